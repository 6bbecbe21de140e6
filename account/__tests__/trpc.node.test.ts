/*
 * Runs the app's tRPC client against a real tRPC router on a local HTTP server, to check what goes
 * over the wire and what comes back. The server starts once and puts its address in the
 * environment; each test then builds its own client, and the request list, stored entries and
 * console capture start afresh. Requests are noted before the router handles them, so tests can
 * compare the headers sent with the answers received.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { getUntypedClient } from "@trpc/client";
import { initTRPC } from "@trpc/server";
import { createHTTPHandler } from "@trpc/server/adapters/standalone";
import superjson from "superjson";

import { SESSION_TOKEN_KEY } from "@/account/config";
import { createTRPCClient } from "@/account/trpc";

import { captureConsole } from "./support/consoleLines";
import { entries, resetSecureStore } from "./support/memorySecureStore";
import { parseJsonInSandbox } from "./support/plainJson";

jest.mock("@/account/loginPlatform", () => ({ derivedApiBaseUrl: () => "" }));
// The factory and the import above load the same module, so an entry a test sets is the one the
// client reads.
jest.mock("@/account/secureStore", () => require("./support/memorySecureStore"));
// The real serialiser, compiled here because it ships only as ES modules.
jest.mock("superjson", () => require("./support/esmPackage").requireEsmPackage("superjson"));

// A real router served the way the backend serves its procedures, with the same serialisation.
const t = initTRPC.context<{ authorization?: string }>().create({ transformer: superjson });
/**
 * One procedure returns a Date, which plain JSON would turn into a string; the other echoes the
 * Authorization header, or null without one.
 */
const router = t.router({
  system: t.router({
    health: t.procedure.query(() => ({ ok: true, at: new Date("2025-01-31T08:15:00.000Z") })),
    whoami: t.procedure.query(({ ctx }) => ctx.authorization ?? null),
  }),
});

type Seen = { url: string; authorization?: string };
const seen: Seen[] = [];
let server: http.Server;
let output: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  const handler = createHTTPHandler({
    router,
    basePath: "/api/trpc/",
    createContext: ({ req }) => ({ authorization: req.headers.authorization }),
  });
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? "", authorization: req.headers.authorization });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is known only here, after the imports have run, so the client must not fix its
  // address at import. The trailing slash must not be doubled: the paths checked below start with
  // /api/trpc/.
  process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen.length = 0;
  resetSecureStore();
  output = captureConsole();
});
afterEach(() => output.restore());

/**
 * The untyped client takes procedure paths as strings, so this small router need not match the
 * app's router type.
 */
const client = () => getUntypedClient(createTRPCClient());

describe("createTRPCClient", () => {
  it("calls under /api/trpc and brings dates back as dates", async () => {
    const sandboxed = parseJsonInSandbox();
    try {
      const health = await client().query("system.health");
      expect(health).toEqual({ ok: true, at: new Date("2025-01-31T08:15:00.000Z") });
      expect((health as { at: unknown }).at).toBeInstanceOf(Date);
      expect(seen[0].url).toMatch(/^\/api\/trpc\/system\.health\?/);
    } finally {
      sandboxed.mockRestore();
    }
  });

  // The answers also show the serialiser at work: without it the client would get its envelope.
  it("sends no Authorization without a stored token", async () => {
    await expect(client().query("system.whoami")).resolves.toBeNull();
    expect(seen.map((r) => r.authorization)).toEqual([undefined]);
  });

  it("reads the token for every request, so one stored later is sent at once", async () => {
    // One client serves both queries; a token read once at creation would leave the second request
    // without its header.
    const shared = client();
    await shared.query("system.whoami");
    entries.set(SESSION_TOKEN_KEY, "tok-late");
    await expect(shared.query("system.whoami")).resolves.toBe("Bearer tok-late");
    expect(seen.map((r) => r.authorization)).toEqual([undefined, "Bearer tok-late"]);
    expect(output.lines.join("\n")).not.toContain("tok-late");
  });

  it("sends every request with cookies included", async () => {
    // A spy without a replacement still calls the real fetch; the option is read from its
    // arguments because the server cannot see it.
    const sent = jest.spyOn(globalThis, "fetch");
    try {
      await client().query("system.whoami");
      expect(sent.mock.calls.map(([, init]) => init?.credentials)).toEqual(["include"]);
    } finally {
      sent.mockRestore();
    }
  });

  it("batches calls made together into one request", async () => {
    const shared = client();
    // Both calls start before either is awaited, which lets the client join them: one request,
    // with both names in the path separated by a comma.
    const [health, who] = await Promise.all([
      shared.query("system.health"),
      shared.query("system.whoami"),
    ]);
    expect(health).toMatchObject({ ok: true });
    expect(who).toBeNull();
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toMatch(/^\/api\/trpc\/system\.health,system\.whoami\?batch=1/);
  });
});
