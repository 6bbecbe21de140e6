import http from "node:http";
import type { AddressInfo } from "node:net";

import { clientReference, type ScanPack } from "@/contract/catalog";

export type RecordedRequest = {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

export type FakeSession = {
  id: string;
  url: string;
  status: string;
  payment_status: string;
  client_reference_id?: string | null;
  amount_subtotal?: number;
  currency?: string;
  metadata: Record<string, string>;
};

/** How a lookup is answered instead of with the session: a status and body, a dropped line, silence. */
export type Fault = { status: number; body?: string } | "drop" | "stall";

/**
 * A small stand-in for the payment service on 127.0.0.1, for tests that must see the exact
 * requests the app sends and script the answers session by session.
 */
export type PaymentService = {
  origin: string;
  requests: RecordedRequest[];
  sessions: Map<string, FakeSession>;
  /** Answers every lookup of `id` this way until cleared with `null`. */
  fault(id: string, fault: Fault | null): void;
  /** Holds back the answers to lookups of `id` until the returned function is called. */
  hold(id: string): () => void;
  /** Answers the creation this way instead (status and raw body), until cleared with `null`. */
  creationAnswer: { status: number; body: string } | null;
  /**
   * Set, the service keeps the install's balance as the relay does: `GET /v1/credits` answers it
   * (or `balanceFault`), and the first lookup that finds a session paid adds its scan count.
   */
  balance: number | null;
  balanceFault: { status: number } | null;
  /** The plan `GET /v1/credits` reports beside the balance, as the relay writes it; null: none. */
  plan: Record<string, unknown> | null;
  /** How `POST /v1/billing/portal` is answered: its status and raw body. */
  portalAnswer: { status: number; body: string };
  /** The reads of the balance so far. */
  balanceReads(): RecordedRequest[];
  /** Adds a session as if created earlier, e.g. by a purchase the app did not credit. */
  addSession(id: string, fields?: Partial<Omit<FakeSession, "id">>): FakeSession;
  lookups(id?: string): RecordedRequest[];
  /** Forgets every session, request and fault; the next session is cs_test_1 again. */
  reset(): void;
  listen(): Promise<void>;
  close(): Promise<void>;
};

const SESSIONS = "/v1/checkout/sessions";
const CREDITS = "/v1/credits";
const PORTAL = "/v1/billing/portal";

/** The portal page the stand-in's relay answers with, unless told otherwise. */
export const PORTAL_URL = "https://portal.test/bps_1";
const PORTAL_OPENED = { status: 200, body: JSON.stringify({ url: PORTAL_URL }) };

/** The service, not listening yet: `listen()` sets its origin. */
export function createPaymentService(): PaymentService {
  const faults = new Map<string, Fault>();
  const holds = new Map<string, Promise<void>>();
  const sessions = new Map<string, FakeSession>();
  const requests: RecordedRequest[] = [];
  const fulfilled = new Set<string>();
  let created = 0;

  const service: PaymentService = {
    origin: "",
    requests,
    sessions,
    creationAnswer: null,
    balance: null,
    balanceFault: null,
    plan: null,
    portalAnswer: PORTAL_OPENED,
    balanceReads: () => requests.filter((r) => r.path === CREDITS),
    fault(id, fault) {
      if (fault === null) faults.delete(id);
      else faults.set(id, fault);
    },
    hold(id) {
      let release: () => void = () => undefined;
      holds.set(id, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        holds.delete(id);
        release();
      };
    },
    addSession(id, fields = {}) {
      const session: FakeSession = {
        id,
        url: `https://checkout.test/${id}`,
        status: "open",
        payment_status: "unpaid",
        metadata: {},
        ...fields,
      };
      sessions.set(id, session);
      return session;
    },
    reset() {
      requests.length = 0;
      sessions.clear();
      faults.clear();
      holds.clear();
      fulfilled.clear();
      service.creationAnswer = null;
      service.balance = null;
      service.balanceFault = null;
      service.plan = null;
      service.portalAnswer = PORTAL_OPENED;
      created = 0;
    },
    lookups(id) {
      return requests.filter(
        (r) =>
          r.method === "GET" &&
          r.path.startsWith(`${SESSIONS}/`) &&
          (id === undefined || r.path === `${SESSIONS}/${encodeURIComponent(id)}`),
      );
    },
    listen: () =>
      new Promise<void>((resolve) =>
        server.listen(0, "127.0.0.1", () => {
          service.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
          resolve();
        }),
      ),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const path = req.url ?? "/";
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push({ method: req.method ?? "", path, headers: req.headers, body });
      if (req.method === "GET" && path.startsWith(`${SESSIONS}/`)) {
        await holds.get(decodeURIComponent(path.slice(SESSIONS.length + 1)));
      }
      const json = (status: number, text: string) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(text);
      };

      if (req.method === "GET" && path === CREDITS && service.balance !== null) {
        const { plan } = service;
        if (service.balanceFault) json(service.balanceFault.status, "{}");
        else json(200, JSON.stringify({ credits: service.balance, ...(plan ? { plan } : {}) }));
        return;
      }

      if (req.method === "POST" && path === PORTAL) {
        json(service.portalAnswer.status, service.portalAnswer.body);
        return;
      }

      if (req.method === "POST" && path === SESSIONS) {
        if (service.creationAnswer) {
          json(service.creationAnswer.status, service.creationAnswer.body);
          return;
        }
        created += 1;
        const form = new URLSearchParams(body);
        const session = service.addSession(`cs_test_${created}`, {
          client_reference_id: form.get("client_reference_id"),
          amount_subtotal:
            Number(form.get("line_items[0][price_data][unit_amount]")) *
            Number(form.get("line_items[0][quantity]")),
          currency: form.get("line_items[0][price_data][currency]") ?? undefined,
          metadata: { scan_count: form.get("metadata[scan_count]") ?? "" },
        });
        json(200, JSON.stringify(session));
        return;
      }

      if (req.method === "GET" && path.startsWith(`${SESSIONS}/`)) {
        const id = decodeURIComponent(path.slice(SESSIONS.length + 1));
        const fault = faults.get(id);
        if (fault === "drop") {
          req.socket.destroy();
          return;
        }
        if (fault === "stall") return;
        if (fault) {
          json(fault.status, fault.body ?? JSON.stringify({ error: { message: "fault" } }));
          return;
        }
        const session = sessions.get(id);
        if (!session) {
          json(404, JSON.stringify({ error: { message: `No such checkout.session: '${id}'` } }));
          return;
        }
        if (service.balance !== null && session.payment_status === "paid" && !fulfilled.has(id)) {
          fulfilled.add(id);
          service.balance += Number(session.metadata.scan_count);
        }
        json(200, JSON.stringify(session));
        return;
      }
      json(404, JSON.stringify({ error: { message: "no route" } }));
    });
  });

  return service;
}

/**
 * One service for the tests of a file: listening before the first, closed after the last, and
 * before each one emptied and named by the app's payment settings, with the test key.
 */
export function withPaymentService(): PaymentService {
  const service = createPaymentService();
  beforeAll(() => service.listen());
  afterAll(() => service.close());
  beforeEach(() => {
    service.reset();
    configurePayments(service.origin);
  });
  return service;
}

/** The stored form of a key, as the build holds it: UTF-8 bytes xor `mask`, in Base64. */
export function maskKey(key: string, mask: number): string {
  return Buffer.from(Buffer.from(key, "utf8").map((b) => b ^ mask)).toString("base64");
}

/**
 * The members of a session the app created for `pack`, as the service shows them: the client
 * reference naming the offer, its scan count, and its price in US cents before any promotion.
 */
export function boughtFor(pack: ScanPack): Partial<FakeSession> {
  return {
    client_reference_id: clientReference(pack, 1_700_000_000_000),
    amount_subtotal: pack.cents,
    currency: "usd",
    metadata: { scan_count: String(pack.scans) },
  };
}

/** What a session shows once paid. */
export const PAID = { status: "complete", payment_status: "paid" } as const;

export const TEST_SECRET_KEY = "sk_test_quorvex";
export const TEST_RETURN_SITE = "https://quorvex.example";

/** Points the app's payment settings at `origin` with the test key. */
export function configurePayments(origin: string): void {
  process.env.EXPO_PUBLIC_PAYMENTS_BASE_URL = origin;
  process.env.EXPO_PUBLIC_RETURN_SITE = TEST_RETURN_SITE;
  process.env.EXPO_PUBLIC_KEY_MASK = "90";
  process.env.EXPO_PUBLIC_PAYMENTS_SECRET_KEY = maskKey(TEST_SECRET_KEY, 90);
}
