import { useEffect, useState } from "react";
import { atAlpha, cssColor, usePalette, VO } from "../theme.ts";
import { useBridgeValue } from "./bridge_hooks.ts";
import { Icon } from "./icon.tsx";

/** A lost connection shows only after this long, so a start or a quick reconnect does not flash it. */
export const offlineNoticeDelayMs = 1500;

/** A quiet line at the top while the device has no connection to the service. */
export function OfflineNotice() {
  usePalette();
  const connected = useBridgeValue("chats.connected", null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (connected !== false) return void setShown(false);
    const t = setTimeout(() => setShown(true), offlineNoticeDelayMs);
    return () => clearTimeout(t);
  }, [connected]);
  if (!shown) return null;
  return (
    <div
      className="offline-notice"
      role="status"
      data-testid="offline-notice"
      style={{
        color: cssColor(VO.yellow),
        background: cssColor(atAlpha(VO.bgDeep, 0.85)),
        border: `1px solid ${cssColor(atAlpha(VO.yellow, 0.35))}`,
      }}
    >
      <Icon name="cloud_off_rounded" size={14} />
      Нет связи с сервером
    </div>
  );
}
