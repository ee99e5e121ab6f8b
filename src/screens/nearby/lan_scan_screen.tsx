/*
 * Finds devices nearby and handles their connection requests, removed contacts that still send
 * signals, and the accepted devices. A ScanController, created on mount, runs the search and
 * reports its status; ScanCards decides which cards are shown and when they take taps; requests,
 * scan state and known devices come from bridge subscriptions. Mounting asks for the permissions
 * one after another, then checks connectivity and repeats that on a timer. Card taps pass two
 * stages: a window listener notes which card a press began on, and TapGuard lets the click through
 * only if ScanCards agrees. Tapping an accepted device opens its chat.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AvatarLetter } from "../../widgets/avatar_letter.tsx";
import type { NearbyConnectivity, NearbyKnownDevice, Transport } from "../../bridge/areas/nearby.ts";
import { bridge } from "../../bridge/page.ts";
import { accentGradient, atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { useBridgeList, useBridgeValue } from "../../widgets/bridge_hooks.ts";
import { failureText } from "../../widgets/failure.ts";
import { GlassCard } from "../../widgets/glass.tsx";
import { Icon, type IconName } from "../../widgets/icon.tsx";
import { SnackHost, useSnackQueue } from "../../widgets/snack_bar.tsx";
import { toast, ToastLevel } from "../../widgets/toast_overlay.tsx";
import { useAction } from "../../widgets/use_action.ts";
import { openScreen, registerScreen } from "../navigation.ts";
import { ensurePermission, permissionPlatform, type AppPermission } from "../permissions_service.ts";
import {
  peerTransportsLine,
  relativeAcceptedTime,
  shortId,
  storedTransport,
  transportLabel,
  type TransportName,
} from "./nearby_text.ts";
import { IconButton, NearbyPage, transportIcon } from "./nearby_widgets.tsx";
import { RadarView } from "./radar_view.tsx";
import { ScanCards } from "./scan_cards.ts";
import { IDLE_STATUS, ScanController, type ScanView } from "./scan_controller.ts";

/**
 * Pause between connectivity checks, in milliseconds. A successful check also renews the clock
 * behind the "Принято …" labels, so those are refreshed at the same pace.
 */
export const CONNECTIVITY_MS = 5000;
export const NO_SESSION_TEXT = "Нет активной сессии с этим устройством — дождитесь нового запроса от него";
/**
 * Requested in this order, one at a time. A refusal does not stop the ones after it or keep the
 * screen from starting.
 */
const scanPermissions: readonly AppPermission[] = [
  "bluetoothScan",
  "bluetoothConnect",
  "bluetoothAdvertise",
  "nearbyWifiDevices",
  "locationWhenInUse",
];

/**
 * Renders nothing when both radios are available; otherwise one card holds a line for each that is
 * not, so with Wi-Fi connected and Bluetooth off it has a single line.
 */
function Warnings(props: { wifi: boolean; bluetooth: boolean }) {
  if (props.wifi && props.bluetooth) return null;
  const line = (icon: IconName, text: string) => (
    <div style={{ display: "flex", alignItems: "center", gap: 10, color: cssColor(VO.yellow), fontSize: 13 }}>
      <Icon name={icon} size={18} color={cssColor(VO.yellow)} />
      <span>{text}</span>
    </div>
  );
  return (
    <GlassCard padding={14} style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {!props.wifi && line("wifi_off", "Wi-Fi не подключён — LAN-поиск недоступен")}
      {!props.bluetooth && line("bluetooth_disabled", "Bluetooth выключен — BLE-поиск недоступен")}
    </GlassCard>
  );
}

/**
 * The address stays hidden until the user asks for it, and the choice is local state, so it is
 * hidden again each time the screen is opened.
 */
function IpRow(props: { ip: string; standardIpSet: boolean; onToggleStandard: () => void }) {
  const [visible, setVisible] = useState(false);
  // The mask has a fixed number of dots, so it does not give away the length of the address. The
  // check for a missing address comes after the one for visibility, so "нет Wi-Fi" also appears
  // only once revealed.
  const value = visible ? (props.ip === "" ? "нет Wi-Fi" : props.ip) : "••••••••••";
  return (
    <GlassCard padding="8px 8px 8px 14px" style={{ display: "flex", alignItems: "center", gap: 10 }}>
      <Icon name="lan" size={20} color={cssColor(VO.sub)} />
      <div style={{ flex: 1, minWidth: 0, fontSize: 14, color: cssColor(VO.text) }}>
        Мой IP:{" "}
        <span
          data-testid="my-ip"
          style={{ fontFamily: "monospace", color: cssColor(props.ip === "" ? VO.red : VO.text) }}
        >
          {value}
        </span>
      </div>
      <IconButton
        icon={props.standardIpSet ? "check_circle" : "check_circle_outline"}
        label="Стандартный IP"
        color={cssColor(props.standardIpSet ? VO.green : VO.muted)}
        onTap={props.onToggleStandard}
      />
      <IconButton
        icon={visible ? "visibility" : "visibility_off"}
        label={visible ? "Скрыть IP" : "Показать IP"}
        tooltip={false}
        color={cssColor(VO.sub)}
        onTap={() => setVisible((v) => !v)}
      />
    </GlassCard>
  );
}

/**
 * Shows which transports can be used for searching. A transport that was started is not enough for
 * LAN and Bluetooth: LAN must also be running and the Bluetooth radio on. Started lan and
 * bluetooth, with lanRunning true and bluetoothOn false, give an active LAN chip and a "×" on the
 * other two.
 */
function Legend(props: { conn: NearbyConnectivity | null }) {
  // Before the first connectivity answer the set is empty, so all three chips are drawn inactive.
  const started = new Set<Transport>(props.conn?.startedTransports ?? []);
  const chips: [TransportName, boolean][] = [
    ["lan", started.has("lan") && (props.conn?.lanRunning ?? false)],
    ["wifiDirect", started.has("wifiDirect")],
    ["bluetooth", started.has("bluetooth") && (props.conn?.bluetoothOn ?? false)],
  ];
  return (
    <div style={{ display: "flex", justifyContent: "center", gap: 8, flexWrap: "wrap" }}>
      {chips.map(([t, active]) => {
        const color = cssColor(active ? VO.primary : VO.muted);
        return (
          <div
            key={t}
            data-testid={`legend-${t}`}
            data-active={active || undefined}
            style={{
              display: "flex",
              alignItems: "center",
              gap: 6,
              padding: "5px 10px",
              borderRadius: 999,
              border: `1px solid ${cssColor(atAlpha(active ? VO.primary : VO.muted, 0.5))}`,
              background: cssColor(atAlpha(active ? VO.primary : VO.muted, 0.12)),
              color,
              fontSize: 12,
              fontWeight: 600,
            }}
          >
            <Icon name={transportIcon[t]} size={14} color={color} />
            <span>
              {transportLabel(t)}
              {active ? "" : " ×"}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The common layout of the collecting, request and stale cards: icon, title with an optional
 * second line, and buttons on the right. An undefined subtitle leaves its line out altogether.
 */
function CardRow(props: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  glow?: boolean;
  testId: string;
}) {
  return (
    <GlassCard padding={14} glow={props.glow}>
      <div data-testid={props.testId} style={{ display: "flex", alignItems: "center", gap: 12 }}>
        {props.icon}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 14, fontWeight: 700, color: cssColor(VO.text) }}>{props.title}</div>
          {props.subtitle !== undefined && (
            <div style={{ fontSize: 12, color: cssColor(VO.sub), marginTop: 3 }}>{props.subtitle}</div>
          )}
        </div>
        {props.actions}
      </div>
    </GlassCard>
  );
}

/**
 * Uses one colour twice, solid for the icon and at 16% opacity for the disc behind it.
 */
const circleIcon = (icon: IconName, color: number) => (
  <div
    style={{
      width: 40,
      height: 40,
      flex: "none",
      borderRadius: "50%",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      background: cssColor(atAlpha(color, 0.16)),
    }}
  >
    <Icon name={icon} size={22} color={cssColor(color)} />
  </div>
);

/** The card under `token`: its taps go through only as `cards` allows (see scan_cards.ts). */
function TapGuard(props: { cards: ScanCards; token: string; children: ReactNode }) {
  // The check runs in the capture phase, before the click reaches the buttons inside, so a refused
  // tap never gets to their handlers. The data attribute is what the screen's pointerdown listener
  // reads to learn which card was pressed. With display "contents" the wrapper has no box of its
  // own, and the card is laid out as a direct child of the page.
  return (
    <div
      data-tap-card={props.token}
      style={{ display: "contents" }}
      onClickCapture={(e) => {
        // A click of a press has a count; the keyboard's has none.
        if (props.cards.tapActs(props.token, e.detail > 0, performance.now())) return;
        // Stopping the event here keeps it from the card's buttons, and preventDefault drops
        // whatever the browser itself would do with the click.
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      {props.children}
    </div>
  );
}

/** A device's connection request, or its accept of this phone's search waiting to be added. */
function RequestCard(props: {
  deviceId: string;
  label: string;
  types: readonly Transport[];
  /**
   * True when the device has accepted this phone's search, false when it asks by itself. Only the
   * wording changes; both cases are answered with the same bridge calls.
   */
  answer: boolean;
  /** Takes taps now (a card that has just come waits a moment). */
  armed: boolean;
}) {
  const id = props.deviceId;
  // The three possible answers. None of them hides the card: it goes away when the bridge's
  // request list or scan state changes.
  const accept = useAction(() => bridge().call("nearby.accept", { deviceId: id }));
  const decline = useAction(() => bridge().call("nearby.decline", { deviceId: id }));
  const block = useAction(() => bridge().call("nearby.block", { deviceId: id }));
  // One flag for all three buttons, so that while one answer is on its way a second, contradicting
  // one cannot be given. A card that is not armed yet is disabled in the same way.
  const busy = accept.busy || decline.busy || block.busy || !props.armed;
  return (
    <CardRow
      testId="request-card"
      glow
      icon={circleIcon("person_add", VO.primary)}
      title={props.answer ? `${props.label} принял(а) ваш запрос` : `${props.label} хочет подключиться`}
      subtitle={[...(props.answer ? ["Добавить в чаты?"] : []), props.types.map(transportLabel).join(", ")].join(" · ")}
      actions={
        <div style={{ display: "flex" }}>
          <IconButton
            icon="block"
            label="Заблокировать"
            color={cssColor(VO.red)}
            onTap={block.run}
            disabled={busy}
          />
          <IconButton
            icon="close"
            label="Отклонить"
            tooltip={false}
            color={cssColor(VO.sub)}
            onTap={decline.run}
            disabled={busy}
          />
          <IconButton
            icon="check"
            label={props.answer ? "Добавить" : "Принять"}
            tooltip={false}
            color={cssColor(VO.green)}
            onTap={accept.run}
            disabled={busy}
          />
        </div>
      }
    />
  );
}

/**
 * Stands for a device whose chat was deleted but which is still sending. The user can restore the
 * connection or block the device; having no chat name, the card shows a short form of its id.
 */
function StaleCard(props: { deviceId: string; armed: boolean; onNoSession: () => void }) {
  const id = props.deviceId;
  // The call can succeed without restoring anything. A false `restored` is therefore not an error
  // but a separate outcome, passed to the screen, which explains that there is no active session.
  const restore = useAction(() => bridge().call("nearby.restoreStale", { deviceId: id }), {
    onDone: (r) => {
      if (!r.restored) props.onNoSession();
    },
  });
  const block = useAction(() => bridge().call("nearby.blockStale", { deviceId: id }));
  return (
    <CardRow
      testId="stale-card"
      icon={<Icon name="history" size={26} color={cssColor(VO.yellow)} />}
      title={`Сигнал от ${shortId(id)}`}
      subtitle="Чат с этим устройством был удалён, но оно всё ещё на связи"
      actions={
        <div style={{ display: "flex" }}>
          <IconButton
            icon="block"
            label="Заблокировать"
            color={cssColor(VO.red)}
            onTap={block.run}
            disabled={block.busy || !props.armed}
          />
          <IconButton
            icon="restore"
            label="Восстановить подключение"
            color={cssColor(VO.green)}
            onTap={restore.run}
            disabled={restore.busy || !props.armed}
          />
        </div>
      }
    />
  );
}

/**
 * One accepted device. `now` comes from the screen instead of being read here, so all tiles count
 * their "Принято …" time from the same moment and move on together.
 */
function PeerTile(props: { device: NearbyKnownDevice; now: Date }) {
  const d = props.device;
  // Each tile subscribes to its own device, which gives the second line its live part; the rest of
  // the tile comes from the stored record.
  const live = useBridgeValue("nearby.device", d.deviceId);
  // The badge follows the transport stored with the device, not the link in use at the moment.
  const badge = transportIcon[storedTransport(d.transport)];
  return (
    <GlassCard
      padding={12}
      onTap={() => void openScreen("LanChatScreen", { deviceId: d.deviceId, displayName: d.displayName })}
    >
      <div
        data-testid="peer-tile"
        data-device={d.deviceId}
        style={{ display: "flex", alignItems: "center", gap: 12 }}
      >
        <div style={{ position: "relative", flex: "none" }}>
          <div
            style={{
              width: 44,
              height: 44,
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: accentGradient("315deg"),
              color: "#fff",
              fontWeight: 700,
              fontSize: 18,
            }}
          >
            <AvatarLetter name={d.displayName} />
          </div>
          <div
            style={{
              position: "absolute",
              right: -2,
              bottom: -2,
              width: 18,
              height: 18,
              borderRadius: "50%",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              background: cssColor(VO.bgDeep),
              border: `1px solid ${cssColor(VO.glassBorder)}`,
            }}
          >
            <Icon name={badge} size={11} color={cssColor(VO.primary)} />
          </div>
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: 15,
              fontWeight: 700,
              color: cssColor(VO.text),
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {d.displayName}
          </div>
          <div style={{ fontSize: 12, color: cssColor(VO.sub), marginTop: 2 }}>
            {peerTransportsLine(d.seenTransports, live, d.transport)}
          </div>
        </div>
        <div
          style={{
            flex: "none",
            padding: "4px 8px",
            borderRadius: 999,
            fontSize: 11,
            fontWeight: 600,
            color: cssColor(VO.green),
            background: cssColor(atAlpha(VO.green, 0.14)),
          }}
        >
          {`Принято ${relativeAcceptedTime(d.acceptedAt, props.now)}`}
        </div>
      </div>
    </GlassCard>
  );
}

/** Devices nearby: the radar, requests, stale contacts and the accepted devices. */
export function LanScanScreen() {
  usePalette();
  const alive = useAlive();
  const snacks = useSnackQueue();
  // True until permissions and the first connectivity check are done. The radar receives it to
  // tell preparation from being ready.
  const [bootstrapping, setBootstrapping] = useState(true);
  // Null means no check has succeeded yet. After that it holds the last good answer, even if later
  // checks fail.
  const [conn, setConn] = useState<NearbyConnectivity | null>(null);
  const [now, setNow] = useState(() => new Date());
  // Goes up by one with each scan start, so the radar can notice a restart even when `scanning`
  // does not change.
  const [restartKey, setRestartKey] = useState(0);
  // The controller is created in the mount effect, not during render; taps on the radar reach it
  // through this ref.
  const ctrlRef = useRef<ScanController | null>(null);
  // One instance for the life of the screen, because it remembers between renders which cards are
  // shown and where the last press began. React does not see changes inside it, hence the tick
  // below.
  const [cards] = useState(() => new ScanCards());
  // The value is never read. Raising it only forces a redraw at the moment a card starts to take
  // taps.
  const [, setArmTick] = useState(0);
  const [scan, setScan] = useState<ScanView>({ scanning: false, status: IDLE_STATUS });
  const requests = useBridgeList("nearby.requests", null);
  const scanState = useBridgeValue("nearby.scan", null);
  const known = useBridgeList("nearby.known", null);

  // Held in a ref so that its identity is fixed and the mount effect, which depends on it, runs
  // once. It catches its own errors, so callers can await it without a catch and the timer can
  // ignore the result.
  const refreshConnectivity = useRef(async () => {
    try {
      const c = await bridge().call("nearby.connectivity", {});
      if (alive()) {
        setConn(c);
        setNow(new Date());
      }
    } catch {
      // A failed check keeps the last values.
    }
  }).current;

  // Sets up everything that lives as long as the screen: controller, press listener, bridge
  // events, permissions and polling. Whatever is started here must also be ended in the cleanup.
  useEffect(() => {
    // The bridge is kept in a variable so that the cleanup tells the same one that the screen has
    // closed.
    const b = bridge();
    const ctrl = new ScanController({
      discover: async () => {
        await b.call("nearby.discover", {});
      },
      onChange: setScan,
      onFailure: (e) => toast.show(failureText(e), ToastLevel.error),
    });
    ctrlRef.current = ctrl;
    // Takes over the new controller's starting state, since onChange has not been called for it.
    setScan(ctrl.state);
    // Where each press began: a tap acts only on the card its press began on.
    const onPress = (e: PointerEvent) => {
      // The press usually lands on an icon or text inside the card, so the search goes up to the
      // nearest marked ancestor. A press outside the cards is recorded as null, which replaces an
      // earlier press on a card.
      const card = e.target instanceof Element ? e.target.closest("[data-tap-card]") : null;
      cards.pressed(card?.getAttribute("data-tap-card") ?? null, performance.now());
    };
    // Listening on the window in the capture phase sees the press before any component can stop
    // it. It is passive because the handler only takes notes and never cancels the press.
    window.addEventListener("pointerdown", onPress, { capture: true, passive: true });
    // Tells the runtime that this screen is open; the cleanup reports the opposite. A failure is
    // ignored, as the screen works on without it.
    void b.call("ui.setLanScanScreenOpen", { open: true }).catch(() => undefined);
    // The controller learns of answers to the search through these two events. Both calls return
    // an unsubscribe function, which the cleanup needs.
    const offAccepted = b.on("nearby.accepted", (a) => ctrl.accepted(a.deviceId, a.label));
    const offDeclined = b.on("nearby.declined", (d) => ctrl.declined(d.label));
    let timer: ReturnType<typeof setInterval> | null = null;
    // The permission prompts can outlast the screen. Without this flag the code after them would
    // start an interval when the cleanup had already run, and nothing would stop it.
    let gone = false;
    void (async () => {
      // Awaited one by one, so that a prompt appears only after the previous one is answered. An
      // error counts as a refusal and the loop goes on.
      for (const p of scanPermissions) await ensurePermission(p).catch(() => false);
      await refreshConnectivity();
      if (gone) return;
      // Starts only after the first check has finished, so the first repeat comes 5 seconds after
      // it.
      timer = setInterval(() => void refreshConnectivity(), CONNECTIVITY_MS);
      // Reached even when permissions were refused or the check failed, so the radar does not stay
      // in its preparing state.
      setBootstrapping(false);
    })();
    return () => {
      gone = true;
      // The capture option must match the one used when adding; otherwise the browser does not
      // find the listener and leaves it in place.
      window.removeEventListener("pointerdown", onPress, { capture: true });
      offAccepted();
      offDeclined();
      ctrl.dispose();
      if (timer) clearInterval(timer);
      void b.call("ui.setLanScanScreenOpen", { open: false }).catch(() => undefined);
    };
  }, [refreshConnectivity, cards]);

  // Without an address there is nothing to mark as standard, so the tap does nothing. The check
  // right after the call updates the tick mark at once instead of up to 5 seconds later.
  const toggleStandard = useAction(async () => {
    if ((conn?.address ?? "") === "") return;
    await bridge().call("nearby.toggleStandardIp", {});
    await refreshConnectivity();
  });

  // Restarts the radar's display and the search together. Before the mount effect has run there is
  // no controller, and the optional call then does nothing.
  const startScan = () => {
    setRestartKey((k) => k + 1);
    void ctrlRef.current?.start();
  };

  const collecting = scanState?.collecting ?? null;
  const staleIds = scanState?.staleIds ?? [];
  // One reading of the clock serves the whole render. Which cards are shown, whether each is armed
  // and when the next one arms are all judged by the same moment, so the results cannot contradict
  // each other.
  const shownAt = performance.now();
  // Picks what stands in the single slot under the radar, a collecting notice, a request or
  // nothing, along with the stale cards. Requests are passed as null while they have not loaded,
  // which keeps that case apart from an empty list.
  const { slot, stale } = cards.view({ collecting, requests: requests ?? null, staleIds }, shownAt);
  const request = slot.kind === "request" ? slot.request : null;
  // The time at which the next waiting card will take taps, on the performance.now() clock, or
  // null when none is waiting.
  const nextArming = cards.nextArming(shownAt);
  // Time passing does not redraw anything by itself, so without this timer a new card would stay
  // disabled until some other update came along.
  useEffect(() => {
    if (nextArming === null) return;
    // The clock is read again because rendering took time. With an arming time of 1500 and a clock
    // at 1200 the wait is 300 ms; at 1600 the difference is negative and becomes 0.
    const t = setTimeout(() => setArmTick((n) => n + 1), Math.max(0, nextArming - performance.now()));
    return () => clearTimeout(t);
  }, [nextArming]);
  // Wi-Fi counts as connected when the last check returned an address. Until a check has
  // succeeded, both this and `bluetooth` are false.
  const wifi = conn !== null && conn.address !== "";
  const bluetooth = conn?.bluetoothOn ?? false;

  // The request card is keyed by its token, so a card with a new token starts with fresh button
  // state, while stale cards are keyed by device. The "Устройства не найдены" card needs a loaded
  // but empty device list and also no collecting, request or stale device, so it never appears
  // next to one of those or while the list is loading.
  return (
    <NearbyPage
      title="Устройства поблизости"
      testId="lan-scan-screen"
      actions={[
        <IconButton
          key="settings"
          icon="settings_outlined"
          label="Настройки приложения"
          color={cssColor(VO.text)}
          onTap={() => void permissionPlatform.current?.openAppSettings()}
        />,
      ]}
      after={<SnackHost queue={snacks} />}
    >
      <Warnings wifi={wifi} bluetooth={bluetooth} />
      <IpRow
        ip={conn?.address ?? ""}
        standardIpSet={conn?.standardIpSet ?? false}
        onToggleStandard={toggleStandard.run}
      />
      <RadarView
        bootstrapping={bootstrapping}
        scanning={scan.scanning}
        restartKey={restartKey}
        onTap={startScan}
      />
      <div data-testid="scan-status" style={{ textAlign: "center", fontSize: 14, color: cssColor(VO.sub) }}>
        {scan.status}
      </div>
      <Legend conn={conn} />
      {slot.kind === "collecting" ? (
        <CardRow
          testId="collecting-card"
          icon={<span className="spinner" role="progressbar" style={{ width: 22, height: 22 }} />}
          title="Подождите…"
          subtitle={`Собираем способы связи с ${slot.collecting.label}`}
        />
      ) : slot.kind === "request" ? (
        <TapGuard key={slot.card.token} cards={cards} token={slot.card.token}>
          <RequestCard
            deviceId={slot.request.deviceId}
            label={slot.request.label}
            types={slot.request.types}
            answer={slot.request.answer}
            armed={shownAt >= slot.card.armsAt}
          />
        </TapGuard>
      ) : null}
      {stale.map(({ deviceId, card }) => (
        <TapGuard key={deviceId} cards={cards} token={card.token}>
          <StaleCard
            deviceId={deviceId}
            armed={shownAt >= card.armsAt}
            onNoSession={() => snacks.show(NO_SESSION_TEXT, { durationMs: 4000 })}
          />
        </TapGuard>
      ))}
      {known && known.length > 0
        ? known.map((d) => <PeerTile key={d.key} device={d} now={now} />)
        : known &&
          !collecting &&
          !request &&
          staleIds.length === 0 && (
            <GlassCard padding={20}>
              <div
                data-testid="no-devices"
                style={{
                  display: "flex",
                  flexDirection: "column",
                  alignItems: "center",
                  gap: 8,
                  textAlign: "center",
                }}
              >
                <Icon name="devices" size={36} color={cssColor(VO.sub)} />
                <div style={{ fontSize: 15, fontWeight: 700, color: cssColor(VO.text) }}>
                  Устройства не найдены
                </div>
                <div style={{ fontSize: 13, color: cssColor(VO.sub), whiteSpace: "pre-line" }}>
                  {"Нажмите на радар, чтобы начать поиск.\nНайденные устройства появятся здесь."}
                </div>
              </div>
            </GlassCard>
          )}
    </NearbyPage>
  );
}

// Takes no parameters, so openScreen can be called with the name alone.
registerScreen("LanScanScreen", { build: () => <LanScanScreen /> });
