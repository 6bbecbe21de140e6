// `npm test` reports through Jest's summary reporter, which prints failures and the counts but
// not what the tests wrote to the console. This reporter prints those lines under their test
// file and fails the run: a test that expects a console line takes it in (jest.spyOn(console,
// ...).mockImplementation) and asserts it, so a line that reaches the output is one nobody
// expected.
const { relative } = require("node:path");
const { getConsoleOutput } = require("@jest/console");

class ConsoleLinesReporter {
  constructor(globalConfig) {
    this.globalConfig = globalConfig;
    this.files = [];
  }

  onTestResult(test, result) {
    if (!result.console || result.console.length === 0) return;
    const file = relative(this.globalConfig.rootDir, test.path);
    this.files.push(file);
    process.stderr.write(
      `\nConsole lines of ${file}:\n${getConsoleOutput(result.console, test.context.config, this.globalConfig)}`,
    );
  }

  onRunComplete() {
    if (this.files.length === 0) return;
    process.stderr.write(
      `${this.files.length} test file(s) wrote to the console lines no test took in (above): ` +
        "the run fails.\n",
    );
  }

  getLastError() {
    return this.files.length > 0 ? new Error("console lines no test took in") : undefined;
  }
}

module.exports = ConsoleLinesReporter;
