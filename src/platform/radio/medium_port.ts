// What one phone's radio can ask of the shared medium, and what the medium tells it. The same
// shape serves the in-process medium and the one reached over a Unix-domain socket, so every
// argument and result is plain data (bytes as Uint8Array).

export interface GattCharacteristicDef {
  uuid: string;
  read?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  /** Value served to reads: at most 512 bytes. */
  value?: Uint8Array;
}

export interface GattServiceDef {
  uuid: string;
  characteristics: GattCharacteristicDef[];
}

export interface Advertisement {
  /** The platform name centrals see; may be empty. */
  name: string;
  serviceUuids: string[];
  services: GattServiceDef[];
}

export interface GattCharacteristicInfo {
  uuid: string;
  read: boolean;
  writeWithoutResponse: boolean;
  notify: boolean;
}

export interface GattServiceInfo {
  uuid: string;
  characteristics: GattCharacteristicInfo[];
}

export interface ScanResultInfo {
  remoteId: string;
  name: string;
  serviceUuids: string[];
}

export interface ConnectResult {
  connId: string;
  /** 23 until the MTU exchange completes; a later change comes as "mtuChanged". */
  mtu: number;
}

export type MediumEvent =
  /** The whole list seen so far in the running scan. */
  | { kind: "scanResults"; results: ScanResultInfo[] }
  | { kind: "scanEnded" }
  | { kind: "mtuChanged"; connId: string; mtu: number }
  | { kind: "connectionLost"; connId: string }
  | { kind: "notification"; connId: string; serviceUuid: string; charUuid: string; value: Uint8Array }
  /** Peripheral side: a central connected; `address` is how this phone sees that central. */
  | { kind: "centralConnected"; address: string }
  | { kind: "centralDisconnected"; address: string }
  | { kind: "gattWrite"; address: string; serviceUuid: string; charUuid: string; value: Uint8Array }
  /** A Wi-Fi Direct event map, as the native side reports it to the program. */
  | { kind: "wifiDirect"; event: Record<string, unknown> };

export interface MediumOps {
  btAdapterOn(): Promise<boolean>;
  startScan(serviceUuids: string[], timeoutMs: number): Promise<void>;
  stopScan(): Promise<void>;
  connect(remoteId: string, timeoutMs: number, mtu: number): Promise<ConnectResult>;
  disconnect(connId: string): Promise<void>;
  discoverServices(connId: string): Promise<GattServiceInfo[]>;
  read(connId: string, serviceUuid: string, charUuid: string): Promise<Uint8Array>;
  write(connId: string, serviceUuid: string, charUuid: string, value: Uint8Array): Promise<void>;
  setNotify(connId: string, serviceUuid: string, charUuid: string, enabled: boolean): Promise<void>;
  advertise(ad: Advertisement): Promise<void>;
  stopAdvertising(): Promise<void>;
  /** Resolves when the notification has gone out. */
  notify(address: string, serviceUuid: string, charUuid: string, value: Uint8Array): Promise<void>;
  /** MTU of the connection with the central at `address`. */
  peripheralMtu(address: string): Promise<number>;
  wdInit(serviceName: string, displayName: string): Promise<void>;
  wdDiscover(): Promise<void>;
  wdConnect(deviceAddress: string): Promise<void>;
  /** One packet to a group member: its text, or its bytes where both native sides carry them. */
  wdSend(address: string, data: string | Uint8Array): Promise<void>;
  wdStop(): Promise<void>;
}

export type MediumOpName = keyof MediumOps;

export const MEDIUM_OPS: readonly MediumOpName[] = [
  "btAdapterOn",
  "startScan",
  "stopScan",
  "connect",
  "disconnect",
  "discoverServices",
  "read",
  "write",
  "setNotify",
  "advertise",
  "stopAdvertising",
  "notify",
  "peripheralMtu",
  "wdInit",
  "wdDiscover",
  "wdConnect",
  "wdSend",
  "wdStop",
];

/** One phone's end of the medium. */
export interface MediumPort extends MediumOps {
  readonly node: string;
  subscribe(listener: (event: MediumEvent) => void): () => void;
  /** Leaves the medium: every link of this phone drops. */
  close(): Promise<void>;
}

/** A failure the medium reports; `code` survives the trip over the socket. */
export class MediumError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "MediumError";
  }
}

/** Builds a port from one generic call function (used by both medium kinds). */
export function portFromCall(
  node: string,
  call: (op: MediumOpName, args: unknown[]) => Promise<unknown>,
  subscribe: (listener: (event: MediumEvent) => void) => () => void,
  close: () => Promise<void>,
): MediumPort {
  const port: Record<string, unknown> = { node, subscribe, close };
  for (const op of MEDIUM_OPS) port[op] = (...args: unknown[]) => call(op, args);
  return port as unknown as MediumPort;
}
