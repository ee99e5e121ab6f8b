import { z } from "zod";
import { op, value } from "../define.ts";

/** What the page may know about the sign-in. The token itself never crosses the bridge. */
export interface AccountState {
  signedIn: boolean;
  guest: boolean;
  username: string | null;
  displayName: string | null;
}

const text = z.string().max(4096);

export const accountOps = {
  "auth.login": op<AccountState>()(z.strictObject({ username: text, password: text })),
  "auth.register": op<AccountState>()(z.strictObject({ displayName: text, password: text, username: text })),
  "auth.loginAsGuest": op<AccountState>()(z.strictObject({})),
  "auth.logout": op<null>()(z.strictObject({})),
};

export const accountValues = {
  account: value<AccountState>()(z.null()),
};
