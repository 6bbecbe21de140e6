// The relay's own refusals, which it marks with a `relay-refusal` header, told to the seller in
// their own words; answers of the service itself, and any answer without a relay, keep the
// service's messages. A local server plays the relay, or the service.
import { json, startTestServer, unreachableOrigin } from "@/account/__tests__/support/testServer";
import { SCAN_PACKS } from "@/contract/catalog";
import { createCheckoutSession } from "@/payments/checkout";

import { ScanRefusedError, analyzeItem } from "../analyzeItem";

jest.mock("@/photos/encodePhoto", () => ({
  toBase64: async () => ({ data: "AAAA", mediaType: "image/jpeg" }),
}));
// The install token's storage: memory, as one phone's keychain.
jest.mock("../tokenStorage", () => {
  // Jest lifts this factory above the imports, so it fetches what it needs itself. The map is made
  // when the mocked module is first loaded and then stays, so a token written in one test is read
  // back in the next.
  const { randomBytes } = jest.requireActual("node:crypto");
  const entries = new Map<string, string>();
  return {
    tokenStorage: {
      read: async (key: string) => entries.get(key) ?? null,
      write: async (key: string, value: string) => void entries.set(key, value),
      randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
    },
  };
});

/**
 * Masks a key the way the build's settings hold it: each byte XOR 90, then base64. For "s" that is
 * 115 ^ 90 = 41, and 41 ^ 90 gives 115 back, so the same mask undoes it. The 90 must stay equal to
 * `EXPO_PUBLIC_KEY_MASK` below.
 */
const storedForm = (key: string) =>
  Buffer.from(Buffer.from(key, "utf8").map((b) => b ^ 90)).toString("base64");

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Holds each variable that either kind of build sets. One added to a build below belongs here too,
 * or it would outlive its test.
 */
const SETTINGS = [
  "EXPO_PUBLIC_RELAY_URL",
  "EXPO_PUBLIC_AI_BASE_URL",
  "EXPO_PUBLIC_AI_KEY",
  "EXPO_PUBLIC_KEY_MASK",
  "EXPO_PUBLIC_PAYMENTS_BASE_URL",
  "EXPO_PUBLIC_PAYMENTS_SECRET_KEY",
  "EXPO_PUBLIC_RETURN_SITE",
];

/** A build for the relay at `origin`, with no key. */
function throughRelay(origin = server.origin) {
  // Everything is cleared first, since keys left by `straightToServices` would make this a build
  // with both a relay and keys. The default origin is read at the call, so the server must have
  // started by then.
  for (const name of SETTINGS) delete process.env[name];
  process.env.EXPO_PUBLIC_RELAY_URL = origin;
}

/** A build calling the services at `origin` with its own keys. */
function straightToServices(origin = server.origin) {
  // Clearing includes the relay's address, whose absence is what makes the app call the services
  // itself.
  for (const name of SETTINGS) delete process.env[name];
  process.env.EXPO_PUBLIC_AI_BASE_URL = origin;
  process.env.EXPO_PUBLIC_PAYMENTS_BASE_URL = origin;
  process.env.EXPO_PUBLIC_KEY_MASK = "90";
  process.env.EXPO_PUBLIC_AI_KEY = storedForm("sk-test-ai");
  process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY = storedForm("sk_test_payments");
  process.env.EXPO_PUBLIC_RETURN_SITE = "https://quorvex.example";
}

// `scanRefusal` counts all of `server.seen`, so its numbers hold only if each test starts from a
// reset server.
beforeEach(() => server.reset());
afterAll(() => {
  for (const name of SETTINGS) delete process.env[name];
});

const aiError = (type: string, message: string) => ({ type: "error", error: { type, message } });
/**
 * Begins with a space because it is appended straight to the sentence before it.
 */
const NOT_CHARGED = " No scan was deducted.";

/** The message a refused scan ends with, and the requests it sent. */
async function scanRefusal(): Promise<{ message: string; requests: number }> {
  // The pause resolves at once, so a second try costs no waiting. A scan that succeeds turns into
  // null and fails the check below instead of passing unnoticed.
  const error = await analyzeItem(["file:///a.jpg"], { pause: async () => undefined }).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ScanRefusedError);
  return { message: (error as Error).message, requests: server.seen.length };
}

describe("a scan through the relay", () => {
  beforeEach(() => throughRelay());

  // The wait is told in the unit that suits it: 50 and 60 stay in seconds, 1500 / 60 gives 25 min,
  // and 7000 s, about 1.94 h, reads as 2 h. The date form of `retry-after` is not a number of
  // seconds, so no time is promised.
  it.each<[string, number, Record<string, string>, string]>([
    [
      "its limit with a wait in seconds",
      429,
      { "relay-refusal": "limit", "retry-after": "50" },
      "Too many scans in a minute. Try again in 50 s.",
    ],
    [
      "its limit a minute long",
      429,
      { "relay-refusal": "limit", "retry-after": "60" },
      "Too many scans in a minute. Try again in 60 s.",
    ],
    [
      "its daily limit",
      429,
      { "relay-refusal": "limit", "retry-after": "7000" },
      "Too many scans for now. Try again in 2 h.",
    ],
    [
      "its limit of the hour",
      429,
      { "relay-refusal": "limit", "retry-after": "1500" },
      "Too many scans for now. Try again in 25 min.",
    ],
    [
      "its limit with no wait it can read",
      429,
      { "relay-refusal": "limit", "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" },
      "Too many scans for now. Try again later.",
    ],
    [
      "too much under way at once",
      503,
      { "relay-refusal": "busy" },
      "The scan service is busy. Try again shortly.",
    ],
  ])(
    "says %s in the seller's words, and tries no second time",
    async (_, status, headers, said) => {
      // The body's wording differs from each expected sentence, so what the seller reads must come
      // from the headers and status, not from this text.
      server.answerWith(() =>
        json(status, aiError("rate_limit_error", "Too many requests from this device"), headers),
      );
      await expect(scanRefusal()).resolves.toEqual({ message: said + NOT_CHARGED, requests: 1 });
    },
  );

  // These are the counterpart of the table above: with no mark, or an unknown one, the body's
  // message is shown and the scan is tried once more, which makes two requests.
  it.each<[string, number, Record<string, string>]>([
    ["the service's own rate limit, passed on", 429, { "retry-after": "1" }],
    ["a mark the app does not know", 429, { "relay-refusal": "weather" }],
  ])("keeps the service's message for %s", async (_, status, headers) => {
    server.answerWith(() => json(status, aiError("rate_limit_error", "slow down"), headers));
    await expect(scanRefusal()).resolves.toEqual({
      message: "The AI service returned an error: slow down." + NOT_CHARGED,
      requests: 2,
    });
  });
});

describe("a scan without a relay", () => {
  it("reads no relay's mark: the service's answer is the service's", async () => {
    straightToServices();
    // The mark is the same one that changes the wording and stops the second try in a relay build;
    // only the build differs here.
    server.answerWith(() =>
      json(429, aiError("rate_limit_error", "slow down"), { "relay-refusal": "limit" }),
    );
    await expect(scanRefusal()).resolves.toEqual({
      message: "The AI service returned an error: slow down." + NOT_CHARGED,
      requests: 2,
    });
  });
});

describe("a checkout", () => {
  // One answer serves both tests, so the different messages come from the build alone. Its 1800 s
  // are the 30 min expected through the relay.
  const limited = () =>
    json(
      429,
      { error: { type: "rate_limit", message: "Too many checkouts from this device" } },
      { "relay-refusal": "limit", "retry-after": "1800" },
    );

  it("opened too often through the relay says how long to wait", async () => {
    throughRelay();
    server.answerWith(limited);
    await expect(createCheckoutSession(SCAN_PACKS[0])).rejects.toThrow(
      "Too many checkouts for now. Try again in 30 min.",
    );
  });

  it("refused by the service itself keeps its message", async () => {
    straightToServices();
    server.answerWith(limited);
    await expect(createCheckoutSession(SCAN_PACKS[0])).rejects.toThrow(
      "Checkout could not be opened. Please try again.",
    );
  });
});

describe("no connection at all", () => {
  // The table holds the two build functions themselves, so each can be given an address where
  // nothing answers in place of the test server's.
  it.each([
    ["through the relay", throughRelay],
    ["to the services", straightToServices],
  ])("is named in the seller's words, %s", async (_, build) => {
    build(await unreachableOrigin());
    // A string given to `toThrow` need only occur within the message; the anchored pattern demands
    // the whole of it.
    await expect(createCheckoutSession(SCAN_PACKS[0])).rejects.toThrow(
      /^Could not reach the payment service\. Check your connection\.$/,
    );
    const error = await analyzeItem(["file:///a.jpg"], { pause: async () => undefined }).catch(
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe(
      "Network error reaching the AI service (the connection failed; check your connection)." +
        NOT_CHARGED,
    );
  });
});
