/*
 * Runs `analyzeItem` against a real HTTP server on this machine, so that the bytes sent, the
 * second attempts, the time limit and the cancelling are seen from the service's side. A test
 * scripts the server through `replies`, from which each request takes one entry; once the list is
 * empty the server sends the good listing, so a script need only hold what comes before it.
 * Complete requests are noted in `received`, which the tests then count and compare. Both lists
 * are shared by the whole file and emptied before each test. Pauses and random numbers are passed
 * in where a test would otherwise wait or vary.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

import { toBase64, type EncodedPhoto } from "@/photos/encodePhoto";
import { createPhotoPreparation } from "@/photos/photoPreparation";

import { NoAnswerError, ScanCancelledError, ScanRefusedError, analyzeItem } from "../analyzeItem";
import { CLAUDE_MODEL } from "../credentials";
import { GOOD_ANSWER, message } from "./support/serviceAnswer";

// The photo encoder needs a device; here each photo "encodes" to its own location, so the request
// shows which photos were sent and in which order.
jest.mock("@/photos/encodePhoto", () => ({
  toBase64: jest.fn(async (location: string) => ({
    data: Buffer.from(location).toString("base64"),
    mediaType: "image/jpeg",
  })),
}));

/**
 * The request test expects exactly this text in `x-api-key`, which also shows that the stored form
 * was turned back correctly.
 */
const API_KEY = "sk-test-key-0123";
const MASK = 90;
/**
 * Builds the stored form of a key: each UTF-8 byte is XORed with the mask, then the bytes are
 * written as Base64. XOR undoes itself, so the same mask brings the key back: "s" is 115, 115 ^ 90
 * = 41, and 41 ^ 90 = 115. The mask used here must be the one put in `EXPO_PUBLIC_KEY_MASK`.
 */
const storedForm = (key: string, mask: number) =>
  Buffer.from(Buffer.from(key, "utf8").map((b) => b ^ mask)).toString("base64");

/**
 * One scripted answer. In the object form `text` wins over `json` and is sent as it stands, which
 * is how a test sends a body that is not JSON; `headers` are laid over the default content type.
 */
type Reply =
  | {
      status: number;
      json?: unknown;
      text?: string;
      headers?: Record<string, string>;
      /** Answers after this many milliseconds. */
      delayMs?: number;
    }
  | "drop" // closes the connection without an answer
  | "hang" // never answers
  | { lateMs: number }; // the good listing, after a while

/**
 * A request as the server saw it. `rawHeaders` keeps the order in which the headers arrived, names
 * and values by turns, which the parsed `headers` object is not used for. `at` is the time the
 * whole body was in.
 */
type Received = {
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: string;
  at: number;
  /** Whether the app hung up before the answer was sent. */
  abandoned?: boolean;
};

let server: http.Server;
/**
 * Consumed from the front as requests come in, so a test must set it before it starts the
 * analysis.
 */
let replies: Reply[];
let received: Received[];

/**
 * The service's error body. The analyzer takes the text under `error.message` into its refusal,
 * unless that text is blank.
 */
const errorEnvelope = (type: string, text: string) => ({
  type: "error",
  error: { type, message: text },
});

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    // A request is noted only once its body has ended, so the length of `received` counts complete
    // requests, and a test may parse a noted body straight away.
    req.on("end", () => {
      received.push({
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString("utf8"),
        at: Date.now(),
      });
      // An empty script means success: a test that lists a single failure gets the listing on its
      // second request without saying so.
      const reply = replies.shift() ?? { status: 200, json: message(GOOD_ANSWER) };
      // Destroying the socket gives the client a failed connection with no status at all, unlike
      // an error answer, which has a status and a body.
      if (reply === "drop") return req.socket.destroy();
      // The response stays open until the client gives up or `afterAll` cuts the connection.
      if (reply === "hang") return;
      // The two text replies must be dealt with before this check, because `in` throws a TypeError
      // on a string.
      if ("lateMs" in reply) {
        const request = received[received.length - 1];
        const late = setTimeout(() => res.end(JSON.stringify(message(GOOD_ANSWER))), reply.lateMs);
        // "close" comes after a finished answer as well as after a hang-up; `writableFinished`
        // tells the two apart. Clearing the timer keeps the server from answering a connection
        // that is gone.
        res.on("close", () => {
          if (!res.writableFinished) request.abandoned = true;
          clearTimeout(late);
        });
        return res.writeHead(200, { "content-type": "application/json" });
      }
      const send = () => {
        res.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
        res.end(reply.text ?? JSON.stringify(reply.json));
      };
      // With no delay the answer goes out in the same turn. With one, the timer is dropped if the
      // client leaves first, as it may when its time limit runs out.
      if (reply.delayMs === undefined) return send();
      const later = setTimeout(send, reply.delayMs);
      res.on("close", () => clearTimeout(later));
    });
  });
  // Port 0 lets the system choose a free port, so the address is known only once the server
  // listens. The imports have run by then: the tests rely on the base URL being read when a scan
  // is made, not when the module loads.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.env.EXPO_PUBLIC_AI_BASE_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left. Unanswered "hang" requests and kept-alive
  // connections would hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The key and mask are set again for each test because the tests on a missing or unusable key
// change them. `mockClear` forgets the encoder's earlier calls but keeps its implementation, so
// the call counts start at zero.
beforeEach(() => {
  replies = [];
  received = [];
  process.env.EXPO_PUBLIC_AI_KEY = storedForm(API_KEY, MASK);
  process.env.EXPO_PUBLIC_KEY_MASK = String(MASK);
  jest.mocked(toBase64).mockClear();
});

/** The text block that closes a request body's one message. */
const sentInstructions = (body: string): string => JSON.parse(body).messages[0].content.at(-1).text;
/**
 * Locations numbered from 1: `photos(2)` gives p1.jpg and p2.jpg. As the mocked encoder turns a
 * location into the image data, each photo can be recognised in the request body.
 */
const photos = (n: number) => Array.from({ length: n }, (_, i) => `file:///photos/p${i + 1}.jpg`);
/**
 * Analyzes one photo with `answer` as the content of a successful reply. It replaces the script,
 * so it can't be combined with failures queued before it.
 */
const analyzeOk = (answer: unknown) => {
  replies = [{ status: 200, json: message(answer) }];
  return analyzeItem(photos(1));
};
/**
 * Gives the message of the refusal a call must end in. A call that succeeds becomes null here and
 * so fails the type check, rather than passing unnoticed.
 */
const refusal = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ScanRefusedError);
  return (error as Error).message;
};

describe("the request", () => {
  // Seven photos are given so that the limit shows: p6 and p7 must be missing from the body.
  it("sends the first five photos, then the instructions, with the four headers", async () => {
    // The service takes no idempotency key: only a relay is given one.
    const record = await analyzeItem(photos(7), { idempotencyKey: "k".repeat(22) });

    expect(received).toHaveLength(1);
    const [{ headers, rawHeaders, body }] = received;
    expect(headers["content-type"]).toBe("application/json");
    expect(headers["x-api-key"]).toBe(API_KEY);
    expect(headers["anthropic-version"]).toBe("2023-06-01");
    expect(headers["anthropic-dangerous-direct-browser-access"]).toBe("true");
    // Names sit at the even positions of `rawHeaders`. The filter leaves out what the HTTP client
    // adds by itself, such as the host, so that the order of the app's own headers can be
    // compared.
    const ours = rawHeaders
      .filter((_, i) => i % 2 === 0)
      .map((name) => name.toLowerCase())
      .filter(
        (name) =>
          name === "content-type" || name.startsWith("x-api") || name.startsWith("anthropic"),
      );
    expect(ours).toEqual([
      "content-type",
      "x-api-key",
      "anthropic-version",
      "anthropic-dangerous-direct-browser-access",
    ]);

    const image = (n: number) => ({
      type: "image",
      source: {
        type: "base64",
        media_type: "image/jpeg",
        data: Buffer.from(`file:///photos/p${n}.jpg`).toString("base64"),
      },
    });
    // The instruction text itself is read below, line by line.
    const instructions = sentInstructions(body);
    // Written in the member order the body must have, because the comparison below is between
    // texts and not between objects.
    const expected = {
      model: "claude-sonnet-4-5-20250929",
      max_tokens: 1800,
      temperature: 0.1,
      messages: [
        {
          role: "user",
          content: [1, 2, 3, 4, 5]
            .map(image)
            .concat([{ type: "text", text: instructions } as never]),
        },
      ],
    };
    // Byte for byte: member order matters as much as the values.
    expect(body).toBe(JSON.stringify(expected));
    // The photos past the fifth are not even encoded, so they cost no work on the device.
    expect(toBase64).toHaveBeenCalledTimes(5);
    expect(record.imageUri).toBe("file:///photos/p1.jpg");
  });

  it("sends the instruction text as written, and offers the model it names", async () => {
    await analyzeItem(photos(1));
    const { body } = received[0];
    expect(CLAUDE_MODEL).toBe(JSON.parse(body).model);
    const instructions = sentInstructions(body);
    const lines = instructions.split("\n");
    expect(lines).toHaveLength(33);
    expect(instructions.endsWith("\n")).toBe(false);
    expect([2, 4, 6, 8, 10, 32].map((n) => lines[n - 1])).toEqual(["", "", "", "", "", ""]);
    expect(lines[0]).toBe("You are Quorvex by Talmerin, a premium resale listing expert.");
    expect(lines[4]).toContain(
      'Use specific names like "Red Dead Redemption 2 PS4 Game", "DJI Mini 2',
    );
    expect(lines[10]).toBe("Schema:");
    expect(lines[14]).toBe('  "confidence": 0.0,');
    expect(lines[29]).toBe('  "est_shipping": 0');
    expect(lines[32]).toBe(
      "If you cannot identify the actual item confidently, do not guess and do not consume a scan.",
    );
    // The schema block is itself JSON, with the 18 members in the order the answer is read.
    const schema = JSON.parse(lines.slice(11, 31).join("\n"));
    // Compares the order too, since both sides are arrays: the schema and the sample answer have
    // to change together.
    expect(Object.keys(schema)).toEqual(Object.keys(GOOD_ANSWER));
    expect(schema.details).toEqual([
      "specific visible detail",
      "compatibility/model/platform",
      "condition note",
    ]);
    // Indexes 12 to 28 are the first 17 members, which end in a comma. The eighteenth, at index
    // 29, is checked above without one, as JSON allows no comma after the last member.
    for (const line of lines.slice(12, 29)) expect(line).toMatch(/^ {2}"[a-z_]+": .*,$/);
  });

  it.each([
    ["not set", undefined],
    ["three spaces", storedForm("   ", MASK)],
    ["not Base64", "@@not-base64@@"],
  ])("refuses without a request when the key is %s", async (_, stored) => {
    // Keeps any warning about the unusable key out of the test output.
    jest.spyOn(console, "warn").mockImplementation(() => {});
    // The variable has to be deleted: assigning undefined to a member of `process.env` stores the
    // text "undefined", which would count as a key being set.
    if (stored === undefined) delete process.env.EXPO_PUBLIC_AI_KEY;
    else process.env.EXPO_PUBLIC_AI_KEY = stored;

    expect(await refusal(analyzeItem(photos(2)))).toBe(
      "AI is not configured. No scan was deducted.",
    );
    expect(received).toHaveLength(0);
    // The key is checked before any photo is encoded, so a missing configuration is reported
    // without that work.
    expect(toBase64).not.toHaveBeenCalled();
  });

  it("refuses an empty photo list", async () => {
    expect(await refusal(analyzeItem([]))).toBe("No photo was provided. No scan was deducted.");
    expect(received).toHaveLength(0);
  });

  it("passes an encoding failure through as it is", async () => {
    // Only the next call fails; later tests get the normal encoder back.
    jest.mocked(toBase64).mockRejectedValueOnce(new Error("cannot decode image"));
    // The plain name "Error" shows that the failure was not turned into a refusal, so its message
    // carries no word about scans being deducted.
    await expect(analyzeItem(photos(1))).rejects.toThrow(
      expect.objectContaining({ name: "Error", message: "cannot decode image" }),
    );
    expect(received).toHaveLength(0);
  });
});

describe("prepared photos", () => {
  /** An encoder whose calls finish, with the plain encoder's result, or fail when told. */
  function heldEncoder() {
    // One entry for each encoder call, in the order of the calls. An entry appears when its
    // encoding starts, which lets a test see how far the preparation has got.
    const held: { location: string; release(): void; fail(message: string): void }[] = [];
    const encode = (location: string) =>
      new Promise<EncodedPhoto>((resolve, reject) =>
        held.push({
          location,
          // Resolves with the plain encoder's own result, so that a prepared photo and one encoded
          // on the spot can give identical request bodies.
          release: () => resolve(toBase64(location)),
          fail: (message) => reject(new Error(message)),
        }),
      );
    return { encode, held };
  }
  // `setImmediate` runs after the promise callbacks already waiting, so steps that hang on a
  // settled promise have moved on by the time this resolves.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  const entries = (n: number) => photos(n).map((uri, i) => ({ id: `photo-${i + 1}`, uri }));
  /** Releases the held calls as they come, until `count` have been released. */
  async function releaseAll(held: ReturnType<typeof heldEncoder>["held"], count: number) {
    for (let i = 0; i < count; i++) {
      // The preparation starts an encoding only after the one before it has ended, so a later call
      // may not exist yet. Waiting for each entry before releasing it avoids reading past the end
      // of the list.
      while (held.length <= i) await flush();
      held[i].release();
    }
  }
  const plainBody = async (locations: string[]) => {
    await analyzeItem(locations);
    // Takes the request off the list again, so that later checks on `received` see just the
    // requests of the prepared runs.
    return received.pop()?.body;
  };

  it("sends the same request whether pressed before or after the preparations finish", async () => {
    const expected = await plainBody(photos(3));

    // First the late press: all three encodings are finished before the analysis asks for them.
    const late = heldEncoder();
    const lateRun = createPhotoPreparation(late.encode);
    lateRun.keep(entries(3));
    await releaseAll(late.held, 3);
    await flush();
    await analyzeItem(photos(3), { encodings: lateRun.encodings(entries(3)) });

    // Then the early press: the analysis starts while the first encoding is still held and has to
    // wait for all three.
    const early = heldEncoder();
    const earlyRun = createPhotoPreparation(early.encode);
    earlyRun.keep(entries(3));
    const pressed = analyzeItem(photos(3), { encodings: earlyRun.encodings(entries(3)) });
    await flush();
    // The one request is the late run's. The early run must send nothing while its encodings are
    // unfinished.
    expect(received).toHaveLength(1);
    await releaseAll(early.held, 3);
    await pressed;

    expect(received.map((request) => request.body)).toEqual([expected, expected]);
    // Three encoder calls in each run: pressing takes over the encodings under way and does not
    // start them a second time.
    expect([late.held.length, early.held.length]).toEqual([3, 3]);
  });

  it("does not send a photo removed while it was prepared", async () => {
    const [first, removed, third] = entries(3);
    const expected = await plainBody([first.uri, third.uri]);

    const { encode, held } = heldEncoder();
    const preparation = createPhotoPreparation(encode);
    preparation.keep([first, removed, third]);
    await flush();
    // `releaseAll` below counts from the first call and so releases this one again. That does no
    // harm, since a promise that has settled ignores a second resolve.
    held[0].release();
    await flush();
    // The second photo is being encoded and the third has not started, so the removal on the next
    // line hits a photo in mid-preparation.
    expect(held.map((call) => call.location)).toEqual([first.uri, removed.uri]);
    preparation.keep([first, third]);
    const kept = [first, third];
    const pressed = analyzeItem(
      kept.map((photo) => photo.uri),
      { encodings: preparation.encodings(kept) },
    );
    // The removed photo's late result comes in, then the third photo is prepared.
    await releaseAll(held, 3);
    await pressed;

    expect(received.map((request) => request.body)).toEqual([expected]);
  });

  it.each([
    ["sends the one more try's encoding", null],
    ["fails as the one more try fails, sending nothing", "cannot decode this photo"],
  ])("with a failed preparation, %s", async (_, secondFailure) => {
    const expected = await plainBody(photos(1));
    const { encode, held } = heldEncoder();
    const preparation = createPhotoPreparation(encode);
    preparation.keep(entries(1));
    await flush();
    // Fails the background preparation before anyone has asked for its result. The failure must
    // neither surface here nor be final.
    held[0].fail("the photo worker stopped");
    await flush();

    const pressed = analyzeItem(photos(1), { encodings: preparation.encodings(entries(1)) });
    await flush();
    // Two calls: the one that failed and the one more try. In both rows the analysis hangs on how
    // this second call ends.
    expect(held).toHaveLength(2);
    if (secondFailure) {
      held[1].fail(secondFailure);
      await expect(pressed).rejects.toThrow(secondFailure);
      // A request without the photo would be pointless, so the second failure ends the call before
      // anything is sent.
      expect(received).toHaveLength(0);
    } else {
      held[1].release();
      await pressed;
      expect(received.map((request) => request.body)).toEqual([expected]);
    }
  });
});

describe("attempts", () => {
  // The end of each expected message below: a failed analysis always has to tell the user that no
  // scan was used up.
  const notCharged = " No scan was deducted.";
  let pauses: number[];
  beforeEach(() => {
    pauses = [];
  });
  /** Notes each pause before a second attempt instead of waiting it out. */
  const notePause = async (ms: number) => void pauses.push(ms);
  // Each row gives the scripted replies, the number of requests expected and the refusal, or null
  // for a listing. Statuses 408, 409, 429, 500 and 503 and a dropped connection lead to one second
  // attempt; 400 and 499 lead to none. After two failures the message is the second one's. If the
  // second answer is a success without content, the first failure's message is kept, as it says
  // more than "no result".
  it.each<[string, Reply[], number, string | null]>([
    ["503, then a listing", [{ status: 503, json: errorEnvelope("api_error", "busy") }], 2, null],
    [
      "408, then a listing",
      [{ status: 408, json: errorEnvelope("timeout_error", "slow") }],
      2,
      null,
    ],
    ["409, then a listing", [{ status: 409, json: errorEnvelope("conflict", "again") }], 2, null],
    ["500, then a listing", [{ status: 500, json: errorEnvelope("api_error", "oops") }], 2, null],
    [
      "499: no second attempt",
      [{ status: 499, json: {} }],
      1,
      "The AI service returned an error: HTTP 499." + notCharged,
    ],
    [
      "400 with a service message",
      [{ status: 400, json: errorEnvelope("invalid_request_error", "image too large") }],
      1,
      "The AI service returned an error: image too large." + notCharged,
    ],
    [
      "400 with a blank service message",
      [{ status: 400, json: errorEnvelope("invalid_request_error", "  ") }],
      1,
      "The AI service returned an error: HTTP 400." + notCharged,
    ],
    [
      "400 with a body that is not JSON",
      [{ status: 400, text: "<html>Bad Request</html>" }],
      1,
      "The AI service returned an error: HTTP 400." + notCharged,
    ],
    [
      "429 twice",
      [
        { status: 429, json: errorEnvelope("rate_limit_error", "slow down (1)") },
        { status: 429, json: errorEnvelope("rate_limit_error", "slow down (2)") },
      ],
      2,
      "The AI service returned an error: slow down (2)." + notCharged,
    ],
    [
      "429, then a success with no content",
      [
        { status: 429, json: errorEnvelope("rate_limit_error", "slow down") },
        { status: 200, json: { type: "message", content: [] } },
      ],
      2,
      "The AI service returned an error: slow down." + notCharged,
    ],
    [
      "a success with no content at once",
      [{ status: 200, json: { type: "message", content: [] } }],
      1,
      "The AI service returned no result." + notCharged,
    ],
    [
      "a dropped connection twice",
      ["drop", "drop"],
      2,
      "Network error reaching the AI service (the connection failed; check your connection)." +
        notCharged,
    ],
    ["a dropped connection, then a listing", ["drop"], 2, null],
  ])("%s", async (_, script, requests, expected) => {
    // A copy, because the server removes entries from the list it is given and the table's rows
    // should stay whole.
    replies = [...script];
    const run = analyzeItem(photos(1), {
      pause: notePause,
      // Fixes the random pause: 500 ms plus half of another 500 ms makes the 750 checked below.
      random: () => 0.5,
    });
    if (expected === null) {
      await expect(run).resolves.toMatchObject({ itemName: "Sony DualShock 4 Controller" });
    } else {
      expect(await refusal(run)).toBe(expected);
    }
    expect(received).toHaveLength(requests);
    // The retry repeats the very same request, after a pause the service did not set.
    if (requests === 2) expect(received[1].body).toBe(received[0].body);
    // One pause between two requests, none when there is a single attempt, and none after the
    // last.
    expect(pauses).toEqual(requests === 2 ? [750] : []);
  });

  const busy: Reply = { status: 503, json: errorEnvelope("api_error", "busy") };
  // The columns after the script are `resendLostAnswer`, the number of requests and whether the
  // refusal is a `NoAnswerError`. Only the last attempt decides the type: a drop followed by a 503
  // is an ordinary refusal. Switching off `resendLostAnswer` stops the second attempt after a lost
  // answer, where the service may already have done the work, but not after a 503, which is an
  // answer.
  it.each<[string, Reply[], boolean, number, boolean]>([
    ["a dropped connection twice", ["drop", "drop"], true, 2, true],
    ["503, then a dropped connection", [busy, "drop"], true, 2, true],
    ["a dropped connection, then 503", ["drop", busy], true, 2, false],
    ["a dropped connection, not sent again when asked not to", ["drop"], false, 1, true],
    ["no answer in time, not sent again when asked not to", ["hang"], false, 1, true],
    ["503 twice, sent again all the same", [busy, busy], false, 2, false],
  ])(
    "%s: the refusal says whether the last attempt got no answer",
    async (_, script, resendLostAnswer, requests, noAnswer) => {
      replies = [...script];
      // The "hang" row really uses up the 1.5 s. No random source is passed, so the length of a
      // pause varies, but at 1 s or less it still fits into the limit.
      const error = await analyzeItem(photos(1), {
        // Room for the pause before a second attempt, which the limit takes in.
        timeLimitMs: 1500,
        pause: notePause,
        resendLostAnswer,
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ScanRefusedError);
      // `NoAnswerError` is itself a kind of refusal, as the check above requires of every row, so
      // code that handles refusals in general also catches it.
      expect(error instanceof NoAnswerError).toBe(noAnswer);
      expect(received).toHaveLength(requests);
    },
  );

  // The milliseconds expected for each set of headers. `retry-after-ms` goes before `retry-after`,
  // which is in seconds, so "0.25" means 250. A wait above 5 s is cut to 5000, and 0 is respected
  // as no wait. What can't be read as a number of zero or more, a date included, falls back to the
  // random pause, 750 here.
  it.each<[string, Record<string, string>, number]>([
    ["retry-after in seconds", { "retry-after": "2" }, 2000],
    ["retry-after in parts of a second", { "retry-after": "0.25" }, 250],
    ["retry-after-ms", { "retry-after-ms": "1500" }, 1500],
    ["retry-after-ms before retry-after", { "retry-after-ms": "1500", "retry-after": "3" }, 1500],
    [
      "retry-after when retry-after-ms is unreadable",
      { "retry-after-ms": "soon", "retry-after": "1" },
      1000,
    ],
    ["no pause", { "retry-after": "0" }, 0],
    ["more than 5 s: 5 s", { "retry-after": "30" }, 5000],
    ["more than 5 s in ms: 5 s", { "retry-after-ms": "9000" }, 5000],
    ["a date: a random pause", { "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" }, 750],
    ["a negative number: a random pause", { "retry-after": "-1" }, 750],
    ["nothing: a random pause", {}, 750],
  ])("waits as the service asks before the second attempt: %s", async (_, headers, ms) => {
    replies = [{ status: 429, json: errorEnvelope("rate_limit_error", "slow down"), headers }];
    await analyzeItem(photos(1), { pause: notePause, random: () => 0.5 });
    expect(pauses).toEqual([ms]);
    expect(received).toHaveLength(2);
  });

  // The pause is 500 + random × 500 ms: 0 gives 500, and 0.999 gives 500 + 499.5 = 999.5.
  it.each([
    [0, 500],
    [0.999, 999.5],
  ])("pauses between 0.5 and 1 s after a lost connection (random %p)", async (random, ms) => {
    replies = ["drop"];
    await analyzeItem(photos(1), { pause: notePause, random: () => random });
    expect(pauses).toEqual([ms]);
  });

  it("really waits before the second attempt", async () => {
    replies = [
      {
        status: 503,
        json: errorEnvelope("api_error", "busy"),
        headers: { "retry-after-ms": "300" },
      },
    ];
    // No `pause` is passed, so the built-in one is used and the test takes the 300 ms in real
    // time.
    await analyzeItem(photos(1));
    // 10 ms less than the pause asked for, as timers and the clock are rounded to whole
    // milliseconds and may disagree slightly.
    expect(received[1].at - received[0].at).toBeGreaterThanOrEqual(290);
  });

  // A 200 with an unreadable body is neither tried again nor reworded as a refusal: the parser's
  // own error reaches the caller.
  it("passes a success body that is not JSON through as a parse error", async () => {
    replies = [{ status: 200, text: "not json" }];
    await expect(analyzeItem(photos(1))).rejects.toThrow(SyntaxError);
    expect(received).toHaveLength(1);
  });
});

describe("the time limit", () => {
  // Asking for no pause, so that the second attempt may come at once.
  const busy = (delayMs: number) => ({
    status: 503,
    json: errorEnvelope("api_error", "busy"),
    headers: { "retry-after-ms": "0" },
    delayMs,
  });

  it("ends a request the service never answers, with no second attempt", async () => {
    // Two entries, so that a wrongly made second attempt would hang as well instead of being
    // rescued by the default listing.
    replies = ["hang", "hang"];
    // The limit is named in seconds in the message: 200 ms reads as 0.2.
    expect(await refusal(analyzeItem(photos(1), { timeLimitMs: 200 }))).toBe(
      "Network error reaching the AI service (no answer within 0.2 seconds). No scan was deducted.",
    );
    expect(received).toHaveLength(1);
  });

  it("covers both attempts: a second attempt gets only what the first left", async () => {
    replies = [busy(300), "hang"];
    const started = Date.now();
    // The first answer takes 300 of the 400 ms and the pause takes nothing, which leaves about 100
    // ms for the second attempt, and that one is never answered.
    const run = analyzeItem(photos(1), { timeLimitMs: 400, pause: async () => undefined });
    expect(await refusal(run)).toBe(
      "Network error reaching the AI service (no answer within 0.4 seconds). No scan was deducted.",
    );
    const waited = Date.now() - started;
    expect(received).toHaveLength(2);
    // The lower bound shows that the second attempt did get the time that was left. With a limit
    // of its own it would end at about 300 + 400 = 700 ms, beyond the upper bound.
    expect(waited).toBeGreaterThanOrEqual(390);
    // Not a fresh 0.4 s for the second attempt.
    expect(waited).toBeLessThan(600);
  });

  it("makes no second attempt when its pause would outlast the limit", async () => {
    // The answer comes after 250 ms and asks for 300 more, 550 in all against a limit of 400.
    // Waiting could not lead to an answer, so the call ends at once.
    replies = [{ ...busy(250), headers: { "retry-after-ms": "300" } }];
    const pauses: number[] = [];
    const run = analyzeItem(photos(1), {
      timeLimitMs: 400,
      pause: async (ms) => void pauses.push(ms),
      random: () => 0.5,
    });
    // The refusal names the service's error and not the time limit, since an answer did arrive.
    expect(await refusal(run)).toBe(
      "The AI service returned an error: busy. No scan was deducted.",
    );
    expect(received).toHaveLength(1);
    expect(pauses).toEqual([]);
  });
});

describe("a cancel", () => {
  const LATE_MS = 1500;
  // Looks again every 10 ms until the condition holds. It has no limit of its own; if the
  // condition never comes true, Jest's test timeout ends the wait.
  const waitFor = async (done: () => boolean) => {
    while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it("in the middle of the request ends the call at once, and the late answer is not read", async () => {
    replies = [{ lateMs: LATE_MS }];
    const calledOff = new AbortController();
    const started = Date.now();
    // The `catch` is attached straight away, so the rejection is handled whenever it comes and
    // `failure` holds the error itself.
    const analysis = analyzeItem(photos(2), { signal: calledOff.signal }).catch((e) => e);

    // Cancelling only after the server has the whole request makes sure that the call is waiting
    // for its answer at that moment.
    await waitFor(() => received.length === 1);
    calledOff.abort();
    const failure = await analysis;

    expect(failure).toBeInstanceOf(ScanCancelledError);
    // A cancel is the user's own doing and not a refusal, so code that shows refusals must not
    // pick it up.
    expect(failure).not.toBeInstanceOf(ScanRefusedError);
    expect(Date.now() - started).toBeLessThan(LATE_MS);
    // The server saw the connection close: the request was really broken off, not just ignored on
    // the app's side.
    await waitFor(() => received[0].abandoned === true);
    // Past the time the answer would have come: no second attempt either.
    await new Promise((resolve) => setTimeout(resolve, LATE_MS));
    expect(received).toHaveLength(1);
  });

  // The counterpart of the test above: with a signal that never fires, a delayed answer is read as
  // usual. Without it, the cancel test could pass merely because late answers never work.
  it("without a cancel, the same late answer is the listing", async () => {
    replies = [{ lateMs: 100 }];
    const record = await analyzeItem(photos(1), { signal: new AbortController().signal });
    expect(record.itemName).toBe(GOOD_ANSWER.item_name);
    expect(received[0].abandoned).toBeUndefined();
  });

  it("during the pause before the second attempt sends no second request", async () => {
    replies = [{ status: 503, json: errorEnvelope("api_error", "Overloaded") }];
    const calledOff = new AbortController();
    const failure = await analyzeItem(photos(1), {
      signal: calledOff.signal,
      // The signal fires inside the pause, and the pause then never ends. The call can finish only
      // if it watches the signal while it waits; checking it after the pause would leave this test
      // hanging.
      pause: () => {
        calledOff.abort();
        return new Promise(() => undefined);
      },
    }).catch((e) => e);
    expect(failure).toBeInstanceOf(ScanCancelledError);
    expect(received).toHaveLength(1);
  });

  it("before the request is sent sends none", async () => {
    const calledOff = new AbortController();
    // Already aborted when the call starts, so no event will follow: the signal's state has to be
    // looked at before sending.
    calledOff.abort();
    const failure = await analyzeItem(photos(1), { signal: calledOff.signal }).catch((e) => e);
    expect(failure).toBeInstanceOf(ScanCancelledError);
    expect(received).toHaveLength(0);
  });
});

describe("the answer", () => {
  it("reads the JSON object out of surrounding prose", async () => {
    // The object stands between a sentence, a code fence and a closing remark, and only the object
    // may reach the parser.
    const text = `Here is the listing:\n\`\`\`json\n${JSON.stringify(GOOD_ANSWER)}\n\`\`\`\nGood luck!`;
    await expect(analyzeOk(text)).resolves.toMatchObject({ itemName: GOOD_ANSWER.item_name });
  });

  it("fails with a parse error when the answer holds two objects", async () => {
    const text = `${JSON.stringify(GOOD_ANSWER)} and also {"more": 1}`;
    // With two objects no choice is made between them. If the call did resolve, `error` would be
    // the record, and the type check would fail.
    const error = await analyzeOk(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("refuses an answer with no object", async () => {
    expect(await refusal(analyzeOk("I cannot tell what this is."))).toBe(
      "The AI did not return a structured listing. No scan was deducted.",
    );
  });

  // Given when the service's own judgement falls short: its consent to use a scan, its quality
  // score or its confidence.
  const verdictRefusal =
    "The result was not specific enough for a premium listing. No scan was deducted.";
  // Given when the judgement passes but the listing itself is too thin: its name, prices,
  // category, condition, description or details.
  const genericRefusal = "The listing was too generic or uncertain. No scan was deducted.";
  // Null marks a row that must pass. Quality is rounded before it is compared with 72, so 71.5
  // passes and 71.4 does not; confidence is compared unrounded, so 0.679 misses 0.68. Rounding
  // also comes before the upper limit: 100.4 becomes 100 and counts, while 140 counts as absent.
  // The text "true" does not stand in for the boolean, yet the text "72" is read as a number. The
  // limits for text are 36 characters of description and two details.
  it.each<[string, Record<string, unknown>, string | null]>([
    ["should_consume_scan as the text true", { should_consume_scan: "true" }, verdictRefusal],
    ["should_consume_scan false", { should_consume_scan: false }, verdictRefusal],
    ["quality 71.5 (reads as 72)", { quality_score: 71.5 }, null],
    ["quality 71.4 (reads as 71)", { quality_score: 71.4 }, verdictRefusal],
    ["quality as the text 72", { quality_score: "72" }, null],
    ["confidence 0.68", { confidence: 0.68 }, null],
    ["confidence 0.679", { confidence: 0.679 }, verdictRefusal],
    ["a generic name", { item_name: "Unknown item" }, genericRefusal],
    ["a two-word name without brand or digit", { item_name: "Game controller" }, genericRefusal],
    ["a three-word name", { item_name: "Wireless game controller" }, null],
    ["no low price", { price_low: 0 }, genericRefusal],
    ["a high price below the low one", { price_low: 50, price_high: 40 }, genericRefusal],
    ["a short category", { category: "Toy" }, genericRefusal],
    ["a short condition", { condition: "OK" }, genericRefusal],
    ["a description of 35 characters", { description: "x".repeat(35) }, genericRefusal],
    ["a description of 36 characters", { description: "x".repeat(36) }, null],
    ["one detail", { details: ["Model CUH-ZCT2U"] }, genericRefusal],
    ["details as one comma-separated text", { details: "Small dent, Box included" }, null],
    // Numbers that are no amount, score or share count as absent.
    ["a confidence above 1", { confidence: 1.2 }, verdictRefusal],
    ["a confidence of exactly 1", { confidence: 1 }, null],
    ["a quality score above 100", { quality_score: 140 }, verdictRefusal],
    ["a quality score of 100.4 (reads as 100)", { quality_score: 100.4 }, null],
    ["a negative confidence", { confidence: -0.9 }, verdictRefusal],
    ["a negative low price", { price_low: -25 }, genericRefusal],
  ])("%s", async (_, change, expected) => {
    // Laid over an answer that passes, so the outcome of a row comes from its change alone.
    const run = analyzeOk({ ...GOOD_ANSWER, ...change });
    if (expected === null) await expect(run).resolves.toBeDefined();
    else expect(await refusal(run)).toBe(expected);
  });

  it("builds the record in stored order from the answer", async () => {
    const before = Date.now();
    // Runs of spaces, tabs and line breaks shrink to one space, blank list entries are dropped,
    // and a comma-separated text becomes a list. A member the analyzer does not know leaves no
    // trace in the record.
    const record = await analyzeOk({
      ...GOOD_ANSWER,
      item_name: "  Sony\tDualShock 4\n Controller ",
      details: ["Model CUH-ZCT2U", "  ", "Works   with PS4"],
      keywords: "dualshock, , ps4",
      unknown_member: "ignored",
    });
    const after = Date.now();

    // Compares the order as well as the names, because the record's members have to come out in
    // the order they are stored in.
    expect(Object.keys(record)).toEqual([
      "id",
      "itemName",
      "title",
      "category",
      "condition",
      "priceLow",
      "priceHigh",
      "priceBest",
      "bestPlatform",
      "description",
      "details",
      "keywords",
      "quality",
      "confidence",
      "flipScore",
      "flipExplanation",
      "estFees",
      "estShipping",
      "estProfit",
      "createdAt",
      "imageUri",
    ]);
    // The money members fit together: a best price of 32 gives fees of 32 × 0.13 = 4.16, and 32 −
    // 4.16 − 6 leaves a profit of 21.84.
    expect(record).toMatchObject({
      itemName: "Sony DualShock 4 Controller",
      details: ["Model CUH-ZCT2U", "Works with PS4"],
      keywords: ["dualshock", "ps4"],
      quality: 88,
      confidence: 0.91,
      flipScore: 72,
      estFees: 4.16,
      estShipping: 6,
      estProfit: 21.84,
    });
    expect(record.id).toMatch(/^\d+$/);
    // The id is the creation time in milliseconds, written as text. The bounds include both ends,
    // since the whole call may fall within one millisecond.
    expect(Number(record.id)).toBeGreaterThanOrEqual(before);
    expect(Number(record.id)).toBeLessThanOrEqual(after);
    // Both members come from a single reading of the clock; two readings could differ by a
    // millisecond.
    expect(record.createdAt).toBe(new Date(Number(record.id)).toISOString());
  });

  // Members set to undefined are left out by `JSON.stringify`, so the service's answer lacks them
  // altogether.
  const noCosts = { best_price: undefined, est_fees: undefined, est_shipping: undefined };
  // The defaults, worked through: without a best price it is (40 + 60) / 2 = 50, with 13% fees of
  // 6.5, shipping of 6 and a profit of 37.5. Shipping becomes 12 only above 75. For 32.5 the fee
  // of 4.225 is rounded to 4.23 first, and the profit is taken from that: 32.5 − 4.23 − 6 = 22.27.
  // A loss, such as 10 − 3 − 9, shows as 0. A flip score of 0 counts as absent and becomes 50,
  // while 140 is cut to 100.
  it.each<[string, Record<string, unknown>, Record<string, number>]>([
    [
      "no best price: the mid-point, 13% fees, $6 shipping",
      { ...noCosts, price_low: 40, price_high: 60 },
      { priceBest: 50, estFees: 6.5, estShipping: 6, estProfit: 37.5 },
    ],
    [
      "best price 100: $12 shipping",
      { ...noCosts, best_price: 100 },
      { priceBest: 100, estFees: 13, estShipping: 12, estProfit: 75 },
    ],
    [
      "best price exactly 75: $6 shipping",
      { ...noCosts, best_price: 75 },
      { estFees: 9.75, estShipping: 6, estProfit: 59.25 },
    ],
    [
      "a default fee of half a cent rounds up",
      { ...noCosts, best_price: 32.5 },
      { estFees: 4.23, estShipping: 6, estProfit: 22.27 },
    ],
    [
      "the service's own fee and shipping, unrounded; profit 5.125 rounds to 5.13",
      { best_price: 20, est_fees: 3.875, est_shipping: 11 },
      { estFees: 3.875, estShipping: 11, estProfit: 5.13 },
    ],
    [
      "costs above the price: no profit",
      { best_price: 10, est_fees: 3, est_shipping: 9, price_low: 5, price_high: 15 },
      { estProfit: 0 },
    ],
    ["no flip score: 50", { flip_score: undefined }, { flipScore: 50 }],
    ["flip score 0: 50", { flip_score: 0 }, { flipScore: 50 }],
    ["flip score 140: 100", { flip_score: 140 }, { flipScore: 100 }],
    ["flip score -3 counts as absent: 50", { flip_score: -3 }, { flipScore: 50 }],
    [
      "negative fees and shipping count as absent: the defaults",
      { best_price: 100, est_fees: -4, est_shipping: -1 },
      { estFees: 13, estShipping: 12, estProfit: 75 },
    ],
    [
      "a negative best price counts as absent: the mid-point",
      { best_price: -32, price_low: 40, price_high: 60 },
      { priceBest: 50 },
    ],
  ])("%s", async (_, change, expected) => {
    await expect(analyzeOk({ ...GOOD_ANSWER, ...change })).resolves.toMatchObject(expected);
  });

  // JSON reads 1e400 as Infinity; a listing built on it once showed "$Infinity.NaN".
  const withRaw = (member: string, raw: string, change: Record<string, unknown> = {}) =>
    JSON.stringify({ ...GOOD_ANSWER, ...change, [member]: "RAW" }).replace('"RAW"', raw);

  // `JSON.stringify` writes Infinity as null, so `withRaw` first puts in a marker text and then
  // swaps it, quotes included, for the bare number. With the best price absent, 32.5 is the
  // mid-point of the sample's prices; the other rows fall back to the same defaults as a missing
  // member.
  it.each<[string, string, Record<string, unknown>, Record<string, number>]>([
    [
      "best_price",
      "1e400",
      { est_fees: undefined, est_shipping: undefined },
      { priceBest: 32.5, estFees: 4.23, estShipping: 6, estProfit: 22.27 },
    ],
    ["est_fees", "1e400", {}, { estFees: 4.16 }],
    ["est_shipping", "-1e400", {}, { estShipping: 6 }],
    ["flip_score", "1e400", {}, { flipScore: 50 }],
  ])("%s given as %s counts as absent", async (member, raw, change, expected) => {
    replies = [{ status: 200, json: message(withRaw(member, raw, change)) }];
    const record = await analyzeItem(photos(1));
    expect(record).toMatchObject(expected);
    // Goes through all the members, so that a derived amount such as the profit can't carry an
    // infinite value past the row's own expectations.
    for (const value of Object.values(record)) {
      if (typeof value === "number") expect(Number.isFinite(value)).toBe(true);
    }
  });

  it.each([
    ["a high price too large to hold", "price_high", "1e400"],
    ["a confidence too large to hold", "confidence", "1e400"],
    ["a quality score too large to hold", "quality_score", "1e400"],
  ])("refuses %s, charging nothing", async (_, member, raw) => {
    replies = [{ status: 200, json: message(withRaw(member, raw)) }];
    // The pattern fits either refusal text, as the high price and the two scores are turned down
    // by different checks. What matters here is that the call is refused and no scan is charged.
    expect(await refusal(analyzeItem(photos(1)))).toMatch(/No scan was deducted\.$/);
  });

  // A missing member and one of spaces alone are treated alike, so the record has a marketplace to
  // show in both cases.
  it.each([undefined, "   "])("names eBay when the best marketplace is %p", async (marketplace) => {
    const record = await analyzeOk({ ...GOOD_ANSWER, best_platform: marketplace });
    expect(record.bestPlatform).toBe("eBay");
  });
});
