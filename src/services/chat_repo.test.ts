/*
 * Runs whole chat repositories for several devices in one chat world and checks what reaches each
 * device's database, published lists, notifications and server queues. The hooks give each test a
 * new world; the test creates devices in it and starts those that need a session. Delivery goes on
 * in the background, so effects on another device are polled with waitFor, while settle and
 * _whenIdle come before checks that nothing more happened. Service failures and odd answers come
 * from switches on a device's api (fail, heal, rewriteOnce), and socket events are injected
 * straight into its ws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeBase64 } from "../platform/base64.ts";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../../test/helpers/chat_devices.ts";
import { settle, waitFor } from "../../test/helpers/chat_ports.ts";
import { SEALED_SID_OFFSET, UNDECRYPTABLE_TEXT } from "./chat_payloads.ts";
import type { StoredMessageRow } from "./chat_ports.ts";

/**
 * Replaced before each test, so the helpers below may only be called from inside a running test.
 */
let world: ChatWorld;

beforeEach(async () => {
  world = await startChatWorld();
});

afterEach(async () => {
  await world.close();
});

/**
 * Reads the stored rows, not the published list, so a result here says nothing about what a screen
 * was shown. The same message is filed under "bob" on Alice's device and under "alice" on Bob's.
 */
async function rows(d: ChatDevice, peer: string): Promise<StoredMessageRow[]> {
  return d.db.getMessages(peer);
}

/**
 * Both sessions are running when this returns, so a test can send at once. A third participant has
 * to be created and started by the test itself.
 */
async function pair(): Promise<[ChatDevice, ChatDevice]> {
  const alice = await world.device("alice");
  const bob = await world.device("bob");
  await alice.start();
  await bob.start();
  return [alice, bob];
}

/** Alice sends a text and Bob has stored it; returns Bob's row. */
async function delivered(alice: ChatDevice, bob: ChatDevice, text: string): Promise<StoredMessageRow> {
  await alice.repo.sendDmText({ peer: bob.user, text: text });
  // The send resolves before Bob has necessarily stored anything, hence the wait. The text is the
  // only search key: a text used twice in one conversation would match the earlier row at once, so
  // tests give each message its own wording.
  await waitFor(
    async () => (await rows(bob, alice.user)).some((r) => r.text === text),
    `bob stores "${text}"`,
  );
  return (await rows(bob, alice.user)).find((r) => r.text === text)!;
}

describe("sending and receiving texts", () => {
  it("shows an optimistic row at once, promotes it, and delivers live or through the queue", async () => {
    const [alice, bob] = await pair();
    // Keeps every list published during the send. The pending row is replaced once the service
    // accepts the message, so the final list alone would no longer show it.
    const published: StoredMessageRow[][] = [];
    alice.repo.messagesNotifier("bob").subscribe((v) => published.push(v));
    const bobList = bob.repo.messagesNotifier("alice");

    await alice.repo.sendDmText({ peer: "bob", text: "  привет  " });
    await settle();
    const optimistic = published.flat().find((r) => r.pending);
    expect(optimistic).toMatchObject({ text: "привет", fromMe: true, pending: true });
    // A negative sid marks a row the service has not accepted. The temporary id is built from that
    // number with its sign, so sid -5 gives "tmp--5".
    expect(optimistic!.sid).toBeLessThan(0);
    expect(optimistic!.tempSid).toBe(`tmp-${optimistic!.sid}`);

    // Promotion changes the existing row rather than adding a second one: the sid turns positive
    // and the temporary id goes. Delivered is already true because Bob was connected during the
    // send.
    const [sent] = await rows(alice, "bob");
    expect(sent).toMatchObject({ text: "привет", pending: false, tempSid: null, delivered: true });
    expect(sent!.sid).toBeGreaterThan(0);
    expect((await alice.db.getDialog("bob"))?.lastText).toBe("привет");

    await waitFor(() => bobList.value.length === 1, "bob's list published");
    // Both sides store the message under the same sid. Edits, reactions and receipts rely on this
    // to name a message to the other device.
    expect(bobList.value[0]).toMatchObject({ sid: sent!.sid, text: "привет", fromMe: false });
    expect(bob.notifier.shown).toEqual([{ peer: "alice", text: "привет" }]);
    // A live message also sits in the server queue until the device acknowledges it, so an empty
    // queue is the sign that Bob confirmed storing it.
    await waitFor(() => world.queueSizes("bob", bob.deviceId).plain === 0, "bob acknowledged");

    // Bob offline: the message waits in his queue and arrives when he reconnects.
    const pendingFetches = bob.api.count("GET /pending");
    await bob.goOffline();
    await alice.repo.sendDmText({ peer: "bob", text: "пока тебя не было" });
    const second = (await rows(alice, "bob")).find((r) => r.text === "пока тебя не было")!;
    // Sending succeeds without the peer being there; only the delivered flag tells the two cases
    // apart.
    expect(second.delivered).toBe(false);
    expect(world.queueSizes("bob", bob.deviceId).plain).toBe(1);
    await bob.goOnline();
    await waitFor(() => bobList.value.length === 2, "queued message stored after reconnect");
    // A higher count than before he went offline shows that reconnecting itself asked for the
    // queue, without any call from the test.
    expect(bob.api.count("GET /pending")).toBeGreaterThan(pendingFetches);
    await waitFor(() => world.queueSizes("bob", bob.deviceId).plain === 0, "queue acknowledged");
    // Bob's acknowledgement reaches Alice as a delivery receipt.
    await waitFor(async () => (await rows(alice, "bob")).every((r) => r.delivered), "alice sees delivered");
  });

  it("sends nothing for a blank text and fails with the pending flag cleared when the peer has no keys", async () => {
    const alice = await world.device("alice");
    await alice.start();
    // Creates the account without a device, so nothing ever uploads a key for it.
    await world.account("nokeys");
    // The text is empty once trimmed, and the call resolves quietly instead of rejecting.
    await alice.repo.sendDmText({ peer: "bob", text: "   " });
    expect(alice.api.count("POST /send")).toBe(0);
    await expect(alice.repo.sendDmText({ peer: "nokeys", text: "эй" })).rejects.toThrow(
      "У @nokeys нет E2E-ключей",
    );
    // The row outlives the failed send and keeps its temporary id and sid, so the user still sees
    // the text. Clearing pending is what stops it from looking as if it were still on its way.
    const [failed] = await rows(alice, "nokeys");
    expect(failed).toMatchObject({ text: "эй", pending: false, delivered: false });
    expect(failed!.tempSid).toBe(`tmp-${failed!.sid}`);
  });

  it("reaches every device: the first key by /send, further devices and own devices by sealed copies", async () => {
    const alice1 = await world.device("alice");
    const alice2 = await world.device("alice");
    const bob1 = await world.device("bob");
    const bob2 = await world.device("bob");
    // Each device keeps its own key; the first one to upload stays the account's first key.
    for (const d of [alice2, bob1, bob2, alice1]) await d.start();
    // A sealed copy can only be made for a key the sender already knows. Sending before this point
    // could leave alice2 without her copy.
    await waitFor(() => alice1.repo.session!.myOtherDevicePubs.length === 1, "alice1 knows alice2's key");

    await alice1.repo.sendDmText({ peer: "bob", text: "всем устройствам" });
    // The sealed copies are posted as background work, so they are counted only after the session
    // has gone idle.
    await alice1.repo._whenIdle();
    // Four devices need three posts: one plain message for bob1, one sealed copy for bob2 and one
    // for alice2.
    expect(alice1.api.count("POST /send")).toBe(1);
    const sealedTo = alice1.api.bodies("POST /send_sealed").map((b) => b.to_username);
    // Sorted because the order in which the copies go out is not part of the promise.
    expect(sealedTo.sort()).toEqual(["alice", "bob"]);

    await waitFor(async () => (await rows(bob1, "alice")).length === 1, "bob1 gets the plain message");
    await waitFor(async () => (await rows(bob2, "alice")).length === 1, "bob2 gets the sealed copy");
    await waitFor(async () => (await rows(alice2, "bob")).length === 1, "alice2 gets the self-echo");
    const [plain] = await rows(bob1, "alice");
    const [copy] = await rows(bob2, "alice");
    const [echo] = await rows(alice2, "bob");
    expect(plain).toMatchObject({ text: "всем устройствам", fromMe: false });
    // The sid shows which way a message came: below the offset for the plain queue, above it for a
    // sealed copy. Code that compares sids across devices must allow for this, as bob1 and bob2
    // hold the same text under different numbers.
    expect(plain!.sid).toBeLessThan(SEALED_SID_OFFSET);
    expect(copy).toMatchObject({ text: "всем устройствам", fromMe: false });
    expect(copy!.sid).toBeGreaterThan(SEALED_SID_OFFSET);
    // The echo is addressed to Alice's own account, yet it is filed under the conversation with
    // Bob and marked as hers.
    expect(echo).toMatchObject({ text: "всем устройствам", fromMe: true });
    expect((await alice2.db.getDialog("bob"))?.lastFromMe).toBe(true);
    // Neither kind of sealed copy raises a notification here, whether it is the sender's own echo
    // or the copy for the peer's second device.
    expect(alice2.notifier.shown).toEqual([]);
    expect(bob2.notifier.shown).toEqual([]);
    // The copy sealed for bob2 also reached bob1, which can never open it: it leaves bob1's queue
    // instead of being fetched again on every pass.
    await bob1.repo.fetchPendingSealed();
    for (const d of [alice2, bob1, bob2]) await d.repo._whenIdle();
    expect(world.queueSizes("bob", bob1.deviceId)).toEqual({ plain: 0, sealed: 0 });
    expect(world.queueSizes("bob", bob2.deviceId)).toEqual({ plain: 0, sealed: 0 });
    expect(world.queueSizes("alice", alice2.deviceId)).toEqual({ plain: 0, sealed: 0 });
  });

  it("stores the service's creation time in either form it comes in, and orders by it", async () => {
    const [alice, bob] = await pair();
    // The service switches form from one message to the next, so three texts are enough to have
    // both forms in one conversation. Sorting on the raw values would mix numbers with date
    // strings.
    world.relay.setCreatedAtForm("alternate");
    for (const t of ["раз", "два", "три"]) await delivered(alice, bob, t);
    const got = await rows(bob, "alice");
    expect(got.map((r) => r.text)).toEqual(["раз", "два", "три"]);
    // A value made only of digits counts as seconds and anything else as ISO. Comparing sets
    // leaves open which form came first.
    const forms = got.map((r) => (/^\d+$/.test(String(r.createdAt)) ? "seconds" : "iso"));
    expect(new Set(forms)).toEqual(new Set(["seconds", "iso"]));
  });

  it.each([
    ["an unknown recipient", "POST", "/send", { to_username: "nobody", ciphertext: "AAAA" }, 404],
    ["ids that are not integers", "POST", "/ack", { ids: [1, "2"] }, 400],
    ["a key that is not a P-256 point", "POST", "/keys/upload", { x25519_pub: "AAAA" }, 400],
    ["an unknown storage mode", "POST", "/keys/storage_mode", { mode: "cloud" }, 400],
    ["keys of an unknown user", "GET", "/keys/nobody", undefined, 404],
  ] as const)("the service refuses %s", async (_name, method, path, body, status) => {
    // The device is not started: these requests go straight through its api, so the repository's
    // own checks cannot stop a bad request before the service sees it.
    const alice = await world.device("alice");
    const call = method === "GET" ? alice.api.chatGet(path) : alice.api.chatPost(path, body);
    // The api wraps the service's answer in an error of its own, and the HTTP status is found on
    // its cause.
    await expect(call).rejects.toMatchObject({ cause: { statusCode: status } });
  });
});

describe("changing messages", () => {
  it("edits, deletes, reacts and forwards, and applies them on the other side", async () => {
    const [alice, bob] = await pair();
    const carol = await world.device("carol");
    await carol.start();
    const bobRow = await delivered(alice, bob, "первое");

    // Alice can use the sid from Bob's row because a plain message has the same number on both
    // devices.
    await alice.repo.editDmMessage("первое (правка)", bobRow.sid, "bob");
    await waitFor(async () => (await rows(bob, "alice"))[0]!.edited, "edit applied");
    expect((await rows(bob, "alice"))[0]!.text).toBe("первое (правка)");
    // Ownership is checked on the editing device: for Bob this row is not his own, so the call
    // rejects.
    await expect(bob.repo.editDmMessage("чужое", bobRow.sid, "alice")).rejects.toThrow(
      "Редактировать можно только свои сообщения",
    );

    // Reacting is a toggle. The first call adds Bob to the emoji's list and the same call further
    // down takes him out again.
    await bob.repo.reactDmMessage("👍", bobRow.sid, "alice");
    // The reacting device changes its own row before the call resolves, so no wait is needed here;
    // only the other side needs one.
    expect((await rows(bob, "alice"))[0]!.reactions).toEqual({ "👍": ["bob"] });
    await waitFor(async () => (await rows(alice, "bob"))[0]!.reactions !== null, "reaction arrives");
    expect((await rows(alice, "bob"))[0]!.reactions).toEqual({ "👍": ["bob"] });
    await bob.repo.reactDmMessage("👍", bobRow.sid, "alice");
    // Reactions travel as ordinary messages through /send. Bob has posted nothing else so far, so
    // the two posts are the adding and the removal.
    expect(bob.api.bodies("POST /send").length).toBe(2);
    await waitFor(async () => (await rows(alice, "bob"))[0]!.reactions === null, "reaction removed");
    // When the last reaction goes, the field returns to null rather than to an empty object, and
    // readers can test for null alone.
    expect((await rows(bob, "alice"))[0]!.reactions).toBeNull();

    // The row is read again so that the forward carries the edited text; bobRow still holds the
    // wording from before the edit.
    await bob.repo.forwardDmMessage((await rows(bob, "alice"))[0]!, "carol");
    const [fwd] = await rows(bob, "carol");
    expect(fwd).toMatchObject({ text: "первое (правка)", forwardedFrom: "alice", pending: false });
    expect(fwd!.sid).toBeGreaterThan(0);
    await waitFor(async () => (await rows(carol, "bob")).length === 1, "carol gets the forward");
    expect((await rows(carol, "bob"))[0]).toMatchObject({ text: "первое (правка)", forwardedFrom: "alice" });

    await alice.repo.deleteDmMessage(bobRow.sid, "bob");
    await waitFor(async () => (await rows(bob, "alice"))[0]!.deleted, "delete applied");
    // Deleting keeps the row as an emptied placeholder with its sid, on both sides, instead of
    // removing it from the list.
    expect((await rows(bob, "alice"))[0]).toMatchObject({ text: "", filePayload: null });
    expect((await rows(alice, "bob"))[0]).toMatchObject({ deleted: true, text: "" });
  });

  it("leaves a failed forward or send as a row that no longer spins, and forwards nothing to a user without keys", async () => {
    const [alice, bob] = await pair();
    const row = await delivered(alice, bob, "перешли меня");
    await world.account("nokeys");
    await expect(bob.repo.forwardDmMessage(row, "nokeys")).rejects.toThrow("У @nokeys нет E2E-ключей");
    // Unlike a text sent to a user without keys, which stays as a failed row, a forward to such a
    // user leaves no row at all.
    expect(await rows(bob, "nokeys")).toEqual([]);
    // The failure stays in force until heal is called, so it covers both the forward and the text
    // below.
    bob.api.fail("POST /send", () => world.serviceError(503));
    await expect(bob.repo.forwardDmMessage(row, "alice")).rejects.toThrow();
    await expect(bob.repo.sendDmText({ peer: "alice", text: "не дойдёт" })).rejects.toThrow();
    // Negative sids pick out the rows the service never accepted and leave aside the text received
    // from Alice.
    const failed = (await rows(bob, "alice")).filter((r) => r.sid < 0);
    // Optimistic sids are minus the send time: the later row sorts first within one second.
    expect(failed.map((r) => [r.text, r.forwardedFrom, r.pending]).sort()).toEqual([
      ["не дойдёт", null, false],
      ["перешли меня", "alice", false],
    ]);
  });

  it("keeps a read receipt the service did not take and posts it with the next connection", async () => {
    const [alice, bob] = await pair();
    await delivered(alice, bob, "прочти потом");
    bob.api.fail("POST /read", () => world.serviceError(503));
    await bob.repo.markChatRead("alice");
    // Reading counts locally at once, even though the receipt was refused, and markChatRead does
    // not reject. The receipt stays owed to the peer.
    expect((await bob.db.getDialog("alice"))?.unread).toBe(0);
    bob.api.heal();
    await bob.goOffline();
    await bob.goOnline();
    await waitFor(async () => (await rows(alice, "bob"))[0]!.read, "alice sees read");
    // The count includes the refused attempt, so the later comparison is with this number and not
    // with a fixed one.
    const posted = bob.api.bodies("POST /read").length;
    // Owed no more: a later pass has nothing to tell.
    await bob.repo.markChatRead("alice");
    expect(bob.api.bodies("POST /read")).toHaveLength(posted);
  });

  it("marks texts seen on this phone only: no receipt and no new message list", async () => {
    const [alice, bob] = await pair();
    await delivered(alice, bob, "видно сразу");
    const list = bob.repo.messagesNotifier("alice");
    await waitFor(() => list.value.length === 1, "bob's list loaded");
    // Kept for an identity check: a republished list would be a new array, even with equal
    // contents.
    const listBefore = list.value;
    const unread = () => bob.repo.dialogsNotifier.value.find((d) => d.username === "alice")?.unread;
    await waitFor(() => unread() === 1, "bob's dialog counts the text");
    await bob.repo.markPeerSeen("alice");
    // The dialog count reaching zero proves the call has taken effect. The pause after it gives an
    // unwanted list or receipt time to show up before its absence is checked.
    await waitFor(() => unread() === 0, "the dialogs republished");
    await settle();
    expect((await rows(bob, "alice")).map((r) => r.read)).toEqual([true]);
    expect(list.value).toBe(listBefore);
    expect(bob.api.bodies("POST /read")).toEqual([]);
    expect((await rows(alice, "bob"))[0]!.read).toBe(false);
  });

  it("reloads a peer's keys after the peer's devices changed, so texts reach the new key", async () => {
    const [alice, bob] = await pair();
    await delivered(alice, bob, "старый ключ");
    // The first send loaded Bob's keys and cached them; later sends reuse them until they are
    // dropped.
    expect(alice.api.count("GET /keys/bob")).toBe(1);
    expect(await bob.repo.regenerateKeys()).toMatch(/^Ключ обновлён/);
    // The cached keys must be gone before the next send. Otherwise the text would be encrypted for
    // the key Bob has just replaced and he could not open it.
    await waitFor(() => !alice.repo.session!.peerKeys.peerPub.has("bob"), "alice forgot bob's keys");
    await delivered(alice, bob, "новый ключ");
    expect(alice.api.count("GET /keys/bob")).toBe(2);
  });

  it("stores an echo of the user's own message once, as the user's, without notice or acknowledgement", async () => {
    const [alice, bob] = await pair();
    // Built and posted around Alice's repository, so her database knows nothing of the message,
    // just as if another phone of hers had sent it.
    const env = await alice.crypto.encryptFor(
      JSON.stringify({ type: "msg", text: "с другого телефона" }),
      await bob.crypto.myPublicKeyRaw(),
    );
    const sent = (await alice.api.chatPost("/send", { to_username: "bob", ciphertext: env })) as Record<
      string,
      unknown
    >;
    const echo = {
      id: sent.id,
      from_username: "alice",
      to_username: "bob",
      ciphertext: env,
      created_at: sent.created_at,
    };
    const acks = alice.api.count("POST /ack");
    alice.ws.inject("chat.echo", echo);
    await waitFor(async () => (await rows(alice, "bob")).length === 1, "echo stored");
    // The same id with a different ciphertext. If the echo were processed again, the stored text
    // would change or a second row would appear; a known id has to be skipped.
    alice.ws.inject("chat.echo", { ...echo, ciphertext: "AAAA" });
    await alice.repo._whenIdle();
    expect(await rows(alice, "bob")).toMatchObject([
      { sid: sent.id, text: "с другого телефона", fromMe: true },
    ]);
    expect(alice.notifier.shown).toEqual([]);
    expect(alice.api.count("POST /ack")).toBe(acks);
  });

  it("applies an explicit reaction once and a toggle by the peer's own state", async () => {
    const [alice, bob] = await pair();
    const row = await delivered(alice, bob, "реакции");
    // The same "on" twice leaves one entry; a toggle after it removes it.
    await bob.repo.session!.store.react({
      peer: "alice",
      ref: { sid: row.sid, messageId: null },
      emoji: "🔥",
      user: "alice",
      on: true,
    });
    await bob.repo.session!.store.react({
      peer: "alice",
      ref: { sid: row.sid, messageId: null },
      emoji: "🔥",
      user: "alice",
      on: true,
    });
    // An explicit "on" sets a state instead of toggling, so repeating it cannot list the user
    // twice or remove her.
    expect((await rows(bob, "alice"))[0]!.reactions).toEqual({ "🔥": ["alice"] });
    // Three toggles hit one row at the same time. From 🔥: alice, Bob joins 🔥, Bob adds 😀 and Alice
    // leaves 🔥, which ends as 🔥: bob and 😀: bob in any order. If the updates read and wrote the
    // row without taking turns, one of them would be lost.
    await Promise.all([
      bob.repo.session!.store.react({
        peer: "alice",
        ref: { sid: row.sid, messageId: null },
        emoji: "🔥",
        user: "bob",
        on: null,
      }),
      bob.repo.session!.store.react({
        peer: "alice",
        ref: { sid: row.sid, messageId: null },
        emoji: "😀",
        user: "bob",
        on: null,
      }),
      bob.repo.session!.store.react({
        peer: "alice",
        ref: { sid: row.sid, messageId: null },
        emoji: "🔥",
        user: "alice",
        on: null,
      }),
    ]);
    expect((await rows(bob, "alice"))[0]!.reactions).toEqual({ "🔥": ["bob"], "😀": ["bob"] });
  });

  it("reports reading both ways and clears a conversation the peer cleared", async () => {
    const [alice, bob] = await pair();
    await delivered(alice, bob, "прочти меня");
    expect((await bob.db.getDialog("alice"))?.unread).toBe(1);
    expect(await bob.repo.firstUnreadSid("alice")).toBe((await rows(bob, "alice"))[0]!.sid);

    await bob.repo.markChatRead("alice");
    expect((await bob.db.getDialog("alice"))?.unread).toBe(0);
    await waitFor(async () => (await rows(alice, "bob"))[0]!.read, "alice sees read");
    // A message that was read counts as delivered as well.
    expect((await rows(alice, "bob"))[0]!.delivered).toBe(true);

    await bob.repo.sendDmText({ peer: "alice", text: "ответ" });
    await waitFor(async () => (await rows(alice, "bob")).length === 2, "alice gets the answer");
    await alice.repo.markChatRead("bob");
    await waitFor(
      async () => (await rows(bob, "alice")).find((r) => r.text === "ответ")!.read,
      "bob sees read",
    );
    const reads = alice.api.bodies("POST /read");
    // One post for the whole chat. The second markChatRead finds nothing unread and must not send
    // an empty or repeated receipt.
    expect(reads).toHaveLength(1);
    await alice.repo.markChatRead("bob");
    expect(alice.api.bodies("POST /read")).toHaveLength(1);

    const bobList = bob.repo.messagesNotifier("alice");
    await waitFor(() => bobList.value.length === 2, "bob's list loaded");
    // The event reaches Bob as if Alice had cleared the conversation; her own device takes no part
    // in it.
    world.emitClearedByPeer("bob", "alice");
    await waitFor(() => bobList.value.length === 0, "bob's list emptied");
    // The dialog row itself is removed, not left behind with an empty last text.
    expect(await bob.db.getDialog("alice")).toBeNull();
    await waitFor(() => !bob.repo.dialogsNotifier.value.some((d) => d.username === "alice"), "dialog gone");
  });

  it("applies the good ids of a receipt with a bad element and republishes once", async () => {
    const [alice, bob] = await pair();
    await delivered(alice, bob, "a");
    await delivered(alice, bob, "b");
    const ids = (await rows(alice, "bob")).map((r) => r.sid);
    const list = alice.repo.messagesNotifier("bob");
    await waitFor(() => list.value.length === 2, "loaded");
    let publishes = 0;
    // Subscribed only after the list has loaded, so the loading is not counted.
    list.subscribe(() => publishes++);
    // The bad element stands between two good ids, so stopping at it would leave the second
    // message unread. Both rows must then change in one publication.
    alice.ws.inject("chat.read", { ids: [ids[0], "junk", ids[1]], by_username: "bob" });
    await waitFor(() => list.value.every((r) => r.read && r.delivered), "both read");
    await settle();
    expect(publishes).toBe(1);
  });

  it("takes a receipt only for the user's own messages, never for the peer's unread ones", async () => {
    const [alice, bob] = await pair();
    await delivered(alice, bob, "от Алисы");
    const incoming = await delivered(bob, alice, "от Боба");
    await waitFor(async () => (await alice.db.getDialog("bob"))?.unread === 1, "bob's text unread");
    const own = (await rows(alice, "bob")).find((r) => r.fromMe)!;
    // One receipt names both an incoming and an own message. Applying it to the incoming one would
    // mark Bob's text read although Alice has not opened it.
    alice.ws.inject("chat.read", { ids: [incoming.sid, own.sid], by_username: "bob" });
    // Waiting for the own message shows the receipt has been handled, which gives the unchanged
    // incoming row its meaning.
    await waitFor(async () => (await alice.db.getMessage("bob", own.sid))?.read === true, "own text read");
    expect((await alice.db.getMessage("bob", incoming.sid))?.read).toBe(false);
    expect((await alice.db.getDialog("bob"))?.unread).toBe(1);
  });
});

describe("receiving safely", () => {
  it("drops a sealed message whose claimed sender did not post it, and a forged self-echo", async () => {
    const [alice, bob] = await pair();
    const eve = await world.device("eve");
    await eve.start();
    const bobKey = await bob.crypto.myPublicKeyRaw();
    // The seal names Alice as the sender while Eve's account posts it. The receiver has to compare
    // the claimed name with the account the service reports.
    const forged = await eve.crypto.encryptSealed("alice", { type: "msg", text: "я Алиса" }, bobKey);
    await eve.api.chatPost("/send_sealed", { to_username: "bob", ciphertext: forged });
    // Claims to be a copy of Bob's own text to Carol. If accepted, it would appear in his
    // conversation with her as something he wrote.
    const selfEcho = await eve.crypto.encryptSealed(
      "bob",
      { type: "msg", text: "ты это писал", self_echo: true, peer_hint: "carol" },
      bobKey,
    );
    await eve.api.chatPost("/send_sealed", { to_username: "bob", ciphertext: selfEcho });
    // Dropped messages are acknowledged too; otherwise they would stay in the queue and be fetched
    // again each time.
    await waitFor(() => world.queueSizes("bob", bob.deviceId).sealed === 0, "forgeries acknowledged");
    await bob.repo._whenIdle();
    // Looks under the claimed sender, the hinted peer and the real poster, since a forgery must
    // not turn up in any of the three conversations.
    expect(await rows(bob, "alice")).toEqual([]);
    expect(await rows(bob, "carol")).toEqual([]);
    expect(await rows(bob, "eve")).toEqual([]);
    // A genuine copy from Alice still goes through.
    alice.repo.session!.fanoutSealed({ key: bobKey, text: "настоящая", to: "bob" });
    await waitFor(async () => (await rows(bob, "alice")).length === 1, "genuine copy stored");
  });

  it("stores an undecryptable message with the fixed text, notifies and acknowledges it", async () => {
    const [, bob] = await pair();
    const eve = await world.device("eve");
    await eve.start();
    // The service accepts these bytes without looking inside, so the failure appears only when Bob
    // tries to open them.
    await eve.api.chatPost("/send", {
      to_username: "bob",
      ciphertext: encodeBase64(new Uint8Array(40).fill(7)),
    });
    await waitFor(async () => (await rows(bob, "eve")).length === 1, "stored");
    expect((await rows(bob, "eve"))[0]!.text).toBe(UNDECRYPTABLE_TEXT);
    expect((await bob.db.getDialog("eve"))?.lastText).toBe(UNDECRYPTABLE_TEXT);
    expect(bob.notifier.shown).toContainEqual({ peer: "eve", text: UNDECRYPTABLE_TEXT });
    // Acknowledged although it could not be read: the text now stored stands in for it, and
    // fetching it again would not help.
    await waitFor(() => world.queueSizes("bob", bob.deviceId).plain === 0, "acknowledged");
  });

  it("opens a long page together and stores what one by one would: either phone of the sender, an unreadable one", async () => {
    const alice1 = await world.device("alice");
    const alice2 = await world.device("alice");
    const bob = await world.device("bob");
    for (const d of [alice1, alice2, bob]) await d.start();
    // Being offline lets the texts pile up in the queue, so that they arrive as one page.
    await bob.goOffline();
    const texts = Array.from({ length: 30 }, (_, i) => `страница ${i}`);
    // Even numbers go out from alice1 and odd ones from alice2, so neighbouring messages in the
    // page were encrypted with different sender keys.
    for (const [i, text] of texts.entries())
      await (i % 2 ? alice2 : alice1).repo.sendDmText({ peer: "bob", text });
    bob.api.rewriteOnce("GET /pending", (a) => {
      const list = (a as { messages: Record<string, unknown>[] }).messages;
      const unreadable = { ...list[0], id: 999_999, ciphertext: encodeBase64(new Uint8Array(40).fill(7)) };
      return { messages: [...list, unreadable] };
    });
    // The spy still calls the real method; it only counts. One call shows that the page was opened
    // as a batch.
    const openMany = vi.spyOn(bob.crypto, "openManyFrom");
    await bob.repo.fetchPending();
    expect(openMany).toHaveBeenCalledTimes(1);
    const stored = await rows(bob, "alice");
    // Sorted on both sides because the place of the unreadable message is left open. The next
    // check removes it and requires the readable texts in exactly the order they were sent.
    expect(stored.map((r) => r.text).sort()).toEqual([...texts, UNDECRYPTABLE_TEXT].sort());
    expect(stored.filter((r) => r.text !== UNDECRYPTABLE_TEXT).map((r) => r.text)).toEqual(texts);
    expect(world.queueSizes("bob", bob.deviceId).plain).toBe(0);
  });

  it("stores the good queue elements and acknowledges them with the malformed one, which can never apply", async () => {
    const [alice, bob] = await pair();
    await bob.goOffline();
    await alice.repo.sendDmText({ peer: "bob", text: "один" });
    await alice.repo.sendDmText({ peer: "bob", text: "два" });
    bob.api.rewriteOnce("GET /pending", (a) => {
      const list = (a as { messages: Record<string, unknown>[] }).messages;
      // The page holds a bare number, a good message, an object with an id but no ciphertext, and
      // another good message. The good one at the end shows that processing goes on after a
      // malformed element.
      return { messages: [42, list[0], { ...list[1], id: 999_999, ciphertext: undefined }, list[1]] };
    });
    await bob.repo.fetchPending();
    expect((await rows(bob, "alice")).map((r) => r.text)).toEqual(["один", "два"]);
    const acks = bob.api.bodies("POST /ack").at(-1)!.ids as number[];
    // Two stored messages and the malformed object make three ids. The bare number has no id to
    // acknowledge.
    expect(acks).toHaveLength(3);
    expect(acks).toContain(999_999);
    expect(world.queueSizes("bob", bob.deviceId).plain).toBe(0);
  });

  it("does not store, notify or reset a message that arrives twice, and runs one fetch pass at a time", async () => {
    const [alice, bob] = await pair();
    await bob.goOffline();
    await alice.repo.sendDmText({ peer: "bob", text: "дважды" });
    await bob.repo.fetchPending();
    const [row] = await rows(bob, "alice");
    // Read state and a reaction are added after the first arrival, so that storing the message
    // anew would visibly wipe them.
    await bob.db.updateMessageFlags("alice", row!.sid, { read: 1 });
    await bob.repo.session!.store.react({
      peer: "alice",
      ref: { sid: row!.sid, messageId: null },
      emoji: "👍",
      user: "bob",
      on: true,
    });
    // The same item once more, as after a lost acknowledgement.
    const again = await bob.api.chatGet("/pending"); // empty now
    bob.api.rewriteOnce("GET /pending", () => ({
      messages: [
        { id: row!.sid, from_username: "alice", to_username: "bob", ciphertext: "AAAA", created_at: 1 },
      ],
    }));
    expect(again).toEqual({ messages: [] });
    const before = bob.notifier.shown.length;
    const fetches = bob.api.count("GET /pending");
    await Promise.all([bob.repo.fetchPending(), bob.repo.fetchPending(), bob.repo.fetchPending()]);
    // One pass runs (the repeated item, then an empty page); the two calls made during it share
    // a single pass after it.
    expect(bob.api.count("GET /pending")).toBe(fetches + 3);
    // The row keeps its text and time although the repeated item carries another ciphertext and a
    // creation time of 1.
    expect(await rows(bob, "alice")).toEqual([{ ...row, read: true, reactions: { "👍": ["bob"] } }]);
    expect(bob.notifier.shown.length).toBe(before);
  });
});

describe("start-up and accounts", () => {
  it("registers each handler once, and can start again after a failed start", async () => {
    const alice = await world.device("alice", { openDb: false });
    // Opening the session fails because the database is not open. The repository forgets the
    // failed attempt when it settles, so the next init opens a new session instead of returning
    // the old rejection.
    await expect(alice.repo.init()).rejects.toThrow("DbService.init() not called");
    await alice.db.init("alice");
    await alice.start();
    await alice.repo.init();
    // The handlers are attached in the repository's constructor, not by init, so neither the
    // failed start nor the repeated one adds another.
    expect(alice.ws.handlerCount("chat.new")).toBe(1);
    expect(alice.ws.handlerCount("chat.v2.new")).toBe(1);
  });

  it("tracks presence of watched peers only", async () => {
    const [alice, bob] = await pair();
    const flag = alice.repo.watchPresence("bob");
    await waitFor(() => flag.value, "bob online");
    await bob.goOffline();
    await waitFor(() => !flag.value, "bob offline");
    // A value that is not a boolean is ignored. Bob is offline at this point, so treating "yes" as
    // true would show.
    alice.ws.inject("presence", { username: "bob", online: "yes" });
    await settle();
    expect(flag.value).toBe(false);
    alice.ws.inject("presence", { username: "bob", online: true });
    await waitFor(() => flag.value, "set by an event");
    alice.ws.inject("presence", { username: "bob" });
    await waitFor(() => !flag.value, "absent online counts as false");
    // An event for a name nobody watches leaves no trace: the flag created afterwards starts out
    // false.
    alice.ws.inject("presence", { username: "nobody", online: true });
    await settle();
    expect(alice.repo.watchPresence("nobody").value).toBe(false);
  });

  it.each([
    ["marking a chat read", (d: ChatDevice) => d.repo.markChatRead("bob")],
    // Failing is what keeps the link from telling the sender the text was kept.
    ["a direct-link text", (d: ChatDevice) => d.repo.ingestTriangleMessage("bob", Date.now(), "поздно")],
  ])(
    "starts no session for an account that left when a late operation arrives after logout: %s",
    async (_n, late) => {
      const [alice] = await pair();
      // Logout turns off starting on demand, so a late call rejects instead of signing the account
      // in again. Only an explicit init lifts this.
      alice.repo.end();
      await expect(late(alice)).rejects.toThrow("Вход не выполнен");
      expect(alice.repo.session).toBeNull();
      await alice.repo.init();
      expect(alice.repo.session?.username).toBe("alice");
    },
  );

  it("forgets the first account at logout: a second sign-in in the same process sees none of it", async () => {
    const [alice, bob] = await pair();
    await delivered(bob, alice, "для Алисы");
    const list = alice.repo.messagesNotifier("bob");
    await waitFor(() => list.value.length === 1, "loaded");
    await waitFor(() => alice.repo.dialogsNotifier.value.length === 1, "dialog published");

    // The repository object stays the same, so the list taken above is the very observable a
    // screen would still be holding; it has to empty itself.
    await alice.switchAccount("carol");
    expect(list.value).toEqual([]);
    expect(alice.repo.dialogsNotifier.value).toEqual([]);
    expect(alice.repo.keySyncNotifier.value).toBe("ok");
    expect(alice.repo.session!.peerKeys.peerPub.size).toBe(0);
    expect(alice.repo.session!.myOtherDevicePubs).toEqual([]);
    expect(alice.repo.session!.username).toBe("carol");
    await waitFor(() => alice.api.count("GET /keys/me") >= 3, "carol's own key sync ran");
    // The helper reads the device's user at the time of the call, so this text goes to carol.
    await delivered(bob, alice, "для Кэрол");
    // Lists are kept by peer name for the life of the repository, so this is the same observable
    // as before, now following carol's session.
    const carolView = alice.repo.messagesNotifier("bob");
    await waitFor(() => carolView.value.length === 1, "carol's list");
    expect(carolView.value[0]!.text).toBe("для Кэрол");
  });
});
