// `npm run soak`: texts both ways between alice on two phones and bob on two, each phone and the
// stand-in service a process of its own on its own files, while phones and the service are killed
// (SIGKILL) and started again from disk, sockets are dropped and answers fail (503) or come slowly.
// Then every phone is asked what it holds. Prints, per key mode: lost, doubled, stuck, out of order,
// and per phone whether it holds every message. Figures only; not part of `npm test` or `npm run bench`.
// Settings: SOAK_TEXTS (all four phones together, default 10000), SOAK_MODES ("server,local"),
// SOAK_FAULTS (faults per run, default one per 74 texts), SOAK_SEED (default 1), SOAK_KEEP=1 keeps
// the data folders.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { SoakFromChild, SoakRow, SoakToChild } from "./soak_parts.ts";

const PARTS = fileURLToPath(new URL("./soak_parts.ts", import.meta.url));
const TEXTS = Number(process.env.SOAK_TEXTS ?? 10_000);
const MODES = (process.env.SOAK_MODES ?? "server,local").split(",").map((m) => m.trim());
const FAULTS = Number(process.env.SOAK_FAULTS ?? Math.max(10, Math.round(TEXTS / 74)));
const KEEP = process.env.SOAK_KEEP === "1";
/** How long what the phones hold must stay the same to count as settled. */
const SETTLE_MS = 5000;
/** The same while a text still shows "sending": a send being retried may be waiting its turn. */
const SETTLE_SENDING_MS = 75_000;
const SETTLE_LIMIT_MS = 240_000;

/** A small seeded generator, so that a run can be repeated. */
function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}
const random = rng(Number(process.env.SOAK_SEED ?? 1));
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** One child process and its messages. */
class Child {
  readonly proc: ChildProcess;
  private readonly waiting: ((m: SoakFromChild) => boolean)[] = [];
  private readonly unread: SoakFromChild[] = [];
  private readonly listeners: ((m: SoakFromChild) => void)[] = [];
  readonly exited: Promise<void>;

  constructor(args: string[], log: string) {
    const out = fs.openSync(log, "a");
    this.proc = fork(PARTS, args, { execArgv: process.execArgv, stdio: ["ignore", out, out, "ipc"] });
    fs.closeSync(out);
    this.exited = new Promise((r) => this.proc.once("exit", () => r()));
    this.proc.on("message", (m: SoakFromChild) => {
      for (const l of this.listeners) l(m);
      const at = this.waiting.findIndex((w) => w(m));
      if (at >= 0) this.waiting.splice(at, 1);
      else if (m.type !== "progress") this.unread.push(m);
    });
  }

  on(listener: (m: SoakFromChild) => void): void {
    this.listeners.push(listener);
  }

  next<T extends SoakFromChild["type"]>(type: T): Promise<Extract<SoakFromChild, { type: T }>> {
    const at = this.unread.findIndex((m) => m.type === type);
    if (at >= 0) return Promise.resolve(this.unread.splice(at, 1)[0] as Extract<SoakFromChild, { type: T }>);
    return new Promise((resolve, reject) => {
      void this.exited.then(() => reject(new Error("process ended")));
      this.waiting.push((m) => {
        if (m.type !== type) return false;
        resolve(m as Extract<SoakFromChild, { type: T }>);
        return true;
      });
    });
  }

  send(m: SoakToChild): void {
    if (this.proc.connected) this.proc.send(m);
  }

  async ask<T extends SoakFromChild["type"]>(m: SoakToChild, answer: T) {
    const reply = this.next(answer);
    this.send(m);
    return reply;
  }

  async kill(): Promise<void> {
    this.proc.kill("SIGKILL");
    await this.exited;
  }

  async close(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    this.send({ type: "close" });
    await Promise.race([this.exited, sleep(10_000)]);
    if (this.proc.exitCode === null) await this.kill();
  }
}

interface PhoneSpec {
  name: string;
  user: string;
  peer: string;
  first: "register" | "login";
}

const PHONES: PhoneSpec[] = [
  { name: "alice1", user: "alice", peer: "bob", first: "register" },
  { name: "bob1", user: "bob", peer: "alice", first: "register" },
  { name: "alice2", user: "alice", peer: "bob", first: "login" },
  { name: "bob2", user: "bob", peer: "alice", first: "login" },
];

const ROUTES = [
  ["POST", "/api/chat/send"],
  ["POST", "/api/chat/send_sealed"],
  ["POST", "/api/chat/v2/send"],
  ["GET", "/api/chat/pending"],
  ["GET", "/api/chat/pending_sealed"],
  ["GET", "/api/chat/v2/pending"],
  ["POST", "/api/chat/ack"],
  ["POST", "/api/chat/v2/ack"],
  ["GET", "/api/chat/keys/:user"],
  ["GET", "/api/chat/v2/keys/:user"],
] as const;

interface RunResult {
  mode: string;
  faults: Record<string, number>;
  seconds: number;
  resent: number;
  lines: string[];
  totals: { lost: number; doubled: number; stuck: number; outOfOrder: number; complete: number };
}

async function run(mode: string): Promise<RunResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `velka-soak-${mode}-`));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const serviceDir = path.join(root, "service");
  fs.mkdirSync(serviceDir, { recursive: true });
  const label = "soak";
  const perPhone = Math.ceil(TEXTS / PHONES.length);

  let service: Child | null = null;
  const startService = async () => {
    service = new Child(["service", String(port), serviceDir], path.join(root, "service.log"));
    await service.next("ready");
  };
  await startService();

  const phones = new Map<string, Child>();
  /** The next index each phone sends; a killed send's index is skipped (it may or may not be stored). */
  const next = new Map<string, number>(PHONES.map((p) => [p.name, 0]));
  const sending = new Map<string, boolean>();
  let progressed = 0;
  let failedSends = 0;

  const startPhone = async (p: PhoneSpec, start: "register" | "login" | "resume") => {
    const dir = path.join(root, p.name);
    fs.mkdirSync(dir, { recursive: true });
    const child = new Child(["phone", p.user, baseUrl, dir, mode, start], path.join(root, `${p.name}.log`));
    child.on((m) => {
      if (m.type !== "progress") return;
      next.set(p.name, m.index + 1);
      progressed++;
      if (m.failed) failedSends++;
    });
    phones.set(p.name, child);
    await child.next("ready");
    return child;
  };
  const sendRest = (p: PhoneSpec) => {
    const child = phones.get(p.name)!;
    const from = next.get(p.name)!;
    if (from >= perPhone) return;
    sending.set(p.name, true);
    child.send({ type: "send", peer: p.peer, label: `${label} ${p.name}`, from, to: perPhone });
    void child.next("sendDone").then(
      () => sending.set(p.name, false),
      () => undefined,
    );
  };

  // Accounts first (registration), then the second phones sign in.
  for (const p of PHONES) await startPhone(p, p.first);
  for (const p of PHONES) await phones.get(p.name)!.ask({ type: "joined" }, "done");
  for (const p of PHONES) await phones.get(p.name)!.ask({ type: "learnKeys", peer: p.peer }, "done");
  const started = performance.now();
  for (const p of PHONES) sendRest(p);

  const faults: Record<string, number> = {};
  const count = (k: string) => (faults[k] = (faults[k] ?? 0) + 1);
  const faultEvery = Math.max(1, Math.floor(TEXTS / (FAULTS + 1)));
  let nextFaultAt = faultEvery;
  let injected = 0;

  /** Phones (by name) and the service ("service") that are being killed and started again. */
  const busy = new Set<string>();
  const restartPhone = async (p: PhoneSpec) => {
    await phones.get(p.name)!.kill();
    sending.set(p.name, false);
    // The text being sent when the phone died may or may not have been stored: it is not sent again.
    next.set(p.name, Math.min(perPhone, next.get(p.name)! + 1));
    await sleep(200 + random() * 800);
    await startPhone(p, "resume");
    sendRest(p);
  };

  /** Starts one fault; null when its target is being restarted already (another is tried soon). */
  const inject = (): Promise<void> | null => {
    const r = random();
    const p = pick(PHONES);
    if (r < 0.25) {
      if (busy.has(p.name)) return null;
      busy.add(p.name);
      count("phone killed");
      return restartPhone(p).finally(() => busy.delete(p.name));
    }
    if (busy.has("service")) return null;
    const ask = (m: SoakToChild) =>
      service!.ask(m, "done").then(
        () => undefined,
        () => undefined,
      );
    if (r < 0.35) {
      busy.add("service");
      count("service killed");
      return (async () => {
        await service!.kill();
        await sleep(300 + random() * 700);
        await startService();
      })().finally(() => busy.delete("service"));
    }
    if (r < 0.6) {
      count("sockets dropped");
      return ask({ type: "dropSockets", user: pick(["alice", "bob"]) });
    }
    const [method, route] = pick(ROUTES);
    const times = 1 + Math.floor(random() * 8);
    if (r < 0.8) {
      count("503 answers");
      return ask({
        type: "fault",
        method,
        path: route,
        fault: { status: 503, body: { detail: "Service Unavailable" }, times },
      });
    }
    count("slow answers");
    return ask({
      type: "fault",
      method,
      path: route,
      fault: { delayMs: 500 + Math.floor(random() * 1500), times },
    });
  };

  // Faults follow the texts (one every `faultEvery` texts sent, all four phones together) and run
  // beside the sending: a phone or the service is killed and started again meanwhile.
  const injections: Promise<void>[] = [];
  while (
    busy.size > 0 ||
    [...sending.values()].some(Boolean) ||
    PHONES.some((p) => next.get(p.name)! < perPhone)
  ) {
    if (injected < FAULTS && progressed >= nextFaultAt) {
      const started = inject();
      if (started) {
        injected++;
        nextFaultAt += faultEvery;
        injections.push(started);
      }
    }
    for (const p of PHONES)
      if (!busy.has(p.name) && !sending.get(p.name) && next.get(p.name)! < perPhone) sendRest(p);
    await sleep(20);
  }
  await Promise.all(injections);
  await service!.ask({ type: "clearFaults" }, "done");
  const sentIn = (performance.now() - started) / 1000;

  // Settle: ask every phone until what they hold stops changing.
  const snapshot = async () => {
    const out = new Map<string, SoakRow[]>();
    for (const p of PHONES)
      out.set(p.name, (await phones.get(p.name)!.ask({ type: "rows", peer: p.peer, label }, "rows")).rows);
    return out;
  };
  const settle = async () => {
    const limit = performance.now() + SETTLE_LIMIT_MS;
    let last = "";
    let stableSince = performance.now();
    for (;;) {
      const snap = await snapshot();
      const key = [...snap.values()]
        .map((rows) => `${rows.length}:${rows.filter((r) => r.state !== "sent").length}`)
        .join("|");
      const sending = [...snap.values()].some((rows) => rows.some((r) => r.fromMe && r.state === "sending"));
      const quiet = sending ? SETTLE_SENDING_MS : SETTLE_MS;
      if (key !== last) {
        last = key;
        stableSince = performance.now();
      } else if (performance.now() - stableSince >= quiet || performance.now() > limit) return snap;
      await sleep(1000);
    }
  };
  await settle();
  // What a user does with red marks: resend each failed text once.
  let resent = 0;
  for (const p of PHONES)
    resent += (await phones.get(p.name)!.ask({ type: "resendFailed", peer: p.peer }, "resent")).count;
  const final = await settle();

  // Judge.
  const written = new Map<string, { confirmed: Set<string>; stuck: number; failed: number }>();
  for (const p of PHONES) {
    const own = final.get(p.name)!.filter((r) => r.fromMe && r.text.startsWith(`${label} ${p.name} `));
    written.set(p.name, {
      confirmed: new Set(own.filter((r) => r.state === "sent").map((r) => r.text)),
      stuck: own.filter((r) => r.state === "sending").length,
      failed: own.filter((r) => r.state === "failed").length,
    });
  }
  /** Where each phone shows its own texts: the order the others should show them in. */
  const senderOrder = new Map<string, Map<string, number>>();
  for (const p of PHONES) {
    const own = final.get(p.name)!.filter((r) => r.fromMe && r.text.startsWith(`${label} ${p.name} `));
    senderOrder.set(p.name, new Map(own.map((r, i) => [r.text, i])));
  }
  const totals = { lost: 0, doubled: 0, stuck: 0, outOfOrder: 0, complete: 0 };
  const lines: string[] = [];
  for (const p of PHONES) {
    const rows = final.get(p.name)!;
    const seen = new Map<string, number>();
    for (const r of rows) seen.set(r.text, (seen.get(r.text) ?? 0) + 1);
    const doubled = [...seen.values()].reduce((n, c) => n + c - 1, 0);
    const missing: string[] = [];
    let expected = 0;
    let lost = 0;
    for (const q of PHONES) {
      const confirmed = written.get(q.name)!.confirmed;
      expected += confirmed.size;
      let m = 0;
      for (const t of confirmed) if (!seen.has(t)) m++;
      lost += m;
      if (m > 0) missing.push(`${m} of ${confirmed.size} from ${q.name}`);
    }
    // Out of order: a text shown after one its sender's own phone shows later (a resent text
    // counts at the place its sender shows it).
    let outOfOrder = 0;
    const highest = new Map<string, number>();
    for (const r of rows) {
      const sender = /^soak (\S+) \d+$/.exec(r.text)?.[1];
      const at = sender === undefined ? undefined : senderOrder.get(sender)?.get(r.text);
      if (sender === undefined || at === undefined) continue;
      const top = highest.get(sender) ?? -1;
      if (at < top) outOfOrder++;
      else highest.set(sender, at);
    }
    const w = written.get(p.name)!;
    totals.lost += lost;
    totals.doubled += doubled;
    totals.stuck += w.stuck;
    totals.outOfOrder += outOfOrder;
    if (lost === 0) totals.complete++;
    lines.push(
      `  ${p.name}: holds ${expected - lost}/${expected}${lost === 0 ? " (all)" : ` — missing ${missing.join(", ")}`}; ` +
        `doubled ${doubled}, out of order ${outOfOrder}; own texts: ${w.confirmed.size} sent, ${w.stuck} stuck sending, ${w.failed} still failed`,
    );
  }

  for (const c of phones.values()) await c.close();
  await service!.close();
  if (!KEEP) fs.rmSync(root, { recursive: true, force: true });
  else lines.push(`  data kept in ${root}`);
  void failedSends;
  return { mode, faults, seconds: sentIn, resent, lines, totals };
}

console.log(`soak: ${TEXTS} texts, ${FAULTS} faults per run, key modes ${MODES.join(", ")}`);
for (const mode of MODES) {
  const r = await run(mode);
  const f = Object.entries(r.faults)
    .map(([k, v]) => `${v} ${k}`)
    .join(", ");
  console.log(
    `\nkey mode "${r.mode}": sent in ${r.seconds.toFixed(1)} s with faults: ${f || "none"}; ${r.resent} failed texts resent by hand`,
  );
  console.log(
    `  lost ${r.totals.lost} / doubled ${r.totals.doubled} / stuck ${r.totals.stuck} / out of order ${r.totals.outOfOrder} / ` +
      `phones holding every message ${r.totals.complete} of ${PHONES.length}`,
  );
  for (const l of r.lines) console.log(l);
}
