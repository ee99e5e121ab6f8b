// The stand-in service as a process of its own, so a bench's event-loop figures are the phone's alone.
import { spawn, type ChildProcess } from "node:child_process";
import { within } from "./report.ts";

export interface ServiceProcess {
  baseUrl: string;
  child: ChildProcess;
}

/** Starts the service on free ports with its data in `dataDir`; `nodeArgs` go before the script (a profiler, say). */
export async function startServiceProcess(
  dataDir: string,
  nodeArgs: readonly string[] = [],
): Promise<ServiceProcess> {
  const child = spawn(
    process.execPath,
    [
      ...nodeArgs,
      "--import",
      "tsx",
      "server/main.ts",
      "--port",
      "0",
      "--rendezvous-port",
      "0",
      "--data",
      dataDir,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const started = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (c: string) => {
      out += c;
      const m = /VelkaChat service: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once("exit", (code) => reject(new Error(`service exited (${code})`)));
  });
  try {
    return { baseUrl: await within(started, 60_000, "address printed by the stand-in service"), child };
  } catch (e) {
    child.kill("SIGKILL");
    throw e;
  }
}
