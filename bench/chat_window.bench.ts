// An account conversation of 20 000 messages that the user has scrolled 10 000 messages back in:
// what one incoming message costs the runtime, once stored, until the list the page gets is
// settled (published by the repository's live list, the area's list mapped, the page's patch made,
// held older rows read again as the change needs). Beside it the raw baseline of the same run: reading
// the 10 000 held rows once (what each change cost while every change re-read them) and reading
// one row by its sid. Medians of 15 changes; wall time until settled and the CPU it took. Asserts
// nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { ListTracker } from "../src/bridge/list_patch.ts";
import type { ChatMessage } from "../src/bridge/areas/chats.ts";
import { Observable } from "../src/platform/observable.ts";
import { makeAppPaths } from "../src/platform/paths.ts";
import { ContentRegistry, UploadStore } from "../src/runtime/content.ts";
import { ChatsArea, type ChatsRepo } from "../src/runtime/areas/chats.ts";
import type { Source } from "../src/runtime/registry.ts";
import { emptyRow } from "../src/services/chat_payloads.ts";
import { listChangeOf, LiveList } from "../src/services/chat_publish.ts";
import type { StoredMessageRow } from "../src/services/chat_repo.ts";
import { DbService, MESSAGE_PAGE } from "../src/services/db_service.ts";
import { BASE, fillMessages } from "./fill.ts";
import { ms, pct, printTable, turnsUntil, within } from "./report.ts";

const MESSAGES = 20_000;
const BACK = 10_000;
const CHANGES = 15;
const PEER = "bob";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-chat-window-bench-"));
let conn: Database.Database | null = null;
const db = new DbService({ paths: makeAppPaths(dir), openDatabase: (file) => (conn = new Database(file)) });
await db.init("bench");
fillMessages(
  conn!,
  MESSAGES,
  () => PEER,
  (i) => `Сообщение ${i} ${"текст ".repeat(i % 9)}`,
);
// The search index catches up with the filled rows first, so that its work is not measured here.
await db.searchMessages("Сообщение");

// Database calls still running, so that "settled" means no read is left.
let running = 0;
const counted =
  <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
  async (...a: A): Promise<R> => {
    running++;
    try {
      return await f(...a);
    } finally {
      running--;
    }
  };
const live = new LiveList<StoredMessageRow>(
  new Observable<StoredMessageRow[]>([]),
  {
    readAll: counted(() => db.getMessages(PEER)),
    readSome: counted((sids: number[]) => db.getMessagesBySids(PEER, sids)),
  },
  MESSAGE_PAGE,
);
const repo = {
  session: "bench",
  dialogsNotifier: new Observable([]),
  messagesNotifier: () => live.value,
  messagesChange: (rows: readonly StoredMessageRow[]) => listChangeOf(rows),
} as unknown as ChatsRepo;
const area = new ChatsArea({
  repo,
  history: {
    getMessagesBefore: counted(db.getMessagesBefore.bind(db)),
    getMessagesBySids: counted(db.getMessagesBySids.bind(db)),
    getMessage: counted(db.getMessage.bind(db)),
  },
  socket: { isConnected: () => true, onConnectionChange: () => undefined },
  content: new ContentRegistry(),
  uploads: new UploadStore(dir, 1),
  maxFileBytes: 1,
  log: (m, e) => console.error(m, e),
});
const list = area.lists()["chats.messages"]({ peer: PEER }, { sessionId: 1 }) as Source<
  readonly ChatMessage[]
>;
const tracker = new ListTracker<ChatMessage>();
list.subscribe((rows) => tracker.diff(rows));
live.reload();
/** A wait that does not end fails the bench after this long, naming what it waited for. */
const LIMIT_MS = 60_000;
const settle = () => {
  // Settled: no read runs and none is asked for over a few turns (the live list's reads are spaced).
  let quiet = -1; // the first look comes before any turn
  return turnsUntil(() => (quiet = running === 0 ? quiet + 1 : 0) >= 5, LIMIT_MS, "settled list");
};
await turnsUntil(() => list.value.length > 0, LIMIT_MS, "first page of the conversation");
const ops = area.handlers();
await within(
  (async () => {
    while (list.value.length < BACK) await ops["chats.loadOlder"]({ peer: PEER }, { sessionId: 1 });
  })(),
  LIMIT_MS,
  `${BACK} rows held after reading older pages`,
);
await settle();
const held = list.value.length;

let sid = 10_000_000;
/** The database's own insert of each message (the same whatever the list does). */
const stored: number[] = [];
async function incoming(): Promise<{ wall: number; cpu: number }> {
  sid++;
  const t = BASE + MESSAGES * 7 + sid;
  const m = { ...emptyRow(sid, PEER, false, t), text: `Новое ${sid}` };
  const s0 = performance.now();
  await db.storeAndBump(m, { peer: PEER, fromMe: false, text: m.text, lastAt: t, sid });
  stored.push(performance.now() - s0);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  live.rowsChanged([sid]);
  await turnsUntil(() => list.value.at(-1)?.sid === sid, LIMIT_MS, `row of message ${sid} in the list`);
  await settle();
  const wall = performance.now() - t0;
  const used = process.cpuUsage(cpu0);
  return { wall, cpu: (used.user + used.system) / 1000 };
}

await incoming();
const runs: { wall: number; cpu: number }[] = [];
for (let i = 0; i < CHANGES; i++) runs.push(await incoming());
const first = list.value.find((r) => r.sid === live.value.value[0]?.sid)!.sid;
const raw = (f: () => Promise<unknown>) => async () => {
  const times: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const t0 = performance.now();
    await f();
    times.push(performance.now() - t0);
  }
  return ms(pct(times, 50), 2);
};

printTable(
  ["case", "median wall", "median CPU"],
  [
    [
      `an incoming message, ${held} rows held (${BACK} back of ${MESSAGES})`,
      ms(pct(runs.map((r) => r.wall), 50), 2),
      ms(pct(runs.map((r) => r.cpu), 50), 2),
    ],
    ["storing the message (the database's insert, not part of the above)", ms(pct(stored, 50), 2), ""],
    [`raw: read the ${held - MESSAGE_PAGE} held older rows again`, await raw(() => db.getMessagesBefore(PEER, first, held - MESSAGE_PAGE))(), ""],
    ["raw: read one row by its sid", await raw(() => db.getMessagesBySids(PEER, [sid]))(), ""],
  ],
); // prettier-ignore
console.log(
  `load: ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`,
);
