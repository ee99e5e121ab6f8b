/*
 * Runs key synchronisation for devices of one account and checks the outcome, what was uploaded
 * and which key pair the device holds afterwards. Most tests go through prepare, which puts a
 * mode, a key and a backup on the service and then clears the device's recorded calls. The
 * synchronisation itself runs either in a session that was opened but not started, or through
 * device.repo where start-up, connecting and retrying matter. One world serves the whole file, so
 * tests stay apart by using a new account each time. The last test drives KeySync alone with
 * hand-made answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeBase64 } from "../platform/base64.ts";
import { startChatWorld, type ChatDevice, type ChatWorld } from "../../test/helpers/chat_devices.ts";
import { waitFor } from "../../test/helpers/chat_ports.ts";
import { ChatSession } from "./chat_session.ts";
import type { ChatContext } from "./chat_ports.ts";
import { KeySync, type KeySyncOutcome } from "./key_sync.ts";

/** Key synchronisation by an account session that was opened but not started. */
async function syncKeys(
  d: ChatDevice,
  mode: string | null,
  password: string | null,
): Promise<KeySyncOutcome> {
  // The session works on the device's own ports, which is why its uploads show up in device.api
  // and a restored key in device.crypto.
  const session = await ChatSession.open(d.repo.ports);
  try {
    return await session.syncKeys(mode, password);
  } finally {
    // Runs even when the synchronisation throws, so no session outlives the call.
    session.end();
  }
}

/** An account session that was opened but not started, so that nothing else synchronises keys. */
function quietSession(d: ChatDevice): Promise<ChatSession> {
  // Unlike syncKeys, this hands the session over, so a test can make several calls on it and read
  // its notifier.
  return ChatSession.open(d.repo.ports);
}

let world: ChatWorld;
/**
 * Raised by each prepare call and never reset, which gives accounts ks1, ks2 and so on that share
 * no keys or modes.
 */
let n = 0;

beforeAll(async () => {
  world = await startChatWorld();
});

afterAll(async () => {
  await world.close();
});

const PASSWORD = "correct horse";

/**
 * Whose public key the service holds as the account key: the tested device's, another device's, or
 * nobody's.
 */
type ServiceKey = "own" | "other" | "none";
/**
 * Placeholders are the filler fields that regenerateKeys uploads where an encrypted key would go.
 * They are present on the service but hold no key.
 */
type Backup = "backup" | "placeholders" | "none";

/**
 * One row of the table: the first three fields describe the service before the synchronisation,
 * password is what the user has at hand, and the rest is what must come out. A null mode means the
 * account has not chosen one.
 */
interface Case {
  mode: "local" | "server" | null;
  key: ServiceKey;
  backup: Backup;
  password: string | null;
  outcome: KeySyncOutcome;
  /** What this device uploaded: nothing, its key alone, or its key with a backup. */
  upload: "none" | "local" | "server";
  /** Whether the device ends up holding the other device's key pair. */
  restored?: boolean;
}

/**
 * Here n is a byte count and hides the account counter of the same name.
 */
const zeros = (n: number) => encodeBase64(new Uint8Array(n));

/** A device of a fresh account, with the service prepared as the case says. */
async function prepare(
  c: Pick<Case, "mode" | "key" | "backup">,
): Promise<{ device: ChatDevice; other: ChatDevice }> {
  const user = `ks${++n}`;
  const other = await world.device(user);
  const device = await world.device(user);
  // With a null mode nothing is sent, so the account stays without one.
  if (c.mode) await device.api.chatPost("/keys/storage_mode", { mode: c.mode });
  // For "none" this picks the other device, but the holder is then never used.
  const holder = c.key === "own" ? device : other;
  if (c.key !== "none") {
    const pub = encodeBase64(await holder.crypto.myPublicKeyRaw());
    const body: Record<string, unknown> = { x25519_pub: pub };
    // The backup is made by the holder and locked with PASSWORD, so another device needs exactly
    // that password to take over the holder's key.
    if (c.backup === "backup")
      Object.assign(body, await holder.crypto.exportEncryptedPrivForServer(PASSWORD));
    if (c.backup === "placeholders")
      Object.assign(body, { encrypted_private_key: zeros(48), key_salt: zeros(16) });
    await holder.api.chatPost("/keys/upload", body);
  }
  // The set-up itself posts through this device's api: the mode, and the key too when the case
  // says "own". Without emptying the record, those posts would count as uploads of the
  // synchronisation under test.
  device.api.calls.length = 0;
  return { device, other };
}

/** A device of a fresh account that has no key on the service yet. */
const bare = (mode: Case["mode"]) => prepare({ mode, key: "none", backup: "none" });

describe("key synchronisation", () => {
  // The table covers how mode, key, backup and password combine. In server mode with another
  // device's key and a backup, no password or a wrong one gives needPassword and no upload, so the
  // existing backup is not overwritten. The right password restores that key, again without an
  // upload. With no backup there, the same password uploads this device's own key with a new one.
  it.each<Case>([
    { mode: "local", key: "own", backup: "none", password: null, outcome: "ok", upload: "none" },
    { mode: "local", key: "other", backup: "none", password: null, outcome: "ok", upload: "local" },
    { mode: "local", key: "none", backup: "none", password: PASSWORD, outcome: "ok", upload: "local" },
    { mode: "server", key: "own", backup: "backup", password: PASSWORD, outcome: "ok", upload: "none" },
    { mode: "server", key: "own", backup: "none", password: PASSWORD, outcome: "ok", upload: "server" },
    {
      mode: "server",
      key: "own",
      backup: "placeholders",
      password: PASSWORD,
      outcome: "ok",
      upload: "server",
    },
    { mode: "server", key: "own", backup: "none", password: null, outcome: "ok", upload: "none" },
    {
      mode: "server",
      key: "other",
      backup: "backup",
      password: null,
      outcome: "needPassword",
      upload: "none",
    },
    {
      mode: "server",
      key: "other",
      backup: "backup",
      password: PASSWORD,
      outcome: "ok",
      upload: "none",
      restored: true,
    },
    {
      mode: "server",
      key: "other",
      backup: "backup",
      password: "wrong",
      outcome: "needPassword",
      upload: "none",
    },
    // Placeholders are no backup: the password backs this device's key up instead of failing.
    {
      mode: "server",
      key: "other",
      backup: "placeholders",
      password: PASSWORD,
      outcome: "ok",
      upload: "server",
    },
    {
      mode: "server",
      key: "other",
      backup: "placeholders",
      password: null,
      outcome: "needPassword",
      upload: "none",
    },
    { mode: "server", key: "other", backup: "none", password: PASSWORD, outcome: "ok", upload: "server" },
    { mode: "server", key: "other", backup: "none", password: null, outcome: "needPassword", upload: "none" },
    { mode: "server", key: "none", backup: "none", password: PASSWORD, outcome: "ok", upload: "server" },
    { mode: "server", key: "none", backup: "none", password: null, outcome: "needPassword", upload: "none" },
    {
      mode: null,
      key: "other",
      backup: "backup",
      password: PASSWORD,
      outcome: "needChooseMode",
      upload: "none",
    },
  ])("mode $mode, service key $key, $backup, password $password → $outcome, upload $upload", async (c) => {
    const { device, other } = await prepare(c);
    // Read before the synchronisation, because a restore replaces the device's key pair.
    const before = encodeBase64(await device.crypto.myPublicKeyRaw());
    // The null mode means no explicit choice, so the mode stored for the account decides.
    expect(await syncKeys(device, null, c.password)).toBe(c.outcome);

    const uploads = device.api.bodies("POST /keys/upload");
    const after = encodeBase64(await device.crypto.myPublicKeyRaw());
    if (c.upload === "none") expect(uploads).toEqual([]);
    else {
      expect(uploads).toHaveLength(1);
      expect(uploads[0]).toMatchObject({ x25519_pub: after, storage_mode: c.upload });
      // Checks that the field is present at all, so a local upload that carried it with an empty
      // value would fail too.
      expect("encrypted_private_key" in uploads[0]!).toBe(c.upload === "server");
    }
    // Only the row that restores may change the key. The others keep it, including those that end
    // in needPassword or needChooseMode.
    expect(after).toBe(c.restored ? encodeBase64(await other.crypto.myPublicKeyRaw()) : before);

    if (c.upload === "server") {
      // The backup on the service opens with the password to this device's key.
      const me = (await device.api.chatGet("/keys/me")) as Record<string, string>;
      // A third device starts with a key of its own, so holding the account key afterwards proves
      // that it opened the uploaded backup. Looking at the encrypted field alone could not show
      // that.
      const third = await world.device(device.user);
      await third.api.chatPost("/keys/storage_mode", { mode: "server" });
      expect(await syncKeys(third, null, PASSWORD)).toBe("ok");
      expect(encodeBase64(await third.crypto.myPublicKeyRaw())).toBe(me.x25519_pub);
    }
  });

  it("answers error and uploads nothing when the service's key cannot be read", async () => {
    // The 404 belongs here too: it must not be read as an account without a key, since in local
    // mode that case uploads this device's key.
    for (const failure of [
      () => world.networkError(),
      () => world.serviceError(503),
      () => world.serviceError(404),
    ]) {
      // The mode is set on the service so that reading it succeeds and the key read is the step
      // that fails.
      const { device } = await bare("local");
      device.api.fail("GET /keys/me", failure);
      expect(await syncKeys(device, null, PASSWORD)).toBe("error");
      expect(device.api.count("POST /keys/upload")).toBe(0);
    }
  });

  it.each([
    ["unreachable, a mode chosen on this phone", "error", () => world.networkError(), "local"],
    ["5xx, a mode chosen on this phone", "error", () => world.serviceError(502), "server"],
    ["unreachable, no mode on this phone", "error", () => world.networkError(), null],
    ["a 4xx answer, a mode chosen on this phone", "needChooseMode", () => world.serviceError(404), "local"],
  ] as const)("reading the mode fails (%s) → %s", async (_name, outcome, failure, pref) => {
    // The account has no mode on the service, so the outcome depends on how the read fails and not
    // on a stored value. An unreachable service or a 5xx gives error, with or without a mode on
    // the phone. A 4xx gives needChooseMode even though the phone holds "local".
    const { device } = await bare(null);
    if (pref) await device.prefs.setString("key_storage_mode", pref);
    device.api.fail("GET /keys/storage_mode", failure);
    // Sending a mode fails as well, so the phone's own choice cannot reach the service and hide
    // the failed read.
    device.api.fail("POST /keys/storage_mode", failure);
    expect(await syncKeys(device, pref, null)).toBe(outcome);
  });

  it("starts offline with an error and synchronises on the next connect", async () => {
    const { device } = await bare("local");
    await device.prefs.setString("key_storage_mode", "local");
    // Both reads fail, as they would with no network, while the phone already holds its mode from
    // the line above.
    device.api.fail("GET /keys/storage_mode", () => world.networkError());
    device.api.fail("GET /keys/me", () => world.networkError());
    await device.repo.init();
    await device.repo._whenIdle();
    expect(device.repo.keySyncNotifier.value).toBe("error");
    // Must come before going online, or the synchronisation set off by the connect would fail
    // again.
    device.api.heal();
    await device.goOnline();
    // Connecting sets the synchronisation off in the background, so the test waits for the upload
    // and then for the outcome instead of reading them at once.
    await waitFor(() => device.api.count("POST /keys/upload") === 1, "key uploaded after connecting");
    await waitFor(() => device.repo.keySyncNotifier.value === "ok", "outcome ok");
  });

  it("tries a synchronisation that failed while online again, with a growing pause, until it succeeds", async () => {
    const { device } = await bare("local");
    await device.prefs.setString("key_storage_mode", "local");
    // The key read alone fails; the mode can still be read, and the device goes online normally.
    device.api.fail("GET /keys/me", () => world.serviceError(503));
    await device.startAsShell();
    expect(device.repo.keySyncNotifier.value).toBe("error");
    // The socket stays up: nothing but the retry asks again.
    await waitFor(() => device.api.count("GET /keys/me") >= 3, "asked again while online");
    // At least three key reads have failed by now, and none of them may lead to an upload.
    expect(device.api.count("POST /keys/upload")).toBe(0);
    device.api.heal();
    await waitFor(() => device.repo.keySyncNotifier.value === "ok", "outcome ok");
    // One upload in total: the earlier failed attempts leave nothing behind that uploads a second
    // time.
    expect(device.api.count("POST /keys/upload")).toBe(1);
  });

  it("uses the sign-in password once at start-up", async () => {
    const { device } = await bare("server");
    // Stands for the password just typed at sign-in. In server mode with no key on the service, a
    // start without it would end in needPassword.
    device.auth.pendingLoginPassword = PASSWORD;
    await device.prefs.setString("key_storage_mode", "server");
    await device.repo.init();
    await device.repo._whenIdle();
    expect(device.repo.keySyncNotifier.value).toBe("ok");
    // Cleared once used, so a later synchronisation cannot pick it up again.
    expect(device.auth.pendingLoginPassword).toBeNull();
    expect(device.api.bodies("POST /keys/upload")[0]).toMatchObject({ storage_mode: "server" });
  });

  it("retries with a chosen mode (written and sent) or without one (neither)", async () => {
    const { device } = await bare(null);
    const session = await quietSession(device);
    // The arguments are password and mode. With neither given, and no mode on the service, the
    // user has to choose, and nothing may be stored or sent on their behalf.
    expect(await session.retryKeySync(null, null)).toBe("needChooseMode");
    expect(await device.prefs.getString("key_storage_mode")).toBeNull();
    expect(device.api.count("POST /keys/storage_mode")).toBe(0);
    // Local mode needs no password, so choosing it is enough to reach ok.
    expect(await session.retryKeySync(null, "local")).toBe("ok");
    expect(session.keySyncNotifier.value).toBe("ok");
    expect(await device.prefs.getString("key_storage_mode")).toBe("local");
    // Exactly one post: the first retry sent none.
    expect(device.api.bodies("POST /keys/storage_mode")).toEqual([{ mode: "local" }]);
  });

  it.each([
    // A start sets a mode only for an account that has none...
    { service: null, pref: "server", posted: [{ mode: "server" }], mode: "server" },
    // ...and otherwise takes the account's mode, whatever this phone held.
    { service: "server", pref: "local", posted: [], mode: "server" },
    { service: "local", pref: "server", posted: [], mode: "local" },
    { service: "server", pref: null, posted: [], mode: "server" },
  ] as const)(
    "a start with the service in $service and the phone in $pref sends $posted and keeps $mode",
    async ({ service, pref, posted, mode }) => {
      // The account already has another phone's key and a backup, so only the mode differs between
      // rows.
      const { device } = await prepare({ mode: service, key: "other", backup: "backup" });
      if (pref) await device.prefs.setString("key_storage_mode", pref);
      await device.repo.init();
      await device.repo._whenIdle();
      expect(device.api.bodies("POST /keys/storage_mode")).toEqual(posted);
      // The phone's stored mode follows the account. In the second row the phone held "local" and
      // ends with "server".
      expect(await device.prefs.getString("key_storage_mode")).toBe(mode);
      // No password was at hand, so nothing was restored or replaced.
      expect(device.api.count("POST /keys/upload")).toBe(mode === "local" ? 1 : 0);
    },
  );

  it("in the local mode a phone joins the key another phone holds, but replaces a key only it held", async () => {
    const { device, other } = await prepare({ mode: "local", key: "other", backup: "none" });
    const accountKey = encodeBase64(await other.crypto.myPublicKeyRaw());
    expect(await syncKeys(device, null, null)).toBe("ok");
    // The flag marks an upload that adds this phone's key to the account's devices without
    // replacing the account key, as the next check confirms.
    expect(device.api.bodies("POST /keys/upload")[0]).toMatchObject({ device_only: true });
    expect(await other.api.chatGet("/keys/me")).toMatchObject({ x25519_pub: accountKey });
    // The holder itself starts over with a new key: no one else holds the old one, so it goes.
    await other.crypto.wipe();
    // After the wipe, asking for the public key yields a new pair, so the phone no longer holds
    // the account key it published.
    const fresh = encodeBase64(await other.crypto.myPublicKeyRaw());
    expect(await syncKeys(other, null, null)).toBe("ok");
    expect(await other.api.chatGet("/keys/me")).toMatchObject({ x25519_pub: fresh });
  });

  it("in the local mode a phone that read no account key a moment before another phone published one joins that key", async () => {
    const { device, other } = await prepare({ mode: "local", key: "other", backup: "none" });
    const accountKey = encodeBase64(await other.crypto.myPublicKeyRaw());
    // Both phones started at once: this one read the account before the other's upload landed.
    device.api.rewriteOnce("GET /keys/me", (a) => ({ ...(a as Record<string, unknown>), x25519_pub: null }));
    expect(await syncKeys(device, null, null)).toBe("ok");
    // The service has to settle the race: the phone believed the account had no key, yet its
    // upload must not displace the one already there. The account key stays and comes first in the
    // list, with the joining phone's key after it.
    const keys = (await other.api.chatGet(`/keys/${other.user}`)) as Record<string, unknown>;
    expect(keys).toEqual({
      x25519_pub: accountKey,
      device_pubkeys: [accountKey, encodeBase64(await device.crypto.myPublicKeyRaw())],
    });
  });

  it("an explicit local choice never deletes a backup that opens; placeholders are no backup", async () => {
    for (const [backup, posted] of [
      ["backup", []],
      ["placeholders", [{ mode: "local" }]],
    ] as const) {
      // The account starts in server mode, so a post of "local" would be a real change of mode.
      const { device } = await prepare({ mode: "server", key: "other", backup });
      const session = await quietSession(device);
      // No password is passed, so the existing backup cannot be opened during this call.
      await session.retryKeySync(null, "local");
      session.end();
      // With a real backup the choice is not sent at all, and so the backup stays. With
      // placeholders there is nothing to lose and the mode is sent.
      expect(device.api.bodies("POST /keys/storage_mode")).toEqual(posted);
    }
  });

  it("publishes a fresh key with placeholders that no password opens elsewhere", async () => {
    const { device, other } = await bare("server");
    const old = encodeBase64(await device.crypto.myPublicKeyRaw());
    const session = await quietSession(device);
    // The method answers with the text shown to the user, so success is recognised by the exact
    // message.
    expect(await session.regenerateKeys()).toBe(
      "Ключ обновлён. Пиры должны подтвердить новый ключ при следующем сообщении.",
    );
    const fresh = encodeBase64(await device.crypto.myPublicKeyRaw());
    expect(fresh).not.toBe(old);
    // The upload names no storage_mode, unlike those of a synchronisation.
    expect(device.api.bodies("POST /keys/upload")).toEqual([
      { x25519_pub: fresh, encrypted_private_key: zeros(48), key_salt: zeros(16) },
    ]);
    // Nothing opens the placeholders: without a password the other device is asked, with it the
    // password backs that device's own key up.
    expect(await syncKeys(other, null, null)).toBe("needPassword");
    // If the placeholders were taken for a backup, this password would fail to open them and the
    // answer would be needPassword again.
    expect(await syncKeys(other, null, PASSWORD)).toBe("ok");
    expect(other.api.bodies("POST /keys/upload")[0]).toMatchObject({ storage_mode: "server" });
    device.api.fail("POST /keys/upload", () => world.serviceError(400));
    // A refused upload comes back as a message and does not throw.
    expect(await session.forcePublishMyPubKey()).toMatch(/^Не удалось: /);
  });
});

describe("the keys of the user's other phones", () => {
  it("keeps the answer of the later read when two come back out of order", async () => {
    // Collects the resolve function of each request, so the test decides which answer arrives
    // first.
    const answers: ((a: unknown) => void)[] = [];
    // Holds only the one call this path makes. If refreshMyOtherDevicePubs came to use more of the
    // context, this object would have to grow with it.
    const ctx = {
      ports: { api: { chatGet: () => new Promise((resolve) => answers.push(resolve)) } },
    } as unknown as ChatContext;
    const keys = new KeySync(ctx);
    const older = keys.refreshMyOtherDevicePubs();
    const newer = keys.refreshMyOtherDevicePubs();
    const [one, two] = [new Uint8Array(32).fill(1), new Uint8Array(32).fill(2)];
    // The newer request is answered first. This relies on both refreshes having called chatGet
    // before their first await, otherwise the second resolver would not exist yet.
    answers[1]!({ other_device_pubkeys: [encodeBase64(one), encodeBase64(two)] });
    await newer;
    // The older answer lists one key. Applied on arrival, it would shrink the list from two keys
    // to one and lose a phone.
    answers[0]!({ other_device_pubkeys: [encodeBase64(one)] });
    await older;
    expect(keys.myOtherDevicePubs).toEqual([one, two]);
  });
});
