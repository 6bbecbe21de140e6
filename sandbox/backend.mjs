// Stand-in for the login portal and the app's own backend.
//
// Portal:
//   GET  /app-auth?appId&redirectUri&state&type   the login page, with "Sign in" and "Cancel"; the
//                          app id must be the sandbox's, `type` "signIn", and `state` the base64 of
//                          `redirectUri`, which may be a deep link or an address on this machine
//   POST /app-auth         the page's form: "Sign in" issues a one-time code and sends the browser
//                          to redirectUri?code=…&state=…; "Cancel" to redirectUri?error=access_denied
//
// Backend:
//   GET  /api/oauth/mobile?code&state   the code exchange: { app_session_id, user } and the session
//                          cookie; a code works once, within 10 minutes, with the state it was
//                          issued for; refusals are 400 { error }
//   GET  /api/oauth/callback?code&state the web leg of a login: the same exchange, then the browser
//                          goes to the web app's /oauth/callback with `sessionToken` and `user`
//                          (base64 of the JSON profile), or with `error` when the exchange fails;
//                          the web app's origin is SANDBOX_WEB_ORIGIN
//   GET  /api/auth/me      { user } for a bearer token or the session cookie, else 401
//   POST /api/auth/logout  ends the session of the bearer token or cookie and clears the cookie
//   POST /api/auth/session sets the session cookie from a bearer token; 401 for an unknown token
//   /api/trpc/…            remote procedures, batched, in superjson: system.health (query),
//                          auth.me (query), auth.logout (mutation)
//
// Test controls (not part of the real services):
//   POST /__sandbox/backend/codes         JSON { state, name?, email? } issues a code for `state`
//                          as if that user had signed in on the page → { code, state, user }
//   GET  /__sandbox/backend/codes/{code}  { state, used, sessionToken } of an issued code
//   POST /__sandbox/backend/sessions      JSON { name?, email? } signs that user in and issues a
//                          session at once, as a finished login would → { sessionToken, user }
//   POST /__sandbox/backend/sessions/expire  JSON { sessionToken } ends the session as its time
//                          running out would: the backend refuses it from then on ("Session expired")
//   GET  /__sandbox/backend/requests      every backend request: method, path, query, whether it
//                          carried a bearer token or a cookie, and the status answered
//
// The app id expected by the portal is SANDBOX_APP_ID, "QuorvexSandboxApp00001" unless set.
import { randomBytes } from "node:crypto";

import { initTRPC, TRPCError } from "@trpc/server";
import { createHTTPHandler } from "@trpc/server/adapters/standalone";
import superjson from "superjson";

import { readBody, readJson, sendHtml, sendJson } from "./http.mjs";

const CONTROL = "/__sandbox/backend";
const COOKIE = "app_session_id";
const CODE_LIFETIME_MS = 10 * 60 * 1000;
const LOCAL_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function init(ctx) {
  ctx.backend = {
    appId: process.env.SANDBOX_APP_ID || "QuorvexSandboxApp00001",
    /** email → user */
    users: new Map(),
    /** code → { state, user, issuedAt, used, sessionToken } */
    codes: new Map(),
    /** session token → user */
    sessions: new Map(),
    /** session tokens whose time ran out */
    expired: new Set(),
    requests: [],
    trpc: createHTTPHandler({
      router: appRouter,
      basePath: "/api/trpc/",
      createContext: ({ req }) => ({ state: ctx.backend, token: sessionTokenOf(req) }),
    }),
  };
}

// Remote procedures -----------------------------------------------------------------------------

const t = initTRPC.context().create({ transformer: superjson });
const appRouter = t.router({
  system: t.router({
    health: t.procedure.query(() => ({ ok: true, time: new Date() })),
  }),
  auth: t.router({
    me: t.procedure.query(({ ctx }) => ctx.state.sessions.get(ctx.token) ?? null),
    logout: t.procedure.mutation(({ ctx }) => {
      if (!ctx.state.sessions.delete(ctx.token)) {
        throw new TRPCError({ code: "UNAUTHORIZED", message: "Not authenticated" });
      }
      return { success: true };
    }),
  }),
});

// Sessions --------------------------------------------------------------------------------------

function bearerOf(req) {
  return /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? null;
}

function cookieOf(req) {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === COOKIE) return decodeURIComponent(value.join("="));
  }
  return null;
}

/** The bearer token wins over the cookie, as the platform's backend has it. */
function sessionTokenOf(req) {
  return bearerOf(req) ?? cookieOf(req);
}

const sessionCookie = (token) =>
  `${COOKIE}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=31536000`;
const clearedCookie = `${COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;

function signIn(state, { name, email }) {
  const key = (email || "sandbox@example.com").trim().toLowerCase();
  let user = state.users.get(key);
  if (!user) {
    const id = state.users.size + 1;
    user = { id, openId: `sandbox-open-${id}`, name: null, email: key, loginMethod: "email" };
    state.users.set(key, user);
  }
  user.name = name?.trim() || user.name || "Sandbox User";
  user.lastSignedIn = new Date().toISOString();
  return user;
}

function issueCode(state, codeState, user) {
  const code = `sbx_code_${randomBytes(12).toString("hex")}`;
  state.codes.set(code, {
    state: codeState,
    user,
    issuedAt: Date.now(),
    used: false,
    sessionToken: null,
  });
  return code;
}

function issueSession(state, user) {
  const token = `sbx_sess_${randomBytes(24).toString("hex")}`;
  state.sessions.set(token, user);
  return token;
}

/** Turns a code into a session: `{ token, user }`, or `{ error }` for the caller to answer. */
function exchange(state, code, codeState) {
  if (!code || !codeState) return { error: "code and state are required" };
  const issued = state.codes.get(code);
  if (!issued || issued.used || Date.now() - issued.issuedAt > CODE_LIFETIME_MS) {
    return { error: "Invalid or expired code" };
  }
  if (issued.state !== codeState) return { error: "State does not match the code" };
  const token = issueSession(state, issued.user);
  issued.used = true;
  issued.sessionToken = token;
  return { token, user: issued.user };
}

// Portal ----------------------------------------------------------------------------------------

const escapeHtml = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Standard base64 of the text's UTF-8 bytes, as the app forms its state. */
const base64 = (text) => Buffer.from(text, "utf8").toString("base64");

/** A deep link of any scheme, or an http(s) address on this machine: nowhere else. */
function allowedReturn(address) {
  const scheme = /^([a-z][a-z0-9+.\-_]*):/i.exec(address)?.[1]?.toLowerCase();
  if (!scheme) return false;
  if (scheme !== "http" && scheme !== "https") return true;
  try {
    return LOCAL_HOSTS.has(new URL(address).hostname);
  } catch {
    return false;
  }
}

/** The fields of a login request, or the reason it is refused. */
function loginRequest(fields, state) {
  const request = {
    appId: fields.get("appId") ?? "",
    redirectUri: fields.get("redirectUri") ?? "",
    state: fields.get("state") ?? "",
    type: fields.get("type") ?? "",
  };
  if (request.appId !== state.appId) return { refusal: "This app is not known to the portal." };
  if (request.type !== "signIn") return { refusal: "Only signIn is offered here." };
  if (!allowedReturn(request.redirectUri)) {
    return { refusal: "The return address is not allowed." };
  }
  if (request.state !== base64(request.redirectUri)) {
    return { refusal: "The state does not match the return address." };
  }
  return { request };
}

/** The return address with the query pairs added (deep-link schemes are not URL-parseable). */
function withQuery(address, pairs) {
  const [path, fragment] = address.split("#", 2);
  const query = new URLSearchParams(pairs).toString();
  const joined = `${path}${path.includes("?") ? "&" : "?"}${query}`;
  return fragment === undefined ? joined : `${joined}#${fragment}`;
}

function portalPage(title, body) {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><link rel="icon" href="data:,">
<style>
body{font-family:system-ui,sans-serif;background:#f4f5f8;margin:0;padding:48px 16px}
main{max-width:380px;margin:auto;background:#fff;border-radius:14px;padding:24px}
label{display:block;margin:14px 0 4px;font-weight:600}
input{box-sizing:border-box;width:100%;font-size:16px;padding:10px;border:1px solid #bbc}
button{font-size:17px;padding:11px 22px;margin:20px 10px 0 0}
</style></head><body><main>${body}</main></body></html>`;
}

function loginPage({ appId, redirectUri, state, type }) {
  const hidden = Object.entries({ appId, redirectUri, state, type })
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join("");
  return portalPage(
    "Sign in",
    `<h1>Sign in to Quorvex</h1>
<p>Sandbox portal: no password is asked for.</p>
<form method="post" action="/app-auth">${hidden}
<label for="name">Name</label><input id="name" name="name" value="Sandbox User">
<label for="email">Email</label><input id="email" name="email" type="email" value="sandbox@example.com">
<button type="submit" name="action" value="signIn">Sign in</button>
<button type="submit" name="action" value="cancel">Cancel</button>
</form>`,
  );
}

function redirect(res, location, headers = {}) {
  res.writeHead(303, { location, ...headers });
  res.end();
}

async function handlePortal(req, res, url, state) {
  if (req.method !== "GET" && req.method !== "POST") {
    sendHtml(res, 405, portalPage("Sign in", "<h1>Method not allowed</h1>"));
    return;
  }
  const fields =
    req.method === "GET"
      ? url.searchParams
      : new URLSearchParams((await readBody(req)).toString("utf8"));
  const { request, refusal } = loginRequest(fields, state);
  if (refusal) {
    sendHtml(res, 400, portalPage("Sign in", `<h1>Cannot sign in</h1><p>${refusal}</p>`));
    return;
  }
  if (req.method === "GET") {
    sendHtml(res, 200, loginPage(request));
    return;
  }
  if (fields.get("action") === "cancel") {
    redirect(res, withQuery(request.redirectUri, { error: "access_denied", state: request.state }));
    return;
  }
  const user = signIn(state, { name: fields.get("name"), email: fields.get("email") });
  const code = issueCode(state, request.state, user);
  redirect(res, withQuery(request.redirectUri, { code, state: request.state }));
}

// Backend ---------------------------------------------------------------------------------------

function record(req, res, url, state) {
  const entry = {
    method: req.method,
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    bearer: bearerOf(req) !== null,
    cookie: cookieOf(req) !== null,
    status: null,
  };
  state.requests.push(entry);
  res.on("finish", () => (entry.status = res.statusCode));
}

function onlyMethod(req, res, method) {
  if (req.method === method) return true;
  sendJson(res, 405, { error: "Method not allowed" });
  return false;
}

function webCallback(query) {
  const web = process.env.SANDBOX_WEB_ORIGIN;
  return web ? withQuery(`${web.replace(/\/$/, "")}/oauth/callback`, query) : null;
}

async function handleBackend(req, res, url, state) {
  const path = url.pathname;
  if (path === "/api/trpc" || path.startsWith("/api/trpc/")) {
    state.trpc(req, res);
    return true;
  }
  if (path === "/api/oauth/mobile" || path === "/api/oauth/callback") {
    if (!onlyMethod(req, res, "GET")) return true;
    const result = exchange(state, url.searchParams.get("code"), url.searchParams.get("state"));
    const cookie = result.token ? { "set-cookie": sessionCookie(result.token) } : {};
    if (path === "/api/oauth/mobile") {
      if (result.error) sendJson(res, 400, { error: result.error });
      else sendJson(res, 200, { app_session_id: result.token, user: result.user }, cookie);
      return true;
    }
    const query = result.error
      ? { error: result.error }
      : { sessionToken: result.token, user: base64(JSON.stringify(result.user)) };
    const next = webCallback(query);
    if (next) redirect(res, next, cookie);
    else if (result.error) sendHtml(res, 400, portalPage("Sign in", `<p>${result.error}</p>`));
    else sendHtml(res, 200, portalPage("Signed in", "<p>Signed in. Return to the app.</p>"));
    return true;
  }
  if (path === "/api/auth/me") {
    if (!onlyMethod(req, res, "GET")) return true;
    const token = sessionTokenOf(req);
    const user = state.sessions.get(token);
    if (user) sendJson(res, 200, { user });
    else if (state.expired.has(token)) sendJson(res, 401, { error: "Session expired" });
    else sendJson(res, 401, { error: "Not authenticated" });
    return true;
  }
  if (path === "/api/auth/logout") {
    if (!onlyMethod(req, res, "POST")) return true;
    state.sessions.delete(sessionTokenOf(req));
    sendJson(res, 200, { success: true }, { "set-cookie": clearedCookie });
    return true;
  }
  if (path === "/api/auth/session") {
    if (!onlyMethod(req, res, "POST")) return true;
    const token = bearerOf(req);
    if (token && state.sessions.has(token)) {
      sendJson(res, 200, { success: true }, { "set-cookie": sessionCookie(token) });
    } else {
      sendJson(res, 401, { error: "Invalid session token" });
    }
    return true;
  }
  return false;
}

// Test controls ---------------------------------------------------------------------------------

async function handleControl(req, res, url, state) {
  if (req.method === "GET" && url.pathname === `${CONTROL}/requests`) {
    sendJson(res, 200, { data: state.requests });
    return;
  }
  let body;
  try {
    body = req.method === "POST" ? await readJson(req) : {};
  } catch {
    sendJson(res, 400, { error: "The body is not JSON" });
    return;
  }
  if (req.method === "POST" && url.pathname === `${CONTROL}/sessions`) {
    const user = signIn(state, body);
    sendJson(res, 200, { sessionToken: issueSession(state, user), user });
    return;
  }
  if (req.method === "POST" && url.pathname === `${CONTROL}/sessions/expire`) {
    if (!state.sessions.delete(body.sessionToken)) {
      sendJson(res, 404, { error: "No such session" });
      return;
    }
    state.expired.add(body.sessionToken);
    sendJson(res, 200, { expired: true });
    return;
  }
  if (req.method === "POST" && url.pathname === `${CONTROL}/codes`) {
    if (typeof body.state !== "string" || !body.state) {
      sendJson(res, 400, { error: "state is required" });
      return;
    }
    const user = signIn(state, body);
    sendJson(res, 200, { code: issueCode(state, body.state, user), state: body.state, user });
    return;
  }
  const match = /^\/__sandbox\/backend\/codes\/([^/]+)$/.exec(url.pathname);
  const issued = req.method === "GET" && match && state.codes.get(decodeURIComponent(match[1]));
  if (issued) {
    const { state: codeState, used, sessionToken } = issued;
    sendJson(res, 200, { state: codeState, used, sessionToken });
    return;
  }
  sendJson(res, 404, { error: `No control at ${req.method} ${url.pathname}` });
}

export async function handle(req, res, url, ctx) {
  const state = ctx.backend;
  const path = url.pathname;
  if (path.startsWith(`${CONTROL}/`)) {
    await handleControl(req, res, url, state);
    return true;
  }
  if (path === "/app-auth") {
    await handlePortal(req, res, url, state);
    return true;
  }
  if (path.startsWith("/api/")) {
    record(req, res, url, state);
    return handleBackend(req, res, url, state);
  }
  return false;
}
