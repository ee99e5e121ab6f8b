// Opening a long nearby chat and a long bookmark: 20 000 nearby messages (beside another chat of
// the same size) and 3 000 notes. The list a chat opens with now (its newest page, through the
// paged list that the bridge watches) beside the raw baseline of the same run: reading every row,
// which is what opening and every change of the chat cost before. Medians of 7 runs; the nearby
// reads are synchronous, so each figure is also how long the event loop stood; asserts nothing.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeAppPaths } from "../src/platform/paths.ts";
import { PagedList } from "../src/runtime/paged_list.ts";
import { BookmarkStore } from "../src/services/bookmark_store.ts";
import { LanChatStore, type LanChatMessageSummary } from "../src/services/lan_chat_store.ts";
import { ms, pct, printTable } from "./report.ts";

const MESSAGES = 20_000;
const NOTES = 3_000;
const RUNS = 7;

async function timed(fn: () => Promise<unknown>): Promise<[string]> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return [ms(pct(times, 50), 2)];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velka-nearby-chat-bench-"));
const paths = makeAppPaths(dir);
const store = new LanChatStore(paths);
await store.init();
const now = Math.floor(Date.now() / 1000);
for (const device of ["far", "near"]) {
  await store.createOrGetChat(device, device, "");
  for (let i = 0; i < MESSAGES; i++)
    await store.addMessage(now - (MESSAGES - i) * 30, device, i % 3 === 0, `${device}-${i}`, {
      text: `Сообщение ${i} ${"текст ".repeat(i % 9)}`,
    });
}
const notes = new BookmarkStore({ paths });
await notes.init("bench");
for (let i = 0; i < NOTES; i++) await notes.addMessage("default", { text: `Заметка ${i}` });

const row = (m: LanChatMessageSummary) => ({ key: m.msgId, seq: m.seq, text: m.text, fromMe: m.fromMe });
const paged = () =>
  new PagedList(
    {
      page: (limit, before) => store.getSummaryPage("far", limit, before),
      from: (from, after) => store.getSummariesFrom("far", from, after),
      rows: (ids) => store.getSummariesOf("far", ids),
    },
    row,
  );
// A chat the user has scrolled back three pages in: a change of one of its rows (an ack), read as
// the whole list from its front on (what every change cost before) and as the one row it names.
const scrolled = paged();
await scrolled.reload();
for (let i = 0; i < 3; i++) await scrolled.loadOlder();
let acked = MESSAGES;
const ack = async () => {
  // Own messages are every third one; each run acknowledges the next older one held.
  do acked--;
  while (acked % 3 !== 0);
  await store.markDelivered("far", `far-${acked}`);
};

const rows: string[][] = [
  ["nearby: every row of 20 000 (raw baseline, as before)", ...(await timed(() => store.getMessageSummaries("far")))],
  ["nearby: open at the newest page (200 rows)", ...(await timed(() => paged().reload()))],
  ["nearby: one older page put in front", ...(await timed(() => paged().loadOlder()))],
  ["nearby: an ack, the list re-read from its front, 800 rows held (as before)", ...(await timed(async () => { await ack(); await scrolled.reload(); }))],
  ["nearby: an ack, its one row read, 800 rows held", ...(await timed(async () => { await ack(); await scrolled.update([`far-${acked}`]); }))],
  ["notes: every note of 3 000 (raw baseline, as before)", ...(await timed(() => notes.getNoteSummaries("default")))],
  ["notes: the newest page (200 notes)", ...(await timed(() => notes.getNotePage("default", 200)))],
]; // prettier-ignore
printTable(["case", "median"], rows);
console.log(`(${os.loadavg()[0]!.toFixed(1)} load average while it ran)`);
await store.close();
fs.rmSync(dir, { recursive: true, force: true });
