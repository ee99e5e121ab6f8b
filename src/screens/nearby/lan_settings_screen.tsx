/*
 * Builds the settings page for nearby connections and registers it under a screen name. Values
 * flow one way: the page reads nearby.settings from the bridge, passes them down as props, and
 * sends changes back through the bridge calls nearby.setSwitch and nearby.setPriority, keeping no
 * copy of the settings itself. The local state belongs to the priority list and covers a drag in
 * progress: a held press picks up an entry, pointer moves update the drop position, and the
 * release reports the pair to the page, which computes the new order.
 */
import { useRef, useState } from "react";
import type { LanSwitch, NearbySettings, Transport } from "../../bridge/areas/nearby.ts";
import { bridge } from "../../bridge/page.ts";
import { atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { useBridgeValue } from "../../widgets/bridge_hooks.ts";
import { GlassCard } from "../../widgets/glass.tsx";
import { Icon, type IconName } from "../../widgets/icon.tsx";
import { useAction } from "../../widgets/use_action.ts";
import { openScreen, registerScreen } from "../navigation.ts";
import { Switch } from "../permissions_screen.tsx";
import { NearbyPage, transportIcon } from "./nearby_widgets.tsx";
import { blockedCountText, priorityLabel, reorderPriority, transportSettingsName } from "./nearby_text.ts";

const divider = <div style={{ height: 1, background: cssColor(VO.glassBorder), margin: "10px 0" }} />;

/**
 * Draws one setting with its switch and holds no state: the caller supplies both the value and the
 * handler. The title also serves as the test id and as the switch's label, so two rows on one page
 * need different titles.
 */
function SwitchRow(props: {
  title: string;
  subtitle?: string;
  icon?: IconName;
  compact?: boolean;
  on: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <div
      data-testid={`switch-${props.title}`}
      style={{ display: "flex", alignItems: "center", gap: 12, padding: props.compact ? "6px 0" : 0 }}
    >
      {props.icon && <Icon name={props.icon} size={20} color={cssColor(VO.sub)} />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: props.compact ? 14 : 15,
            fontWeight: props.compact ? 500 : 700,
            color: cssColor(VO.text),
          }}
        >
          {props.title}
        </div>
        {props.subtitle && (
          <div style={{ fontSize: 12, color: cssColor(VO.sub), marginTop: 3, lineHeight: 1.35 }}>
            {props.subtitle}
          </div>
        )}
      </div>
      <Switch on={props.on} onChange={props.onChange} label={props.title} />
    </div>
  );
}

/**
 * The priority list: entries keep their transport as identity; a long press (or a drag on the
 * handle) picks one up and dropping it moves it by the reorder rule. Alt+arrows move the focused
 * entry by one for the keyboard.
 */
function PriorityList(props: { list: readonly Transport[]; onMove: (from: number, drop: number) => void }) {
  // Index of the entry picked up, or null while no drag is running. A press that has not yet
  // lasted 350 ms leaves it null.
  const [dragging, setDragging] = useState<number | null>(null);
  // Drop position as a gap between entries, from 0 to list.length inclusive, so it can be one more
  // than the last index. With three entries, 3 means below the last one.
  const [over, setOver] = useState<number | null>(null);
  // The row elements by list index, kept so that dropAt can measure where they are on screen at
  // that moment.
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  // The pending long-press timer. A ref keeps it reachable from handlers of later renders, and
  // changing it needs no render.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Turns a vertical viewport coordinate into a drop position: the first row whose middle lies
  // below the pointer, or list.length when there is none. For rows 40 px high starting at 100, the
  // middles are 120, 160 and 200, so y = 150 gives 1 and y = 210 gives 3.
  const dropAt = (y: number): number => {
    for (let i = 0; i < rows.current.length; i++) {
      const el = rows.current[i];
      if (!el) continue;
      const r = el.getBoundingClientRect();
      if (y < r.top + r.height / 2) return i;
    }
    return props.list.length;
  };
  // Ends a press or a drag. Clearing the timer first keeps a short tap from starting a drag after
  // the finger has already left.
  const finish = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
    // Both gaps next to the picked entry leave the order as it is. For entry 1 these are drop 1
    // and drop 2, since reorderPriority takes one off a later drop, so neither causes a bridge
    // call.
    if (dragging !== null && over !== null && over !== dragging && over !== dragging + 1)
      props.onMove(dragging, over);
    setDragging(null);
    setOver(null);
  };
  return (
    <div
      data-testid="priority-list"
      onPointerMove={(e) => {
        // Moves count once an entry has been picked up; before that the pointer may wander without
        // marking a drop position.
        if (dragging !== null) setOver(dropAt(e.clientY));
      }}
      onPointerUp={finish}
      onPointerCancel={finish}
      style={{ touchAction: dragging !== null ? "none" : undefined }}
    >
      {props.list.map((t, i) => (
        <div
          key={t}
          ref={(el) => {
            // React passes null when the row goes away, which leaves an empty slot that dropAt
            // skips.
            rows.current[i] = el;
          }}
          data-testid={`priority-${t}`}
          tabIndex={0}
          aria-label={`${transportSettingsName(t)}, ${priorityLabel(i)}`}
          onKeyDown={(e) => {
            // Arrows without Alt are left to the browser, so they still scroll the page.
            if (!e.altKey) return;
            if (e.key === "ArrowUp" && i > 0) props.onMove(i, i - 1);
            // Moving down by one needs i + 2, because the drop position is counted with the entry
            // still in the list: from 0, drop 2 becomes index 1 after the removal. Moving up needs
            // no such correction.
            if (e.key === "ArrowDown" && i < props.list.length - 1) props.onMove(i, i + 2);
          }}
          onPointerDown={(e) => {
            const y = e.clientY;
            // Captures the pointer on the list element, which holds the move and release handlers,
            // so they keep firing when the pointer leaves the rows. The optional call skips this
            // where the method does not exist.
            (e.currentTarget.parentElement as HTMLElement).setPointerCapture?.(e.pointerId);
            // After 350 ms the press becomes a drag. The drop position starts from where the press
            // began, which is one of the two gaps beside this entry, so letting go without moving
            // changes nothing.
            press.current = setTimeout(() => {
              setDragging(i);
              setOver(dropAt(y));
            }, 350);
          }}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 12,
            padding: "10px 4px",
            borderTop:
              over === i && dragging !== null ? `2px solid ${cssColor(VO.primary)}` : "2px solid transparent",
            borderBottom:
              over === props.list.length && i === props.list.length - 1 && dragging !== null
                ? `2px solid ${cssColor(VO.primary)}`
                : "2px solid transparent",
            background: dragging === i ? cssColor(atAlpha(VO.primary, 0.12)) : undefined,
            borderRadius: 8,
            userSelect: "none",
            cursor: "grab",
          }}
        >
          <Icon name={transportIcon[t]} size={22} color={cssColor(VO.primary)} />
          <div style={{ flex: 1 }}>
            <div style={{ fontSize: 14, fontWeight: 600, color: cssColor(VO.text) }}>
              {transportSettingsName(t)}
            </div>
            <div style={{ fontSize: 12, color: cssColor(VO.sub) }}>{priorityLabel(i)}</div>
          </div>
          <Icon name="drag_handle" size={22} color={cssColor(VO.sub)} />
        </div>
      ))}
    </div>
  );
}

/** The nearby switches, the transport priority and the way to the blocked devices. */
export function LanSettingsScreen() {
  usePalette();
  // While this is null the page shows just its frame and title; the cards below can therefore read
  // s without further checks.
  const s = useBridgeValue("nearby.settings", null);
  const setSwitch = useAction((name: LanSwitch, value: boolean) =>
    bridge().call("nearby.setSwitch", { name, value }),
  );
  // Sends the complete new order rather than the single move, so the receiver needs no knowledge
  // of drop positions.
  const setPriority = useAction((priority: Transport[]) => bridge().call("nearby.setPriority", { priority }));
  // Builds the on and onChange props from one setting name, so a row cannot read one setting and
  // write another.
  const sw = (name: LanSwitch, v: NearbySettings) => ({
    on: v[name],
    onChange: (x: boolean) => setSwitch.run(name, x),
  });
  return (
    <NearbyPage title="LAN-чаты" testId="lan-settings-screen">
      {s && (
        <>
          <GlassCard padding={16}>
            <SwitchRow
              title="Принимать запросы"
              subtitle="Выключено — новые входящие запросы на подключение игнорируются"
              {...sw("lanAcceptRequests", s)}
            />
            {s.lanAcceptRequests && (
              <>
                {divider}
                <SwitchRow compact icon="wifi" title="Wi-Fi (LAN)" {...sw("lanAcceptWifi", s)} />
                <SwitchRow
                  compact
                  icon="wifi_tethering"
                  title="Wi-Fi Direct"
                  {...sw("lanAcceptWifiDirect", s)}
                />
                <SwitchRow compact icon="bluetooth" title="Bluetooth" {...sw("lanAcceptBluetooth", s)} />
              </>
            )}
          </GlassCard>
          <GlassCard padding={16}>
            <SwitchRow
              title="Пинг (статус онлайн)"
              subtitle="Каждые 10 сек проверяет доступность собеседника"
              {...sw("lanPingEnabled", s)}
            />
          </GlassCard>
          <div
            style={{
              fontSize: 12,
              fontWeight: 800,
              letterSpacing: 0.8,
              color: cssColor(VO.sub),
              padding: "6px 4px 0",
            }}
          >
            ПРИОРИТЕТ СОЕДИНЕНИЙ
          </div>
          <GlassCard padding="6px 12px">
            <PriorityList
              list={s.lanTransportPriority}
              onMove={(from, drop) => setPriority.run(reorderPriority(s.lanTransportPriority, from, drop))}
            />
          </GlassCard>
          <GlassCard padding={14} onTap={() => void openScreen("LanBlockedScreen")}>
            <div data-testid="blocked-row" style={{ display: "flex", alignItems: "center", gap: 12 }}>
              <Icon name="block" size={22} color={cssColor(VO.red)} />
              <div style={{ flex: 1 }}>
                <div style={{ fontSize: 15, fontWeight: 700, color: cssColor(VO.text) }}>
                  Заблокированные устройства
                </div>
                <div style={{ fontSize: 12, color: cssColor(VO.sub) }}>
                  {blockedCountText(s.lanBlockedDevices.length)}
                </div>
              </div>
              <Icon name="chevron_right" size={22} color={cssColor(VO.sub)} />
            </div>
          </GlassCard>
        </>
      )}
    </NearbyPage>
  );
}

// Runs as a side effect of importing this module, so the name is registered once something imports
// it. The element is created when build is called, not here.
registerScreen("LanSettingsScreen", { build: () => <LanSettingsScreen /> });
