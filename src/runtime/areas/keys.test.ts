/*
 * Checks the key actions at two levels: KeysActions alone over fake ports that write down the
 * calls made, and whole phones against a started test service. The first level compares exact call
 * lists, which shows that a password is checked before keys are synchronised or replaced and that
 * a refusal goes no further. The second registers an account, waits for the start-up
 * synchronisation to ask for a storage mode, backs up or replaces the key pair, and compares
 * public keys with a second phone that signs in later.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../../test/helpers/service.ts";
import { testPhoneSettings } from "../../../test/helpers/phone.ts";
import { MemoryPreferenceStore } from "../../platform/preferences.ts";
import { MemorySecureStore } from "../../platform/secure_store.ts";
import { encodeBase64 } from "../../platform/base64.ts";
import { failureText } from "../../services/errors.ts";
import { createPhone, type Phone } from "../wiring.ts";
import { KeysActions, NEEDS_ACCOUNT, PASSWORD_NEEDED, WRONG_PASSWORD, type KeysPorts } from "./keys.ts";

function fakeKeys(o: { token?: string | null; guest?: boolean; mode?: string | null }) {
  const calls: string[] = [];
  const ports: KeysPorts = {
    auth: {
      // An omitted token means signed in, while an explicit null means no sign-in; a plain ??
      // would turn that null into "t" and lose the case.
      token: async () => (o.token === undefined ? "t" : o.token),
      isGuest: async () => o.guest ?? false,
      checkPassword: async (pw) => {
        // Recorded before the verdict, so a wrong password leaves a trace as well and the lists
        // can show that nothing followed it.
        calls.push(`check(${pw})`);
        return pw === "right";
      },
      pendingLoginPassword: null,
    },
    prefs: { getString: async () => o.mode ?? null, setString: async () => undefined },
    storage: {
      api: {
        // The storage ports reject because the cases run on these fakes are meant to finish
        // without them.
        chatGet: () => Promise.reject(new Error("not used")),
        chatPost: () => Promise.reject(new Error("not used")),
      },
      e2e: {
        myPublicKeyRaw: () => Promise.reject(new Error("not used")),
        importServerPriv: () => Promise.reject(new Error("not used")),
      },
    },
    chats: {
      retryKeySync: async (pw, opts) => {
        calls.push(`sync(${pw},${opts?.chosenMode ?? null})`);
        return "ok";
      },
      regenerateKeys: async () => {
        calls.push("regenerate");
        return "Ключ обновлён.";
      },
      forcePublishMyPubKey: async () => {
        calls.push("publish");
        return "Ключ обновлён.";
      },
      v2Mnemonic: async () => {
        calls.push("mnemonic");
        return "w1 w2";
      },
    },
  };
  return { keys: new KeysActions(ports), calls };
}

/**
 * Turns success and failure into plain values, so a table can hold either one, and so Promise.all
 * below waits for all four refusals instead of stopping at the first.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (e: unknown) => ({ err: failureText(e) }),
  );

describe("key actions", () => {
  it.each([
    ["a guest", { guest: true }],
    ["a phone with no sign-in", { token: null }],
  ])("%s is refused every action, without a call into the repository", async (_, account) => {
    // The password given is the right one, so only the missing account can cause the refusal, and
    // the empty call list means that not even the password check was reached.
    const { keys, calls } = fakeKeys(account);
    const results = await Promise.all([
      outcome(keys.retrySync("right", "server")),
      outcome(keys.mnemonic()),
      outcome(keys.forcePublish()),
      outcome(keys.regenerate("right")),
    ]);
    expect(results).toEqual(Array(4).fill({ err: NEEDS_ACCOUNT }));
    expect(calls).toEqual([]);
  });

  // With a null password and the local mode the check is skipped altogether, and the
  // synchronisation receives the null.
  it.each([
    ["a right password", "right", "server", { ok: "ok" }, ["check(right)", "sync(right,server)"]],
    ["a wrong password", "typo", "server", { err: WRONG_PASSWORD }, ["check(typo)"]],
    ["no password", null, "local", { ok: "ok" }, ["sync(null,local)"]],
  ] as const)("key synchronisation with %s", async (_, pw, mode, result, calls) => {
    const k = fakeKeys({});
    expect(await outcome(k.keys.retrySync(pw, mode))).toEqual(result);
    expect(k.calls).toEqual(calls);
  });

  // The stored mode decides whether a password is needed. In the server mode the order matters:
  // check, replace, then back up, so a wrong or absent password leaves the old pair in place and
  // the backup is made after the new pair exists.
  it.each([
    [
      "local mode: no password, no backup",
      "local",
      null,
      { ok: { text: "Ключ обновлён.", backup: null } },
      ["regenerate"],
    ],
    [
      "server mode: checked, replaced, backed up",
      "server",
      "right",
      { ok: { text: "Ключ обновлён.", backup: "ok" } },
      ["check(right)", "regenerate", "sync(right,server)"],
    ],
    [
      "server mode, wrong password: nothing replaced",
      "server",
      "typo",
      { err: WRONG_PASSWORD },
      ["check(typo)"],
    ],
    ["server mode, no password: nothing replaced", "server", null, { err: PASSWORD_NEEDED }, []],
  ] as const)("key replacement in %s", async (_, mode, pw, result, calls) => {
    const k = fakeKeys({ mode });
    expect(await outcome(k.keys.regenerate(pw))).toEqual(result);
    expect(k.calls).toEqual(calls);
  });
});

describe("key backup against the stand-in", () => {
  let service: TestService;
  const dirs: string[] = [];
  const phones: Phone[] = [];

  async function newPhone(): Promise<Phone> {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-keys-phone-"));
    // Noted before the phone is created, so the directory is removed even if the creation fails.
    dirs.push(dir);
    const settings = testPhoneSettings(dir, service.baseUrl);
    // Each phone gets its own memory stores, so two phones of one account have nothing in common
    // but the service; a matching key must have come through it.
    const phone = await createPhone(settings, {
      prefs: new MemoryPreferenceStore(),
      secure: new MemorySecureStore(),
      log: () => undefined,
    });
    phones.push(phone);
    return phone;
  }

  async function started(phone: Phone): Promise<void> {
    expect(await phone.shell.start()).toMatchObject({ phase: "ready" });
    await phone.handlers["chats.init"]({}, { sessionId: 1 });
  }

  const ownPub = async (phone: Phone) => encodeBase64(await phone.crypto.myPublicKeyRaw());

  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(async () => {
    // Phones close first, while the service still answers, and the directories go last, once no
    // phone is using them.
    for (const p of phones.splice(0)) await p.close();
    await service.close();
    for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true });
  });

  it("a wrong password changes nothing; the right one leaves a backup that a second phone restores", async () => {
    const a = await newPhone();
    await a.auth.register("Алиса", "alice-pw-1", "alice");
    await started(a);
    // The synchronisation may still be running when chats.init returns, so its state is polled for
    // up to ten seconds.
    await expect.poll(() => a.chatRepo.keySyncNotifier.value, { timeout: 10_000 }).toBe("needChooseMode");
    const retry = (password: string) =>
      a.handlers["keys.retrySync"]({ password, chosenMode: "server" }, { sessionId: 1 });

    await expect(retry("alice-pw-2")).rejects.toThrow(WRONG_PASSWORD);
    // A wrong password must leave all three places untouched: the phone's stored mode, the
    // service's backup, which is still null, and the state that asks for a choice.
    expect(await a.prefs.getString("key_storage_mode")).toBeNull();
    expect(await a.api.chatGet("/keys/me")).toMatchObject({ encrypted_private_key: null });
    expect(a.chatRepo.keySyncNotifier.value).toBe("needChooseMode");

    expect(await retry("alice-pw-1")).toBe("ok");
    expect(await a.prefs.getString("key_storage_mode")).toBe("server");

    const b = await newPhone();
    await b.auth.login("alice", "alice-pw-1");
    await started(b);
    // The start-up synchronisation restores the backup with the sign-in's password.
    const aPub = await ownPub(a);
    // The second phone may hold another key at first, so its public key is polled until it equals
    // the first phone's.
    await expect.poll(() => ownPub(b), { timeout: 10_000 }).toBe(aPub);
    expect(b.chatRepo.keySyncNotifier.value).toBe("ok");
  });

  it("a replaced key pair in the server mode is backed up under the password", async () => {
    const a = await newPhone();
    await a.auth.register("Боб", "bob-pw-1", "bob");
    await started(a);
    await expect.poll(() => a.chatRepo.keySyncNotifier.value, { timeout: 10_000 }).toBe("needChooseMode");
    // Puts the account into the server mode with a first backup, so the replacements below need
    // the password and there is an older backup to supersede.
    expect(await a.keys.retrySync("bob-pw-1", "server")).toBe("ok");
    const before = await ownPub(a);

    await expect(a.keys.regenerate("bob-pw-2")).rejects.toThrow(WRONG_PASSWORD);
    expect(await ownPub(a)).toBe(before);

    expect(await a.keys.regenerate("bob-pw-1")).toMatchObject({ backup: "ok" });
    const after = await ownPub(a);
    // Without this check the comparison with the second phone could pass on a pair that was never
    // replaced.
    expect(after).not.toBe(before);

    const b = await newPhone();
    await b.auth.login("bob", "bob-pw-1");
    await started(b);
    // This phone signs in after the replacement, so matching the new key shows that the backup
    // holds the new pair and not the first one.
    await expect.poll(() => ownPub(b), { timeout: 10_000 }).toBe(after);
    expect(b.chatRepo.keySyncNotifier.value).toBe("ok");
  });
});
