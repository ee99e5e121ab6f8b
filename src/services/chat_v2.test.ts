/*
 * Runs ChatV2 against a live test service, with a real database per account and, where a test asks
 * for it, a direct link through a rendezvous server. account() wires one phone, database, host and
 * module together; sendText and postPayload put messages in, and the receiver's fetchPendingV2
 * moves them from the service's v2_queue table into its own database, where the assertions look.
 * The service, the rendezvous server and the name counter outlive single tests, so tests take
 * fresh names, and injected faults and open accounts are cleared after each one. The last group
 * checks two helpers against fixed values.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { encodeBase64 } from "../platform/base64.ts";
import { ManualClock, SystemClock, type Clock } from "../platform/clock.ts";
import { SecureConfig } from "../platform/secure_store.ts";
import { startRendezvous, type RendezvousServer } from "../../server/rendezvous.ts";
import { tempPaths } from "../../test/helpers/db_fixtures.ts";
import { startTestService, until, type TestService } from "../../test/helpers/service.ts";
import { publishV2, v2Phone, type V2Phone } from "../../test/helpers/v2_phone.ts";
import { emptyRow, newMessageId } from "./chat_payloads.ts";
import { ChatV2, _stableSid, _v2CreatedAt, type V2Host } from "./chat_v2.ts";
import { V2_KEY_IDENTITY_PUB, V2_KEY_IDENTITY_SEED } from "./crypto_v2.ts";
import { DbService, type StoredMessage } from "./db_service.ts";
import { TriangleService } from "./triangle_service.ts";
import { MessageStore } from "./message_store.ts";

/** The parts of the repository the second-generation module lends from it, over a real database. */
class TestHost implements V2Host {
  /**
   * Pairs of peer and text in the order the notifier was called, so a test can check both the
   * wording and the number of notifications.
   */
  readonly notified: [string, string][] = [];
  readonly ports: V2Host["ports"];
  readonly updates: V2Host["updates"];
  readonly store: MessageStore;
  private readonly name: string;

  constructor(
    phone: V2Phone,
    readonly db: DbService,
    clock: Clock,
  ) {
    // The api object is the phone's own, not a copy, so a test that patches a method on either
    // phone.api or ports.api changes what the module calls.
    this.ports = {
      api: phone.api,
      db,
      clock,
      notifier: { onIncoming: (p, t) => void this.notified.push([p, t]) },
    };
    this.name = phone.name;
    // Tests read the database directly, so the callbacks that only announce changes do nothing.
    // The two that write are real, because their effect on rows and dialogs is asserted.
    this.updates = {
      refreshPeer: () => undefined,
      rowsChanged: () => undefined,
      // The row goes in before the bump because bumpDialog recounts unread rows from the database;
      // the other way round the count would miss the new row.
      storeAndBump: async (row, b) => {
        await this.db.upsertMessage(row);
        await this.updates.bumpDialog(b);
      },
      publishDialogs: () => undefined,
      // A pass bumps through its own database (`db`), which is this one's handle for it.
      bumpDialog: async ({ peer, fromMe, text, lastAt }, pass) => {
        const db = (pass as DbService | undefined) ?? this.db;
        const d = await db.getDialog(peer);
        // An existing display name is kept, and a new dialog falls back to the peer's name. Unread
        // is counted afresh rather than incremented, so one bump after 30 stored texts still gives
        // 30.
        await db.upsertDialog({
          username: peer,
          displayName: d?.displayName ?? peer,
          lastText: text,
          lastAt: lastAt ?? null,
          lastFromMe: fromMe,
          unread: await db.unreadCount(peer),
        });
      },
    };
    // Has to follow the assignment of updates, which is passed by value here; the database is
    // handed over as a function instead.
    this.store = new MessageStore(() => this.db, this.updates);
  }

  async myName(): Promise<string | null> {
    return this.name;
  }
}

/**
 * One phone of a user with everything a test inspects. Two of these may share a user name and
 * stand for two devices; link stays null unless the option asks for it, and logs collects the
 * module's log lines.
 */
interface Account {
  phone: V2Phone;
  db: DbService;
  host: TestHost;
  v2: ChatV2;
  link: TriangleService | null;
  logs: string[];
}

let service: TestService;
let rendezvous: RendezvousServer;
/**
 * Filled by account() and emptied after each test, so a test never has to close its accounts
 * itself.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let seq = 0;

beforeAll(async () => {
  service = await startTestService();
  // Port 0 lets the system choose a free port; account() reads the chosen one from
  // rendezvous.port.
  rendezvous = await startRendezvous({ host: "127.0.0.1", port: 0 });
});
afterEach(async () => {
  // Comes first so that a fault left behind by a failed assertion reaches neither the closing
  // calls below nor the next test.
  service.control.clearFaults();
  // splice(0) takes the whole list and leaves it empty for the next test. Accounts are closed one
  // at a time, the newest first.
  for (const c of cleanups.splice(0).reverse()) await c();
});
afterAll(async () => {
  await rendezvous.close();
  await service.close();
});

/**
 * The counter is shared by all bases and never reset: fresh("alice") followed by fresh("bob")
 * gives alice1 and bob2. No name repeats, which matters because the service keeps its users from
 * one test to the next.
 */
const fresh = (base: string) => `${base}${++seq}`;

interface AccountOptions {
  /**
   * Set when the name already belongs to an account made earlier, so that this phone joins it as a
   * further device.
   */
  login?: boolean;
  /** Another phone of the account that holds the same identity (as after restoring its phrase). */
  identityOf?: Account;
  link?: boolean;
  /**
   * Only an explicit false skips publication; leaving the option out publishes the keys.
   */
  publish?: boolean;
}

async function account(name: string, options: AccountOptions = {}): Promise<Account> {
  const phone = await v2Phone(service.baseUrl, name, { login: options.login });
  // Both halves of the identity are copied before ensureKeys runs, so the second phone settles its
  // keys with the shared identity already in storage. The device keys are not copied, so the two
  // phones remain separate devices.
  if (options.identityOf) {
    const src = options.identityOf.phone.secure;
    for (const key of [V2_KEY_IDENTITY_SEED, V2_KEY_IDENTITY_PUB]) {
      await phone.secure.write(SecureConfig.v2, key, (await src.read(SecureConfig.v2, key))!);
    }
    await phone.crypto.ensureKeys();
  }
  const { paths, cleanup } = tempPaths();
  const clock = new SystemClock();
  const db = new DbService({ paths, clock });
  await db.init(name);
  const host = new TestHost(phone, db, clock);
  const logs: string[] = [];
  let link: TriangleService | null = null;
  // The link needs ChatV2 to look up peer keys, and ChatV2 takes the link in its constructor. This
  // holder breaks the circle: the link's callback reads it only when called, so no lookup may
  // happen before v2Ref.v2 is set below.
  const v2Ref: { v2: ChatV2 | null } = { v2: null };
  if (options.link) {
    link = new TriangleService({
      ws: phone.ws,
      crypto: phone.crypto,
      getPeerV2Keys: (peer) => v2Ref.v2!.getPeerV2Keys(peer),
      rendezvous: { host: "127.0.0.1", port: rendezvous.port },
      bindAddress: "127.0.0.1",
      localAddress: "127.0.0.1",
      timing: { stunWaitMs: 300, punchIntervalMs: 40, ackWaitMs: 1000 },
    });
    await phone.ws.connect();
    await until(() => phone.ws.isConnected());
  }
  const v2 = new ChatV2(host, { crypto: phone.crypto, link, log: (m) => logs.push(m) });
  v2Ref.v2 = v2;
  // Texts that arrive over the link enter the database here, without passing through the service's
  // queue or fetchPendingV2.
  if (link) link.onMessage.listen((m) => v2.ingestDirect(m.peer, m.sentAt, m.text, m.msgId));
  if (options.publish !== false) await v2.ensureV2Published();
  // The order matters: the link and the phone stop before the database they feed is closed, and
  // the temporary files are removed only once the database has let go of them.
  cleanups.push(async () => {
    await link?.close();
    await phone.close();
    await db.close();
    cleanup();
  });
  return { phone, db, host, v2, link, logs };
}

/** Sends a text the way the repository does: optimistic row first, then the second-generation path. */
async function sendText(
  from: Account,
  peer: string,
  text: string,
  reply: { replyTo: number | null; replyPreview: string | null } = { replyTo: null, replyPreview: null },
): Promise<number> {
  // The optimistic row gets the negated send time in microseconds, for example -1700000000123000.
  // The row of the sent message carries the positive number, so a caller negates the returned
  // value to compare them.
  const sid = -from.host.ports.clock.nowMicros();
  const tempId = `tmp-${sid}`;
  // The temporary id is given both to this row and to the send call, which is how the send finds
  // the row to settle. Afterwards the row is no longer pending and its tempSid is null.
  await from.db.upsertMessage({ ...row(sid, peer, true, text), pending: true, tempSid: tempId, ...reply });
  const keys = await from.v2.getPeerV2Keys(peer);
  // Stops the test here when the peer has no usable keys, so this helper suits only peers that
  // have published.
  expect(keys).not.toBeNull();
  await from.v2.sendDmTextV2(keys!, {
    peer,
    text,
    ...reply,
    replyToId: null,
    sid,
    tempId,
    messageId: newMessageId(),
  });
  return sid;
}

function row(sid: number, peer: string, fromMe: boolean, text: string): StoredMessage {
  return { ...emptyRow(sid, peer, fromMe, new Date().toISOString()), text };
}

/** Seals a payload for each of the accounts' devices and posts it as `from`. */
async function postPayload(from: Account, to: Account[], payload: Record<string, unknown>): Promise<void> {
  // The payload is sent exactly as given, with no check of its fields or of from_id, which lets
  // tests post malformed or misattributed messages. It is serialised once and then sealed
  // separately with each device's public key.
  const bytes = new TextEncoder().encode(JSON.stringify(payload));
  const envelopes = [];
  for (const t of to) {
    envelopes.push({
      target_device_id: t.phone.deviceId,
      envelope: await from.phone.crypto.encryptV2(t.phone.crypto.devicePub!, bytes),
    });
  }
  // The whole batch is addressed to the first account's name, so the accounts in `to` must all be
  // devices of one user.
  await from.phone.api.chatPost("/v2/send", { to_username: to[0]!.phone.name, envelopes });
}

/**
 * Repeats the check every 10 ms until it stops throwing, for at most limitMs. Needed for direct
 * texts, whose arrival on the other phone offers nothing to await.
 */
const eventually = (check: () => Promise<void>, limitMs = 3000): Promise<void> =>
  vi.waitFor(check, { timeout: limitMs, interval: 10 });

/**
 * Counts what the service still holds for this one device. Acknowledged items leave the table, so
 * zero after a fetch means everything was acknowledged, whether it was stored or dropped.
 */
const pendingCount = (a: Account) =>
  (
    service.db.prepare("SELECT COUNT(*) AS n FROM v2_queue WHERE to_device_id = ?").get(a.phone.deviceId) as {
      n: number;
    }
  ).n;

describe("sending and receiving through the service", () => {
  it("seals one envelope per device of the peer; a peer with a device that does not verify gets none", async () => {
    const alice = await account(fresh("alice"));
    const bob1 = await account(fresh("bob"));
    const bob2 = await account(bob1.phone.name, { login: true, identityOf: bob1 });

    const optimistic = await sendText(alice, bob1.phone.name, "привет в v2");
    const [sent] = await alice.db.getMessages(bob1.phone.name);
    // Taken by the service: sent, not yet delivered.
    expect(sent).toMatchObject({ pending: false, delivered: false, tempSid: null, text: "привет в v2" });
    // The sid is the send time of the optimistic row: every attempt of the message carries it.
    expect(sent!.sid).toBe(-optimistic);
    // There is no filter by device: the check expects a queue holding nothing but these two
    // envelopes, so a test placed before this one must leave the queue empty.
    const envelopes = service.db.prepare("SELECT to_device_id FROM v2_queue ORDER BY id").all() as {
      to_device_id: string;
    }[];
    expect(envelopes.map((e) => e.to_device_id)).toEqual([bob1.phone.deviceId, bob2.phone.deviceId]);

    for (const bob of [bob1, bob2]) {
      await bob.v2.fetchPendingV2();
      expect(await bob.db.getMessages(alice.phone.name)).toEqual([
        expect.objectContaining({
          sid: sent!.sid,
          fromMe: false,
          text: "привет в v2",
          createdAt: expect.stringMatching(/Z$/),
        }),
      ]);
      expect(bob.host.notified).toEqual([[alice.phone.name, "привет в v2"]]);
      expect(pendingCount(bob)).toBe(0);
      expect((await bob.db.getDialog(alice.phone.name))?.lastText).toBe("привет в v2");
    }

    // A device entry whose signature is not the identity's: that device could not open a sealed
    // text, so the peer is written to the first-generation way.
    service.db
      .prepare("INSERT INTO v2_devices VALUES (?, 'forged-device', ?, ?, 0)")
      .run(
        bob1.phone.name,
        encodeBase64(alice.phone.crypto.devicePub!),
        encodeBase64(new Uint8Array(64).fill(3)),
      );
    // The send above has already cached bob's keys. Without this line the lookup would answer from
    // the cache and never see the added device.
    alice.v2.peerKeys.delete(bob1.phone.name);
    expect(await alice.v2.getPeerV2Keys(bob1.phone.name)).toBeNull();
  });

  it("stores a text from the user's own identity as the user's own message, without a notification", async () => {
    const me1 = await account(fresh("self"));
    const me2 = await account(me1.phone.name, { login: true, identityOf: me1 });
    // Both phones share a name and an identity, so me1 receives a text whose from_id equals its
    // own identity. That makes the row fromMe and keeps the notifier silent.
    await sendText(me2, me1.phone.name, "себе");
    await me1.v2.fetchPendingV2();
    expect(await me1.db.getMessages(me1.phone.name)).toEqual([
      expect.objectContaining({ fromMe: true, text: "себе" }),
    ]);
    expect(me1.host.notified).toEqual([]);
  });

  it("pins no text of a peer whose clock runs a day ahead below everything written later", async () => {
    const alice = await account(fresh("alice"));
    const bob = await account(fresh("bob"));
    const aliceName = alice.phone.name;
    const DAY = 86_400_000;
    const clock = alice.host.ports.clock;
    // The originals are bound before they are replaced; otherwise the new functions would call
    // themselves without end. Each account has its own clock, so only alice's runs ahead.
    const [ms, us] = [clock.nowMs.bind(clock), clock.nowMicros.bind(clock)];
    clock.nowMs = () => ms() + DAY;
    clock.nowMicros = () => us() + DAY * 1000;
    await sendText(alice, bob.phone.name, "через сервис");
    await bob.v2.fetchPendingV2();
    // The same skew on the other way in: the first text came through the queue, this one is handed
    // over as the link would do it.
    await bob.v2.ingestDirect(aliceName, Date.now() + DAY, "по прямой");
    const rows = await bob.db.getMessages(aliceName);
    expect(rows.map((r) => r.text).sort()).toEqual(["по прямой", "через сервис"]);
    // An unlimited time would lie 86,400,000 ms ahead; the rows may be at most 300,000 ms ahead of
    // now. Five minutes is the bound checked here, whichever way the text came.
    for (const r of rows) expect(r.sentMs!).toBeLessThanOrEqual(Date.now() + 5 * 60_000);
  });

  it("applies edits, deletions and reactions to rows of the right author", async () => {
    const alice = await account(fresh("alice"));
    const bob = await account(fresh("bob"));
    const aliceId = encodeBase64(alice.phone.crypto.identityPub!);
    // Bob's own message in the conversation with alice. Her edit must leave it alone, while her
    // reaction may land on it.
    await bob.db.upsertMessage({ ...row(500, alice.phone.name, true, "моё сообщение") });
    await postPayload(alice, [bob], {
      v: 2,
      type: "msg",
      text: "исходный",
      from_id: aliceId,
      sid: 700,
      ts: 1,
    });
    // Carries both numbers: the edit lands on row 700, so target_sid names the target and sid 5
    // does not. The later reaction and deletion give only sid 700 and still find the row.
    await postPayload(alice, [bob], {
      type: "edit",
      from_id: aliceId,
      target_sid: 700,
      sid: 5,
      new_text: "исправлено",
    });
    await postPayload(alice, [bob], { type: "edit", from_id: aliceId, sid: 500, text: "чужое не трогаем" });
    await postPayload(alice, [bob], {
      type: "react",
      from_id: aliceId,
      target_sid: 500,
      emoji: "👍",
      on: true,
    });
    // Has no `on` field, which counts as adding the reaction.
    await postPayload(alice, [bob], { type: "react", from_id: aliceId, sid: 700, emoji: "🔥" });
    await bob.v2.fetchPendingV2();
    let rows = await bob.db.getMessages(alice.phone.name);
    expect(rows.find((r) => r.sid === 500)).toMatchObject({
      text: "моё сообщение",
      edited: false,
      reactions: { "👍": [alice.phone.name] },
    });
    expect(rows.find((r) => r.sid === 700)).toMatchObject({
      text: "исправлено",
      edited: true,
      reactions: { "🔥": [alice.phone.name] },
    });

    await postPayload(alice, [bob], { type: "delete", from_id: aliceId, sid: 700 });
    await bob.v2.fetchPendingV2();
    rows = await bob.db.getMessages(alice.phone.name);
    // A deletion keeps the row and its sid but empties its content.
    expect(rows.find((r) => r.sid === 700)).toMatchObject({ deleted: true, text: "", filePayload: null });
    // Of everything alice posted, only the original text notified bob; the edits, reactions and
    // deletion did not.
    expect(bob.host.notified).toEqual([[alice.phone.name, "исходный"]]);
  });

  it("stores a file payload with its thumbnail and a voice note's defaults", async () => {
    const alice = await account(fresh("alice"));
    const bob = await account(fresh("bob"));
    const from_id = encodeBase64(alice.phone.crypto.identityPub!);
    await postPayload(alice, [bob], {
      type: "file",
      from_id,
      sid: 1,
      file_id: 9,
      file_name: "a.png",
      mime: "image/png",
      size: 3,
      key: "k",
      iv: "i",
      thumb: "t",
    });
    await postPayload(alice, [bob], { type: "voice", from_id, sid: 2, file_id: 10, key: "k", iv: "i" });
    await bob.v2.fetchPendingV2();
    const rows = await bob.db.getMessages(alice.phone.name);
    // The thumbnail is kept as sent. The voice note named no file name, type, size or duration, so
    // those are filled in, and the voice flag is set from the payload type.
    expect(rows.map((r) => r.filePayload)).toEqual([
      { file_id: 9, file_name: "a.png", mime: "image/png", size: 3, key: "k", iv: "i", thumb: "t" },
      {
        file_id: 10,
        file_name: "",
        mime: "application/octet-stream",
        size: 0,
        key: "k",
        iv: "i",
        voice: true,
        duration: 0,
      },
    ]);
    // Both came in one pass over the queue: one notification for the conversation.
    expect(bob.host.notified.map(([, t]) => t)).toEqual(["Голосовое сообщение"]);
  });
});

describe("acknowledgements", () => {
  it("acknowledges items that can never be used and drops them; keeps the rest for the next fetch", async () => {
    const alice = await account(fresh("alice"));
    const bob = await account(fresh("bob"));
    const carol = await account(fresh("carol"));
    const from_id = encodeBase64(alice.phone.crypto.identityPub!);
    // Sent only to obtain a properly sealed envelope that bob's device key cannot open; it is then
    // copied into bob's queue under alice's name.
    await postPayload(alice, [carol], { type: "msg", from_id, sid: 1, text: "не для bob" });
    const forCarol = service.db
      .prepare("SELECT envelope FROM v2_queue WHERE to_device_id = ?")
      .get(carol.phone.deviceId) as { envelope: string };
    service.db
      .prepare(
        "INSERT INTO v2_queue(to_username, to_device_id, from_username, envelope, created_at) VALUES (?, ?, ?, ?, 1)",
      )
      .run(bob.phone.name, bob.phone.deviceId, alice.phone.name, forCarol.envelope);
    await postPayload(alice, [bob], { type: "msg", from_id, sid: 2, text: "x", reply_to: "не число" });
    await postPayload(alice, [bob], {
      type: "msg",
      sid: 3,
      text: "без from_id",
      from_username: alice.phone.name,
    });
    // carol seals a text in alice's name: the service vouches for carol.
    await postPayload(carol, [bob], { type: "msg", from_id, sid: 4, text: "подделка" });
    await bob.v2.fetchPendingV2();
    // All four items are gone although none was stored. An unusable item left in the queue would
    // come back with each fetch.
    expect(pendingCount(bob)).toBe(0);
    expect(await bob.db.getMessages(alice.phone.name)).toEqual([]);
    expect(bob.logs.join("\n")).toMatch(/sent by carol\d+ in the name of alice\d+/);

    // The identity lookup is unreachable for a moment: the item waits for the next fetch.
    await postPayload(alice, [bob], { type: "msg", from_id, sid: 5, text: "дойдёт позже" });
    // A remembered identity would answer the lookup without a request, and the failing route would
    // never be reached.
    bob.v2.whoisCache.clear();
    service.control.failRoute("GET", "/api/chat/v2/whois", 503);
    // A lookup failure says nothing about the item itself, so the fetch rejects and leaves it
    // unacknowledged instead of dropping it.
    await expect(bob.v2.fetchPendingV2()).rejects.toThrow();
    expect(pendingCount(bob)).toBe(1);
    service.control.clearFaults();
    await bob.v2.fetchPendingV2();
    expect(pendingCount(bob)).toBe(0);
    expect((await bob.db.getMessages(alice.phone.name)).map((r) => r.text)).toEqual(["дойдёт позже"]);
  });
  it("lets timers run during a long page, committing it once before it is acknowledged", async () => {
    const alice = await account(fresh("alice"));
    const bob = await account(fresh("bob"));
    const from_id = encodeBase64(alice.phone.crypto.identityPub!);
    for (let sid = 1; sid <= 4; sid++)
      await postPayload(alice, [bob], { type: "msg", from_id, sid, text: `т${sid}` });
    // Zero makes the pass give way to timers even on a page of only four items.
    (bob.host.ports as { yieldEveryMs?: number }).yieldEveryMs = 0;
    const events: string[] = [];
    const batch = bob.db.batch.bind(bob.db);
    // The commit is noted after the real batch has finished, while the acknowledgement is noted
    // before its request goes out. Seeing them in that order therefore proves the rows were stored
    // before the service was told to forget them.
    bob.db.batch = async (pass) => {
      const out = await batch(pass);
      events.push("commit");
      return out;
    };
    const api = bob.host.ports.api;
    const post = api.chatPost.bind(api);
    api.chatPost = (path, body) => {
      if (path === "/v2/ack") events.push("ack");
      return post(path, body);
    };
    const timer = setInterval(() => events.push("tick"), 0);
    await bob.v2.fetchPendingV2();
    clearInterval(timer);
    // Timers ran while the items were applied, then came the page's one commit, then its
    // acknowledgement.
    const page = events.slice(0, events.indexOf("ack") + 1);
    expect(page.filter((e) => e !== "tick").slice(-2)).toEqual(["commit", "ack"]);
    expect(page.filter((e) => e === "commit")).toHaveLength(1);
    expect(page.slice(0, page.indexOf("commit"))).toContain("tick");
    expect((await bob.db.getMessages(alice.phone.name)).map((r) => r.text)).toEqual(["т1", "т2", "т3", "т4"]);
    expect(pendingCount(bob)).toBe(0);
  });
});

describe("a long page", () => {
  it("stores every text, bumps each dialog once to its last text and its count, and raises one notification", async () => {
    const alice = await account(fresh("alice"));
    const carol = await account(fresh("carol"));
    const bob = await account(fresh("bob"));
    for (const [from, n] of [
      [alice, 30],
      [carol, 2],
    ] as const) {
      const from_id = encodeBase64(from.phone.crypto.identityPub!);
      for (let sid = 1; sid <= n; sid++)
        await postPayload(from, [bob], { type: "msg", from_id, sid, text: `${from.phone.name} ${sid}` });
    }
    const bumps: string[] = [];
    const updates = bob.host.updates;
    const bumpDialog = updates.bumpDialog.bind(updates);
    const storeAndBump = updates.storeAndBump.bind(updates);
    // Both ways of bumping are recorded, and a stored row is marked differently. The methods are
    // replaced on the existing object, so holders of that object see the wrappers.
    Object.assign(updates, {
      bumpDialog: (...a: Parameters<typeof bumpDialog>) => {
        bumps.push(a[0].peer);
        return bumpDialog(...a);
      },
      storeAndBump: (r: Parameters<typeof storeAndBump>[0], b: Parameters<typeof storeAndBump>[1]) => {
        bumps.push(`stored ${b.peer}`);
        return storeAndBump(r, b);
      },
    });
    await bob.v2.fetchPendingV2();
    // 32 texts leave exactly two entries, one per peer. A single "stored" entry, or a bump per
    // text, would break the match.
    expect(bumps.sort()).toEqual([alice.phone.name, carol.phone.name].sort());
    expect(await bob.db.getMessages(alice.phone.name)).toHaveLength(30);
    expect(await bob.db.getDialog(alice.phone.name)).toMatchObject({
      lastText: `${alice.phone.name} 30`,
      unread: 30,
    });
    expect(await bob.db.getDialog(carol.phone.name)).toMatchObject({
      lastText: `${carol.phone.name} 2`,
      unread: 2,
    });
    expect(bob.host.notified.map(([p]) => p).sort()).toEqual([alice.phone.name, carol.phone.name].sort());
  });
});

describe("keys", () => {
  it("publishes once per run and keeps the flag down when the device publication fails", async () => {
    const a = await account(fresh("pub"), { publish: false });
    service.control.failRoute("POST", "/api/chat/v2/device/publish", 503);
    // A failed publication does not reject; it shows only in the flag, which stays false so that
    // the next call tries again.
    await a.v2.ensureV2Published();
    expect(a.v2.published).toBe(false);
    service.control.clearFaults();
    await a.v2.ensureV2Published();
    expect(a.v2.published).toBe(true);
    const keys = (await a.phone.api.chatGet(`/v2/keys/${a.phone.name}`)) as { devices: unknown[] };
    expect(keys.devices).toHaveLength(1);
  });

  it("caches a peer without usable keys as empty, and asks again after a service error", async () => {
    const alice = await account(fresh("alice"));
    const plain = await account(fresh("plain"), { publish: false });
    const newcomer = await account(fresh("late"), { publish: false });
    expect(await alice.v2.getPeerV2Keys(plain.phone.name)).toBeNull();
    // An empty object records that the service was asked and had no usable keys, unlike a missing
    // entry, which means not known. So the keys published next go unseen while the entry stands.
    expect(alice.v2.peerKeys.get(plain.phone.name)).toEqual({});
    await publishV2(plain.phone);
    expect(await alice.v2.getPeerV2Keys(plain.phone.name)).toBeNull();

    service.control.failRoute("GET", "/api/chat/v2/keys/:user", 503);
    expect(await alice.v2.getPeerV2Keys(newcomer.phone.name)).toBeNull();
    // An error is no answer about the peer, so nothing is cached and the next lookup asks the
    // service again.
    expect(alice.v2.peerKeys.has(newcomer.phone.name)).toBe(false);
    service.control.clearFaults();
    await publishV2(newcomer.phone);
    expect((await alice.v2.getPeerV2Keys(newcomer.phone.name))?.devices).toHaveLength(1);
  });

  it("keeps no answer the service gave before the peer's keys changed", async () => {
    const alice = await account(fresh("alice"));
    const late = await account(fresh("late"), { publish: false });
    const api = alice.phone.api;
    const real = api.chatGet.bind(api);
    // The executor of a promise runs at once, so both functions are assigned before use. The first
    // promise reports that the service has answered; the second holds that answer back from the
    // module.
    let answered!: () => void;
    const before = new Promise<void>((r) => (answered = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Only the first lookup is delayed; the last one in this test goes straight through. The real
    // request is made before the peer publishes, so the held answer is out of date when released.
    vi.spyOn(api, "chatGet").mockImplementationOnce(async (path, query) => {
      const answer = await real(path, query);
      answered();
      await gate; // the answer is still on its way
      return answer;
    });
    // Deliberately not awaited: the lookup must still be in progress while the keys are published
    // and forgotten.
    const asked = alice.v2.getPeerV2Keys(late.phone.name);
    await before;
    await publishV2(late.phone);
    alice.v2.forgetPeerKeys(late.phone.name); // as the devices-changed event does
    release();
    // The caller still receives the old answer, but it is not cached, so the next lookup finds the
    // published device.
    expect(await asked).toBeNull();
    expect(alice.v2.peerKeys.has(late.phone.name)).toBe(false);
    expect((await alice.v2.getPeerV2Keys(late.phone.name))?.devices).toHaveLength(1);
  });
});

describe("the direct link", () => {
  it("carries texts under the sender's sid once a session exists, and falls back to the service when the peer is gone", async () => {
    const alice = await account(fresh("alice"), { link: true });
    const bob = await account(fresh("bob"), { link: true });
    const bobName = bob.phone.name;
    const aliceName = alice.phone.name;

    await sendText(alice, bobName, "первое"); // through the service, while the link connects
    await bob.v2.fetchPendingV2();
    await until(() => alice.link!.hasSession(bobName), 5000, "a direct session");

    await sendText(alice, bobName, "по прямой");
    // The same words twice: each send has its own sid, so the receiver must keep both rows, making
    // three with the first text.
    await sendText(alice, bobName, "по прямой");
    await eventually(async () => expect(await bob.db.getMessages(aliceName)).toHaveLength(3));
    // The queue was emptied by the fetch above and has stayed empty, which shows that the two
    // later texts went over the link.
    expect(pendingCount(bob)).toBe(0);
    const mine = await alice.db.getMessages(bobName);
    const theirs = await bob.db.getMessages(aliceName);
    expect(theirs.map((r) => [r.sid, r.text])).toEqual(mine.map((r) => [r.sid, r.text]));
    // A text the link carried was acknowledged by the peer's phone; the queued one waits for a receipt.
    expect(mine.map((r) => [r.text, r.delivered, r.pending])).toEqual([
      ["первое", false, false],
      ["по прямой", true, false],
      ["по прямой", true, false],
    ]);

    await bob.link!.close();
    await sendText(alice, bobName, "через сервис");
    // The dead session is already gone when the send returns, and the text waits in the queue
    // instead.
    expect(alice.link!.hasSession(bobName)).toBe(false);
    expect(pendingCount(bob)).toBe(1);
    await bob.v2.fetchPendingV2();
    expect((await bob.db.getMessages(aliceName)).map((r) => r.text)).toEqual([
      "первое",
      "по прямой",
      "по прямой",
      "через сервис",
    ]);
  });

  it("sends a reply through the service while a session exists, so the peer gets its quote", async () => {
    const alice = await account(fresh("alice"), { link: true });
    const bob = await account(fresh("bob"), { link: true });
    const bobName = bob.phone.name;
    await sendText(alice, bobName, "первое");
    await bob.v2.fetchPendingV2();
    await until(() => alice.link!.hasSession(bobName), 5000, "a direct session");
    const [first] = await bob.db.getMessages(alice.phone.name);

    await sendText(alice, bobName, "ответ", { replyTo: first!.sid, replyPreview: "первое" });
    // The session is still up, so the text was queued because it is a reply and not because the
    // link was lost.
    expect(alice.link!.hasSession(bobName)).toBe(true);
    expect(pendingCount(bob)).toBe(1);
    await bob.v2.fetchPendingV2();
    const answer = (await bob.db.getMessages(alice.phone.name)).find((m) => m.text === "ответ");
    expect(answer).toMatchObject({ replyTo: first!.sid, replyPreview: "первое" });
  });
});

describe("fixed values", () => {
  // The expected numbers are literals because the same text must give the same sid in every run.
  // The samples include Cyrillic and an emoji that takes two UTF-16 units, where hashing by bytes,
  // units or characters would differ.
  it.each([
    ["", 18652613],
    ["a", 1678518572],
    ["я", 1241887806],
    ["😀", 1261552824],
    ["alice|1970-01-01T00:00:00.000Z|hi|", 1309064441],
  ])("_stableSid(%j) is %i", (text, sid) => {
    expect(_stableSid(text)).toBe(sid);
  });

  // Only a whole number of seconds that a date can hold is used: 1700000000 gives 22:13:20.000,
  // and 0 is a valid time, not a missing one. A string, a fraction, null and 1e300 fall back to
  // the clock, recognisable by its .123.
  it.each([
    [0, "1970-01-01T00:00:00.000Z"],
    [1700000000, "2023-11-14T22:13:20.000Z"],
    ["1700000000", "2023-11-14T22:13:20.123Z"],
    [1.5, "2023-11-14T22:13:20.123Z"],
    [null, "2023-11-14T22:13:20.123Z"],
    [1e300, "2023-11-14T22:13:20.123Z"],
  ])("_v2CreatedAt(%j) is %s", (value, iso) => {
    expect(_v2CreatedAt(value, new ManualClock(1700000000123))).toBe(iso);
  });

  it("writes microseconds when the clock has them", () => {
    const clock = new ManualClock(1700000000123);
    // Uses up the first reading, which would print as .123 like the rows above. The next is one
    // microsecond later, so six digits are needed: .123001.
    clock.nowMicros();
    expect(_v2CreatedAt(undefined, clock)).toBe("2023-11-14T22:13:20.123001Z");
  });
});
