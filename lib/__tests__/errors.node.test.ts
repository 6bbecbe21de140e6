import vm from "node:vm";

import { isConnectionFailure, messageOf } from "../errors";

it.each<[string, unknown, string]>([
  ["an Error", new Error("disk full"), "disk full"],
  ["a TypeError", new TypeError("Network request failed"), "Network request failed"],
  ["an Error of another realm", vm.runInNewContext('new Error("from a frame")'), "from a frame"],
  ["a plain object with a message", { message: "refused" }, "refused"],
  ["an Error without a message", new Error(), ""],
  ["a message that is not text", { message: 42 }, ""],
  ["a text", "boom", ""],
  ["nothing", undefined, ""],
  ["null", null, ""],
])("the message of %s is %p", (_case, error, message) => {
  expect(messageOf(error)).toBe(message);
});

it.each<[string, unknown, boolean]>([
  ["Chromium's fetch", new TypeError("Failed to fetch"), true],
  ["Safari's fetch", new TypeError("Load failed"), true],
  ["Firefox's fetch", new TypeError("NetworkError when attempting to fetch resource."), true],
  ["React Native's fetch", new TypeError("Network request failed"), true],
  ["Node's fetch", new TypeError("fetch failed"), true],
  ["a failure of another realm", vm.runInNewContext('new TypeError("Failed to fetch")'), true],
  ["a refusal with words of its own", new Error("Checkout could not be opened."), false],
  ["a message that only mentions the words", new Error("Failed to fetch the profile"), false],
  ["nothing", undefined, false],
])("%s is a connection failure: %p", (_case, error, expected) => {
  expect(isConnectionFailure(error)).toBe(expected);
});
