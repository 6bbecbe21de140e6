/*
 * Gives tests a real HTTP server on the loopback address, so client code runs over actual sockets.
 * Each request is read to its end, recorded in a shared list, then answered by whatever function
 * the test has set, or with 404 if none. Await the start before using the origin, reset between
 * tests and close at the end.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export type SeenRequest = {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

export type Answer = { status: number; headers?: Record<string, string>; body?: string };

/**
 * A local HTTP server that records every request and answers through `answer`, which a test
 * sets for the requests it expects.
 */
export async function startTestServer() {
  const seen: SeenRequest[] = [];
  let answer: (request: SeenRequest) => Answer | Promise<Answer> = () => ({ status: 404 });
  const server = http.createServer((req, res) => {
    // Joined before decoding, so a multi-byte character split across two chunks survives.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const request: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      seen.push(request);
      const reply = await answer(request);
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body ?? "");
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    answerWith(next: typeof answer) {
      answer = next;
    },
    reset() {
      // Emptied in place, because callers hold this same array.
      seen.length = 0;
      answer = () => ({ status: 404 });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, a kept-alive client connection could delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(value),
  };
}

/** An origin on which nothing listens: a server opened and closed again. */
export async function unreachableOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
