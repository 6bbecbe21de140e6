import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { after, before } from "node:test";

import Stripe from "stripe";

import { LISTING_INSTRUCTIONS } from "@/contract/instructions";

import { sandboxRelaySettings } from "../../../scripts/relay-process.mjs";
import { startSandbox } from "../../../sandbox/server.mjs";
import {
  SANDBOX_AI_KEY,
  SANDBOX_PAYMENTS_KEY,
  SANDBOX_WEBHOOK_SECRET,
} from "../../../scripts/web-build.mjs";
import { installOf } from "../../src/caller";
import { readConfig } from "../../src/config";
import { addEntry } from "../../src/credits/ledger";
import type { Queryable } from "../../src/db";
import { createLogger, startRelay, type RunningRelay, type StartOptions } from "../../src/start";

export { SANDBOX_AI_KEY, SANDBOX_PAYMENTS_KEY, SANDBOX_WEBHOOK_SECRET };

/** The payment service's own library, as the oracle of its signatures. */
export const stripe = new Stripe("sk_test_oracle");

/** The relay's settings for the sandbox as both services, returning buyers to the sandbox. */
export const sandboxSettings: (origin: string) => Record<string, string> = sandboxRelaySettings;

/** What the sandbox recorded of one AI request (see sandbox/ai.mjs). */
export type AiRequestRecord = {
  status: number;
  scenario: string;
  images: number;
  headers: Record<string, string | undefined>;
  body: unknown;
};

/** The sandbox in this process, with the state its services keep for tests to read. */
export type Sandbox = {
  origin: string;
  close(): Promise<void>;
  ctx: {
    ai: { requests: AiRequestRecord[] };
    payments: {
      sessions: Map<string, Record<string, any>>;
      charges: Map<string, Record<string, any>>;
      webhook: { url: string; secret: string; paused: boolean };
      subscriptions: Map<string, { subscription: Record<string, any> }>;
      invoices: Map<string, Record<string, any>>;
      portals: Map<string, Record<string, any>>;
    };
  };
};

export function sandbox(): Promise<Sandbox> {
  return startSandbox() as unknown as Promise<Sandbox>;
}

/**
 * The sandbox of a whole test file: started before its first test and closed after its last.
 * The object reads the running sandbox, so tests may hold it from the start.
 */
export function fileSandbox(): Sandbox {
  let current: Sandbox | undefined;
  before(async () => {
    current = await sandbox();
  });
  after(() => current?.close());
  const live = () => {
    if (!current) throw new Error("the sandbox starts before the file's first test");
    return current;
  };
  return {
    get origin() {
      return live().origin;
    },
    get ctx() {
      return live().ctx;
    },
    close: () => live().close(),
  };
}

const UNLIMITED = "1000000";
/** Limits no test reaches, for the tests of something else. */
export const NO_LIMITS: Record<string, string> = {
  RELAY_ANALYSES_PER_MINUTE: UNLIMITED,
  RELAY_ANALYSES_PER_DAY: UNLIMITED,
  RELAY_LOOKUPS_PER_MINUTE: UNLIMITED,
  RELAY_CHECKOUTS_PER_HOUR: UNLIMITED,
  RELAY_GLOBAL_ANALYSES_PER_DAY: UNLIMITED,
  // Every test's installs come from 127.0.0.1.
  RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY: UNLIMITED,
  // Room for every analysis a test sends at once, and for their connections.
  RELAY_MAX_ANALYSES_IN_FLIGHT: "100",
  RELAY_MAX_CONNECTIONS_PER_ADDRESS: "1000",
};

/** Queues an answer of the sandbox's AI stand-in (see sandbox/ai.mjs for the scenarios). */
export async function queueAi(upstream: Sandbox, scenario: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${upstream.origin}/__sandbox/ai/scenario`, {
    method: "POST",
    body: JSON.stringify(scenario),
  });
  if (answer.status !== 200)
    throw new Error(`the sandbox refused the scenario: ${await answer.text()}`);
}

/** A data folder of its own, removed by `cleanup`. */
export function dataDir(): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), "relay-data-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A clock the test moves by hand. */
export type Clock = { now: number; advance(ms: number): void };

export function clock(start = Date.UTC(2026, 0, 15, 10, 0, 50)): Clock {
  const c = { now: start, advance: (ms: number) => void (c.now += ms) };
  return c;
}

export type TestRelay = RunningRelay & {
  /** Every log line the relay wrote, parsed. */
  logs: Record<string, unknown>[];
  /** The raw log text. */
  logText(): string;
};

let template: Promise<string> | undefined;

/**
 * A new embedded database, made and migrated by the relay once per test process and copied for
 * each relay after: made afresh, each would take seconds. (Relays started as processes of their
 * own make theirs as a first start does.)
 */
function templateFolder(): Promise<string> {
  template ??= (async () => {
    const { dir } = dataDir();
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    const relay = await startRelay(readConfig({ PORT: "0", RELAY_DATA_DIR: dir }), {
      log: createLogger(new Writable({ write: (_chunk, _encoding, done) => done() })),
    });
    await relay.close();
    return dir;
  })();
  return template;
}

/**
 * The relay in this process on a free port, with `settings` (a data folder of its own unless one
 * is given), its log kept for the test to read.
 */
export async function startTestRelay(
  settings: Record<string, string>,
  options: Omit<StartOptions, "log"> = {},
): Promise<TestRelay> {
  const folder = settings.RELAY_DATA_DIR || settings.DATABASE_URL ? null : dataDir();
  if (folder) cpSync(await templateFolder(), folder.dir, { recursive: true });
  const config = readConfig({
    PORT: "0",
    HOST: "127.0.0.1",
    ...(folder ? { RELAY_DATA_DIR: folder.dir } : {}),
    ...settings,
  });
  const logs: Record<string, unknown>[] = [];
  let text = "";
  const sink = new Writable({
    write(chunk, _encoding, done) {
      text += String(chunk);
      for (const line of String(chunk).split("\n"))
        if (line.trim() !== "") logs.push(JSON.parse(line));
      done();
    },
  });
  const relay = await startRelay(config, { ...options, log: createLogger(sink) });
  return {
    ...relay,
    logs,
    logText: () => text,
    async close() {
      await relay.close();
      folder?.cleanup();
    },
  };
}

export function newToken(): string {
  return `inst_${randomBytes(32).toString("base64url")}`;
}

/** A photo's Base64 text: `bytes` random bytes behind a JPEG start marker. */
export function photo(bytes = 2048): string {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes)]).toString(
    "base64",
  );
}

/** The app's analysis request with `images` photos, as a plain object to change in tests. */
export function analysisBody(images = 1, data = photo()): Record<string, any> {
  return {
    model: "claude-sonnet-4-5-20250929",
    max_tokens: 1800,
    temperature: 0.1,
    messages: [
      {
        role: "user",
        content: [
          ...Array.from({ length: images }, () => ({
            type: "image",
            source: { type: "base64", media_type: "image/jpeg", data },
          })),
          { type: "text", text: LISTING_INSTRUCTIONS },
        ],
      },
    ],
  };
}

/** Calls the relay as the app does: the AI request with the token in x-api-key. */
export function analyse(
  origin: string,
  token: string | null,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return fetch(`${origin}/v1/messages`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "anthropic-version": "2023-06-01",
      "anthropic-dangerous-direct-browser-access": "true",
      ...(token === null ? {} : { "x-api-key": token }),
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

/** A creation request naming `reference`, with whatever else the app's form would carry. */
export function createSession(
  origin: string,
  token: string | null,
  reference: string,
  extra: Record<string, string> = {},
  headers: Record<string, string> = {},
) {
  return fetch(`${origin}/v1/checkout/sessions`, {
    method: "POST",
    headers: {
      "Content-Type": "application/x-www-form-urlencoded",
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: new URLSearchParams({ client_reference_id: reference, ...extra }).toString(),
  });
}

export function lookup(
  origin: string,
  token: string | null,
  id: string,
  headers: Record<string, string> = {},
) {
  return fetch(`${origin}/v1/checkout/sessions/${id}`, {
    headers: { ...(token === null ? {} : { Authorization: `Bearer ${token}` }), ...headers },
  });
}

/** An answer as a raw HTTP client reads it. */
export type RawAnswer = { status: number; headers: http.IncomingHttpHeaders; body: string };

/**
 * A request whose body the test sends when it likes: the headers go at once (announcing
 * `length` bytes, or chunked without it), then only what `send` writes. `answer` resolves when
 * the relay answers, whatever was sent by then; `closed` when the connection ends.
 */
export function openRequest(
  origin: string,
  {
    path = "/v1/messages",
    headers = {},
    length,
  }: {
    path?: string;
    headers?: Record<string, string>;
    length?: number;
  } = {},
) {
  const url = new URL(`${origin}${path}`);
  const request = http.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: "POST",
    agent: false,
    headers: {
      "content-type": "application/json",
      ...(length === undefined ? {} : { "content-length": String(length) }),
      ...headers,
    },
  });
  // The relay may answer and close before the body is sent, which is what some tests look for.
  request.on("error", () => undefined);
  request.flushHeaders();
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    request.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      res.on("error", reject);
    });
  });
  const closed = new Promise<void>((resolve) => {
    request.on("socket", (socket) => socket.once("close", () => resolve()));
  });
  return {
    answer,
    closed,
    send: (bytes: string | Buffer) =>
      new Promise<void>((resolve) => request.write(bytes, () => resolve())),
    end: () => request.end(),
    abort: () => request.destroy(),
  };
}

/** Waits until `check` holds, looking every 20 ms, for at most `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still not so after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The rows of the relay's limit windows, by key. */
export async function windowRows(relay: RunningRelay): Promise<Map<string, number>> {
  const rows = await relay.db.query<{ key: string; hits: number }>(
    "SELECT key, hits FROM rate_windows",
  );
  return new Map(rows.map((row) => [row.key, row.hits]));
}

/** A plan as `GET /v1/credits` answers it. */
export type PlanAnswer = {
  id: string;
  name: string;
  scans: number;
  status: string;
  renews?: string;
  ends?: string;
};

/** The caller's balance and plan as the relay answers them: `plan` only when there is one. */
export async function standing(
  origin: string,
  token: string,
): Promise<{ credits: number; plan?: PlanAnswer }> {
  const answer = await fetch(`${origin}/v1/credits`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(answer.status, 200, await answer.clone().text());
  const body = await answer.json();
  assert.deepEqual(Object.keys(body), "plan" in body ? ["credits", "plan"] : ["credits"]);
  return body;
}

/** The caller's balance as the relay answers it. */
export async function credits(origin: string, token: string): Promise<number> {
  return (await standing(origin, token)).credits;
}

/** Drives one of the sandbox's payment controls (see sandbox/payments.mjs). */
export async function paymentControl(
  upstream: Sandbox,
  path: string,
  body: Record<string, unknown> = {},
): Promise<any> {
  const answer = await fetch(`${upstream.origin}/__sandbox/payments/${path}`, {
    method: "POST",
    body: JSON.stringify(body),
  });
  assert.equal(answer.status, 200, await answer.clone().text());
  return answer.json();
}

/**
 * Points the sandbox's payment events at the relay at `origin`, recorded and sent only when a
 * test says so (see `paymentControl`'s "events/send").
 */
export async function holdEvents(upstream: Sandbox, origin: string): Promise<void> {
  await paymentControl(upstream, "webhook", { url: `${origin}/v1/payments/webhook`, paused: true });
}

/** The sandbox sends its payment events nowhere again. */
export async function dropEvents(upstream: Sandbox): Promise<void> {
  await paymentControl(upstream, "webhook", { url: "", paused: false });
}

/** A session of `reference` created through the relay for `token`, and paid at the sandbox. */
export async function paidSession(
  origin: string,
  upstream: Sandbox,
  token: string,
  reference = "starter_25_1700000000000",
): Promise<string> {
  const created = await createSession(origin, token, reference);
  assert.equal(created.status, 200, await created.clone().text());
  const { id } = await created.json();
  await paymentControl(upstream, `sessions/${id}/pay`);
  return id;
}

/** Buys `reference` for `token` through the relay, credited by the app's lookup. */
export async function buyScans(
  origin: string,
  upstream: Sandbox,
  token: string,
  reference?: string,
): Promise<void> {
  const id = await paidSession(origin, upstream, token, reference);
  assert.equal((await lookup(origin, token, id)).status, 200);
}

type Books = {
  balance: number;
  entries: { kind: string; amount: number; source: string; shortfall: number }[];
};

/**
 * The ledger of `token`'s account, read from the relay's database, after checking that its
 * balance is what its entries add up to.
 */
export async function books(db: Queryable, token: string): Promise<Books> {
  const [account] = await db.query<{ id: string; balance: number }>(
    `SELECT a.id, a.balance FROM installs i JOIN accounts a ON a.id = i.account_id
     WHERE i.id = $1`,
    [installOf(token)],
  );
  assert.ok(account, "the install has an account");
  const entries = await db.query<Books["entries"][number]>(
    "SELECT kind, amount, source, shortfall FROM entries WHERE account_id = $1 ORDER BY id",
    [account.id],
  );
  const sum = entries.reduce((total, entry) => total + entry.amount, 0);
  assert.equal(account.balance, sum, "the balance is the sum of the entries");
  return { balance: account.balance, entries };
}

/** Sets `token`'s balance to `balance` with an adjustment entry, as an operator would. */
export async function adjustTo(db: Queryable, token: string, balance: number): Promise<void> {
  const [{ account_id: account }] = await db.query<{ account_id: string }>(
    "SELECT account_id FROM installs WHERE id = $1",
    [installOf(token)],
  );
  const { balance: now } = await books(db, token);
  const made = await addEntry(
    db,
    Number(account),
    "adjustment",
    balance - now,
    `test-${randomBytes(6).toString("hex")}`,
    Date.now(),
  );
  assert.equal(made?.balance, balance);
}

/** Sends `event` to the relay's webhook, signed by the payment service's own library. */
export async function sendEvent(
  origin: string,
  event: unknown,
  { secret = SANDBOX_WEBHOOK_SECRET, header }: { secret?: string; header?: string } = {},
): Promise<Response> {
  const payload = typeof event === "string" ? event : JSON.stringify(event);
  return fetch(`${origin}/v1/payments/webhook`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "stripe-signature": header ?? stripe.webhooks.generateTestHeaderString({ payload, secret }),
    },
    body: payload,
  });
}

/** An event of `type` about `object`, as the payment service writes one. */
export function paymentEvent(type: string, object: Record<string, unknown>) {
  return {
    id: `evt_test_${randomBytes(8).toString("hex")}`,
    object: "event",
    type,
    created: Math.floor(Date.now() / 1000),
    livemode: false,
    data: { object },
  };
}

/** An event the sandbox recorded (see sandbox/payments.mjs), with how each delivery went. */
export type RecordedEvent = {
  id: string;
  type: string;
  created: number;
  data: { object: any };
  deliveries: number[];
};

/** Every event the sandbox recorded of `type` whose object `matches`, oldest first. */
export async function recordedEvents(
  upstream: Sandbox,
  type: string,
  matches: (object: any) => boolean,
): Promise<RecordedEvent[]> {
  const { data } = await (await fetch(`${upstream.origin}/__sandbox/payments/events`)).json();
  return data.filter((e: RecordedEvent) => e.type === type && matches(e.data.object));
}

/** The last event the sandbox recorded of `type` whose object `matches`. */
export async function recordedEvent(
  upstream: Sandbox,
  type: string,
  matches: (object: any) => boolean,
): Promise<RecordedEvent> {
  const found = await recordedEvents(upstream, type, matches);
  assert.ok(found.length > 0, `the sandbox recorded ${type}`);
  return found[found.length - 1];
}

/** Has the sandbox send its recorded events again, in the order given or all at once. */
export async function resend(upstream: Sandbox, ids: string[], atOnce = false): Promise<number[]> {
  const { delivered } = await paymentControl(upstream, "events/send", { ids, atOnce });
  return delivered.map((d: { status: number }) => d.status);
}
