/*
 * Runs the repository with second-generation keys and checks which way texts travel: the
 * second-generation queue, the first-generation route, or a direct link between phones. The route
 * is told from request counts on the sender's API, and the result from the rows in both databases.
 * Each test has its own chat world, while one rendezvous server serves the whole run. Delivery,
 * link setup and key publishing finish in the background, so tests wait for each before relying on
 * it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRendezvous, type RendezvousServer } from "../../server/rendezvous.ts";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../../test/helpers/chat_devices.ts";
import { waitFor } from "../../test/helpers/chat_ports.ts";

let world: ChatWorld;
let rendezvous: RendezvousServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; tests read the real one from rendezvous.port.
  rendezvous = await startRendezvous({ host: "127.0.0.1", port: 0 });
});
afterAll(() => rendezvous.close());
beforeEach(async () => {
  world = await startChatWorld();
});
afterEach(async () => {
  await world.close();
});

const texts = async (d: ChatDevice, peer: string) => (await d.db.getMessages(peer)).map((r) => r.text);

async function started(user: string, opts: Parameters<ChatWorld["device"]>[1]): Promise<ChatDevice> {
  const d = await world.device(user, opts);
  await d.start();
  return d;
}

describe("the repository with second-generation keys", () => {
  it("sends texts per device through the second-generation queue and stores them under the sender's sid", async () => {
    const alice = await started("alice", { v2: true });
    const bob = await started("bob", { v2: true });
    await alice.repo.sendDmText({ peer: "bob", text: "привет во втором поколении" });
    await waitFor(async () => (await texts(bob, "alice")).length === 1, "bob stores the text");

    const [mine] = await alice.db.getMessages("bob");
    const [theirs] = await bob.db.getMessages("alice");
    expect(mine).toMatchObject({ pending: false, tempSid: null });
    // The send resolves with the row no longer pending, but delivered turns true only after bob's
    // phone has answered, so it needs its own wait.
    await waitFor(
      async () => (await alice.db.getMessages("bob"))[0]?.delivered === true,
      "bob's phone said it stored it",
    );
    expect(theirs).toMatchObject({ sid: mine!.sid, fromMe: false, text: "привет во втором поколении" });
    expect(alice.api.count("POST /v2/send")).toBe(1);
    expect(alice.api.count("POST /send")).toBe(0);
    expect(bob.notifier.shown).toEqual([{ peer: "alice", text: "привет во втором поколении" }]);
  });

  it.each([
    ["its socket reconnects", (bob: ChatDevice) => bob.goOffline().then(() => bob.goOnline())],
    ["its app starts again", (bob: ChatDevice) => bob.restart()],
  ])(
    "takes in a whole burst whose receiver publishes its second-generation keys midway: %s",
    async (_n, again) => {
      const alice = await started("alice", { v2: true });
      // bob's phone has second-generation keys, but the service has not taken them yet.
      world.service.control.failRoute("POST", "/api/chat/v2/device/publish", 503);
      // The publish fault is still active here, so bob starts with keys the service does not have,
      // and the first 100 texts find no published second-generation keys.
      const bob = await started("bob", { v2: true });
      const n = 300;
      let published: Promise<void> | null = null;
      for (let i = 0; i < n; i++) {
        if (i === 100) {
          world.service.control.clearFaults();
          // The next pass of bob's phone publishes them; alice hears of it and goes the new way.
          published = again(bob);
        }
        // Midway through the burst, not after it.
        if (i === 200) await waitFor(() => bob.repo.session?.v2Published === true, "bob's keys published");
        await alice.repo.sendDmText({ peer: "bob", text: `т${i}` });
      }
      // Surfaces an error from the reconnect or restart, which ran alongside the loop.
      await published;
      // The count must be exactly n, so a text lost in the change of route keeps the wait from
      // ending.
      await waitFor(async () => (await texts(bob, "alice")).length === n, "bob stores every text", 20_000);
      // Only a lower bound, since the text at which alice changes over depends on timing.
      expect(alice.api.count("POST /v2/send")).toBeGreaterThan(0);
    },
  );

  it("goes the first-generation way to a peer without second-generation keys", async () => {
    const alice = await started("alice", { v2: true });
    const carol = await started("carol", {});
    await alice.repo.sendDmText({ peer: "carol", text: "по-старому" });
    await waitFor(async () => (await texts(carol, "alice")).length === 1, "carol stores the text");
    expect(alice.api.count("POST /send")).toBe(1);
    expect(alice.api.count("POST /v2/send")).toBe(0);
  });

  it("moves texts to the direct link once it is open, under the same sids on both phones", async () => {
    const alice = await started("alice", { rendezvousPort: rendezvous.port });
    const bob = await started("bob", { rendezvousPort: rendezvous.port });
    await alice.repo.sendDmText({ peer: "bob", text: "через сервис" });
    await waitFor(() => alice.triangle!.hasSession("bob"), "a direct session");
    await alice.repo.sendDmText({ peer: "bob", text: "напрямую" });
    // The same text twice on purpose: both must be stored, so messages are told apart by more than
    // their wording.
    await alice.repo.sendDmText({ peer: "bob", text: "напрямую" });
    await waitFor(async () => (await texts(bob, "alice")).length === 3, "bob stores three texts");

    // Only the first text used the service queue; the two sent after the link opened left the
    // count at 1.
    expect(alice.api.count("POST /v2/send")).toBe(1);
    const mine = await alice.db.getMessages("bob");
    const theirs = await bob.db.getMessages("alice");
    // Compares sid and text pairs in order, so a swapped, missing or renumbered row fails.
    expect(theirs.map((r) => [r.sid, r.text])).toEqual(mine.map((r) => [r.sid, r.text]));
  });

  it("forgets the direct link and publishes the device again for the next account", async () => {
    const alice = await started("alice", { rendezvousPort: rendezvous.port });
    await started("bob", { rendezvousPort: rendezvous.port });
    await alice.repo.sendDmText({ peer: "bob", text: "до выхода" });
    await waitFor(() => alice.triangle!.hasSession("bob"), "a direct session");

    await alice.switchAccount("dave");
    // Checked without a wait: the old account's link must be gone by the time switchAccount
    // resolves.
    expect(alice.triangle!.hasSession("bob")).toBe(false);
    await waitFor(() => alice.repo.session?.v2Published === true, "the device published for dave");
    const keys = (await alice.api.chatGet("/v2/keys/dave")) as { devices: { device_id: string }[] };
    // The device id outlives the change of account; only the account it is published under
    // changes.
    expect(keys.devices.map((d) => d.device_id)).toEqual([alice.deviceId]);
  });
});
