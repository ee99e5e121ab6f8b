import type { AccountState } from "../bridge/protocol.ts";
import { Observable } from "../platform/observable.ts";
import type { HandlerTable, ValueProviderTable } from "./registry.ts";

/** What the runtime needs of the sign-in service to serve the page. */
export interface AccountPort {
  token(): Promise<string | null>;
  isGuest(): Promise<boolean>;
  username(): Promise<string | null>;
  displayName(): Promise<string | null>;
  login(username: string, password: string): Promise<unknown>;
  register(displayName: string, password: string, username: string): Promise<unknown>;
  loginAsGuest(): Promise<unknown>;
  logout(): Promise<void>;
}

export const signedOut: AccountState = {
  signedIn: false,
  guest: false,
  username: null,
  displayName: null,
};

/** Makes the phone's per-account key state the signed-in account's. */
export interface AccountSwitch {
  enter(account: string, opts?: { signedInAtStart?: boolean }): Promise<void>;
}

/** Publishes the account state after every sign-in change; the token stays here. */
export class AccountBridge {
  readonly state = new Observable<AccountState>(signedOut);

  constructor(
    private readonly auth: AccountPort,
    private readonly keys: AccountSwitch | null = null,
    private readonly log: (message: string, e?: unknown) => void = () => undefined,
  ) {}

  async refresh(opts: { atStart?: boolean } = {}): Promise<AccountState> {
    const token = await this.auth.token();
    const signedIn = token !== null && token !== "";
    const next: AccountState = signedIn
      ? {
          signedIn,
          guest: await this.auth.isGuest(),
          username: await this.auth.username(),
          displayName: await this.auth.displayName(),
        }
      : signedOut;
    // Before anything reads the key choice or the identity, they are made this account's.
    if (this.keys && next.signedIn && !next.guest && next.username)
      await this.keys.enter(next.username, { signedInAtStart: opts.atStart ?? false }).catch((e: unknown) => {
        this.log("account: the account's keys were not switched", e);
        // A sign-in that cannot take its own keys fails; a start goes on, and its shell says why.
        if (!opts.atStart) throw e;
      });
    const cur = this.state.value;
    if (
      cur.signedIn !== next.signedIn ||
      cur.guest !== next.guest ||
      cur.username !== next.username ||
      cur.displayName !== next.displayName
    )
      this.state.set(next);
    return this.state.value;
  }

  /**
   * The state at start-up. A stored account sign-in without its user name (a damaged preference
   * file was reset) cannot start the shell; it is cleared, so the phone asks for a sign-in.
   */
  async load(): Promise<AccountState> {
    const token = await this.auth.token();
    if (token !== null && token !== "" && !(await this.auth.isGuest()) && !(await this.auth.username()))
      await this.auth.logout();
    return this.refresh({ atStart: true });
  }

  /** Runs a sign-in change and republishes the state whether it succeeded or not. */
  private async change(f: () => Promise<unknown>): Promise<AccountState> {
    try {
      await f();
    } finally {
      await this.refresh();
    }
    return this.state.value;
  }

  handlers(): HandlerTable<"auth.login" | "auth.register" | "auth.loginAsGuest" | "auth.logout"> {
    return {
      "auth.login": ({ username, password }) => this.change(() => this.auth.login(username, password)),
      "auth.register": ({ displayName, password, username }) =>
        this.change(() => this.auth.register(displayName, password, username)),
      "auth.loginAsGuest": () => this.change(() => this.auth.loginAsGuest()),
      "auth.logout": async () => {
        await this.change(() => this.auth.logout());
        return null;
      },
    };
  }

  values(): ValueProviderTable<"account"> {
    return { account: () => this.state };
  }
}
