/*
 * Checks that a database from `scopedDb` stays scoped inside `batch`: the fake hands its pass a
 * second database, and once `alive` turns false both that one and the outer port must refuse.
 */
import { describe, expect, it } from "vitest";
import { SessionEnded, scopedDb, type ChatDb } from "./chat_ports.ts";

describe("the session's database port", () => {
  it("hands a batch's pass a database that refuses, like the port, once the session ended", async () => {
    const written: string[] = [];
    const own = { upsertMessage: async () => void written.push("pass") };
    const db = {
      upsertMessage: async () => void written.push("other"),
      batch: (pass: (d: unknown) => Promise<unknown>) => pass(own),
    } as unknown as ChatDb;
    let alive = true;
    const port = scopedDb(db, () => alive);
    const row = {} as Parameters<ChatDb["upsertMessage"]>[0];
    await port.batch(async (d) => {
      await d.upsertMessage(row);
      alive = false;
      // The proxy throws synchronously, before any promise exists, hence `toThrow` on a wrapped
      // call.
      expect(() => d.upsertMessage(row)).toThrow(SessionEnded);
    });
    expect(written).toEqual(["pass"]);
    expect(() => port.batch(async () => undefined)).toThrow(SessionEnded);
  });
});
