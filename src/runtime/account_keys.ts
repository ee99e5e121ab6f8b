// What an account chose about its keys on this phone, and its second-generation identity, belong to
// that account: a second account signing in here gets its own, and the first one gets its own back
// at its next sign-in. The phone keeps the signed-in account's values where every reader looks
// for them and the other accounts' values beside them under their names.
import fsp from "node:fs/promises";
import type { PreferenceStore } from "../platform/preferences.ts";
import { accountEntry } from "../platform/secure_store.ts";
import { KEY_STORAGE_MODE_PREF } from "../services/key_sync.ts";

/** The account whose key choice and key mode the preferences hold now. */
export const KEY_OWNER_PREF = "key_owner";
export const KEYCHOICE_DONE_PREF = "keychoice_done";

export interface AccountKeysPorts {
  prefs: PreferenceStore;
  v2: { switchAccount(account: string, unownedBelongTo: string | null): Promise<boolean> };
  /** The first-generation key the account kept here at its last logout in the "local" mode. */
  v1: { restoreSetAside(account: string): Promise<boolean> };
  /**
   * The account that signed in here last, as far as the phone can tell without an owner record:
   * none on a phone no account has used.
   */
  lastAccount(): Promise<string | null>;
}

export class AccountKeys {
  /** One switch at a time: a sign-in and a start must not interleave their moves. */
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly p: AccountKeysPorts) {}

  /**
   * Makes the phone's key choice, key mode and identity the account's. What a phone stored before
   * these belonged to accounts is the account signed in at that start (`signedInAtStart`), else
   * the account that signed in last, else this one.
   */
  enter(account: string, opts: { signedInAtStart?: boolean } = {}): Promise<void> {
    const run = this.running.then(() => this.switchTo(account, opts.signedInAtStart ?? false));
    this.running = run.catch(() => undefined);
    return run;
  }

  private async switchTo(account: string, atStart: boolean): Promise<void> {
    const prefs = this.p.prefs;
    const stored = await prefs.getString(KEY_OWNER_PREF);
    const unowned = atStart ? account : await this.p.lastAccount();
    const owner = stored ?? unowned ?? account;
    if (owner !== account) {
      const mode = await prefs.getString(KEY_STORAGE_MODE_PREF);
      const done = await prefs.getBool(KEYCHOICE_DONE_PREF);
      const myMode = await prefs.getString(accountEntry(KEY_STORAGE_MODE_PREF, account));
      const myDone = await prefs.getBool(accountEntry(KEYCHOICE_DONE_PREF, account));
      // One write: a crash in the middle must not leave this account named the owner while the
      // values where every reader looks are still the other account's.
      await prefs.setMany({
        [accountEntry(KEY_STORAGE_MODE_PREF, owner)]: mode,
        [accountEntry(KEYCHOICE_DONE_PREF, owner)]: done,
        [KEY_OWNER_PREF]: account,
        [KEY_STORAGE_MODE_PREF]: myMode,
        [KEYCHOICE_DONE_PREF]: myDone,
        [accountEntry(KEY_STORAGE_MODE_PREF, account)]: null,
        [accountEntry(KEYCHOICE_DONE_PREF, account)]: null,
      });
    } else if (stored === null) await prefs.setString(KEY_OWNER_PREF, account);
    await this.p.v2.switchAccount(account, unowned);
    // Before the key choice or a start can make a new key, the one the account kept comes back.
    await this.p.v1.restoreSetAside(account);
  }
}

const DB_FILE = /^velka_(.+)\.db$/;

/**
 * The account whose message database was written last in the folder: the one that signed in last
 * on a phone that kept no record of it. Names stored in the hexadecimal file form are decoded;
 * shortened long names cannot be, and are skipped.
 */
export async function lastAccountByDatabase(dataDir: string): Promise<string | null> {
  let names: string[];
  try {
    names = await fsp.readdir(dataDir);
  } catch {
    return null;
  }
  let best: { user: string; at: number } | null = null;
  for (const name of names) {
    const m = DB_FILE.exec(name);
    if (!m) continue;
    const user = decodeFileComponent(m[1]!);
    if (user === null) continue;
    // With write-ahead logging the database file itself changes only at a checkpoint.
    const at = Math.max(await modifiedAt(`${dataDir}/${name}`), await modifiedAt(`${dataDir}/${name}-wal`));
    if (at >= 0 && (best === null || at > best.at)) best = { user, at };
  }
  return best?.user ?? null;
}

const modifiedAt = (file: string): Promise<number> =>
  fsp.stat(file).then(
    (st) => st.mtimeMs,
    () => -1,
  );

function decodeFileComponent(part: string): string | null {
  if (!part.startsWith("~")) return part;
  const hex = part.slice(1);
  if (!/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
  return Buffer.from(hex, "hex").toString("utf8");
}
