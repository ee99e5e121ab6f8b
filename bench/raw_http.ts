// Plain node:http moving a large body over loopback, as a baseline for the file benches: a server
// in a process of its own (as the service is) and the client calls for it. POST /memory reads the
// body and drops it; POST /disk writes it to a new file with a write stream of 1 MiB; GET gives the
// last file back with a read stream of 1 MiB.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";

const STEP = 1024 * 1024;

function serve(dir: string): void {
  let last = "";
  let n = 0;
  const server = http.createServer((req, res) => {
    if (req.method === "POST" && req.url === "/memory") {
      req.resume();
      req.on("end", () => res.end("{}"));
    } else if (req.method === "POST") {
      last = path.join(dir, `upload-${++n}`);
      const out = fs.createWriteStream(last, { highWaterMark: STEP });
      req.pipe(out).on("finish", () => res.end("{}"));
    } else {
      res.writeHead(200, { "Content-Length": fs.statSync(last).size });
      fs.createReadStream(last, { highWaterMark: STEP }).pipe(res);
    }
  });
  server.listen(0, "127.0.0.1", () => {
    const a = server.address();
    console.log(`raw http: ${typeof a === "object" && a ? a.port : 0}`);
  });
}

if (process.argv[2] === "--serve") serve(process.argv[3]!);

export interface RawHttp {
  /** Sends `body` in 1 MiB writes; "memory" is dropped on arrival, "disk" written to a file. */
  upload(body: Uint8Array, to: "memory" | "disk"): Promise<void>;
  /** The last file written, into one fresh buffer of its length. */
  download(): Promise<Uint8Array>;
  close(): void;
}

export async function startRawHttp(dir: string): Promise<RawHttp> {
  fs.mkdirSync(dir, { recursive: true });
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", new URL(import.meta.url).pathname, "--serve", dir],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (c: string) => {
      out += c;
      const m = /raw http: (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`raw http server exited (${code})`)));
  });
  const agent = new http.Agent({ keepAlive: true });
  const options = { host: "127.0.0.1", port, agent };
  return {
    upload: (body, to) =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          { ...options, method: "POST", path: `/${to}`, headers: { "Content-Length": body.length } },
          (res) => res.resume().on("end", resolve),
        );
        req.on("error", reject);
        let at = 0;
        const pump = (): void => {
          while (at < body.length) {
            const more = req.write(body.subarray(at, at + STEP));
            at += STEP;
            if (!more) return void req.once("drain", pump);
          }
          req.end();
        };
        pump();
      }),
    download: () =>
      new Promise<Uint8Array>((resolve, reject) => {
        http
          .get({ ...options, path: "/" }, (res) => {
            const out = new Uint8Array(Number(res.headers["content-length"]));
            let at = 0;
            res.on("data", (c: Buffer) => {
              out.set(c, at);
              at += c.length;
            });
            res.on("end", () => resolve(out));
            res.on("error", reject);
          })
          .on("error", reject);
      }),
    close: () => {
      agent.destroy();
      child.kill("SIGTERM");
    },
  };
}
