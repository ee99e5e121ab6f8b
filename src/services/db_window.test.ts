/*
 * Checks how DbService pages through one conversation, on a freshly filled database for each test.
 * The messages are written down in the expected list order, so the expected windows are slices of
 * that table, while the shuffled sids make a sort by sid alone fail.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { ManualClock } from "../platform/clock.ts";
import { tempPaths } from "../../test/helpers/db_fixtures.ts";
import { emptyRow } from "./chat_payloads.ts";
import { DbService, type StoredMessage } from "./db_service.ts";

let cleanup: () => void;
let db: DbService;

// Ten messages of anna's conversation; sids do not follow the time order, and one time is ISO text.
const times: [number, StoredMessage["createdAt"]][] = [
  [5, 1_700_000_000],
  [1, 1_700_000_060],
  [9, "2023-11-14T22:15:00Z"], // 1 700 000 100
  [3, 1_700_000_200],
  [4, 1_700_000_200],
  [8, 1_700_000_300],
  [2, 1_700_000_400],
  [7, 1_700_000_500],
  [6, 1_700_000_600],
  [10, null], // no time: last
];
const order = times.map(([sid]) => sid);

beforeEach(async () => {
  let paths;
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ paths, cleanup } = tempPaths());
  db = new DbService({ paths, clock: new ManualClock(), log: () => undefined });
  await db.init("alice");
  for (const [sid, createdAt] of times) await db.upsertMessage(emptyRow(sid, "anna", false, createdAt));
  // Older than all of anna's messages, so a query that ignored the conversation would report
  // something older than sid 5 and would accept sid 50 as a start.
  await db.upsertMessage(emptyRow(50, "boris", false, 1_600_000_000));
});

afterEach(async () => {
  await db.close();
  cleanup();
});

it("reads from a message to the newest in list order", async () => {
  expect((await db.getMessagesFrom("anna", 3)).map((m) => m.sid)).toEqual(order.slice(3));
  expect((await db.getMessagesFrom("anna", 5)).map((m) => m.sid)).toEqual(order);
  // A message that is not stored gives the newest page.
  expect((await db.getMessagesFrom("anna", 50)).map((m) => m.sid)).toEqual(order);
});

// Sid 6 is at index 8, so 3 back lands on index 5, which is sid 8. A count past the start stops at
// the oldest, sid 5, and an unknown sid gives null.
it.each<[number, number, number | null, boolean]>([
  [6, 3, 8, true],
  [4, 1, 3, true],
  [4, 4, 5, true],
  [4, 99, 5, true],
  [5, 3, 5, false],
  [10, 2, 7, true],
  [77, 3, null, false],
])("from %d, %d back: %s (older exist %s)", async (sid, count, want, older) => {
  expect(await db.sidBefore("anna", sid, count)).toBe(want);
  expect(await db.hasOlderThan("anna", sid)).toBe(older);
});
