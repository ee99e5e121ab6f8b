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
  const target = useRef<HTMLElement | null>(null);
  const begin = (el: HTMLElement, y: number) => {
    pulled.current = 0;
    target.current = el;
    if (enabled && el.scrollTop <= 0 && !refreshing) from.current = y;
  };
  const follow = (y: number) => {
    if (from.current === null) return;
    // A drag that scrolled the list away from its top pulls nothing.
    const scrolled = (target.current?.scrollTop ?? 0) > 0;
    const d = scrolled ? 0 : Math.min(PULL_MAX, Math.max(0, (y - from.current) * 0.6));
    pulled.current = d;
    setPull(d);
  };
  // A finger is followed through touch events: the browser ends its pointer events (a cancel)
  // as soon as it takes the drag as a scroll, which a pull from the top is as well.
  const mouse = (e: React.PointerEvent) => e.pointerType !== "touch";
  const handlers = {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      if (mouse(e)) begin(e.currentTarget, e.clientY);
    },
    onPointerMove: (e: React.PointerEvent<HTMLElement>) => {
      if (mouse(e)) follow(e.clientY);
    },
    onPointerUp: (e: React.PointerEvent<HTMLElement>) => {
      if (mouse(e)) end();
    },
    onPointerCancel: (e: React.PointerEvent<HTMLElement>) => {
      if (mouse(e)) end();
    },
    onPointerLeave: (e: React.PointerEvent<HTMLElement>) => {
      if (mouse(e) && from.current !== null) end();
    },
    onTouchStart: (e: React.TouchEvent<HTMLElement>) => {
      if (e.touches.length === 1) begin(e.currentTarget, e.touches[0]!.clientY);
      else if (from.current !== null) end();
    },
    onTouchMove: (e: React.TouchEvent<HTMLElement>) => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) follow(t.clientY);
    },
    onTouchEnd: () => {
      if (from.current !== null) end();
    },
    onTouchCancel: () => {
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
