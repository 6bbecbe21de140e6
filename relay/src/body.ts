import type { IncomingMessage } from "node:http";

export type Body =
  | { kind: "read"; bytes: Buffer }
  /** More than the limit, said in the headers or found while reading. */
  | { kind: "too large" }
  /** The client went away, or was cut off, before the body had all arrived. */
  | { kind: "aborted" };

/** Whether a request's headers announce a body over `maxBytes`. */
export function announcedTooLarge(incoming: IncomingMessage, maxBytes: number): boolean {
  return Number(incoming.headers["content-length"] ?? 0) > maxBytes;
}

/**
 * Reads a request's body, at most `maxBytes`, counting as it goes. A body of announced length
 * is read into one buffer of that size, so the bytes are held once rather than as chunks and
 * again joined; the rest of a body found too large is not read.
 */
export function readBody(incoming: IncomingMessage, maxBytes: number): Promise<Body> {
  if (announcedTooLarge(incoming, maxBytes)) return Promise.resolve({ kind: "too large" });
  const announced = Number(incoming.headers["content-length"]);
  const whole = Number.isSafeInteger(announced) ? Buffer.allocUnsafe(announced) : null;
  const chunks: Buffer[] = [];
  let size = 0;

  return new Promise((resolve) => {
    const finish = (body: Body) => {
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("close", onClose);
      incoming.off("error", onClose);
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      if (size + chunk.length > maxBytes) return finish({ kind: "too large" });
      if (whole) chunk.copy(whole, size);
      else chunks.push(chunk);
      size += chunk.length;
    };
    // The parser takes no more and no less than an announced length.
    const onEnd = () => finish({ kind: "read", bytes: whole ?? Buffer.concat(chunks, size) });
    const onClose = () => {
      if (!incoming.complete) finish({ kind: "aborted" });
    };
    incoming.on("data", onData);
    incoming.on("end", onEnd);
    incoming.on("close", onClose);
    incoming.on("error", onClose);
    if (incoming.readableEnded) onEnd();
    else if (incoming.destroyed) onClose();
  });
}
