// What the permission management screen decides: when a permission counts as on, and what its
// switch does.
import type { AppPermissionStatus } from "../permissions_service.ts";

/** On here only when granted; limited, anything else and an unknown status are off. */
export const isOnHere = (s: AppPermissionStatus | undefined): boolean => s === "granted";

export const statusLine = (on: boolean): string => (on ? "Разрешено" : "Нет доступа");

export type SwitchStep = "openSettings" | "request";

/**
 * The switch's step, whichever way it is flipped: a granted permission can be taken back only in
 * the system settings, and so can one refused for good be given; any other is asked for.
 * `fresh` is the status read afresh at the tap, asked for only when the shown one is off.
 */
export async function switchStep(
  shown: AppPermissionStatus | undefined,
  fresh: () => Promise<AppPermissionStatus>,
): Promise<SwitchStep> {
  if (isOnHere(shown)) return "openSettings";
  return (await fresh()) === "permanentlyDenied" ? "openSettings" : "request";
}
