import { Observable } from "../platform/observable.ts";
import type { HandlerTable } from "./registry.ts";

/**
 * Facts the page reports: whether it is visible (the app is in the foreground), which
 * conversation is open and whether a nearby scan screen is open. They return to their resting
 * values when the page's session ends.
 */
export class UiFacts {
  readonly foreground = new Observable<boolean>(false);
  readonly activeChatPeer = new Observable<string | null>(null);
  /** True while the page has at least one nearby scan screen open (they can stack). */
  readonly lanScanScreenOpen = new Observable<boolean>(false);
  private lanScanScreens = 0;
  /**
   * The conversation the user is looking at: the open one while the page is visible, else none
   * (a conversation left open in a hidden tab still gets its notifications).
   */
  readonly watchedChatPeer = new Observable<string | null>(null);

  constructor() {
    const update = () => {
      const peer = this.foreground.value ? this.activeChatPeer.value : null;
      if (this.watchedChatPeer.value !== peer) this.watchedChatPeer.set(peer);
    };
    this.foreground.subscribe(update);
    this.activeChatPeer.subscribe(update);
  }

  /** One scan screen opened (true) or closed (false). */
  lanScanScreen(open: boolean): void {
    this.lanScanScreens = Math.max(0, this.lanScanScreens + (open ? 1 : -1));
    const any = this.lanScanScreens > 0;
    if (this.lanScanScreenOpen.value !== any) this.lanScanScreenOpen.set(any);
  }

  reset(): void {
    if (this.foreground.value) this.foreground.set(false);
    if (this.activeChatPeer.value !== null) this.activeChatPeer.set(null);
    this.lanScanScreens = 0;
    if (this.lanScanScreenOpen.value) this.lanScanScreenOpen.set(false);
  }
}

export function sessionHandlers(
  facts: UiFacts,
): HandlerTable<"ui.setForeground" | "ui.setActiveChatPeer" | "ui.setLanScanScreenOpen"> {
  return {
    "ui.setForeground": ({ visible }) => {
      if (facts.foreground.value !== visible) facts.foreground.set(visible);
      return null;
    },
    "ui.setActiveChatPeer": ({ peer }) => {
      if (facts.activeChatPeer.value !== peer) facts.activeChatPeer.set(peer);
      return null;
    },
    "ui.setLanScanScreenOpen": ({ open }) => {
      facts.lanScanScreen(open);
      return null;
    },
  };
}
