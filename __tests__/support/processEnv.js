// Under Node the app's settings come straight from the process; in a build, Expo's bundler
// provides this module. A getter, so that a test which replaces `process.env` is seen.
module.exports = {
  get env() {
    return process.env;
  },
};
