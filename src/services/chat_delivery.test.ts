/*
 * Checks delivery between simulated phones and a chat service, and on its own the order in which
 * DeliveryLoop runs its passes. A typical test starts devices in the per-test world, sends through
 * one device's repo, disturbs the path (offline, refused requests, failed commits, a muted event)
 * and then polls the receiver's database with waitFor. Storing a text and emptying the service's
 * queue are separate stages, so many tests wait for the first and then for the second. A
 * disturbance has to be armed after the setup it must not touch and before the step it is meant to
 * hit.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startChatWorld,
  TEST_DELIVERY_TIMING,
  type ChatDevice,
  type ChatWorld,
} from "../../test/helpers/chat_devices.ts";
import { waitFor } from "../../test/helpers/chat_ports.ts";
import { emptyRow, UNDECRYPTABLE_TEXT } from "./chat_payloads.ts";
import { DeliveryLoop } from "./chat_delivery.ts";

/**
 * Replaced before each test; the helpers below read it when they are called, so they work only
 * inside a running test.
 */
let world: ChatWorld;

beforeEach(async () => {
  world = await startChatWorld();
});

afterEach(async () => {
  // A test that ends early can leave refusals armed, so they are dropped first and the world
  // closes against a service that answers normally again.
  world.service.control.clearFaults();
  await world.close();
});

/**
 * Keeps the order in which getMessages returns the rows; tests that compare with toEqual and no
 * sort therefore check the order as well as the content.
 */
const texts = async (d: ChatDevice, peer: string) => (await d.db.getMessages(peer)).map((r) => r.text);

/**
 * Resolves once start() has finished. Tests that need another beginning, such as startAsShell,
 * call world.device themselves.
 */
async function started(user: string, opts: Parameters<ChatWorld["device"]>[1] = {}): Promise<ChatDevice> {
  const d = await world.device(user, opts);
  await d.start();
  return d;
}

/** Alice sends the texts one after the other. */
async function sendAll(from: ChatDevice, peer: string, list: string[]): Promise<void> {
  // Each send is awaited before the next, which fixes the order of the texts; a send that rejects
  // ends the loop and fails the test there.
  for (const text of list) await from.repo.sendDmText({ peer, text });
}

/** What the service still holds for the device in each of its queues. */
function queued(d: ChatDevice): { plain: number; sealed: number; v2: number } {
  // Filters by device as well as user, because another phone of the same account has queue rows of
  // its own that must not count here.
  const v2 = world.service.db
    .prepare("SELECT COUNT(*) AS n FROM v2_queue WHERE to_username = ? AND to_device_id = ?")
    .get(d.user, d.deviceId) as { n: number };
  return { ...world.queueSizes(d.user, d.deviceId), v2: v2.n };
}

/**
 * numbered(3, "x") gives "x 0", "x 1", "x 2". All texts differ, so a lost one can be told from a
 * doubled one.
 */
const numbered = (n: number, label: string) => Array.from({ length: n }, (_, i) => `${label} ${i}`);

/**
 * Only asks whether the wanted texts are present: extra or doubled rows still pass. That is why
 * callers often compare the number of rows afterwards.
 */
async function hasAll(d: ChatDevice, peer: string, want: string[]): Promise<boolean> {
  const have = await texts(d, peer);
  return want.every((t) => have.includes(t));
}

/** A database opener whose next `failing.commits` commits fail as on a full disk. */
function failingCommits() {
  // The counter is an object so that a test can arm it after the database was opened. Every
  // connection made by this opener draws on the same count.
  const failing = { commits: 0 };
  const openDatabase = (file: string) => {
    const c = new Database(file);
    const exec = c.exec.bind(c);
    // The bound original is kept apart, so the replacement can pass statements on without calling
    // itself. Only the exact statement "COMMIT" given to exec is counted; other SQL goes straight
    // through.
    c.exec = (sql: string) => {
      if (sql === "COMMIT" && failing.commits > 0) {
        // With commits = 1 the first COMMIT throws and the next one reaches SQLite. The throw
        // comes before SQLite sees the statement, so the transaction is still open and the caller
        // has to roll it back.
        failing.commits--;
        throw new Error("database or disk is full");
      }
      return exec(sql);
    };
    return c;
  };
  return { failing, openDatabase };
}

describe("the delivery loop", () => {
  /** A loop over passes a, b, c that note their runs; `hold` keeps the first run of a pass open. */
  function loop(hold?: string) {
    const ran: string[] = [];
    // A placeholder for the compiler: the promise executor on the next line runs at once, so the
    // real resolver is in place before loop() returns it.
    let release = (): void => undefined;
    const held = new Promise<void>((r) => (release = r));
    let holding = hold;
    const passes = ["a", "b", "c"].map((name) => ({
      name,
      run: async () => {
        // Noted before the wait, so the list shows the order in which passes start, including one
        // that is still held open.
        ran.push(name);
        if (name === holding) {
          holding = undefined;
          await held;
        }
      },
    }));
    // The loop is never told that it is connected, so scheduleRetry returns early and no retry
    // timer can add runs to the list.
    return { loop: new DeliveryLoop(passes, () => undefined), ran, release };
  }

  // A round takes its list before it runs, and later requests form the next round in the order of
  // the passes, not of the requests. In the second case b is running when all are asked for, so
  // the next round adds a, b, c. In the third the round a, b, c is already taken when c is asked
  // for, so c runs in it and once more after it.
  it.each([
    { what: "an event's pass alone", first: "pass b", during: null, ran: ["b"] },
    {
      what: "every pass after an event's pass, when asked meanwhile",
      first: "pass b",
      during: "all",
      ran: ["b", "a", "b", "c"],
    },
    {
      what: "an event's pass again after a run that it came in",
      first: "all",
      during: "pass c",
      ran: ["a", "b", "c", "c"],
    },
    { what: "one more pass for events during a pass", first: "pass b", during: "pass b", ran: ["b", "b"] },
  ])("runs $what", async ({ first, during, ran: want }) => {
    // The held pass must be the first one to run: a when every pass is asked for, b for "pass b".
    const { loop: l, ran, release } = loop(first === "all" ? "a" : "b");
    // "pass b".slice(5) is "b", the name that runPass expects.
    const ask = (what: string) => (what === "all" ? l.run() : l.runPass(what.slice(5)));
    const running = ask(first);
    // The first request has already run as far as the held pass, since an async function runs
    // synchronously up to its first await. This second request therefore lands during that run and
    // gets the same promise back, so awaiting the first covers both.
    if (during) void ask(during);
    release();
    await running;
    expect(ran).toEqual(want);
  });
});

describe("delivery never stalls", () => {
  it("fetches on the first reconnect after a start whose socket connected before the repository", async () => {
    const alice = await started("alice");
    const bob = await world.device("bob");
    await bob.startAsShell();
    await bob.goOffline();
    const sent = numbered(50, "пока связи нет");
    await sendAll(alice, "bob", sent);
    await bob.goOnline();
    await waitFor(() => hasAll(bob, "alice", sent), "all 50 arrived without a pull");
    // Both sides are sorted as strings, which puts number 10 before number 2. The check thus
    // ignores the order of arrival but still fails on a missing or doubled text.
    expect((await texts(bob, "alice")).sort()).toEqual([...sent].sort());
  });

  it.each([
    ["GET", "/api/chat/pending", false],
    ["POST", "/api/chat/ack", false],
    ["GET", "/api/chat/pending_sealed", false],
    ["GET", "/api/chat/v2/pending", true],
    ["POST", "/api/chat/v2/ack", true],
  ] as const)("tries again after a 503 on %s %s until the queue is empty", async (method, path, v2) => {
    const alice = await started("alice", { v2 });
    const bob = await started("bob", { v2 });
    await bob.goOffline();
    const sent = numbered(30, "в очереди");
    await sendAll(alice, "bob", sent);
    // Armed while bob is offline, so his reconnect meets it. If each refusal fails a round, the
    // loop pauses for firstRetryMs and then for twice that, because the failure count goes back to
    // zero only after a good round or a new connect.
    world.service.control.fault(method, path, { status: 503, times: 2 });
    await bob.goOnline();
    await waitFor(() => hasAll(bob, "alice", sent), "every text stored after the retries");
    // A stored text may still await its acknowledgement, so the queues need a wait of their own.
    await waitFor(() => {
      const q = queued(bob);
      return q.plain === 0 && q.sealed === 0 && q.v2 === 0;
    }, "every queue acknowledged");
    // Nothing is stored or announced twice, and the catch-up raises one notification with its count.
    expect((await texts(bob, "alice")).length).toBe(sent.length);
    expect(bob.notifier.shown).toEqual([{ peer: "alice", text: sent.at(-1), count: sent.length }]);
  });

  it.each([
    ["first-generation", false],
    ["second-generation", true],
  ] as const)(
    "acknowledges a %s queue only once its stores are committed: a failed commit loses nothing",
    async (_label, v2) => {
      // Only bob opens his database through this opener; alice's commits never fail.
      const { failing, openDatabase } = failingCommits();
      const alice = await started("alice", { v2 });
      const bob = await started("bob", { v2, openDatabase });
      await bob.goOffline();
      const sent = numbered(40, "после сбоя");
      await sendAll(alice, "bob", sent);
      // Set after the sends and just before the reconnect, so that the failure falls on the
      // catch-up and not on bob's start.
      failing.commits = 1;
      await bob.goOnline();
      await waitFor(() => hasAll(bob, "alice", sent), "every text stored after the failed commit");
      // Proves that the failure really happened; without this the test would also pass if no
      // COMMIT had gone through the wrapper.
      expect(failing.commits).toBe(0);
      await waitFor(() => {
        const q = queued(bob);
        return q.plain === 0 && q.v2 === 0;
      }, "every queue acknowledged");
      expect((await texts(bob, "alice")).length).toBe(sent.length);
    },
  );

  it.each([
    ["first-generation", false, "POST /ack"],
    ["second-generation", true, "POST /v2/ack"],
  ] as const)(
    "acknowledges a live %s burst a few requests at a time, once every text is stored",
    async (_label, v2, ack) => {
      const alice = await started("alice", { v2 });
      const bob = await started("bob", { v2 });
      // Forgets the requests made during the start, so the count below covers the burst alone.
      bob.api.calls.length = 0;
      const sent = numbered(20, "живьём");
      await sendAll(alice, "bob", sent);
      await waitFor(() => hasAll(bob, "alice", sent), "every text stored");
      await waitFor(() => {
        const q = queued(bob);
        return q.plain === 0 && q.v2 === 0;
      }, "every text acknowledged");
      // For 20 texts the limit is 10, so at most 9 acknowledgement requests may go out; one
      // request per text would fail.
      expect(bob.api.count(ack)).toBeLessThan(sent.length / 2);
      expect((await texts(bob, "alice")).length).toBe(sent.length);
    },
  );

  it("collects a text whose event was lost on the safety net's next run, while nothing else happens", async () => {
    const alice = await started("alice");
    // Only the interval is shortened; the retry pauses keep their test values.
    const bob = await started("bob", { timing: { ...TEST_DELIVERY_TIMING, safetyNetMs: 150 } });
    // With this event muted nothing announces the text, and since no pass fails and no reconnect
    // follows, neither of those brings a run. What remains is the 150 ms interval.
    bob.ws.mute("chat.new");
    await alice.repo.sendDmText({ peer: "bob", text: "событие потерялось" });
    await waitFor(() => hasAll(bob, "alice", ["событие потерялось"]), "stored by a safety-net run");
  });

  it("leaves a text in the queue while the sender's keys cannot be read, instead of storing it unreadable", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    bob.api.fail("GET /keys/alice", () => world.serviceError(503));
    await alice.repo.sendDmText({ peer: "bob", text: "ключи позже" });
    // A second lookup shows that bob has come back to the text after a refusal. Checking for an
    // empty conversation any earlier could pass merely because nothing had been tried yet.
    await waitFor(() => bob.api.count("GET /keys/alice") >= 2, "bob tried alice's keys");
    await bob.repo._whenIdle();
    expect(await texts(bob, "alice")).toEqual([]);
    bob.api.heal();
    // Asks for a run directly instead of waiting out a retry pause that has grown with the
    // failures.
    await bob.repo.fetchPending();
    await waitFor(() => hasAll(bob, "alice", ["ключи позже"]), "stored once the keys are read");
    expect(await texts(bob, "alice")).toEqual(["ключи позже"]);
  });

  it("runs the second-generation queue on a pull-to-refresh", async () => {
    const alice = await started("alice", { v2: true });
    const bob = await started("bob", { v2: true });
    await bob.goOffline();
    await alice.repo.sendDmText({ peer: "bob", text: "через второе поколение" });
    // Bob stays offline, so no connect or event can fetch the text. The check follows without
    // polling, which requires fetchPending to resolve only after the text is stored.
    await bob.repo.fetchPending();
    expect(await texts(bob, "alice")).toEqual(["через второе поколение"]);
  });

  // The next page is asked for by id while one is stored; a service that does not know "after"
  // answers the first page again, and the page is then asked for afresh once acknowledged.
  it.each([
    ["that pages by id", false],
    ["that ignores the id", true],
  ])(
    "pages through a second-generation queue longer than one answer, from a service %s",
    async (_label, ignoresAfter) => {
      const alice = await started("alice", { v2: true });
      const bob = await started("bob", { v2: true });
      await bob.goOffline();
      const sent = numbered(700, "страница");
      await sendAll(alice, "bob", sent);
      if (ignoresAfter) {
        const get = bob.api.chatGet.bind(bob.api);
        // Drops the query for this one path, so every request for a page looks like the first; all
        // other requests keep theirs.
        bob.api.chatGet = (path, query) => get(path, path === "/v2/pending" ? undefined : query);
      }
      await bob.goOnline();
      await waitFor(async () => (await texts(bob, "alice")).length === 700, "all stored", 20_000);
      // Together with the 700 rows above, 700 distinct texts mean that a page answered twice was
      // not stored twice.
      expect(new Set(await texts(bob, "alice")).size).toBe(700);
      await waitFor(
        () =>
          (
            world.service.db
              .prepare("SELECT COUNT(*) AS n FROM v2_queue WHERE to_username = 'bob'")
              .get() as { n: number }
          ).n === 0,
        "the queue acknowledged",
      );
    },
    60_000,
  );

  it("gives a Russian text when the service cannot be reached, and leaves the row failed", async () => {
    const alice = await started("alice");
    await started("bob");
    alice.api.fail("POST /send", () => world.networkError());
    await expect(alice.repo.sendDmText({ peer: "bob", text: "не дойдёт" })).rejects.toThrow(
      "Нет связи с сервером",
    );
    // Exactly one row remains, with its text kept and no longer pending, although the send was
    // rejected.
    expect(await alice.db.getMessages("bob")).toEqual([
      expect.objectContaining({ text: "не дойдёт", pending: false }),
    ]);
  });
});

describe("second-generation items pushed to a phone that has read its queue", () => {
  // Counts the rows of all bob's devices, which is enough here because each test gives him a
  // single phone.
  const v2Left = () =>
    (
      world.service.db.prepare("SELECT COUNT(*) AS n FROM v2_queue WHERE to_username = 'bob'").get() as {
        n: number;
      }
    ).n;

  it.each([
    { what: "are stored and acknowledged as they come, without reading the queue", failCommits: 0 },
    { what: "are read from the queue when one cannot be stored as it comes", failCommits: 1 },
  ])("$what", async ({ failCommits }) => {
    const { failing, openDatabase } = failingCommits();
    const alice = await started("alice", { v2: true });
    const bob = await started("bob", { v2: true, openDatabase });
    // Taken after the start, which may read the queue itself, so that only reads caused by the
    // burst make a difference later.
    const reads = bob.api.count("GET /v2/pending");
    failing.commits = failCommits;
    const sent = numbered(10, "на лету");
    await sendAll(alice, "bob", sent);
    await waitFor(() => hasAll(bob, "alice", sent), "every text stored");
    await waitFor(() => v2Left() === 0, "every item acknowledged");
    expect(failing.commits).toBe(0);
    // Compared without sorting: the texts must keep the order of sending even when a failed commit
    // makes one of them come from the queue.
    expect(await texts(bob, "alice")).toEqual(sent);
    // With no failed commit the number of queue reads must not move at all; with one it must grow,
    // as the item that was not stored has to be read again.
    if (failCommits === 0) expect(bob.api.count("GET /v2/pending")).toBe(reads);
    else expect(bob.api.count("GET /v2/pending")).toBeGreaterThan(reads);
  });

  it("applies a change pushed after a reconnect only after the text it changes, queued meanwhile", async () => {
    const alice = await started("alice", { v2: true });
    // The longer first pause leaves time for the edit to be pushed while the text it changes is
    // still waiting in the queue.
    const bob = await started("bob", { v2: true, timing: { ...TEST_DELIVERY_TIMING, firstRetryMs: 300 } });
    await bob.goOffline();
    await alice.repo.sendDmText({ peer: "bob", text: "пока связи нет" });
    // The reconnect's read of the queue fails: the text waits there for the next try.
    world.service.control.fault("GET", "/api/chat/v2/pending", { status: 503, times: 1 });
    await bob.goOnline();
    const [mine] = await alice.db.getMessages("bob");
    await alice.repo.editDmMessage("пока связи нет, исправлено", mine!.sid, "bob");
    await waitFor(async () => {
      const rows = await bob.db.getMessages("alice");
      // A single row means the edit changed the stored text and did not become a message of its
      // own.
      return rows.length === 1 && rows[0]!.text === "пока связи нет, исправлено" && rows[0]!.edited;
    }, "the text stored with its edit");
    await waitFor(() => v2Left() === 0, "every item acknowledged");
  });
});

describe("every phone of an account", () => {
  it("reaches both phones of an account whose phones hold different second-generation identities", async () => {
    const alice1 = await started("alice", { v2: true });
    const alice2 = await started("alice", { v2: true });
    const bob = await started("bob", { v2: true });
    await bob.repo.sendDmText({ peer: "alice", text: "обоим телефонам" });
    for (const phone of [alice1, alice2])
      await waitFor(() => hasAll(phone, "bob", ["обоим телефонам"]), `${phone.deviceId} stored it`);
  });

  it("copies a second-generation send to the own phone that signed in later", async () => {
    const alice1 = await started("alice", { v2: true });
    const bob = await started("bob", { v2: true });
    const alice2 = await started("alice", { v2: true });
    // alice1 hears of alice2 from the service, not only at its own start.
    await waitFor(() => alice1.repo.session!.myOtherDevicePubs.length === 1, "alice1 knows alice2");
    await alice1.repo.sendDmText({ peer: "bob", text: "и себе копию" });
    await waitFor(() => hasAll(bob, "alice", ["и себе копию"]), "bob stored it");
    await waitFor(() => hasAll(alice2, "bob", ["и себе копию"]), "alice2 stored the copy");
    // The copy lies in the conversation with bob and must count as the user's own message, not as
    // one received from him.
    expect((await alice2.db.getMessages("bob"))[0]).toMatchObject({ fromMe: true });
  });

  it("accepts a text from an identity that moved to another account since it was looked up", async () => {
    const phone = await started("carol", { v2: true });
    const bob = await started("bob", { v2: true });
    await phone.repo.sendDmText({ peer: "bob", text: "от Кэрол" });
    await waitFor(() => hasAll(bob, "carol", ["от Кэрол"]), "bob knows carol's identity");
    // The same phone, another account: its second-generation identity now names dave.
    await phone.switchAccount("dave");
    await phone.repo.sendDmText({ peer: "bob", text: "от Дэйва" });
    await waitFor(() => hasAll(bob, "dave", ["от Дэйва"]), "bob stored dave's text");
  });
});

describe("logout", () => {
  it("keeps a key kept only on the phone for the account's next sign-in, so what waited still opens", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    await bob.repo.sendDmText({ peer: "alice", text: "до выхода" });
    await waitFor(() => hasAll(alice, "bob", ["до выхода"]), "first text");
    const [first] = await alice.db.getMessages("bob");
    await alice.goOffline();
    await bob.repo.sendDmText({ peer: "alice", text: "пока тебя не было" });
    await bob.repo.editDmMessage(
      "до выхода (изменено)",
      (await bob.db.getMessages("alice"))[0]!.sid,
      "alice",
    );
    // Signs the same account in again. The text and the edit were sent while alice was away, for
    // the key she had before, so they open only if that key is available again.
    await alice.switchAccount("alice");
    await waitFor(() => hasAll(alice, "bob", ["пока тебя не было"]), "the waiting text opened");
    await waitFor(
      async () => (await alice.db.getMessages("bob")).find((r) => r.sid === first!.sid)?.edited === true,
      "the waiting edit applied",
    );
    expect(await texts(alice, "bob")).not.toContain(UNDECRYPTABLE_TEXT);
  });

  it("does not give another account on the phone the key set aside for the first", async () => {
    const phone = await started("alice");
    const aliceKey = await phone.crypto.myPublicKeyRaw();
    await phone.switchAccount("carol");
    // Compares the key bytes, since two separate arrays are never equal by identity. Carol must
    // get a different key, and switching back must bring alice's first one.
    expect(Buffer.from(await phone.crypto.myPublicKeyRaw()).equals(Buffer.from(aliceKey))).toBe(false);
    await phone.switchAccount("alice");
    expect(Buffer.from(await phone.crypto.myPublicKeyRaw()).equals(Buffer.from(aliceKey))).toBe(true);
  });
});

describe("receipts of a catch-up", () => {
  it("tell the sender once per page, after it is stored, which of its sealed texts arrived", async () => {
    const alice = await started("alice");
    const bob = await started("bob");
    const key = await alice.repo.session!.peerKeys.getPeerPub("bob");
    await bob.goOffline();
    // A sender whose sealed texts carry the sid they are stored under on its phone.
    const sids = Array.from({ length: 30 }, (_, i) => 1000 + i);
    for (const sid of sids) {
      // The rows are written directly, without a send through the repo, so that the receipts have
      // rows to mark as delivered.
      await alice.db.upsertMessage({
        ...emptyRow(sid, "bob", true, "2026-01-01T00:00:00.000Z"),
        text: `запечатан ${sid}`,
      });
      const ciphertext = await alice.crypto.encryptSealed(
        "alice",
        { type: "msg", text: `запечатан ${sid}`, sid },
        key,
      );
      await alice.api.chatPost("/send_sealed", { to_username: "bob", ciphertext });
    }
    bob.api.calls.length = 0;
    await bob.goOnline();
    // every() is true for an empty list; the 30 rows written above keep this wait from ending at
    // once.
    await waitFor(
      async () => (await alice.db.getMessages("bob")).every((r) => r.delivered),
      "alice sees every text delivered",
    );
    // One sealed send answers for all 30 texts, so the receipt has to name many sids instead of
    // going out once per text.
    expect(bob.api.count("POST /send_sealed")).toBe(1);
  });

  it("of a live burst of second-generation texts go a few at a time, each naming many", async () => {
    const alice = await started("alice", { v2: true });
    const bob = await started("bob", { v2: true });
    bob.api.calls.length = 0;
    const list = numbered(20, "залпом");
    // One after the other, as a user types: each arrives at bob on its own.
    await sendAll(alice, "bob", list);
    await waitFor(
      async () => (await alice.db.getMessages("bob")).filter((r) => r.delivered).length === list.length,
      "alice sees every text delivered",
    );
    expect(bob.api.count("POST /send_sealed")).toBeLessThan(list.length / 2);
  });
});

describe("changes of a message", () => {
  it("reach every phone of the peer that stored the message", async () => {
    const alice = await started("alice");
    const bob1 = await started("bob");
    const bob2 = await started("bob");
    await alice.repo.sendDmText({ peer: "bob", text: "исходный" });
    await alice.repo.sendDmText({ peer: "bob", text: "удалю" });
    for (const bob of [bob1, bob2])
      await waitFor(() => hasAll(bob, "alice", ["исходный", "удалю"]), "stored");
    // Lets alice's remaining work on the two sends finish before the rows are read and changed.
    await alice.repo._whenIdle();
    const [first, second] = await alice.db.getMessages("bob");
    await alice.repo.editDmMessage("исправленный", first!.sid, "bob");
    await alice.repo.deleteDmMessage(second!.sid, "bob");
    for (const bob of [bob1, bob2])
      await waitFor(async () => {
        const [a, b] = await bob.db.getMessages("alice");
        return a?.text === "исправленный" && a.edited && b?.deleted === true;
      }, `${bob.deviceId} applied the edit and the deletion`);
  });

  it("made on the peer's further phone, which holds the message as a sealed copy, reach the sender", async () => {
    const alice = await started("alice");
    const bobs = [await started("bob"), await started("bob")];
    await alice.repo.sendDmText({ peer: "bob", text: "отреагируй" });
    await alice.repo.sendDmText({ peer: "bob", text: "удали у обоих" });
    for (const bob of bobs)
      await waitFor(() => hasAll(bob, "alice", ["отреагируй", "удали у обоих"]), "stored");
    await alice.repo._whenIdle();
    // The phone without the account's first key holds the texts as sealed copies, under ids of their own.
    let further: ChatDevice | undefined;
    // Ids from 2 ** 40 (1099511627776) upwards mark the phone that holds sealed copies. If neither
    // phone had such ids, `further` would stay undefined and the next step would throw.
    for (const bob of bobs) if ((await bob.db.getMessages("alice"))[0]!.sid >= 2 ** 40) further = bob;
    const [reacted, deleted] = await further!.db.getMessages("alice");
    await further!.repo.reactDmMessage("🔥", reacted!.sid, "alice");
    // Bob may remove alice's text from his phone, never from hers.
    await further!.repo.deleteDmMessage(deleted!.sid, "alice");
    await waitFor(
      async () => (await alice.db.getMessages("bob"))[0]?.reactions?.["🔥"]?.[0] === "bob",
      "alice applied bob2's reaction to her own row",
    );
    // The check below expects that the deletion changed nothing, which proves something only after
    // alice has taken it from her queue and finished processing it.
    await waitFor(() => world.queueSizes("alice", alice.deviceId).plain === 0, "alice took both changes");
    await alice.repo._whenIdle();
    expect((await alice.db.getMessages("bob"))[1]).toMatchObject({ text: "удали у обоих", deleted: false });
    expect((await further!.db.getMessages("alice"))[1]).toMatchObject({ deleted: true });
  });

  it("of a second-generation message go the second-generation way", async () => {
    const alice = await started("alice", { v2: true });
    const bob = await started("bob", { v2: true });
    await alice.repo.sendDmText({ peer: "bob", text: "во втором" });
    await waitFor(() => hasAll(bob, "alice", ["во втором"]), "stored");
    const [mine] = await alice.db.getMessages("bob");
    const sends = alice.api.count("POST /v2/send");
    await alice.repo.editDmMessage("во втором, исправлено", mine!.sid, "bob");
    // Bob has one phone, and the edit must add exactly one send on this route.
    expect(alice.api.count("POST /v2/send")).toBe(sends + 1);
    await waitFor(() => hasAll(bob, "alice", ["во втором, исправлено"]), "edit applied");
  });
});

describe("changes of a message after the sender restarted", () => {
  const byText = async (d: ChatDevice, peer: string, text: string) =>
    (await d.db.getMessages(peer)).find((r) => r.text === text || r.text.startsWith(text));

  it.each([
    ["first-generation", false, 2],
    ["second-generation", true, 1],
  ] as const)(
    "of a %s text reach every phone of the peer and the own other phone",
    async (_label, v2, bobPhones) => {
      const alice1 = await started("alice", { v2 });
      const alice2 = await started("alice", { v2 });
      const bobs: ChatDevice[] = [];
      for (let i = 0; i < bobPhones; i++) bobs.push(await started("bob", { v2 }));
      await waitFor(() => alice1.repo.session!.myOtherDevicePubs.length === 1, "alice1 knows alice2");
      await alice1.repo.sendDmText({ peer: "bob", text: "исправлю" });
      await alice1.repo.sendDmText({ peer: "bob", text: "удалю" });
      // The same conversation is filed under "bob" on alice's other phone and under "alice" on
      // bob's phones.
      for (const phone of [...bobs, alice2])
        await waitFor(
          () => hasAll(phone, phone === alice2 ? "bob" : "alice", ["исправлю", "удалю"]),
          "stored",
        );
      const [edited, deleted] = await alice1.db.getMessages("bob");
      // Confirms which generation carried the text: a second-generation sid is at least 2 ** 50
      // (1125899906842624), a first-generation one lies below it.
      expect(edited!.sid >= 2 ** 50).toBe(v2);

      // Restarting between the sends and the changes means the changes cannot rely on anything
      // remembered only in memory about where the copies went.
      await alice1.restart();
      await alice1.repo.editDmMessage("исправлено", edited!.sid, "bob");
      await alice1.repo.deleteDmMessage(deleted!.sid, "bob");
      await alice1.repo.reactDmMessage("👍", edited!.sid, "bob");

      for (const [phone, peer] of [...bobs.map((b) => [b, "alice"] as const), [alice2, "bob"] as const])
        await waitFor(async () => {
          const rows = await phone.db.getMessages(peer);
          const e = rows.find((r) => r.text === "исправлено");
          // A deleted message stays as a row with empty text, so the count must still be 2 after
          // the deletion.
          return (
            rows.length === 2 &&
            e?.edited === true &&
            e.reactions?.["👍"]?.[0] === "alice" &&
            rows.some((r) => r.deleted && r.text === "")
          );
        }, `${phone.user} ${phone.deviceId} applied the edit, the deletion and the reaction`);
      // On the own other phone the copy stays the user's own message.
      expect(await byText(alice2, "bob", "исправлено")).toMatchObject({ fromMe: true, edited: true });
    },
    40_000,
  );

  it("forgets where the copies went when the conversation is cleared", async () => {
    const alice = await started("alice");
    await started("bob");
    await started("bob");
    await alice.repo.sendDmText({ peer: "bob", text: "с копией" });
    await alice.repo._whenIdle();
    const [row] = await alice.db.getMessages("bob");
    // Bob has two phones, yet only one sealed copy is recorded for the text.
    expect(await alice.db.sealedCopiesOf("bob", row!.sid)).toHaveLength(1);
    await alice.repo.clearChat("bob");
    expect(await alice.db.sealedCopiesOf("bob", row!.sid)).toEqual([]);
  });
});
