// Texts and small rules the nearby screens show: labels, short ids, relative times, the chat
// header's status and bars, the transports line of a device tile and the priority reorder.

export type TransportName = "lan" | "wifiDirect" | "bluetooth";

/** The fixed order of the transports (header icons, availability lists). */
export const TRANSPORT_ORDER: readonly TransportName[] = ["lan", "wifiDirect", "bluetooth"];

const LABELS: Record<TransportName, string> = {
  lan: "LAN",
  wifiDirect: "Wi-Fi Direct",
  bluetooth: "Bluetooth",
};

/** "LAN", "Wi-Fi Direct", "Bluetooth". */
export function transportLabel(t: TransportName): string {
  return LABELS[t];
}

const SETTINGS_NAMES: Record<TransportName, string> = {
  lan: "Wi-Fi (LAN)",
  wifiDirect: "Wi-Fi Direct",
  bluetooth: "Bluetooth",
};

/** The name of a transport on the settings page: "Wi-Fi (LAN)" for the LAN. */
export function transportSettingsName(t: TransportName): string {
  return SETTINGS_NAMES[t];
}

/** The transport a stored chat names: "wifi_direct", "bluetooth", anything else the LAN. */
export function storedTransport(text: string): TransportName {
  if (text === "wifi_direct") return "wifiDirect";
  if (text === "bluetooth") return "bluetooth";
  return "lan";
}

/** The first `max` characters (code points) followed by "…", or the whole id when it is short enough. */
export function shortId(id: string, max = 8): string {
  const chars = [...id];
  return chars.length <= max ? id : `${chars.slice(0, max).join("")}…`;
}

/** A blocked id as its list shows it: at most 12 characters, then "…". */
export function blockedIdText(id: string): string {
  return shortId(id, 12);
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/**
 * How long ago a device was accepted, for the chip "Принято …": empty without a time, "Только
 * что" under a minute, then whole minutes, hours and days, and from 7 days the date as dd.mm.yy.
 */
export function relativeAcceptedTime(acceptedAtSec: number | null, now: Date): string {
  if (acceptedAtSec === null) return "";
  const d = Math.floor((now.getTime() - acceptedAtSec * 1000) / 1000);
  if (d < 60) return "Только что";
  if (d < 3600) return `${Math.floor(d / 60)} м`;
  if (d < 86_400) return `${Math.floor(d / 3600)} ч`;
  if (d < 7 * 86_400) return `${Math.floor(d / 86_400)} д`;
  const at = new Date(acceptedAtSec * 1000);
  return `${pad2(at.getDate())}.${pad2(at.getMonth() + 1)}.${String(at.getFullYear()).slice(2)}`;
}

/** Hour and minute of a time in seconds, local time, as 09:05. */
export function clockTime(sec: number): string {
  const d = new Date(sec * 1000);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The status line at the end of a scan. The word stays the same for every count. */
export function scanEndStatus(accepted: number): string {
  return accepted === 0 ? "Пока никого не нашли" : `${accepted} устройств рядом`;
}

/** Shown in a nearby chat whose link is not proven (a peer in the older protocol form). */
export const UNVERIFIED_DEVICE = "Устройство не подтверждено";

/** Whether the chat shows the unverified warning: a link exists and it is not proven. */
export function showsUnverified(live: { hasSession: boolean; verified: boolean } | undefined): boolean {
  return live !== undefined && live.hasSession && !live.verified;
}

/** The chat header's status: "в сети · 37 мс", "в сети" or "офлайн". */
export function chatStatusText(reachable: boolean, pingMs: number | null): string {
  if (!reachable) return "офлайн";
  return pingMs === null ? "в сети" : `в сети · ${pingMs} мс`;
}

/** A file on its way to or from the peer. */
export interface TransferState {
  direction: "out" | "in";
  doneBytes: number;
  totalBytes: number | null;
}

/** "Отправка файла · 42 %", or "Приём файла · 3,1 МБ" when its size is not known. */
export function transferText(t: TransferState): string {
  const what = t.direction === "out" ? "Отправка файла" : "Приём файла";
  if (t.totalBytes !== null && t.totalBytes > 0)
    return `${what} · ${Math.min(100, Math.floor((t.doneBytes / t.totalBytes) * 100))} %`;
  return `${what} · ${(t.doneBytes / (1024 * 1024)).toFixed(1).replace(".", ",")} МБ`;
}

/** The reception icon for 0 to 3 bars (any other value shows full bars). */
export type BarsIcon =
  "signal_cellular_0_bar" | "signal_cellular_alt_1_bar" | "signal_cellular_alt_2_bar" | "signal_cellular_alt";

export function barsIcon(bars: number): BarsIcon {
  switch (bars) {
    case 0:
      return "signal_cellular_0_bar";
    case 1:
      return "signal_cellular_alt_1_bar";
    case 2:
      return "signal_cellular_alt_2_bar";
    default:
      return "signal_cellular_alt";
  }
}

/** What the screens read of a device's live state. */
export interface DeviceLiveState {
  hasSession: boolean;
  online: boolean;
  pingMs: number | null;
  availableTransports: readonly TransportName[] | null;
}

/**
 * The transports line of a device tile: the transports seen for it on the scan screen, then
 * those it reports as available not yet listed, else its stored transport; " · <ms> мс" follows
 * while it is online with a known ping time.
 */
export function peerTransportsLine(
  seen: readonly TransportName[],
  live: DeviceLiveState | undefined,
  stored: string,
): string {
  const list = [...seen];
  for (const t of live?.availableTransports ?? []) if (!list.includes(t)) list.push(t);
  if (list.length === 0) list.push(storedTransport(stored));
  const text = list.map(transportLabel).join(" · ");
  return live?.online && live.pingMs !== null ? `${text} · ${live.pingMs} мс` : text;
}

/** The subtitle of a priority entry: the first is the highest, the others carry their position from 1. */
export function priorityLabel(index: number): string {
  return index === 0 ? "Высший приоритет" : `Приоритет ${index + 1}`;
}

/**
 * Moves one entry of the priority list. The drop position counts as if the entry were still in
 * the list, so a drop after the old position lands one earlier.
 */
export function reorderPriority<T>(list: readonly T[], oldIndex: number, dropIndex: number): T[] {
  if (oldIndex < 0 || oldIndex >= list.length) return [...list];
  const copy = [...list];
  const [item] = copy.splice(oldIndex, 1);
  const to = Math.max(0, Math.min(copy.length, dropIndex > oldIndex ? dropIndex - 1 : dropIndex));
  copy.splice(to, 0, item as T);
  return copy;
}

/** The blocked devices row: "<n> устройств" (the word stays the same for every n). */
export function blockedCountText(n: number): string {
  return `${n} устройств`;
}

/** A nearby or note bubble's height before it is measured: the text's lines, the file line and the time. */
export function estimateBubbleHeight(m: {
  readonly text: string;
  readonly fileName: string | null;
  readonly status?: string;
}): number {
  let lines = 0;
  if (m.text !== "") for (const part of m.text.split("\n")) lines += Math.max(1, Math.ceil(part.length / 30));
  return 38 + lines * 20 + (m.fileName !== null ? 24 : 0) + (m.status === "failed" ? 22 : 0);
}
