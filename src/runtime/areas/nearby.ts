// The runtime side of the nearby area: the scan screen's operations and values, the nearby chat
// (messages without file bytes, sends by upload handle, files by content URL) and the nearby
// settings. Every object the page gets is built here from the nearby services.
import path from "node:path";
import type {
  LanSwitch,
  NearbyDeviceState,
  NearbyKnownDevice,
  NearbyMessage,
  NearbySettings,
  nearbyLists,
  nearbyOps,
  nearbyValues,
} from "../../bridge/areas/nearby.ts";
import type { LanSettings } from "../../core/local/lan_settings.ts";
import type { LocalHub } from "../../core/local/local_hub.ts";
import { TRANSPORT_TYPES } from "../../core/local/local_transport.ts";
import {
  FILE_TOO_LARGE,
  MAX_NEARBY_FILE_BYTES,
  type NearbyDeviceStatus,
  type NearbyTransfer,
  type NearbyService,
} from "../../core/local/nearby_service.ts";
import { Observable } from "../../platform/observable.ts";
import { PagedList } from "../paged_list.ts";
import { AppException } from "../../services/errors.ts";
import type { LanChatMessageSummary, LanChatStore } from "../../services/lan_chat_store.ts";
import { FILE_GONE, takeUpload, type ContentRegistry, type UploadStore } from "../content.ts";
import type { EventHub, HandlerTable, ListProviderTable, ValueProviderTable } from "../registry.ts";
import type { NearbyScanState } from "./nearby_scan.ts";

type NearbyOpName = keyof typeof nearbyOps;
type NearbyValueName = keyof typeof nearbyValues;
type NearbyListName = keyof typeof nearbyLists;

export interface NearbyAreaDeps {
  hub: LocalHub;
  service: NearbyService;
  store: LanChatStore;
  settings: LanSettings;
  scan: NearbyScanState;
  /** The LAN transport's own address ("" without one) and whether it runs. */
  lan: { ownAddress(): string; readonly isStarted: boolean };
  bluetoothOn(): Promise<boolean>;
  content: ContentRegistry;
  uploads: UploadStore;
  events: EventHub;
}

/**
 * Compares the serialized text, so key order counts: {a:1,b:2} and {b:2,a:1} differ. That suits
 * its uses here, where both sides are built field by field in the same order.
 */
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Replaces rows that did not change by the objects the page already has. */
function keepUnchanged<R extends { key: string }>(old: readonly R[], next: R[]): R[] {
  // Order and membership come from the new rows alone: a row missing there is dropped, and a new
  // key passes straight through. Only the object identity is taken from the old list, so a
  // consumer comparing by reference sees just the real changes.
  const was = new Map(old.map((r) => [r.key, r]));
  return next.map((r) => {
    const o = was.get(r.key);
    return o && sameJson(o, r) ? o : r;
  });
}

/**
 * Whether a device can be reached: while pings run, the keep-alive's verdict (a link outlives a
 * peer that went away); with pings off, whether a transport holds a link.
 */
export function reachableOf(online: boolean, hasSession: boolean, pingEnabled: boolean): boolean {
  // With online false and hasSession true, the answer is false while pings are enabled and true
  // once they are disabled. With online true the other two arguments do not matter.
  return online || (hasSession && !pingEnabled);
}

/**
 * A device without a status entry still gets a complete object: everything false, no bars, and
 * null for the ping and transports. The transfer is cut down to three fields, so a change in its
 * other fields does not make sameJson see a new state.
 */
function deviceState(
  s: NearbyDeviceStatus | undefined,
  pingEnabled: boolean,
  t: NearbyTransfer | undefined,
): NearbyDeviceState {
  return {
    reachable: reachableOf(s?.online ?? false, s?.hasSession ?? false, pingEnabled),
    hasSession: s?.hasSession ?? false,
    verified: s?.verified ?? false,
    online: s?.online ?? false,
    pingMs: s?.pingMs ?? null,
    signalBars: s?.signalBars ?? 0,
    availableTransports: s?.availableTransports ?? null,
    transfer: t ? { direction: t.direction, doneBytes: t.doneBytes, totalBytes: t.totalBytes } : null,
  };
}

/**
 * An empty delivery is turned into "sent" only for this phone's own messages; a received message
 * keeps its delivery as stored, even when empty. The message id doubles as the row key.
 */
function messageRow(m: LanChatMessageSummary): NearbyMessage {
  return {
    key: m.msgId,
    seq: m.seq,
    msgId: m.msgId,
    fromMe: m.fromMe,
    text: m.text,
    createdAt: m.createdAt,
    fileName: m.fileName,
    fileMime: m.fileMime,
    fileSize: m.fileSize,
    status: m.fromMe && m.delivery === "" ? "sent" : m.delivery,
  };
}

/**
 * Keeps one observable per asked-for device and one paged list per chat, and refreshes them from
 * the service and store subscriptions set up in start(). Settings have no subscription here: they
 * are republished by refreshSettings, which runs after each change made through changeSettings and
 * whenever the settings value is opened.
 */
export class NearbyArea {
  readonly known = new Observable<NearbyKnownDevice[]>([]);
  /**
   * Placeholders until the first refreshSettings. The "nearby.settings" provider awaits that
   * refresh before it hands this observable out, so a page opening it does not begin with these
   * defaults.
   */
  readonly settingsValue = new Observable<NearbySettings>({
    lanAcceptRequests: true,
    lanAcceptWifi: true,
    lanAcceptWifiDirect: true,
    lanAcceptBluetooth: true,
    lanPingEnabled: true,
    lanTransportPriority: [],
    lanBlockedDevices: [],
  });
  private readonly devices = new Map<string, Observable<NearbyDeviceState>>();
  /** Each watched chat's rows: its newest page, and the older pages the page asked for. */
  private readonly messages = new Map<string, PagedList<LanChatMessageSummary, NearbyMessage>>();
  private subs: (() => void)[] = [];

  constructor(private readonly d: NearbyAreaDeps) {}

  /**
   * Call it once for each stop(): it adds to the subscription list without clearing it, so a
   * second call would emit each accepted and declined event twice. The known rows depend on two
   * sources, the store's devices and the transports seen by the scan, hence two subscriptions to
   * the same refresh; the device states likewise depend on both status and transfers.
   */
  start(): void {
    const { store, scan, service, events } = this.d;
    this.subs.push(
      store.knownDevicesNotifier.subscribe(() => this.refreshKnown()),
      scan.seenTransports.subscribe(() => this.refreshKnown()),
      service.status.subscribe(() => this.refreshDevices()),
      service.transfers.subscribe(() => this.refreshDevices()),
      scan.onAccepted.listen((a) => events.emit("nearby.accepted", a)),
      service.onDeclined.listen((d) => events.emit("nearby.declined", { deviceId: d.deviceId, label: d.label })),
    );
  }

  stop(): void {
    for (const u of this.subs) u();
    this.subs = [];
  }

  /**
   * Joins the store's known devices with the transports the scan has seen, in the store's order. A
   * device not seen in this run gets an empty array, and the seen list is copied so that the row
   * does not share the scan's array.
   */
  private refreshKnown(): void {
    const seen = this.d.scan.seenTransports.value;
    const rows = this.d.store.knownDevicesNotifier.value.map((k) => ({
      key: k.deviceId,
      deviceId: k.deviceId,
      displayName: k.displayName,
      acceptedAt: k.acceptedAt,
      transport: k.transport,
      seenTransports: [...(seen.get(k.deviceId) ?? [])],
    }));
    this.known.set(keepUnchanged(this.known.value, rows));
  }

  private refreshDevices(): void {
    const all = this.d.service.status.value.devices;
    // Only devices a page has asked for are in this map. One status or transfer change runs the
    // loop for them all, so the comparison below keeps the unaffected devices from being
    // republished.
    for (const [id, obs] of this.devices) {
      const next = deviceState(all[id], this.d.settings.lanPingEnabled, this.d.service.transfers.value[id]);
      if (!sameJson(next, obs.value)) obs.set(next);
    }
  }

  /** A chat's rows, read afresh from its newest page. */
  private pagedMessages(deviceId: string): PagedList<LanChatMessageSummary, NearbyMessage> {
    const { store } = this.d;
    const rows = new PagedList<LanChatMessageSummary, NearbyMessage>(
      {
        // Each reader is bound to this chat's id here, so the list itself works only with limits,
        // sequence positions and message ids.
        page: (limit, before) => store.getSummaryPage(deviceId, limit, before),
        from: (from, after) => store.getSummariesFrom(deviceId, from, after),
        rows: (msgIds) => store.getSummariesOf(deviceId, msgIds),
      },
      messageRow,
    );
    // Takes the place of the list registered for this chat before, so that a later
    // "nearby.loadOlder" acts on the list the newest watcher received.
    this.messages.set(deviceId, rows);
    return rows;
  }

  /**
   * Creates the list if the chat has none yet, so loading older rows does not depend on the chat
   * having been opened first.
   */
  private rowsOf(deviceId: string): PagedList<LanChatMessageSummary, NearbyMessage> {
    return this.messages.get(deviceId) ?? this.pagedMessages(deviceId);
  }

  /**
   * Loads before taking the snapshot, then publishes only a real difference. The devices are
   * refreshed in either case, because reachability depends on the ping switch: a device with a
   * session that is not online turns from unreachable to reachable when pings go off.
   */
  private async refreshSettings(): Promise<void> {
    await this.d.settings.load();
    const s = this.d.settings.snapshot();
    const next: NearbySettings = {
      lanAcceptRequests: s.lanAcceptRequests,
      lanAcceptWifi: s.lanAcceptWifi,
      lanAcceptWifiDirect: s.lanAcceptWifiDirect,
      lanAcceptBluetooth: s.lanAcceptBluetooth,
      lanPingEnabled: s.lanPingEnabled,
      lanTransportPriority: s.lanTransportPriority,
      lanBlockedDevices: s.lanBlockedDevices,
    };
    if (!sameJson(next, this.settingsValue.value)) this.settingsValue.set(next);
    this.refreshDevices();
  }

  /** Runs a settings change and republishes the settings whether it was stored or not. */
  private async changeSettings(f: () => Promise<void>): Promise<null> {
    // An error from the change still reaches the caller, but only after the refresh, so the page
    // shows what was really stored even if the change failed halfway.
    try {
      await f();
    } finally {
      await this.refreshSettings();
    }
    return null;
  }

  /**
   * The switch has no default branch: under strict null checks, a name added to LanSwitch without
   * a case here stops compiling instead of being silently ignored.
   */
  private setSwitch(name: LanSwitch, v: boolean): Promise<void> {
    const s = this.d.settings;
    switch (name) {
      case "lanAcceptRequests":
        return s.setLanAcceptRequests(v);
      case "lanAcceptWifi":
        return s.setLanAcceptWifi(v);
      case "lanAcceptWifiDirect":
        return s.setLanAcceptWifiDirect(v);
      case "lanAcceptBluetooth":
        return s.setLanAcceptBluetooth(v);
      case "lanPingEnabled":
        return s.setLanPingEnabled(v);
    }
  }

  private async sendUpload(
    deviceId: string,
    upload: string,
    name: string,
    mime: string | null,
  ): Promise<string | null> {
    // The size limit and the error to raise beyond it are handed to the upload step, so an
    // oversized file fails before sendFile is reached.
    const bytes = await takeUpload(
      this.d.uploads,
      upload,
      MAX_NEARBY_FILE_BYTES,
      () => new AppException(FILE_TOO_LARGE),
    );
    // The name comes from the page, so only its last part goes on: "a/b/photo.jpg" is sent as
    // "photo.jpg".
    return this.d.service.sendFile(deviceId, path.basename(name), mime, bytes);
  }

  /**
   * Operations without a result answer null. Those that alter stored settings run through
   * changeSettings, including the block and unblock ones, since the list of blocked devices is
   * part of the published settings.
   */
  handlers(): HandlerTable<NearbyOpName> {
    const { hub, service, store, settings, scan, lan, content } = this.d;
    return {
      "nearby.discover": async () => {
        await hub.discoverAll();
        return null;
      },
      "nearby.connectivity": async () => {
        await settings.load();
        // The Wi-Fi address is the phone's, whether or not the LAN transport runs now.
        const address = lan.ownAddress();
        // A failed Bluetooth query counts as off, so the address and transport details still reach
        // the page.
        const bluetoothOn = await this.d.bluetoothOn().catch(() => false);
        return {
          address,
          lanRunning: lan.isStarted && address !== "",
          bluetoothOn,
          startedTransports: TRANSPORT_TYPES.filter((t) => hub.startedTransports.has(t)),
          standardIpSet: settings.standardIp !== "",
        };
      },
      "nearby.toggleStandardIp": async () => {
        await settings.load();
        const address = lan.ownAddress();
        // Without an address nothing changes, not even a standard address that is already set.
        if (address === "") return null;
        // Any stored address is cleared, whether or not it equals the current one; storing the
        // current address after a change of network therefore takes two toggles.
        if (settings.standardIp !== "") await settings.clearStandardIp();
        else await settings.setStandardIp(address);
        return null;
      },
      "nearby.accept": ({ deviceId }) => scan.accept(deviceId),
      "nearby.decline": ({ deviceId }) => {
        scan.decline(deviceId);
        return null;
      },
      "nearby.block": ({ deviceId }) => this.changeSettings(() => scan.block(deviceId)),
      "nearby.restoreStale": ({ deviceId }) => scan.restoreStale(deviceId),
      "nearby.blockStale": ({ deviceId }) => this.changeSettings(() => scan.blockStale(deviceId)),
      "nearby.unblock": ({ deviceId }) => this.changeSettings(() => scan.unblock(deviceId)),
      "nearby.setSwitch": ({ name, value }) =>
        this.changeSettings(async () => {
          // Stored first and awaited: if storing fails, the transports are left as they are.
          await this.setSwitch(name, value);
          // A transport switched on or off starts or stops now, not at the next start-up.
          await this.d.service.applyEnabled();
        }),
      "nearby.setPriority": ({ priority }) =>
        this.changeSettings(() => settings.setLanTransportPriority(priority)),
      "nearby.sendText": async ({ deviceId, text }) => ({ msgId: await service.sendText(deviceId, text) }),
      "nearby.sendFile": async ({ deviceId, upload, name, mime }) => ({
        msgId: await this.sendUpload(deviceId, upload, name, mime),
      }),
      "nearby.retry": ({ deviceId, msgId }) => service.resend(deviceId, msgId),
      "nearby.fileUrl": async ({ deviceId, msgId }, ctx) => {
        // The summary is read first because it tells whether there is a file at all; the bytes are
        // fetched only then. An unknown message, a message without a file and a file whose bytes
        // are no longer stored all end in the same FILE_GONE error.
        const m = await store.getMessageSummary(deviceId, msgId);
        const bytes = m?.fileName ? await store.getFileBytes(deviceId, msgId) : null;
        if (!m?.fileName || !bytes) throw new AppException(FILE_GONE);
        // The content is issued for the calling session, with a generic binary type when the
        // message names none and with any directory part removed from the file name.
        return content.issue(
          { bytes, mime: m.fileMime ?? "application/octet-stream", fileName: path.basename(m.fileName) },
          ctx.sessionId,
        );
      },
      "nearby.ping": async ({ deviceId }) => {
        await hub.pingNow(deviceId);
        return null;
      },
      "nearby.rename": async ({ deviceId, name }) => {
        await store.renameChat(deviceId, name);
        return null;
      },
      "nearby.deleteMessages": async ({ deviceId, msgIds }) => {
        await store.deleteMessages(deviceId, msgIds);
        return null;
      },
      "nearby.loadOlder": ({ deviceId }) => this.rowsOf(deviceId).loadOlder(),
      "nearby.firstUnread": ({ deviceId }) => store.firstUnreadSeq(deviceId),
      "nearby.markRead": async ({ deviceId }) => {
        await store.markRead(deviceId);
        return null;
      },
    };
  }

  values(): ValueProviderTable<NearbyValueName> {
    return {
      "nearby.scan": () => this.d.scan.scan,
      "nearby.device": (deviceId) => {
        // Watchers of the same device share one observable. It has to be stored in the map, since
        // refreshDevices updates only what it finds there.
        let obs = this.devices.get(deviceId);
        if (!obs) {
          obs = new Observable(
            deviceState(
              this.d.service.status.value.devices[deviceId],
              this.d.settings.lanPingEnabled,
              this.d.service.transfers.value[deviceId],
            ),
          );
          this.devices.set(deviceId, obs);
        }
        return obs;
      },
      "nearby.settings": async () => {
        await this.refreshSettings();
        return this.settingsValue;
      },
    };
  }

  lists(): ListProviderTable<NearbyListName> {
    return {
      "nearby.requests": () => this.d.scan.requests,
      "nearby.known": () => {
        // Builds the rows at opening, so the list is current even if no notification has arrived
        // yet.
        this.refreshKnown();
        return this.known;
      },
      // A chat nobody watches opens again at its newest page.
      "nearby.messages": async (deviceId) => {
        const shared = this.messages.get(deviceId);
        // A second watcher joins the list in use, including the older pages already loaded into
        // it.
        const rows = shared?.watched ? shared : this.pagedMessages(deviceId);
        const { store } = this.d;
        // While the store is closed the rows are not read, and the listener below skips changes
        // for the same reason.
        if (store.isOpen) await rows.reload();
        // A change names the messages it touched: only they are read again.
        return rows.source((reload) =>
          store.onRowsChanged.listen((c) => {
            // A null deviceId concerns every chat, while a change for "b" leaves the list of "a"
            // alone. Null msgIds become undefined, which asks for a reload without naming rows.
            if (store.isOpen && (c.deviceId === null || c.deviceId === deviceId)) reload(c.msgIds ?? undefined);
          }),
        );
      },
    };
  }
}
