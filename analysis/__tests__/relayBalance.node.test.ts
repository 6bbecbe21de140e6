// The relay's balance as the app reads it: the install's credits on request, the balance each
// scan's answer states, and the relay's refusal when none are left.
import { json, startTestServer, unreachableOrigin } from "@/account/__tests__/support/testServer";
import type { BalanceReading } from "@/ledger/balanceSource";

import { ScanRefusedError, analyzeItem } from "../analyzeItem";
import { NoScansLeftError, readRelayCredits, relayBalance } from "../relayBalance";
import { GOOD_ANSWER, message } from "./support/serviceAnswer";

jest.mock("@/photos/encodePhoto", () => ({
  toBase64: async (location: string) => ({
    data: Buffer.from(location).toString("base64"),
    mediaType: "image/jpeg",
  }),
}));
const mockKeychain = new Map<string, string>();
jest.mock("../tokenStorage", () => {
  const { randomBytes } = jest.requireActual("node:crypto");
  return {
    tokenStorage: {
      read: async (key: string) => mockKeychain.get(key) ?? null,
      write: async (key: string, value: string) => void mockKeychain.set(key, value),
      randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
    },
  };
});

let server: Awaited<ReturnType<typeof startTestServer>>;
const told: BalanceReading[] = [];

beforeAll(async () => {
  server = await startTestServer();
  relayBalance.watch((reading) => told.push(reading));
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  told.length = 0;
  // A relay build: no key; the trailing slash is the operator's.
  process.env.EXPO_PUBLIC_RELAY_URL = `${server.origin}/`;
  delete process.env.EXPO_PUBLIC_AI_KEY;
  delete process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY;
});

const errorBody = (type: string, text: string) => ({
  type: "error",
  error: { type, message: text },
});

describe("reading the balance", () => {
  it("asks the relay for the install's credits with the token its scans carry", async () => {
    server.answerWith(({ url }) =>
      url === "/v1/credits" ? json(200, { credits: 17 }) : json(200, message(GOOD_ANSWER)),
    );
    await expect(readRelayCredits()).resolves.toEqual({ credits: 17, plan: null });
    await analyzeItem(["file:///a.jpg"]);

    const [read, scan] = server.seen;
    expect(read).toMatchObject({ method: "GET", url: "/v1/credits" });
    expect(read.headers.authorization).toMatch(/^Bearer inst_[A-Za-z0-9_-]{43}$/);
    expect(read.headers.authorization).toBe(`Bearer ${scan.headers["x-api-key"]}`);
  });

  const PRO = { id: "monthly_pro", name: "Monthly Pro", scans: 100 };
  it.each([
    [
      "a plan that renews",
      { ...PRO, status: "active", renews: "2027-01-12T10:00:00.000Z" },
      { status: "active", renews: new Date("2027-01-12T10:00:00.000Z"), ends: null },
    ],
    [
      "a plan that ends",
      { ...PRO, status: "cancelled_at_period_end", ends: "2027-01-12T10:00:00.000Z" },
      {
        status: "cancelled_at_period_end",
        renews: null,
        ends: new Date("2027-01-12T10:00:00.000Z"),
      },
    ],
    [
      "a plan whose date is not yet known, or not a date",
      { ...PRO, status: "payment_failed", renews: "12/01/2027" },
      { status: "payment_failed", renews: null, ends: null },
    ],
  ])("reads %s beside the balance", async (_, reported, read) => {
    server.answerWith(() => json(200, { credits: 103, plan: reported }));
    await expect(readRelayCredits()).resolves.toEqual({
      credits: 103,
      plan: { id: "monthly_pro", name: "Monthly Pro", ...read },
    });
  });

  it.each([
    ["a status it does not know", { ...PRO, status: "paused" }],
    ["no name", { id: "monthly_pro", status: "active" }],
    ["no object", "monthly_pro"],
  ])("reads the balance, and no plan, from a plan with %s", async (_, reported) => {
    server.answerWith(() => json(200, { credits: 8, plan: reported }));
    await expect(readRelayCredits()).resolves.toEqual({ credits: 8, plan: null });
  });

  it.each([
    ["a refusal", json(401, errorBody("authentication_error", "No token"))],
    ["a balance below 0", json(200, { credits: -1 })],
    ["a fraction", json(200, { credits: 2.5 })],
    ["a number in text", json(200, { credits: "5" })],
    ["no balance", json(200, {})],
    ["text that is not JSON", { status: 200, body: "<html>gateway</html>" }],
  ])("fails on %s", async (_, answer) => {
    server.answerWith(() => answer);
    await expect(readRelayCredits()).rejects.toThrow();
  });

  it("fails when the relay cannot be reached", async () => {
    process.env.EXPO_PUBLIC_RELAY_URL = await unreachableOrigin();
    await expect(readRelayCredits()).rejects.toThrow();
  });
});

describe("a scan's answer", () => {
  it.each([
    ["a listing", json(200, message(GOOD_ANSWER), { "scans-left": "41" }), 41],
    [
      "a refused result",
      json(200, message({ ...GOOD_ANSWER, should_consume_scan: false }), { "scans-left": "3" }),
      3,
    ],
  ])("tells the balance it states, after %s", async (_, answer, credits) => {
    server.answerWith(() => answer);
    await analyzeItem(["file:///a.jpg"]).catch(() => undefined);
    expect(told).toEqual([{ credits }]);
  });

  it("tells nothing when it states no balance (the AI service's own answers)", async () => {
    server.answerWith(() => json(200, message(GOOD_ANSWER)));
    await analyzeItem(["file:///a.jpg"]);
    expect(told).toEqual([]);
  });

  it.each([
    ["with the balance it leaves", { "scans-left": "0" }],
    ["without it", {}],
  ])(
    "from the relay out of scans ends the scan at once, none left, %s",
    async (_, balanceHeader) => {
      server.answerWith(() =>
        json(402, errorBody("billing_error", "No scans left."), {
          "relay-refusal": "credits",
          ...balanceHeader,
        }),
      );
      await expect(analyzeItem(["file:///a.jpg"])).rejects.toBeInstanceOf(NoScansLeftError);
      expect(server.seen).toHaveLength(1);
      expect(told).toEqual([{ credits: 0 }]);
    },
  );

  it("with status 402 that is not the relay's refusal is the service's error, as any other", async () => {
    server.answerWith(() =>
      json(402, errorBody("billing_error", "Your credit balance is too low")),
    );
    const error = await analyzeItem(["file:///a.jpg"]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScanRefusedError);
    expect((error as Error).message).toBe(
      "The AI service returned an error: Your credit balance is too low. No scan was deducted.",
    );
    expect(told).toEqual([]);
  });
});
