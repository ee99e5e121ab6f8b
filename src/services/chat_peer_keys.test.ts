/*
 * Runs PeerKeys against a fake service that holds every key request open until the test answers
 * it, so answers can come back in another order than they were asked for. Requests are numbered
 * from 0 in the order made, and the length of that list shows whether a later read came from the
 * cache or cost another request. Each test builds its own service, cache and pin, so nothing
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../platform/base64.ts";
import type { ChatApi, ChatDb } from "./chat_ports.ts";
import { PeerKeys } from "./chat_peer_keys.ts";

const OLD = new Uint8Array(32).fill(1);
const NEW = new Uint8Array(32).fill(2);
const SECOND = new Uint8Array(32).fill(3);

const answerOf = (primary: Uint8Array, ...more: Uint8Array[]) => ({
  x25519_pub: encodeBase64(primary),
  device_pubkeys: [primary, ...more].map(encodeBase64),
});

/** A service whose answers to `/keys/…` the test hands out, in any order. */
function slowService() {
  const asked: ((answer: unknown) => void)[] = [];
  const api: ChatApi = {
    chatGet: () => new Promise((resolve) => asked.push(resolve)),
    chatPost: () => Promise.reject(new Error("not here")),
  };
  let pinned: string | null = null;
  const db = {
    getPinnedPub: async () => pinned,
    pinPub: async (_user: string, pub: string) => {
      pinned = pub;
    },
  } as unknown as ChatDb;
  return { keys: new PeerKeys(api, () => db), asked, answer: (i: number, a: unknown) => asked[i]!(a) };
}

/** Lets the answered calls finish what they do after the answer. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("peer keys", () => {
  it.each([
    [
      "an answer asked for before the peer's devices changed",
      (k: PeerKeys) => k.getPeerDevicePubs("bob"),
      (k: PeerKeys) => k.forget("bob"),
    ],
    [
      "an answer asked for before this phone's key changed",
      (k: PeerKeys) => k.getPeerPub("bob"),
      (k: PeerKeys) => k.forgetPrimaries(),
    ],
  ])("serves %s to its caller but does not keep it", async (_case, ask, change) => {
    const s = slowService();
    const stale = ask(s.keys);
    // The ask above has already run up to its service call, so it holds number 1 and this change
    // records 1 as forgotten. When the answer arrives, 1 > 1 is false and it is not cached.
    change(s.keys);
    s.answer(0, answerOf(OLD));
    const got = await stale;
    expect(Array.isArray(got) ? got : [got]).toEqual([OLD]);
    const fresh = s.keys.getPeerDevicePubs("bob");
    await settle();
    expect(s.asked).toHaveLength(2);
    s.answer(1, answerOf(NEW, SECOND));
    expect(await fresh).toEqual([NEW, SECOND]);
    expect(await s.keys.getPeerPub("bob")).toEqual(NEW);
    expect(s.asked).toHaveLength(2);
  });

  it("keeps the newer of two answers that come back out of order", async () => {
    const s = slowService();
    const older = s.keys.getPeerDevicePubs("bob");
    const newer = s.keys.getPeerDevicePubs("bob");
    s.answer(1, answerOf(NEW, SECOND));
    expect(await newer).toEqual([NEW, SECOND]);
    // The cache already came from request 2, so request 1 may not replace it, yet its caller still
    // gets OLD.
    s.answer(0, answerOf(OLD));
    expect(await older).toEqual([OLD]);
    expect(await s.keys.getPeerDevicePubs("bob")).toEqual([NEW, SECOND]);
    expect(await s.keys.getPeerPub("bob")).toEqual(NEW);
  });

  it("keeps the key read again after a failed opening over an older answer still on its way", async () => {
    const s = slowService();
    const older = s.keys.getPeerPub("bob");
    // Forgets bob while one request is out, then asks as number 2; the older answer, number 1, can
    // no longer be kept.
    const refresh = s.keys.refreshAfterDecryptFail("bob");
    s.answer(1, answerOf(NEW));
    await refresh;
    s.answer(0, answerOf(OLD));
    expect(await older).toEqual(OLD);
    expect(await s.keys.getPeerPub("bob")).toEqual(NEW);
    expect(s.asked).toHaveLength(2);
  });
});
