// The processes of the chat benches: the stand-in service, a phone of either key generation signed
// in to it (the conversation repository alone), or a whole runtime phone with its page server,
// each driven by messages from the bench. Not a benchmark of its own (no .bench.ts).
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { chatRelayOf } from "../server/routes/chat.ts";
import { MemoryPreferenceStore } from "../src/platform/preferences.ts";
import { MemorySecureStore } from "../src/platform/secure_store.ts";
import { createPhone } from "../src/runtime/wiring.ts";
import { chatPhone, TEST_PASSWORD } from "../test/helpers/chat_devices.ts";
import { testPhoneSettings } from "../test/helpers/phone.ts";
import { makeDevice, signUp, startTestService } from "../test/helpers/service.ts";
import { waitUntil } from "../test/helpers/wait_until.ts";
import { watchLoop, type LoopFigures } from "./report.ts";

export type ToChild =
  /** `together`: every send starts at once instead of after the one before (runtime phones). */
  | { type: "send"; peer: string; n: number; label: string; together?: boolean }
  /**
   * `last`: done once the text of the highest number is in the list (texts that a queue gives in
   * their order, so all of them came), instead of once every text was seen.
   */
  | { type: "expect"; peer: string; n: number; label: string; last: boolean }
  | { type: "offline" }
  | { type: "online" }
  | { type: "open"; peer: string }
  | { type: "queue"; user: string; deviceId: string }
  /** When each text of `label` first went out to the page (runtime phones). */
  | { type: "out"; label: string }
  | { type: "close" };

export type FromChild =
  | { type: "ready"; baseUrl?: string; deviceId?: string; pageUrl?: string }
  | { type: "sent"; startedAt: number; endedAt: number; times?: number[]; cpuMs?: number }
  | {
      type: "received";
      at: number;
      latencies: number[];
      stallMs: number;
      lastText?: string;
      cpuMs?: number;
      /** The event loop while they came (runtime phones). */
      loop?: LoopFigures;
    }
  | { type: "done" }
  | { type: "queue"; pending: number }
  | { type: "out"; at: number[]; frames: number };

/** Milliseconds on a clock the processes of one machine (and the browser's pages) share. */
export const now = (): number => performance.timeOrigin + performance.now();

/** Milliseconds of CPU the process used (every thread) since `from`. */
const cpuMsSince = (from: NodeJS.CpuUsage): number => {
  const d = process.cpuUsage(from);
  return (d.user + d.system) / 1000;
};

/** A text the benches send: its label, its number and when it was sent, so the receiver can time it. */
export const benchText = (label: string, i: number): string => `${label} ${i} ${now()}`;

const tell = (m: FromChild): void => void process.send?.(m);
const on = (handle: (m: ToChild) => Promise<void> | void): void =>
  void process.on("message", (m: ToChild) => void Promise.resolve(handle(m)));

async function service(): Promise<void> {
  const service = await startTestService();
  const relay = chatRelayOf(service.db);
  const v2Queue = service.db.prepare(
    "SELECT COUNT(*) AS n FROM v2_queue WHERE to_username = ? AND to_device_id = ?",
  );
  on((m) => {
    if (m.type === "queue") {
      const { plain, sealed } = relay.queueSizes(m.user, m.deviceId);
      const v2 = (v2Queue.get(m.user, m.deviceId) as { n: number }).n;
      tell({ type: "queue", pending: plain + sealed + v2 });
    }
    if (m.type === "close") void service.close().then(() => process.exit(0));
  });
  tell({ type: "ready", baseUrl: service.baseUrl });
}

/**
 * Watches the peer's list in the repository until the texts of `m` are there, then tells when, the
 * latency of each text from its send, and the stall `stallMs` gives.
 */
function expect(
  repo: {
    messagesNotifier(peer: string): {
      subscribe(l: (rows: { sid: number; text: string }[]) => void): () => void;
    };
    messagesChange(
      rows: readonly { sid: number }[],
    ): { from: readonly unknown[]; sids: readonly number[] } | undefined;
  },
  m: Extract<ToChild, { type: "expect" }>,
  stallMs: () => number,
  loopFigures?: () => LoopFigures,
): void {
  const list = repo.messagesNotifier(m.peer);
  let before: readonly unknown[] | null = null;
  const seen = new Set<string>();
  const latencies: number[] = [];
  const lastText = `${m.label} ${m.n - 1} `;
  const cpu = process.cpuUsage();
  const received = (at: number, lastText?: string) => {
    stop();
    const loop = loopFigures?.();
    tell({
      type: "received",
      at,
      latencies,
      stallMs: stallMs(),
      lastText,
      cpuMs: cpuMsSince(cpu),
      loop,
    });
  };
  const stop = list.subscribe((rows) => {
    const at = now();
    // Only the rows the publication named are new (mostly at the end, but a text sent together
    // with others may sort in earlier): back from the end until they are all found. A list read
    // whole is looked through.
    const change = repo.messagesChange(rows);
    const named = change && change.from === before ? new Set(change.sids) : null;
    before = rows;
    for (let i = rows.length - 1; i >= 0 && (named === null || named.size > 0); i--) {
      const { sid, text } = rows[i]!;
      if (named && !named.delete(sid)) continue;
      if (m.last) {
        // Not always the last row: texts of one millisecond are listed by their message ids.
        if (text.startsWith(lastText)) return received(at);
        continue;
      }
      if (!text.startsWith(`${m.label} `) || seen.has(text)) continue;
      seen.add(text);
      latencies.push(at - Number(text.slice(text.lastIndexOf(" ") + 1)));
    }
    if (seen.size >= m.n) received(at, rows.at(-1)?.text);
  });
  tell({ type: "done" });
}

/** The conversation repository of one account, of the first key generation or both. */
async function phone(user: string, baseUrl: string, generation: string): Promise<void> {
  const td = makeDevice(baseUrl, { dataDir: "temp" });
  await signUp(td, user, TEST_PASSWORD);
  const { repo } = await chatPhone(td, user, { v2: generation === "2" });
  await td.prefs.setString("key_storage_mode", "local");
  const online = async () => {
    await td.ws.connect();
    await waitUntil(() => td.ws.isConnected(), { timeoutMs: 10_000, what: "socket open" });
  };
  await repo.init();
  await online();
  await repo._whenIdle();
  let loop: { stop(): number } | null = null;

  on(async (m) => {
    switch (m.type) {
      case "send": {
        const startedAt = now();
        const cpu = process.cpuUsage();
        for (let i = 0; i < m.n; i++) await repo.sendDmText({ peer: m.peer, text: benchText(m.label, i) });
        tell({ type: "sent", startedAt, endedAt: now(), cpuMs: cpuMsSince(cpu) });
        return;
      }
      case "expect":
        expect(repo, m, () => {
          const stall = loop?.stop() ?? 0;
          loop = null;
          return stall;
        });
        return;
      case "offline":
        await td.ws.disconnect();
        tell({ type: "done" });
        return;
      case "online":
        loop = watchLoop();
        await online();
        tell({ type: "done" });
        return;
      case "close":
        repo.end();
        await td.close();
        process.exit(0);
    }
  });
  tell({ type: "ready", deviceId: await td.auth.deviceId() });
}

/**
 * Records, per label, when a message row with the text of each number (or of a later one) first
 * went out over a socket of this process: the frames to the page (what the service carries is
 * sealed; the chat list's previews are not message rows).
 */
function recordOut(): (label: string) => { at: number[]; frames: number } {
  const out = new Map<string, number[]>();
  const frames = new Map<string, number>();
  const send = Object.getOwnPropertyDescriptor(WebSocket.prototype, "send")!.value as (
    ...a: unknown[]
  ) => void;
  WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    if (typeof data === "string") {
      const at = now();
      const labels = new Set<string>();
      for (const m of data.matchAll(/"text":"(\p{L}+) (\d+) /gu)) {
        labels.add(m[1]!);
        let times = out.get(m[1]!);
        if (!times) out.set(m[1]!, (times = []));
        for (let i = times.length; i <= Number(m[2]); i++) times[i] = at;
      }
      for (const l of labels) frames.set(l, (frames.get(l) ?? 0) + 1);
    }
    send.call(this, data, ...rest);
  } as WebSocket["send"];
  return (label) => ({ at: out.get(label) ?? [], frames: frames.get(label) ?? 0 });
}

/** A whole runtime phone serving its page from `uiDir`, registered as `user`. */
async function runtime(user: string, baseUrl: string, uiDir: string): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `velka-bench-${user}-`));
  const prefs = new MemoryPreferenceStore();
  for (const k of ["welcome_done", "permissions_done", "keychoice_done"]) await prefs.setBool(k, true);
  const phone = await createPhone(testPhoneSettings(dir, baseUrl, uiDir), {
    prefs,
    secure: new MemorySecureStore(),
    log: () => undefined,
  });
  await phone.server.start();
  await phone.auth.register(user, TEST_PASSWORD, user);
  await phone.account.refresh();
  await phone.shell.start();
  await phone.chatRepo.init();
  await phone.chatRepo._whenIdle();
  const outOf = recordOut();

  on(async (m) => {
    switch (m.type) {
      case "out":
        tell({ type: "out", ...outOf(m.label) });
        return;
      case "send": {
        const startedAt = now();
        const times: number[] = [];
        const sends: Promise<void>[] = [];
        for (let i = 0; i < m.n; i++) {
          times.push(now());
          const sent = phone.chatRepo.sendDmText({ peer: m.peer, text: benchText(m.label, i) });
          if (m.together) sends.push(sent);
          else await sent;
        }
        await Promise.all(sends);
        tell({ type: "sent", startedAt, endedAt: now(), times });
        return;
      }
      case "expect": {
        const loop = watchLoop();
        expect(
          phone.chatRepo,
          m,
          () => loop.stop(),
          () => loop.figures(),
        );
        return;
      }
      case "open":
        phone.notifications.navigatorKey.push({
          screen: "ChatScreen",
          peer: m.peer,
          title: m.peer,
          jumpSid: null,
        });
        tell({ type: "done" });
        return;
      case "close":
        await phone.close();
        await fs.rm(dir, { recursive: true, force: true });
        process.exit(0);
    }
  });
  tell({ type: "ready", pageUrl: phone.server.url, deviceId: await phone.auth.deviceId() });
}

const [role, user, baseUrl, extra] = process.argv.slice(2);
if (role === "service") await service();
else if (role === "phone" && user && baseUrl) await phone(user, baseUrl, extra ?? "1");
else if (role === "runtime" && user && baseUrl && extra) await runtime(user, baseUrl, extra);
