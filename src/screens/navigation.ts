/**
 * Screens by name. Every screen module registers itself with `registerScreen`; anything may open
 * a screen with `openScreen(name, params)`. A name whose screen is not built yet shows a toast
 * saying so instead of doing nothing. Screen modules are found by their file names
 * (`*_screen.tsx`, loaded by ./all_screens.ts), so a new screen needs no edit here beyond its
 * entry in `ScreenParams`.
 */
import type { ReactNode } from "react";
import type { NavigationRequest } from "../bridge/protocol.ts";
import { pushRoute, type RouteKind } from "../widgets/navigator.tsx";
import { toast, ToastLevel } from "../widgets/toast_overlay.tsx";

type NoParams = Record<string, never>;

/** The typed parameters of every screen that can be opened by name. */
export interface ScreenParams {
  ChatScreen: { peer: string; title: string; jumpSid?: number | null };
  LanScanScreen: NoParams;
  LanChatScreen: { deviceId: string; displayName: string };
  BookmarkChatScreen: { id: string; name: string; isDefault: boolean };
  ProfileScreen: { username: string };
  SettingsScreen: NoParams;
  LogsScreen: NoParams;
  SavedScreen: NoParams;
  LanSettingsScreen: NoParams;
  LanBlockedScreen: NoParams;
  DevicesScreen: NoParams;
  SupportScreen: NoParams;
  AppearanceScreen: NoParams;
  PermissionsManageScreen: NoParams;
  KeysScreen: NoParams;
  AboutScreen: NoParams;
}
export type ScreenName = keyof ScreenParams;

/** What the toast calls a screen that is not built yet. */
const screenTitles: Record<ScreenName, string> = {
  ChatScreen: "Чат",
  LanScanScreen: "Поблизости",
  LanChatScreen: "Чат поблизости",
  BookmarkChatScreen: "Заметки",
  ProfileScreen: "Профиль",
  SettingsScreen: "Настройки",
  LogsScreen: "Логи",
  SavedScreen: "Избранное",
  LanSettingsScreen: "Настройки поблизости",
  LanBlockedScreen: "Заблокированные устройства",
  DevicesScreen: "Устройства",
  SupportScreen: "Поддержка",
  AppearanceScreen: "Внешний вид",
  PermissionsManageScreen: "Разрешения",
  KeysScreen: "Ключи шифрования",
  AboutScreen: "О приложении",
};
export const screenNames = Object.keys(screenTitles) as ScreenName[];

export const notBuiltText = (name: ScreenName): string => `Экран «${screenTitles[name]}» пока не готов`;

export interface ScreenDef<N extends ScreenName> {
  /** How the screen covers the one below it; a page unless said otherwise. */
  kind?: RouteKind;
  build: (params: ScreenParams[N], close: (result?: unknown) => void) => ReactNode;
}

const registry = new Map<ScreenName, ScreenDef<never>>();

/** Called once by each screen's module, at its top level. */
export function registerScreen<N extends ScreenName>(name: N, def: ScreenDef<N>): void {
  registry.set(name, def);
}

export const isScreenBuilt = (name: ScreenName): boolean => registry.has(name);

type ParamsArg<N extends ScreenName> = NoParams extends ScreenParams[N]
  ? [params?: ScreenParams[N]]
  : [params: ScreenParams[N]];

/**
 * Opens a screen by name on the app's navigator; resolves with the result it closes with
 * (undefined for Back). An unbuilt screen toasts and resolves at once.
 */
export function openScreen<N extends ScreenName>(name: N, ...[params]: ParamsArg<N>): Promise<unknown> {
  const def = registry.get(name) as ScreenDef<N> | undefined;
  if (!def) {
    toast.show(notBuiltText(name), ToastLevel.info);
    return Promise.resolve(undefined);
  }
  const p = (params ?? {}) as ScreenParams[N];
  return pushRoute({ kind: def.kind ?? "page", build: (close) => def.build(p, close) });
}

/** A screen the runtime asks for (a tapped notification). */
export function openNavigationRequest(req: NavigationRequest): void {
  if (req.screen === "ChatScreen")
    void openScreen("ChatScreen", { peer: req.peer, title: req.title, jumpSid: req.jumpSid });
  else void openScreen(req.screen);
}
