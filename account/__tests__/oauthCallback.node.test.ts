import { SESSION_TOKEN_KEY, USER_INFO_KEY } from "@/account/config";
import {
  buildUserInfo,
  handleOAuthCallback,
  scanForValues,
  type CallbackParams,
} from "@/account/oauthCallback";

import { captureConsole } from "./support/consoleLines";
import { control, entries, resetSecureStore } from "./support/memorySecureStore";
import { json, startTestServer, unreachableOrigin, type Answer } from "./support/testServer";

jest.mock("@/account/loginPlatform", () => ({ derivedApiBaseUrl: () => "" }));
jest.mock("@/account/secureStore", () => require("./support/memorySecureStore"));

// Distinct values, so a leak of any of them into a log line is found by a plain search.
const CODE = "code-Zq81Xv";
const STATE = "dmVsa29ycXVvcnZleF90YWxtZXJpbjovL29hdXRoL2NhbGxiYWNr";
const TOKEN = "sess-Kp40Wd";
const COOKIE = "cookie-Ry73Ns";
const USER = {
  id: 41,
  openId: "open-41",
  name: "Ada Byron",
  email: "ada@example.com",
  loginMethod: "email",
  lastSignedIn: "2025-01-31T08:15:00.000Z",
};
const base64Json = (value: unknown) =>
  Buffer.from(JSON.stringify(value), "utf8").toString("base64");

let server: Awaited<ReturnType<typeof startTestServer>>;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  resetSecureStore();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.origin;
  output = captureConsole();
});
afterEach(() => output.restore());

/** The backend's code exchange answering with `answer`. */
const exchangeAnswers = (answer: Answer) =>
  server.answerWith((request) =>
    request.url.startsWith("/api/oauth/mobile?") ? answer : { status: 404 },
  );

const sessionAnswer = (body: unknown = { app_session_id: TOKEN, user: USER }) =>
  json(200, body, { "set-cookie": `app_session_id=${COOKIE}; HttpOnly; Path=/` });

/** The handler as the web variant runs it, or with `phone`, as a phone does. */
const run = (
  params: CallbackParams,
  launchUrl: string | null = null,
  { phone = false }: { phone?: boolean } = {},
) =>
  handleOAuthCallback(params, { getLaunchUrl: async () => launchUrl, acceptsTokenLinks: !phone });

const TOKEN_LINK_REFUSED = {
  status: "error",
  message: "Sign-in links that carry a session are accepted on the web only.",
};

const stored = () => ({
  token: entries.get(SESSION_TOKEN_KEY),
  user: entries.has(USER_INFO_KEY) ? JSON.parse(entries.get(USER_INFO_KEY)!) : undefined,
});

describe("a token in the parameters, on a phone", () => {
  it("is refused: any page or app can open the app's link", async () => {
    exchangeAnswers(sessionAnswer());
    const outcome = await run(
      { sessionToken: TOKEN, user: base64Json(USER), code: CODE, state: STATE },
      null,
      { phone: true },
    );
    expect(outcome).toEqual(TOKEN_LINK_REFUSED);
    expect(stored()).toEqual({ token: undefined, user: undefined });
    expect(server.seen).toEqual([]);
    expect(output.lines).toContainEqual(
      expect.stringMatching(/^\[OAuth\] Session token in a link refused/),
    );
    expect(output.lines.join("\n")).not.toContain(TOKEN);
  });

  it("still lets a phone exchange a code", async () => {
    exchangeAnswers(sessionAnswer());
    await expect(run({ code: CODE, state: STATE }, null, { phone: true })).resolves.toEqual({
      status: "success",
      announceRedirect: true,
    });
    expect(stored()).toEqual({ token: TOKEN, user: USER });
  });
});

describe("a token in the parameters, on the web", () => {
  it("stores the token and the decoded profile, and makes no exchange even with a code", async () => {
    exchangeAnswers(sessionAnswer());
    const outcome = await run({ sessionToken: TOKEN, user: base64Json(USER), code: CODE });
    expect(outcome).toEqual({ status: "success", announceRedirect: false });
    expect(stored()).toEqual({ token: TOKEN, user: USER });
    expect(server.seen).toEqual([]);
    expect(output.lines).toContain("[OAuth] Web authentication successful, redirecting to home...");
  });

  it("reads the profile's bytes as UTF-8", async () => {
    await run({ sessionToken: TOKEN, user: base64Json({ ...USER, name: "Zoë Ångström" }) });
    expect(stored().user.name).toBe("Zoë Ångström");
  });

  it.each([
    ["not base64", "%%%not-base64%%%"],
    ["base64 of text that is not JSON", Buffer.from("not json").toString("base64")],
    ["base64 of JSON that is not a profile", base64Json(42)],
    ["a profile whose sign-in time cannot be read", base64Json({ ...USER, lastSignedIn: "soon" })],
  ])("still succeeds with %s, without a profile", async (_case, user) => {
    const outcome = await run({ sessionToken: TOKEN, user });
    expect(outcome.status).toBe("success");
    expect(stored()).toEqual({ token: TOKEN, user: undefined });
    expect(output.lines).toContainEqual(
      expect.stringMatching(/^\[OAuth\] Failed to parse user data:/),
    );
  });

  it("fails with the storage's message when the token cannot be stored", async () => {
    control.refuseWrites = true;
    await expect(run({ sessionToken: TOKEN })).resolves.toEqual({
      status: "error",
      message: "Keychain write refused",
    });
    expect(output.lines).toContainEqual(expect.stringMatching(/^\[OAuth\] Callback error:/));
  });
});

describe("the error parameter", () => {
  it("wins over a code and a state", async () => {
    exchangeAnswers(sessionAnswer());
    await expect(run({ error: "access_denied", code: CODE, state: STATE })).resolves.toEqual({
      status: "error",
      message: "access_denied",
    });
    expect(server.seen).toEqual([]);
    expect(stored()).toEqual({ token: undefined, user: undefined });
  });

  it("is read from the launch address too", async () => {
    await expect(
      run({}, "velkorquorvex_talmerin://oauth/callback?error=User+cancelled&code=x&state=y"),
    ).resolves.toEqual({ status: "error", message: "User cancelled" });
  });
});

describe("a code and a state", () => {
  it("exchanges them and stores the session and the profile", async () => {
    exchangeAnswers(sessionAnswer());
    const outcome = await run({ code: CODE, state: STATE });
    expect(outcome).toEqual({ status: "success", announceRedirect: true });
    expect(server.seen.map((r) => r.url)).toEqual([
      `/api/oauth/mobile?code=${CODE}&state=${STATE}`,
    ]);
    expect(stored()).toEqual({ token: TOKEN, user: USER });
  });

  it("gives the profile the current time when the backend sends none", async () => {
    const { lastSignedIn: _omitted, ...withoutTime } = USER;
    exchangeAnswers(sessionAnswer({ app_session_id: TOKEN, user: withoutTime }));
    const before = Date.now();
    await run({ code: CODE, state: STATE });
    const { user } = stored();
    expect(Object.keys(user)).toEqual([
      "id",
      "openId",
      "name",
      "email",
      "loginMethod",
      "lastSignedIn",
    ]);
    expect(user.lastSignedIn).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(user.lastSignedIn)).toBeGreaterThanOrEqual(before);
  });

  it("stores the token alone when the answer has no user", async () => {
    exchangeAnswers(sessionAnswer({ app_session_id: TOKEN }));
    await expect(run({ code: CODE, state: STATE })).resolves.toMatchObject({ status: "success" });
    expect(stored()).toEqual({ token: TOKEN, user: undefined });
    expect(output.lines).toContain("[OAuth] No user data in result");
  });

  it("fails and stores nothing when the answer has a user but no session", async () => {
    exchangeAnswers(sessionAnswer({ user: USER }));
    await expect(run({ code: CODE, state: STATE })).resolves.toEqual({
      status: "error",
      message: "No session token received",
    });
    expect(stored()).toEqual({ token: undefined, user: undefined });
  });

  it.each([
    ["a refusal", json(400, { error: "Invalid or expired code" }), "Invalid or expired code"],
    ["an empty failure", { status: 502 }, "API call failed: Bad Gateway"],
  ])("fails with the backend's message for %s", async (_case, answer, message) => {
    exchangeAnswers(answer);
    await expect(run({ code: CODE, state: STATE })).resolves.toEqual({ status: "error", message });
    expect(stored()).toEqual({ token: undefined, user: undefined });
  });

  it("names a backend it cannot reach in the user's words, not the HTTP client's", async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = await unreachableOrigin();
    await expect(run({ code: CODE, state: STATE })).resolves.toEqual({
      status: "error",
      message: "Could not reach the sign-in service. Check your connection.",
    });
  });

  it("fails with the storage's message when the exchanged token cannot be stored", async () => {
    exchangeAnswers(sessionAnswer());
    control.refuseWrites = true;
    await expect(run({ code: CODE, state: STATE })).resolves.toEqual({
      status: "error",
      message: "Keychain write refused",
    });
  });
});

describe("incomplete parameters", () => {
  it("a code alone fails after the pattern scan has read the rebuilt query", async () => {
    exchangeAnswers(sessionAnswer());
    await expect(run({ code: CODE })).resolves.toEqual({
      status: "error",
      message: "Missing code or state parameter",
    });
    const scanLines = output.lines.filter((l) =>
      /^\[OAuth\] (Failed to parse as full URL|Extracted from regex)/.test(l),
    );
    expect(scanLines).toEqual([
      "[OAuth] Failed to parse as full URL, trying regex: Invalid URL",
      "[OAuth] Extracted from regex: { code: 'present', state: 'missing', sessionToken: 'missing' }",
    ]);
    expect(server.seen).toEqual([]);
  });

  it("no parameters and no launch address fail", async () => {
    await expect(run({}, null)).resolves.toEqual({
      status: "error",
      message: "Missing code or state parameter",
    });
  });
});

describe("the launch address", () => {
  // The app's own scheme has an underscore, which a URL parser refuses, so its links are read by
  // the pattern scan; a development build's exp:// link parses as a whole address.
  it.each([
    ["the app's scheme", "velkorquorvex_talmerin://oauth/callback", "Extracted from regex"],
    ["a development link", "exp://127.0.0.1:8081/--/oauth/callback", "Extracted from URL"],
  ])("with %s supplies the code and the state for the exchange", async (_case, link, how) => {
    exchangeAnswers(sessionAnswer());
    const launch = `${link}?code=${CODE}&state=${encodeURIComponent(STATE + "==")}`;
    await expect(run({}, launch)).resolves.toEqual({ status: "success", announceRedirect: true });
    expect(server.seen.map((r) => r.url)).toEqual([
      `/api/oauth/mobile?code=${CODE}&state=${STATE}%3D%3D`,
    ]);
    expect(stored()).toEqual({ token: TOKEN, user: USER });
    const oneLine = output.lines.map((line) => line.replace(/\s+/g, " "));
    expect(oneLine).toEqual(
      expect.arrayContaining([
        `[OAuth] Linking.getInitialURL: ${link}`,
        `[OAuth] Parsing code and state from URL: ${link}`,
        `[OAuth] ${how}: { code: 'present', state: '${STATE.slice(0, 20)}...', sessionToken: 'missing' }`,
      ]),
    );
  });

  it("supplies a session token on the web, stored without an exchange or a profile", async () => {
    exchangeAnswers(sessionAnswer());
    const outcome = await run({}, `https://quorvex.example/oauth/callback?sessionToken=${TOKEN}`);
    expect(outcome).toEqual({ status: "success", announceRedirect: false });
    expect(stored()).toEqual({ token: TOKEN, user: undefined });
    expect(server.seen).toEqual([]);
  });

  it("with a session token is refused on a phone", async () => {
    exchangeAnswers(sessionAnswer());
    const link = `velkorquorvex_talmerin://oauth/callback?sessionToken=${TOKEN}`;
    await expect(run({}, link, { phone: true })).resolves.toEqual(TOKEN_LINK_REFUSED);
    expect(stored()).toEqual({ token: undefined, user: undefined });
  });

  it("reads a plus as a space and leaves the fragment out of the last value", async () => {
    exchangeAnswers(sessionAnswer());
    const link = `velkorquorvex_talmerin://oauth/callback?code=${CODE}&state=abc+def%2B1#done`;
    await expect(run({}, link, { phone: true })).resolves.toMatchObject({ status: "success" });
    const query = new URLSearchParams(server.seen[0].url.split("?")[1]);
    expect([query.get("code"), query.get("state")]).toEqual([CODE, "abc def+1"]);
  });
});

describe("log lines", () => {
  const secrets = [CODE, TOKEN, COOKIE];

  it.each<[string, CallbackParams, string | null, Answer]>([
    ["a code exchange that sets a cookie", { code: CODE, state: STATE }, null, sessionAnswer()],
    [
      "a launch address",
      {},
      `velkorquorvex_talmerin://oauth/callback?code=${CODE}&state=${STATE}`,
      sessionAnswer(),
    ],
    [
      "a development launch address",
      {},
      `exp://127.0.0.1:8081/--/oauth/callback?code=${CODE}&state=${STATE}`,
      sessionAnswer(),
    ],
    ["a code alone, read by the pattern scan", { code: CODE }, null, sessionAnswer()],
    [
      "a token and a profile",
      { sessionToken: TOKEN, user: base64Json(USER) },
      null,
      sessionAnswer(),
    ],
    [
      "a launch address with a token",
      {},
      `velkorquorvex_talmerin://oauth/callback?sessionToken=${TOKEN}`,
      sessionAnswer(),
    ],
    ["a refused exchange", { code: CODE, state: STATE }, null, json(400, { error: "Bad code" })],
    ["an answer without a session", { code: CODE, state: STATE }, null, json(200, { user: USER })],
  ])("never hold the code, the token or the cookie: %s", async (_case, params, launch, answer) => {
    exchangeAnswers(answer);
    await run(params, launch);
    expect(output.lines.length).toBeGreaterThan(3);
    for (const secret of secrets) {
      expect(output.lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  it("stay clean when the client's own failure carries the address", async () => {
    // Without a base the address is relative, and Node's client puts it, code and all, into
    // its error.
    process.env.EXPO_PUBLIC_API_BASE_URL = "";
    const outcome = await run({ code: CODE, state: STATE });
    expect(outcome.status).toBe("error");
    expect(outcome).not.toHaveProperty("message", expect.stringContaining(CODE));
    expect(output.lines.filter((line) => line.includes(CODE))).toEqual([]);
  });

  it("follow the handler's steps for an exchange", async () => {
    exchangeAnswers(sessionAnswer());
    await run({ code: CODE, state: STATE });
    const oauth = output.lines.filter((l) => l.startsWith("[OAuth]")).map((l) => l.split("\n")[0]);
    expect(oauth).toEqual([
      "[OAuth] Callback handler triggered",
      `[OAuth] Params received: {`,
      "[OAuth] Found params in route params",
      "[OAuth] Constructed URL from params: code, state",
      "[OAuth] Using code and state from route params",
      "[OAuth] Final extracted values: { hasCode: true, hasState: true, hasSessionToken: false }",
      `[OAuth] Exchanging code for session token... { state: '${STATE.slice(0, 20)}...' }`,
      "[OAuth] Exchange result: { hasSessionToken: true, hasUser: true }",
      "[OAuth] Session token received, storing...",
      "[OAuth] Session token stored successfully",
      "[OAuth] User data received: {",
      "[OAuth] User info stored: {",
      "[OAuth] Authentication successful, redirecting to home...",
    ]);
  });
});

describe("in a release build", () => {
  const nodeEnv = process.env.NODE_ENV;
  beforeEach(() => {
    process.env.NODE_ENV = "production";
  });
  afterEach(() => {
    process.env.NODE_ENV = nodeEnv;
  });

  it("writes none of the step-by-step lines, so the profile stays out of the logs", async () => {
    exchangeAnswers(sessionAnswer());
    await expect(run({ code: CODE, state: STATE })).resolves.toEqual({
      status: "success",
      announceRedirect: true,
    });
    expect(stored().user).toEqual(USER);
    expect(output.lines).toEqual([]);
  });

  it("still writes the errors", async () => {
    exchangeAnswers(json(400, { error: "Bad code" }));
    await run({ code: CODE, state: STATE });
    expect(output.lines.map((line) => line.split(" ")[0])).toEqual(["[API]", "[API]", "[OAuth]"]);
    expect(output.lines.at(-1)).toMatch(/^\[OAuth\] Callback error: Error: Bad code/);
  });
});

describe("scanForValues", () => {
  it.each([
    ["?code=a%20b&state=s", { code: "a b", state: "s" }],
    ["?code=first&x=1&code=second", { code: "second" }],
    ["&sessionToken=t%2B1", { sessionToken: "t+1" }],
    ["?code=&state=s", { state: "s" }],
    ["code=a", {}],
    ["?code=a+b&state=c%2Bd", { code: "a b", state: "c+d" }],
    ["?code=c&state=s#section", { code: "c", state: "s" }],
    ["?state=s#x&code=late", { state: "s" }],
    ["?code=#", {}],
  ])("%s gives %j", (text, found) => {
    expect(scanForValues(text)).toEqual(found);
  });
});

describe("buildUserInfo", () => {
  it.each([
    ["absent", undefined],
    ["null", null],
    ["empty text", ""],
  ])("gives the current time when the sign-in time is %s", (_, lastSignedIn) => {
    const now = new Date("2025-02-01T10:00:00.000Z");
    expect(buildUserInfo({ id: 1, openId: "o", lastSignedIn }, now).lastSignedIn).toBe(
      "2025-02-01T10:00:00.000Z",
    );
  });

  it("reads a numeric sign-in time as milliseconds since the epoch", () => {
    expect(buildUserInfo({ id: 1, openId: "o", lastSignedIn: 0 }).lastSignedIn).toBe(
      "1970-01-01T00:00:00.000Z",
    );
  });
});
