import { useRef, useState } from "react";
import { cssColor, VO } from "../theme.ts";
import { useAlive } from "./alive.ts";
import { Icon } from "./icon.tsx";
import { AccentSpinner } from "./spinner.tsx";

const PULL_TRIGGER = 64;
const PULL_MAX = 96;

/**
 * Pull-to-refresh on a scrolling element: a drag down from its top by 64 px starts `refresh`, and
 * the indicator spins until it completes. Nothing can be pulled while `enabled` is false.
 */
export function usePullToRefresh(refresh: () => Promise<unknown>, enabled = true) {
  const alive = useAlive();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const from = useRef<number | null>(null);
  const pulled = useRef(0);
  const end = () => {
    const distance = pulled.current;
    from.current = null;
    setPull(0);
    if (distance >= PULL_TRIGGER && !refreshing) {
      setRefreshing(true);
      void refresh().finally(() => {
        if (alive()) setRefreshing(false);
      });
    }
  };
  const handlers = {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      pulled.current = 0;
      if (enabled && e.currentTarget.scrollTop <= 0 && !refreshing) from.current = e.clientY;
    },
    onPointerMove: (e: React.PointerEvent<HTMLElement>) => {
      if (from.current === null) return;
      const d = Math.min(PULL_MAX, Math.max(0, (e.clientY - from.current) * 0.6));
      pulled.current = d;
      setPull(d);
    },
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: () => {
      if (from.current !== null) end();
    },
    // A drag that pulled the list is no tap on the row under it.
    onClickCapture: (e: React.MouseEvent) => {
      if (pulled.current > 8) {
        e.stopPropagation();
        pulled.current = 0;
      }
    },
  };
  const indicator =
    pull > 0 || refreshing ? (
      <div className="pull-indicator" style={{ transform: `translateY(${refreshing ? 12 : pull / 2}px)` }}>
        <div
          className="pull-indicator-disc"
          style={{ background: cssColor(VO.bgDeep) }}
          data-testid="pull-indicator"
        >
          {refreshing ? (
            <AccentSpinner label="Обновление" />
          ) : (
            <Icon
              name="refresh"
              size={22}
              color={cssColor(VO.primary)}
              style={{ transform: `rotate(${pull * 3}deg)`, opacity: Math.min(1, pull / PULL_TRIGGER) }}
            />
          )}
        </div>
      </div>
    ) : null;
  return { handlers, indicator, refreshing };
}
