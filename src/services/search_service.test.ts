/*
 * Checks how SearchService merges local dialogs, people found remotely and stored messages, and
 * how it behaves when one of those sources fails or stalls. The file-level hooks run for both
 * suites, so every test starts with a fresh temporary database holding one dialog and two
 * messages. The first suite scripts the remote side with a fake api and sometimes replaces the
 * database with stubs. The second sends real requests through a signed-up device to a test service
 * that its tests share, so injected faults are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppPaths } from "../platform/paths.ts";
import { tempPaths } from "../../test/helpers/db_fixtures.ts";
import {
  makeDevice,
  signUp,
  startTestService,
  type TestDevice,
  type TestService,
} from "../../test/helpers/service.ts";
import { DbService, type StoredMessage } from "./db_service.ts";
import { failureText } from "./errors.ts";
import { SearchService, type SearchApi, type SearchHit } from "./search_service.ts";

let paths: AppPaths;
let cleanup: () => void;
let db: DbService;

/**
 * createdAt grows with sid, so a higher sid is also the newer message: msg(2, ...) is one later
 * than msg(1, ...), in line with the expected order m:2, m:1.
 */
function msg(sid: number, peer: string, text: string): StoredMessage {
  return {
    sid, peer, fromMe: false, text, createdAt: 1_700_000_000 + sid, replyTo: null, replyPreview: null,
    forwardedFrom: null, filePayload: null, reactions: null, edited: false, deleted: false, delivered: false,
    read: false, pending: false, tempSid: null,
  }; // prettier-ignore
}

/** A service answer, or a function producing one (throw for an error status). */
function fakeApi(answer: unknown) {
  const calls: {
    path: string;
    query: Record<string, unknown> | undefined;
    signal: AbortSignal | undefined;
  }[] = [];
  // Keeps the abort signal with each call, so a test can check afterwards whether the search
  // cancelled its request.
  const api: SearchApi = {
    chatGet: (path, query, opts) => {
      calls.push({ path, query, signal: opts?.signal });
      // A function runs at request time, so a rejection or a promise that never settles begins
      // inside the search; any other value, arrays included, is resolved as the body.
      return typeof answer === "function" ? (answer as () => Promise<unknown>)() : Promise.resolve(answer);
    },
  };
  return { api, calls };
}

/**
 * Relies on exactly one field of a hit being set: with neither dialog nor user, the message must
 * be there.
 */
const label = (h: SearchHit) =>
  h.dialog ? `d:${h.dialog.username}` : h.user ? `u:${h.user.username}` : `m:${h.message!.sid}`;

beforeEach(async () => {
  ({ paths, cleanup } = tempPaths());
  db = new DbService({ paths });
  await db.init("me");
  await db.upsertDialog({
    username: "Ivan",
    displayName: "Иван",
    lastText: "",
    lastAt: null,
    lastFromMe: false,
    unread: 0,
  });
  await db.upsertMessage(msg(1, "Ivan", "ivan, привет"));
  // Upper case here and lower case in the first message, so finding both with "ivan" shows that
  // matching ignores case.
  await db.upsertMessage(msg(2, "olga", "спроси у IVAN"));
});

// Also runs after the guest test, which has already closed the database, so close() has to
// tolerate a second call.
afterEach(async () => {
  await db.close();
  cleanup();
});

/**
 * With the dialog "Ivan" stored and "me" signed in, two entries fall away because names are
 * compared in lower case: "ivan" is already a dialog and "ME" is the user. That leaves ivanov and
 * ivanka, in this order.
 */
const people = {
  results: [
    { username: "ivan", display_name: "Другой регистр" },
    { username: "ivanov", display_name: "Иванов", is_guest: true },
    { username: "ME" },
    { username: "ivanka" },
  ],
};

describe("SearchService", () => {
  it.each<[string, string[]]>([
    ["ivan", ["d:Ivan", "u:ivanov", "u:ivanka", "m:2", "m:1"]],
    ["@ivan", ["u:ivanov", "u:ivanka", "d:Ivan", "m:2", "m:1"]],
  ])("merges %j as %j", async (query, expected) => {
    const { api, calls } = fakeApi(people);
    const { hits } = await new SearchService({ db, api, username: () => "me" }).search(query);
    expect(hits.map(label)).toEqual(expected);
    // The service gets the query without its "@"; the sign affects just the order of the hits.
    expect(calls.map((c) => [c.path, c.query])).toEqual([["/users/search", { q: "ivan" }]]);
    expect(hits.find((h) => h.user?.username === "ivanov")!.user).toEqual({
      username: "ivanov",
      displayName: "Иванов",
      isGuest: true,
    });
  });

  // Blanks are trimmed before the "@" is cut, so "  @  " becomes "@" and then an empty query,
  // which ends the search before any lookup.
  it.each(["", "   ", "@", "  @  "])(
    "returns nothing for %j without asking the database or the service",
    async (q) => {
      const { api, calls } = fakeApi(people);
      const local = { searchDialogs: vi.fn(), searchMessages: vi.fn() };
      expect(await new SearchService({ db: local, api, username: () => "me" }).search(q)).toEqual({
        hits: [],
        olderFrom: null,
      });
      expect(calls).toEqual([]);
      expect(local.searchDialogs).not.toHaveBeenCalled();
      expect(local.searchMessages).not.toHaveBeenCalled();
    },
  );

  it("reads display names and guest flags with their fallbacks, skipping unusable elements", async () => {
    const { api } = fakeApi({
      results: [42, null, "ivan2", { username: "" }, { display_name: "Без имени" }, { username: "ivan3" }],
    });
    const { hits } = await new SearchService({ db, api, username: () => null }).search("@ivan");
    // The first three elements are not objects, and the next two have an empty or missing
    // username, so all five are skipped. ivan3 has no display name or guest flag and gets its
    // username and false instead.
    expect(hits.filter((h) => h.user).map((h) => h.user)).toEqual([
      { username: "ivan3", displayName: "ivan3", isGuest: false },
    ]);
  });

  it.each<[string, unknown]>([
    ["an answer without results", { users: [] }],
    ["results that are not a list", { results: { username: "ivanov" } }],
    [
      "a non-boolean guest flag in one element",
      { results: [{ username: "ivanov" }, { username: "x", is_guest: "no" }] },
    ],
    ["a user name that is not text", { results: [{ username: 7 }] }],
    ["a list instead of an object", [{ username: "ivanov" }]],
    ["an error status", () => Promise.reject(new Error("Request failed with status code 500"))],
  ])("gives no users for %s and still returns the local hits", async (_name, answer) => {
    const { api } = fakeApi(answer);
    const { hits } = await new SearchService({ db, api, username: () => "me" }).search("ivan");
    expect(hits.map(label)).toEqual(["d:Ivan", "m:2", "m:1"]);
  });

  it("does not hold local hits back for a service that does not answer", async () => {
    // Must come before the search starts, so that its timeout is set on the fake clock; advancing
    // by 3000 ms then reaches the default limit without real waiting.
    vi.useFakeTimers();
    try {
      const { api, calls } = fakeApi(() => new Promise(() => {}));
      const pending = new SearchService({ db, api, username: () => "me" }).search("ivan");
      await vi.advanceTimersByTimeAsync(3000);
      expect((await pending).hits.map(label)).toEqual(["d:Ivan", "m:2", "m:1"]);
      expect(calls[0]!.signal!.aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, since later tests depend on real timers.
      vi.useRealTimers();
    }
  });

  // The first request for more starts at key 80, finds nothing, moves on to 60 and stops there
  // with message 50 and cursor 40. The second reads 40, which is empty and has no cursor, so the
  // history is finished.
  it("continues the message hits among older rows, passing steps that find nothing", async () => {
    const pages: Record<
      string,
      { messages: StoredMessage[]; olderFrom: { key: number; sid: number } | null }
    > = {
      start: { messages: [msg(90, "olga", "ivan 90")], olderFrom: { key: 80, sid: 1 } },
      "80": { messages: [], olderFrom: { key: 60, sid: 1 } },
      "60": { messages: [msg(50, "olga", "ivan 50")], olderFrom: { key: 40, sid: 1 } },
      "40": { messages: [], olderFrom: null },
    };
    const local = {
      searchDialogs: async () => [],
      searchMessages: async (_q: string, from?: { key: number | null } | null) =>
        pages[from ? String(from.key) : "start"]!,
    };
    const service = new SearchService({ db: local, api: fakeApi({ results: [] }).api, username: () => "me" });
    const first = await service.search("ivan");
    expect(first.hits.map(label)).toEqual(["m:90"]);
    const second = await service.olderMessages("ivan", first.olderFrom!);
    expect(second).toEqual({
      hits: [{ dialog: null, user: null, message: msg(50, "olga", "ivan 50") }],
      olderFrom: { key: 40, sid: 1 },
    });
    expect(await service.olderMessages("ivan", second.olderFrom!)).toEqual({ hits: [], olderFrom: null });
  });

  // The closed database makes the local lookups fail at once while the remote one needs 20 ms.
  // remoteDone being true shows that the error is thrown after all three have settled, leaving no
  // request running behind a failed search.
  it("fails for a guest once every lookup has finished", async () => {
    await db.close();
    let remoteDone = false;
    const { api } = fakeApi(async () => {
      await new Promise((r) => setTimeout(r, 20));
      remoteDone = true;
      return people;
    });
    const err = await new SearchService({ db, api, username: () => null })
      .search("ivan")
      .catch((e: unknown) => e);
    expect(failureText(err)).toBe("Bad state: DbService.init() not called");
    expect(remoteDone).toBe(true);
  });
});

describe("SearchService against the stand-in service", () => {
  let service: TestService;
  let device: TestDevice;

  beforeAll(async () => {
    service = await startTestService();
    for (const name of ["ivanova", "Ivan", "ivan_k"]) {
      const other = makeDevice(service.baseUrl);
      await signUp(other, name);
      await other.close();
    }
    device = makeDevice(service.baseUrl);
    // The user's own name matches the query too, so the service can offer it and the search has to
    // leave it out.
    await signUp(device, "ivan_me");
  });

  afterAll(async () => {
    await device.close();
    await service.close();
  });

  afterEach(() => service.control.clearFaults());

  // Reads db when called, because beforeEach replaces it for every test. Without remoteTimeoutMs
  // the service's default limit applies.
  const searchFor = (q: string, remoteTimeoutMs?: number) =>
    new SearchService({
      db,
      api: device.api,
      username: () => device.auth.username(),
      remoteTimeoutMs,
    })
      .search(q)
      .then((a) => a.hits);

  it("lists people found on the service, without the user and without known dialogs", async () => {
    // "Ivan" exists on the service as well but shows up once, as the stored dialog; the remaining
    // people keep the order in which the service answered.
    expect((await searchFor("@IVAN")).map(label)).toEqual(["u:ivan_k", "u:ivanova", "d:Ivan", "m:2", "m:1"]);
  });

  it.each<[string, () => void]>([
    [
      "an error status",
      () => service.control.failRoute("GET", "/api/chat/users/search", 500, { detail: "boom" }),
    ],
    [
      "a malformed answer",
      () => service.control.failRoute("GET", "/api/chat/users/search", 200, { results: "x" }),
    ],
    [
      "a text answer",
      () => service.control.failRoute("GET", "/api/chat/users/search", 200, "<html>", "text/html"),
    ],
    ["no answer in time", () => service.control.delayRoute("GET", "/api/chat/users/search", 5000)],
  ])("still returns the local hits for %s", async (_name, fault) => {
    fault();
    const started = Date.now();
    expect((await searchFor("ivan", 300)).map(label)).toEqual(["d:Ivan", "m:2", "m:1"]);
    // The delayed route answers after 5000 ms, so finishing below 3000 proves that the 300 ms
    // limit ended the wait.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
