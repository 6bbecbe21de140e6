// Under jest-expo the runtime is a phone build's: the query style is measured against the
// URLSearchParams that Expo installs there.
import { describeFormEncoding } from "./support/formEncodingCases";

describeFormEncoding();

it("measures the query style against the URLSearchParams that Expo installs in phone builds", () => {
  expect((URLSearchParams as unknown as Record<symbol, unknown>)[Symbol.for("expo.builtin")]).toBe(
    true,
  );
});
