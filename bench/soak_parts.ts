// The processes of bench/soak.ts: the stand-in service on a database file, or one phone with its
// own data folder, driven by messages from the parent. Either can be killed and started again on
// the same files. Not a benchmark of its own.
import { startStandInService } from "../server/app.ts";
import type { Fault } from "../server/control.ts";
import { DEFAULT_DELIVERY_TIMING } from "../src/services/chat_delivery.ts";
import { DEFAULT_OUTBOX_TIMING } from "../src/services/chat_outbox.ts";
import type { StoredMessage } from "../src/services/db_service.ts";
import { chatPhone, TEST_PASSWORD } from "../test/helpers/chat_devices.ts";
import { makeDevice, signUp } from "../test/helpers/service.ts";
import { waitUntil } from "../test/helpers/wait_until.ts";

export type SoakToChild =
  | { type: "send"; peer: string; label: string; from: number; to: number }
  | { type: "stop" }
  | { type: "joined" }
  | { type: "learnKeys"; peer: string }
  | { type: "resendFailed"; peer: string }
  | { type: "rows"; peer: string; label: string }
  | { type: "fault"; method: string; path: string; fault: Fault }
  | { type: "clearFaults" }
  | { type: "dropSockets"; user: string }
  | { type: "close" };

/** How an own text stands on its sender's phone. */
export type RowState = "sent" | "sending" | "failed";

/** One text of the soak as a phone shows it, in list order. */
export interface SoakRow {
  text: string;
  fromMe: boolean;
  state: RowState;
}

export type SoakFromChild =
  | { type: "ready"; baseUrl?: string }
  | { type: "progress"; index: number; failed: boolean }
  | { type: "sendDone" }
  | { type: "resent"; count: number }
  | { type: "rows"; rows: SoakRow[] }
  | { type: "done" };

const tell = (m: SoakFromChild): void => void process.send?.(m);

function stateOf(m: StoredMessage): RowState {
  if (m.pending) return "sending";
  // A send that failed keeps its optimistic row.
  return m.tempSid !== null ? "failed" : "sent";
}

async function service(port: number, dataDir: string): Promise<void> {
  const s = await startStandInService({
    host: "127.0.0.1",
    port,
    dbPath: `${dataDir}/service.db`,
    dataDir,
    control: true,
  });
  const control = s.control!;
  process.on("message", (m: SoakToChild) => {
    switch (m.type) {
      case "fault":
        control.fault(m.method, m.path, m.fault);
        break;
      case "clearFaults":
        control.clearFaults();
        break;
      case "dropSockets":
        control.closeUserSockets(m.user, 4000, "dropped");
        break;
      case "close":
        void s.close().then(() => process.exit(0));
        return;
      default:
        return;
    }
    tell({ type: "done" });
  });
  tell({ type: "ready", baseUrl: s.baseUrl });
}

type PhoneStart = "register" | "login" | "resume";

async function phone(user: string, baseUrl: string, dataDir: string, mode: string, start: PhoneStart) {
  const td = makeDevice(baseUrl, { dataDir });
  if (start === "register") await signUp(td, user, TEST_PASSWORD);
  if (start === "login") await td.auth.login(user, TEST_PASSWORD);
  if (start !== "resume") await td.prefs.setString("key_storage_mode", mode);
  // Sends are tried again as on a real phone.
  const { repo, db } = await chatPhone(td, user, {
    v2: true,
    timing: DEFAULT_DELIVERY_TIMING,
    outbox: DEFAULT_OUTBOX_TIMING,
  });
  await repo.init();
  void td.ws.connect();
  await waitUntil(() => td.ws.isConnected(), { timeoutMs: 30_000, what: "socket open" }).catch(
    () => undefined,
  );

  let stopped = false;
  const allRows = async (peer: string): Promise<StoredMessage[]> => {
    const out: StoredMessage[][] = [];
    let page = await db.getMessages(peer);
    while (page.length > 0) {
      out.unshift(page);
      page = await db.getMessagesBefore(peer, page[0]!.sid, 1000);
    }
    return out.flat();
  };

  process.on("message", (m: SoakToChild) => {
    void (async () => {
      switch (m.type) {
        case "send": {
          stopped = false;
          for (let i = m.from; i < m.to && !stopped; i++) {
            let failed = false;
            try {
              await repo.sendDmText({ peer: m.peer, text: `${m.label} ${i}` });
            } catch {
              failed = true;
            }
            tell({ type: "progress", index: i, failed });
          }
          tell({ type: "sendDone" });
          return;
        }
        case "stop":
          stopped = true;
          return;
        case "joined":
          // Its keys of both generations are on the service.
          await waitUntil(() => (repo.session?.keysSettled() && repo.session.v2Published) ?? false, {
            timeoutMs: 60_000,
            what: "keys published",
          });
          tell({ type: "done" });
          return;
        case "learnKeys": {
          // Every phone has joined: the keys of both accounts' devices are read afresh, so that
          // the first texts are sealed for phones that signed in after this one started.
          const session = repo.session!;
          session.peerKeys.forget(m.peer);
          session.forgetV2Keys(m.peer);
          await session.refreshMyOtherDevicePubs();
          tell({ type: "done" });
          return;
        }
        case "resendFailed": {
          let count = 0;
          for (const r of await allRows(m.peer)) {
            if (!r.fromMe || stateOf(r) !== "failed") continue;
            count++;
            await repo.resendDmText(m.peer, r.sid).catch(() => undefined);
          }
          tell({ type: "resent", count });
          return;
        }
        case "rows": {
          await repo.fetchPending();
          const rows = (await allRows(m.peer))
            .filter((r) => r.text.startsWith(m.label))
            .map((r) => ({ text: r.text, fromMe: r.fromMe, state: stateOf(r) }));
          tell({ type: "rows", rows });
          return;
        }
        case "close":
          repo.end();
          await td.close();
          process.exit(0);
          return;
        default:
          return;
      }
    })();
  });
  tell({ type: "ready" });
}

const [role, ...args] = process.argv.slice(2);
if (role === "service") await service(Number(args[0]), args[1]!);
else if (role === "phone") {
  const [user, baseUrl, dataDir, mode, start] = args as [string, string, string, string, PhoneStart];
  await phone(user, baseUrl, dataDir, mode, start);
}
