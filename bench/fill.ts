// Rows written straight into a message database, the way a long-used phone holds them.
import type Database from "better-sqlite3";

export const BASE = 1_700_000_000;

/**
 * Writes `count` read messages in one transaction, 7 s apart: times in both stored forms and
 * ids in both forms (a quarter microsecond-sized), every 97th deleted, from-me every other one.
 */
export function fillMessages(
  c: Database.Database,
  count: number,
  peerOf: (i: number) => string,
  textOf: (i: number) => string,
  more?: () => void,
): void {
  const insert = c.prepare(
    "INSERT INTO messages (sid, peer, from_me, text, created_at, deleted, read) VALUES (?, ?, ?, ?, ?, ?, 1)",
  );
  c.transaction(() => {
    for (let i = 0; i < count; i++) {
      const t = BASE + i * 7;
      const createdAt = i % 3 === 0 ? String(t) : new Date(t * 1000).toISOString();
      insert.run(
        i % 4 === 0 ? t * 1_000_000 : i + 1,
        peerOf(i),
        i % 2,
        textOf(i),
        createdAt,
        i % 97 === 0 ? 1 : 0,
      );
    }
    more?.();
  })();
}
