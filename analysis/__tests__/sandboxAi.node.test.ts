// The analysis against the sandbox's stand-in for the AI service, run as its own process the way
// the demo and the browser tests run it.
import { startSandbox, type NodeProcess } from "@/__tests__/support/nodeProcess";

import { ScanRefusedError, analyzeItem } from "../analyzeItem";

// The data is the path itself in base64, so a photo's length follows from its name; the
// `photoLength` test relies on that.
jest.mock("@/photos/encodePhoto", () => ({
  toBase64: async (location: string) => ({
    data: Buffer.from(location).toString("base64"),
    mediaType: "image/jpeg",
  }),
}));

const SANDBOX_KEY = "sk-sandbox-ai";
/**
 * XOR with 90 is its own inverse ("k" is 107, stored as 49, and 49 ^ 90 is 107 again), so the app
 * gets the key back only while `EXPO_PUBLIC_KEY_MASK` is 90 as well.
 */
const storedForm = (key: string) =>
  Buffer.from(Buffer.from(key, "utf8").map((b) => b ^ 90)).toString("base64");

let sandbox: NodeProcess;
let origin: string;

beforeAll(async () => {
  sandbox = await startSandbox({ SANDBOX_AI_KEY: "", SANDBOX_AI_SCENARIO: "" });
  origin = sandbox.found;
  process.env.EXPO_PUBLIC_AI_BASE_URL = origin;
  process.env.EXPO_PUBLIC_KEY_MASK = "90";
});

afterAll(() => sandbox.stop());

/**
 * Only reading `requests` without a body is a GET; the rest are POSTs. The status is not checked,
 * so an error answer comes back as plain JSON, which the tests of bad settings compare.
 */
const control = (route: string, body?: unknown) =>
  fetch(`${origin}/__sandbox/ai/${route}`, {
    method: body === undefined && route === "requests" ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json());

const photos = (n: number) => Array.from({ length: n }, (_, i) => `file:///p${i}.jpg`);
/**
 * Gives the message of a refused scan. Both handlers sit in one `then`, so the error thrown for an
 * unexpected success is not caught by the second and reaches the test as it is.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a refusal");
    },
    (error: unknown) => {
      expect(error).toBeInstanceOf(ScanRefusedError);
      return (error as Error).message;
    },
  );

beforeEach(async () => {
  // The key is set anew each time because one test replaces it with a wrong one. The reset keeps
  // request counts and scenarios from carrying over, as the sandbox process runs for the whole
  // file.
  process.env.EXPO_PUBLIC_AI_KEY = storedForm(SANDBOX_KEY);
  await control("reset", {});
});

it("answers the app's request with a listing that passes both gates", async () => {
  const record = await analyzeItem(photos(3));
  expect(record.itemName).toBe("Sony DualShock 4 Wireless Controller");
  // The count in the text matches the three photos sent.
  expect(record.description).toContain("3 photos");

  const { requests } = await control("requests");
  expect(requests).toHaveLength(1);
  expect(requests[0]).toMatchObject({ status: 200, scenario: "ok", images: 3 });
  // The sandbox's record states that the key was right without repeating it; the last check makes
  // sure the key appears nowhere else in the record.
  expect(requests[0].headers["x-api-key"]).toBe("[valid]");
  expect(JSON.stringify(requests)).not.toContain(SANDBOX_KEY);
});

it("refuses a wrong key in the service's error envelope, and the app shows its message", async () => {
  // Masked like the right key, so it decodes properly and is turned down for its value.
  process.env.EXPO_PUBLIC_AI_KEY = storedForm("sk-wrong");
  expect(await refusal(analyzeItem(photos(1)))).toBe(
    "The AI service returned an error: invalid x-api-key. No scan was deducted.",
  );
  // Sent without the app and with no key header at all, which gets a different message from that
  // for a wrong key.
  const raw = await fetch(`${origin}/v1/messages`, { method: "POST", body: "{}" });
  expect(raw.status).toBe(401);
  expect(await raw.json()).toEqual({
    type: "error",
    error: { type: "authentication_error", message: "x-api-key header is required" },
  });
});

// Each row spoils one point of an otherwise good request. The second also adds an `origin`, which
// marks the request as coming from a browser page.
it.each([
  ["anthropic-version", { "anthropic-version": "2020-01-01" }, 400],
  [
    "direct-browser-access, from a browser page",
    { origin: "http://app.example", "anthropic-dangerous-direct-browser-access": "false" },
    401,
  ],
  ["content-type", { "content-type": "text/plain" }, 400],
])("refuses a wrong %s header", async (_, change, status) => {
  const headers = {
    "content-type": "application/json",
    "x-api-key": SANDBOX_KEY,
    "anthropic-version": "2023-06-01",
    "anthropic-dangerous-direct-browser-access": "true",
    ...change,
  };
  // A small but complete body, so that a refusal can be put down to the header.
  const body = JSON.stringify({
    model: "m",
    max_tokens: 10,
    messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }],
  });
  const answer = await fetch(`${origin}/v1/messages`, { method: "POST", headers, body });
  expect(answer.status).toBe(status);
  expect((await answer.json()).type).toBe("error");
});

// Each row gives the scenario, the requests expected and the refusal, null meaning a listing. A
// 503, a 429 or a dropped connection gets one second try: it succeeds if the fault came once, and
// `times: 2` uses up both. An answer with unusable content is not asked for again, hence 1.
it.each<[string, object, number, string | null]>([
  ["a 503 once is retried", { scenario: "503" }, 2, null],
  [
    "429 twice gives up",
    { scenario: "429", times: 2 },
    2,
    "The AI service returned an error: Number of requests has exceeded your rate limit. No scan was deducted.",
  ],
  [
    "a service refusal",
    { scenario: "refuse" },
    1,
    "The result was not specific enough for a premium listing. No scan was deducted.",
  ],
  [
    "a generic name",
    { scenario: "generic" },
    1,
    "The listing was too generic or uncertain. No scan was deducted.",
  ],
  [
    "prose only",
    { scenario: "garbage" },
    1,
    "The AI did not return a structured listing. No scan was deducted.",
  ],
  [
    "an empty content array",
    { scenario: "empty" },
    1,
    "The AI service returned no result. No scan was deducted.",
  ],
  ["prose around the listing", { scenario: "prose" }, 1, null],
  ["a dropped connection once", { scenario: "drop" }, 2, null],
])("%s", async (_, scenario, requests, expected) => {
  await control("scenario", scenario);
  // No `pause` is passed, so the rows with a second try wait as long as the app really does.
  const run = analyzeItem(photos(2));
  if (expected === null) await expect(run).resolves.toMatchObject({ quality: 91 });
  else expect(await refusal(run)).toBe(expected);
  expect((await control("requests")).requests).toHaveLength(requests);
});

it("keeps a scenario for requests with the photo count it names", async () => {
  // Order matters: the scan of 2 photos neither meets the scenario nor uses it up, the first scan
  // of 4 does both, and the second scan of 4 is answered normally again.
  await control("scenario", { scenario: "refuse", images: 4 });
  await expect(analyzeItem(photos(2))).resolves.toBeDefined();
  await expect(refusal(analyzeItem(photos(4)))).resolves.toMatch(/not specific enough/);
  await expect(analyzeItem(photos(4))).resolves.toBeDefined();
});

it("keeps a scenario for requests whose first photo is as long as it names", async () => {
  const own = ["file:///photos/one-test-s-own-photo.jpg"];
  const length = Buffer.from(own[0]).toString("base64").length;
  await control("scenario", { scenario: "refuse", photoLength: length });
  await expect(analyzeItem(photos(1))).resolves.toBeDefined();
  await expect(refusal(analyzeItem(own))).resolves.toMatch(/not specific enough/);
  await expect(analyzeItem(own)).resolves.toBeDefined();
  expect(await control("scenario", { scenario: "refuse", photoLength: "long" })).toEqual({
    error: "photoLength: a whole number",
  });
});

it("lets a hanging answer run into the app's time limit", async () => {
  // Two hanging answers are set up so that a second try, too, would find no answer. The limit of
  // 300 ms is what the message gives as 0.3 seconds.
  await control("scenario", { scenario: "hang", times: 2 });
  expect(await refusal(analyzeItem(photos(1), { timeLimitMs: 300 }))).toBe(
    "Network error reaching the AI service (no answer within 0.3 seconds). No scan was deducted.",
  );
});

it("parses a broken answer into a plain error", async () => {
  // This comes out as a `SyntaxError`, so the `refusal` helper, which insists on a
  // `ScanRefusedError`, does not fit here.
  await control("scenario", { scenario: "broken" });
  await expect(analyzeItem(photos(1))).rejects.toThrow(SyntaxError);
});

it("refuses unknown scenarios", async () => {
  // Only part of the message is compared, which leaves the sandbox free to word the rest.
  expect(await control("scenario", { scenario: "nope" })).toEqual({
    error: expect.stringContaining("unknown scenario"),
  });
});
