/*
 * Runs a ChatWindow over a database of 1500 messages with one peer, of which the live list
 * publishes only the newest 1000. The live list changes only when a test calls publish, so a write
 * to the database alone does not reach the window. Each test gets its own database and window, and
 * starts once the first 1000 rows are in place.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { Observable } from "../../platform/observable.ts";
import { ManualClock } from "../../platform/clock.ts";
import { emptyRow } from "../../services/chat_payloads.ts";
import { DbService, type StoredMessage } from "../../services/db_service.ts";
import { tempPaths } from "../../../test/helpers/db_fixtures.ts";
import { AROUND_BEFORE, ChatWindow, OLDER_PAGE } from "./chat_window.ts";

const TOTAL = 1500;
const NEWEST = 1000;
let cleanup: () => void;
let db: DbService;
let live: Observable<StoredMessage[]>;
let win: ChatWindow;

const sidsOf = (rows: readonly StoredMessage[]) => rows.map((m) => m.sid);
/** What the repository publishes: the newest page. */
const publish = async () => live.set(await db.getMessages("bob"));

beforeEach(async () => {
  let paths;
  ({ paths, cleanup } = tempPaths());
  db = new DbService({ paths, clock: new ManualClock(), log: () => undefined });
  await db.init("alice");
  for (let i = 1; i <= TOTAL; i++) await db.upsertMessage(emptyRow(i, "bob", i % 2 === 0, 1_700_000_000 + i));
  live = new Observable<StoredMessage[]>([]);
  win = new ChatWindow("bob", { live: () => live, db });
  await publish();
  await expect.poll(() => win.rows.value.length).toBe(NEWEST);
});

afterEach(async () => {
  win.close();
  await db.close();
  cleanup();
});

it("reaches back a page at a time and says when nothing older is left", async () => {
  expect(win.state.value).toEqual({ hasOlder: true, loading: false });
  await win.loadOlder();
  expect(win.rows.value[0]!.sid).toBe(TOTAL - NEWEST - OLDER_PAGE + 1);
  expect(sidsOf(win.rows.value)).toEqual(
    Array.from({ length: NEWEST + OLDER_PAGE }, (_, i) => TOTAL - NEWEST - OLDER_PAGE + 1 + i),
  );
  // From 301 these two calls go to 101 and then to 1. The last one finds only 100 older rows for a
  // page of 200, so a short page must still reach the start and turn hasOlder off.
  await win.loadOlder();
  await win.loadOlder();
  expect([win.rows.value[0]!.sid, win.rows.value.length, win.state.value.hasOlder]).toEqual([
    1,
    TOTAL,
    false,
  ]);
});

it("an older window follows changes: a new message and an edit of an old one", async () => {
  await win.include(100);
  expect(win.rows.value[0]!.sid).toBe(100 - AROUND_BEFORE);
  // Sid 101 lies outside the newest 1000, so its new text can show only if the publish makes the
  // window read again from sid 40 out of the database.
  await db.upsertMessage({ ...emptyRow(101, "bob", false, 1_700_000_101), text: "изменено", edited: true });
  await db.upsertMessage(emptyRow(TOTAL + 1, "bob", false, 1_700_000_000 + TOTAL + 1));
  await publish();
  await expect.poll(() => win.rows.value.at(-1)!.sid).toBe(TOTAL + 1);
  expect(win.rows.value.find((m) => m.sid === 101)!.text).toBe("изменено");
  // Unchanged when the message is already in the window, or not stored at all.
  await win.include(TOTAL);
  await win.include(99_999);
  expect(win.rows.value[0]!.sid).toBe(100 - AROUND_BEFORE);
});
