// What the relay takes from the services: answers of bounded size, read as they stream in, JSON
// only, and for a lookup the very session asked for. Each case against a local stand-in that
// answers as the case needs.
import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";

import {
  analyse,
  analysisBody,
  createSession,
  lookup,
  newToken,
  sandboxSettings,
  startTestRelay,
  type TestRelay,
} from "./support/relays";

type Answer = { status: number; type: string; body: string | Buffer; chunked?: boolean };
const MB = 1024 * 1024;
const json = (value: unknown, status = 200): Answer => ({
  status,
  type: "application/json",
  body: JSON.stringify(value),
});
/** A JSON text of `bytes` bytes: a message whose text fills it. */
const jsonOf = (bytes: number): Answer => {
  // The frame is the JSON with an empty text, 56 bytes long. Each "x" adds one byte and needs no
  // escaping, so `jsonOf(2000)` puts in 1944 of them and comes out at exactly 2000. A size below
  // the frame's would make `repeat` throw.
  const frame = JSON.stringify({ type: "message", content: [{ type: "text", text: "" }] });
  return json({
    type: "message",
    content: [{ type: "text", text: "x".repeat(bytes - frame.length) }],
  });
};

/** The session the stand-in makes next; each case has its own, owned by its own install. */
let made = "cs_test_upstream_0";
/**
 * The default id is evaluated at each call, so `session()` in the server below answers with the id
 * the running case has put in `made`.
 */
const session = (id = made) => ({
  id,
  object: "checkout.session",
  url: `https://pay.example/${id}`,
  status: "open",
  payment_status: "unpaid",
  client_reference_id: "starter_25_1700000000000",
  metadata: { scan_count: "25" },
  amount_subtotal: 499,
  amount_total: 499,
  currency: "usd",
  expires_at: 1700086400,
});

let next: { ai: Answer; lookup: Answer };
/** How much of the last answer the stand-in wrote before the relay let it go. */
let written = 0;
let service: http.Server;
let origin: string;
let relay: TestRelay;

before(async () => {
  service = http.createServer((req, res) => {
    // The request's body isn't looked at, but it has to be drained or "end" would not come and
    // nothing would be answered.
    req.resume();
    req.on("end", () => {
      // A lookup's path is not checked: whatever is neither a creation nor an analysis gets
      // `next.lookup`. That lets a case answer with another session than the one asked for.
      const answer =
        req.method === "POST" && req.url === "/v1/checkout/sessions"
          ? json(session())
          : req.url === "/v1/messages"
            ? next.ai
            : next.lookup;
      // Turned into bytes first, because content-length and `written` count bytes, not characters.
      const body = Buffer.from(answer.body);
      res.writeHead(answer.status, {
        "content-type": answer.type,
        ...(answer.chunked ? {} : { "content-length": String(body.length) }),
      });
      // In pieces, as a large answer comes over a network.
      written = 0;
      const piece = 64 * 1024;
      // Stops as soon as `write` reports a full buffer and goes on from `written` at "drain".
      // Without that wait a 1 GiB answer would be queued in one go, and `written` would say
      // nothing about how much the relay let through.
      const pump = () => {
        while (written < body.length && !res.destroyed) {
          const chunk = body.subarray(written, written + piece);
          written += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      // A relay that gives up midway breaks this response; an "error" event without a listener
      // would end the test process.
      res.on("error", () => undefined);
      pump();
    });
  });
  // Port 0 lets the system choose a free port, so the origin is known only once the server
  // listens.
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // Each case from an install of its own, all of them from 127.0.0.1, each with its free scans.
  relay = await startTestRelay({
    ...sandboxSettings(origin),
    RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY: "1000",
  });
});
after(async () => {
  // The relay goes first, because `service.close` calls back only after the connections to the
  // service have ended.
  await relay.close();
  await new Promise((resolve) => service.close(resolve));
});

/** The relay's answer, checked as a 502 in the AI service's format. */
async function unreadableAi(answer: Response) {
  // A body can be read once, so the failure message reads a clone and leaves the original for
  // `json()`.
  assert.equal(answer.status, 502, await answer.clone().text());
  const body = await answer.json();
  assert.equal(body.type, "error");
  assert.equal(body.error.message, "The AI service's answer could not be read");
  assert.equal(answer.headers.get("content-type"), "application/json");
}

describe("the AI service's answer", () => {
  // Each case has its name, the AI service's answer and the status expected from the relay. The
  // sizes 4 MB - 100 and 4 MB + 100 lie close on both sides of 4,194,304 bytes.
  const cases: [string, Answer, number][] = [
    ["a listing passes", jsonOf(2000), 200],
    ["just under 4 MB passes", jsonOf(4 * MB - 100), 200],
    ["over 4 MB with its length is a 502", jsonOf(4 * MB + 100), 502],
    ["over 4 MB in chunks, without a length, is a 502", { ...jsonOf(5 * MB), chunked: true }, 502],
    ["an HTML page is a 502", { status: 200, type: "text/html", body: "<html>hi</html>" }, 502],
    [
      "a proxy's HTML error page is a 502 in the service's format",
      { status: 503, type: "text/html; charset=utf-8", body: "<h1>503 Service Unavailable</h1>" },
      502,
    ],
    [
      "JSON that does not parse is a 502",
      { status: 200, type: "application/json", body: "{" },
      502,
    ],
    ["an error in JSON passes", json({ type: "error", error: { type: "api_error" } }, 500), 500],
  ];
  for (const [name, answer, status] of cases) {
    test(name, async () => {
      next = { ai: answer, lookup: json(session()) };
      const got = await analyse(relay.origin, newToken(), analysisBody(1));
      if (status === 502) return unreadableAi(got);
      assert.equal(got.status, status);
      // Nothing may be cut from an answer that passes. Characters can be compared with bytes here
      // because the bodies are ASCII.
      assert.equal((await got.text()).length, Buffer.from(answer.body).length);
    });
  }

  test("a 1 GiB answer is given up after the first megabytes, not read to its end", async () => {
    next = {
      ai: {
        status: 200,
        type: "application/json",
        body: Buffer.alloc(1024 * MB, 0x20),
        chunked: true,
      },
      lookup: json(session()),
    };
    await unreadableAi(await analyse(relay.origin, newToken(), analysisBody(1)));
    // `written` includes what sits in buffers between the two, so the bound is loose, yet still a
    // sixteenth of the whole body.
    assert.ok(written < 64 * MB, `the stand-in wrote ${Math.round(written / MB)} MB`);
  });
});

describe("a session lookup's answer", () => {
  // The answers are functions because a case's session id is not known until it runs.
  const cases: [string, (id: string) => Answer, number][] = [
    ["the session asked for passes", (id) => json(session(id)), 200],
    ["null is a 502", () => json(null), 502],
    ["an empty object is a 502", () => json({}), 502],
    ["a list is a 502", (id) => json([session(id)]), 502],
    ["another session is a 502", () => json(session("cs_test_someone_else")), 502],
    ["an HTML page is a 502", () => ({ status: 200, type: "text/html", body: "<p>ok</p>" }), 502],
    [
      "over 256 KB is a 502",
      (id) => json({ ...session(id), padding: "x".repeat(300 * 1024) }),
      502,
    ],
    [
      "a refusal in JSON passes",
      () => json({ error: { type: "api_error", message: "down" } }, 503),
      503,
    ],
  ];
  for (const [index, [name, answer, status]] of cases.entries()) {
    test(name, async () => {
      made = `cs_test_upstream_${index}`;
      next = { ai: jsonOf(2000), lookup: answer(made) };
      const token = newToken();
      const created = await createSession(relay.origin, token, "starter_25_1700000000000");
      assert.equal((await created.json()).id, made);
      const got = await lookup(relay.origin, token, made);
      assert.equal(got.status, status, await got.clone().text());
      const body = await got.json();
      if (status === 200) assert.equal(body.id, made);
      if (status === 502) {
        assert.equal(body.error.message, "The payment service's answer could not be read");
      }
    });
  }
});
