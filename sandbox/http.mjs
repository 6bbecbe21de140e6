// What the sandbox's server and its service modules share: reading a request, writing an answer
// (a plain page among them), and the delay settings that make a stand-in answer as slowly as the
// real service.

/** Reads the whole request body as a Buffer. */
export function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Reads a JSON request body; an empty body is an empty object. */
export async function readJson(req) {
  const text = (await readBody(req)).toString("utf8");
  return text.trim() === "" ? {} : JSON.parse(text);
}

/**
 * A delay setting: "N" milliseconds, or "MIN-MAX" for a delay drawn evenly from that range each
 * time, as a real service's answer times vary. Answers a function giving the next delay.
 */
export function delaySetting(text, fallback) {
  const range = /^(\d+)-(\d+)$/.exec(text ?? "");
  if (range) {
    const [min, max] = [Number(range[1]), Number(range[2])].sort((a, b) => a - b);
    return () => min + Math.random() * (max - min);
  }
  const fixed = Number(text) || fallback;
  return () => fixed;
}

export function sendJson(res, status, value, headers = {}) {
  const body = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(body);
}

export function sendHtml(res, status, html) {
  res.writeHead(status, { "content-type": "text/html; charset=utf-8" });
  res.end(html);
}

export function escapeHtml(text) {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c],
  );
}

export function page(title, body) {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 16px}
button{font-size:18px;padding:12px 24px;margin:8px 8px 0 0}</style></head>
<body>${body}</body></html>`;
}

/** Cents as the service shows them, "$4.99". */
export function dollars(cents) {
  return `$${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}
