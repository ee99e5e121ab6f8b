// A bench's other processes, seen from the bench: started with the bench's own loader, driven by
// messages, every wait bounded so a stuck process ends the bench with a message instead of hanging.
// Not a bench of its own (no .bench.ts).
import { fork, type ChildProcess } from "node:child_process";
import { within } from "./report.ts";

/** Longest wait for one answer of a process, unless the caller says otherwise. */
const ANSWER_MS = 120_000;

export class Child<To extends { type: string }, From extends { type: string }> {
  private readonly proc: ChildProcess;
  private readonly waiting: ((m: From) => boolean)[] = [];
  /** Ends each wait above with a failure once the process has exited. */
  private readonly onExit = new Set<(why: string) => void>();
  /** Messages nobody waited for yet. */
  private readonly unread: From[] = [];
  private exited: string | null = null;

  constructor(
    readonly name: string,
    script: string,
    args: string[],
  ) {
    // BENCH_PROF=alice,bob writes a CPU profile of those processes into BENCH_PROF_DIR (or the cwd).
    const profiled = (process.env.BENCH_PROF ?? "").split(",").includes(name);
    // BENCH_PROF_INTERVAL sets the sampling interval in microseconds (Node's default is 1000).
    const interval = process.env.BENCH_PROF_INTERVAL
      ? [`--cpu-prof-interval=${process.env.BENCH_PROF_INTERVAL}`]
      : [];
    const profile = profiled
      ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROF_DIR ?? "."}`, ...interval]
      : [];
    this.proc = fork(script, args, {
      execArgv: [...process.execArgv, ...profile],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this.proc.on("message", (m: From) => {
      const at = this.waiting.findIndex((w) => w(m));
      if (at >= 0) this.waiting.splice(at, 1);
      else this.unread.push(m);
    });
    this.proc.once("exit", (code, signal) => {
      this.exited = `exited (${code ?? signal})`;
      for (const fail of this.onExit) fail(this.exited);
    });
  }

  /** The next message of this type, within `limitMs`. */
  next<T extends From["type"]>(type: T, limitMs = ANSWER_MS): Promise<Extract<From, { type: T }>> {
    const at = this.unread.findIndex((m) => m.type === type);
    if (at >= 0) return Promise.resolve(this.unread.splice(at, 1)[0] as Extract<From, { type: T }>);
    if (this.exited) return Promise.reject(new Error(`bench: ${this.name} ${this.exited} before "${type}"`));
    let fail!: (why: string) => void;
    const answer = new Promise<Extract<From, { type: T }>>((resolve, reject) => {
      fail = (why) => reject(new Error(`bench: ${this.name} ${why} before "${type}"`));
      this.onExit.add(fail);
      this.waiting.push((m) => {
        if (m.type !== type) return false;
        resolve(m as Extract<From, { type: T }>);
        return true;
      });
    });
    return within(answer, limitMs, `"${type}" from ${this.name}`).finally(() => this.onExit.delete(fail));
  }

  send(m: To): void {
    this.proc.send(m);
  }

  ask<T extends From["type"]>(m: To, answer: T, limitMs = ANSWER_MS): Promise<Extract<From, { type: T }>> {
    const reply = this.next(answer, limitMs);
    this.proc.send(m);
    return reply;
  }

  /** Asks the process to close (`{ type: "close" }`) and waits for it to exit, killing it when late. */
  async close(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.proc.once("exit", () => resolve()));
    this.proc.send({ type: "close" });
    try {
      await within(gone, 15_000, `exit of ${this.name}`);
    } catch {
      this.proc.kill("SIGKILL");
    }
  }
}
