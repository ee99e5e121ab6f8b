/*
 * Onboarding step that lets the user choose permissions, asks the platform for the chosen ones and
 * shows which are still missing. The choices in want and the statuses last read are the state; the
 * wanted, denied and all-granted values are worked out from them on each render. A request moves
 * the view from intro to loading, then either on to proceed or to a result view with a retry.
 * After the first request, coming back to the page reads the statuses again, which is how a change
 * made in the settings is noticed. Leaving by any route goes through proceed, which stores the
 * done flag before calling onDone.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { bridge } from "../bridge/page.ts";
import { MeshBackground } from "../mesh_background.tsx";
import { cssColor, usePalette, VO } from "../theme.ts";
import { GlassButton, GlassCard } from "../widgets/glass.tsx";
import { Icon, type IconName } from "../widgets/icon.tsx";
import { useAlive } from "../widgets/alive.ts";
import { IconTile } from "../widgets/icon_tile.tsx";
import {
  appPermissions,
  checkAllPermissions,
  isAllowed,
  permDesc,
  permIcon,
  permissionPlatform,
  permLabel,
  requestAllPermissions,
  type AppPermission,
  type PermissionPlatform,
  type PermissionStatuses,
} from "./permissions_service.ts";

/**
 * Filtering appPermissions rather than the record's keys gives the set display order: with only
 * photos and microphone switched on, it holds microphone, then photos.
 */
export function wantedOf(want: Record<AppPermission, boolean>): Set<AppPermission> {
  return new Set(appPermissions.filter((p) => want[p]));
}

/** The wanted permissions, in status order, that are not allowed. */
export function deniedOf(statuses: PermissionStatuses, wanted: ReadonlySet<AppPermission>): AppPermission[] {
  // Walks the status map, so a wanted permission without a status is not listed. With microphone
  // denied and photos limited, both wanted, the result is microphone alone, because limited counts
  // as allowed.
  return [...statuses.keys()].filter((p) => wanted.has(p) && !isAllowed(statuses.get(p)));
}

/** True when some wanted permission has a status and every wanted one found is allowed. */
export function allGrantedOf(statuses: PermissionStatuses, wanted: ReadonlySet<AppPermission>): boolean {
  // Before the first check the map is empty, so found is empty too.
  const found = [...wanted].filter((p) => statuses.has(p));
  // The length test is needed because every() is true for an empty array, which would report
  // success before any status was read.
  return found.length > 0 && found.every((p) => isAllowed(statuses.get(p)));
}

/**
 * Holds no state of its own: it draws props.on and reports the opposite value, so the parent must
 * store the new value for the switch to move.
 */
export function Switch(props: { on: boolean; onChange: (v: boolean) => void; label?: string }) {
  return (
    <button
      type="button"
      role="switch"
      className="switch"
      aria-checked={props.on}
      aria-label={props.label}
      onClick={(e) => {
        // The switches sit in rows that toggle on click as well. Without this, one click would run
        // both handlers: onChange sets true to false, then the row flips false back to true.
        e.stopPropagation();
        props.onChange(!props.on);
      }}
    />
  );
}

const divider = () => <div style={{ height: 1, background: cssColor(VO.glassBorder), margin: "0 14px" }} />;

/**
 * Puts a divider before each item but the first, so three items give five nodes. Dividers get the
 * keys d1, d2 and so on, which differ from the permission names used as keys by the items.
 */
function rows(items: ReactNode[]): ReactNode[] {
  return items.flatMap((r, i) => (i === 0 ? [r] : [<div key={`d${i}`}>{divider()}</div>, r]));
}

/** Onboarding's list of runtime permissions: choose, confirm, ask, and a second chance for the missing. */
export function PermissionsScreen(props: { onDone: () => void; platform?: PermissionPlatform }) {
  usePalette();
  // Tested after awaits, so that a screen closed meanwhile neither sets state nor calls onDone.
  const alive = useAlive();
  // A platform passed as a prop wins over the installed one. The assertion relies on
  // installPermissionPlatform having run before the first render when no prop is given.
  const platform = props.platform ?? permissionPlatform.current!;
  const [requesting, setRequesting] = useState(false);
  // Turns true once a request has finished; from then on missing permissions show the result view
  // and a return to the page triggers a check.
  const [asked, setAsked] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  const [statuses, setStatuses] = useState<PermissionStatuses>(new Map());
  const [want, setWant] = useState<Record<AppPermission, boolean>>(
    () => Object.fromEntries(appPermissions.map((p) => [p, true])) as Record<AppPermission, boolean>,
  );
  const wanted = wantedOf(want);
  const denied = deniedOf(statuses, wanted);
  const allGranted = allGrantedOf(statuses, wanted);
  // The effect below runs once and keeps the first render's check, whose own variables would stay
  // at their initial values. The ref gives it the current asked and wanted.
  const latest = useRef({ asked, wanted });
  latest.current = { asked, wanted };

  // The flag is stored first, so if the bridge call fails, onDone is not called and the screen
  // stays open for another try.
  const proceed = async () => {
    await bridge().call("prefs.setBool", { key: "permissions_done", value: true });
    if (alive()) props.onDone();
  };

  // Before the first request this only fills in statuses: even if everything is already allowed,
  // the user still sees the intro and has to act.
  const check = async () => {
    const s = await checkAllPermissions(platform);
    if (!alive()) return;
    setStatuses(s);
    if (latest.current.asked && allGrantedOf(s, latest.current.wanted)) await proceed();
  };

  useEffect(() => {
    check().catch(() => undefined);
    // The return from the settings page: a visible page again after the first request.
    const onVisible = () => {
      if (document.visibilityState === "visible" && latest.current.asked) check().catch(() => undefined);
    };
    document.addEventListener("visibilitychange", onVisible);
    // A window can regain focus without its visibility having changed, so both events are watched.
    window.addEventListener("focus", onVisible);
    return () => {
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("focus", onVisible);
    };
  }, []);

  const doRequest = async () => {
    if (!acknowledged) return;
    setRequesting(true);
    // The loader is cleared on failure too. The rejection then passes to the caller with asked
    // still false, which brings back the intro.
    const s = await requestAllPermissions(wanted, platform).finally(() => {
      if (alive()) setRequesting(false);
    });
    if (!alive()) return;
    setStatuses(s);
    setAsked(true);
    // The ref would otherwise catch up only at the next render; setting it now lets a focus event
    // in between already count as a return.
    latest.current.asked = true;
    // Tests the fresh result, since allGranted in this closure still belongs to the render before
    // the request.
    if (allGrantedOf(s, wanted)) await proceed();
  };

  // Works through the denied list of the current render one permission at a time, reading each
  // status anew just before asking.
  const retryDenied = async () => {
    setRequesting(true);
    try {
      for (const p of denied) {
        if ((await platform.status(p)) === "permanentlyDenied") {
          // The promise resolves once the settings are shown, not when the user is done there. The
          // loop therefore stops, and a change made there is picked up by the visibility and focus
          // listeners.
          await platform.openAppSettings();
          break;
        }
        await platform.request([p]);
      }
      const s = await checkAllPermissions(platform);
      if (!alive()) return;
      setStatuses(s);
      setRequesting(false);
      if (allGrantedOf(s, wanted)) await proceed();
    } finally {
      // Covers the paths that throw, so a failed status read or request cannot leave the loader
      // up.
      if (alive()) setRequesting(false);
    }
  };

  const gear = (
    <button
      type="button"
      className="icon-button"
      title="Настройки приложения"
      aria-label="Настройки приложения"
      style={{ position: "absolute", top: 8, right: 8, zIndex: 2 }}
      onClick={() => void platform.openAppSettings()}
    >
      <Icon name="settings_outlined" size={24} color={cssColor(VO.sub)} />
    </button>
  );

  const heading = (icon: IconName, color: number, title: string, size: number, text: string) => (
    <div className="column" style={{ alignItems: "center" }}>
      <Icon name={icon} size={56} color={cssColor(color)} />
      <div style={{ height: 14 }} />
      <div style={{ fontSize: size, fontWeight: 800, color: cssColor(VO.text) }}>{title}</div>
      <div style={{ height: 8 }} />
      <div style={{ fontSize: 13, lineHeight: 1.5, color: cssColor(VO.sub), textAlign: "center" }}>
        {text}
      </div>
      <div style={{ height: 18 }} />
    </div>
  );

  // Neither the row nor the switch touches the platform: they only edit want. The request button
  // has no onTap until the acknowledgement is on, while skipping works at any time.
  const introView = (
    <>
      {heading(
        "verified_user_outlined",
        VO.primary,
        "Разрешения",
        26,
        "Чтобы всё работало как надо, приложению нужен доступ. Можно дать сейчас или пропустить — тогда спросим, когда понадобится.",
      )}
      <GlassCard padding="6px 0">
        {rows(
          appPermissions.map((p) => (
            <div
              key={p}
              data-permission={p}
              onClick={() => setWant((w) => ({ ...w, [p]: !w[p] }))}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 12,
                padding: "10px 14px",
                cursor: "pointer",
              }}
            >
              <IconTile icon={permIcon(p)} />
              <div className="column" style={{ flex: 1, minWidth: 0 }}>
                <span style={{ fontSize: 14, fontWeight: 600, color: cssColor(VO.text) }}>
                  {permLabel(p)}
                </span>
                <span style={{ fontSize: 11.5, color: cssColor(VO.sub) }}>{permDesc(p)}</span>
              </div>
              <Switch
                on={want[p]}
                label={permLabel(p)}
                onChange={(v) => setWant((w) => ({ ...w, [p]: v }))}
              />
            </div>
          )),
        )}
      </GlassCard>
      <div style={{ height: 14 }} />
      <div
        data-testid="acknowledge"
        onClick={() => setAcknowledged((a) => !a)}
        style={{ display: "flex", alignItems: "center", gap: 12, padding: "6px 4px", cursor: "pointer" }}
      >
        <span style={{ flex: 1, fontSize: 14, color: cssColor(VO.text) }}>
          Ознакомился со всеми разрешениями
        </span>
        <Switch on={acknowledged} onChange={setAcknowledged} label="Ознакомился со всеми разрешениями" />
      </div>
      <div style={{ height: 14 }} />
      <div style={{ opacity: acknowledged ? 1 : 0.4 }}>
        <GlassButton
          label="Запросить разрешения"
          icon="check_circle_outline"
          primary
          danger={false}
          loading={false}
          expand
          onTap={acknowledged ? () => void doRequest().catch(() => undefined) : undefined}
        />
      </div>
      <div style={{ height: 6 }} />
      <button type="button" className="text-button" onClick={() => void proceed().catch(() => undefined)}>
        Пропустить
      </button>
    </>
  );

  // Continuing from here stores the same done flag as full success, so missing permissions do not
  // hold the user back.
  const resultView = (
    <>
      {heading(
        "warning_amber_rounded",
        VO.yellow,
        "Выданы не все",
        22,
        "Без них часть функций не сработает. Можно выдать позже — приложение само попросит, когда понадобится.",
      )}
      <GlassCard padding="6px 0">
        {rows(
          denied.map((p) => (
            <div
              key={p}
              data-denied={p}
              style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 14px" }}
            >
              <Icon name={permIcon(p)} size={20} color={cssColor(VO.red)} />
              <span style={{ flex: 1, fontSize: 14, color: cssColor(VO.text) }}>{permLabel(p)}</span>
              <span style={{ fontSize: 13, color: cssColor(VO.red) }}>нет</span>
            </div>
          )),
        )}
      </GlassCard>
      <div style={{ height: 16 }} />
      <GlassButton
        label="Дать разрешения"
        icon="check_circle_outline"
        primary
        danger={false}
        loading={false}
        expand
        onTap={() => void retryDenied().catch(() => undefined)}
      />
      <div style={{ height: 10 }} />
      <GlassButton
        label="Продолжить"
        primary={false}
        danger={false}
        loading={false}
        expand
        onTap={() => void proceed().catch(() => undefined)}
      />
    </>
  );

  const loadingView = (
    <div className="center column" style={{ gap: 14 }}>
      <Icon name="verified_user_outlined" size={56} color={cssColor(VO.primary)} />
      <span style={{ fontSize: 16, fontWeight: 600, color: cssColor(VO.text) }}>Запрашиваю разрешения…</span>
      <span
        className="spinner"
        role="progressbar"
        style={{
          width: 28,
          height: 28,
          borderWidth: 2,
          borderColor: cssColor(VO.primary),
          borderRightColor: "transparent",
        }}
      />
    </div>
  );

  // Requesting takes precedence over the other views. The body is null then because loadingView
  // replaces the whole scroll container; data-view below repeats this choice and must change with
  // it.
  const body = requesting ? null : asked && !allGranted ? resultView : introView;
  return (
    <MeshBackground>
      <div
        className="screen"
        data-stage-view="permissions"
        data-view={requesting ? "loading" : asked && !allGranted ? "result" : "intro"}
      >
        {gear}
        {requesting ? (
          loadingView
        ) : (
          <div className="screen-scroll">
            <div
              className="column"
              style={{ alignItems: "center", padding: "32px 24px 24px", maxWidth: 520, margin: "0 auto" }}
            >
              <div className="column" style={{ alignItems: "stretch", width: "100%" }}>
                {body}
              </div>
            </div>
          </div>
        )}
      </div>
    </MeshBackground>
  );
}
