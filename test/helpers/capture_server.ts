/*
 * Lets a test see what an HTTP client sent and choose what it gets back. A request is normally
 * gathered whole, added to the shared `requests` array and then passed to `reply`, whose result
 * becomes the answer. With `readBody: false` it is recorded at once with an empty body and gets no
 * answer.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface Captured {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * `text` wins over `json`, and the status defaults to 200: `{ status: 503 }` is answered as 503
 * with the JSON body `{}`.
 */
export type CaptureReply = { status?: number; json?: unknown; text?: string } | "hang";

/** A bare HTTP server on 127.0.0.1 that records every request and answers as told. */
export async function startCaptureServer(
  reply: (req: Captured) => CaptureReply = () => ({ json: {} }),
  options: { readBody?: boolean } = {},
): Promise<{ baseUrl: string; requests: Captured[]; close(): Promise<void> }> {
  const requests: Captured[] = [];
  const server = http.createServer((req, res) => {
    const base = { method: req.method ?? "", url: req.url ?? "", headers: req.headers };
    if (options.readBody === false) {
      // Never reads the body: the client's send stalls once the socket buffers are full.
      requests.push({ ...base, body: Buffer.alloc(0) });
      req.pause();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const captured = { ...base, body: Buffer.concat(chunks) };
      requests.push(captured);
      const r = reply(captured);
      if (r === "hang") return;
      if (r.text !== undefined) res.writeHead(r.status ?? 200, { "Content-Type": "text/plain" }).end(r.text);
      else
        res
          .writeHead(r.status ?? 200, { "Content-Type": "application/json" })
          .end(JSON.stringify(r.json ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `server.close` waits for open connections, so a request left on "hang" would hold it up
        // unless cut here.
        server.closeAllConnections();
      }),
  };
}
