/*
 * Checks that accounts taking turns on one phone keep their own key choice, key pair and identity.
 * The first suite runs whole phones against a test service; a restart is played by closing a phone
 * and creating another on the same folder, so what carries over has to come from that folder or
 * the service. The second suite drives `AccountKeys` alone over an in-memory preference store, to
 * cover values without an owner and a write that fails midway. The last one checks how file times
 * name the account used last.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/helpers/service.ts";
import { testPhoneSettings } from "../../test/helpers/phone.ts";
import { encodeBase64 } from "../platform/base64.ts";
import { MemoryPreferenceStore } from "../platform/preferences.ts";
import { accountEntry, MemorySecureStore } from "../platform/secure_store.ts";
import { AccountKeys, lastAccountByDatabase } from "./account_keys.ts";
import { createPhone, type Phone } from "./wiring.ts";

const ctx = { sessionId: 1 };

/**
 * The columns `row` selects. In these tests an account without a backup has a null private key,
 * while its public key stays.
 */
interface AccountRow {
  x25519_pub: string | null;
  encrypted_private_key: string | null;
  key_salt: string | null;
  storage_mode: string | null;
}

// Each test runs several phone processes against the stand-in, with key derivations of a backup.
describe("keys on a phone shared by accounts", { timeout: 90_000 }, () => {
  let service: TestService;
  const dirs: string[] = [];
  const open: Phone[] = [];

  beforeEach(async () => {
    service = await startTestService();
  });
  // Phones close first, while the service still answers and their folders still exist. `splice(0)`
  // empties each list as it hands out the items, so the next test starts with none.
  afterEach(async () => {
    for (const p of open.splice(0)) await p.close();
    await service.close();
    for (const d of dirs.splice(0)) await fsp.rm(d, { recursive: true, force: true, maxRetries: 10 });
  });

  async function folder(): Promise<string> {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-shared-"));
    dirs.push(dir);
    return dir;
  }

  /** A phone process on the folder; its stores are the folder's files, as after a restart. */
  async function phoneOn(dir: string): Promise<Phone> {
    const phone = await createPhone(testPhoneSettings(dir, service.baseUrl), { log: () => undefined });
    open.push(phone);
    return phone;
  }

  // Taken out of `open` first, so that `afterEach` does not close it a second time. The phone must
  // still be in the list: an index of -1 would make `splice` drop the last entry.
  async function closePhone(phone: Phone): Promise<void> {
    open.splice(open.indexOf(phone), 1);
    await phone.close();
  }

  /** A phone of its own, where the account made a cloud backup of its key. */
  async function backedUp(user: string, password: string): Promise<Phone> {
    const phone = await createPhone(testPhoneSettings(await folder(), service.baseUrl), {
      prefs: new MemoryPreferenceStore(),
      secure: new MemorySecureStore(),
      log: () => undefined,
    });
    open.push(phone);
    await phone.handlers["auth.register"]({ displayName: user, password, username: user }, ctx);
    await startChats(phone);
    expect(await phone.keys.retrySync(password, "server")).toBe("ok");
    return phone;
  }

  // Needs a signed-in phone: the shell has to report "ready" before the chats are initialised.
  async function startChats(phone: Phone): Promise<void> {
    expect(await phone.shell.start()).toMatchObject({ phase: "ready" });
    await phone.handlers["chats.init"]({}, ctx);
  }

  /** The outcome of the start's key synchronisation, once it has run. */
  const outcomeOf = async (phone: Phone, want: string) => {
    // The notifier is read after the repository goes idle; earlier it could still hold the value
    // from before the synchronisation.
    await phone.chatRepo._whenIdle();
    expect(phone.chatRepo.keySyncNotifier.value).toBe(want);
  };
  // Reads the service's database directly, so the check does not depend on what a phone believes
  // about its account.
  const row = (user: string) =>
    service.db
      .prepare(
        "SELECT x25519_pub, encrypted_private_key, key_salt, storage_mode FROM chat_accounts WHERE username = ?",
      )
      .get(user) as AccountRow;
  // Base64, the same form as `x25519_pub` in the service's row, so the two can be compared as
  // strings.
  const ownKey = async (phone: Phone) => encodeBase64(await phone.crypto.myPublicKeyRaw());
  // Any signed-in phone can ask for any user's identity here; the request goes through the session
  // of the phone passed in.
  const publishedIdentity = async (phone: Phone, user: string) =>
    ((await phone.api.chatGet(`/v2/keys/${user}`)) as { identity_pub: string | null }).identity_pub;

  it(
    "X with a backup, then Y in the local mode, then X again: each keeps its own choice, key and identity",
    { timeout: 120_000 },
    async () => {
      const other = await backedUp("xena", "xena-pw-1");
      // Taken before the shared phone is touched, and compared with the row after the last sign-in
      // to show that nothing rewrote it.
      const xRow = row("xena");
      const dir = await folder();

      // X on the shared phone: asked for the key choice, takes the backup with the sign-in's password.
      let phone = await phoneOn(dir);
      await phone.handlers["auth.login"]({ username: "xena", password: "xena-pw-1" }, ctx);
      // Null means the choice was not made yet. The test then sets the flag itself, and its later
      // value shows whose choice is active.
      expect(await phone.prefs.getBool("keychoice_done")).toBeNull();
      await phone.handlers["shell.setKeyStorageMode"]({ mode: "server" }, ctx);
      await phone.prefs.setBool("keychoice_done", true);
      await startChats(phone);
      await outcomeOf(phone, "ok");
      // Equal to the key of the phone that made the backup, so it was restored; a newly generated
      // pair would differ.
      expect(await ownKey(phone)).toBe(await ownKey(other));
      const xPhrase = await phone.keys.mnemonic();
      // A finished key synchronisation does not promise that the identity has reached the service,
      // so this polls until the published value matches the local one.
      await expect
        .poll(() => publishedIdentity(phone, "xena"))
        .toBe(encodeBase64(phone.cryptoV2.identityPub!));
      const xIdentity = await publishedIdentity(phone, "xena");
      await phone.shell.logout();
      await closePhone(phone);

      // Y on the same phone: its own key choice, the local mode, its own identity and phrase.
      phone = await phoneOn(dir);
      await phone.handlers["auth.register"](
        { displayName: "Юля", password: "yulia-pw-1", username: "yulia" },
        ctx,
      );
      // X left this flag true in the same folder; null here shows that Y did not inherit it.
      expect(await phone.prefs.getBool("keychoice_done")).toBeNull();
      expect(await phone.keys.backupState()).toEqual({ backup: false });
      // The local mode is chosen before the chats start, so the start's synchronisation already
      // runs under it.
      await phone.keys.keepOnlyHere();
      await phone.prefs.setBool("keychoice_done", true);
      await startChats(phone);
      await outcomeOf(phone, "ok");
      const yPhrase = await phone.keys.mnemonic();
      expect(yPhrase).not.toBe(xPhrase);
      await expect
        .poll(() => publishedIdentity(phone, "yulia"))
        .toBe(encodeBase64(phone.cryptoV2.identityPub!));
      expect(await publishedIdentity(phone, "yulia")).not.toBe(xIdentity);
      expect(row("yulia")).toMatchObject({ storage_mode: "local", encrypted_private_key: null });
      await phone.shell.logout();
      await closePhone(phone);

      // X again: nothing asked, the backup restored, the same phrase; the service's row never moved.
      phone = await phoneOn(dir);
      await phone.handlers["auth.login"]({ username: "xena", password: "xena-pw-1" }, ctx);
      // The test does not set the flag or the mode again for X: both must come from what was put
      // aside when Y signed in.
      expect(await phone.prefs.getBool("keychoice_done")).toBe(true);
      expect(await phone.prefs.getString("key_storage_mode")).toBe("server");
      await startChats(phone);
      await outcomeOf(phone, "ok");
      expect(await ownKey(phone)).toBe(await ownKey(other));
      expect(await phone.keys.mnemonic()).toBe(xPhrase);
      expect(await publishedIdentity(phone, "xena")).toBe(xIdentity);
      expect(row("xena")).toEqual(xRow);
      // X's return must not publish over Y's identity either.
      expect(await publishedIdentity(phone, "yulia")).not.toBe(xIdentity);
    },
  );

  it("the local mode for an account with a backup: cancelled nothing changes, confirmed the backup goes and the key stays", async () => {
    const other = await backedUp("mira", "mira-pw-1");
    const before = row("mira");
    const phone = await phoneOn(await folder());
    await phone.handlers["auth.login"]({ username: "mira", password: "mira-pw-1" }, ctx);
    // The page asks before it goes on; a cancelled question sends nothing more.
    expect(await phone.keys.backupState()).toEqual({ backup: true });
    // Asking for the backup state is a pure question: the service's row is the same before and
    // after.
    expect(row("mira")).toEqual(before);

    await phone.keys.keepOnlyHere();
    expect(await phone.keys.backupState()).toEqual({ backup: false });
    // The account's key came from the backup before it went: no new key replaced it.
    expect(row("mira")).toEqual({
      x25519_pub: before.x25519_pub,
      encrypted_private_key: null,
      key_salt: null,
      storage_mode: "local",
    });
    // A matching public key in the row would not be enough: the phone itself must hold the pair
    // that belongs to it.
    expect(await ownKey(phone)).toBe(await ownKey(other));
    await phone.prefs.setBool("keychoice_done", true);
    await startChats(phone);
    await outcomeOf(phone, "ok");
    expect(row("mira").x25519_pub).toBe(before.x25519_pub);
  });

  it("a placeholder backup: the gate's question has both ways out, and each works", async () => {
    const other = await backedUp("nika", "nika-pw-1");
    // Puts the account in the state under test: `backupState` reports no backup, yet a start
    // without the password ends in "needPassword".
    expect(await other.keys.forcePublish()).toMatch(/^Ключ обновлён/);
    const dir = await folder();
    // Signed in before, started again: no password is at hand, so the gate asks.
    const reopened = async (): Promise<Phone> => {
      const phone = await phoneOn(dir);
      await startChats(phone);
      await outcomeOf(phone, "needPassword");
      return phone;
    };
    let phone = await phoneOn(dir);
    await phone.handlers["auth.login"]({ username: "nika", password: "nika-pw-1" }, ctx);
    await phone.prefs.setBool("keychoice_done", true);
    // Closed before the chats start, so the next process finds the stored sign-in but has no
    // password in memory.
    await closePhone(phone);

    phone = await reopened();
    expect(await phone.keys.backupState()).toEqual({ backup: false });
    // Way out one: logout.
    expect(await phone.shell.logout()).toEqual({ failures: [] });
    expect(phone.account.state.value.signedIn).toBe(false);
    // Signing in again prepares the second way out. The key choice is not set again, since it was
    // already made for this account.
    await phone.handlers["auth.login"]({ username: "nika", password: "nika-pw-1" }, ctx);
    await closePhone(phone);

    // Way out two: this phone only. The key the other phone published stays the account's.
    phone = await reopened();
    await phone.keys.keepOnlyHere();
    // No password is given: in the local mode there is no backup to open, and the synchronisation
    // can still end in "ok".
    expect(await phone.keys.retrySync(null, "local")).toBe("ok");
    expect(phone.chatRepo.keySyncNotifier.value).toBe("ok");
    expect(row("nika")).toMatchObject({
      x25519_pub: await ownKey(other),
      encrypted_private_key: null,
      storage_mode: "local",
    });
    // This phone's key differs from the account's, so it is listed as another device's key and
    // does not take the account key's place.
    const keys = (await other.api.chatGet("/keys/me")) as { other_device_pubkeys: string[] };
    expect(keys.other_device_pubkeys).toContain(await ownKey(phone));
  });

  it("a phone's start in the local mode never replaces the key another phone published", async () => {
    const first = await backedUp("lada", "lada-pw-1");
    // With the backup gone, the second phone cannot restore the account's key and has to make its
    // own, which the inequality below confirms.
    await first.keys.keepOnlyHere();
    const accountKey = row("lada").x25519_pub;
    const dir = await folder();
    let phone = await phoneOn(dir);
    await phone.handlers["auth.login"]({ username: "lada", password: "lada-pw-1" }, ctx);
    await phone.prefs.setBool("keychoice_done", true);
    await startChats(phone);
    await outcomeOf(phone, "ok");
    const mine = await ownKey(phone);
    expect(mine).not.toBe(accountKey);
    await closePhone(phone);
    phone = await phoneOn(dir);
    await startChats(phone);
    await outcomeOf(phone, "ok");
    // The pair was read back from the folder after the restart, not generated again.
    expect(await ownKey(phone)).toBe(mine);
    expect(row("lada").x25519_pub).toBe(accountKey);
    const keys = (await first.api.chatGet("/keys/me")) as { other_device_pubkeys: string[] };
    // Exactly one entry after two starts: the second start did not register a further key.
    expect(keys.other_device_pubkeys).toEqual([mine]);
  });
});

describe("values a phone stored before they belonged to accounts", () => {
  // Builds `AccountKeys` with a fixed answer for the last account. The `v2` part records each
  // switch as "account<-unowned", so a test can see whom the ownerless values were credited to;
  // the `v1` part reports that nothing was restored.
  function slots(last: string | null) {
    const prefs = new MemoryPreferenceStore();
    const v2: string[] = [];
    const keys = new AccountKeys({
      prefs,
      v2: {
        switchAccount: async (account, unowned) => {
          v2.push(`${account}<-${unowned}`);
          return true;
        },
      },
      v1: { restoreSetAside: async () => false },
      lastAccount: async () => last,
    });
    return { prefs, keys, v2 };
  }

  // Columns after the title: last account, signed in at the start, expected owner of the old
  // values, and the flag zoe then sees. With "ivan" last and zoe signing in, the switch is
  // recorded as "zoe<-ivan" and her flag is null, because the values were put aside for ivan. With
  // no last account the record is "zoe<-null" and she keeps them.
  it.each([
    ["signed in at the start: the account signed in", "zoe", true, "zoe", true],
    ["signed out, the account that signed in last", "ivan", false, "ivan", null],
    ["signed out, the same account signing in again", "zoe", false, "zoe", true],
    ["a phone no account used: the first to sign in", null, false, null, true],
  ] as const)("%s", async (_, last, atStart, unowned, zoeDone) => {
    const s = slots(last);
    await s.prefs.setBool("keychoice_done", true);
    await s.prefs.setString("key_storage_mode", "local");
    await s.keys.enter("zoe", { signedInAtStart: atStart });
    expect(await s.prefs.getBool("keychoice_done")).toBe(zoeDone);
    expect(s.v2).toEqual([`zoe<-${atStart ? "zoe" : unowned}`]);
    if (zoeDone === null) {
      // The other account gets its values back at its own sign-in.
      await s.keys.enter("ivan");
      expect(await s.prefs.getBool("keychoice_done")).toBe(true);
      expect(await s.prefs.getString("key_storage_mode")).toBe("local");
    }
  });

  it("a switch cut off by a failed write leaves both accounts' values as they were", async () => {
    const s = slots("ivan");
    await s.prefs.setBool("keychoice_done", true);
    await s.prefs.setString("key_storage_mode", "local");
    await s.prefs.setString("key_owner", "ivan");
    // A value already put aside for zoe, under "key_storage_mode@7a6f65", the hex of her name.
    await s.prefs.setString(accountEntry("key_storage_mode", "zoe"), "server");
    // A copy, since comparing the live map with itself would pass whatever the switch did.
    const before = new Map(s.prefs.values);
    // The exact comparison fails writes of the active key alone; entries with an account suffix
    // can still be written, so the switch may be under way when it breaks.
    s.prefs.failWhen = (op, key) => op === "set" && key === "key_storage_mode";
    await expect(s.keys.enter("zoe")).rejects.toThrow();
    // The whole map is compared, so the owner record and the entries put aside must be unchanged
    // too.
    expect(s.prefs.values).toEqual(before);
    s.prefs.failWhen = null;
    await s.keys.enter("zoe");
    expect(await s.prefs.getString("key_storage_mode")).toBe("server");
    // zoe had no flag put aside, so the active one has to be removed; otherwise ivan's true would
    // pass for her choice.
    expect(await s.prefs.getBool("keychoice_done")).toBeNull();
    await s.keys.enter("ivan");
    expect(await s.prefs.getString("key_storage_mode")).toBe("local");
    expect(await s.prefs.getBool("keychoice_done")).toBe(true);
  });
});

describe("the account that signed in last on a phone without an owner record", () => {
  it("is the one whose database or its write-ahead log changed last", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "velka-last-"));
    try {
      // Explicit times make the order independent of how fast the files are written or how finely
      // the file system keeps time.
      const at = (s: number) => new Date(1_700_000_000_000 + s * 1000);
      const put = async (name: string, s: number) => {
        // Empty files are enough: the account is told from the file's name and its modification
        // time.
        await fsp.writeFile(path.join(dir, name), "");
        await fsp.utimes(path.join(dir, name), at(s), at(s));
      };
      await put("velka_anna.db", 10);
      await put("velka_boris.db", 20);
      expect(await lastAccountByDatabase(dir)).toBe("boris");
      // The log's 30 beats boris's 20 although anna's database itself stays at 10. SQLite can hold
      // recent commits in this log while the main file is unchanged.
      await put("velka_anna.db-wal", 30);
      expect(await lastAccountByDatabase(dir)).toBe("anna");
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
