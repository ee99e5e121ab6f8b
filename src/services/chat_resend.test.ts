/*
 * Follows one text through a failed send and a manual resend, checking that the same row is
 * reused, its reply fields survive, and resending does nothing for rows that are not failed.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { startChatWorld, type ChatWorld } from "../../test/helpers/chat_devices.ts";
import { waitFor } from "../../test/helpers/chat_ports.ts";

let world: ChatWorld;

beforeEach(async () => {
  world = await startChatWorld();
});

afterEach(async () => {
  await world.close();
});

it("a failed text is sent again under its own row, once, and reaches the peer", async () => {
  const alice = await world.device("alice");
  const bob = await world.device("bob");
  await alice.start();
  await bob.start();
  alice.api.fail("POST /send", () => world.serviceError(503));
  await expect(
    alice.repo.sendDmText({ peer: "bob", text: "второй раз", replyTo: 7, replyPreview: "ответ" }),
  ).rejects.toThrow();
  const [failed] = await alice.db.getMessages("bob");
  // The failed row keeps a temporary id built from its own sid, which sets it apart from a sent
  // row, where tempSid is null.
  expect(failed).toMatchObject({ pending: false, delivered: false, tempSid: `tmp-${failed!.sid}` });

  alice.api.heal();
  await alice.repo.resendDmText("bob", failed!.sid);
  const after = await alice.db.getMessages("bob");
  // A resend that stored a new row would leave two here.
  expect(after).toHaveLength(1);
  expect(after[0]).toMatchObject({
    text: "второй раз",
    pending: false,
    tempSid: null,
    replyTo: 7,
    replyPreview: "ответ",
  });
  // The confirmed sid replaces the temporary one.
  expect(after[0]!.sid).toBeGreaterThan(0);
  await waitFor(
    async () => (await bob.db.getMessages("alice")).some((m) => m.text === "второй раз"),
    "bob gets it",
  );

  // A row that is not a failed own text is left alone.
  const sends = alice.api.count("POST /send");
  await alice.repo.resendDmText("bob", after[0]!.sid);
  await alice.repo.resendDmText("bob", 424242);
  expect(alice.api.count("POST /send")).toBe(sends);
});
