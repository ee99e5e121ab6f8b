// The processes of bench/chat_processes.bench.ts: the stand-in service, or one phone signed in to it,
// driven by messages from the parent. Not a benchmark of its own (its name does not end in .bench.ts).
import { chatRelayOf } from "../server/routes/chat.ts";
import { chatPhone, TEST_PASSWORD } from "../test/helpers/chat_devices.ts";
import { makeDevice, signUp, startTestService } from "../test/helpers/service.ts";
import { waitUntil } from "../test/helpers/wait_until.ts";

export type ToChild =
  | { type: "send"; peer: string; n: number; label: string }
  | { type: "expect"; peer: string; n: number; label: string; last: boolean }
  | { type: "offline" }
  | { type: "online" }
  | { type: "queue"; user: string; deviceId: string }
  | { type: "close" };

export type FromChild =
  | { type: "ready"; baseUrl?: string; deviceId?: string }
  | { type: "sent"; startedAt: number; endedAt: number }
  | { type: "received"; at: number; latencies: number[] }
  | { type: "done" }
  | { type: "queue"; plain: number };

/** Milliseconds on a clock the processes of one machine share. */
export const now = (): number => performance.timeOrigin + performance.now();

const tell = (m: FromChild): void => void process.send?.(m);

async function service(): Promise<void> {
  const service = await startTestService();
  const relay = chatRelayOf(service.db);
  process.on("message", (m: ToChild) => {
    if (m.type === "queue") tell({ type: "queue", plain: relay.queueSizes(m.user, m.deviceId).plain });
    if (m.type === "close") void service.close().then(() => process.exit(0));
  });
  tell({ type: "ready", baseUrl: service.baseUrl });
}

async function phone(user: string, baseUrl: string): Promise<void> {
  const td = makeDevice(baseUrl, { dataDir: "temp" });
  await signUp(td, user, TEST_PASSWORD);
  const { repo } = await chatPhone(td, user);
  await td.prefs.setString("key_storage_mode", "local");
  const online = async () => {
    await td.ws.connect();
    await waitUntil(() => td.ws.isConnected(), { timeoutMs: 10_000, what: "socket open" });
  };
  await repo.init();
  await online();
  await repo._whenIdle();

  process.on("message", (m: ToChild) => {
    void (async () => {
      switch (m.type) {
        case "send": {
          const startedAt = now();
          for (let i = 0; i < m.n; i++) await repo.sendDmText({ peer: m.peer, text: `${m.label} ${i} ${now()}` });
          tell({ type: "sent", startedAt, endedAt: now() });
          return;
        }
        case "expect": {
          const list = repo.messagesNotifier(m.peer);
          const seen = new Set<string>();
          const latencies: number[] = [];
          const lastText = `${m.label} ${m.n - 1} `;
          const stop = list.subscribe((rows) => {
            const at = now();
            if (m.last) {
              if (!rows.at(-1)?.text.startsWith(lastText)) return;
              stop();
              tell({ type: "received", at, latencies });
              return;
            }
            for (let i = rows.length - 1; i >= 0 && i >= rows.length - 50; i--) {
              const text = rows[i]!.text;
              if (!text.startsWith(`${m.label} `) || seen.has(text)) continue;
              seen.add(text);
              latencies.push(at - Number(text.slice(text.lastIndexOf(" ") + 1)));
            }
            if (seen.size >= m.n) {
              stop();
              tell({ type: "received", at, latencies });
            }
          });
          tell({ type: "done" });
          return;
        }
        case "offline":
          await td.ws.disconnect();
          tell({ type: "done" });
          return;
        case "online":
          await online();
          tell({ type: "done" });
          return;
        case "close":
          repo.end();
          await td.close();
          process.exit(0);
      }
    })();
  });
  tell({ type: "ready", deviceId: await td.auth.deviceId() });
}

const [role, user, baseUrl] = process.argv.slice(2);
if (role === "service") await service();
else if (role === "phone" && user && baseUrl) await phone(user, baseUrl);
