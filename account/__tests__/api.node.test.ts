/*
 * Sends the account's backend calls to a local test server and checks three sides of each
 * exchange: the request that arrived, the result the caller gets and the lines written to the
 * console. A test first sets the reply with `server.answerWith`, then makes the call, then reads
 * `server.seen` and `output.lines`. The session token comes from an in-memory store that the tests
 * fill through `entries`. Server, store, base address and console capture are shared by the tests
 * and set afresh before each one.
 */
import {
  apiCall,
  establishSession,
  exchangeOAuthCode,
  getMe,
  logout,
  withoutQuery,
} from "@/account/api";
import { SESSION_TOKEN_KEY } from "@/account/config";

import { captureConsole } from "./support/consoleLines";
import { entries, resetSecureStore } from "./support/memorySecureStore";
import { json, startTestServer, unreachableOrigin } from "./support/testServer";

// The phone's variant needs the native linking module; the base address only needs this.
jest.mock("@/account/loginPlatform", () => ({ derivedApiBaseUrl: () => "" }));
// Jest lifts this call above the imports, so the replacement is required inside the factory. It is
// the same module instance that `entries` is imported from, which is why a token put there is the
// one the calls find.
jest.mock("@/account/secureStore", () => require("./support/memorySecureStore"));

const TOKEN = "tok-3f9a1c77e2";

let server: Awaited<ReturnType<typeof startTestServer>>;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  resetSecureStore();
  // Set again for each test, because several of them change it to an empty base or an unreachable
  // origin. It also means the base has to be read at call time, not once on import.
  process.env.EXPO_PUBLIC_API_BASE_URL = server.origin;
  output = captureConsole();
});
afterEach(() => output.restore());

const storeToken = (token = TOKEN) => entries.set(SESSION_TOKEN_KEY, token);

describe("apiCall addresses", () => {
  it.each([
    ["a base and a leading /", "", "/api/auth/me"],
    ["a base without the leading /", "", "api/auth/me"],
    ["a base written with a trailing /", "/", "api/auth/me"],
  ])("%s reaches /api/auth/me", async (_case, baseSuffix, endpoint) => {
    // The three rows cover a slash on one side, on neither and on the base alone. "api/auth/me"
    // after a bare origin needs one added, while the same endpoint after "origin/" must not get a
    // second.
    process.env.EXPO_PUBLIC_API_BASE_URL = server.origin + baseSuffix;
    server.answerWith(() => json(200, {}));
    await apiCall(endpoint);
    expect(server.seen.map((r) => r.url)).toEqual(["/api/auth/me"]);
  });

  it("with no base sends the endpoint exactly as given", async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = "";
    server.answerWith(() => json(200, { ok: true }));
    // A spy without an implementation still calls the real fetch, so the first request reaches the
    // server while its address is recorded.
    const sent = jest.spyOn(globalThis, "fetch");
    try {
      await expect(apiCall(`${server.origin}/api/auth/me`)).resolves.toEqual({ ok: true });
      // Node's fetch rejects a relative address, but the spy has recorded the argument by then.
      // That shows the endpoint went out without a slash put in front.
      await expect(apiCall("api/auth/me")).rejects.toThrow();
      expect(sent.mock.calls.map(([address]) => address)).toEqual([
        `${server.origin}/api/auth/me`,
        "api/auth/me",
      ]);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the global fetch spied on
      // for the tests that follow.
      sent.mockRestore();
    }
  });

  it("sends cookies with the request", async () => {
    server.answerWith(() => json(200, {}));
    const sent = jest.spyOn(globalThis, "fetch");
    try {
      await apiCall("/api/auth/me");
      // The credentials mode is an option of fetch and not a header, so it is checked on the call
      // and not on what the server saw.
      expect(sent.mock.calls[0][1]).toMatchObject({ credentials: "include" });
    } finally {
      sent.mockRestore();
    }
  });
});

describe("apiCall headers", () => {
  it.each([
    ["a stored token replaces the caller's", TOKEN, `Bearer ${TOKEN}`],
    ["without a stored token the caller's stays", null, "Basic abc"],
  ])("Authorization: %s", async (_case, token, expected) => {
    // The null row leaves the store empty, as the reset before each test made it.
    if (token) storeToken(token);
    server.answerWith(() => json(200, {}));
    // The caller spells the name in lower case. If both spellings were passed on, fetch would join
    // them into one value, "Basic abc, Bearer ...", and the exact comparison below would fail.
    await apiCall("/api/x", { headers: { authorization: "Basic abc" } });
    expect(server.seen[0].headers.authorization).toBe(expected);
  });

  it("starts with a JSON content type that a caller's value of any spelling replaces", async () => {
    server.answerWith(() => json(200, {}));
    await apiCall("/api/x", { method: "POST", body: "{}" });
    await apiCall("/api/x", {
      method: "POST",
      body: "a=1",
      headers: { "content-type": "text/plain" },
    });
    // The same joining would give "application/json, text/plain" here if the default were not
    // replaced whatever the spelling.
    expect(server.seen.map((r) => r.headers["content-type"])).toEqual([
      "application/json",
      "text/plain",
    ]);
    expect(server.seen.map((r) => [r.method, r.body])).toEqual([
      ["POST", "{}"],
      ["POST", "a=1"],
    ]);
  });

  it("sends no Authorization when none is stored or given", async () => {
    server.answerWith(() => json(200, {}));
    await apiCall("/api/x");
    expect(server.seen[0].headers).not.toHaveProperty("authorization");
    expect(output.lines).toContainEqual(expect.stringContaining("hasToken: false"));
  });
});

describe("apiCall answers", () => {
  // The rows fix where the message comes from: the `error` field, as text or as an object with a
  // message, then `message`, then the raw body, and for an empty body the status text, so a bare
  // 401 reads "API call failed: Unauthorized".
  it.each([
    [
      "JSON with an error field",
      401,
      "application/json",
      '{"error":"Invalid session"}',
      "Invalid session",
    ],
    [
      "JSON with a message field only",
      400,
      "application/json",
      '{"message":"Bad input"}',
      "Bad input",
    ],
    ["JSON error object", 404, "application/json", '{"error":{"message":"No route"}}', "No route"],
    ["JSON without either field", 422, "application/json", '{"detail":"x"}', '{"detail":"x"}'],
    ["plain text", 500, "text/plain", "Upstream down", "Upstream down"],
    ["an empty body", 401, "text/plain", "", "API call failed: Unauthorized"],
  ])(
    "a failed status with %s fails with its message",
    async (_case, status, type, body, message) => {
      server.answerWith(() => ({ status, headers: { "content-type": type }, body }));
      // An Error as the expected value compares the whole message; a plain string would also
      // accept a longer message that contains it.
      await expect(apiCall("/api/x")).rejects.toThrow(new Error(message));
      expect(output.lines).toContain(`[API] Error response: ${body}`);
    },
  );

  // The body decides as much as the type does: JSON text is parsed even when labelled as plain
  // text, and an empty body becomes an empty object so that callers get something to read fields
  // from.
  it.each([
    ["JSON", "application/json; charset=utf-8", '{"a":[1,2]}', { a: [1, 2] }],
    ["an empty body without a JSON type", "text/plain", "", {}],
    ["an empty body and no type at all", undefined, "", {}],
    ["JSON text without a JSON type", "text/plain", '{"a":1}', { a: 1 }],
  ])("a 200 answer with %s", async (_case, type, body, data) => {
    // Without a type no header is sent at all, which is a different case from an empty one.
    const headers: Record<string, string> = type ? { "content-type": type } : {};
    server.answerWith(() => ({ status: 200, headers, body }));
    await expect(apiCall("/api/x")).resolves.toEqual(data);
  });

  it("a 200 answer with text that is not JSON fails with the parser's failure", async () => {
    server.answerWith(() => ({
      status: 200,
      headers: { "content-type": "text/html" },
      body: "<p>",
    }));
    await expect(apiCall("/api/x")).rejects.toThrow(SyntaxError);
    expect(output.lines).toContainEqual(
      expect.stringMatching(/^\[API\] Request failed: SyntaxError/),
    );
  });

  it("passes a network failure on", async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = await unreachableOrigin();
    await expect(apiCall("/api/x")).rejects.toThrow("fetch failed");
  });

  it("passes a failure without a message on as an unknown error", async () => {
    // Rejects with a bare object, so there is no message to pass on and the fixed text has to
    // stand in.
    const sent = jest.spyOn(globalThis, "fetch").mockRejectedValueOnce({});
    try {
      await expect(apiCall("/api/x")).rejects.toThrow(new Error("Unknown error occurred"));
    } finally {
      sent.mockRestore();
    }
  });

  it("logs the status and headers but never the cookie value or the token", async () => {
    // With the stored token, the cookie in the reply and the code in the query, all three values
    // checked at the end really pass through this one call.
    storeToken();
    server.answerWith(() =>
      json(
        200,
        { ok: true },
        { "set-cookie": "app_session_id=cookie-88d1; HttpOnly", "x-trace": "t1" },
      ),
    );
    await apiCall("/api/x?code=one-time-55");
    expect(output.lines).toEqual(
      expect.arrayContaining([
        "[API] apiCall: { endpoint: '/api/x', hasToken: true, method: 'GET' }",
        "[API] Authorization header added",
        `[API] Full URL: ${server.origin}/api/x`,
        "[API] Making request...",
        "[API] Response status: 200 OK",
        "[API] Set-Cookie header received",
        "[API] JSON response received",
      ]),
    );
    // The `s` flag lets the dot match line breaks, since the headers may be printed over several
    // lines.
    expect(output.lines).toContainEqual(
      expect.stringMatching(/^\[API\] Response headers: .*x-trace/s),
    );
    // Joined into one text, so a value is found on whichever line it might appear.
    for (const secret of ["cookie-88d1", TOKEN, "one-time-55"]) {
      expect(output.lines.join("\n")).not.toContain(secret);
    }
  });

  it("keeps a query out of the failure when the client puts the address into its error", async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = "";
    // Node's client cannot parse a relative address and says so with the address in the error.
    const failure = await apiCall("/api/oauth/mobile?code=one-time-55").catch((e: Error) => e);
    // The `catch` turns the rejection into a value. Had the call succeeded, its result would not
    // be an Error and this line would fail.
    expect(failure).toBeInstanceOf(Error);
    // The path has to stay in the message: just the query is cut, so the failure still tells which
    // endpoint it was.
    expect((failure as Error).message).toMatch(/\/api\/oauth\/mobile/);
    // `String` gives the name and message, `JSON.stringify` the error's own enumerable fields, so
    // the code may sit in neither.
    expect(JSON.stringify(failure) + String(failure)).not.toContain("one-time-55");
    expect(output.lines.join("\n")).not.toContain("one-time-55");
  });
});

describe("exchangeOAuthCode", () => {
  it("sends a form-style query and hands the session on", async () => {
    const user = { id: 7, openId: "op-7", name: "Ada", email: "ada@example.com" };
    server.answerWith(() => json(200, { app_session_id: "sess-1", user }));
    const result = await exchangeOAuthCode("a b!~'()*", "aHR0cDovL3g/eT0x+/=");
    // This is form encoding, as URLSearchParams does it: a space becomes "+", and "!~'()" are
    // escaped while "*" is not. In the state, "+/=" becomes "%2B%2F%3D"; a bare "+" would be read
    // back as a space and spoil the base64.
    expect(server.seen[0].url).toBe(
      "/api/oauth/mobile?code=a+b%21%7E%27%28%29*&state=aHR0cDovL3g%2FeT0x%2B%2F%3D",
    );
    // The backend's `app_session_id` is handed on as `sessionToken`; the user passes through
    // unchanged.
    expect(result).toEqual({ sessionToken: "sess-1", user });
    expect(output.lines).toEqual(
      expect.arrayContaining([
        "[API] exchangeOAuthCode called",
        "[API] Calling OAuth mobile endpoint: /api/oauth/mobile",
        "[API] OAuth exchange result: { hasSessionToken: true, hasUser: true }",
      ]),
    );
    // Looks for the code in its encoded form, which is how it would show up if the full address
    // were logged.
    expect(output.lines.join("\n")).not.toMatch(/a\+b|%21%7E/);
  });

  it("hands on absent fields as absent", async () => {
    server.answerWith(() => json(200, { user: { id: 1, openId: "o" } }));
    // `toEqual` treats an undefined field like a missing one, so this checks that no token is made
    // up, not that the key exists.
    await expect(exchangeOAuthCode("c", "s")).resolves.toEqual({
      sessionToken: undefined,
      user: { id: 1, openId: "o" },
    });
  });

  it("passes a refusal on", async () => {
    server.answerWith(() => json(400, { error: "Invalid or expired code" }));
    await expect(exchangeOAuthCode("c", "s")).rejects.toThrow("Invalid or expired code");
  });
});

describe("logout", () => {
  it("posts to the backend and leaves the stored session alone", async () => {
    storeToken();
    server.answerWith(() => json(200, { success: true }));
    await expect(logout()).resolves.toBeUndefined();
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([["POST", "/api/auth/logout"]]);
    // The token is still stored after the call, so clearing it on the device is a separate step
    // for whoever signs the user out.
    expect(entries.get(SESSION_TOKEN_KEY)).toBe(TOKEN);
  });

  it("passes a failure on", async () => {
    server.answerWith(() => json(500, { error: "Logout failed" }));
    await expect(logout()).rejects.toThrow("Logout failed");
  });
});

describe("getMe", () => {
  // A refusal and an answer without a user both come out as null, so a caller cannot tell "not
  // signed in" from "no user" by the result.
  it.each([
    ["a user", json(200, { user: { id: 2, openId: "o2" } }), { id: 2, openId: "o2" }],
    ["no user", json(200, {}), null],
    ["a refusal", json(401, { error: "Not authenticated" }), null],
  ])("gives the answer's user for %s", async (_case, answer, user) => {
    server.answerWith(() => answer);
    await expect(getMe()).resolves.toEqual(user);
    expect(server.seen.map((r) => [r.method, r.url])).toEqual([["GET", "/api/auth/me"]]);
  });

  // A network failure is turned into null as well and not thrown, unlike `apiCall` and `logout`;
  // the log line is what still tells it apart.
  it("gives nothing against an unreachable backend", async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = await unreachableOrigin();
    await expect(getMe()).resolves.toBeNull();
    expect(output.lines).toContainEqual(
      expect.stringMatching(/^\[API\] getMe failed: TypeError: fetch failed/),
    );
  });
});

describe("establishSession", () => {
  it("posts the bearer token without a body and reports success", async () => {
    server.answerWith(() => json(200, { success: true }));
    // The token is passed in and the store is empty here, so the Authorization header must come
    // from the argument.
    await expect(establishSession("tok-est")).resolves.toBe(true);
    const [request] = server.seen;
    expect([request.method, request.url, request.body]).toEqual(["POST", "/api/auth/session", ""]);
    expect(request.headers).toMatchObject({
      authorization: "Bearer tok-est",
      "content-type": "application/json",
    });
    expect(output.lines).toContain("[API] establishSession: cookie set successfully");
  });

  // The boolean does not say why it failed; a refusal and an unreachable backend differ in the log
  // line, "failed: 401" here and "error:" in the next test.
  it("answers false for a refusal, with its status in the log", async () => {
    server.answerWith(() => json(401, { error: "Invalid token" }));
    await expect(establishSession("tok-est")).resolves.toBe(false);
    expect(output.lines).toContain("[API] establishSession failed: 401");
  });

  it("answers false when the backend cannot be reached", async () => {
    process.env.EXPO_PUBLIC_API_BASE_URL = await unreachableOrigin();
    await expect(establishSession("tok-est")).resolves.toBe(false);
    expect(output.lines).toContainEqual(expect.stringMatching(/^\[API\] establishSession error:/));
  });
});

describe("withoutQuery", () => {
  // The cut is at the first "?" or "#", whichever comes first. In "callback#frag?x" a cut at "?"
  // alone would leave "#frag" behind.
  it.each([
    ["https://x.test/a?code=1", "https://x.test/a"],
    ["velkorapp://oauth/callback#frag?x", "velkorapp://oauth/callback"],
    ["/plain", "/plain"],
  ])("%s → %s", (address, shown) => {
    expect(withoutQuery(address)).toBe(shown);
  });
});
