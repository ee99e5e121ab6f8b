/*
 * Lists the nearby devices that are blocked and lets each one be unblocked. The ids come from the
 * lanBlockedDevices field of the "nearby.settings" bridge value, and a row's button sends
 * "nearby.unblock" back over the bridge. No row is removed locally: a device leaves the list when
 * a new settings value arrives without its id. Importing the module registers the screen, so
 * openScreen can find it by name.
 */
import { bridge } from "../../bridge/page.ts";
import { atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { useBridgeValue } from "../../widgets/bridge_hooks.ts";
import { GlassCard } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { useAction } from "../../widgets/use_action.ts";
import { registerScreen } from "../navigation.ts";
import { blockedIdText } from "./nearby_text.ts";
import { NearbyPage } from "./nearby_widgets.tsx";

/**
 * A component of its own, not inline markup, because useAction is a hook: each row gets its own
 * busy flag, and unblocking one device leaves the other buttons usable.
 */
function BlockedRow(props: { deviceId: string }) {
  const unblock = useAction(() => bridge().call("nearby.unblock", { deviceId: props.deviceId }));
  return (
    <GlassCard padding={12}>
      <div data-testid="blocked-device" style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <div
          style={{
            width: 38,
            height: 38,
            flex: "none",
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: cssColor(atAlpha(VO.red, 0.16)),
          }}
        >
          <Icon name="block" size={20} color={cssColor(VO.red)} />
        </div>
        <div
          style={{ flex: 1, minWidth: 0, fontFamily: "monospace", fontSize: 14, color: cssColor(VO.text) }}
          title={props.deviceId}
        >
          {blockedIdText(props.deviceId)}
        </div>
        <button
          type="button"
          className="text-button"
          disabled={unblock.busy}
          onClick={unblock.run}
          style={{ color: cssColor(VO.primary), fontWeight: 600 }}
        >
          Разблокировать
        </button>
      </div>
    </GlassCard>
  );
}

/** The blocked device ids in the order they were blocked, each with its unblock button. */
export function LanBlockedScreen() {
  usePalette();
  const s = useBridgeValue("nearby.settings", null);
  // Undefined until the settings have arrived. The page then shows neither rows nor the empty
  // notice, so "nothing blocked" is claimed only for a list known to have length 0.
  const ids = s?.lanBlockedDevices;
  return (
    <NearbyPage title="Заблокированные" testId="lan-blocked-screen" fill={ids?.length === 0}>
      {ids && ids.length === 0 && (
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 12,
          }}
        >
          <Icon name="block" size={64} color={cssColor(VO.sub)} />
          <div style={{ fontSize: 15, color: cssColor(VO.sub) }}>Нет заблокированных устройств</div>
        </div>
      )}
      {ids?.map((id) => (
        <BlockedRow key={id} deviceId={id} />
      ))}
    </NearbyPage>
  );
}

registerScreen("LanBlockedScreen", { build: () => <LanBlockedScreen /> });
