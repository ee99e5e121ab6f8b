// A simulated radio space shared by many phones: Bluetooth LE (advertising, scanning, GATT
// connections with MTU exchange, writes without response through a small transmit queue,
// notifications) and Wi-Fi Direct (discovery, groups with one owner, packet texts between
// members). It bites where real radios do: range, adapters switched at run time, a different
// identifier for the same phone as seen by each peer, length limits, dropped writes, latency and
// injected failures. Every write, notification and Wi-Fi Direct send is recorded.

import { secureRandom, type RandomSource } from "../random.ts";
import {
  MediumError,
  portFromCall,
  type Advertisement,
  type ConnectResult,
  type GattServiceInfo,
  type MediumEvent,
  type MediumOpName,
  type MediumOps,
  type MediumPort,
  type ScanResultInfo,
} from "./medium_port.ts";

/**
 * A Bluetooth LE link starts at this MTU and the exchange cannot take it lower. At this size a
 * write carries at most 20 bytes, since 3 go to the packet header.
 */
export const MIN_MTU = 23;
export const MAX_ATTRIBUTE_BYTES = 512;
/** The platform's status of a Wi-Fi Direct peer that can be connected to. */
export const WD_STATUS_AVAILABLE = 3;
/**
 * Reported to a discovering phone for a peer in its own group.
 */
export const WD_STATUS_CONNECTED = 0;
/**
 * Reported for a peer that is a plain member of some other group; wdConnect to it fails with
 * "busy".
 */
export const WD_STATUS_UNAVAILABLE = 4;

export interface MediumOptions {
  /** Distance in metres within which two phones hear each other. */
  rangeM?: number;
  /** How often a running scan reports its cumulative list. */
  scanReportMs?: number;
  /** Time from connection to the completed MTU exchange; 0 completes it before connect returns. */
  mtuExchangeMs?: number;
  /** Writes (or notifications) one link holds before further ones are dropped. */
  txQueueCapacity?: number;
  /** Time the radio takes to send one queued write or notification. */
  txIntervalMs?: number;
  /** Time from a Wi-Fi Direct discover to the peer reports. */
  wdPeerReportMs?: number;
  random?: RandomSource;
}

export interface NodeOptions {
  x?: number;
  y?: number;
  bluetooth?: boolean;
  wifi?: boolean;
  /** Largest MTU this phone's stack accepts in the exchange. */
  maxMtu?: number;
}

export interface RadioRecord {
  atMs: number;
  kind: "write" | "notify" | "wdSend";
  from: string;
  to: string;
  size: number;
  /** Lost: transmit queue full, or a notification nobody subscribed to. */
  dropped: boolean;
}

/**
 * A planned failure, made by failNext and used up by invoke. A null node matches calls from any
 * phone.
 */
interface Injected {
  op: MediumOpName;
  node: string | null;
  message: string;
  remaining: number;
}

/**
 * One running scan. Both timers must be cleared together through endScan, or an old end timer
 * would stop a later scan of the same phone. `seen` grows for the scan's whole life, so a phone
 * that walks out of range stays in the list.
 */
interface Scan {
  services: string[];
  seen: Map<string, ScanResultInfo>;
  report: ReturnType<typeof setInterval>;
  end: ReturnType<typeof setTimeout>;
}

interface Group {
  owner: Node;
  /** Member → its address inside the group (the owner's is the first). */
  members: Map<Node, string>;
  /**
   * Last part of the next joiner's address. It counts up and is not handed back: after 2 and 3
   * have joined and 2 has left, the next member gets 4.
   */
  nextHost: number;
}

interface Node {
  name: string;
  x: number;
  y: number;
  bt: boolean;
  wifi: boolean;
  maxMtu: number;
  listeners: Set<(e: MediumEvent) => void>;
  advert: Advertisement | null;
  scan: Scan | null;
  wd: { serviceName: string; displayName: string } | null;
  /**
   * One address for all viewers, unlike the Bluetooth identifiers, which differ by viewer.
   */
  wdAddress: string;
  group: Group | null;
}

/**
 * The radio's transmit queue of one link direction: it sends one item per interval on its own
 * clock, so a busy event loop on the phone does not slow the radio down.
 */
class TxQueue {
  private items: (() => void)[] = [];
  /** Told when the link drops with their item still queued, per item. */
  private dropped = new Map<() => void, () => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Clock time in ms at which the head item goes out. It has meaning while items are queued; offer
   * sets it anew when an idle queue gets an item.
   */
  private nextDue = 0;
  constructor(
    private readonly capacity: number,
    private readonly intervalMs: number,
  ) {}
  /** False when full: the item is dropped. `onDrop` hears of an item the link's end throws away. */
  offer(deliver: () => void, onDrop?: () => void): boolean {
    const now = Date.now();
    // Items already due leave first, so a late timer does not make the queue look full. With
    // capacity 4 and interval 5, four offers at time 0 are due at 5, 10, 15 and 20, and a fifth at
    // 0 is refused. An offer at 12 first sends the items due at 5 and 10 and then finds room.
    this.catchUp(now);
    if (this.items.length >= this.capacity) return false;
    // An idle queue's due time may lie far in the past; without this the new item would go out at
    // the next catch-up with no sending time spent. The outer max keeps the due time from moving
    // back.
    if (this.items.length === 0) this.nextDue = Math.max(this.nextDue, now + this.intervalMs);
    if (onDrop) {
      const item = () => {
        // Unregistered before delivery, so clear() calls onDrop just for items still waiting.
        this.dropped.delete(item);
        deliver();
      };
      this.dropped.set(item, onDrop);
      this.items.push(item);
    } else this.items.push(deliver);
    this.arm();
    return true;
  }
  /**
   * Sends what is due up to `now`, in order. The due time advances by whole intervals instead of
   * restarting from `now`, so after a stall several items go out in one pass, as if the radio had
   * kept sending meanwhile.
   */
  private catchUp(now: number): void {
    while (this.items.length > 0 && this.nextDue <= now) {
      this.items.shift()!();
      this.nextDue += this.intervalMs;
    }
  }
  private arm(): void {
    if (this.timer || this.items.length === 0) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        // The timer may fire slightly before the due time as Date.now() tells it; taking the later
        // of the two sends the head item anyway.
        this.catchUp(Math.max(Date.now(), this.nextDue));
        this.arm();
      },
      Math.max(0, this.nextDue - Date.now()),
    );
  }
  /**
   * Discards the waiting items when the link ends. The callbacks run last, from a copy, when the
   * queue is already empty; items offered without onDrop vanish silently.
   */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.items = [];
    const dropped = [...this.dropped.values()];
    this.dropped = new Map();
    for (const f of dropped) f();
  }
}

/**
 * One Bluetooth link, held in `conns` while open. The central refers to it by id, the peripheral
 * by centralAddress. `up` carries writes to the peripheral and `down` notifications to the
 * central, so one direction filling up does not block the other. Subscriptions live here and end
 * with the link.
 */
interface Conn {
  id: string;
  central: Node;
  peripheral: Node;
  /** How the peripheral sees the central. */
  centralAddress: string;
  mtu: number;
  open: boolean;
  subscribed: Set<string>;
  up: TxQueue;
  down: TxQueue;
  mtuTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Lower-casing makes setNotify and notify agree on the key whatever case their callers use.
 */
const charKey = (service: string, char: string) => `${service.toLowerCase()}/${char.toLowerCase()}`;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * Signatures are derived from MediumOps with the calling phone put in front, so an operation added
 * to MediumOpName does not compile until it has a handler.
 */
type Handlers = {
  [K in MediumOpName]: (node: Node, ...args: Parameters<MediumOps[K]>) => ReturnType<MediumOps[K]>;
};

/** Records of carried packets kept at most (sizes only, never the bytes), the oldest going first. */
export const MAX_RADIO_RECORDS = 10_000;

/**
 * Phones act through the port that attach returns, whose calls go to invoke and on to a handler;
 * the public methods move phones, switch adapters and plan failures from outside. A change of
 * position or adapter must be followed by enforce(), which ends the links and groups it breaks.
 * Phones hear of changes through emit.
 */
export class RadioMedium {
  readonly records: RadioRecord[] = [];
  private readonly nodes = new Map<string, Node>();
  private readonly conns = new Map<string, Conn>();
  /** viewer → (identifier → target), and viewer → (target → identifier). */
  private readonly idToNode = new Map<string, Map<string, string>>();
  /**
   * Both maps go by phone name and outlive detach, so a phone attached again under its name keeps
   * the identifiers its peers knew.
   */
  private readonly nodeToId = new Map<string, Map<string, string>>();
  private readonly latency = new Map<MediumOpName, number>();
  private injected: Injected[] = [];
  /**
   * Pending timers made by later(), which no scan, link or queue owns; close() cancels them.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private nextConn = 1;
  private readonly opt: Required<Omit<MediumOptions, "random">>;
  private readonly random: RandomSource;

  constructor(options: MediumOptions = {}) {
    this.opt = {
      rangeM: options.rangeM ?? 30,
      scanReportMs: options.scanReportMs ?? 250,
      mtuExchangeMs: options.mtuExchangeMs ?? 0,
      txQueueCapacity: options.txQueueCapacity ?? 4,
      txIntervalMs: options.txIntervalMs ?? 5,
      wdPeerReportMs: options.wdPeerReportMs ?? 100,
    };
    this.random = options.random ?? secureRandom;
  }

  // ---- phones -------------------------------------------------------------------------------

  /** Adds a phone and returns its end of the medium. */
  attach(name: string, options: NodeOptions = {}): MediumPort {
    if (this.nodes.has(name)) throw new MediumError("duplicate", `node ${name} already attached`);
    const node: Node = {
      name,
      x: options.x ?? 0,
      y: options.y ?? 0,
      bt: options.bluetooth ?? true,
      wifi: options.wifi ?? true,
      maxMtu: Math.max(MIN_MTU, options.maxMtu ?? 517),
      listeners: new Set(),
      advert: null,
      scan: null,
      wd: null,
      wdAddress: this.newMac(),
      group: null,
    };
    this.nodes.set(name, node);
    return portFromCall(
      name,
      (op, args) => this.invoke(name, op, args),
      (listener) => {
        node.listeners.add(listener);
        return () => node.listeners.delete(listener);
      },
      async () => this.detach(name),
    );
  }

  /**
   * Ends the phone's scan, links and group membership before removing it. Its peers get their
   * events; the phone itself does not, because its listeners are cleared before emit's microtask
   * runs. An unknown name is ignored, so a second detach does nothing.
   */
  detach(name: string): void {
    const node = this.nodes.get(name);
    if (!node) return;
    this.endScan(node, false);
    for (const c of [...this.conns.values()])
      if (c.central === node || c.peripheral === node) this.dropConn(c);
    this.leaveGroup(node);
    node.advert = null;
    node.wd = null;
    this.nodes.delete(name);
    node.listeners.clear();
  }

  /** Moves a phone; links to phones now out of range drop. */
  place(name: string, x: number, y: number): void {
    const node = this.need(name);
    node.x = x;
    node.y = y;
    this.enforce();
  }

  /**
   * Switching off ends a running scan with a scanEnded event and drops the links. The
   * advertisement is kept, so the phone can be found again once the adapter is back on; dropped
   * links do not return by themselves.
   */
  setBluetooth(name: string, on: boolean): void {
    const node = this.need(name);
    node.bt = on;
    if (!on) this.endScan(node, true);
    this.enforce();
  }

  setWifi(name: string, on: boolean): void {
    this.need(name).wifi = on;
    this.enforce();
  }

  /** How `viewer` identifies `target` over Bluetooth. */
  bluetoothIdOf(viewer: string, target: string): string {
    // Made on first use and stable afterwards. Both maps are written together because connect must
    // turn the identifier back into a name. A and B get different identifiers for the same C, and
    // the one A holds means nothing when B uses it.
    let m = this.nodeToId.get(viewer);
    if (!m) this.nodeToId.set(viewer, (m = new Map()));
    let id = m.get(target);
    if (!id) {
      id = this.newMac();
      m.set(target, id);
      let back = this.idToNode.get(viewer);
      if (!back) this.idToNode.set(viewer, (back = new Map()));
      back.set(id, target);
    }
    return id;
  }

  wifiDirectAddressOf(name: string): string {
    return this.need(name).wdAddress;
  }

  /** Open Bluetooth links, as central → peripheral pairs with their MTU. */
  links(): { central: string; peripheral: string; mtu: number; subscribed: number }[] {
    return [...this.conns.values()].map((c) => ({
      central: c.central.name,
      peripheral: c.peripheral.name,
      mtu: c.mtu,
      subscribed: c.subscribed.size,
    }));
  }

  /** Members of the phone's Wi-Fi Direct group (owner first), or [] outside any group. */
  groupOf(name: string): string[] {
    // A Map keeps insertion order and wdConnect enters the owner when it creates the group, which
    // puts the owner first here.
    const g = this.need(name).group;
    return g ? [...g.members.keys()].map((n) => n.name) : [];
  }

  // ---- test controls ------------------------------------------------------------------------

  setLatency(op: MediumOpName, ms: number): void {
    // Applies to this operation for all phones; 0 removes the delay.
    this.latency.set(op, ms);
  }

  /** The next `times` calls of `op` (by `node`, or by anyone) fail with `message`. */
  failNext(op: MediumOpName, options: { node?: string; message?: string; times?: number } = {}): void {
    // Entries queue up and invoke uses the oldest that matches, so two plans for the same
    // operation and phone take effect one after the other.
    this.injected.push({
      op,
      node: options.node ?? null,
      message: options.message ?? `${op} failed`,
      remaining: options.times ?? 1,
    });
  }

  clearFailures(): void {
    this.injected = [];
  }

  recordsOf(kind: RadioRecord["kind"], from?: string): RadioRecord[] {
    return this.records.filter((r) => r.kind === kind && (from === undefined || r.from === from));
  }

  /** Ends every timer and link. */
  close(): void {
    for (const name of [...this.nodes.keys()]) this.detach(name);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ---- the operations -----------------------------------------------------------------------

  async invoke(name: string, op: MediumOpName, args: unknown[]): Promise<unknown> {
    // The delay runs before the phone is looked up, so a phone detached meanwhile gets the
    // "detached" error, and a planned failure is matched and counted when the delay is over.
    const delay = this.latency.get(op) ?? 0;
    if (delay > 0) await sleep(delay);
    const node = this.nodes.get(name);
    if (!node) throw new MediumError("detached", `node ${name} is not on the medium`);
    const inj = this.injected.find((f) => f.op === op && (f.node === null || f.node === name));
    // This comes before the handler, so a failed call changes nothing on the medium. With `times`
    // 2, remaining goes from 2 to 1 to 0 and the entry is removed on the second failing call.
    if (inj) {
      if (--inj.remaining <= 0) this.injected = this.injected.filter((f) => f !== inj);
      throw new MediumError("injected", inj.message);
    }
    const h = this.handlers[op] as (n: Node, ...a: unknown[]) => Promise<unknown>;
    return h(node, ...args);
  }

  /**
   * Built as a field, before the constructor body sets `opt` and `random`. That works because the
   * handlers read them when called; nothing here may read them while the object is being built.
   */
  private readonly handlers: Handlers = {
    btAdapterOn: async (node) => node.bt,

    startScan: async (node, serviceUuids, timeoutMs) => {
      if (!node.bt) throw new MediumError("adapter_off", "Bluetooth adapter is off");
      // Replaces a running scan without a scanEnded event. Left alone, the old end timer would cut
      // the new scan short.
      this.endScan(node, false);
      // The first report comes after one interval: with 250 ms and a timeout of 1000, the list
      // goes out at about 250, 500 and 750 ms. A timeout shorter than the interval ends the scan
      // with no results sent.
      const scan: Scan = {
        services: serviceUuids.map((u) => u.toLowerCase()),
        seen: new Map(),
        report: setInterval(() => this.reportScan(node), this.opt.scanReportMs),
        end: setTimeout(() => this.endScan(node, true), timeoutMs),
      };
      node.scan = scan;
    },

    stopScan: async (node) => {
      // A stop asked for by the phone sends no scanEnded; that event marks a timeout or the
      // adapter going off.
      this.endScan(node, false);
    },

    connect: async (node, remoteId, timeoutMs, mtu): Promise<ConnectResult> => {
      if (!node.bt) throw new MediumError("adapter_off", "Bluetooth adapter is off");
      // The identifier must be one issued to this very phone, in the same letter case.
      const targetName = this.idToNode.get(node.name)?.get(remoteId);
      const target = targetName ? this.nodes.get(targetName) : undefined;
      // A peer that is out of range, switched off or not advertising looks the same as an unknown
      // identifier: the call waits out its full timeout and fails. The conditions are not checked
      // again during the wait.
      if (!target || !this.reachableBt(node, target) || !target.advert) {
        await this.wait(timeoutMs);
        throw new MediumError("timeout", `connect timed out after ${timeoutMs} ms`);
      }
      // A central has one link to a given peripheral. Connecting again returns the open one with
      // its current MTU and ignores the MTU asked for now.
      const existing = [...this.conns.values()].find((c) => c.central === node && c.peripheral === target);
      if (existing) return { connId: existing.id, mtu: existing.mtu };
      const conn: Conn = {
        id: `conn-${this.nextConn++}`,
        central: node,
        peripheral: target,
        centralAddress: this.bluetoothIdOf(target.name, node.name),
        mtu: MIN_MTU,
        open: true,
        subscribed: new Set(),
        up: new TxQueue(this.opt.txQueueCapacity, this.opt.txIntervalMs),
        down: new TxQueue(this.opt.txQueueCapacity, this.opt.txIntervalMs),
        mtuTimer: null,
      };
      // The smallest of the three limits wins, but not below 23: 517 asked for, 517 on this phone
      // and 185 on the peer give 185.
      const negotiated = Math.max(MIN_MTU, Math.min(mtu, node.maxMtu, target.maxMtu));
      this.conns.set(conn.id, conn);
      if (this.opt.mtuExchangeMs <= 0) conn.mtu = negotiated;
      else {
        // Until this fires the link works at MIN_MTU, and connect has returned that value, so the
        // caller must wait for mtuChanged before sending longer values.
        conn.mtuTimer = setTimeout(() => {
          conn.mtuTimer = null;
          if (!conn.open) return;
          conn.mtu = negotiated;
          this.emit(node, { kind: "mtuChanged", connId: conn.id, mtu: negotiated });
        }, this.opt.mtuExchangeMs);
      }
      this.emit(target, { kind: "centralConnected", address: conn.centralAddress });
      return { connId: conn.id, mtu: conn.mtu };
    },

    disconnect: async (node, connId) => {
      // Unknown ids and links held by another central are ignored. Both ends get an event, the
      // asking central included.
      const c = this.conns.get(connId);
      if (c && c.central === node) this.dropConn(c);
    },

    discoverServices: async (node, connId): Promise<GattServiceInfo[]> => {
      const c = this.centralConn(node, connId);
      // Taken from the peripheral's present advertisement, so services changed by a later
      // advertise show at once on open links.
      return (c.peripheral.advert?.services ?? []).map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((ch) => ({
          uuid: ch.uuid.toLowerCase(),
          read: ch.read ?? false,
          writeWithoutResponse: ch.writeWithoutResponse ?? false,
          notify: ch.notify ?? false,
        })),
      }));
    },

    read: async (node, connId, serviceUuid, charUuid) => {
      const c = this.centralConn(node, connId);
      const ch = this.findChar(c.peripheral, serviceUuid, charUuid);
      if (!ch.read) throw new MediumError("not_permitted", "characteristic is not readable");
      return (ch.value ?? new Uint8Array(0)).slice();
    },

    write: async (node, connId, serviceUuid, charUuid, value) => {
      const c = this.centralConn(node, connId);
      const ch = this.findChar(c.peripheral, serviceUuid, charUuid);
      if (!ch.writeWithoutResponse) throw new MediumError("not_permitted", "characteristic takes no writes");
      // The write's opcode and attribute handle take 3 bytes of the MTU: 23 leaves 20. An MTU of
      // 517 would leave 514, which is cut to 512.
      const limit = Math.min(c.mtu - 3, MAX_ATTRIBUTE_BYTES);
      if (value.length > limit)
        throw new MediumError("too_long", `write of ${value.length} bytes exceeds ${limit} (MTU ${c.mtu})`);
      // The bytes leave the queue later, when the caller may have reused its buffer.
      const copy = value.slice();
      const ok = c.up.offer(() => {
        if (!c.open) return;
        this.emit(c.peripheral, {
          kind: "gattWrite",
          address: c.centralAddress,
          serviceUuid: serviceUuid.toLowerCase(),
          charUuid: charUuid.toLowerCase(),
          value: copy,
        });
      });
      // A full queue shows here and not to the caller: the call resolves either way, as a write
      // without response gives no feedback. The dropped flag is settled when the write is offered,
      // not when it is delivered.
      this.record("write", node, c.peripheral, copy, !ok);
    },

    setNotify: async (node, connId, serviceUuid, charUuid, enabled) => {
      const c = this.centralConn(node, connId);
      const ch = this.findChar(c.peripheral, serviceUuid, charUuid);
      if (!ch.notify) throw new MediumError("not_permitted", "characteristic does not notify");
      const key = charKey(serviceUuid, charUuid);
      if (enabled) c.subscribed.add(key);
      else c.subscribed.delete(key);
    },

    advertise: async (node, ad) => {
      // Checked in full before anything is stored, so a refused advertisement leaves the earlier
      // one in place.
      for (const s of ad.services)
        for (const ch of s.characteristics)
          if ((ch.value?.length ?? 0) > MAX_ATTRIBUTE_BYTES)
            throw new MediumError("too_long", `attribute value over ${MAX_ATTRIBUTE_BYTES} bytes`);
      // UUIDs are lower-cased here because findChar and reportScan convert the input they compare,
      // not the stored side.
      node.advert = {
        name: ad.name,
        serviceUuids: ad.serviceUuids.map((u) => u.toLowerCase()),
        services: ad.services.map((s) => ({
          uuid: s.uuid.toLowerCase(),
          characteristics: s.characteristics.map((ch) => ({ ...ch, uuid: ch.uuid.toLowerCase() })),
        })),
      };
    },

    stopAdvertising: async (node) => {
      node.advert = null;
      // A link takes its characteristics from the peripheral's advertisement, so it ends with it.
      // Links this phone made as central stay up.
      for (const c of [...this.conns.values()]) if (c.peripheral === node) this.dropConn(c);
    },

    notify: async (node, address, serviceUuid, charUuid, value) => {
      const c = this.peripheralConn(node, address);
      const limit = c.mtu - 3;
      if (value.length > limit)
        throw new MediumError(
          "too_long",
          `notification of ${value.length} bytes exceeds ${limit} (MTU ${c.mtu})`,
        );
      const copy = value.slice();
      // Without a subscription the notification counts as lost but is no error: the call resolves.
      if (!c.subscribed.has(charKey(serviceUuid, charUuid))) {
        this.record("notify", node, c.central, copy, true);
        return;
      }
      // Resolves when the item leaves the queue, so a caller that awaits it is paced by the radio.
      // It rejects if the link drops first.
      await new Promise<void>((resolve, reject) => {
        const lost = () => reject(new MediumError("not_connected", "connection dropped before the notification went out"));
        const ok = c.down.offer(() => {
          if (c.open)
            this.emit(c.central, {
              kind: "notification",
              connId: c.id,
              serviceUuid: serviceUuid.toLowerCase(),
              charUuid: charUuid.toLowerCase(),
              value: copy,
            });
          resolve();
        }, lost);
        this.record("notify", node, c.central, copy, !ok);
        // A refused item is not stored, so neither callback would run and the promise would stay
        // pending without this.
        if (!ok) resolve();
      });
    },

    peripheralMtu: async (node, address) => this.peripheralConn(node, address).mtu,

    wdInit: async (node, serviceName, displayName) => {
      // Until this is set the phone can neither discover nor be found, as reachableWd asks it of
      // both sides.
      node.wd = { serviceName, displayName };
    },

    wdDiscover: async (node) => {
      if (!node.wd) throw new MediumError("not_initialised", "Wi-Fi Direct not initialised");
      if (!node.wifi) throw new MediumError("wifi_off", "Wi-Fi is off");
      // Peers are judged when the report is due, not when discovery is asked for, so moves in
      // between count. One call gives one round of reports.
      this.later(this.opt.wdPeerReportMs, () => {
        if (!node.wd || !this.nodes.has(node.name)) return;
        for (const other of this.nodes.values()) {
          if (other === node || !this.reachableWd(node, other)) continue;
          // Say A discovers while B owns a group with C in it: B is reported as 3 and C as 4. Once
          // A has joined, both are reported as 0.
          const status =
            other.group && other.group === node.group
              ? WD_STATUS_CONNECTED
              : other.group && other.group.owner !== other
                ? WD_STATUS_UNAVAILABLE
                : WD_STATUS_AVAILABLE;
          this.emitWd(node, {
            event: "peer_found",
            deviceAddress: other.wdAddress,
            deviceName: other.wd?.displayName ?? "",
            status,
          });
        }
      });
    },

    wdConnect: async (node, deviceAddress) => {
      if (!node.wd || !node.wifi) throw new MediumError("wifi_off", "Wi-Fi Direct is not running");
      const target = [...this.nodes.values()].find((n) => n.wdAddress === deviceAddress);
      if (!target || target === node || !this.reachableWd(node, target))
        throw new MediumError("unreachable", `no peer ${deviceAddress}`);
      // Already together: the call succeeds without a second "connected" event.
      if (node.group && node.group === target.group) return;
      let group: Group;
      let joining: Node;
      // A target that has a group takes the caller in, provided the target owns it and the caller
      // has none. A caller that owns a group brings a free target into it. With no group on either
      // side one is made, and the target, not the caller, becomes its owner.
      if (target.group) {
        if (target.group.owner !== target || node.group)
          throw new MediumError("busy", "peer is in another group");
        group = target.group;
        joining = node;
      } else if (node.group) {
        if (node.group.owner !== node) throw new MediumError("busy", "already a member of a group");
        group = node.group;
        joining = target;
      } else {
        group = { owner: target, members: new Map([[target, "192.168.49.1"]]), nextHost: 2 };
        target.group = group;
        joining = node;
      }
      // The member map and the phone's `group` must change together: wdSend relies on a phone with
      // a group having an address in it.
      group.members.set(joining, `192.168.49.${group.nextHost++}`);
      joining.group = group;
      const ownerAddress = group.members.get(group.owner)!;
      // The owner gets this event again for each further joiner.
      this.emitWd(group.owner, { event: "connected", isGroupOwner: true, groupOwnerAddress: ownerAddress });
      this.emitWd(joining, { event: "connected", isGroupOwner: false, groupOwnerAddress: ownerAddress });
    },

    wdSend: async (node, address, data) => {
      const g = node.group;
      if (!g) throw new MediumError("not_connected", "not in a Wi-Fi Direct group");
      // Members can reach each other directly, not just the owner. Range is not measured here;
      // enforce does that when a phone moves.
      const target = [...g.members].find(([, a]) => a === address)?.[0];
      if (!target || target === node) throw new MediumError("unreachable", `no group member at ${address}`);
      this.record("wdSend", node, target, data, false);
      const from = g.members.get(node)!;
      const packet = typeof data === "string" ? { json: data } : { bytes: data };
      this.emitWd(target, { event: "data_received", ...packet, fromAddress: from });
    },

    wdStop: async (node) => {
      this.leaveGroup(node);
      node.wd = null;
    },
  };

  // ---- internals ----------------------------------------------------------------------------

  private need(name: string): Node {
    const n = this.nodes.get(name);
    if (!n) throw new MediumError("detached", `node ${name} is not on the medium`);
    return n;
  }

  private inRange(a: Node, b: Node): boolean {
    // The edge counts as in range: with 30 m, phones at (0, 0) and (18, 24) are exactly 30 apart
    // and hear each other.
    return Math.hypot(a.x - b.x, a.y - b.y) <= this.opt.rangeM;
  }

  private reachableBt(a: Node, b: Node): boolean {
    return a.bt && b.bt && this.nodes.has(a.name) && this.nodes.has(b.name) && this.inRange(a, b);
  }

  private reachableWd(a: Node, b: Node): boolean {
    return a.wifi && b.wifi && a.wd !== null && b.wd !== null && this.inRange(a, b);
  }

  /**
   * Gives a link to its central alone: another phone using the id, even the peripheral, gets the
   * same error as for a closed link.
   */
  private centralConn(node: Node, connId: string): Conn {
    const c = this.conns.get(connId);
    if (!c || c.central !== node || !c.open)
      throw new MediumError("not_connected", "device is not connected");
    return c;
  }

  /**
   * The address is the one this peripheral received in centralConnected; another phone's
   * identifier for the same central does not match.
   */
  private peripheralConn(node: Node, address: string): Conn {
    for (const c of this.conns.values())
      if (c.peripheral === node && c.centralAddress === address && c.open) return c;
    throw new MediumError("not_connected", `no central at ${address}`);
  }

  private findChar(peripheral: Node, serviceUuid: string, charUuid: string) {
    const s = peripheral.advert?.services.find((x) => x.uuid === serviceUuid.toLowerCase());
    // If a service lists a UUID twice, the last characteristic wins, while among services with the
    // same UUID the first does.
    const ch = s?.characteristics.findLast((x) => x.uuid === charUuid.toLowerCase());
    if (!ch) throw new MediumError("not_found", "characteristic not found");
    return ch;
  }

  /**
   * Adds the phones heard now to the list and sends the whole of it. One matching service is
   * enough, and an empty filter accepts all. Nothing is sent while the list is empty; after that
   * each interval sends it, changed or not.
   */
  private reportScan(node: Node): void {
    const scan = node.scan;
    if (!scan) return;
    for (const other of this.nodes.values()) {
      if (other === node || !other.advert || !this.reachableBt(node, other)) continue;
      if (scan.services.length > 0 && !other.advert.serviceUuids.some((u) => scan.services.includes(u)))
        continue;
      const remoteId = this.bluetoothIdOf(node.name, other.name);
      scan.seen.set(remoteId, {
        remoteId,
        name: other.advert.name,
        serviceUuids: [...other.advert.serviceUuids],
      });
    }
    if (scan.seen.size > 0) this.emit(node, { kind: "scanResults", results: [...scan.seen.values()] });
  }

  private endScan(node: Node, announce: boolean): void {
    const scan = node.scan;
    if (!scan) return;
    clearInterval(scan.report);
    clearTimeout(scan.end);
    node.scan = null;
    if (announce) this.emit(node, { kind: "scanEnded" });
  }

  private dropConn(c: Conn): void {
    if (!c.open) return;
    // Marked closed first, so a second call returns early. Clearing `down` then rejects the
    // notifications the peripheral is still awaiting.
    c.open = false;
    c.up.clear();
    c.down.clear();
    if (c.mtuTimer) clearTimeout(c.mtuTimer);
    this.conns.delete(c.id);
    this.emit(c.central, { kind: "connectionLost", connId: c.id });
    this.emit(c.peripheral, { kind: "centralDisconnected", address: c.centralAddress });
  }

  private leaveGroup(node: Node): void {
    const g = node.group;
    if (!g) return;
    // An owner that leaves dissolves the group, and every member hears of it, the owner included.
    // When a plain member leaves, the group stays, even with the owner alone, and the others get
    // no event.
    if (g.owner === node) {
      for (const m of g.members.keys()) {
        m.group = null;
        this.emitWd(m, { event: "disconnected" });
      }
      g.members.clear();
    } else {
      g.members.delete(node);
      node.group = null;
      this.emitWd(node, { event: "disconnected" });
    }
  }

  /**
   * Ends what no longer holds after a move or an adapter switch. Group members are measured
   * against the owner, not each other: with the owner at 0 and members at -25 and 25 m, all stay
   * although the two are 50 m apart.
   */
  private enforce(): void {
    for (const c of [...this.conns.values()])
      if (!this.reachableBt(c.central, c.peripheral) || !c.peripheral.advert) this.dropConn(c);
    for (const n of this.nodes.values()) {
      const g = n.group;
      if (g && g.owner !== n && !(n.wifi && g.owner.wifi && this.inRange(n, g.owner))) this.leaveGroup(n);
    }
    // With the owner's Wi-Fi off, the loop above has already let the members go one by one; this
    // dissolves what is left.
    for (const n of this.nodes.values()) if (n.group && n.group.owner === n && !n.wifi) this.leaveGroup(n);
  }

  /**
   * Listeners run in a microtask, after the current synchronous code, so they do not see a
   * half-made change. One removed in between is skipped, one added in between misses this event,
   * and one that throws does not stop the rest.
   */
  private emit(node: Node, event: MediumEvent): void {
    const targets = [...node.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        if (!node.listeners.has(l)) continue;
        try {
          l(event);
        } catch (e) {
          console.error("medium listener failed:", e);
        }
      }
    });
  }

  private emitWd(node: Node, event: Record<string, unknown>): void {
    this.emit(node, { kind: "wifiDirect", event });
  }

  private record(
    kind: RadioRecord["kind"],
    from: Node,
    to: Node,
    value: Uint8Array | string,
    dropped: boolean,
  ) {
    // What was carried is told by its size: a delivered packet is not kept.
    const size = typeof value === "string" ? Buffer.byteLength(value) : value.length;
    this.records.push({ atMs: Date.now(), kind, from: from.name, to: to.name, size, dropped });
    // Cut in place because `records` is a public array that callers may hold on to; positions in
    // it shift once the limit is passed.
    if (this.records.length > MAX_RADIO_RECORDS) this.records.splice(0, this.records.length - MAX_RADIO_RECORDS);
  }

  /**
   * A setTimeout that close() can cancel. The timer removes itself when it fires, so the set holds
   * just the pending ones.
   */
  private later(ms: number, f: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      f();
    }, ms);
    this.timers.add(t);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((r) => this.later(ms, r));
  }

  /**
   * Six random bytes as upper-case hex pairs. The first is adjusted by two bit operations: 0x5D
   * becomes 0x5F and then 0x5E, so the address starts with "5E".
   */
  private newMac(): string {
    const b = this.random.bytes(6);
    b[0] = (b[0]! | 0x02) & 0xfe; // locally administered, unicast
    return [...b].map((x) => x.toString(16).padStart(2, "0").toUpperCase()).join(":");
  }
}
