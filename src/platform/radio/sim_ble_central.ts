// The Bluetooth LE central of one phone on the simulated medium.

import {
  DEFAULT_MTU,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
  type ConnectOptions,
  type ScanOptions,
  type ScanResult,
} from "./ble_central.ts";
import type { GattCharacteristicInfo, MediumEvent, MediumPort } from "./medium_port.ts";

/**
 * Both UUIDs go into the key because notification events name both; discovery and delivery must
 * build it the same way or values find no characteristic.
 */
const key = (service: string, char: string) => `${service}/${char}`;

/**
 * Turns the port's single event stream into calls on scan listeners and device objects. Devices
 * are kept by remote id for the central's whole life, while the second map holds just the
 * currently bound connections. Events that carry a connection id are routed through that second
 * map, so an event for an id already unbound is dropped.
 */
export class SimBleCentral implements BleCentral {
  private readonly devices = new Map<string, SimBleDevice>();
  private readonly byConn = new Map<string, SimBleDevice>();
  private readonly scanListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly unsubscribe: () => void;

  constructor(readonly port: MediumPort) {
    this.unsubscribe = port.subscribe((e) => this.onEvent(e));
  }

  async adapterState(): Promise<AdapterState> {
    return (await this.port.btAdapterOn()) ? "on" : "off";
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): () => void {
    // A fresh wrapper per registration: the same function registered twice is called twice, and
    // each returned function removes just its own entry.
    const entry = (r: readonly ScanResult[]) => listener(r);
    this.scanListeners.add(entry);
    return () => this.scanListeners.delete(entry);
  }

  async startScan(options: ScanOptions): Promise<void> {
    await this.port.startScan([...options.withServices], options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    await this.port.stopScan();
  }

  /** The device object of a remote id; the same object every time. */
  device(remoteId: string): SimBleDevice {
    let d = this.devices.get(remoteId);
    if (!d) this.devices.set(remoteId, (d = new SimBleDevice(this, remoteId)));
    return d;
  }

  dispose(): void {
    // Stops event delivery only; the port stays open, and the platform's close() shuts it
    // afterwards.
    this.unsubscribe();
  }

  /** @internal */
  bind(connId: string | null, device: SimBleDevice, previous: string | null): void {
    // Deleting before setting matters when both ids are equal: the new route then survives.
    if (previous) this.byConn.delete(previous);
    if (connId) this.byConn.set(connId, device);
  }

  private onEvent(e: MediumEvent): void {
    switch (e.kind) {
      case "scanResults": {
        const results: ScanResult[] = e.results.map((r) => ({
          device: this.device(r.remoteId),
          name: r.name,
          serviceUuids: r.serviceUuids,
        }));
        // Iterates over a copy, so a listener may unsubscribe or add another during the round
        // without changing who is called in it.
        for (const l of [...this.scanListeners]) l(results);
        return;
      }
      case "mtuChanged":
        this.byConn.get(e.connId)?.mtuChanged(e.mtu);
        return;
      case "connectionLost":
        this.byConn.get(e.connId)?.lost(e.connId);
        return;
      case "notification":
        this.byConn.get(e.connId)?.notified(e.serviceUuid, e.charUuid, e.value);
        return;
      default:
        return;
    }
  }
}

export class SimBleDevice implements BleDevice {
  private connId: string | null = null;
  private currentMtu = DEFAULT_MTU;
  private readonly disconnectListeners = new Set<() => void>();
  /** Characteristics of the current connection's discovery, by service/char. */
  private chars = new Map<string, SimBleCharacteristic>();

  constructor(
    private readonly central: SimBleCentral,
    readonly remoteId: string,
  ) {}

  get mtu(): number {
    return this.currentMtu;
  }

  get isConnected(): boolean {
    return this.connId !== null;
  }

  async connect(options: ConnectOptions): Promise<void> {
    // An existing connection is kept as it is; the new timeout and MTU options are then ignored.
    if (this.connId) return;
    const r = await this.central.port.connect(this.remoteId, options.timeoutMs, options.mtu);
    // The route, the id and the MTU are set with no await between them, so no event handler sees a
    // half-updated connection.
    this.central.bind(r.connId, this, this.connId);
    this.connId = r.connId;
    this.currentMtu = r.mtu;
  }

  async disconnect(): Promise<void> {
    const id = this.connId;
    if (!id) return;
    // Local state ends first, so disconnect listeners have run even if the port call then fails. A
    // later connectionLost for this id finds no route, and listeners are not called twice. The id
    // was saved above because lost() clears it.
    this.lost(id);
    await this.central.port.disconnect(id);
  }

  async discoverServices(): Promise<BleService[]> {
    const connId = this.requireConn();
    const infos = await this.central.port.discoverServices(connId);
    // Filled aside and swapped in when complete. A repeated discovery makes new characteristic
    // objects, and notifications then reach only listeners on the newest ones.
    const chars = new Map<string, SimBleCharacteristic>();
    const services = infos.map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => {
        const ch = new SimBleCharacteristic(this, s.uuid, c);
        chars.set(key(s.uuid, c.uuid), ch);
        return ch;
      }),
    }));
    this.chars = chars;
    return services;
  }

  onDisconnected(listener: () => void): () => void {
    const entry = () => listener();
    this.disconnectListeners.add(entry);
    return () => this.disconnectListeners.delete(entry);
  }

  /** @internal */
  requireConn(): string {
    if (!this.connId) throw new Error("device is not connected");
    return this.connId;
  }

  /** @internal */
  get port(): MediumPort {
    return this.central.port;
  }

  /** @internal */
  mtuChanged(mtu: number): void {
    this.currentMtu = mtu;
  }

  /** @internal */
  notified(service: string, char: string, value: Uint8Array): void {
    // Before the first discovery the map is empty, so notifications are dropped without an error.
    this.chars.get(key(service, char))?.deliver(value);
  }

  /** @internal */
  lost(connId: string): void {
    // Ignores an id that is no longer current, which also makes a second call for the same loss
    // harmless.
    if (this.connId !== connId) return;
    this.central.bind(null, this, connId);
    this.connId = null;
    this.currentMtu = DEFAULT_MTU;
    // Notification listeners end with the connection; a new one subscribes again.
    for (const ch of this.chars.values()) ch.endListeners();
    this.chars = new Map();
    // Runs after the reset above, so listeners already see isConnected as false and the default
    // MTU.
    for (const l of [...this.disconnectListeners]) l();
    // A registration serves one loss; after reconnecting, callers register again.
    this.disconnectListeners.clear();
  }
}

/**
 * Keeps no connection id of its own: each operation asks the device for the current one, so a call
 * after a lost link throws instead of using an old id.
 */
class SimBleCharacteristic implements BleCharacteristic {
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    private readonly device: SimBleDevice,
    private readonly serviceUuid: string,
    private readonly info: GattCharacteristicInfo,
  ) {}

  get uuid(): string {
    return this.info.uuid;
  }

  read(): Promise<Uint8Array> {
    return this.device.port.read(this.device.requireConn(), this.serviceUuid, this.uuid);
  }

  writeWithoutResponse(value: Uint8Array): Promise<void> {
    return this.device.port.write(this.device.requireConn(), this.serviceUuid, this.uuid, value);
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    // Only tells the port; received values reach the program through onValueReceived, so a caller
    // needs both.
    return this.device.port.setNotify(this.device.requireConn(), this.serviceUuid, this.uuid, enabled);
  }

  onValueReceived(listener: (value: Uint8Array) => void): () => void {
    const entry = (v: Uint8Array) => listener(v);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  deliver(value: Uint8Array): void {
    for (const l of [...this.listeners]) l(value);
  }

  endListeners(): void {
    this.listeners.clear();
  }
}
