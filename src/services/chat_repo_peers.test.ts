// Sends to names that cannot be users, and to users the service does not know.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../../test/helpers/chat_devices.ts";
import { failureText } from "./errors.ts";

let world: ChatWorld;
let alice: ChatDevice;

beforeEach(async () => {
  world = await startChatWorld();
  alice = await world.device("alice");
  await alice.start();
});
afterEach(() => world.close());

const dialogIds = () => alice.repo.dialogsNotifier.value.map((d) => d.username);
/**
 * Turns either outcome into text: a send that unexpectedly succeeds gives "no failure", which
 * contains none of the expected reasons, so the test fails with a readable message.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => "no failure", failureText);

describe("sending to peers", () => {
  it.each<[string, string]>([
    ["bob smith", "В имени пользователя не бывает пробелов"],
    ["../bob", "Имя пользователя не может содержать «/»"],
    ["bob@x", "«@» может стоять только в начале имени"],
    ["lan:ABCD1234", "Имя пользователя не может начинаться с «lan:»"],
    ["bm:default", "Имя пользователя не может начинаться с «bm:»"],
  ])("refuses %j before anything is stored or sent", async (peer, reason) => {
    // Counted before the attempt, so the later comparison shows that this send made no request,
    // whatever went out earlier.
    const sends = alice.api.count("POST /send");
    expect(await failureOf(alice.repo.sendDmText({ peer, text: "привет" }))).toContain(reason);
    expect(await alice.db.getMessages(peer)).toEqual([]);
    expect(dialogIds()).not.toContain(peer);
    expect(alice.api.count("POST /send")).toBe(sends);
  });

  it("leaves no dialog behind when the first send goes to a user the service does not know", async () => {
    expect(await failureOf(alice.repo.sendDmText({ peer: "nobody_here", text: "привет" }))).toContain(
      "Пользователь не найден",
    );
    // Polled because the published list may catch up only after the send has rejected; the
    // database is checked once the name is gone from it.
    await expect.poll(dialogIds).not.toContain("nobody_here");
    expect(await alice.db.getDialog("nobody_here")).toBeNull();
    expect(await alice.db.getMessages("nobody_here")).toEqual([]);
  });

  it("keeps a conversation that holds more than failed sends", async () => {
    await (await world.device("bob")).start();
    await alice.repo.sendDmText({ peer: "bob", text: "первое" });
    // The same 404 that removes a new dialog above, now set after one text has gone through, so
    // the dialog holds a sent row as well.
    world.service.control.failRoute("POST", "/api/chat/send", 404, { detail: "Пользователь не найден" });
    await failureOf(alice.repo.sendDmText({ peer: "bob", text: "второе" }));
    expect(await alice.db.getDialog("bob")).not.toBeNull();
    // The failed text stays as a row too. Sorting makes the check independent of row order: "в"
    // comes before "п", so the second text is listed first.
    expect((await alice.db.getMessages("bob")).map((m) => m.text).sort()).toEqual(["второе", "первое"]);
  });
});
