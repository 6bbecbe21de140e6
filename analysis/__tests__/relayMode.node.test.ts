// The app's own requests through the service relay, run as its own process in front of the
// sandbox: a build with a relay and no key scans and sells, and the relay's refusals reach the
// user the way the services' own do.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { startNode, startSandbox, type NodeProcess } from "@/__tests__/support/nodeProcess";
import { SCAN_PACKS } from "@/contract/catalog";
import { createCheckoutSession, lookupPaidSession } from "@/payments/checkout";
import type { SessionLedger } from "@/payments/restore";

import { ScanRefusedError, analyzeItem } from "../analyzeItem";

// Each photo begins as a JPEG does, as the encoder's always do: the relay checks that it does.
jest.mock("@/photos/encodePhoto", () => ({
  toBase64: async (location: string) => ({
    data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(location)]).toString(
      "base64",
    ),
    mediaType: "image/jpeg",
  }),
}));
// The install's storage: one token for the whole file, as on one phone, whose keychain can be
// made to fail.
const mockKeychain = { entries: new Map<string, string>(), locked: false };
jest.mock("../tokenStorage", () => {
  const { randomBytes } = jest.requireActual("node:crypto");
  return {
    tokenStorage: {
      read: async (key: string) => {
        if (mockKeychain.locked) throw new Error("keychain locked");
        return mockKeychain.entries.get(key) ?? null;
      },
      write: async (key: string, value: string) => void mockKeychain.entries.set(key, value),
      randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
    },
  };
});

let started: NodeProcess[] = [];
let sandbox: string;
let relay: string;
let dataDir: string;

beforeAll(async () => {
  const sandboxProcess = await startSandbox();
  started.push(sandboxProcess);
  sandbox = sandboxProcess.found;
  dataDir = mkdtempSync(path.join(os.tmpdir(), "relay-mode-"));
  const relayProcess = await startNode(
    ["--import", "tsx", "relay/src/main.ts"],
    {
      PATH: process.env.PATH,
      PORT: "0",
      RELAY_DATA_DIR: dataDir,
      RELAY_AI_KEY: "sk-sandbox-ai",
      RELAY_PAYMENTS_SECRET_KEY: "sk_test_sandbox",
      RELAY_AI_BASE_URL: sandbox,
      RELAY_PAYMENTS_BASE_URL: sandbox,
      RELAY_RETURN_SITE: sandbox,
      RELAY_ANALYSES_PER_MINUTE: "2",
    },
    /"port":(\d+),"database":"\w+","msg":"listening"/,
  );
  started.push(relayProcess);
  relay = `http://127.0.0.1:${relayProcess.found}`;
}, 30_000);

afterAll(async () => {
  await Promise.all(started.map((child) => child.stop()));
  started = [];
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // A build for the relay: no key, no return site, and the services' own addresses left unset.
  process.env.EXPO_PUBLIC_RELAY_URL = relay;
  for (const name of [
    "EXPO_PUBLIC_AI_KEY",
    "EXPO_PUBLIC_PAYMENTS_SECRET_KEY",
    "EXPO_PUBLIC_RETURN_SITE",
    "EXPO_PUBLIC_AI_BASE_URL",
    "EXPO_PUBLIC_PAYMENTS_BASE_URL",
  ]) {
    delete process.env[name];
  }
});

const aiRequests = async () =>
  (await (await fetch(`${sandbox}/__sandbox/ai/requests`)).json()).requests as {
    status: number;
    images: number;
    headers: Record<string, string>;
  }[];

it("scans through the relay, which adds the key the app does not have", async () => {
  const record = await analyzeItem(["file:///a.jpg", "file:///b.jpg", "file:///c.jpg"]);
  expect(record.itemName).toBe("Sony DualShock 4 Wireless Controller");
  const seen = (await aiRequests()).filter((r) => r.images === 3);
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({ status: 200, headers: { "x-api-key": "[valid]" } });
});

describe("an analysis with an idempotency key whose answer is lost on its way back", () => {
  let proxy: http.Server;
  /** What the app sent through the proxy; the first answer is dropped after the relay gave it. */
  const seen: { key: string | undefined; lost: boolean }[] = [];

  beforeAll(async () => {
    proxy = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", async () => {
        const headers = Object.fromEntries(
          Object.entries(req.headers).filter(([name]) => name !== "host" && name !== "connection"),
        ) as Record<string, string>;
        const answer = await fetch(`${relay}${req.url}`, {
          method: req.method,
          headers,
          body: req.method === "POST" ? Buffer.concat(chunks) : undefined,
        });
        const text = await answer.text();
        const lost = req.url === "/v1/messages" && seen.length === 0;
        if (req.url === "/v1/messages") seen.push({ key: headers["idempotency-key"], lost });
        if (lost) return req.socket.destroy();
        res.writeHead(answer.status, Object.fromEntries(answer.headers));
        res.end(text);
      });
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  });
  let restoreInstall = () => undefined as unknown;
  afterEach(() => restoreInstall());
  afterAll(() => new Promise((resolve) => proxy.close(resolve)));

  it("is answered again from what the relay kept: charged once, sent to the service once", async () => {
    process.env.EXPO_PUBLIC_RELAY_URL = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    // A new install of its own, so that the limits other tests use up are not its; the file's
    // own install comes back after it.
    const fileInstall = new Map(mockKeychain.entries);
    mockKeychain.entries.clear();
    restoreInstall = () => (mockKeychain.entries = fileInstall);
    let fresh!: typeof import("../analyzeItem");
    jest.isolateModules(() => {
      fresh = require("../analyzeItem");
    });
    const before = (await aiRequests()).filter((r) => r.images === 4).length;
    const photos = ["file:///k1.jpg", "file:///k2.jpg", "file:///k3.jpg", "file:///k4.jpg"];

    const record = await fresh.analyzeItem(photos, {
      idempotencyKey: "queued-item-key-0001",
      pause: async () => undefined,
    });
    expect(record.itemName).toBe("Sony DualShock 4 Wireless Controller");
    expect(seen).toEqual([
      { key: "queued-item-key-0001", lost: true },
      { key: "queued-item-key-0001", lost: false },
    ]);
    expect((await aiRequests()).filter((r) => r.images === 4).length - before).toBe(1);
    const [token] = [...mockKeychain.entries.values()];
    const balance = await fetch(`${relay}/v1/credits`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await balance.json()).toEqual({ credits: 2 });
  });
});

it("tells the relay's own limit in the seller's words, tries no second time, and charges nothing", async () => {
  await analyzeItem(["file:///d.jpg"]);
  const pauses: number[] = [];
  const pause = async (ms: number) => void pauses.push(ms);
  const refused = await analyzeItem(["file:///e.jpg"], { pause }).catch((error: unknown) => error);
  // A second try within the minute would meet the same limit.
  expect(pauses).toEqual([]);
  expect(refused).toBeInstanceOf(ScanRefusedError);
  expect((refused as Error).message).toMatch(
    /^Too many scans in a minute\. Try again in \d+ s\. No scan was deducted\.$/,
  );
});

it("opens a checkout through the relay without a return site of its own, and sees it paid", async () => {
  const { url, sessionId } = await createCheckoutSession(SCAN_PACKS[1]);
  expect(url).toBe(`${sandbox}/checkout/${sessionId}`);
  const sessions = (await (await fetch(`${sandbox}/__sandbox/payments/sessions`)).json()).data;
  const stored = sessions.find((s: { id: string }) => s.id === sessionId);
  // The relay's return site, and the amount from the catalog.
  expect(stored).toMatchObject({ success_url: `${sandbox}/scan-pack-success`, amount_total: 999 });

  expect(await lookupPaidSession(sessionId)).toBeNull();
  await fetch(`${sandbox}/__sandbox/payments/sessions/${sessionId}/pay`, { method: "POST" });
  // What the relay answers is enough to check the session against the catalog.
  expect(await lookupPaidSession(sessionId)).toMatchObject({
    paymentStatus: "paid",
    clientReferenceId: expect.stringMatching(/^seller_60_\d+$/),
    amountSubtotal: 999,
  });
});

describe("a start whose keychain cannot be read", () => {
  /** The app's modules as after a new start, with a pending list holding `pending`. */
  function startApp(pending: string[]) {
    let restore!: typeof import("@/payments/restore");
    let analysis!: typeof import("../analyzeItem");
    jest.isolateModules(() => {
      restore = require("@/payments/restore");
      analysis = require("../analyzeItem");
    });
    const settled: { paid: string[]; dropped: string[] }[] = [];
    const ledger: SessionLedger = {
      readPendingSessions: async () => pending,
      addPendingSessions: async () => undefined,
      creditSessions: async (paid, dropped = []) => {
        settled.push({ paid: paid.map((p) => p.id), dropped: [...dropped] });
        const scans = paid.reduce((sum, p) => sum + p.scans, 0);
        return { credited: [...paid], scans, alreadyCredited: [] };
      },
      refreshBalance: async () => null,
    };
    return { ...restore, analyzeItem: analysis.analyzeItem, ledger, settled };
  }

  beforeEach(() => jest.spyOn(console, "warn").mockImplementation(() => undefined));
  afterEach(() => {
    mockKeychain.locked = false;
    jest.restoreAllMocks();
  });

  it("keeps a paid purchase pending instead of asking under a stranger's token, and credits it later", async () => {
    const { sessionId } = await createCheckoutSession(SCAN_PACKS[0]);
    await fetch(`${sandbox}/__sandbox/payments/sessions/${sessionId}/pay`, { method: "POST" });

    mockKeychain.locked = true;
    const locked = startApp([sessionId]);
    await expect(locked.checkPendingQuietly(locked.ledger)).resolves.toBe(0);
    await expect(locked.restorePurchases(locked.ledger)).resolves.toEqual({ kind: "failed" });
    expect(locked.settled).toEqual([]);
    // Scans still go through, under a token for this run.
    await expect(locked.analyzeItem(["file:///locked.jpg"])).resolves.toMatchObject({
      itemName: "Sony DualShock 4 Wireless Controller",
    });

    // The same run, once the keychain answers again.
    mockKeychain.locked = false;
    await expect(locked.checkPendingQuietly(locked.ledger)).resolves.toBe(25);
    expect(locked.settled).toEqual([{ paid: [sessionId], dropped: [] }]);
  });

  it("opens no checkout it could not look up later", async () => {
    mockKeychain.locked = true;
    let checkout!: typeof import("@/payments/checkout");
    jest.isolateModules(() => {
      checkout = require("@/payments/checkout");
    });
    await expect(checkout.createCheckoutSession(SCAN_PACKS[0])).rejects.toThrow(
      "This device's purchase records could not be read. Please try again.",
    );
  });
});
