import type { BridgeClient } from "../bridge/client.ts";
import { cssColor, VO } from "../theme.ts";
import { showGlassSheet } from "../widgets/glass.tsx";
import { browserPermissionPlatform, permissionPlatform } from "./permissions_service.ts";

/** Where the browser keeps this site's permissions: the page's stand-in for the app's settings page. */
function SiteSettingsHelp() {
  return (
    <div style={{ padding: "0 20px", overflowY: "auto", height: "100%" }} data-testid="site-settings-help">
      <div style={{ fontSize: 16, fontWeight: 700, color: cssColor(VO.text) }}>Разрешения сайта</div>
      <div style={{ height: 10 }} />
      <div style={{ fontSize: 13, lineHeight: 1.5, color: cssColor(VO.sub) }}>
        Браузер хранит разрешения этой страницы сам: нажмите на значок слева от адреса и откройте «Настройки
        сайта» — там можно разрешить уведомления и микрофон. Bluetooth и Wi-Fi Direct зависят от устройства.
      </div>
    </div>
  );
}

/** Installs the browser as the permission platform of the screens. */
export function installPermissionPlatform(b: BridgeClient): void {
  permissionPlatform.current = browserPermissionPlatform({
    radios: () => b.call("shell.radios", {}),
    showSettingsHelp: () => void showGlassSheet(<SiteSettingsHelp />),
  });
}
