import http from "node:http";

type Init = {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
};

/**
 * A `fetch` over node:http, for the app project, whose own `fetch` is a polyfill over a mocked
 * XMLHttpRequest that reaches no server. It covers what the payment and backend code use:
 * method, headers, a text body, an abort signal, and the answer's status, headers and text.
 */
export function nodeFetch(url: string, init: Init = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: init.method ?? "GET", headers: init.headers });
    const abort = () =>
      request.destroy(Object.assign(new Error("Aborted"), { name: "AbortError" }));
    if (init.signal?.aborted) abort();
    init.signal?.addEventListener("abort", abort);
    request.on("error", (error) =>
      reject(new TypeError(`Network request failed: ${error.message}`)),
    );
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (c: Buffer) => chunks.push(c));
      response.on("error", reject);
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const header = (name: string) => {
          const value = response.headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(", ") : String(value);
        };
        resolve({
          status: response.statusCode ?? 0,
          statusText: response.statusMessage ?? "",
          headers: {
            get: header,
            has: (name: string) => header(name) !== null,
            forEach: (visit: (value: string, name: string) => void) =>
              Object.keys(response.headers).forEach((name) => visit(header(name)!, name)),
          },
          ok: (response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) <= 299,
          text: async () => text,
          json: async () => JSON.parse(text),
        } as unknown as Response);
      });
    });
    request.end(init.body);
  });
}
