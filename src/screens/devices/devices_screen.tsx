/*
 * Shows the account's devices as cards and lets the user revoke those marked revocable. One load
 * function serves the first display, pull to refresh and the reload after a revocation, and it
 * writes its result into a single state object that selects spinner, error card or list. Revoking
 * runs through a shared action: confirm, call the bridge, reload, then report in a snack bar.
 * While that action is busy, the revoke button of every card is disabled. Importing the module
 * also registers the screen under its name.
 */
import { useCallback, useEffect, useState } from "react";
import type { AccountDevice } from "../../bridge/areas/devices.ts";
import { bridge } from "../../bridge/page.ts";
import { MeshBackground } from "../../mesh_background.tsx";
import { atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { confirmDialog } from "../../widgets/dialogs.tsx";
import { failureText } from "../../widgets/failure.ts";
import { GlassAppBar, GlassCard } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { usePullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { SnackHost, useSnackQueue } from "../../widgets/snack_bar.tsx";
import { useAction } from "../../widgets/use_action.ts";
import { registerScreen } from "../navigation.ts";
import { deviceDetails, platformIcons, revokeMessage } from "./devices_logic.ts";

/**
 * One object, so that the flags and the list change together. The render tests loading first, then
 * error, then uses devices; after a failed reload devices still holds the previous list, but the
 * error card is shown in its place.
 */
interface DevicesState {
  loading: boolean;
  error: string | null;
  devices: readonly AccountDevice[];
}

function Badge(props: { text: string; color: number }) {
  return (
    <span
      style={{
        flex: "none",
        padding: "2px 7px",
        borderRadius: 999,
        fontSize: 10.5,
        fontWeight: 700,
        color: cssColor(props.color),
        background: cssColor(atAlpha(props.color, 0.15)),
      }}
    >
      {props.text}
    </span>
  );
}

/**
 * The tile holds no state. The owner flag changes just the colours and adds a badge; whether the
 * revoke button appears depends on d.revocable alone, so that rule is decided by whoever supplies
 * the device. The time comes from the parent, so all cards measure their age from the same
 * instant.
 */
function DeviceTile(props: { device: AccountDevice; now: number; onRevoke: () => void; busy: boolean }) {
  const d = props.device;
  const owner = d.isOwner;
  return (
    <GlassCard padding={12}>
      <div
        data-testid="device"
        data-device={d.id ?? ""}
        style={{ display: "flex", alignItems: "center", gap: 12 }}
      >
        <div
          style={{
            width: 42,
            height: 42,
            flex: "none",
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            boxSizing: "border-box",
            background: cssColor(owner ? atAlpha(VO.primary, 0.16) : VO.glassFill),
            border: `1px solid ${cssColor(owner ? VO.primary : VO.glassBorder)}`,
          }}
        >
          <Icon name={platformIcons[d.platform]} size={22} color={cssColor(owner ? VO.primary : VO.muted)} />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
          <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 6, minWidth: 0 }}>
            <span
              style={{
                fontSize: 15,
                fontWeight: 600,
                color: cssColor(VO.text),
                overflow: "hidden",
                whiteSpace: "nowrap",
                textOverflow: "ellipsis",
                minWidth: 0,
              }}
            >
              {d.name}
            </span>
            {d.isThisDevice && <Badge text="Это устройство" color={VO.green} />}
            {owner && <Badge text="Создатель" color={VO.primary} />}
          </div>
          <div data-testid="device-details" style={{ fontSize: 12, color: cssColor(VO.muted) }}>
            {deviceDetails(d, props.now)}
          </div>
        </div>
        {d.revocable && (
          <button
            type="button"
            className="icon-button"
            aria-label="Отозвать"
            title="Отозвать"
            disabled={props.busy}
            onClick={props.onRevoke}
          >
            <Icon name="logout" size={22} color={cssColor(VO.red)} />
          </button>
        )}
      </div>
    </GlassCard>
  );
}

/** The devices signed in to the account, with revocation of the others. */
export function DevicesScreen() {
  usePalette();
  const alive = useAlive();
  const snacks = useSnackQueue();
  const [s, setS] = useState<DevicesState>({ loading: true, error: null, devices: [] });

  // Catches a failed request and turns it into state instead of rejecting. The revoke action
  // relies on this: a reload that fails after a successful revocation does not turn the action
  // into a failure. The callback depends on alive, so alive has to keep its identity between
  // renders, or the effect below would fetch again.
  const load = useCallback(async () => {
    // The functional update keeps the current devices and error while the request runs; the
    // spinner hides both until the answer replaces them.
    setS((cur) => ({ ...cur, loading: true }));
    try {
      const devices = await bridge().call("devices.list", {});
      // The answer can arrive after the user has left, so alive is asked after the await, not
      // before it.
      if (alive()) setS({ loading: false, error: null, devices });
    } catch (e) {
      if (alive()) setS((cur) => ({ ...cur, loading: false, error: failureText(e) }));
    }
  }, [alive]);

  // Runs on mount, and again only if load gets a new identity.
  useEffect(() => {
    void load();
  }, [load]);

  // The boolean result tells onDone whether a revocation took place: true after the bridge call
  // went through, false when nothing was sent.
  const revoke = useAction(
    async (d: AccountDevice) => {
      const yes = await confirmDialog({
        title: "Отозвать устройство?",
        message: revokeMessage(d.name),
        confirmLabel: "Отозвать",
        cancelLabel: "Отмена",
        danger: true,
      });
      // Declining ends here before any request and without a message. The null test also narrows
      // d.id to the type the bridge call takes.
      if (!yes || d.id === null) return false;
      // Must finish before the reload, otherwise the new list could still contain the device as it
      // was. If it rejects, the reload is skipped.
      await bridge().call("devices.revoke", { id: d.id });
      // The revocation stands even when the reload fails; the snack bar says so either way.
      await load();
      return true;
    },
    {
      // A cancelled dialog also completes normally, so the flag has to be tested before announcing
      // success.
      onDone: (revoked) => {
        if (revoked) snacks.show("Устройство отозвано");
      },
      onFailed: (text) => snacks.show(`Не удалось: ${text}`),
    },
  );

  // Because load sets loading, a pull replaces the list with the large spinner, and the second
  // argument is false for that time.
  const pull = usePullToRefresh(load, !s.loading);
  // Read once per render and passed to each tile. The labels do not advance by themselves; a card
  // reading "2 мин назад" keeps that text until the screen renders again.
  const now = Date.now();
  // The index is part of each tile's key because an id may be null: two such devices at positions
  // 0 and 1 get "0:" and "1:", where the id alone would give both the same key.
  return (
    <MeshBackground>
      <div className="column" style={{ position: "absolute", inset: 0 }} data-screen="devices">
        <GlassAppBar title="Устройства" showBack />
        <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
          {pull.indicator}
          {s.loading ? (
            <div
              style={{
                position: "absolute",
                inset: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <span className="spinner spinner-large" role="progressbar" aria-label="Загрузка" />
            </div>
          ) : (
            <div
              data-testid="devices-scroll"
              aria-busy={pull.refreshing || undefined}
              style={{ position: "absolute", inset: 0, overflowY: "auto" }}
              {...pull.handlers}
            >
              <div
                style={{
                  maxWidth: 640,
                  margin: "0 auto",
                  padding: "12px 16px 80px",
                  display: "flex",
                  flexDirection: "column",
                  gap: 6,
                }}
              >
                {s.error !== null ? (
                  <GlassCard padding={20}>
                    <div
                      data-testid="devices-error"
                      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}
                    >
                      <Icon name="error_outline" size={36} color={cssColor(VO.red)} />
                      <div style={{ fontSize: 15, fontWeight: 700, color: cssColor(VO.text) }}>
                        Не загрузилось
                      </div>
                      <div style={{ fontSize: 12, color: cssColor(VO.sub), textAlign: "center" }}>
                        {s.error}
                      </div>
                    </div>
                  </GlassCard>
                ) : (
                  <>
                    <div style={{ fontSize: 12, color: cssColor(VO.muted), padding: "0 4px 6px" }}>
                      Каждое устройство получает свой токен. Создатель аккаунта не может быть отозван и
                      помечен сверху списка.
                    </div>
                    {s.devices.map((d, i) => (
                      <DeviceTile
                        key={`${i}:${d.id ?? ""}`}
                        device={d}
                        now={now}
                        busy={revoke.busy}
                        onRevoke={() => revoke.run(d)}
                      />
                    ))}
                  </>
                )}
              </div>
            </div>
          )}
        </div>
        <SnackHost queue={snacks} />
      </div>
    </MeshBackground>
  );
}

// Runs as a side effect of importing the module, so the name is registered only once something has
// imported it.
registerScreen("DevicesScreen", { build: () => <DevicesScreen /> });
