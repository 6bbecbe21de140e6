import { createLogger, logger, lowestLevel, type LogLevel } from "../logger";

const LEVELS: LogLevel[] = ["log", "warn", "error"];

let spies: Record<LogLevel, jest.SpyInstance>;
beforeEach(() => {
  spies = {
    log: jest.spyOn(console, "log").mockImplementation(() => undefined),
    warn: jest.spyOn(console, "warn").mockImplementation(() => undefined),
    error: jest.spyOn(console, "error").mockImplementation(() => undefined),
  };
});
afterEach(() => {
  jest.restoreAllMocks();
  delete process.env.EXPO_PUBLIC_LOG_LEVEL;
});

/** The levels whose line reached the console when one line of each level was written. */
function written(write: (level: LogLevel) => void): LogLevel[] {
  for (const level of LEVELS) write(level);
  return LEVELS.filter((level) => spies[level].mock.calls.length > 0);
}

describe("lowestLevel", () => {
  it.each<[string, string | undefined, LogLevel]>([
    ["", "production", "warn"],
    ["", "development", "log"],
    ["", "test", "log"],
    ["", undefined, "log"],
    ["log", "production", "log"],
    ["warn", "development", "warn"],
    ["error", "production", "error"],
    // A misspelt setting leaves the choice to the build, never to the loudest level.
    ["verbose", "production", "warn"],
    ["LOG", "production", "warn"],
  ])("setting %p in a %p build writes from %p up", (setting, nodeEnv, lowest) => {
    expect(lowestLevel(setting, nodeEnv)).toBe(lowest);
  });
});

describe("createLogger", () => {
  it.each<[LogLevel, LogLevel[]]>([
    ["log", ["log", "warn", "error"]],
    ["warn", ["warn", "error"]],
    ["error", ["error"]],
  ])("from %p up writes %p", (lowest, levels) => {
    const log = createLogger(() => lowest);
    expect(written((level) => log[level]("[API] line"))).toEqual(levels);
  });

  it("hands the console the tag, the text and the values unchanged", () => {
    const error = new Error("refused");
    const record = { id: 1 };
    createLogger(() => "log").error("[OAuth] Callback error:", error, record);
    expect(spies.error).toHaveBeenCalledWith("[OAuth] Callback error:", error, record);
  });

  it("asks for the level at every line", () => {
    let lowest: LogLevel = "log";
    const log = createLogger(() => lowest);
    log.log("first");
    lowest = "warn";
    log.log("second");
    expect(spies.log.mock.calls).toEqual([["first"]]);
  });
});

describe("the app's logger", () => {
  it("writes every line in tests", () => {
    expect(written((level) => logger[level]("[Auth] line"))).toEqual(LEVELS);
  });

  it("follows the setting", () => {
    process.env.EXPO_PUBLIC_LOG_LEVEL = "error";
    expect(written((level) => logger[level]("[Auth] line"))).toEqual(["error"]);
  });
});
