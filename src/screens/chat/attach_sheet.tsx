/**
 * The attach sheet: the newest photos and videos of the phone's media library in a grid with
 * multi-select, one round action button (camera, or send with the count), and four shortcuts.
 * The sheet sends nothing itself: every control closes it first and then calls its callback.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { AttachItem, GalleryItem } from "../../bridge/areas/media_send.ts";
import { bridge } from "../../bridge/page.ts";
import { accentGradient, atAlpha, cssColor, inkOn, usePalette, VO, white } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { showGlassSheet } from "../../widgets/glass.tsx";
import { Icon, type IconName } from "../../widgets/icon.tsx";
import { pushRoute } from "../../widgets/navigator.tsx";
import { permissionPlatform } from "../permissions_service.ts";
import { attachLimitsText, collectPicked } from "./attach_logic.ts";

/**
 * How the sheet reports the user's choice to its opener. The sheet itself resolves with no value,
 * so these calls are the sole result of an opening.
 */
export interface AttachSheetCallbacks {
  /** The picked items in grid order, never empty; the sheet waits for it. */
  onItems: (items: AttachItem[]) => Promise<void>;
  /**
   * The gallery, file, location and wallet callbacks belong to the shortcut row; onCamera belongs
   * to the round button while nothing is selected.
   */
  onGallery: () => void;
  onFile: () => void;
  onCamera: () => void;
  onLocation: () => void;
  onWallet: () => void;
}

/** Opens the sheet; resolves when it has closed. */
export async function openAttachSheet(cb: AttachSheetCallbacks): Promise<void> {
  // The never type says that closing carries no result, so close is wrapped to be called without
  // one.
  await showGlassSheet<never>((close) => <AttachSheet {...cb} close={() => close()} />);
}

/**
 * What the main area shows. "denied" covers both a refusal and a failed gallery call, and the
 * order of the grid's items is also the order in which a selection goes out.
 */
type Load = { kind: "loading" } | { kind: "denied" } | { kind: "grid"; items: GalleryItem[] };

/**
 * Sizes passed to attach.thumb: the small one for each cell, the large one requested when an item
 * is tapped for preview.
 */
const GRID_THUMB = 220;
const PREVIEW_THUMB = 1080;

/**
 * Loads the gallery and the limits once on mount, then fetches thumbnails as cells are rendered.
 * Selection is kept as a set of ids; send resolves those ids to items through the runtime, closes
 * the sheet and passes the items on. Every answer from the bridge is checked against alive()
 * before it touches state, because the sheet can be dismissed while a call is still running.
 */
export function AttachSheet(props: AttachSheetCallbacks & { close: () => void }) {
  usePalette();
  const alive = useAlive();
  const [load, setLoad] = useState<Load>({ kind: "loading" });
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  /** Thumbnail URLs of this opening; null records one the library did not give. */
  const [thumbs, setThumbs] = useState<ReadonlyMap<string, string | null>>(new Map());
  // Ids whose thumbnail has already been requested. It is a ref because thumb reads and changes it
  // during rendering, where setting state would not do; without it each render before the answer
  // arrives would send the request again.
  const asked = useRef(new Set<string>());
  // Stays null when the limits call fails, and the note is then not rendered.
  const [limits, setLimits] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // The guard against a second send. The sending state above drives the icon, but a handler sees
  // its new value just after a re-render, so two quick taps could both pass a check on it.
  const sendingRef = useRef(false);
  // Refreshed on every render, so code that resumes after an await calls the current callbacks
  // instead of those captured at the tap.
  const latest = useRef(props);
  latest.current = props;

  // The two calls are independent: a failure to get the limits does not keep the grid from
  // showing, nor the other way round.
  useEffect(() => {
    bridge()
      .call("attach.gallery", {})
      .then(
        (g) => alive() && setLoad(g.access ? { kind: "grid", items: g.items } : { kind: "denied" }),
        // A failing library reads as no access, exactly as a refusal does.
        () => alive() && setLoad({ kind: "denied" }),
      );
    bridge()
      .call("attach.limits", {})
      .then(
        (l) => alive() && setLimits(attachLimitsText(l)),
        () => undefined,
      );
  }, [alive]);

  // Gives a cell its thumbnail and requests it on the first ask. Undefined means not answered yet,
  // null means the library gave none, and a string is the URL. When an answer is stored, the state
  // change renders the grid again and the same call then returns it from the map.
  const thumb = (id: string): string | null | undefined => {
    if (thumbs.has(id)) return thumbs.get(id);
    if (!asked.current.has(id)) {
      asked.current.add(id);
      // A failure is turned into null before it is stored, so it is remembered and not asked for
      // again in this opening. The map is copied because React ignores a state change that keeps
      // the same object, and the updater form keeps answers arriving close together from
      // overwriting one another.
      void bridge()
        .call("attach.thumb", { id, size: GRID_THUMB })
        .catch(() => null)
        .then((url) => alive() && setThumbs((m) => new Map(m).set(id, url)));
    }
    return undefined;
  };

  const toggle = (id: string) => {
    // Optional call, since some browsers have no vibration support.
    navigator.vibrate?.(5);
    setSelected((s) => {
      const next = new Set(s);
      // delete returns false when the id was not in the set, so a single test covers both
      // directions: a selected id is removed, another one is added.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  };

  // Fetches the larger picture first and opens the preview when it is there, so the overlay never
  // starts empty. It works on a single item and leaves the selection untouched.
  const openPreview = async (item: GalleryItem) => {
    const url = await bridge()
      .call("attach.thumb", { id: item.id, size: PREVIEW_THUMB })
      .catch(() => null);
    // Without a picture, or with the sheet gone during the wait, nothing opens.
    if (url === null || !alive()) return;
    // Pushed as an overlay route on top of the sheet, which keeps its grid and selection for when
    // the preview closes.
    void pushRoute({
      kind: "overlay",
      build: (close) => <AttachPreview url={url} video={item.video} onClose={() => close()} />,
    });
  };

  // Turns the selected ids into items, closes the sheet, then hands the items over. The order
  // matters: collecting comes first while the button shows its hourglass, and the possibly long
  // onItems runs after the sheet is out of the way.
  const send = async () => {
    if (load.kind !== "grid" || selected.size === 0 || sendingRef.current) return;
    // Set before the first await and not reset, because a send ends this opening of the sheet.
    sendingRef.current = true;
    setSending(true);
    // Items are requested one at a time in grid order. One that is null or fails is left out, so
    // with three selected and one missing, two are passed on.
    const items = await collectPicked(load.items, selected, (g) =>
      bridge().call("attach.item", { id: g.id }),
    );
    // Read after the wait, so these are the props of the latest render.
    const { close, onItems } = latest.current;
    // If the user dismissed the sheet during collecting, there is nothing left to close, yet the
    // items are still sent.
    if (alive()) close();
    // When none of the selected items could be had, the sheet just closes; this check is what
    // keeps onItems from receiving an empty list.
    if (items.length > 0) await onItems(items);
  };

  // Builds a tap handler that closes the sheet and then runs f. Both happen synchronously within
  // the tap, which matters for a callback that opens a file chooser, since browsers allow that
  // just around a user's action. An await between the two could lose that permission.
  const closeThen = (f: () => void) => () => {
    props.close();
    f();
  };

  return (
    <div
      data-testid="attach-sheet"
      style={{ height: "calc(80dvh - 46px)", display: "flex", flexDirection: "column", minHeight: 0 }}
    >
      <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
        {load.kind === "loading" && (
          <div style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
            <span
              className="chat-spinner"
              data-testid="attach-loading"
              style={{ width: 22, height: 22, color: cssColor(VO.primary) }}
            />
          </div>
        )}
        {load.kind === "denied" && (
          <div
            data-testid="attach-denied"
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 10,
            }}
          >
            <Icon name="photo_library_outlined" size={44} color={cssColor(VO.sub)} />
            <div style={{ color: cssColor(VO.text), fontSize: 15 }}>Нет доступа к галерее</div>
            <button
              type="button"
              onClick={() => void permissionPlatform.current?.openAppSettings()}
              style={{
                border: 0,
                background: "transparent",
                color: cssColor(VO.primary),
                fontSize: 14,
                fontWeight: 600,
                cursor: "pointer",
                padding: "8px 12px",
              }}
            >
              Разрешить доступ
            </button>
          </div>
        )}
        {load.kind === "grid" && (
          <>
            <div
              data-testid="attach-grid"
              style={{
                position: "absolute",
                inset: 0,
                overflowY: "auto",
                display: "grid",
                gridTemplateColumns: "repeat(3, 1fr)",
                gridAutoRows: "min-content",
                gap: 2,
              }}
            >
              {load.items.map((item) => (
                <Cell
                  key={item.id}
                  item={item}
                  thumb={thumb(item.id)}
                  selected={selected.has(item.id)}
                  onToggle={() => toggle(item.id)}
                  onPreview={() => void openPreview(item)}
                />
              ))}
            </div>
            <ActionButton
              count={selected.size}
              sending={sending}
              onCamera={closeThen(() => latest.current.onCamera())}
              onSend={() => void send()}
            />
          </>
        )}
      </div>
      {limits !== null && (
        <div
          data-testid="attach-limits"
          style={{
            flex: "none",
            padding: "10px 16px 0",
            textAlign: "center",
            fontSize: 12,
            color: cssColor(VO.sub),
          }}
        >
          {limits}
        </div>
      )}
      <div
        style={{
          flex: "none",
          display: "flex",
          justifyContent: "space-evenly",
          padding: "12px 8px calc(4px + env(safe-area-inset-bottom, 0px))",
        }}
      >
        <Shortcut
          label="Галерея"
          icon="photo_library_rounded"
          color={VO.primary}
          onTap={closeThen(props.onGallery)}
        />
        <Shortcut
          label="Кошелёк"
          icon="account_balance_wallet_rounded"
          color={VO.yellow}
          onTap={closeThen(props.onWallet)}
        />
        <Shortcut label="Файл" icon="description_rounded" color={VO.blue} onTap={closeThen(props.onFile)} />
        <Shortcut
          label="Геопозиция"
          icon="location_on_rounded"
          color={VO.green}
          onTap={closeThen(props.onLocation)}
        />
      </div>
    </div>
  );
}

/**
 * One square of the grid with two tap targets: the picture opens the preview, the round mark in
 * the corner toggles the selection. A thumbnail that is still loading (undefined) and one that is
 * unavailable (null) look the same, a plain surface, and both can still be selected.
 */
function Cell(props: {
  item: GalleryItem;
  thumb: string | null | undefined;
  selected: boolean;
  onToggle: () => void;
  onPreview: () => void;
}) {
  const { item, thumb, selected } = props;
  return (
    <div
      data-testid="attach-cell"
      data-id={item.id}
      data-selected={selected || undefined}
      role="button"
      aria-label={item.video ? "Видео" : "Фото"}
      onClick={props.onPreview}
      style={{
        position: "relative",
        aspectRatio: "1",
        background: cssColor(VO.surface),
        overflow: "hidden",
        cursor: "pointer",
      }}
    >
      {thumb && (
        <img
          src={thumb}
          alt=""
          draggable={false}
          style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
      )}
      {selected && (
        <div style={{ position: "absolute", inset: 0, background: cssColor(atAlpha(VO.primary, 0.35)) }} />
      )}
      {item.video && (
        <>
          <span
            style={{
              position: "absolute",
              left: 6,
              bottom: 6,
              padding: "1px 5px",
              borderRadius: 4,
              fontSize: 10,
              fontWeight: 700,
              color: cssColor(white),
              background: cssColor(atAlpha(0xff000000, 0.6)),
            }}
          >
            HD
          </span>
          <span style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
            <Icon name="play_arrow_rounded" size={30} color={cssColor(atAlpha(white, 0.9))} />
          </span>
        </>
      )}
      <button
        type="button"
        data-testid="attach-select"
        aria-label={selected ? "Снять выбор" : "Выбрать"}
        aria-pressed={selected}
        onClick={(e) => {
          // The button lies inside the clickable cell, so without this the tap would bubble up and
          // open the preview as well.
          e.stopPropagation();
          props.onToggle();
        }}
        style={{
          position: "absolute",
          top: 1,
          right: 1,
          width: 32,
          height: 32,
          padding: 5,
          border: 0,
          background: "transparent",
          cursor: "pointer",
        }}
      >
        <span
          style={{
            display: "grid",
            placeItems: "center",
            width: 22,
            height: 22,
            borderRadius: "50%",
            boxSizing: "border-box",
            background: selected ? cssColor(VO.accentFill) : cssColor(atAlpha(0xff000000, 0.35)),
            border: selected ? "none" : `1.5px solid ${cssColor(white)}`,
          }}
        >
          {selected && <Icon name="check_rounded" size={16} color={cssColor(white)} />}
        </span>
      </button>
    </div>
  );
}

/**
 * A single button with two roles chosen by the count: at 0 it is the camera, from 1 up it sends
 * and shows the count as a badge. The hourglass appears just in the sending role; it changes the
 * icon without disabling the button, so repeated taps are stopped by the guard in send.
 */
function ActionButton(props: { count: number; sending: boolean; onCamera: () => void; onSend: () => void }) {
  const send = props.count > 0;
  return (
    <button
      type="button"
      data-testid="attach-action"
      aria-label={send ? "Отправить" : "Камера"}
      title={send ? "Отправить" : "Камера"}
      onClick={send ? props.onSend : props.onCamera}
      style={{
        position: "absolute",
        right: 16,
        bottom: 16,
        width: 56,
        height: 56,
        borderRadius: "50%",
        border: 0,
        padding: 0,
        cursor: "pointer",
        display: "grid",
        placeItems: "center",
        background: accentGradient(),
        boxShadow: `0 6px 18px ${cssColor(atAlpha(0xff000000, 0.4))}`,
      }}
    >
      <Icon
        name={!send ? "photo_camera_rounded" : props.sending ? "hourglass_top_rounded" : "send_rounded"}
        size={24}
        color={cssColor(white)}
      />
      {send && (
        <span
          data-testid="attach-count"
          style={{
            position: "absolute",
            top: -2,
            right: -2,
            minWidth: 20,
            height: 20,
            padding: "0 5px",
            boxSizing: "border-box",
            borderRadius: 10,
            display: "grid",
            placeItems: "center",
            fontSize: 12,
            fontWeight: 700,
            color: cssColor(VO.primary),
            background: cssColor(white),
          }}
        >
          {props.count}
        </span>
      )}
    </button>
  );
}

/**
 * A coloured tile with its caption below. The icon's colour is derived from the tile's through
 * inkOn, so a new shortcut needs to choose just the one colour.
 */
function Shortcut(props: { label: string; icon: IconName; color: number; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={props.onTap}
      style={{
        border: 0,
        background: "transparent",
        padding: 0,
        cursor: "pointer",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 6,
        width: 72,
      }}
    >
      <span
        style={{
          width: 48,
          height: 48,
          borderRadius: 14,
          display: "grid",
          placeItems: "center",
          background: cssColor(props.color),
        }}
      >
        <Icon name={props.icon} size={24} color={cssColor(inkOn(props.color))} />
      </span>
      <span style={{ fontSize: 12, color: cssColor(VO.sub) }}>{props.label}</span>
    </button>
  );
}

/** A picture of a library item over black: pinch (or wheel) to zoom, drag to move, tap to close. */
function AttachPreview(props: { url: string; video: boolean; onClose: () => void }) {
  // Offsets are in screen pixels. The transform puts translate before scale, so the offset is not
  // multiplied by the zoom: dragging by 10 px moves the picture 10 px at scale 1 and at scale 5
  // alike.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The last known position of each pressed pointer by its id; its size tells a drag from a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Lives from the first pointer down to the last one up. dist and scale are the starting values
  // of a pinch, and a dist of 0 means that no pinch is measured. Being a ref, it can change on
  // each move without a render of its own.
  const gesture = useRef<{ moved: boolean; dist: number; scale: number } | null>(null);
  const down = (e: ReactPointerEvent) => {
    // Keeps move and up events coming to this element even when the pointer leaves it; a lost up
    // would leave a stale entry in pointers.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const ps = [...pointers.current.values()];
    const dist = ps.length === 2 ? Math.hypot(ps[0]!.x - ps[1]!.x, ps[0]!.y - ps[1]!.y) : 0;
    // A second finger starts a new baseline from the current scale, so the zoom does not jump.
    // moved is carried over: a drag that turns into a pinch must not count as a tap at the end.
    gesture.current = { moved: gesture.current?.moved ?? false, dist, scale: view.scale };
  };
  const move = (e: ReactPointerEvent) => {
    const prev = pointers.current.get(e.pointerId);
    const g = gesture.current;
    // A mouse moving with no button pressed has no entry here and is ignored.
    if (!prev || !g) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const dx = e.clientX - prev.x;
    const dy = e.clientY - prev.y;
    // More than 2 px between two events, both axes added, makes this a drag. A shift of 1 and 1
    // still leaves it a tap, which tolerates a slightly unsteady finger.
    if (Math.abs(dx) + Math.abs(dy) > 2) g.moved = true;
    const ps = [...pointers.current.values()];
    if (ps.length === 2 && g.dist > 0) {
      const dist = Math.hypot(ps[0]!.x - ps[1]!.x, ps[0]!.y - ps[1]!.y);
      // The zoom follows the ratio of finger distances, measured from the start of the pinch so
      // that rounding does not add up. Starting 100 px apart at scale 1.5, a spread to 200 px
      // gives 3; 400 px would give 6 and is held at 5. The lower bound of 1 keeps the picture from
      // shrinking below its fitted size.
      setView((v) => ({ ...v, scale: Math.min(5, Math.max(1, (g.scale * dist) / g.dist)) }));
    } else setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Lifting one finger of a pinch does not end the gesture; the finger that stays goes on as a
    // drag.
    if (pointers.current.size > 0) return;
    // Must be read before the gesture is cleared on the next line.
    const tapped = gesture.current && !gesture.current.moved;
    gesture.current = null;
    if (tapped) props.onClose();
  };
  return (
    <div
      data-testid="attach-preview"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) =>
        setView((v) => ({ ...v, scale: Math.min(5, Math.max(1, v.scale * (e.deltaY < 0 ? 1.1 : 0.9))) }))
      }
      style={{
        position: "absolute",
        inset: 0,
        background: "#000",
        display: "grid",
        placeItems: "center",
        overflow: "hidden",
        touchAction: "none",
      }}
    >
      <img
        src={props.url}
        alt=""
        draggable={false}
        style={{
          maxWidth: "100%",
          maxHeight: "100%",
          objectFit: "contain",
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        }}
      />
      {props.video && (
        <span
          style={{
            position: "absolute",
            inset: 0,
            display: "grid",
            placeItems: "center",
            pointerEvents: "none",
          }}
        >
          <Icon name="play_circle_rounded" size={72} color={cssColor(atAlpha(white, 0.9))} />
        </span>
      )}
    </div>
  );
}
