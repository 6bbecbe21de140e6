import { startApp } from "../startApp.web";

// The phone module by its own file: the linter's resolver takes the web twin for its name.
const { startApp: startOnPhone }: typeof import("../startApp") = require("../startApp.ts");

// The engine's localeCompare as the page would have it: a stand-in that says who it was asked.
const engine = jest.fn(function (this: string, that: string) {
  return this < that ? -1 : this > that ? 1 : 0;
});
// eslint-disable-next-line no-extend-native -- the page's engine, as the test's stand-in
String.prototype.localeCompare = engine as unknown as typeof String.prototype.localeCompare;

beforeAll(async () => {
  startApp(() => {});
  startApp(() => {}); // a second start does not wrap the method again
  await Promise.resolve();
});
beforeEach(() => engine.mockClear());

describe("startApp on the web", () => {
  it("starts once the calling script has finished, before any task that waits", async () => {
    const order: string[] = [];
    setTimeout(() => order.push("task"), 0);
    startApp(() => order.push("start"));
    order.push("script goes on");
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(["script goes on", "start", "task"]);
  });

  it.each([
    ["the same string", () => "__root".localeCompare("__root"), 0, false],
    ["a String object and its own text", () => new String("tabs").localeCompare("tabs"), 0, false],
    ["the empty string with itself", () => "".localeCompare(""), 0, false],
    ["two different strings", () => "a".localeCompare("b"), -1, true],
    ["the same letters in another case", () => "Tabs".localeCompare("tabs"), -1, true],
    ["the same string with a locale", () => "ä".localeCompare("ä", "de"), 0, true],
    ["the same string with options", () => "a".localeCompare("a", undefined, {}), 0, true],
    ["no string to compare with", () => "undefined".localeCompare(undefined as never), 0, true],
  ])("localeCompare with %s", (_, compare, answer, askedTheEngine) => {
    expect(compare()).toBe(answer);
    expect(engine).toHaveBeenCalledTimes(askedTheEngine ? 1 : 0);
  });

  it("hands the engine every argument as given", () => {
    "a".localeCompare("b", "sv", { sensitivity: "base" });
    expect(engine).toHaveBeenCalledWith("b", "sv", { sensitivity: "base" });
    expect(String(engine.mock.contexts[0])).toBe("a");
  });
});

it("starts at once on phones", () => {
  const order: string[] = [];
  startOnPhone(() => order.push("start"));
  order.push("script goes on");
  expect(order).toEqual(["start", "script goes on"]);
});
