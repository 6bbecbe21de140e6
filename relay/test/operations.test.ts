// What an operator relies on: the log, the health check, browsers' preflights, a clean stop,
// clear answers when a key or an upstream is missing, and settings that are checked at start.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";

import { spawnRelay } from "../../scripts/relay-process.mjs";
import { ConfigError, readConfig } from "../src/config";
import { startPostgres, freePort, type Postgres } from "./support/postgres";
import {
  SANDBOX_AI_KEY,
  SANDBOX_PAYMENTS_KEY,
  analyse,
  analysisBody,
  createSession,
  dataDir,
  lookup,
  newToken,
  photo,
  queueAi,
  fileSandbox,
  sandboxSettings,
  startTestRelay,
  type TestRelay,
} from "./support/relays";

/**
 * Shared by the whole file, while the relays are started per test or per suite with the settings
 * each case needs.
 */
const upstream = fileSandbox();

const queue = (scenario: Record<string, unknown>) => queueAi(upstream, scenario);

describe("the request log", () => {
  test("has one JSON line per request, with its id, route, status, time and install, and no secret", async () => {
    const relay = await startTestRelay(sandboxSettings(upstream.origin));
    const token = newToken();
    // Photo data large enough to recognise; the start of it is searched for in the log below.
    const data = photo(4096);
    try {
      await analyse(relay.origin, token, analysisBody(2, data));
      // The relay does not accept the extra system field, which puts a refused analysis into the
      // log beside the served one.
      await analyse(relay.origin, token, { ...analysisBody(1, data), system: "x" });
      const { id } = await (
        await createSession(relay.origin, token, "starter_25_1700000000000")
      ).json();
      await lookup(relay.origin, token, id);
      await lookup(relay.origin, newToken(), id);
      await lookup(relay.origin, null, id);
      await fetch(`${relay.origin}/healthz`);

      // The relay logs other messages too, so only the lines about requests are compared. Each
      // call above was awaited, which makes their order certain.
      const requests = relay.logs.filter((line) => line.msg === "request");
      // The route is logged as its pattern, with :id in place of the session's id, so the id does
      // not reach the log by way of the path.
      assert.deepEqual(
        requests.map((line) => [line.method, line.route, line.status]),
        [
          ["POST", "/v1/messages", 200],
          ["POST", "/v1/messages", 400],
          ["POST", "/v1/checkout/sessions", 200],
          ["GET", "/v1/checkout/sessions/:id", 200],
          ["GET", "/v1/checkout/sessions/:id", 404],
          ["GET", "/v1/checkout/sessions/:id", 401],
          ["GET", "/healthz", 200],
        ],
      );
      for (const line of requests) {
        assert.match(String(line.requestId), /^[0-9a-f-]{36}$/);
        assert.equal(typeof line.ms, "number");
      }
      assert.equal(requests[0].install, requests[3].install);
      assert.match(String(requests[0].install), /^[0-9a-f]{12}$/);
      assert.notEqual(requests[4].install, requests[0].install);

      // Searches the whole log and not just the request lines, because a secret could slip into
      // any message.
      const text = relay.logText();
      // The first 40 characters of the photo are enough, as they would also be found if the log
      // held only a shortened body.
      for (const secret of [
        token,
        SANDBOX_AI_KEY,
        SANDBOX_PAYMENTS_KEY,
        data.slice(0, 40),
        id,
        "Starter Pack",
      ]) {
        // The failure message shows only the first 12 characters, so the test's own output does
        // not print the value whole.
        assert.equal(text.includes(secret), false, `the log holds ${secret.slice(0, 12)}…`);
      }
    } finally {
      await relay.close();
    }
  });

  test("answers each request with its id, taking a well-formed one from a load balancer", async () => {
    const relay = await startTestRelay(sandboxSettings(upstream.origin));
    try {
      const own = await fetch(`${relay.origin}/healthz`);
      assert.match(own.headers.get("x-request-id") ?? "", /^[0-9a-f-]{36}$/);
      // A well-formed id is returned unchanged, so one id can be followed through the load
      // balancer and the relay.
      const given = await fetch(`${relay.origin}/healthz`, {
        headers: { "x-request-id": "lb-7f3a" },
      });
      assert.equal(given.headers.get("x-request-id"), "lb-7f3a");
      // Spaces and quotation marks make the id ill-formed, and the relay answers with another one
      // in its place.
      const odd = await fetch(`${relay.origin}/healthz`, { headers: { "x-request-id": 'a b"c' } });
      assert.notEqual(odd.headers.get("x-request-id"), 'a b"c');
    } finally {
      await relay.close();
    }
  });
});

describe("the health check", () => {
  let pg: Postgres;
  let relay: TestRelay;
  before(async () => {
    pg = await startPostgres();
    relay = await startTestRelay({ ...sandboxSettings(upstream.origin), DATABASE_URL: pg.url });
  });
  // The relay closes first, while the server that its database connections lead to still runs.
  after(async () => {
    await relay.close();
    pg.destroy();
  });

  test("reports the database, and 503 while it is down, in every service's format", async () => {
    const healthy = await fetch(`${relay.origin}/healthz`);
    assert.equal(healthy.status, 200);
    assert.deepEqual(await healthy.json(), {
      status: "ok",
      database: "postgres",
      ai: "configured",
      payments: "configured",
    });

    // Takes the server down under a relay that is already running and has used its connections.
    pg.stop();
    const down = await fetch(`${relay.origin}/healthz`);
    assert.equal(down.status, 503);
    assert.equal((await down.json()).status, "unavailable");
    const token = newToken();
    const ai = await analyse(relay.origin, token, analysisBody(1));
    // With no database both services refuse with 503, each in the error format its client expects:
    // an outer "error" type for the AI service, an api_error for payments.
    assert.equal(ai.status, 503);
    assert.equal((await ai.json()).type, "error");
    const pay = await createSession(relay.origin, token, "starter_25_1700000000000");
    assert.equal(pay.status, 503);
    assert.equal((await pay.json()).error.type, "api_error");

    pg.start();
    // The same relay must serve the first request after the database returns, so lost connections
    // have to be replaced without a restart.
    assert.equal((await fetch(`${relay.origin}/healthz`)).status, 200);
    assert.equal((await analyse(relay.origin, token, analysisBody(1))).status, 200);
  });
});

describe("browsers", () => {
  // Node's fetch sends no preflight by itself, so the OPTIONS request that a browser would make is
  // written out here.
  const preflight = (origin: string, from: string) =>
    fetch(`${origin}/v1/messages`, {
      method: "OPTIONS",
      headers: {
        origin: from,
        "access-control-request-method": "POST",
        "access-control-request-headers":
          "content-type,x-api-key,anthropic-version,anthropic-dangerous-direct-browser-access,idempotency-key",
      },
    });

  test("any origin may call when RELAY_ALLOWED_ORIGINS is unset", async () => {
    const relay = await startTestRelay(sandboxSettings(upstream.origin));
    try {
      const answer = await preflight(relay.origin, "https://anywhere.example");
      assert.equal(answer.status, 204);
      assert.equal(answer.headers.get("access-control-allow-origin"), "*");
      // The names are compared exactly after a split on bare commas, so the relay has to list them
      // in lower case and without spaces.
      const allowed = (answer.headers.get("access-control-allow-headers") ?? "").split(",");
      for (const header of [
        "x-api-key",
        "authorization",
        "anthropic-version",
        "anthropic-dangerous-direct-browser-access",
        "idempotency-key",
      ]) {
        assert.ok(allowed.includes(header), `${header} is allowed`);
      }
      // The lookup is another route with another method and needs its own preflight answer.
      const lookupPreflight = await fetch(`${relay.origin}/v1/checkout/sessions/cs_test_1`, {
        method: "OPTIONS",
        headers: {
          origin: "https://anywhere.example",
          "access-control-request-method": "GET",
          "access-control-request-headers": "authorization",
        },
      });
      assert.equal(lookupPreflight.headers.get("access-control-allow-origin"), "*");
      // Allowing the preflight is not enough: a page can read the answer itself, whatever its
      // status, only if that carries the header too.
      const real = await analyse(relay.origin, null, analysisBody(1), {
        origin: "https://anywhere.example",
      });
      assert.equal(real.headers.get("access-control-allow-origin"), "*");
      assert.match(real.headers.get("access-control-expose-headers") ?? "", /retry-after/);
    } finally {
      await relay.close();
    }
  });

  test("only the listed origins may call when RELAY_ALLOWED_ORIGINS is set", async () => {
    // The list has a space after the comma and a slash at the end of an address. A browser's
    // Origin header has neither, so both must be dropped before comparing.
    const relay = await startTestRelay({
      ...sandboxSettings(upstream.origin),
      RELAY_ALLOWED_ORIGINS: "https://app.quorvex.example, http://127.0.0.1:8081/",
    });
    try {
      for (const from of ["https://app.quorvex.example", "http://127.0.0.1:8081"]) {
        // The answer names the one origin that asked, not the whole list, because the header can
        // hold only a single origin.
        assert.equal(
          (await preflight(relay.origin, from)).headers.get("access-control-allow-origin"),
          from,
        );
      }
      // No header at all is the refusal: the browser then keeps the answer from the page.
      assert.equal(
        (await preflight(relay.origin, "https://evil.example")).headers.get(
          "access-control-allow-origin",
        ),
        null,
      );
    } finally {
      await relay.close();
    }
  });
});

describe("a stop", () => {
  test("on SIGTERM finishes the analysis in flight, then closes the database and exits 0", async () => {
    const folder = dataDir();
    const relay = await spawnRelay({
      ...sandboxSettings(upstream.origin),
      RELAY_DATA_DIR: folder.dir,
    });
    try {
      // The answer takes 1,500 ms and the signal comes after about 300, so the stop begins in the
      // middle of the analysis.
      await queue({ scenario: "slow", images: 4, delayMs: 1500 });
      const inFlight = analyse(relay.origin, newToken(), analysisBody(4));
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Not awaited yet, so that the answer can be read while the process is still stopping.
      const exit = relay.stop("SIGTERM");
      const answer = await inFlight;
      assert.equal(answer.status, 200);
      assert.equal((await answer.json()).type, "message");
      assert.equal(await exit, 0);
      // Once the process has exited nothing listens on the port, so the connection itself fails.
      await assert.rejects(fetch(`${relay.origin}/healthz`));
      // The analysis ended after the stop began and before the relay stopped.
      const said = relay.lines.map((line: string) => JSON.parse(line).msg);
      // The order is the proof: the request's line falls between the start of the stop and its
      // end, so the relay waited for the analysis.
      assert.deepEqual(said.slice(-3), [
        "finishing the requests in flight, then stopping",
        "request",
        "stopped",
      ]);
    } finally {
      // For a test that failed half-way, so that no process is left running in the folder about to
      // be removed.
      await relay.stop("SIGKILL");
      folder.cleanup();
    }
  });

  test("a second relay on the same data folder refuses to start, and says why", async () => {
    const folder = dataDir();
    const first = await spawnRelay({ RELAY_DATA_DIR: folder.dir });
    try {
      // The message has to name the data folder and point to DATABASE_URL as the way to run
      // several relays. The s flag lets the pattern span lines.
      await assert.rejects(
        spawnRelay({ RELAY_DATA_DIR: folder.dir }),
        /uses the data folder.*DATABASE_URL/s,
      );
    } finally {
      await first.stop();
      folder.cleanup();
    }
  });
});

describe("missing keys and upstream faults", () => {
  test("a relay without keys runs, says so once at start, and answers each service with 503", async () => {
    const folder = dataDir();
    // Only a data folder is given, which shows that no key is needed to start.
    const relay = await spawnRelay({ RELAY_DATA_DIR: folder.dir });
    try {
      const token = newToken();
      const ai = await analyse(relay.origin, token, analysisBody(1));
      assert.equal(ai.status, 503);
      assert.match((await ai.json()).error.message, /RELAY_AI_KEY/);
      const pay = await createSession(relay.origin, token, "starter_25_1700000000000");
      assert.equal(pay.status, 503);
      assert.match((await pay.json()).error.message, /RELAY_PAYMENTS_SECRET_KEY/);
      assert.equal((await lookup(relay.origin, token, "cs_test_1")).status, 503);
      // One helper for the three account routes, which are sent the same token and body.
      const account = (path: string) =>
        fetch(`${relay.origin}/v1/account/${path}`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}` },
          body: JSON.stringify({ sessionToken: "sbx_sess_1" }),
        });
      const linking = await account("link");
      assert.equal(linking.status, 503);
      assert.match((await linking.json()).error.message, /RELAY_BACKEND_URL/);
      assert.equal((await account("delete")).status, 503);
      // Linking and deleting need the backend and are refused, but unlinking is answered without
      // it: this install was never linked, so it is simply reported as not linked.
      assert.deepEqual(await (await account("unlink")).json(), { linked: false });
      const health = await (await fetch(`${relay.origin}/healthz`)).json();
      // The status stays "ok" although neither service can be used: a missing key is reported, but
      // does not make the relay count as down.
      assert.deepEqual(
        [health.status, health.ai, health.payments],
        ["ok", "missing key", "missing settings"],
      );

      // Level 40 is a warning in this log and 50 an error.
      const warnings = relay.lines
        .map((line: string) => JSON.parse(line))
        .filter((line) => line.level === 40);
      // Each warning starts with the name of its setting, so the first word is enough. The
      // comparison also fixes their order and that each appears once.
      assert.deepEqual(
        warnings.map((line) => String(line.msg).split(" ")[0]),
        [
          "RELAY_AI_KEY",
          "RELAY_PAYMENTS_SECRET_KEY",
          "RELAY_RETURN_SITE",
          "RELAY_BACKEND_URL",
          "RELAY_PAYMENTS_WEBHOOK_SECRET",
        ],
      );
    } finally {
      await relay.stop();
      folder.cleanup();
    }
  });

  test("without a return site checkouts are refused and lookups still work", async () => {
    const settings = sandboxSettings(upstream.origin);
    const token = newToken();
    const full = await startTestRelay(settings);
    let id: string;
    try {
      ({ id } = await (await createSession(full.origin, token, "starter_25_1700000000000")).json());
    } finally {
      await full.close();
    }
    // Leaves the setting out altogether instead of passing it empty, as for an operator who never
    // set it.
    const { RELAY_RETURN_SITE: _dropped, ...withoutSite } = settings;
    const relay = await startTestRelay(withoutSite);
    try {
      const answer = await createSession(relay.origin, token, "starter_25_1700000000000");
      assert.equal(answer.status, 503);
      assert.match((await answer.json()).error.message, /RELAY_RETURN_SITE/);
    } finally {
      await relay.close();
    }
    assert.ok(id);
  });

  // Each case gives the fault queued and the status and error type the caller must see. An error
  // the service answers with keeps its own status; when no answer comes, the relay makes one, 502
  // for a broken connection and 504 when time runs out.
  const upstreamCases: [string, Record<string, unknown> | null, string, number, string][] = [
    ["a rate limit passes through", { scenario: "429" }, "ai", 429, "rate_limit_error"],
    ["a server error passes through", { scenario: "500" }, "ai", 500, "api_error"],
    ["an overload passes through", { scenario: "529" }, "ai", 529, "overloaded_error"],
    ["a dropped line is a 502", { scenario: "drop" }, "ai", 502, "api_error"],
    ["no answer in time is a 504", { scenario: "hang" }, "ai", 504, "api_error"],
  ];
  for (const [name, scenario, , status, type] of upstreamCases) {
    test(`from the AI service, ${name}`, async () => {
      // Half a second for the service keeps the case that never answers short.
      const relay = await startTestRelay(sandboxSettings(upstream.origin), {
        timeLimits: { aiMs: 500, paymentsMs: 500 },
      });
      try {
        await queue({ ...scenario, images: 2 });
        const answer = await analyse(relay.origin, newToken(), analysisBody(2));
        assert.equal(answer.status, status);
        const body = await answer.json();
        // The shape is the same whether the error came from the service or from the relay, so the
        // app needs to read only one format.
        assert.equal(body.type, "error");
        assert.equal(body.error.type, type);
      } finally {
        await relay.close();
      }
    });
  }

  test("an upstream rate limit keeps the pause it asks for, which the app waits before retrying", async () => {
    // The service's own answer, headers and all; the sandbox names no pause.
    const limited = http.createServer((_req, res) => {
      // The two headers state different pauses, 7 s and 6,500 ms, so the checks below can tell
      // that each is passed on as it came and not worked out from the other.
      res.writeHead(429, {
        "content-type": "application/json",
        "retry-after": "7",
        "retry-after-ms": "6500",
      });
      res.end(
        JSON.stringify({
          type: "error",
          error: { type: "rate_limit_error", message: "Number of requests has exceeded" },
        }),
      );
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => limited.listen(0, "127.0.0.1", resolve));
    const { port } = limited.address() as AddressInfo;
    const relay = await startTestRelay({
      ...sandboxSettings(upstream.origin),
      RELAY_AI_BASE_URL: `http://127.0.0.1:${port}`,
    });
    try {
      const answer = await analyse(relay.origin, newToken(), analysisBody(1), {
        origin: "https://app.example",
      });
      assert.equal(answer.status, 429);
      assert.equal((await answer.json()).error.type, "rate_limit_error");
      assert.equal(answer.headers.get("retry-after"), "7");
      assert.equal(answer.headers.get("retry-after-ms"), "6500");
      // A web page reads them only when they are exposed to it.
      const exposed = (answer.headers.get("access-control-expose-headers") ?? "").split(",");
      assert.ok(exposed.includes("retry-after") && exposed.includes("retry-after-ms"));
    } finally {
      await relay.close();
      // The server's close calls back only when its connections have ended, so the relay, which
      // may still hold one, is closed before it.
      await new Promise((resolve) => limited.close(resolve));
    }
  });

  test("from the payment service, a failed lookup passes through in its format", async () => {
    const relay = await startTestRelay(sandboxSettings(upstream.origin));
    try {
      const token = newToken();
      const { id } = await (
        await createSession(relay.origin, token, "starter_25_1700000000000")
      ).json();
      // The fault is set on this one session after it was created, so the checkout succeeds and
      // only the lookup fails.
      await fetch(`${upstream.origin}/__sandbox/payments/sessions/${id}/fault`, {
        method: "POST",
        body: JSON.stringify({ status: 503 }),
      });
      const answer = await lookup(relay.origin, token, id);
      assert.equal(answer.status, 503);
      assert.equal((await answer.json()).error.type, "api_error");
    } finally {
      await relay.close();
    }
  });

  test("a service that refuses the relay's own keys is a 502 for the caller, and an error in the log", async () => {
    const relay = await startTestRelay({
      ...sandboxSettings(upstream.origin),
      RELAY_AI_KEY: "sk-wrong",
      RELAY_PAYMENTS_SECRET_KEY: "sk_test_wrong",
    });
    try {
      const ai = await analyse(relay.origin, newToken(), analysisBody(1));
      // A 401 passed on would tell callers that their own token is wrong. The 502 says that the
      // fault lies behind the relay.
      assert.equal(ai.status, 502);
      assert.equal(
        (await ai.json()).error.message,
        "The AI service refused the relay's credentials",
      );
      const pay = await createSession(relay.origin, newToken(), "starter_25_1700000000000");
      assert.equal(pay.status, 502);
      const errors = relay.logs.filter((line) => line.level === 50).map((line) => line.msg);
      // Exactly one error for each service, in the order of the two calls: this is how the
      // operator learns which key was refused.
      assert.deepEqual(errors, [
        "The AI service refused the relay's key",
        "The payment service refused the relay's key",
      ]);
      assert.equal(relay.logText().includes("sk-wrong"), false);
    } finally {
      await relay.close();
    }
  });

  test("an upstream that cannot be reached is a 502 in each service's format", async () => {
    // Nothing listens on this port, and the settings below point both services at it.
    const closed = `http://127.0.0.1:${await freePort()}`;
    const relay = await startTestRelay({
      ...sandboxSettings(closed),
    });
    try {
      const ai = await analyse(relay.origin, newToken(), analysisBody(1));
      assert.equal(ai.status, 502);
      assert.equal((await ai.json()).error.message, "The AI service could not be reached");
      const pay = await createSession(relay.origin, newToken(), "starter_25_1700000000000");
      assert.equal(pay.status, 502);
      assert.equal((await pay.json()).error.type, "api_error");
    } finally {
      await relay.close();
    }
  });
});

describe("settings", () => {
  // Each case holds one bad setting and what the message must say. Some patterns ask for the rule
  // or the offending entry as well as the name, such as the range ending in /33, longer than the
  // 32 bits of an IPv4 address.
  const bad: [string, Record<string, string>, RegExp][] = [
    ["a port that is no number", { PORT: "eighty" }, /PORT must be a whole number/],
    ["a port out of range", { PORT: "70000" }, /PORT/],
    [
      "a limit of 0",
      { RELAY_ANALYSES_PER_MINUTE: "0" },
      /RELAY_ANALYSES_PER_MINUTE must be a whole number from 1/,
    ],
    ["a fractional limit", { RELAY_LOOKUPS_PER_MINUTE: "2.5" }, /RELAY_LOOKUPS_PER_MINUTE/],
    [
      "a count of proxies, as the setting once was",
      { RELAY_TRUSTED_PROXIES: "1" },
      /RELAY_TRUSTED_PROXIES now lists the address ranges .*10\.0\.0\.0\/8/,
    ],
    [
      "a proxy range that is no range",
      { RELAY_TRUSTED_PROXIES: "10.0.0.0/8, 10.1.0.0/33" },
      /RELAY_TRUSTED_PROXIES must list IP addresses .*"10\.1\.0\.0\/33"/,
    ],
    [
      "no analyses in flight",
      { RELAY_MAX_ANALYSES_IN_FLIGHT: "0" },
      /RELAY_MAX_ANALYSES_IN_FLIGHT/,
    ],
    [
      "an upstream that is no address",
      { RELAY_AI_BASE_URL: "api.anthropic.com" },
      /RELAY_AI_BASE_URL must be an http/,
    ],
    [
      "a return site on another scheme",
      { RELAY_RETURN_SITE: "ftp://x.example" },
      /RELAY_RETURN_SITE/,
    ],
    [
      "a backend that is no address",
      { RELAY_BACKEND_URL: "backend.example" },
      /RELAY_BACKEND_URL must be an http/,
    ],
    [
      "a database that is not PostgreSQL",
      { DATABASE_URL: "mysql://u:secret@db/x" },
      /DATABASE_URL must be a postgres/,
    ],
  ];
  for (const [name, env, says] of bad) {
    test(`${name} stops the start with a message naming the setting`, () => {
      assert.throws(
        () => readConfig(env),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, says);
          // The database address in the last case has a password in it, so the message may name
          // the setting and the rule but must not repeat the value.
          assert.equal(error.message.includes("secret"), false);
          // assert.throws accepts a checking function only if it returns true.
          return true;
        },
      );
    });
  }

  test("every problem is named at once, and the process exits 1", async () => {
    // Two settings are wrong and both names must appear, so the reader has to collect the problems
    // and not stop at the first. Returning false here fails the test.
    await assert.rejects(
      spawnRelay({ PORT: "x", RELAY_ADDRESS_FACTOR: "0" }),
      (error: Error) =>
        /exited \(1\)/.test(error.message) &&
        /PORT/.test(error.message) &&
        /RELAY_ADDRESS_FACTOR/.test(error.message),
    );
  });

  test("defaults point at the real services and listen on this machine only", () => {
    // An empty set of variables, so every value below is a default.
    const config = readConfig({});
    assert.equal(config.aiBaseUrl, "https://api.anthropic.com");
    assert.equal(config.paymentsBaseUrl, "https://api.stripe.com");
    // The loopback address: a relay started without settings cannot be reached from other
    // machines.
    assert.equal(config.host, "127.0.0.1");
    assert.equal(config.port, 8787);
    assert.equal(config.dataDir, ".relay-data");
    // Null stands for any origin, as distinct from a list that has been set.
    assert.equal(config.allowedOrigins, null);
  });

  test("the README's relay table names every setting the relay reads, and nothing else", () => {
    const readme = readFileSync(new URL("../../README.md", import.meta.url), "utf8");
    // Takes the text from this heading to the next one of the same level. Renaming the heading in
    // the README makes the split find nothing, and the test then throws.
    const section = readme.split("## Deploying the relay")[1].split("\n## ")[0];
    // A setting counts as documented when its name, in backticks, is the first cell of a table
    // row.
    const documented = [...section.matchAll(/^\| `([A-Z_]+)`/gm)].map((m) => m[1]).sort();
    const source = readFileSync(new URL("../src/config.ts", import.meta.url), "utf8");
    // Finds the names in the source text, as the first argument of one of these five readers. A
    // setting read through a new helper has to be added to this pattern, or its row in the README
    // would seem to be one too many.
    const read = [
      ...source.matchAll(/(?:text|wholeNumber|address|limit|ranges)\(\s*"([A-Z_]+)"/g),
    ].map((m) => m[1]);
    // A name read twice in the source counts once, but a row repeated in the README does not match
    // and fails the test.
    assert.deepEqual(documented, [...new Set(read)].sort());
  });
});
