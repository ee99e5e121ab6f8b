/*
 * Exercises the v2 routes end to end: publishing identity and device keys, the queue kept per
 * device, and the relay of signals between sockets. One service and three phones, one of alice's
 * and two of bob's, are set up once and shared by the tests, so later tests build on the keys
 * published at the start. Phones talk to the service through their own API clients and sockets,
 * and refusals are compared by status code. Tests that queue mail acknowledge it at the end, so
 * the next one starts with empty queues.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64 } from "../../src/platform/base64.ts";
import { apiExceptionOf } from "../../src/services/api_client.ts";
import { startTestService, until, type TestService } from "../../test/helpers/service.ts";
import { publishV2, v2Phone, type V2Phone } from "../../test/helpers/v2_phone.ts";

let service: TestService;
let alice: V2Phone;
let bob1: V2Phone;
let bob2: V2Phone;

beforeAll(async () => {
  // The order matters. Bob's account must exist before his second phone can log in, and the phones
  // publish one after another, which makes bob2's identity the latest one for bob.
  service = await startTestService();
  alice = await v2Phone(service.baseUrl, "alice");
  bob1 = await v2Phone(service.baseUrl, "bob");
  bob2 = await v2Phone(service.baseUrl, "bob", { login: true });
  for (const p of [alice, bob1, bob2]) await publishV2(p);
});
// The phones go first, while the service they are connected to still runs.
afterAll(async () => {
  for (const p of [alice, bob1, bob2]) await p.close();
  await service.close();
});

/**
 * Success is reported as 200 whatever the exact code was. An error that is not an API answer gives
 * null, so a failed connection cannot pass for an expected refusal.
 */
async function statusOf(call: Promise<unknown>): Promise<number | null> {
  try {
    await call;
    return 200;
  } catch (e) {
    return apiExceptionOf(e)?.statusCode ?? null;
  }
}

/**
 * Base64 of n equal bytes: the length tests the size rules, and different fill values make
 * envelopes easy to tell apart.
 */
const b64 = (n: number, fill = 1) => encodeBase64(new Uint8Array(n).fill(fill));

describe("key publication", () => {
  it("lists each device under the id its requests carry, and names the identity's owner", async () => {
    const keys = (await bob1.api.chatGet("/v2/keys/bob")) as Record<string, unknown>;
    // Both phones of bob published an identity; the account shows the one published last, while
    // the devices stay listed side by side.
    expect(keys.identity_pub).toBe(encodeBase64(bob2.crypto.identityPub!));
    expect(keys.devices).toEqual([
      expect.objectContaining({ device_id: bob1.deviceId, device_pub: encodeBase64(bob1.crypto.devicePub!) }),
      expect.objectContaining({ device_id: bob2.deviceId, device_pub: encodeBase64(bob2.crypto.devicePub!) }),
    ]);
    const who = await alice.api.chatGet("/v2/whois", {
      identity_pub: encodeBase64(alice.crypto.identityPub!),
    });
    expect(who).toEqual({ username: "alice" });
    // bob2 proved its identity last; the one bob1 proved before still names bob.
    const earlier = await alice.api.chatGet("/v2/whois", {
      identity_pub: encodeBase64(bob1.crypto.identityPub!),
    });
    expect(earlier).toEqual({ username: "bob" });
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // beforeAll has created the phones. Reading alice's keys directly in the table would fail.
  it.each([
    [
      "a proof over another text",
      async () => ({
        identity_pub: encodeBase64(alice.crypto.identityPub!),
        proof_signature: encodeBase64(
          await alice.crypto.signWithIdentity(new TextEncoder().encode("something else")),
        ),
      }),
      "/v2/identity/publish",
      403,
    ],
    [
      "a proof made by another identity",
      async () => ({
        identity_pub: encodeBase64(alice.crypto.identityPub!),
        proof_signature: encodeBase64(await bob1.crypto.proofSignature()),
      }),
      "/v2/identity/publish",
      403,
    ],
    [
      "a key of the wrong length",
      async () => ({ identity_pub: b64(31), proof_signature: b64(64) }),
      "/v2/identity/publish",
      422,
    ],
    [
      "a device key signed by another identity",
      async () => ({
        device_pub: encodeBase64(alice.crypto.devicePub!),
        signed_prekey_sig: encodeBase64(await bob1.crypto.signWithIdentity(alice.crypto.devicePub!)),
      }),
      "/v2/device/publish",
      403,
    ],
    [
      "a signature that is not Base64",
      async () => ({
        device_pub: encodeBase64(alice.crypto.devicePub!),
        signed_prekey_sig: "not base64!",
      }),
      "/v2/device/publish",
      422,
    ],
  ])("refuses %s", async (_, body, path, status) => {
    expect(await statusOf(alice.api.chatPost(path, await body()))).toBe(status);
    // After a refusal alice's identity must still lead to her, so a rejected request has not
    // damaged what she published at the start.
    const who = await bob1.api.chatGet("/v2/whois", {
      identity_pub: encodeBase64(alice.crypto.identityPub!),
    });
    expect(who).toEqual({ username: "alice" });
  });

  it("refuses a device key before any identity, and answers 404 for unknown users and identities", async () => {
    // Carol is signed in but has published nothing, unlike the shared phones.
    const carol = await v2Phone(service.baseUrl, "carol");
    try {
      const body = {
        device_pub: encodeBase64(carol.crypto.devicePub!),
        signed_prekey_sig: encodeBase64(await carol.crypto.signedPrekeySig()),
      };
      // The signature is her own and valid; the conflict comes from the service having no identity
      // to check it against.
      expect(await statusOf(carol.api.chatPost("/v2/device/publish", body))).toBe(409);
      // A known user without keys gets an empty answer, which differs from the 404 for a user who
      // does not exist.
      expect(await carol.api.chatGet("/v2/keys/carol")).toMatchObject({ identity_pub: null, devices: [] });
      expect(await statusOf(carol.api.chatGet("/v2/keys/nobody_here"))).toBe(404);
      // 32 bytes is the right length for a key, so this reaches the lookup and is not refused as
      // malformed like the 31 bytes above.
      expect(await statusOf(carol.api.chatGet("/v2/whois", { identity_pub: b64(32, 9) }))).toBe(404);
    } finally {
      await carol.close();
    }
  });
});

describe("key changes", () => {
  it("tells everybody online when an account's identity or a device key changes, not when it is published again", async () => {
    const told: unknown[] = [];
    // The handler is in place before the socket connects, and dave is created after that, so his
    // two announcements cannot slip by unseen.
    alice.ws.on("peer.devices_changed", (d) => told.push(d));
    await alice.ws.connect();
    await until(() => alice.ws.isConnected());
    const dave = await v2Phone(service.baseUrl, "dave");
    try {
      await publishV2(dave);
      await until(() => told.length === 2, 3000, "identity and device announced");
      await publishV2(dave);
      // Waiting for something not to happen needs a fixed pause: an announcement caused by the
      // second publication would arrive in this time and make the list longer than two.
      await new Promise((r) => setTimeout(r, 100));
      expect(told).toEqual([{ username: "dave" }, { username: "dave" }]);
    } finally {
      await dave.close();
    }
  });
});

describe("the per-device queue", () => {
  it("queues one envelope per known device, tells that device, and acknowledges only the device's own items", async () => {
    const told: unknown[] = [];
    bob1.ws.on("chat.v2.new", (d) => told.push(d));
    await bob1.ws.connect();
    await until(() => bob1.ws.isConnected());

    const sent = (await alice.api.chatPost("/v2/send", {
      to_username: "bob",
      envelopes: [
        { target_device_id: bob1.deviceId, envelope: b64(60, 1) },
        { target_device_id: bob2.deviceId, envelope: b64(60, 2) },
        { target_device_id: "not-a-device-of-bob", envelope: b64(60, 3) },
      ],
    })) as { ids: number[] };
    // Three envelopes went in and two ids come back: the unknown device is skipped without failing
    // the send, as long as a known one is among them.
    expect(sent.ids).toHaveLength(2);
    await until(() => told.length === 1, 3000, "chat.v2.new");

    const p1 = (await bob1.api.chatGet("/v2/pending")) as { messages: Record<string, unknown>[] };
    const p2 = (await bob2.api.chatGet("/v2/pending")) as { messages: Record<string, unknown>[] };
    // The ids follow the order of the envelopes, so the first belongs to bob1.
    expect(p1.messages).toEqual([
      { id: sent.ids[0], envelope: b64(60, 1), created_at: expect.any(Number), from_username: "alice" },
    ]);
    expect(p2.messages.map((m) => m.envelope)).toEqual([b64(60, 2)]);

    // One device cannot drop another device's mail.
    expect(await bob1.api.chatPost("/v2/ack", { ids: sent.ids })).toEqual({ removed: 1 });
    expect(((await bob1.api.chatGet("/v2/pending")) as { messages: unknown[] }).messages).toEqual([]);
    expect(((await bob2.api.chatGet("/v2/pending")) as { messages: unknown[] }).messages).toHaveLength(1);
    // Empties bob2's queue too, so nothing is left over for the tests that follow.
    await bob2.api.chatPost("/v2/ack", { ids: sent.ids });
  });

  it('answers the items after "after" when it is given, from the start when it is not a number', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = (await alice.api.chatPost("/v2/send", {
        to_username: "bob",
        envelopes: [{ target_device_id: bob1.deviceId, envelope: b64(60, 10 + i) }],
      })) as { ids: number[] };
      ids.push(r.ids[0]!);
    }
    // Reads the queue and keeps just the ids. Reading removes nothing, so the same items can be
    // asked for repeatedly until they are acknowledged.
    const page = async (query?: Record<string, unknown>) =>
      ((await bob1.api.chatGet("/v2/pending", query)) as { messages: { id: number }[] }).messages.map(
        (m) => m.id,
      );
    expect(await page()).toEqual(ids);
    // The bound itself is left out: after the first of three ids, the last two remain, and after
    // the third, none.
    expect(await page({ after: ids[0] })).toEqual(ids.slice(1));
    expect(await page({ after: ids[2] })).toEqual([]);
    expect(await page({ after: "x" })).toEqual(ids);
    await bob1.api.chatPost("/v2/ack", { ids });
  });

  // Plain objects are enough in this table, since no phone's keys are needed. The last case
  // carries a well-formed envelope, so its 404 comes from the user and not from the envelope.
  it.each([
    ["no envelopes", { to_username: "bob", envelopes: [] }, 422],
    [
      "an envelope that is not Base64",
      { to_username: "bob", envelopes: [{ target_device_id: "x", envelope: "%%" }] },
      422,
    ],
    [
      "only unknown devices",
      { to_username: "bob", envelopes: [{ target_device_id: "x", envelope: b64(60) }] },
      422,
    ],
    [
      "an unknown user",
      { to_username: "nobody_here", envelopes: [{ target_device_id: "x", envelope: b64(60) }] },
      404,
    ],
  ])("refuses a send with %s", async (_, body, status) => {
    expect(await statusOf(alice.api.chatPost("/v2/send", body))).toBe(status);
  });
});

describe("the direct link's signalling", () => {
  it("relays {to, payload} to every open socket of the addressee as {from_username, payload}", async () => {
    const got: [string, unknown][] = [];
    bob1.ws.on("p2p.signal", (d) => got.push(["bob1", d]));
    bob2.ws.on("p2p.signal", (d) => got.push(["bob2", d]));
    for (const p of [alice, bob1, bob2]) await p.ws.connect();
    await until(() => [alice, bob1, bob2].every((p) => p.ws.isConnected()));
    const payload = { stage: "offer", candidates: [{ ip: "127.0.0.1", port: 40000 }] };
    // Sent first on the same socket, where order is kept. If it were relayed, it would arrive
    // ahead of the good one and spoil the payload check below.
    alice.ws.send("p2p.signal", { to: "bob", payload: "not an object" });
    alice.ws.send("p2p.signal", { to: "bob", payload });
    await until(() => got.length === 2, 3000, "relayed signals");
    // Sorted, because which of the two sockets hears first is not fixed.
    expect(got.map(([who]) => who).sort()).toEqual(["bob1", "bob2"]);
    // The receiver sees who sent the signal instead of the addressee, and the payload arrives
    // unchanged.
    for (const [, d] of got) expect(d).toEqual({ from_username: "alice", payload });
  });
});
