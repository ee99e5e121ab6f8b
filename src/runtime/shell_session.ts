// The main shell's session in the device runtime: the start of the signed-in services, the
// nearby announcements and the logout. It lives here rather than in the page because nearby
// messages must be stored while no page is open, and a reloaded page never says goodbye.
import type { KeySyncOutcome, LogoutResult, ShellState, ShellToast } from "../bridge/protocol.ts";
import type { EventStream, Unsubscribe } from "../core/local/broadcast.ts";
import { shortDeviceLabel, type LocalPeer } from "../core/local/local_transport.ts";
import type { NearbyDeclined } from "../core/local/nearby_service.ts";
import { Observable } from "../platform/observable.ts";
import { AppException, failureText, userFailureText } from "../services/errors.ts";
import type { HandlerTable, Source, ValueProviderTable } from "./registry.ts";

export const GUEST_NAME = "Гость";
const GUEST_OWNER = "guest";

/** A text that arrived over the direct link. */
export interface DirectLinkText {
  peer: string;
  text: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
  /** The sender's message id. */
  msgId: string;
}

/** What the shell needs of the conversation repository. */
export interface ShellChats {
  readonly keySyncNotifier: Source<KeySyncOutcome>;
  init(): Promise<void>;
  retryKeySync(password: string | null, opts?: { chosenMode?: string | null }): Promise<KeySyncOutcome>;
  ingestTriangleMessage(peer: string, sentAtMs: number, text: string, msgId?: string | null): Promise<void>;
  /** Ends the signed-out account's session. */
  end(): void;
}

export interface ShellPorts {
  auth: {
    token(): Promise<string | null>;
    isGuest(): Promise<boolean>;
    username(): Promise<string | null>;
    displayName(): Promise<string | null>;
  };
  /** Clears the stored sign-in (and republishes the account state to the page). */
  signOut(): Promise<void>;
  db: { init(user: string): Promise<void>; close(): Promise<void> };
  bookmarks: { init(owner: string, opts?: { guest?: boolean }): Promise<void> };
  crypto: {
    ensureKeys(): Promise<unknown>;
    wipe(): Promise<void>;
    /** Forgets the pair, keeping it aside for this account's next sign-in on this phone. */
    wipeKeepingFor(account: string): Promise<void>;
    /** Brings back the pair the account set aside at its last logout here. */
    restoreSetAside(account: string): Promise<boolean>;
  };
  /** The key storage mode chosen on this phone ("local", "server"), none when not chosen. */
  keyStorageMode(): Promise<string | null>;
  ws: { connect(): Promise<void>; disconnect(): Promise<void> };
  /** Texts arriving over the direct link; absent where the link is not built. */
  directLink: { readonly onMessage: EventStream<DirectLinkText> } | null;
  /** The conversation repository; absent where it is not built. */
  chats: ShellChats | null;
  /** Nearby networking: its start opens the store, loads the settings, wires the hub and starts it. */
  nearby: {
    start(): Promise<void>;
    stop(): Promise<void>;
    readonly localHub: { onCollecting: EventStream<LocalPeer>; onStaleContact: EventStream<string> };
    /** Accepts of this phone's search waiting for the user to add the device. */
    readonly onAnswer: EventStream<LocalPeer>;
    readonly onDeclined: EventStream<NearbyDeclined>;
  };
  notifications: {
    ensurePermission(): Promise<void>;
    onLanRequest(shortId: string): Promise<void>;
    onLanStaleContact(shortId: string): Promise<void>;
    onLanDeclined(shortId: string): Promise<void>;
    /** Takes the account's message notifications off the tray. */
    clearMessages(): Promise<void>;
  };
  foreground: { start(): Promise<void>; stop(): Promise<void> };
  push: { registerToken(): Promise<void> } | null;
  /** Whether the page is visible, and whether the nearby scan screen is open. */
  facts: { foreground: Source<boolean>; lanScanScreenOpen: Source<boolean> };
  /** Hands a toast to the page. */
  toast(t: ShellToast): void;
  log(message: string, e?: unknown): void;
}

export const DEVICE_REVOKED_TEXT = "Это устройство отключено от аккаунта. Войди снова.";

const idle: ShellState = { phase: "idle", guest: false, username: null, displayName: null, error: null };
const alwaysOk = new Observable<KeySyncOutcome>("ok");

/**
 * Waits for every one of the steps; the first failure in list order is passed on once all have
 * settled, so nothing is left running behind a failed start.
 */
async function allDone<T extends readonly unknown[]>(steps: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(steps);
  const failed = settled.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

export class ShellSession {
  readonly state = new Observable<ShellState>(idle);
  private run: Promise<ShellState> | null = null;
  private revoking = false;
  private leaving: Promise<LogoutResult> | null = null;
  private subs: Unsubscribe[] = [];
  /** Devices already announced as stale contacts during this session. */
  private staleShown = new Set<string>();
  /** Bumped by every logout, so work of an ended session changes nothing. */
  private generation = 0;

  constructor(private readonly p: ShellPorts) {}

  /** Starts the session once; later calls (a reload, a second page) answer the same start. */
  start(): Promise<ShellState> {
    if (this.leaving) return this.leaving.then(() => this.start());
    this.run ??= this.begin(this.generation);
    return this.run;
  }

  /** Without a stored sign-in (a page left over from before a logout) nothing starts. */
  private async begin(gen: number): Promise<ShellState> {
    const token = await this.p.auth.token().catch(() => null);
    if (token === null || token === "") {
      if (gen === this.generation) this.run = null;
      return idle;
    }
    return this.bootstrap(gen);
  }

  private set(next: Partial<ShellState>, gen: number): void {
    if (gen !== this.generation) return;
    const merged: ShellState = { ...this.state.value, ...next };
    // A new start leaves the reason the last session ended behind.
    if (merged.phase !== "idle") delete merged.signedOut;
    this.state.set(merged);
  }

  private async bootstrap(gen: number): Promise<ShellState> {
    const p = this.p;
    this.set({ ...idle, phase: "booting" }, gen);
    try {
      const guest = await p.auth.isGuest();
      this.set({ guest }, gen);
      if (guest) {
        this.set({ username: GUEST_NAME, displayName: GUEST_NAME }, gen);
        await p.bookmarks.init(GUEST_OWNER, { guest: true });
        await this.startLan(gen);
        this.set({ phase: "ready" }, gen);
        return this.state.value;
      }
      const [username, displayName] = await allDone([p.auth.username(), p.auth.displayName()]);
      if (username === null || username === "") throw new AppException("Нет username");
      this.set({ username, displayName: displayName ?? username }, gen);
      // The two databases and the keys do not depend on each other: they are opened side by side.
      await allDone([
        p.db.init(username),
        p.bookmarks.init(username),
        p.crypto.restoreSetAside(username).then(() => p.crypto.ensureKeys()),
      ]);
      p.ws.connect().catch((e: unknown) => p.log("shell: WebSocket connect failed", e));
      const link = p.directLink;
      const chats = p.chats;
      if (link && chats)
        this.subs.push(
          // The link acknowledges a text once this store finished; a failed one goes unacknowledged.
          link.onMessage.listen((m) =>
            chats.ingestTriangleMessage(m.peer, m.sentAt, m.text, m.msgId).catch((e: unknown) => {
              p.log("shell: direct-link text not stored", e);
              throw e;
            }),
          ),
        );
      await this.startLan(gen);
      this.set({ phase: "ready" }, gen);
      if (gen === this.generation) {
        const later = (what: string, f: () => Promise<void>) =>
          f().catch((e: unknown) => p.log(`shell: ${what} failed`, e));
        void later("notification permission", () => p.notifications.ensurePermission());
        void later("keep-alive start", () => p.foreground.start());
        if (p.push) void later("push registration", () => p.push!.registerToken());
      }
    } catch (e) {
      p.log(`shell: start failed: ${failureText(e)}`, e);
      this.set({ phase: "failed", error: userFailureText(e) }, gen);
    }
    return this.state.value;
  }

  private async startLan(gen: number): Promise<void> {
    const hub = this.p.nearby.localHub;
    if (gen !== this.generation) return;
    this.subs.push(
      hub.onCollecting.listen((peer) => this.onSignalCaught(peer, gen)),
      hub.onStaleContact.listen((id) => this.onStaleContact(id, gen)),
      this.p.nearby.onAnswer.listen((peer) => this.onAnswered(peer, gen)),
      this.p.nearby.onDeclined.listen((d) => this.onDeclined(d, gen)),
    );
    await this.p.nearby.start();
  }

  private onSignalCaught(peer: LocalPeer, gen: number): void {
    if (gen !== this.generation || this.p.facts.lanScanScreenOpen.value) return;
    const id = shortDeviceLabel(peer.deviceId);
    if (this.p.facts.foreground.value)
      this.p.toast({ text: `Поймали сигнал от ${id}`, level: "info", action: "openLanScan" });
    else
      this.p.notifications
        .onLanRequest(id)
        .catch((e: unknown) => this.p.log("shell: nearby request notification failed", e));
  }

  /** A device accepted this phone's search: the user is asked to add it on the scan screen. */
  private onAnswered(peer: LocalPeer, gen: number): void {
    if (gen !== this.generation || this.p.facts.lanScanScreenOpen.value) return;
    const id = shortDeviceLabel(peer.deviceId);
    if (this.p.facts.foreground.value)
      this.p.toast({ text: `${id} принял(а) ваш запрос`, level: "info", action: "openLanScan" });
    else
      this.p.notifications
        .onLanRequest(id)
        .catch((e: unknown) => this.p.log("shell: nearby answer notification failed", e));
  }

  /**
   * A device declined the pairing: off the scan screen (which says so itself) a toast tells, or a
   * notification while the app is in the background.
   */
  private onDeclined(d: NearbyDeclined, gen: number): void {
    if (gen !== this.generation || this.p.facts.lanScanScreenOpen.value) return;
    if (this.p.facts.foreground.value) this.p.toast({ text: `${d.label} отклонил(а) запрос`, level: "info" });
    else
      this.p.notifications
        .onLanDeclined(d.label)
        .catch((e: unknown) => this.p.log("shell: nearby decline notification failed", e));
  }

  private onStaleContact(deviceId: string, gen: number): void {
    if (gen !== this.generation || this.staleShown.has(deviceId)) return;
    this.staleShown.add(deviceId);
    const id = shortDeviceLabel(deviceId);
    if (this.p.facts.foreground.value)
      this.p.toast({
        text: `Сигнал от старого устройства (${id}) — чат был удалён`,
        level: "warn",
        action: "openLanScan",
      });
    else
      this.p.notifications
        .onLanStaleContact(id)
        .catch((e: unknown) => this.p.log("shell: stale contact notification failed", e));
  }

  /**
   * Ends the sign-in. Every step runs even when an earlier one fails; the failures come back for
   * the page to show. The stored sign-in is always cleared and the session always ended.
   */
  logout(): Promise<LogoutResult> {
    this.leaving ??= this.endSession().finally(() => (this.leaving = null));
    return this.leaving;
  }

  private async endSession(): Promise<LogoutResult> {
    const p = this.p;
    const failures: string[] = [];
    const step = async (f: () => Promise<unknown> | void): Promise<void> => {
      try {
        await f();
      } catch (e) {
        p.log(`shell: logout step failed: ${failureText(e)}`, e);
        failures.push(userFailureText(e));
      }
    };
    if (this.run) await this.run;
    let guest = this.state.value.guest;
    const username = this.state.value.username;
    await step(async () => (guest = await p.auth.isGuest()));
    // The account's conversations stop first, so that none of their work meets a closed database.
    if (p.chats) await step(() => p.chats!.end());
    if (!guest) {
      await step(() => p.foreground.stop());
      await step(() => p.ws.disconnect());
      await step(() => p.db.close());
      // A key kept only on this phone cannot be had back from the service: it waits, encrypted,
      // for this account's next sign-in here, so that what was sent to it still opens.
      await step(async () => {
        const mode = await p.keyStorageMode().catch(() => null);
        if (mode === "local" && username !== null && username !== "") await p.crypto.wipeKeepingFor(username);
        else await p.crypto.wipe();
      });
    }
    await step(() => p.notifications.clearMessages());
    await step(() => p.signOut());
    this.generation++;
    for (const off of this.subs) off();
    this.subs = [];
    this.staleShown = new Set();
    this.run = null;
    this.state.set(idle);
    p.nearby.stop().catch((e: unknown) => p.log("shell: nearby stop failed", e));
    return { failures };
  }

  /**
   * The service said this device was revoked from the account: the session ends as at a logout,
   * and the page is told why. A guest, or a session already ended, has nothing to end.
   */
  async deviceRevoked(): Promise<void> {
    const { phase, guest } = this.state.value;
    if (guest || phase === "idle" || this.revoking) return;
    this.revoking = true;
    try {
      this.p.log("shell: the service revoked this device; signing out");
      await this.logout();
      this.state.set({ ...idle, signedOut: DEVICE_REVOKED_TEXT });
    } finally {
      this.revoking = false;
    }
  }

  handlers(): HandlerTable<"shell.start" | "shell.logout" | "chats.init"> {
    return {
      "shell.start": () => this.start(),
      "shell.logout": () => this.logout(),
      "chats.init": async () => {
        if (this.state.value.phase !== "ready" || this.state.value.guest || !this.p.chats) return null;
        try {
          await this.p.chats.init();
        } catch (e) {
          // The chat list shows the failure with a retry; the log keeps the cause.
          this.p.log("shell: the conversation core did not start", e);
          throw e;
        }
        return null;
      },
    };
  }

  values(): ValueProviderTable<"shell.state" | "keys.syncOutcome"> {
    return {
      "shell.state": () => this.state,
      "keys.syncOutcome": () => this.p.chats?.keySyncNotifier ?? alwaysOk,
    };
  }
}
