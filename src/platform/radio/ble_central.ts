// The Bluetooth LE central role as the nearby transport uses it: adapter state, scanning filtered
// by service, connections with an MTU request, GATT discovery, reads, writes without response and
// notifications. UUIDs are lower-case text.

export type AdapterState = "on" | "off" | "unknown";

/** ATT default before any MTU exchange. */
export const DEFAULT_MTU = 23;

export interface ScanResult {
  readonly device: BleDevice;
  /** The platform's name of the device; empty when it advertises none. */
  readonly name: string;
  readonly serviceUuids: readonly string[];
}

export interface ScanOptions {
  withServices: readonly string[];
  timeoutMs: number;
}

export interface BleCentral {
  adapterState(): Promise<AdapterState>;
  /**
   * Scan results while a scan runs. Each delivery is the whole list seen so far in this scan, so a
   * device appears in many deliveries.
   */
  onScanResults(listener: (results: readonly ScanResult[]) => void): () => void;
  /** Resolves once the scan has started; it stops by itself after `timeoutMs`. */
  startScan(options: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
}

export interface ConnectOptions {
  timeoutMs: number;
  /** Asked for in the MTU exchange after connecting; the result is min(this, the peer's maximum). */
  mtu: number;
}

export interface BleDevice {
  /** This phone's identifier of the peripheral (another phone sees the same device under another). */
  readonly remoteId: string;
  /** Current MTU of the connection: 23 until the exchange completes. */
  readonly mtu: number;
  readonly isConnected: boolean;
  connect(options: ConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<BleService[]>;
  /** Called once when an established connection ends (range, adapter, peer, or our disconnect). */
  onDisconnected(listener: () => void): () => void;
}

export interface BleService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCharacteristic {
  readonly uuid: string;
  read(): Promise<Uint8Array>;
  /** At most MTU − 3 bytes; longer values are refused. */
  writeWithoutResponse(value: Uint8Array): Promise<void>;
  /** Notifications, not indications. */
  setNotifyValue(enabled: boolean): Promise<void>;
  onValueReceived(listener: (value: Uint8Array) => void): () => void;
}

/** A phone without a usable radio: the adapter reads "off" and nothing is ever found. */
export class NoBleCentral implements BleCentral {
  async adapterState(): Promise<AdapterState> {
    return "off";
  }
  onScanResults(): () => void {
    return () => {};
  }
  async startScan(): Promise<void> {
    throw new Error("Bluetooth adapter is off");
  }
  async stopScan(): Promise<void> {}
}
