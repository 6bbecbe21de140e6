import { randomBytes } from "node:crypto";
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { after, before } from "node:test";

import { LISTING_INSTRUCTIONS } from "@/contract/instructions";

import { sandboxRelaySettings } from "../../../scripts/relay-process.mjs";
import { startSandbox } from "../../../sandbox/server.mjs";
import { SANDBOX_AI_KEY, SANDBOX_PAYMENTS_KEY } from "../../../scripts/web-build.mjs";
import { readConfig } from "../../src/config";
import { createLogger, startRelay, type RunningRelay, type StartOptions } from "../../src/start";

export { SANDBOX_AI_KEY, SANDBOX_PAYMENTS_KEY };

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
    payments: { sessions: Map<string, Record<string, any>> };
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
