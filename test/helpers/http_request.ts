/*
 * Sends a single request to the loopback address and resolves once the response has ended,
 * whatever its status: a 404 resolves just as a 200 does.
 */
import http from "node:http";

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request to 127.0.0.1 with full control of its headers (Host, Origin), answered whole. */
export function httpRequest(o: {
  port: number;
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: o.port, path: o.path ?? "/", method: o.method ?? "GET", headers: o.headers },
      (res) => {
        // Chunks stay bytes until the end, so binary bodies and characters split between chunks
        // arrive intact.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(o.body);
  });
}
