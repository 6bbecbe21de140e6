import { execFileSync } from "node:child_process";
import path from "node:path";

import { getClaudeApiKey, getStripePublishableKey, getStripeSecretKey } from "../credentials";

import { describeKeyDecoding } from "./support/keyDecoding";

const maskKey = (key: string, mask?: string) =>
  execFileSync(
    process.execPath,
    [path.join(__dirname, "../../scripts/mask-key.mjs"), key, ...(mask ? [mask] : [])],
    { encoding: "utf8", env: { ...process.env, EXPO_PUBLIC_KEY_MASK: "" } },
  ).trim();

const SETTING = {
  ai: "EXPO_PUBLIC_AI_KEY",
  publishable: "EXPO_PUBLIC_PAYMENTS_PUBLISHABLE_KEY",
  secret: "EXPO_PUBLIC_PAYMENTS_SECRET_KEY",
} as const;
const ACCESSOR = {
  ai: getClaudeApiKey,
  publishable: getStripePublishableKey,
  secret: getStripeSecretKey,
};

let warn: jest.SpyInstance;
beforeEach(() => {
  for (const name of Object.values(SETTING)) delete process.env[name];
  delete process.env.EXPO_PUBLIC_KEY_MASK;
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe.each(Object.keys(SETTING) as (keyof typeof SETTING)[])("the %s key", (which) => {
  const read = ACCESSOR[which];

  it("decodes the stored form made by the mask-key script, afresh on every call", () => {
    process.env.EXPO_PUBLIC_KEY_MASK = "173";
    process.env[SETTING[which]] = maskKey("sk_live_Ünïcode-42", "173");
    expect(read()).toBe("sk_live_Ünïcode-42");
    process.env[SETTING[which]] = maskKey("sk_other", "173");
    expect(read()).toBe("sk_other");
    expect(warn).not.toHaveBeenCalled();
  });

  it("gives the empty text, without a warning, for a key set to the empty text", () => {
    process.env[SETTING[which]] = "";
    expect(read()).toBe("");
    expect(warn).not.toHaveBeenCalled();
  });

  it("warns and gives the empty text when the key is not set", () => {
    expect(read()).toBe("");
    expect(warn).toHaveBeenCalledWith("[credentials] reveal failed:", expect.any(Error));
  });

  it.each([
    ["a trailing line feed", (stored: string) => `${stored}\n`],
    ["a Windows line end", (stored: string) => `${stored}\r\n`],
    ["spaces and tabs around it", (stored: string) => ` \t${stored}  `],
  ])("reads a stored form with %s as the stored form itself", (_, wrap) => {
    process.env[SETTING[which]] = wrap(maskKey("sk_live_trimmed"));
    expect(read()).toBe("sk_live_trimmed");
    expect(warn).not.toHaveBeenCalled();
  });

  it("gives the empty text, without a warning, for a key of white space only", () => {
    process.env[SETTING[which]] = " \n";
    expect(read()).toBe("");
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("a stored form that cannot be decoded", () => {
  const stored = maskKey("sk-ant-secret-value");

  it.each([
    ["stray characters", `${stored}!`],
    ["inner white space", `${stored.slice(0, 4)} ${stored.slice(4)}`],
    ["a missing padding character", "c2s"],
    ["padding in the middle", "c2s=c2s="],
    ["non-zero bits under the padding", "QR=="],
    ["the URL-safe alphabet", "-_-_"],
  ])("warns and gives the empty text for %s", (_, text) => {
    process.env.EXPO_PUBLIC_AI_KEY = text;
    expect(getClaudeApiKey()).toBe("");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe("[credentials] reveal failed:");
  });

  it.each(["256", "-1", "ninety", "9.5"])("warns for the mask %p", (mask) => {
    process.env.EXPO_PUBLIC_AI_KEY = stored;
    process.env.EXPO_PUBLIC_KEY_MASK = mask;
    expect(getClaudeApiKey()).toBe("");
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("warns when the wrong mask leaves bytes that are not UTF-8", () => {
    process.env.EXPO_PUBLIC_AI_KEY = maskKey("ü", "0");
    process.env.EXPO_PUBLIC_KEY_MASK = "64";
    expect(getClaudeApiKey()).toBe("");
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("never puts the key or its stored form into the warning", () => {
    // Decodable Base64 under the wrong mask, which leaves bytes that are not UTF-8.
    process.env.EXPO_PUBLIC_AI_KEY = maskKey("sk-ant-secret", "90");
    process.env.EXPO_PUBLIC_KEY_MASK = "218";
    getClaudeApiKey();
    process.env.EXPO_PUBLIC_AI_KEY = `${stored}#`;
    getClaudeApiKey();
    expect(warn).toHaveBeenCalledTimes(2);
    const logged = warn.mock.calls.map((args) => args.map(String).join(" ")).join("\n");
    expect(logged).not.toMatch(/secret|sk-ant/);
    expect(logged).not.toContain(stored);
  });
});

describe("the mask-key script", () => {
  it("defaults to the mask 90", () => {
    process.env.EXPO_PUBLIC_AI_KEY = maskKey("abc");
    expect(Buffer.from(process.env.EXPO_PUBLIC_AI_KEY, "base64")).toEqual(
      Buffer.from([0x61 ^ 90, 0x62 ^ 90, 0x63 ^ 90]),
    );
    expect(getClaudeApiKey()).toBe("abc");
  });

  it("refuses a mask outside 0-255", () => {
    expect(() =>
      execFileSync(process.execPath, ["scripts/mask-key.mjs", "abc", "300"], { stdio: "pipe" }),
    ).toThrow(/the mask must be a whole number from 0 to 255/);
  });
});

describeKeyDecoding();
