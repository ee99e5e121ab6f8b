import "@fontsource-variable/inter";
import "./widgets/widgets.css";
import { StrictMode, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { BridgeClient, takeSecret, type BridgeState } from "./bridge/client.ts";
import { pageBridge } from "./bridge/page.ts";
import { applyThemeTo, ThemeService, usePalette, VO } from "./theme.ts";
import { loadEmojiManifest } from "./widgets/emoji_text.tsx";
import { Navigator } from "./widgets/navigator.tsx";
import { toast, ToastOverlay } from "./widgets/toast_overlay.tsx";
import { Router } from "./screens/router.tsx";
import { installPermissionPlatform } from "./screens/permission_help.tsx";
import { openNavigationRequest, openScreen } from "./screens/navigation.ts";
import "./screens/all_screens.ts";

/** The root view: the theme, the navigator behind the module-level key, and the toast overlay. */
export function VelkaApp(props: { home: ReactNode }) {
  const palette = usePalette();
  useEffect(() => {
    applyThemeTo(document.documentElement, palette.id, VO.theme());
  }, [palette]);
  return (
    <ToastOverlay>
      <Navigator
        home={
          <>
            <div className="root-gradient" />
            <div className="safe-area">{props.home}</div>
          </>
        }
      />
    </ToastOverlay>
  );
}

/** The first stage: a spinner in the accent colour until the stages decide. */
export function LoadingView() {
  return (
    <div className="center">
      <span className="spinner spinner-large" role="progressbar" />
    </div>
  );
}

function ConnectionNotice(props: { bridge: BridgeClient; children: ReactNode }) {
  const state = useSyncExternalStore<BridgeState>(
    (cb) => props.bridge.onState(cb),
    () => props.bridge.state,
  );
  const notice =
    state === "takenOver"
      ? "VelkaChat открыт в другой вкладке"
      : state === "refused"
        ? "Нет доступа: откройте адрес, который напечатало устройство"
        : state === "closed"
          ? "Нет связи с устройством…"
          : null;
  return (
    <>
      {props.children}
      {notice && (
        <div className="connection-notice" role="alert" data-bridge-state={state}>
          {notice}
        </div>
      )}
    </>
  );
}

/** Reports the facts the runtime needs from the page, again on every new session. */
function reportPageFacts(b: BridgeClient): void {
  const report = () => {
    b.call("ui.setForeground", { visible: document.visibilityState === "visible" }).catch(() => undefined);
  };
  b.onOpen(report);
  document.addEventListener("visibilitychange", report);
}

/**
 * The device's notifications appear as the browser's own, when the user allows them; a click is
 * the tap. The device's permission question is put to the browser.
 */
function presentNotifications(b: BridgeClient): void {
  const supported = typeof Notification !== "undefined";
  b.on("notifications", (n) => {
    if (!supported || Notification.permission !== "granted") return;
    const shown = new Notification(n.title, { body: n.body, tag: `velka-${n.id}` });
    shown.onclick = () => {
      window.focus();
      b.call("notifications.tap", { id: n.id }).catch(() => undefined);
      shown.close();
    };
  });
  b.on("permissionRequests", (r) => {
    const answer = (granted: boolean) =>
      b.call("permissions.answer", { request: r.request, granted }).catch(() => undefined);
    if (!supported) return void answer(false);
    Notification.requestPermission().then(
      (p) => answer(p === "granted"),
      () => answer(false),
    );
  });
}

/** Start-up: connect, load the saved palette, wire the toast log button, show the root view. */
export async function startApp(home: ReactNode): Promise<void> {
  // A freshly printed address pasted into this tab changes only the fragment: take its secret
  // and start again with it.
  window.addEventListener("hashchange", () => {
    if (!window.location.hash.startsWith("#k=")) return;
    takeSecret(window.location, window.sessionStorage, window.history);
    window.location.reload();
  });
  const root = createRoot(document.getElementById("root")!);
  const b = BridgeClient.forPage();
  if (!b) {
    root.render(<div className="connection-notice">Откройте адрес, который напечатало устройство</div>);
    return;
  }
  pageBridge.current = b;
  try {
    await b.connect();
  } catch {
    root.render(<ConnectionNotice bridge={b}>{null}</ConnectionNotice>);
    return;
  }
  ThemeService.instance.usePrefs({
    getString: (key) => b.call("prefs.getString", { key }),
    setString: async (key, value) => {
      await b.call("prefs.setString", { key, value });
    },
  });
  await ThemeService.instance.load().catch((e: unknown) => console.error("palette not loaded:", e));
  applyThemeTo(document.documentElement, ThemeService.instance.palette.value.id, VO.theme());
  toast.onOpenLogs = () => void openScreen("LogsScreen");
  loadEmojiManifest().catch(() => undefined);
  reportPageFacts(b);
  presentNotifications(b);
  installPermissionPlatform(b);
  b.on("navigation", openNavigationRequest);
  root.render(
    <StrictMode>
      <ConnectionNotice bridge={b}>
        <VelkaApp home={home} />
      </ConnectionNotice>
    </StrictMode>,
  );
}

if (document.getElementById("root")?.dataset.app === "velka") void startApp(<Router />);
