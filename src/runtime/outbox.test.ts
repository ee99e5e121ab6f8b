/*
 * Checks the start-up removal of left-over outbox copies against real files and account databases
 * under temporary paths. The helpers put a copy in the outbox and write a message row that may
 * name it; a test then asks the databases which copies are still named, and the sweep works from
 * that answer. Paths and outbox are made anew before each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { tempPaths } from "../../test/helpers/db_fixtures.ts";
import type { AppPaths } from "../platform/paths.ts";
import { emptyRow } from "../services/chat_payloads.ts";
import { DbService } from "../services/db_service.ts";
import { Outbox } from "./outbox.ts";

let paths: AppPaths;
let cleanup: () => void;
let outbox: Outbox;

beforeEach(() => {
  ({ paths, cleanup } = tempPaths());
  outbox = new Outbox(path.join(paths.dataDir, "outbox"));
});

afterEach(() => cleanup());

/** A copy in the outbox, as the shell keeps one for a file being sent. */
async function copy(name: string): Promise<string> {
  const file = path.join(paths.tempDir, name);
  fs.mkdirSync(paths.tempDir, { recursive: true });
  fs.writeFileSync(file, name);
  return outbox.keep(file);
}

/** A user's own file message naming `local` as its copy (or, once sent, none). */
async function fileRow(user: string, sid: number, local: string | null, pending: boolean): Promise<void> {
  // The database is closed again at the end, so rows for several accounts can be written one after
  // another before the names are gathered from the data directory.
  const db = new DbService({ paths });
  await db.init(user);
  await db.upsertMessage({
    ...emptyRow(sid, "peer", true, "2026-01-01T00:00:00.000Z"),
    filePayload: { file_name: "a.jpg", mime: "image/jpeg", ...(local ? { _local: local } : {}) },
    pending,
    tempSid: local ? `t${sid}` : null,
  });
  await db.close();
}

const left = () => fs.readdirSync(path.join(paths.dataDir, "outbox")).sort();

it("removes at start-up only the copies no message of any account on the phone names", async () => {
  const sending = await copy("sending");
  const failed = await copy("failed");
  const othersFile = await copy("others");
  const sent = await copy("sent");
  const orphan = await copy("orphan");
  await fileRow("alice", 1, sending, true);
  await fileRow("alice", 2, failed, false);
  await fileRow("alice", 3, null, false); // sent: the row names its copy no more
  await fileRow("bob", 1, othersFile, true);
  fs.writeFileSync(path.join(paths.dataDir, "outbox", "notes.txt"), "not a copy");

  const named = DbService.ownCopiesNamed(paths.dataDir);
  // Five copies are kept and three are still named, so two go: the sent one and the orphan. The
  // text file lacks the copies' name prefix and is passed over.
  expect(await outbox.sweep(named!)).toBe(2);
  expect(left()).toEqual(
    [sending, failed, othersFile].map((f) => path.basename(f)).concat("notes.txt").sort(),
  );
  expect(fs.existsSync(sent) || fs.existsSync(orphan)).toBe(false);
});

it("gives no names (so nothing is removed) when an account's database cannot be read", async () => {
  await copy("kept");
  await fileRow("alice", 1, null, false);
  // Null must stay distinct from an empty set: a sweep given an empty set would remove every copy,
  // including those the unreadable account still needs.
  fs.writeFileSync(path.join(paths.dataDir, DbService.fileName("bob")), "not a database");
  expect(DbService.ownCopiesNamed(paths.dataDir)).toBeNull();
});
