import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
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

/**
 * The relay in this process on a free port, with `settings` (a data folder of its own unless one
 * is given), its log kept for the test to read.
 */
export async function startTestRelay(
  settings: Record<string, string>,
  options: Omit<StartOptions, "log"> = {},
): Promise<TestRelay> {
  const folder = settings.RELAY_DATA_DIR || settings.DATABASE_URL ? null : dataDir();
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
