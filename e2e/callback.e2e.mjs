// The login callback in a real browser, against the sandbox's portal and backend.
import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";

import { appOrigin, launch, sandboxOrigin } from "./helpers.mjs";

const APP_ID = "QuorvexSandboxApp00001";
const DEEP_LINK = "velkorquorvex_talmerin://oauth/callback";
const base64 = (text) => Buffer.from(text, "utf8").toString("base64");

async function sandbox(path, init) {
  const response = await fetch(sandboxOrigin + path, init);
  assert.equal(response.status, 200, `${path} answered ${response.status}`);
  return response.json();
}

/** A code issued for `state` as if that user had signed in on the portal. */
const issueCode = (state, email) =>
  sandbox("/__sandbox/backend/codes", {
    method: "POST",
    body: JSON.stringify({ state, name: "E2E Callback", email }),
  });

const codeRecord = (code) => sandbox(`/__sandbox/backend/codes/${encodeURIComponent(code)}`);

async function backendRequests(path, code) {
  const { data } = await sandbox("/__sandbox/backend/requests");
  return data.filter((r) => r.path === path && r.query.code === code);
}

/** A fresh page (its own session) that also keeps every console line with its arguments. */
async function freshPage() {
  const session = await launch();
  const lines = [];
  session.page.on("console", async (message) => {
    const args = await Promise.all(
      message.args().map((arg) => arg.jsonValue().catch(() => String(arg))),
    );
    lines.push(`${message.text()} ${JSON.stringify(args)}`);
  });
  return { ...session, lines };
}

async function landsOnTabs(page) {
  await page.getByRole("tab", { name: "Home" }).waitFor();
  await page.waitForURL(`${appOrigin}/`);
  assert.equal(await page.getByRole("tab", { name: "Home" }).getAttribute("aria-selected"), "true");
  assert.equal(await page.getByText("Authentication successful!").count(), 0);
}

// Each test has a page of its own, so each has a session of its own.
let session;
beforeEach(async () => {
  session = await freshPage();
});
afterEach(() => session.close());

const portalLogin = (redirectUri) =>
  `${sandboxOrigin}/app-auth?${new URLSearchParams({
    appId: APP_ID,
    redirectUri,
    state: base64(redirectUri),
    type: "signIn",
  })}`;

test("the callback with a code and state exchanges them and lands on the tabs", async () => {
  const { page, errors, lines } = session;
  const state = base64(DEEP_LINK);
  const { code } = await issueCode(state, "callback-code@example.com");
  await page.goto(
    `${appOrigin}/oauth/callback?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`,
    { waitUntil: "commit" },
  );
  await page.getByText("Authentication successful!").waitFor();
  await page.getByText("Redirecting...").waitFor();
  await landsOnTabs(page);

  const exchanges = await backendRequests("/api/oauth/mobile", code);
  assert.deepEqual(
    exchanges.map((r) => [r.method, r.query.state, r.status]),
    [["GET", state, 200]],
  );
  const { used, sessionToken } = await codeRecord(code);
  assert.equal(used, true);
  assert.ok(lines.some((line) => line.includes("[OAuth] Executing redirect...")));
  const leaks = lines.filter((line) => line.includes(code) || line.includes(sessionToken));
  assert.deepEqual(leaks, []);
  assert.deepEqual(errors, []);
});

test("the portal's login page returns with a code to the callback, which lands on the tabs", async () => {
  const { page, errors } = session;
  await page.goto(portalLogin(`${appOrigin}/oauth/callback`));
  await page.getByLabel("Name").fill("Portal User");
  await page.getByLabel("Email").fill("callback-portal@example.com");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL((url) => url.pathname === "/oauth/callback", { waitUntil: "commit" });
  const code = new URL(page.url()).searchParams.get("code");
  assert.match(code ?? "", /^sbx_code_/);
  await landsOnTabs(page);

  const exchanges = await backendRequests("/api/oauth/mobile", code);
  assert.deepEqual(
    exchanges.map((r) => r.status),
    [200],
  );
  assert.deepEqual(errors, []);
});

test("the web login goes through the backend's callback and lands on the tabs", async () => {
  const { page, errors } = session;
  // The address the web build's login forms: the backend's callback is the return address.
  await page.goto(portalLogin(`${sandboxOrigin}/api/oauth/callback`));
  await page.getByLabel("Email").fill("callback-web@example.com");
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL((url) => url.pathname === "/oauth/callback", { waitUntil: "commit" });
  const reached = new URL(page.url());
  assert.match(reached.searchParams.get("sessionToken") ?? "", /^sbx_sess_/);
  const user = JSON.parse(Buffer.from(reached.searchParams.get("user"), "base64").toString());
  assert.equal(user.email, "callback-web@example.com");
  await landsOnTabs(page);
  assert.deepEqual(errors, []);
});

test("a cancelled login stays on the callback with the portal's error, and leads back Home", async () => {
  const { page } = session;
  await page.goto(portalLogin(`${appOrigin}/oauth/callback`));
  await page.getByRole("button", { name: "Cancel" }).click();
  await page.getByText("Authentication failed").waitFor();
  await page.getByText("access_denied").waitFor();
  await page.waitForTimeout(1500);
  assert.equal(new URL(page.url()).pathname, "/oauth/callback");
  assert.equal(await page.getByText("Authentication failed").isVisible(), true);

  await page.getByRole("button", { name: "Back to Home", exact: true }).click();
  await page.getByRole("tab", { name: "Home" }).waitFor();
  await page.waitForURL(`${appOrigin}/`);
  assert.equal(await page.getByText("Authentication failed").count(), 0);
  // The tab group beneath, not a second one on top of it (Home's code may still be loading).
  await page.getByText("Recent Successful Scans").first().waitFor();
  assert.equal(await page.getByText("Recent Successful Scans").count(), 1);
});
