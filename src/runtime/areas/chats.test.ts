// The chats area over the bridge, against two phones signed in to the stand-in service.
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgePhone, type BridgePhone } from "../../../test/helpers/bridge_phone.ts";
import { startTestService, type TestService } from "../../../test/helpers/service.ts";
import {
  chatDialogSchema,
  chatMessageSchema,
  type ChatDialog,
  type ChatMessage,
} from "../../bridge/areas/chats.ts";
import { Observable } from "../../platform/observable.ts";
import { emptyRow } from "../../services/chat_payloads.ts";
import type { StoredMessageRow } from "../../services/chat_repo.ts";
import { failureText } from "../../services/errors.ts";
import { ContentRegistry, UploadStore } from "../content.ts";
import type { Source } from "../registry.ts";
import { ChatsArea, chatMessageOf, fileTooLargeText, MessageKeys, type ChatsRepo } from "./chats.ts";

/**
 * The time follows the absolute sid, so rows sort by sid and an optimistic row with a negative sid
 * still gets a valid time. Overrides come last and win, also over the default of an own message.
 */
const row = (sid: number, o: Partial<StoredMessageRow> = {}): StoredMessageRow => ({
  ...emptyRow(sid, "bob", true, 1_700_000_000 + Math.abs(sid)),
  text: `m${sid}`,
  ...o,
});

describe("message keys", () => {
  it("an own message keeps its temporary key when the service confirms it, and only it does", () => {
    // One instance has to see the successive lists in order: a confirmed row is recognised only
    // because the same object handed out the temporary key earlier.
    const k = new MessageKeys();
    expect(k.keys([row(1), row(-5, { text: "hi", tempSid: "tmp5", pending: true })])).toEqual([
      "s:1",
      "t:tmp5",
    ]);
    // Confirmed: the optimistic row is gone, a new own row with its text stands in its place.
    expect(k.keys([row(1), row(2, { text: "other", fromMe: false }), row(7, { text: "hi" })])).toEqual([
      "s:1",
      "s:2",
      "t:tmp5",
    ]);
    // The key now belongs to sid 7. The optimistic row has been gone for two lists and the row
    // itself was edited, yet it must not fall back to "s:7", or the page would treat it as another
    // message.
    expect(k.keys([row(1), row(7, { text: "hi", edited: true })])).toEqual(["s:1", "t:tmp5"]);
    // A failed send keeps its temporary key as well.
    expect(k.keys([row(1), row(-9, { tempSid: "tmp9" })])).toEqual(["s:1", "t:tmp9"]);
  });
});

/**
 * One conversation stored in full, of which the repository publishes the newest `live` rows, as
 * the message database and the repository do.
 */
function pagedConversation(live: number) {
  // Kept oldest first, since the reads below take rows by their position. Each change puts a new
  // array here instead of altering the one already held.
  let stored: StoredMessageRow[] = [];
  let reads = 0;
  /** Rows read from the database, and the sids asked for one by one. */
  let rowsRead = 0;
  const asked: number[] = [];
  const shown = new Observable<StoredMessageRow[]>([]);
  // A change is recorded under the very array it produced, together with the array it started
  // from, so a reader can tell whether the named sids cover everything since the list it last saw.
  const changes = new WeakMap<
    readonly StoredMessageRow[],
    { from: readonly StoredMessageRow[]; sids: number[] }
  >();
  /** Publishes the newest rows, telling which sids changed (null: read whole, as after a reload). */
  const publish = (sids: number[] | null) => {
    // The record must be in place before the set: listeners run during it and may ask
    // messagesChange about the new array at once. With 300 stored and 10 live, the slice gives 291
    // to 300.
    const next = stored.slice(-live);
    if (sids) changes.set(next, { from: shown.value, sids });
    shown.set(next);
  };
  // Counts rows, not calls, so that a test can tell one large read from a read of a single row.
  const copies = (rows: StoredMessageRow[]) => {
    rowsRead += rows.length;
    // New objects on every read, as the database gives them.
    return rows.map((m) => ({ ...m }));
  };
  // The cast lets the object carry only the members these tests need. Peers are ignored
  // throughout, as there is just one conversation.
  const repo = {
    session: "s1",
    dialogsNotifier: new Observable([]),
    messagesNotifier: () => shown,
    messagesChange: (rows: readonly StoredMessageRow[]) => changes.get(rows),
  } as unknown as ChatsRepo;
  const area = new ChatsArea({
    repo,
    history: {
      // Gives up to `limit` rows just before `sid`, which is itself left out. For sid 291 and
      // limit 200 the index is 290, so the slice is 90 to 290, sids 91 to 290. Without Math.max a
      // short start would give a negative index, which slice counts from the end. An unknown sid
      // gives no rows.
      getMessagesBefore: async (_peer, sid, limit) => {
        reads++;
        const at = stored.findIndex((m) => m.sid === sid);
        return at < 0 ? [] : copies(stored.slice(Math.max(0, at - limit), at));
      },
      // A sid that is not stored is simply missing from the answer, and that is how a deletion
      // shows. Rows come in stored order, not in the order asked.
      getMessagesBySids: async (_peer, sids) => {
        reads++;
        asked.push(...sids);
        return copies(stored.filter((m) => sids.includes(m.sid)));
      },
      // Left out of both counters, so looking up a single message does not disturb the read counts
      // the tests compare.
      getMessage: async (_peer, sid) => stored.find((m) => m.sid === sid) ?? null,
    },
    socket: { isConnected: () => false, onConnectionChange: () => undefined },
    content: new ContentRegistry(),
    uploads: new UploadStore(os.tmpdir(), 1),
    maxFileBytes: 1,
    log: () => undefined,
  });
  // A list provider may also answer with a promise; the cast relies on this one answering
  // directly.
  const list = area.lists()["chats.messages"]({ peer: "bob" }, { sessionId: 1 }) as Source<
    readonly ChatMessage[]
  >;
  // The list is watched from the start. The variable is reassigned when the page comes back, so
  // `leave` below has to look it up at the call and not keep the first unsubscribe function.
  let leave = list.subscribe(() => undefined);
  const ops = area.handlers();
  return {
    /** The page leaves the conversation, and comes back to it. */
    leave: () => leave(),
    back: () => void (leave = list.subscribe(() => undefined)),
    /** Adds messages up to sid `n`, one at a time as they would arrive. */
    growTo(n: number) {
      // Continues from the number of stored rows, so it works only while the sids are exactly 1 to
      // that number. A target already reached publishes nothing.
      for (let sid = stored.length + 1; sid <= n; sid++) {
        stored = [...stored, row(sid)];
        publish([sid]);
      }
    },
    /** Changes the stored rows as a write would, and publishes the sids it names (null: a whole read). */
    write(change: (rows: StoredMessageRow[]) => StoredMessageRow[], sids: number[] | null) {
      // Stored in list order, as the database reads them.
      stored = change(stored).sort((a, b) => Number(a.createdAt) - Number(b.createdAt) || a.sid - b.sid);
      publish(sids);
    },
    sids: () => list.value.map((m) => m.sid),
    /** The rows as the page gets them. */
    rows: () => list.value,
    /** Changes a stored row as an edit would. */
    edit(sid: number, text: string) {
      // Only the edited row becomes a new object. The others keep their identity, which lets a
      // test see whether the area mapped them again.
      stored = stored.map((m) => (m.sid === sid ? { ...m, text, edited: true } : m));
      publish([sid]);
    },
    reads: () => reads,
    /** Rows read from the database so far, and which sids were asked for one by one. */
    rowsRead: () => rowsRead,
    // Empties the log as it returns it, so each call tells only what was asked since the one
    // before.
    asked: () => asked.splice(0),
    loadOlder: () => ops["chats.loadOlder"]({ peer: "bob" }, { sessionId: 1 }),
    loadAround: (sid: number) => ops["chats.loadAround"]({ peer: "bob", sid }, { sessionId: 1 }),
    dropOlder: (before: number) => ops["chats.dropOlder"]({ peer: "bob", before }, { sessionId: 1 }),
  };
}

/**
 * Both ends are included: range(91, 300) has 210 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("a conversation's list window", () => {
  it("asks the database for older rows each time, also after it once had none", async () => {
    const c = pagedConversation(10);
    c.growTo(5);
    // Five rows fit in the ten the repository publishes, so nothing is older than sid 1. This
    // empty answer must not be remembered as the end for good.
    expect(await c.loadOlder()).toEqual({ added: 0, more: false, first: 1 });
    // The conversation grows past what the repository keeps: its start is reachable again.
    c.growTo(300);
    expect(c.sids()).toEqual(range(291, 300));
    // The list began at 291, and a page of 200 takes it to 91, with 90 rows still before it.
    expect(await c.loadOlder()).toEqual({ added: 200, more: true, first: 91 });
    expect(c.sids()).toEqual(range(91, 300));
    // Exactly the rest is left: the page says so without one more empty request.
    c.growTo(390);
    // The live rows are now 381 to 390, but the list still starts at 91. Only 90 rows remain for a
    // page of 200, so the start is reached and `more` is already false.
    expect(await c.loadOlder()).toEqual({ added: 90, more: false, first: 1 });
    expect(c.sids()).toEqual(range(1, 390));
  });

  it("keeps the list whole while new messages push rows out of the repository's newest", async () => {
    const c = pagedConversation(10);
    c.growTo(50);
    await c.loadOlder();
    // The live rows move from 41..50 to 48..57, so 41 to 47 drop out of them without having been
    // in the older page. The next check runs without waiting: the list must keep these rows itself
    // until a read brings them.
    c.growTo(57);
    expect(c.sids()).toEqual(range(1, 57));
    await expect.poll(() => c.sids().length).toBe(57);
  });

  it("comes back whole to a conversation that grew while nobody watched it", async () => {
    const c = pagedConversation(10);
    c.growTo(50);
    await c.loadOlder();
    // Grown by less and by more than the repository keeps: the rows between are there, not skipped.
    for (const to of [55, 90]) {
      // At 55 the live rows 46..55 still overlap the 41..50 seen before leaving. At 90 they are
      // 81..90, and the rows from 56 to 80 were never published to a watcher.
      c.leave();
      c.growTo(to);
      c.back();
      // Compares the list with an unbroken run from its own first sid to the newest. It is polled
      // because the rows in between may have to come from the database.
      const whole = () => c.sids().join() === range(c.sids()[0]!, to).join();
      await expect.poll(whole).toBe(true);
      // The newest ten rows alone would also be an unbroken run, so the length shows that the
      // older rows came back too.
      expect(c.sids().length).toBeGreaterThanOrEqual(50);
    }
  });

  it("rereads older rows once per burst of new messages, and maps again only the rows that changed", async () => {
    const c = pagedConversation(10);
    c.growTo(300);
    await c.loadOlder();
    const before = c.rows();
    const readsBefore = c.reads();
    c.growTo(320);
    // The list still starts at 91, and 91 to 320 makes 230 rows.
    await expect.poll(() => c.sids().length).toBe(230);
    // Gives a read still waiting its turn the chance to start, so that it is counted too. Twenty
    // changes may cost two reads at most.
    await new Promise((r) => setImmediate(r));
    expect(c.reads() - readsBefore).toBeLessThanOrEqual(2);
    // Rows older than the repository's: the same objects as before the burst.
    const at = (rows: readonly ChatMessage[], sid: number) => rows.find((m) => m.sid === sid);
    for (const sid of [91, 200, 290]) expect(at(c.rows(), sid)).toBe(at(before, sid));
    // An older row that is edited shows its new text.
    c.edit(150, "исправлено");
    await expect.poll(() => at(c.rows(), 150)?.text).toBe("исправлено");
    // The neighbour of the edited row keeps its object, so the edit did not cause the whole older
    // part to be mapped again.
    expect(at(c.rows(), 151)).toBe(at(before, 151));
  });

  it("reads again only the rows a change names, however many older rows are held", async () => {
    // Times in whole seconds; sids 1..2000 are a second apart, 10 live rows.
    const at = (sid: number) => 1_700_000_000 + sid;
    // Each case makes one change to the same starting list and says which sids must be asked for.
    // Together they cover a row in the live part, in the held part, gone, placed by its date, and
    // a change that names nothing.
    const cases: {
      what: string;
      change: (rows: StoredMessageRow[]) => StoredMessageRow[];
      sids: number[] | null;
      /** Sids asked for one by one; null: every held row read again instead. */
      asked: number[] | null;
      then: (sids: number[], text: (sid: number) => string | undefined) => void;
    }[] = [
      {
        what: "a new message",
        // The row arrives within the live list itself, so the database has nothing to add and no
        // sid is asked for.
        change: (r) => [...r, row(2001)],
        sids: [2001],
        asked: [],
        then: (sids) => expect(sids.at(-1)).toBe(2001),
      },
      {
        what: "an edit of an old row",
        change: (r) => r.map((m) => (m.sid === 500 ? { ...m, text: "исправлено" } : m)),
        sids: [500],
        asked: [500],
        then: (_, text) => expect(text(500)).toBe("исправлено"),
      },
      {
        what: "an old row gone",
        // The change names only the sid. Asking for it and getting no row back is what tells the
        // list to remove it.
        change: (r) => r.filter((m) => m.sid !== 700),
        sids: [700],
        asked: [700],
        then: (sids) => expect(sids).not.toContain(700),
      },
      {
        what: "a late row dated among the held ones",
        // Its time equals that of sid 900, and equal times are ordered by sid, so 5000 belongs
        // between 900 and 901. It is too old for the ten live rows, hence the read.
        change: (r) => [...r, row(5000, { createdAt: at(900) })],
        sids: [5000],
        asked: [5000],
        then: (sids) =>
          expect(sids.slice(sids.indexOf(900), sids.indexOf(900) + 3)).toEqual([900, 5000, 901]),
      },
      {
        what: "a late row dated before every held one",
        // Older than sid 1, while the list begins at 391. Showing it would leave out everything
        // between, so it stays away until the list reaches that far back.
        change: (r) => [...r, row(5001, { createdAt: at(1) - 100 })],
        sids: [5001],
        asked: [5001],
        then: (sids) => expect(sids).not.toContain(5001),
      },
      {
        what: "a change read whole",
        // Without named sids any held row may differ, so all of them are read, although only sid
        // 600 did change.
        change: (r) => r.map((m) => (m.sid === 600 ? { ...m, text: "снова" } : m)),
        sids: null,
        asked: null,
        then: (_, text) => expect(text(600)).toBe("снова"),
      },
    ];
    for (const k of cases) {
      const c = pagedConversation(10);
      c.growTo(2000);
      // Back to sid 391: 1 600 older rows held.
      for (let i = 0; i < 8; i++) await c.loadOlder();
      // The live rows start at 1991, and eight pages of 200 lead back to 391. The held older rows
      // are 391 to 1990.
      expect(c.sids()[0], k.what).toBe(391);
      c.asked();
      const readBefore = c.rowsRead();
      // Remembers the page's objects by sid before the write, for the identity check at the end of
      // the case.
      const others = new Map(c.rows().map((m) => [m.sid, m]));
      c.write(k.change, k.sids);
      const text = (sid: number) => c.rows().find((m) => m.sid === sid)?.text;
      // The case's expectation throws until the list shows the change, and poll then tries again.
      // The `true` is only there to give poll a value to match.
      await expect.poll(() => (k.then(c.sids(), text), true), { timeout: 1000 }).toBe(true);
      // Some expectations hold before any read has happened, as with the row that must not appear,
      // so a pending read gets a turn before the counts are compared.
      await new Promise((r) => setImmediate(r));
      if (k.asked === null) expect(c.rowsRead() - readBefore, k.what).toBeGreaterThanOrEqual(1600);
      else {
        expect(c.asked(), k.what).toEqual(k.asked);
        // Zero for the new message and the deleted row, one where the named row is found.
        expect(c.rowsRead() - readBefore, k.what).toBeLessThanOrEqual(1);
      }
      // Rows the change did not name stay the objects they were.
      for (const sid of [391, 1000, 1990])
        expect(
          c.rows().find((m) => m.sid === sid),
          k.what,
        ).toBe(others.get(sid));
    }
  });

  it("empties with the conversation when it is cleared while older rows are held", async () => {
    const c = pagedConversation(10);
    c.growTo(500);
    await c.loadOlder();
    expect(c.sids().length).toBe(210);
    // No sids are named and the live list is empty, so the 200 held rows have to go by the whole
    // read, not by a named deletion.
    c.write(() => [], null);
    await expect.poll(() => c.sids()).toEqual([]);
  });

  it("lets go of older rows far above the view, and reads them again when scrolled back", async () => {
    const c = pagedConversation(10);
    c.growTo(1000);
    for (let i = 0; i < 4; i++) await c.loadOlder();
    expect(c.sids()[0]).toBe(191);
    // The given sid becomes the first row kept. Four pages had brought the list from 991 back to
    // 191, so 400 rows go.
    await c.dropOlder(591);
    expect(c.sids()).toEqual(range(591, 1000));
    // A sid of the repository's window lets go of every older row; the window stays.
    await c.dropOlder(995);
    expect(c.sids()).toEqual(range(991, 1000));
    // Paging starts again from the first live row: 991 less 200 is 791.
    expect(await c.loadOlder()).toEqual({ added: 200, more: true, first: 791 });
    expect(c.sids()).toEqual(range(791, 1000));
    // A sid the list does not hold changes nothing.
    await c.dropOlder(5);
    expect(c.sids()[0]).toBe(791);
  });

  it("extends the list back to a message however old, with rows before it", async () => {
    const c = pagedConversation(10);
    c.growTo(2600);
    // The live rows start at 2591, far more than one page of 200 away, yet a single call has to
    // reach sid 40 and leave no gap behind it.
    expect(await c.loadAround(40)).toBe(true);
    const sids = c.sids();
    // A first sid of 10 or less means at least 30 rows stand before the message.
    expect(sids[0]).toBeLessThanOrEqual(10);
    expect(sids).toEqual(range(sids[0]!, 2600));
    expect(await c.loadAround(99_999)).toBe(false);
  });
});

describe("the message list as the page gets it", () => {
  it("follows a window that slides, changes in place and confirms an own message, mapping only what changed", () => {
    const live = new Observable<StoredMessageRow[]>([]);
    const repo = {
      session: {},
      dialogsNotifier: new Observable([]),
      messagesNotifier: () => live,
      // No change is ever described here, so the area has to find out by itself which rows differ
      // between two arrays.
      messagesChange: () => undefined,
    } as unknown as ChatsRepo;
    const area = new ChatsArea({
      repo,
      history: {
        getMessagesBefore: async () => [],
        getMessagesBySids: async () => [],
        getMessage: async () => null,
      },
      socket: { isConnected: () => false, onConnectionChange: () => undefined },
      content: new ContentRegistry(),
      uploads: new UploadStore(os.tmpdir(), 1),
      maxFileBytes: 1,
      log: () => undefined,
    });
    const list = area.lists()["chats.messages"]({ peer: "bob" }, { sessionId: 1 });
    if (list instanceof Promise) throw new Error("the list is at hand");
    let out: readonly ChatMessage[] = [];
    list.subscribe((v) => (out = v));
    // Keys depend on the lists seen before, so this second instance is given every array in the
    // same order as the area, starting with the first.
    const reference = new MessageKeys();
    const incoming = (sid: number) => row(sid, { fromMe: false });
    let rows = Array.from({ length: 30 }, (_, i) => incoming(i + 1));
    // Each step works on the result of the one before. The confirming step matters most: the row
    // -5 leaves and 102 arrives with the same text, which is what hands "t:tmp5" on.
    const steps: [string, (r: StoredMessageRow[]) => StoredMessageRow[]][] = [
      ["the window slides", (r) => [...r.slice(2), incoming(100), incoming(101)]],
      ["a row is read in place", (r) => r.map((m) => (m.sid === 10 ? { ...m, read: true } : m))],
      [
        "an own message is being sent",
        (r) => [...r, row(-5, { text: "моё", tempSid: "tmp5", pending: true })],
      ],
      ["it is confirmed", (r) => [...r.filter((m) => m.sid !== -5), row(102, { text: "моё" })]],
      ["the window slides past the confirmed one", (r) => [...r.slice(1), incoming(103)]],
      ["a row in the middle goes", (r) => r.filter((m) => m.sid !== 20)],
      ["nothing changes but the array", (r) => [...r]],
    ];
    live.set(rows);
    reference.keys(rows);
    for (const [what, step] of steps) {
      // Both snapshots have to be taken before the step: the page's objects by key, and the source
      // rows by identity.
      const before = new Map(out.map((m) => [m.key, m]));
      const was = new Set(rows);
      rows = step(rows);
      live.set(rows);
      const keys = reference.keys(rows);
      expect(out, what).toEqual(rows.map((m, i) => chatMessageOf(m, keys[i]!)));
      // A source row that was already in the previous array must give the very same page object,
      // even when its position moved.
      for (const [i, m] of rows.entries()) if (was.has(m)) expect(out[i], what).toBe(before.get(keys[i]!));
    }
    expect(out.find((m) => m.sid === 102)?.key).toBe("t:tmp5");
  });
});

describe("sending a file by upload handle", () => {
  it("refuses an upload over the limit before reading it, and lets go of the upload", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-chats-up-"));
    // The store accepts ten times what the area does, so the refusal of 1001 bytes can come only
    // from the area's own limit.
    const uploads = new UploadStore(dir, 10_000);
    const sent: unknown[] = [];
    const repo = {
      session: null,
      dialogsNotifier: new Observable([]),
      messagesNotifier: () => new Observable<StoredMessageRow[]>([]),
      sendDmFile: async (f: unknown) => void sent.push(f),
    } as unknown as ChatsRepo;
    const area = new ChatsArea({
      repo,
      history: {
        getMessagesBefore: async () => [],
        getMessagesBySids: async () => [],
        getMessage: async () => null,
      },
      socket: { isConnected: () => false, onConnectionChange: () => undefined },
      content: new ContentRegistry(),
      uploads,
      maxFileBytes: 1000,
      log: () => undefined,
    });
    const upload = (n: number) => uploads.receive(Readable.from([Buffer.alloc(n, 7)]) as never);
    const sendFile = area.handlers()["chats.sendFile"];
    const send = (handle: string) =>
      sendFile({ peer: "bob", handle, fileName: "a.bin", mime: "" }, { sessionId: 1 });
    const big = await upload(1001);
    await expect(send(big)).rejects.toThrow(fileTooLargeText(1000));
    // The handle no longer resolves and the directory is empty, so a refused upload leaves no file
    // behind.
    expect(uploads.resolve(big)).toBeNull();
    expect(await fsp.readdir(dir)).toEqual([]);
    expect(sent).toEqual([]);
    // Exactly the limit is still allowed. The empty type the page gave goes out as
    // application/octet-stream.
    await send(await upload(1000));
    expect(sent).toMatchObject([{ peer: "bob", fileName: "a.bin", mime: "application/octet-stream" }]);
    await expect(send("no-such-handle")).rejects.toThrow("Файл не найден");
    await fsp.rm(dir, { recursive: true, force: true });
  });
});

// The tests share one service and two phones and run in order, so later ones find the messages of
// earlier ones and pick out their own.
describe("two phones on the stand-in", { timeout: 60_000 }, () => {
  let service: TestService;
  let alice: BridgePhone;
  let bob: BridgePhone;

  /** Follows a list value and keeps every array it delivered. */
  function follow<T>(watch: (l: (rows: readonly T[]) => void) => () => void) {
    // Keeping every array, not just the last, lets a test check states that passed quickly. Before
    // the first delivery `now` gives an empty list.
    const seen: (readonly T[])[] = [];
    watch((rows) => seen.push(rows));
    return { now: () => seen.at(-1) ?? [], seen };
  }

  beforeAll(async () => {
    service = await startTestService();
    alice = await bridgePhone(service.baseUrl, "alice", { displayName: "Алиса" });
    bob = await bridgePhone(service.baseUrl, "bob", { displayName: "Боб" });
  }, 60_000);

  // The optional calls matter when the setup failed halfway and some of these were never assigned.
  // The phones close before the service they are connected to.
  afterAll(async () => {
    await alice?.close();
    await bob?.close();
    await service?.close();
  });

  it("texts, edits, reactions, reads, forwards and deletions reach both lists with stable keys", async () => {
    const aliceChat = follow<ChatMessage>((l) => alice.page.watchList("chats.messages", { peer: "bob" }, l));
    const bobChat = follow<ChatMessage>((l) => bob.page.watchList("chats.messages", { peer: "alice" }, l));
    const bobDialogs = follow<ChatDialog>((l) => bob.page.watchList("chats.dialogs", null, l));

    await alice.page.call("chats.sendText", { peer: "bob", text: "Привет, Боб" });
    await expect
      .poll(() => aliceChat.now().map((m) => [m.text, m.pending, m.sid > 0]))
      .toEqual([["Привет, Боб", false, true]]);
    const mine = aliceChat.now()[0]!;
    // The key it was sent with is kept by the confirmed row.
    expect(mine.key).toMatch(/^t:/);
    // The row has lost its temporary sid, yet its key is still the temporary one; the key
    // therefore cannot be worked out from the row alone.
    expect(mine.tempSid).toBeNull();
    // Looks through every array delivered, the first optimistic one included, so even a brief
    // change of key would be caught.
    expect(
      aliceChat.seen
        .flat()
        .filter((m) => m.text === "Привет, Боб")
        .every((m) => m.key === mine.key),
    ).toBe(true);
    for (const m of aliceChat.now()) chatMessageSchema.parse(m);

    await expect.poll(() => bobChat.now().map((m) => m.text)).toEqual(["Привет, Боб"]);
    const theirs = bobChat.now()[0]!;
    expect(theirs).toMatchObject({ key: `s:${theirs.sid}`, fromMe: false, file: null, reactions: {} });
    await expect.poll(() => bobDialogs.now().map((d) => [d.key, d.unread])).toEqual([["alice", 1]]);
    for (const d of bobDialogs.now()) chatDialogSchema.parse(d);
    // Has to come before markRead, which takes the unread count to 0 and with it the message this
    // asks for.
    expect(await bob.page.call("chats.firstUnread", { peer: "alice" })).toBe(theirs.sid);

    await bob.page.call("chats.markRead", { peer: "alice" });
    await expect.poll(() => bobDialogs.now()[0]?.unread).toBe(0);
    await expect.poll(() => aliceChat.now()[0]?.read).toBe(true);

    await alice.page.call("chats.edit", { peer: "bob", sid: mine.sid, text: "Привет, Боб!" });
    await expect
      .poll(() => bobChat.now()[0])
      .toMatchObject({ key: theirs.key, text: "Привет, Боб!", edited: true });

    await bob.page.call("chats.react", { peer: "alice", sid: theirs.sid, emoji: "👍" });
    await expect.poll(() => aliceChat.now()[0]?.reactions).toEqual({ "👍": ["bob"] });
    expect(aliceChat.now()[0]!.key).toBe(mine.key);

    // Bob sends the message back into the same conversation. It carries the edited text and names
    // alice, who wrote it, not bob, who forwarded it.
    await bob.page.call("chats.forward", { peer: "alice", sid: theirs.sid, target: "alice" });
    await expect
      .poll(() => aliceChat.now().map((m) => [m.text, m.forwardedFrom]))
      .toContainEqual(["Привет, Боб!", "alice"]);

    await alice.page.call("chats.delete", { peer: "bob", sid: mine.sid });
    // A deleted message stays in the list under its old key and is only marked, so it is looked up
    // by key and not expected to vanish.
    await expect.poll(() => bobChat.now().find((m) => m.key === theirs.key)?.deleted).toBe(true);
    expect(await alice.page.call("chats.fetchPending", {})).toBeNull();
  });

  it("a file goes by upload handle and comes back by content URL; the service connection and presence are values", async () => {
    const bobChat = follow<ChatMessage>((l) => bob.page.watchList("chats.messages", { peer: "alice" }, l));
    const bytes = Buffer.from("фото".repeat(500));
    const handle = await alice.upload(bytes);
    // The name arrives as "photo.jpg", without its directory part. The size to expect is 4000
    // bytes: four Cyrillic letters of two bytes each, 500 times.
    await alice.page.call("chats.sendFile", {
      peer: "bob",
      handle,
      fileName: "../../photo.jpg",
      mime: "image/jpeg",
    });
    await expect
      .poll(() => bobChat.now().find((m) => m.file)?.file)
      .toEqual({
        name: "photo.jpg",
        mime: "image/jpeg",
        size: bytes.length,
        voice: false,
        duration: 0,
        waveform: null,
        hasThumb: false,
      });
    const m = bobChat.now().find((x) => x.file)!;
    const url = await bob.page.call("chats.mediaUrl", { peer: "alice", sid: m.sid, part: "file" });
    expect(url).toMatch(/^\/content\//);
    expect((await bob.get(url!)).body.equals(bytes)).toBe(true);
    expect(await bob.page.call("chats.mediaUrl", { peer: "alice", sid: m.sid, part: "thumb" })).toBeNull();
    // Revoking ends this one URL: the same request that gave the bytes a moment ago now gets 404.
    bob.phone.content.revoke(url!);
    expect((await bob.get(url!)).status).toBe(404);

    const seen: boolean[] = [];
    bob.page.watch("chats.connected", null, (c) => seen.push(c));
    const online: boolean[] = [];
    bob.page.watch("chats.presence", { peer: "alice" }, (p) => online.push(p));
    // Waiting for `true` first makes the later `false` a real change and not just a starting
    // value.
    await expect.poll(() => seen.at(-1)).toBe(true);
    await expect.poll(() => online.at(-1)).toBe(true);
    await bob.phone.ws.disconnect();
    await expect.poll(() => seen.at(-1)).toBe(false);
    await bob.phone.ws.connect();
    await expect.poll(() => seen.at(-1)).toBe(true);
  });

  it("older pages and a window around an old message extend the list at its front", async () => {
    const db = alice.phone.db;
    // A long history with carol, stored as it arrived.
    for (let i = 1; i <= 1500; i++)
      await db.upsertMessage({ ...row(i, { peer: "carol", fromMe: i % 2 === 0, text: `старое ${i}` }) });
    const chat = follow<ChatMessage>((l) => alice.page.watchList("chats.messages", { peer: "carol" }, l));
    await expect.poll(() => chat.now().length).toBe(1000);
    expect(chat.now()[0]!.sid).toBe(501);
    // Index 500 is sid 1001. With 200 rows added in front it must be the same object at index 700,
    // so the page did not rebuild its existing rows.
    const before = chat.now()[500]!;
    expect(await alice.page.call("chats.loadOlder", { peer: "carol" })).toEqual({
      added: 200,
      more: true,
      first: 301,
    });
    await expect.poll(() => chat.now().length).toBe(1200);
    expect(chat.now()[0]!.sid).toBe(301);
    expect(chat.now()[700]).toBe(before);
    expect(await alice.page.call("chats.loadAround", { peer: "carol", sid: 10 })).toBe(true);
    await expect.poll(() => chat.now()[0]?.sid).toBe(1);
    expect(await alice.page.call("chats.loadAround", { peer: "carol", sid: 99_999 })).toBe(false);
    // The rejection is turned into the text a user would read. Had the call succeeded, its result
    // would land here and fail the comparison.
    const failure = await alice.page
      .call("chats.forward", { peer: "carol", sid: 99_999, target: "bob" })
      .catch(failureText);
    expect(failure).toBe("Сообщение не найдено");
  });
});
