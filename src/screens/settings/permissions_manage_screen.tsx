/*
 * Draws a row with a switch for each app permission, all fed from one map of statuses. `refresh`
 * reads the whole map anew and replaces it; opening the page, returning to it and pressing a
 * switch all end in that call. A press never moves the switch by itself: the platform is asked, or
 * its settings are opened, and the position follows from the next read. Loading the module also
 * registers the screen by name.
 */
import { useCallback, useEffect, useState } from "react";
import { cssColor, usePalette, VO } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { GlassCard } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { SkeletonRowList } from "../../widgets/skeleton.tsx";
import { useAction } from "../../widgets/use_action.ts";
import { registerScreen } from "../navigation.ts";
import { Switch } from "../permissions_screen.tsx";
import {
  appPermissions,
  checkAllPermissions,
  permIcon,
  permissionPlatform,
  permLabel,
  type AppPermission,
  type PermissionPlatform,
  type PermissionStatuses,
} from "../permissions_service.ts";
import { isOnHere, statusLine, switchStep } from "./permission_rows.ts";
import { SectionScaffold } from "./section.tsx";

/**
 * The ten permissions with their state and a switch each. The list is read when the page opens
 * and again whenever the app comes back to the foreground.
 */
export function PermissionsManageScreen(props: { platform?: PermissionPlatform }) {
  usePalette();
  const alive = useAlive();
  // The prop takes precedence over the shared platform. Without the prop,
  // `permissionPlatform.current` must be set before the first render, since `!` checks nothing at
  // run time.
  const platform = props.platform ?? permissionPlatform.current!;
  const [statuses, setStatuses] = useState<PermissionStatuses>(new Map());
  // Turns false after the first successful read and is never set back, so later reads update the
  // rows in place and do not bring the skeleton back.
  const [loading, setLoading] = useState(true);

  const refresh = useCallback(async () => {
    const next = await checkAllPermissions(platform);
    // The page may be closed while the statuses are being read; the result is then dropped.
    if (!alive()) return;
    setStatuses(next);
    setLoading(false);
  }, [platform, alive]);

  // Reads once on opening and again on return, because the user may have changed a permission in
  // the system settings meanwhile. A different `platform` gives a new `refresh`, which reruns the
  // effect with it.
  useEffect(() => {
    // An effect cannot await, so a failed read is caught here and logged; the statuses already
    // shown stay.
    const run = () => void refresh().catch((e: unknown) => console.warn("permission statuses not read:", e));
    run();
    const onVisible = () => {
      // The event also fires when the page becomes hidden, and that change needs no read.
      if (document.visibilityState === "visible") run();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [refresh]);

  // `switchStep` gets the status on screen plus a way to read a fresh one. A permission shown as
  // granted leads to the settings, as does one freshly read as permanently denied; for a plain
  // denied one the platform is asked for that permission alone.
  const toggle = useAction(async (p: AppPermission) => {
    try {
      if ((await switchStep(statuses.get(p), () => platform.status(p))) === "openSettings")
        await platform.openAppSettings();
      else await platform.request([p]);
    } finally {
      // Runs after a failed request too, so the rows show what the platform reports and not what
      // the press was meant to achieve.
      await refresh();
    }
  });

  const settingsAction = (
    <button
      key="settings"
      type="button"
      className="icon-button"
      aria-label="Настройки приложения"
      title="Настройки приложения"
      onClick={() => void platform.openAppSettings()}
    >
      <Icon name="settings_outlined" size={22} color={cssColor(VO.sub)} />
    </button>
  );

  return (
    <SectionScaffold title="Разрешения" testId="permissions-manage" actions={[settingsAction]}>
      {loading ? (
        <>
          <div style={{ height: 8 }} />
          <GlassCard padding="4px 0" radius={16}>
            <SkeletonRowList count={4} size={28} />
          </GlassCard>
        </>
      ) : (
        <>
          <GlassCard padding="4px 0" radius={16}>
            {appPermissions.map((p) => {
              // A limited permission counts as off, and so does one missing from the map.
              const on = isOnHere(statuses.get(p));
              return (
                <div
                  key={p}
                  data-permission={p}
                  data-on={on}
                  style={{ display: "flex", alignItems: "center", gap: 12, padding: "4px 12px" }}
                >
                  <Icon name={permIcon(p)} size={20} color={cssColor(VO.primary)} />
                  <div style={{ flex: 1, minWidth: 0, padding: "8px 0" }}>
                    <div style={{ fontSize: 14, color: cssColor(VO.text) }}>{permLabel(p)}</div>
                    <div style={{ fontSize: 11, color: cssColor(on ? VO.green : VO.sub) }}>
                      {statusLine(on)}
                    </div>
                  </div>
                  <Switch on={on} onChange={() => toggle.run(p)} label={permLabel(p)} />
                </div>
              );
            })}
          </GlassCard>
          <div style={{ padding: 12, fontSize: 11, lineHeight: 1.4, color: cssColor(VO.sub) }}>
            Отозвать выданное разрешение можно только в системных настройках — переключатель откроет их.
          </div>
        </>
      )}
    </SectionScaffold>
  );
}

registerScreen("PermissionsManageScreen", { build: () => <PermissionsManageScreen /> });
