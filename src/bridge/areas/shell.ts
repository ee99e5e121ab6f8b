import { z } from "zod";
import { op, stream, value } from "../define.ts";

/** Where the main shell's start stands: not started, starting, running, or stopped by a failure. */
export type ShellPhase = "idle" | "booting" | "ready" | "failed";

export interface ShellState {
  phase: ShellPhase;
  guest: boolean;
  /** The account's user name; "Гость" for a guest; null until known. */
  username: string | null;
  /** The display name, else the user name; "Гость" for a guest. */
  displayName: string | null;
  /** Text form of the failure that stopped the start. */
  error: string | null;
  /** Why the service itself ended the sign-in (this device was revoked); the page signs out. */
  signedOut?: string;
}

/** What a logout could not do; the sign-in is cleared and the session stopped in any case. */
export interface LogoutResult {
  failures: string[];
}

/** A toast of the device runtime: a nearby announcement, whose action opens the nearby scan screen, or a notice. */
export interface ShellToast {
  text: string;
  level: "info" | "warn";
  action?: "openLanScan";
}

export type KeySyncOutcome = "ok" | "needChooseMode" | "needPassword" | "error";

/** Which nearby radios can run on this device (the page maps them to permission statuses). */
export interface RadioAvailability {
  bluetooth: boolean;
  wifiDirect: boolean;
}

const password = z.string().max(4096);

export const shellOps = {
  "shell.start": op<ShellState>()(z.strictObject({})),
  "shell.logout": op<LogoutResult>()(z.strictObject({})),
  "shell.radios": op<RadioAvailability>()(z.strictObject({})),
  "shell.setKeyStorageMode": op<null>()(z.strictObject({ mode: z.enum(["server", "local"]) })),
  /** The address of a legal page on the service host. */
  "shell.legalUrl": op<string>()(z.strictObject({ page: z.enum(["/terms", "/privacy"]) })),
  /** Starts the conversation repository of the signed-in account (once; later calls do nothing). */
  "chats.init": op<null>()(z.strictObject({})),
  "keys.retrySync": op<KeySyncOutcome>()(
    z.strictObject({ password: password.nullable(), chosenMode: z.enum(["server", "local"]).nullable() }),
  ),
};

export const shellValues = {
  "shell.state": value<ShellState>()(z.null()),
  "keys.syncOutcome": value<KeySyncOutcome>()(z.null()),
};

export const shellStreams = {
  "shell.toasts": stream<ShellToast>(),
};
