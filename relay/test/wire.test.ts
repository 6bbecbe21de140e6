// Clients that take their time, or take many connections: headers and bodies have time limits,
// kept-alive connections close when idle, connections are capped in all and per address, a stop
// closes every connection in time, and an upload given up is one line in the log, not an error.
import assert from "node:assert/strict";
import { connect, type Socket } from "node:net";
import { describe, test } from "node:test";

import { spawnRelay } from "../../scripts/relay-process.mjs";
import {
  analyse,
  analysisBody,
  dataDir,
  fileSandbox,
  newToken,
  openRequest,
  queueAi,
  sandboxSettings,
  startTestRelay,
  until,
} from "./support/relays";

/**
 * One sandbox serves the whole file, while each test starts a relay of its own against it.
 */
const upstream = fileSandbox();

/** A raw connection to the relay, from `localAddress` when given; `closed` once it ends. */
async function rawConnection(origin: string, localAddress?: string) {
  const url = new URL(origin);
  const socket: Socket = connect({ host: url.hostname, port: Number(url.port), localAddress });
  // A reset by the relay raises "error", which would be uncaught without a listener. "close" still
  // follows it, so `closed` resolves either way.
  socket.on("error", () => undefined);
  let received = "";
  socket.setEncoding("utf8").on("data", (chunk) => (received += chunk));
  // The executor runs at once, so the time starts just before the connection is made. The promise
  // resolves with the milliseconds until the close.
  const closed = new Promise<number>((resolve) => {
    const opened = Date.now();
    socket.once("close", () => resolve(Date.now() - opened));
  });
  // The system completes the handshake before the relay can turn a connection away, so one that is
  // over a cap gets past this line too and shows its fate through `closed`.
  await new Promise((resolve) => socket.once("connect", resolve));
  // `received` is a function because the string is replaced with each chunk; returned as a value
  // it would stay empty.
  return { socket, closed, received: () => received };
}

/**
 * True when `ms` pass without a close, false as soon as the close wins the race. With 0 it just
 * asks whether the connection has closed by now.
 */
const isOpen = async (connection: { closed: Promise<number> }, ms = 200) =>
  (await Promise.race([connection.closed.then(() => false), wait(ms).then(() => true)])) === true;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Short enough for a test to wait out. The lower bounds in the tests lie a little under these
 * values, to leave room for timers, and show that the relay did not close at once.
 */
const SHORT = { headersMs: 400, requestMs: 900, keepAliveMs: 300, stopArrivingMs: 300 };

describe("time limits", () => {
  test("headers that do not all arrive in time are answered 408 and the line closed", async () => {
    const relay = await startTestRelay(sandboxSettings(upstream.origin), { wire: SHORT });
    try {
      const slow = await rawConnection(relay.origin);
      // The empty line that ends the headers is missing, so the relay is still waiting for more of
      // them.
      slow.socket.write("POST /v1/messages HTTP/1.1\r\nHost: relay\r\n");
      const lasted = await slow.closed;
      assert.match(slow.received(), /^HTTP\/1\.1 408/);
      assert.ok(lasted >= 300 && lasted < 2000, `closed after ${lasted} ms`);
    } finally {
      await relay.close();
    }
  });

  test("a body sent a byte at a time is cut off when the request's time is up", async () => {
    const relay = await startTestRelay(sandboxSettings(upstream.origin), { wire: SHORT });
    try {
      const started = Date.now();
      // At one byte every 100 ms, the 10,000 announced would take over 16 minutes. The connection
      // is never quiet for long either, so it is the limit on the whole request, 900 ms, that has
      // to end it.
      const trickle = openRequest(relay.origin, {
        headers: { "x-api-key": newToken() },
        length: 10_000,
      });
      const timer = setInterval(() => void trickle.send("{"), 100);
      await trickle.closed;
      clearInterval(timer);
      const lasted = Date.now() - started;
      assert.ok(lasted >= 800 && lasted < 2500, `cut off after ${lasted} ms`);
      // The log line may come after the client has seen the close, so it is waited for.
      await until(() => relay.logs.some((line) => line.msg === "request"));
      const [line] = relay.logs.filter((l) => l.msg === "request");
      assert.deepEqual([line.level, line.status, line.note], [30, 408, "upload aborted"]);
      assert.deepEqual(
        relay.logs.filter((l) => Number(l.level) >= 40),
        [],
      );
      // The relay goes on serving.
      assert.equal((await analyse(relay.origin, newToken(), analysisBody(1))).status, 200);
    } finally {
      await relay.close();
    }
  });

  test("a kept-alive connection is closed once idle for its time", async () => {
    const relay = await startTestRelay(sandboxSettings(upstream.origin), { wire: SHORT });
    try {
      const client = await rawConnection(relay.origin);
      client.socket.write("GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n");
      // The empty line ends the answer's headers, so the status and the keep-alive header can be
      // checked from here on.
      await until(() => client.received().includes("\r\n\r\n"));
      assert.match(client.received(), /^HTTP\/1\.1 200/);
      assert.match(client.received(), /keep-alive/i);
      // Counted from the opening, so it takes in the short request as well as the 300 ms of
      // idling.
      const lasted = await client.closed;
      assert.ok(lasted >= 250 && lasted < 2000, `closed after ${lasted} ms`);
    } finally {
      await relay.close();
    }
  });
});

describe("connection caps", () => {
  test("beyond RELAY_MAX_CONNECTIONS_PER_ADDRESS, an address's next connection is closed as it opens", async () => {
    const relay = await startTestRelay({
      ...sandboxSettings(upstream.origin),
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: "2",
    });
    // Whatever is put here is destroyed in `finally`, so a failed assertion leaves no connection
    // behind for `relay.close()`.
    const held = [];
    try {
      held.push(await rawConnection(relay.origin), await rawConnection(relay.origin));
      const third = await rawConnection(relay.origin);
      assert.equal(await isOpen(third), false, "the third from 127.0.0.1 is closed");
      // Another loopback address stands for another client. The system must accept it as a local
      // address, as Linux does for the whole loopback range.
      const elsewhere = await rawConnection(relay.origin, "127.0.0.2");
      held.push(elsewhere);
      assert.equal(await isOpen(elsewhere), true, "another address has its own");
      for (const connection of held) assert.equal(await isOpen(connection, 0), true);
      // One goes: the address may open one again.
      held.shift()?.socket.destroy();
      // Gives the relay time to notice the close and count one connection fewer.
      await wait(50);
      const again = await rawConnection(relay.origin);
      held.push(again);
      assert.equal(await isOpen(again), true);
    } finally {
      for (const connection of held) connection.socket.destroy();
      await relay.close();
    }
  });

  test("a trusted proxy's connections are not capped per address, RELAY_MAX_CONNECTIONS caps all", async () => {
    const relay = await startTestRelay({
      ...sandboxSettings(upstream.origin),
      RELAY_MAX_CONNECTIONS_PER_ADDRESS: "1",
      RELAY_MAX_CONNECTIONS: "3",
      RELAY_TRUSTED_PROXIES: "127.0.0.1",
    });
    const held = [];
    try {
      // Three from one address where the cap per address is 1: they stay open because that address
      // is listed as a trusted proxy.
      for (let i = 0; i < 3; i++) held.push(await rawConnection(relay.origin));
      for (const connection of held) assert.equal(await isOpen(connection, 50), true);
      // This address is no proxy and has no connection yet, so its own cap of 1 would let it in.
      // Only the total of 3 can be what turns it away.
      const fourth = await rawConnection(relay.origin, "127.0.0.3");
      assert.equal(await isOpen(fourth), false, "the fourth of all is closed");
    } finally {
      for (const connection of held) connection.socket.destroy();
      await relay.close();
    }
  });
});

describe("a stop", () => {
  test("drops uploads still arriving, lets an analysis in flight finish, and closes every connection", async () => {
    // The request limit is raised to a minute so that it can't be what ends the upload;
    // `stopArrivingMs` stays at 300. The AI limit of 3000 ms leaves room for the answer delayed by
    // 1200.
    const relay = await startTestRelay(sandboxSettings(upstream.origin), {
      wire: { ...SHORT, requestMs: 60_000 },
      timeLimits: { aiMs: 3000, paymentsMs: 3000 },
    });
    await queueAi(upstream, { scenario: "slow", images: 2, delayMs: 1200 });
    const inFlight = analyse(relay.origin, newToken(), analysisBody(2));
    // The stop must find the analysis already with the AI service. The image count of 2 picks out
    // its request.
    await until(() => upstream.ctx.ai.requests.some((r) => r.images === 2));
    const upload = openRequest(relay.origin, {
      headers: { "x-api-key": newToken() },
      length: 10_000,
    });
    await upload.send("{");
    const idle = await rawConnection(relay.origin);
    idle.socket.write("GET /healthz HTTP/1.1\r\nHost: relay\r\n\r\n");
    await until(() => idle.received().includes("\r\n\r\n"));
    const silent = await rawConnection(relay.origin);

    const started = Date.now();
    // Not awaited yet, so that the moment each kind of connection goes can be measured while the
    // relay is closing.
    const closing = relay.close();
    await idle.closed;
    const idleFor = Date.now() - started;
    // Below the 300 ms keep-alive time, so the stop must have closed it and not the idle timer.
    assert.ok(idleFor < 150, `a kept-alive connection goes at once, not after ${idleFor} ms`);
    await Promise.all([upload.closed, silent.closed]);
    const dropped = Date.now() - started;
    // Uploads get the 300 ms of `stopArrivingMs` to finish arriving, and the silent connection
    // goes within the same bounds.
    assert.ok(dropped >= 250 && dropped < 1000, `what was arriving went after ${dropped} ms`);
    const answer = await inFlight;
    assert.equal(answer.status, 200);
    await closing;
    assert.ok(Date.now() - started < 2500);
  });

  test("on SIGTERM a slow upload keeps the process no longer than 5 s", async () => {
    const folder = dataDir();
    // A signal needs a process of its own. No `wire` limits are passed, so the relay runs with its
    // own defaults.
    const relay = await spawnRelay({
      ...sandboxSettings(upstream.origin),
      RELAY_DATA_DIR: folder.dir,
    });
    try {
      const upload = openRequest(relay.origin, {
        headers: { "x-api-key": newToken() },
        length: 10_000,
      });
      // A byte every 500 ms keeps the upload alive but far from its 10,000, so it would outlast
      // the stop if nothing cut it off.
      const timer = setInterval(() => void upload.send(" "), 500);
      await wait(300);
      const started = Date.now();
      const exit = await relay.stop("SIGTERM");
      clearInterval(timer);
      const lasted = Date.now() - started;
      assert.equal(exit, 0);
      // The lower bound shows that the upload was given its time, the upper one that it could not
      // hold the process much longer.
      assert.ok(lasted >= 4500 && lasted < 7000, `stopped after ${lasted} ms`);
    } finally {
      // Runs after a failed assertion too, so that no process outlives the test, and comes before
      // its data folder is removed.
      await relay.stop("SIGKILL");
      folder.cleanup();
    }
  });
});

test("an upload given up halfway is one line in the log, and no error", async () => {
  const folder = dataDir();
  const relay = await spawnRelay({
    ...sandboxSettings(upstream.origin),
    RELAY_DATA_DIR: folder.dir,
  });
  try {
    const upload = openRequest(relay.origin, {
      headers: { "x-api-key": newToken() },
      length: 100_000,
    });
    await upload.send(Buffer.alloc(50_000, 0x20));
    await wait(100);
    // Counted just before the abort, so lines logged earlier, as at the start, are left out.
    const before = relay.lines.length;
    upload.abort();
    await until(() => relay.lines.length > before);
    // The first line has come; the extra 200 ms give a second one the chance to show up and fail
    // the count.
    await wait(200);
    const lines = relay.lines.slice(before).map((line: string) => JSON.parse(line));
    assert.equal(lines.length, 1, relay.lines.slice(before).join("\n"));
    assert.equal(lines[0].level, 30);
    assert.equal(lines[0].msg, "request");
    assert.equal(lines[0].note, "upload aborted");
  } finally {
    await relay.stop();
    folder.cleanup();
  }
});
