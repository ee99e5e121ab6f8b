// A reader in a process of its own for the benches of a sender alone: it takes loopback
// connections, drops their bytes and closes each once its writer has ended.
import { fork } from "node:child_process";
import net from "node:net";
import { fileURLToPath } from "node:url";

const self = fileURLToPath(import.meta.url);

if (process.argv[1] === self && process.argv[2] === "serve") {
  const server = net.createServer((s) => {
    s.on("data", () => undefined);
    s.on("end", () => s.end());
  });
  server.listen(0, "127.0.0.1", () => process.send!((server.address() as net.AddressInfo).port));
}

/** Starts the reader; answers its port, and a stop. */
export async function dropReader(): Promise<{ port: number; stop: () => void }> {
  const child = fork(self, ["serve"], { execArgv: process.execArgv });
  const port = await new Promise<number>((r) => child.once("message", (m) => r(m as number)));
  // Let the new process settle before the first timed round.
  await new Promise((r) => setTimeout(r, 300));
  return { port, stop: () => child.kill() };
}
