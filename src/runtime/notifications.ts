import type { NotificationEvent } from "../bridge/protocol.ts";
import type { HostNotifications, ShownNotification } from "../platform/notifications.ts";
import type { NavigatorKey } from "../services/notification_service.ts";
import type { EventHub, HandlerTable, Source, ValueProviderTable } from "./registry.ts";

const toEvent = (n: ShownNotification): NotificationEvent => ({
  id: n.id,
  title: n.title,
  body: n.body,
  payload: n.payload,
  channelId: n.channelId,
  shownAt: n.shownAt,
});

/**
 * The device's notifications and navigator as the page sees them: every shown notification goes
 * out on the notifications stream, a tap comes back as an operation, the navigator key exists
 * while a page is connected, and a permission request is put to that page.
 */
export class NotificationBridge {
  private detachNavigator: (() => void) | null = null;
  private nextRequest = 1;
  private readonly pending = new Map<number, (granted: boolean) => void>();

  constructor(
    private readonly host: HostNotifications,
    private readonly navigatorKey: NavigatorKey,
    private readonly events: EventHub,
  ) {
    host.onShown((n) => events.emit("notifications", toEvent(n)));
  }

  /** A page session began: it holds the root navigator and answers permission requests. */
  sessionStarted(): void {
    this.detachNavigator?.();
    this.detachNavigator = this.navigatorKey.attach((req) => this.events.emit("navigation", req));
    this.host.askUser = () =>
      new Promise<boolean>((resolve) => {
        const request = this.nextRequest++;
        this.pending.set(request, resolve);
        this.events.emit("permissionRequests", { request, permission: "notifications" });
      });
  }

  /** The page went away: no navigator, nobody to ask; open questions are answered "no". */
  sessionEnded(): void {
    this.detachNavigator?.();
    this.detachNavigator = null;
    this.host.askUser = null;
    for (const resolve of this.pending.values()) resolve(false);
    this.pending.clear();
  }

  handlers(): HandlerTable<"notifications.tap" | "notifications.dismiss" | "permissions.answer"> {
    return {
      "notifications.tap": ({ id }) => this.host.tap(id),
      "notifications.dismiss": ({ id }) => {
        this.host.dismiss(id);
        return null;
      },
      "permissions.answer": ({ request, granted }) => {
        const resolve = this.pending.get(request);
        this.pending.delete(request);
        resolve?.(granted);
        return null;
      },
    };
  }

  values(): ValueProviderTable<"notifications.tray"> {
    const tray = this.host.tray;
    const source: Source<NotificationEvent[]> = {
      get value() {
        return tray.value.map(toEvent);
      },
      subscribe: (l) => tray.subscribe((v) => l(v.map(toEvent))),
    };
    return { "notifications.tray": () => source };
  }
}
