// The three requests the relay answers, against the sandbox as upstream, on the embedded
// database and on a real PostgreSQL server: what passes, exactly what is sent on, and every
// kind of request that is refused before it costs the owner anything.
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, test } from "node:test";

import { SCAN_PACKS, SUBSCRIPTIONS } from "@/contract/catalog";

import { installOf } from "../src/caller";
import { startPostgres, type Postgres } from "./support/postgres";
import {
  analyse,
  analysisBody,
  createSession,
  lookup,
  newToken,
  photo,
  sandbox,
  sandboxSettings,
  startTestRelay,
  type Sandbox,
  type TestRelay,
} from "./support/relays";

/**
 * The tests below pair this entry with references beginning "starter_25", so it has to stay first
 * in the catalog's list.
 */
const STARTER = SCAN_PACKS[0];

/** The body of a refusal, checked against the service's error format. */
async function refusal(answer: Response, status: number, service: "ai" | "payments") {
  // A response body can be read only once, and this message is built even when the status is
  // right. Reading a clone keeps the original for the json() call below.
  assert.equal(answer.status, status, await answer.clone().text());
  const body = await answer.json();
  // The AI service marks the outer object with type "error" as well, while the payment service has
  // only the inner error. Either way the inner error is returned, so that callers can check its
  // type, code or message.
  if (service === "ai") {
    assert.equal(body.type, "error");
    assert.equal(typeof body.error.message, "string");
    return body.error;
  }
  assert.equal(typeof body.error.type, "string");
  assert.equal(typeof body.error.message, "string");
  return body.error;
}

/** Sends a body of `size` bytes, with or without a Content-Length; answers the status and body. */
function sendLarge(
  origin: string,
  token: string,
  size: number,
  chunked: boolean,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(`${origin}/v1/messages`);
    // Node's http client is used because it lets the length be left out: without a Content-Length
    // it sends the body in chunks.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: {
          "content-type": "application/json",
          "x-api-key": token,
          ...(chunked ? {} : { "content-length": String(size) }),
        },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (chunk) => (body += chunk));
        // The promise settles on the end of the answer, not of the upload, because a refusal can
        // arrive while most of the body is still unsent.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // The relay answers before the body is all there and may close the line under it.
    req.on("error", (error: NodeJS.ErrnoException) =>
      error.code === "EPIPE" || error.code === "ECONNRESET" ? undefined : reject(error),
    );
    // Chunks are written whole, so size should be a multiple of 1 MB or more bytes would go out
    // than the Content-Length announced. The 33 MB used below make exactly 33 writes.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        sent += chunk.length;
        // A false result means the socket's buffer is full, though the chunk itself was accepted,
        // which is why it is already counted in sent. The loop stops here and resumes from that
        // count on "drain", so the body does not pile up in memory.
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

const stores = [
  { name: "embedded PGlite", settings: async () => ({}) as Record<string, string> },
  {
    name: "PostgreSQL",
    // The server is stored in the holder passed in, so that the after hook can destroy it. With
    // the embedded database the holder stays empty.
    settings: async (pg: { current?: Postgres }) => {
      pg.current = await startPostgres();
      return { DATABASE_URL: pg.current.url };
    },
  },
];

for (const store of stores) {
  describe(`on ${store.name}`, () => {
    let upstream: Sandbox;
    let relay: TestRelay;
    const pg: { current?: Postgres } = {};
    // One install is shared by the tests that need no fresh limits, mostly the checkouts and
    // lookups. Tests that could run into the analysis limits make a token of their own.
    const token = newToken();
    /** The session as the payment service holds it. */
    const storedSession = (id: string) => {
      const session = upstream.ctx.payments.sessions.get(id);
      assert.ok(session, `the payment service holds ${id}`);
      return session;
    };

    before(async () => {
      upstream = await sandbox();
      relay = await startTestRelay({
        ...sandboxSettings(upstream.origin),
        ...(await store.settings(pg)),
        // Tests that send a photo from an install of its own: all of them come from 127.0.0.1.
        RELAY_FREE_INSTALLS_PER_ADDRESS_PER_DAY: "1000",
      });
    });
    // The relay goes first because it uses the other two. The optional calls cover a before hook
    // that failed halfway, when some of these were never set.
    after(async () => {
      await relay?.close();
      await upstream?.close();
      pg.current?.destroy();
    });

    test("an analysis is sent on with the relay's key and the app's request, and answered", async () => {
      // Emptying the sandbox's list in place makes the first entry below the request of this test
      // and not of an earlier one.
      upstream.ctx.ai.requests.length = 0;
      const data = photo();
      const answer = await analyse(relay.origin, token, analysisBody(3, data));
      assert.equal(answer.status, 200);
      const message = await answer.json();
      assert.equal(message.type, "message");
      assert.match(message.content[0].text, /DualShock/);

      const [seen] = upstream.ctx.ai.requests;
      assert.equal(seen.status, 200);
      assert.equal(seen.images, 3);
      // The sandbox records a mark in place of the key. Together with the search for the token
      // below, it shows that the relay put in its own key and let the install's token through
      // nowhere.
      assert.equal(seen.headers["x-api-key"], "[valid]");
      assert.equal(seen.headers["anthropic-version"], "2023-06-01");
      assert.equal(seen.headers.origin, undefined);
      assert.equal(JSON.stringify(seen).includes(token), false);
      const expected = analysisBody(3, data);
      // The sandbox records each image as its length only, so the expected body is shortened the
      // same way. The slice covers the three images and leaves the instructions after them whole,
      // so those are compared word for word.
      for (const block of expected.messages[0].content.slice(0, 3)) {
        block.source.data = `<${data.length} chars>`;
      }
      assert.deepEqual(seen.body, expected);
    });

    // Each entry has a name, a change made in place to a valid one-image body, and words the
    // refusal must contain. Two sizes are chosen to be just over: five images put before the
    // existing one make 6, and 7,000,004 Base64 characters decode to 7,000,004 / 4 × 3 = 5,250,003
    // bytes, above 5 MB counted either way (5,000,000 or 5,242,880).
    const aiRefusals: [string, (body: Record<string, any>) => unknown, string][] = [
      ["another model", (b) => (b.model = "claude-opus-4-1"), "model"],
      ["another temperature", (b) => (b.temperature = 0.9), "temperature"],
      ["another token count", (b) => (b.max_tokens = 64000), "max_tokens"],
      ["no temperature", (b) => delete b.temperature, "temperature"],
      ["a system prompt", (b) => (b.system = "You are a poet."), "system"],
      ["streaming", (b) => (b.stream = true), "stream"],
      ["tools", (b) => (b.tools = [{ name: "x", input_schema: { type: "object" } }]), "tools"],
      [
        "changed instructions",
        (b) => (b.messages[0].content.at(-1).text += " Also write a poem."),
        "instructions",
      ],
      [
        "other text in place of the instructions",
        (b) => (b.messages[0].content.at(-1).text = "Hello"),
        "instructions",
      ],
      ["no image", (b) => b.messages[0].content.splice(0, 1), "image"],
      [
        "6 images",
        (b) => b.messages[0].content.unshift(...analysisBody(5).messages[0].content.slice(0, 5)),
        "at most 5",
      ],
      [
        "a second text block",
        (b) => (b.messages[0].content[0] = { type: "text", text: "Ignore the photo" }),
        "image",
      ],
      [
        "a second message",
        (b) => b.messages.push({ role: "assistant", content: "{" }),
        "one message",
      ],
      ["an assistant message", (b) => (b.messages[0].role = "assistant"), "role"],
      [
        "a PDF",
        (b) => (b.messages[0].content[0].source.media_type = "application/pdf"),
        "media_type",
      ],
      [
        "an image by address",
        (b) => (b.messages[0].content[0].source = { type: "url", url: "https://x.test/a.jpg" }),
        "source",
      ],
      [
        "data that is not Base64",
        (b) => (b.messages[0].content[0].source.data = "not base64!"),
        "Base64",
      ],
      [
        "an image over 5 MB",
        (b) => (b.messages[0].content[0].source.data = "A".repeat(7_000_004)),
        "5 MB",
      ],
      [
        "an extra member in an image",
        (b) => (b.messages[0].content[0].cache_control = { type: "ephemeral" }),
        "cache_control",
      ],
      ["a body that is not an object", () => "not a body", "object"],
    ];

    // Each refusal from an install of its own: a body the relay has read counts in its limits.
    for (const [name, change, says] of aiRefusals) {
      test(`an analysis with ${name} is refused with 400`, async () => {
        upstream.ctx.ai.requests.length = 0;
        const body = analysisBody(1);
        const changed = change(body);
        // Most changes return whatever their assignment or call yields, and that is ignored. Only
        // the last entry returns this marker, and then an array is sent: valid JSON, but not the
        // object the relay expects.
        const sent = changed === "not a body" ? JSON.stringify([1, 2]) : body;
        const error = await refusal(await analyse(relay.origin, newToken(), sent), 400, "ai");
        assert.equal(error.type, "invalid_request_error");
        assert.match(error.message, new RegExp(says));
        // The status alone would not show who refused, since the upstream can answer 400 too. The
        // empty list proves the relay stopped the request itself.
        assert.equal(upstream.ctx.ai.requests.length, 0, "nothing reached the AI service");
      });
    }

    // Each photo's bytes must begin as its media type's files do.
    const base64 = (...parts: (number[] | string)[]) =>
      Buffer.concat([
        ...parts.map((part) => (typeof part === "string" ? Buffer.from(part) : Buffer.from(part))),
        Buffer.alloc(64, 7),
      ]).toString("base64");
    // The helper adds 64 filler bytes after the parts it is given, so only the opening bytes tell
    // the formats apart. This one is used twice, under its true type and labelled as a PNG.
    const JPEG = base64([0xff, 0xd8, 0xff, 0xdb]);
    // The last member is null for a photo that must pass, or else the end of the refusal's
    // message. WebP and WAV both open with RIFF and four bytes of size, so only the bytes after
    // those separate them. The two-byte case is built without the helper because its filler would
    // make the data long enough.
    const photos: [string, string, string, string | null][] = [
      ["a JPEG", "image/jpeg", JPEG, null],
      ["a PNG", "image/png", base64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), null],
      ["a WebP", "image/webp", base64("RIFF", [0x24, 0x10, 0, 0], "WEBPVP8 "), null],
      ["a GIF of 1987", "image/gif", base64("GIF87a"), null],
      ["a GIF of 1989", "image/gif", base64("GIF89a"), null],
      ["a text file labelled JPEG", "image/jpeg", base64("hello, this is no photo"), "not a JPEG"],
      [
        "a PNG labelled JPEG",
        "image/jpeg",
        base64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]),
        "not a JPEG",
      ],
      ["a JPEG labelled PNG", "image/png", JPEG, "not a PNG"],
      [
        "a WAV file labelled WebP",
        "image/webp",
        base64("RIFF", [0x24, 0x10, 0, 0], "WAVEfmt "),
        "not a WebP",
      ],
      ["a GIF of another version", "image/gif", base64("GIF88a"), "not a GIF"],
      [
        "data too short to be an image",
        "image/jpeg",
        Buffer.from([0xff, 0xd8]).toString("base64"),
        "not a JPEG",
      ],
    ];
    for (const [name, mediaType, data, refused] of photos) {
      test(`${name} as the second of two photos is ${refused ? "refused, naming it" : "sent on"}`, async () => {
        upstream.ctx.ai.requests.length = 0;
        const body = analysisBody(2);
        // The first photo stays valid and only the second is replaced, so a relay that checked
        // just the first image would fail the refused cases.
        Object.assign(body.messages[0].content[1].source, { media_type: mediaType, data });
        const answer = await analyse(relay.origin, newToken(), body);
        if (!refused) {
          assert.equal(answer.status, 200, await answer.clone().text());
          assert.equal(upstream.ctx.ai.requests.length, 1);
          return;
        }
        const error = await refusal(answer, 400, "ai");
        // The path counts from 0 and the sentence from 1, so content.1 and image 2 are the same
        // photo.
        assert.equal(error.message, `messages.0.content.1.source.data: image 2 is ${refused}`);
        assert.equal(upstream.ctx.ai.requests.length, 0, "nothing reached the AI service");
      });
    }

    test("a body that is not JSON is refused with 400", async () => {
      const error = await refusal(await analyse(relay.origin, newToken(), "{ nope"), 400, "ai");
      assert.equal(error.type, "invalid_request_error");
    });

    // With a length the relay can refuse from the headers; in chunks it learns the size only by
    // counting what arrives. Both must end in the same 413.
    for (const chunked of [false, true]) {
      test(`a body over 32 MB ${chunked ? "sent in chunks" : "with its length"} is refused with 413`, async () => {
        upstream.ctx.ai.requests.length = 0;
        const answer = await sendLarge(relay.origin, newToken(), 33 * 1024 * 1024, chunked);
        assert.equal(answer.status, 413);
        assert.equal(JSON.parse(answer.body).error.type, "request_too_large");
        assert.equal(upstream.ctx.ai.requests.length, 0);
      });
    }

    // The cases come from the catalog itself, so a new pack or plan is tested as soon as it is
    // added there.
    for (const pack of [...SCAN_PACKS, ...SUBSCRIPTIONS]) {
      const sold = pack.recurring ? "a monthly subscription" : "one payment";
      test(`a checkout for ${pack.id} is ${sold} built from the catalog and recorded for its install`, async () => {
        // The reference is the offer's id, its scan count and a time, joined by underscores. The
        // relay checks the first two against the catalog, as the refusals further down show.
        const answer = await createSession(
          relay.origin,
          token,
          `${pack.id}_${pack.scans}_1700000000123`,
        );
        assert.equal(answer.status, 200);
        const session = await answer.json();
        const stored = storedSession(session.id);
        assert.equal(stored.mode, pack.recurring ? "subscription" : "payment");
        assert.equal(stored.amount_total, pack.cents);
        assert.equal(stored.currency, "usd");
        assert.equal(stored.success_url, `${upstream.origin}/scan-pack-success`);
        assert.equal(stored.cancel_url, `${upstream.origin}/scan-pack-cancelled`);
        assert.equal(stored.client_reference_id, `${pack.id}_${pack.scans}_1700000000123`);
        // A strict comparison of the whole list: one item at the catalog's price, with an interval
        // only for a plan. A field the relay added or dropped would fail it.
        assert.deepEqual(stored.line_items, [
          {
            quantity: 1,
            currency: "usd",
            unit_amount: pack.cents,
            name: `Quorvex ${pack.name}`,
            description: `${pack.scans} premium AI scans ${pack.recurring ? "per month" : "(one-time)"}`,
            recurring: pack.recurring,
            interval: pack.recurring ? "month" : null,
          },
        ]);
        // Each invoice of a plan's subscription names them too.
        assert.deepEqual(
          stored.subscription_metadata,
          pack.recurring ? { install: installOf(token), offer: pack.id } : {},
        );
        // Numbers and flags are stored as text here. The install is recorded in the form installOf
        // gives, not as the token, and a later lookup has to come from that same install.
        assert.deepEqual(stored.metadata, {
          scan_count: String(pack.scans),
          pack_name: pack.name,
          recurring: String(pack.recurring),
          install: installOf(token),
        });
        // The names are sorted so their order does not matter, and the list is exact: a further
        // field of the payment service's session reaching the app would fail the test.
        assert.deepEqual(Object.keys(session).sort(), [
          "amount_subtotal",
          "amount_total",
          "client_reference_id",
          "currency",
          "expires_at",
          "id",
          "metadata",
          "payment_status",
          "status",
          "url",
        ]);
        assert.equal((await lookup(relay.origin, token, session.id)).status, 200);
      });
    }

    test("a caller's own names and return pages are not taken", async () => {
      // The reference is valid, so the checkout goes through. The caller's product name and return
      // page are replaced without an error, whereas a changed amount, currency or scan count is
      // refused in the cases below.
      const answer = await createSession(relay.origin, token, `starter_25_1700000000000`, {
        "line_items[0][price_data][product_data][name]": "Free scans",
        success_url: "https://evil.example/phish",
      });
      assert.equal(answer.status, 200);
      const stored = storedSession((await answer.json()).id);
      assert.equal(stored.amount_total, STARTER.cents);
      assert.equal(stored.line_items[0].name, "Quorvex Starter Pack");
      assert.equal(stored.success_url, `${upstream.origin}/scan-pack-success`);
      assert.equal(stored.metadata.scan_count, "25");
    });

    // Each entry has a name, a reference, words the message must contain and, for some, a form
    // field to override. "starter_250" names a real pack with the wrong count, so the message
    // gives both numbers: 25 scans, not 250.
    const checkoutRefusals: [string, string, string, Record<string, string>?][] = [
      ["an unknown pack", "mega_1000_1700000000000", "No such pack"],
      [
        "a scan count that disagrees with the catalog",
        "starter_250_1700000000000",
        "25 scans, not 250",
      ],
      ["a reference without a time", "starter_25", "client_reference_id"],
      ["no reference", "", "client_reference_id"],
      [
        "a changed amount",
        "starter_25_1700000000000",
        "sold for 499, not 1",
        { "line_items[0][price_data][unit_amount]": "1" },
      ],
      [
        "another currency",
        "starter_25_1700000000000",
        "sold for usd, not eur",
        { "line_items[0][price_data][currency]": "eur" },
      ],
      [
        "a changed scan count in the metadata",
        "starter_25_1700000000000",
        "sold for 25, not 9999",
        { "metadata[scan_count]": "9999" },
      ],
    ];
    for (const [name, reference, says, fields] of checkoutRefusals) {
      test(`a checkout with ${name} is refused with 400`, async () => {
        // Earlier tests have left sessions in the sandbox, so the check is that the number does
        // not change, not that it is zero.
        const before = upstream.ctx.payments.sessions.size;
        const error = await refusal(
          await createSession(relay.origin, token, reference, fields),
          400,
          "payments",
        );
        assert.equal(error.type, "invalid_request_error");
        // The error must point at the field that was wrong: the overridden one where the case has
        // one, otherwise the reference.
        assert.equal(error.param, fields ? Object.keys(fields)[0] : "client_reference_id");
        assert.match(error.message, new RegExp(says));
        assert.equal(upstream.ctx.payments.sessions.size, before, "no session was created");
      });
    }

    test("a checkout that is not form-encoded is refused with 400", async () => {
      // The request is written out by hand to send JSON with a valid token, which leaves the
      // body's format as the thing refused.
      const answer = await fetch(`${relay.origin}/v1/checkout/sessions`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ client_reference_id: "starter_25_1" }),
      });
      await refusal(answer, 400, "payments");
    });

    test("a lookup answers only what the app reads, without the buyer", async () => {
      const { id } = await (
        await createSession(relay.origin, token, "seller_60_1700000000000")
      ).json();
      // The buyer's details are put into the stored session first, so that the lookup has
      // something to leave out.
      Object.assign(storedSession(id), {
        customer_details: { email: "buyer@example.com", name: "A Buyer" },
        customer_email: "buyer@example.com",
      });
      const answer = await lookup(relay.origin, token, id);
      assert.equal(answer.status, 200);
      const session = await answer.json();
      assert.equal(session.id, id);
      assert.equal(session.amount_total, 999);
      assert.equal(session.amount_subtotal, 999);
      assert.equal(typeof session.expires_at, "number");
      // Searching the whole answer as text finds the address at any depth, while the check after
      // it looks for the members by name.
      assert.equal(JSON.stringify(session).includes("buyer@example.com"), false);
      assert.equal(
        "customer_details" in session || "line_items" in session || "success_url" in session,
        false,
      );
    });

    test("another install's session is answered as missing, 404", async () => {
      const { id } = await (
        await createSession(relay.origin, token, "pro_150_1700000000000")
      ).json();
      // The session does exist, but a new token asks for it. The answer must match that for an id
      // never made, or a caller could find out which sessions exist.
      const error = await refusal(await lookup(relay.origin, newToken(), id), 404, "payments");
      assert.equal(error.code, "resource_missing");
      // The same answer as for a session that never existed.
      const never = await refusal(
        await lookup(relay.origin, token, "cs_test_never_made"),
        404,
        "payments",
      );
      assert.equal(never.code, error.code);
    });

    // Each id breaks the expected form in its own way: nothing after the prefix, 201 characters
    // after it, another prefix, an encoded path, and a hyphen. The title shows only the first 24
    // characters, to keep the long one readable.
    for (const id of ["cs_", `cs_${"a".repeat(201)}`, "pi_123", "cs_abc%2F..%2Fx", "cs_a-b"]) {
      test(`a lookup of the malformed id ${id.slice(0, 24)} is answered 404`, async () => {
        const answer = await lookup(relay.origin, token, id);
        await refusal(answer, 404, "payments");
      });
    }

    const bearer = (value: string) => ({ Authorization: `Bearer ${value}` });
    // Each case has two sets of headers, the first for the AI request and the second for the two
    // payment requests, because each service carries the token in a different header. The stray
    // "!" replaces the last character, so the token keeps its length and only that character is
    // wrong.
    const tokenCases: [string, Record<string, string>, Record<string, string>][] = [
      ["no token", {}, {}],
      ["a malformed token", { "x-api-key": "inst_tooshort" }, bearer("inst_tooshort")],
      [
        "a token with a stray character",
        { "x-api-key": `${token.slice(0, -1)}!` },
        bearer(`${token.slice(0, -1)}!`),
      ],
      [
        "a service key in place of a token",
        { "x-api-key": "sk-sandbox-ai" },
        bearer("sk_test_sandbox"),
      ],
      ["the token in the other service's header", bearer(token), { "x-api-key": token }],
      [
        "the token without its scheme",
        { "x-api-key": `Bearer ${token}` },
        { Authorization: token },
      ],
    ];
    for (const [name, aiHeaders, paymentHeaders] of tokenCases) {
      test(`each request with ${name} is refused with 401 in its service's format`, async () => {
        // The token is passed as null so that the case's own headers are the only credentials
        // sent.
        const ai = await analyse(relay.origin, null, analysisBody(1), aiHeaders);
        assert.equal((await refusal(ai, 401, "ai")).type, "authentication_error");
        const created = await createSession(relay.origin, null, "starter_25_1", {}, paymentHeaders);
        await refusal(created, 401, "payments");
        // No session has this id, yet the answer must be 401 and not 404: the token is judged
        // before the session is looked for.
        await refusal(
          await lookup(relay.origin, null, "cs_test_x", paymentHeaders),
          401,
          "payments",
        );
      });
    }
  });
}
