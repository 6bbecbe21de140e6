// Sends 5-photo analyses of about 28 MB (each photo near the service's 5 MB) to a relay from
// `clients` callers at once, each sending its next the moment the last is answered, as an
// attacker would, for `seconds`; then prints the answers' statuses as JSON. Without a token each
// request comes from a new install. Run as its own process by bench/relay.mjs, so that pushing
// the bodies takes no time from the measurements:
//   node --import tsx bench/bigBodies.mjs <relay origin> <clients> <seconds> [token]
import { randomBytes } from "node:crypto";

import { analysisBody, photo } from "../relay/test/support/relays.ts";

const [origin, clients, seconds, token] = process.argv.slice(2);
const PHOTO_BYTES = 4.2 * 1024 * 1024;
const body = Buffer.from(JSON.stringify(analysisBody(5, photo(PHOTO_BYTES))));
const end = Date.now() + Number(seconds) * 1000;
const statuses = {};

async function caller() {
  while (Date.now() < end) {
    let status;
    try {
      const answer = await fetch(`${origin}/v1/messages`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "anthropic-version": "2023-06-01",
          "x-api-key": token ?? `inst_${randomBytes(32).toString("base64url")}`,
        },
        body,
      });
      await answer.arrayBuffer();
      status = answer.status;
    } catch {
      status = "failed";
    }
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
}

await Promise.all(Array.from({ length: Number(clients) }, caller));
console.log(JSON.stringify({ bodyBytes: body.length, statuses }));
