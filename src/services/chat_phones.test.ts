/**
 * One conversation on every phone: alice on two phones and bob on two, against the real stand-in
 * service. Each of alice1, alice2 and bob1 writes, replies, edits, reacts, deletes, forwards and
 * sends a file; in the end every phone of both accounts holds the same messages in the same final
 * state.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../../test/helpers/chat_devices.ts";
import { waitUntil } from "../../test/helpers/wait_until.ts";
import type { StoredMessageRow } from "./chat_ports.ts";

let world: ChatWorld;

// Each test, and each row of the key mode table, gets a world of its own, so the row counts below
// start from an empty conversation.
beforeEach(async () => {
  world = await startChatWorld();
});

afterEach(async () => {
  await world.close();
});

const wait = <T>(check: () => T | Promise<T>, what: string) => waitUntil(check, { what, timeoutMs: 15_000 });

/** A conversation as every phone should see it: by message id, with the author named. */
async function view(d: ChatDevice): Promise<string[]> {
  const peer = d.user === "alice" ? "bob" : "alice";
  const rows = await d.db.getMessages(peer);
  // Sids differ from phone to phone, so a reply's target is translated to its message id before
  // views are compared. A target missing from the rows shows as "?", which makes that view differ
  // from one that has it. The final sort removes list order from the comparison; order has its own
  // test below.
  const idOf = new Map(rows.map((r) => [r.sid, r.messageId ?? null]));
  return rows
    .map((r: StoredMessageRow) =>
      JSON.stringify({
        id: r.messageId,
        author: r.fromMe ? d.user : peer,
        text: r.text,
        file: typeof r.filePayload?.file_name === "string" ? r.filePayload.file_name : null,
        replyTo: r.replyTo === null ? null : (idOf.get(r.replyTo) ?? "?"),
        forwardedFrom: r.forwardedFrom,
        edited: r.edited,
        deleted: r.deleted,
        reactions: Object.entries(r.reactions ?? {}).sort(),
      }),
    )
    .sort();
}

/**
 * Waits for a positive sid because the optimistic row carries a negative one (minus the send time)
 * until the message is confirmed. The callers pass this sid on to replies, edits, reactions and
 * deletions.
 */
async function own(d: ChatDevice, text: string): Promise<StoredMessageRow> {
  const peer = d.user === "alice" ? "bob" : "alice";
  return wait(
    async () => (await d.db.getMessages(peer)).find((r) => r.text === text && r.fromMe && r.sid > 0),
    `${text} confirmed on its sender`,
  );
}

async function seen(d: ChatDevice, text: string): Promise<StoredMessageRow> {
  const peer = d.user === "alice" ? "bob" : "alice";
  return wait(
    async () => (await d.db.getMessages(peer)).find((r) => r.text === text),
    `${text} on the phone`,
  );
}

describe.each([
  ["server", false],
  ["server", true],
  ["local", false],
  ["local", true],
] as const)("key mode %s, second generation %s", (keyMode, v2) => {
  it("every phone of both accounts ends with the same rows and the same state of every change", async () => {
    const alice1 = await world.device("alice", { keyMode, v2 });
    const alice2 = await world.device("alice", { keyMode, v2, identityOf: alice1 });
    const bob1 = await world.device("bob", { keyMode, v2 });
    const bob2 = await world.device("bob", { keyMode, v2, identityOf: bob1 });
    const phones = [alice1, alice2, bob1, bob2];
    for (const d of phones) await d.start();
    // A separate loop, run once all four phones have started: a phone that asked while starting
    // could have missed one that started after it. The check stops the test early if a phone knows
    // no other device of its account.
    for (const d of phones) {
      await d.repo.session!.refreshMyOtherDevicePubs();
      expect(d.repo.session!.myOtherDevicePubs.length).toBeGreaterThan(0);
    }

    let previous: string | null = null;
    for (const [name, d] of [
      ["alice1", alice1],
      ["alice2", alice2],
      ["bob1", bob1],
    ] as const) {
      const peer = d.user === "alice" ? "bob" : "alice";
      const text = `${name}: текст`;
      await d.repo.sendDmText({ peer, text });
      const first = await own(d, text);
      await d.repo.sendDmText({ peer, text: `${name}: ответ`, replyTo: first.sid, replyPreview: text });
      const reply = await own(d, `${name}: ответ`);
      await d.repo.editDmMessage(`${name}: текст, исправлено`, first.sid, peer);
      await d.repo.reactDmMessage("👍", reply.sid, peer);
      // Skipped for alice1, which has no predecessor; alice2 then reacts to a text of alice1, and
      // bob1 to one of alice2. Waiting for the corrected text means the edit or its forward has
      // reached this phone. Both carry that text and the first match is taken, which is enough
      // because the phones are only compared with one another.
      if (previous) await d.repo.reactDmMessage("🔥", (await seen(d, previous)).sid, peer);
      // `first` was read before the edit, so the corrected text is put in by hand. The forward
      // goes back to the same peer and adds a row to this conversation.
      await d.repo.forwardDmMessage({ ...first, text: `${name}: текст, исправлено` }, peer);
      await d.repo.deleteDmMessage(reply.sid, peer);
      const bytes = new TextEncoder().encode(`файл от ${name}`);
      await d.repo.sendDmFile({ peer, bytes, fileName: `${name}.txt`, mime: "text/plain" });
      previous = `${name}: текст, исправлено`;
    }

    // Three writers each leave a text, a reply, a forward and a file, so 12 rows are expected; a
    // deleted reply stays as a flagged row and still counts. Without the length check, four empty
    // or equally incomplete views would pass as equal.
    await wait(async () => {
      const views = await Promise.all(phones.map((d) => view(d)));
      return views.every((v) => v.length === 12 && JSON.stringify(v) === JSON.stringify(views[0]));
    }, "every phone holds the same conversation");
    // The views are equal by now, so one phone is enough; bob2 is the one that wrote nothing. Each
    // count is one per writer, so a forward of an edited text must not be marked as edited itself.
    const final = (await view(bob2)).map((r) => JSON.parse(r) as Record<string, unknown>);
    expect(final.filter((r) => r.deleted)).toHaveLength(3);
    expect(final.filter((r) => r.edited)).toHaveLength(3);
    expect(final.filter((r) => r.forwardedFrom !== null)).toHaveLength(3);
    expect(final.filter((r) => r.file !== null)).toHaveLength(3);
  });
});

describe("delivery marks", () => {
  it("shows a queued second-generation text as sent until the peer's phone stored it", async () => {
    const alice = await world.device("alice", { v2: true });
    const bob = await world.device("bob", { v2: true });
    await alice.start();
    await bob.start();
    // Bob must be away before the send, or the message could be delivered before the undelivered
    // state is checked.
    await bob.goOffline();
    await alice.repo.sendDmText({ peer: "bob", text: "пока ты спишь" });
    const mine = await own(alice, "пока ты спишь");
    expect(mine).toMatchObject({ pending: false, delivered: false });
    await bob.goOnline();
    await seen(bob, "пока ты спишь");
    // Polled because the mark has to travel back to alice after bob's phone has stored the row.
    await wait(
      async () => (await alice.db.getMessage("bob", mine.sid))?.delivered,
      "alice sees it delivered",
    );
  });
});

describe("order", () => {
  it("lists a text written 150 ms after another, from another phone and generation, below it, and a file after both", async () => {
    const alice1 = await world.device("alice", { v2: true });
    const alice2 = await world.device("alice", { v2: false });
    const bob = await world.device("bob", { v2: true });
    for (const d of [alice1, alice2, bob]) await d.start();
    // alice2 has to know alice1's key before it sends, since alice1 is expected to show the text
    // and the file that alice2 writes.
    await alice2.repo.session!.refreshMyOtherDevicePubs();
    // Both texts reach the service within one second, where stored times alone cannot tell them apart.
    await waitUntil(() => Date.now() % 1000 < 150, { what: "the start of a second", timeoutMs: 2000 });
    await bob.repo.sendDmText({ peer: "alice", text: "вопрос" }); // second generation: a sid in microseconds
    const written = Date.now();
    await waitUntil(() => Date.now() >= written + 150, { what: "150 ms later" });
    // The service's ids stay far below microsecond sids, so sorting by sid would put this answer
    // above the question it follows.
    await alice2.repo.sendDmText({ peer: "bob", text: "ответ" }); // first generation: the service's id
    const bytes = new TextEncoder().encode("приложение");
    await alice2.repo.sendDmFile({ peer: "bob", bytes, fileName: "потом.txt", mime: "text/plain" });
    // alice2 has no second-generation keys, so bob's text reaches only alice1.
    for (const d of [alice1, bob]) {
      const peer = d.user === "alice" ? "bob" : "alice";
      // Keeps the order getMessages returns, unlike `view`, and yields nothing until all three
      // rows are there. A file row is named by its file name.
      const shown = await wait(async () => {
        const rows = await d.db.getMessages(peer);
        const t = rows.map((r) =>
          typeof r.filePayload?.file_name === "string" ? r.filePayload.file_name : r.text,
        );
        return t.length === 3 ? t : null;
      }, `all three on ${d.user}`);
      expect(shown).toEqual(["вопрос", "ответ", "потом.txt"]);
    }
  });
});
