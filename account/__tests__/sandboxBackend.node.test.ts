import { getUntypedClient } from "@trpc/client";

import { startSandbox, type NodeProcess } from "@/__tests__/support/nodeProcess";
import { establishSession, exchangeOAuthCode, getMe, logout } from "@/account/api";
import { SESSION_TOKEN_KEY, USER_INFO_KEY } from "@/account/config";
import { handleOAuthCallback, type CallbackParams } from "@/account/oauthCallback";
import { createTRPCClient } from "@/account/trpc";

import { captureConsole } from "./support/consoleLines";
import { entries, resetSecureStore } from "./support/memorySecureStore";
import { parseJsonInSandbox } from "./support/plainJson";

// The app's own clients against the sandbox the demo and the browser tests use.
jest.mock("@/account/loginPlatform", () => ({ derivedApiBaseUrl: () => "" }));
jest.mock("@/account/secureStore", () => require("./support/memorySecureStore"));
jest.mock("superjson", () => require("./support/esmPackage").requireEsmPackage("superjson"));

const APP_ID = "QuorvexSandboxApp00001";
const WEB_ORIGIN = "http://127.0.0.1:8123";
const DEEP_LINK = "velkorquorvex_talmerin://oauth/callback";
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

let sandbox: NodeProcess;
let origin: string;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  sandbox = await startSandbox({ SANDBOX_WEB_ORIGIN: WEB_ORIGIN });
  origin = sandbox.found;
});
afterAll(() => sandbox.stop());

beforeEach(() => {
  resetSecureStore();
  process.env.EXPO_PUBLIC_API_BASE_URL = origin;
  output = captureConsole();
});
afterEach(() => output.restore());

type Login = { appId: string; redirectUri: string; state: string; type: string };
const login = (redirectUri: string, overrides: Partial<Login> = {}): Login => ({
  appId: APP_ID,
  redirectUri,
  state: base64(redirectUri),
  type: "signIn",
  ...overrides,
});

/** Submits the portal's form and gives the address it sends the browser on to. */
async function submitLogin(fields: Login, action: "signIn" | "cancel", name = "Ada Byron") {
  const response = await fetch(`${origin}/app-auth`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ...fields, action, name, email: "ada@example.com" }).toString(),
    redirect: "manual",
  });
  expect(response.status).toBe(303);
  return response.headers.get("location") ?? "";
}

/** The query values of an address whose scheme a URL parser may refuse. */
const queryOf = (address: string) =>
  Object.fromEntries(new URLSearchParams(address.slice(address.indexOf("?") + 1)));

async function issueCode(state: string) {
  const response = await fetch(`${origin}/__sandbox/backend/codes`, {
    method: "POST",
    body: JSON.stringify({ state, name: "Grace", email: "grace@example.com" }),
  });
  return ((await response.json()) as { code: string }).code;
}

const storedUser = () => JSON.parse(entries.get(USER_INFO_KEY) ?? "null");

describe("the portal's login page", () => {
  it("shows a form that carries the request on", async () => {
    const fields = login(DEEP_LINK);
    const page = await fetch(`${origin}/app-auth?${new URLSearchParams(fields)}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/app-auth">');
    expect(html).toContain(`name="state" value="${fields.state}"`);
    expect(html).toMatch(/<button[^>]*value="signIn">Sign in<\/button>/);
    expect(html).toMatch(/<button[^>]*value="cancel">Cancel<\/button>/);
  });

  it.each<[string, Partial<Login>, string]>([
    ["another app", { appId: "SomeOtherApp0000000001" }, "not known"],
    ["another type", { type: "signUp" }, "Only signIn"],
    ["a state of another address", { state: base64("velkorother://oauth/callback") }, "state"],
    ["a return to another host", { redirectUri: "https://elsewhere.example/cb" }, "not allowed"],
    ["no return address", { redirectUri: "", state: "" }, "not allowed"],
  ])("refuses %s", async (_case, overrides, reason) => {
    const fields = { ...login(DEEP_LINK), ...overrides };
    if (overrides.redirectUri !== undefined && overrides.state === undefined) {
      fields.state = base64(fields.redirectUri);
    }
    const page = await fetch(`${origin}/app-auth?${new URLSearchParams(fields)}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain(reason);
    const submitted = await fetch(`${origin}/app-auth`, {
      method: "POST",
      body: new URLSearchParams({ ...fields, action: "signIn" }),
      redirect: "manual",
    });
    expect(submitted.status).toBe(400);
  });

  it("sends a cancelled login back with access_denied and the state", async () => {
    const fields = login(DEEP_LINK);
    const next = await submitLogin(fields, "cancel");
    expect(next.startsWith(`${DEEP_LINK}?`)).toBe(true);
    expect(queryOf(next)).toEqual({ error: "access_denied", state: fields.state });
  });
});

describe("a login through the sandbox", () => {
  it("ends in a session that the backend knows until logout", async () => {
    const fields = login(DEEP_LINK);
    const next = await submitLogin(fields, "signIn");
    const { code, state } = queryOf(next);
    expect(state).toBe(fields.state);

    // The deep link as the router hands it to the callback screen.
    await expect(
      handleOAuthCallback(
        { code, state },
        { getLaunchUrl: async () => null, acceptsTokenLinks: false },
      ),
    ).resolves.toEqual({ status: "success", announceRedirect: true });
    const token = entries.get(SESSION_TOKEN_KEY);
    expect(token).toMatch(/^sbx_sess_/);
    expect(storedUser()).toMatchObject({ name: "Ada Byron", email: "ada@example.com" });

    await expect(getMe()).resolves.toMatchObject({ name: "Ada Byron", loginMethod: "email" });
    await expect(establishSession(token!)).resolves.toBe(true);
    await expect(logout()).resolves.toBeUndefined();
    await expect(getMe()).resolves.toBeNull();
    await expect(establishSession(token!)).resolves.toBe(false);
    expect(output.lines.filter((line) => line.includes(code) || line.includes(token!))).toEqual([]);
  });

  it("reads the same login from the launch address", async () => {
    const next = await submitLogin(login(DEEP_LINK), "signIn");
    const phone = { getLaunchUrl: async () => next, acceptsTokenLinks: false };
    await expect(handleOAuthCallback({}, phone)).resolves.toEqual({
      status: "success",
      announceRedirect: true,
    });
    await expect(getMe()).resolves.toMatchObject({ name: "Ada Byron" });
  });

  it("takes the web leg through the backend's callback to the web app", async () => {
    const fields = login(`${origin}/api/oauth/callback`);
    const toBackend = await submitLogin(fields, "signIn", "Web Ada");
    const answer = await fetch(toBackend, { redirect: "manual" });
    expect(answer.status).toBe(303);
    expect(answer.headers.get("set-cookie")).toMatch(/^app_session_id=sbx_sess_\w+; Path=\//);
    const toApp = answer.headers.get("location") ?? "";
    expect(toApp.startsWith(`${WEB_ORIGIN}/oauth/callback?`)).toBe(true);

    const params = queryOf(toApp) as CallbackParams;
    const web = { getLaunchUrl: async () => null, acceptsTokenLinks: true };
    await expect(handleOAuthCallback(params, web)).resolves.toEqual({
      status: "success",
      announceRedirect: false,
    });
    expect(entries.get(SESSION_TOKEN_KEY)).toBe(params.sessionToken);
    expect(storedUser()).toMatchObject({ name: "Web Ada", openId: expect.any(String) });
    await expect(getMe()).resolves.toMatchObject({ name: "Web Ada" });
  });

  it("sends a failed web leg to the app with the error", async () => {
    const answer = await fetch(`${origin}/api/oauth/callback?code=sbx_code_none&state=x`, {
      redirect: "manual",
    });
    expect(answer.headers.get("set-cookie")).toBeNull();
    expect(queryOf(answer.headers.get("location") ?? "")).toEqual({
      error: "Invalid or expired code",
    });
  });
});

describe("the code exchange", () => {
  it("works once per code", async () => {
    const state = base64(DEEP_LINK);
    const code = await issueCode(state);
    await expect(exchangeOAuthCode(code, state)).resolves.toMatchObject({
      sessionToken: expect.stringMatching(/^sbx_sess_/),
      user: { name: "Grace", email: "grace@example.com" },
    });
    await expect(exchangeOAuthCode(code, state)).rejects.toThrow("Invalid or expired code");
  });

  it.each([
    ["a state other than the code's", "c3RhdGU=", "State does not match the code"],
    ["no state", "", "code and state are required"],
  ])("refuses %s and leaves the code usable", async (_case, wrongState, message) => {
    const state = base64(DEEP_LINK);
    const code = await issueCode(state);
    await expect(exchangeOAuthCode(code, wrongState)).rejects.toThrow(message);
    await expect(exchangeOAuthCode(code, state)).resolves.toHaveProperty("sessionToken");
  });

  it("sets the session cookie, which the backend then accepts alone", async () => {
    const state = base64(DEEP_LINK);
    const code = await issueCode(state);
    const answer = await fetch(
      `${origin}/api/oauth/mobile?${new URLSearchParams({ code, state })}`,
    );
    const cookie = (answer.headers.get("set-cookie") ?? "").split(";")[0];
    const { app_session_id } = (await answer.json()) as { app_session_id: string };
    expect(cookie).toBe(`app_session_id=${app_session_id}`);
    const me = await fetch(`${origin}/api/auth/me`, { headers: { cookie } });
    expect(me.status).toBe(200);
    expect(await me.json()).toMatchObject({ user: { name: "Grace" } });
  });
});

describe("the sessions the backend vouches for", () => {
  const me = (token: string) =>
    fetch(`${origin}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  const control = (path: string, body: unknown) =>
    fetch(`${origin}/__sandbox/backend/${path}`, { method: "POST", body: JSON.stringify(body) });

  it("are its own until their time runs out; any other token is refused", async () => {
    const issued = await control("sessions", { name: "Lin", email: "lin@example.com" });
    const { sessionToken, user } = (await issued.json()) as { sessionToken: string; user: object };
    const other = (await (await control("sessions", {})).json()) as { sessionToken: string };
    expect(user).toMatchObject({ name: "Lin", email: "lin@example.com" });
    expect(await (await me(sessionToken)).json()).toEqual({ user });

    expect((await control("sessions/expire", { sessionToken })).status).toBe(200);
    const expired = await me(sessionToken);
    expect([expired.status, await expired.json()]).toEqual([401, { error: "Session expired" }]);
    const forged = await me(`sbx_sess_${"0".repeat(48)}`);
    expect([forged.status, await forged.json()]).toEqual([401, { error: "Not authenticated" }]);
    expect((await me(other.sessionToken)).status).toBe(200);
    expect((await control("sessions/expire", { sessionToken })).status).toBe(404);
  });
});

describe("the remote procedures", () => {
  it("answer with the stored session and dates as dates", async () => {
    const sandboxed = parseJsonInSandbox();
    try {
      const client = getUntypedClient(createTRPCClient());
      await expect(client.query("auth.me")).resolves.toBeNull();

      const state = base64(DEEP_LINK);
      const { sessionToken } = await exchangeOAuthCode(await issueCode(state), state);
      entries.set(SESSION_TOKEN_KEY, sessionToken!);
      const [me, health] = await Promise.all([
        client.query("auth.me"),
        client.query("system.health"),
      ]);
      expect(me).toMatchObject({ name: "Grace" });
      expect((health as { time: unknown }).time).toBeInstanceOf(Date);

      await expect(client.mutation("auth.logout")).resolves.toEqual({ success: true });
      await expect(client.query("auth.me")).resolves.toBeNull();
      await expect(client.mutation("auth.logout")).rejects.toThrow("Not authenticated");
    } finally {
      sandboxed.mockRestore();
    }
  });
});
