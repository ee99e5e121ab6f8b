/*
 * Checks when a content token stops working and how the registry's byte count follows issuing,
 * eviction and session end. A settable clock replaces real waiting, and a session must be opened
 * before anything is issued to it.
 */
import { describe, expect, it } from "vitest";
import { ContentRegistry } from "./content.ts";

const bytes = (n: number) => ({ bytes: new Uint8Array(n), mime: "image/jpeg", fileName: "a.jpg" });

describe("content tokens", () => {
  it("live until revoked, expired or their session ends; none for an ended session", () => {
    let now = 1000;
    const c = new ContentRegistry({ ttlMs: 500, now: () => now });
    c.openSession(1);
    const a = c.issue(bytes(1), 1);
    const b = c.issue(bytes(1), 1);
    const d = c.issue(bytes(1), 1);
    c.revoke(a);
    expect([c.isLive(a), c.isLive(b)]).toEqual([false, true]);
    // Tokens issued at 1000 expire at 1500, and that exact moment already counts as expired.
    now += 500;
    expect(c.isLive(b)).toBe(false);
    // Back at 1400 `d` is within its lifetime again, so only the session's end can kill it.
    now -= 100;
    c.revokeSession(1);
    expect(c.isLive(d)).toBe(false);
    expect(() => c.issue(bytes(1), 1)).toThrow("Сессия страницы закончилась");
    expect(() => c.issue(bytes(1), 2)).toThrow("Сессия страницы закончилась");
  });

  it("keeps the bytes it holds within its budget, releasing the oldest first", () => {
    const c = new ContentRegistry({ maxBytes: 10 });
    c.openSession(1);
    const file = c.issue({ file: "/nowhere", mime: "text/plain", fileName: "f" }, 1);
    const first = c.issue(bytes(4), 1);
    const second = c.issue(bytes(4), 1);
    const third = c.issue(bytes(4), 1);
    // Three times 4 bytes is 12, over 10, so `first` goes and 8 remain. The older file entry holds
    // no memory and is passed over.
    expect([c.isLive(file), c.isLive(first), c.isLive(second), c.isLive(third)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(c.bytesHeld).toBe(8);
    expect(() => c.issue(bytes(11), 1)).toThrow();
    c.revokeSession(1);
    expect(c.bytesHeld).toBe(0);
  });
});
