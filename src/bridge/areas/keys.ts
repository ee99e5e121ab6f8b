import { z } from "zod";
import { op } from "../define.ts";

/**
 * The encryption keys screen's area. The recovery phrase crosses only as the reply of its
 * operation; no key, backup or password comes back.
 */
export const keyStorageModeSchema = z.enum(["server", "local"]);
export type KeyStorageMode = z.infer<typeof keyStorageModeSchema>;

/** What a key replacement did: the repository's text, and the outcome of backing the new key up. */
export const regenerateResultSchema = z.object({
  text: z.string(),
  /** Null when the storage mode is not "server" and no backup was made. */
  backup: z.enum(["ok", "needChooseMode", "needPassword", "error"]).nullable(),
});
export type RegenerateResult = z.infer<typeof regenerateResultSchema>;

/** Why a key action was refused; the page shows the same texts without asking. */
export const keyRefusals = {
  needsAccount: "Доступно только с аккаунтом — войди или зарегистрируйся",
  wrongPassword: "Не подошло. Проверь пароль аккаунта.",
  passwordNeeded: "Нужен пароль аккаунта",
} as const;

const password = z.string().max(4096);

export const keysOps = {
  "keys.storageMode": op<KeyStorageMode | null>()(z.strictObject({})),
  /** The 12-word recovery phrase of the second key generation, or null when there is none. */
  "keys.mnemonic": op<string | null>()(z.strictObject({})),
  "keys.forcePublish": op<string>()(z.strictObject({})),
  /** Whether the account has a cloud backup that opens; placeholders count as none. */
  "keys.backupState": op<{ backup: boolean }>()(z.strictObject({})),
  /**
   * Keeps the key on this phone only, after the user confirmed it: the account's key is restored
   * from its backup where the sign-in's password opens it, then the backup is deleted.
   */
  "keys.keepOnlyHere": op<null>()(z.strictObject({})),
  /** In the "server" mode the password is checked first and the new key is backed up under it. */
  "keys.regenerate": op<RegenerateResult>()(z.strictObject({ password: password.nullable() })),
};
