/*
 * Shows a list of personal notes with a field to add more, and lets a note be copied by a tap or
 * deleted by a button or a left swipe. The notes come from the bridge state saved.notes; adding,
 * removing and restoring are bridge calls, and nothing here edits the list itself. A card runs its
 * own drag and exit animation, then reports through callbacks whose identity stays fixed, while
 * the screen keeps their current behaviour in a ref. Snack bars belong to the screen, so they are
 * shown only while it is alive.
 */
import { memo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { SavedNoteRow } from "../../bridge/areas/saved.ts";
import { bridge } from "../../bridge/page.ts";
import { MeshBackground } from "../../mesh_background.tsx";
import { atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { useAlive } from "../../widgets/alive.ts";
import { animateScroll } from "../../widgets/animated_scroll.ts";
import { useBridgeListState } from "../../widgets/bridge_hooks.ts";
import { failureText } from "../../widgets/failure.ts";
import { GlassAppBar, GlassButton, GlassCard, GlassInput, TextController } from "../../widgets/glass.tsx";
import { Icon } from "../../widgets/icon.tsx";
import { SkeletonTextCardList } from "../../widgets/skeleton.tsx";
import { SnackHost, useSnackQueue } from "../../widgets/snack_bar.tsx";
import { toast, ToastLevel } from "../../widgets/toast_overlay.tsx";
import { registerScreen } from "../navigation.ts";
import { copyText } from "../../widgets/clipboard.ts";
import { noteToSend, savedTimeLabel, SAVED_HINT, SAVED_LIST_HINT } from "./saved_text.ts";
import { releaseSpeed, swipeEnd, swipeOffset, type DragSample } from "./swipe.ts";
import { EmojiText } from "../../widgets/emoji_text.tsx";

/**
 * Used both for the slide's CSS transition and for the timer that starts the collapse, so the two
 * stay in step.
 */
const MOVE_MS = 200;
const COLLAPSE_MS = 300;
const TOP_SCROLL_MS = 250;
/** A drag shorter than this is a tap. */
const SLOP_PX = 8;

/**
 * One press in progress. horizontal is null until the pointer leaves the slop, then true for a
 * swipe or false for a scroll, and is not decided again during that press.
 */
interface Drag {
  id: number;
  x0: number;
  y0: number;
  horizontal: boolean | null;
  samples: DragSample[];
}

/** One note card; swiping it from right to left uncovers a red strip and deletes the note. */
const NoteCard = memo(function NoteCard(props: {
  note: SavedNoteRow;
  onCopy: (n: SavedNoteRow) => void;
  onDelete: (n: SavedNoteRow) => void;
}) {
  // Colours are read from VO while rendering, and memo skips a render when the props are equal, so
  // the card needs the palette hook itself.
  usePalette();
  const { note } = props;
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // Set once a press becomes a swipe; it outlives the Drag, which is dropped on release, because
  // the click comes after that.
  const dragged = useRef(false);
  const [dx, setDx] = useState(0);
  // A swipe goes from drag to settle when the card returns, or from drag to out to collapse when
  // the note is deleted. A settled card can be dragged again.
  const [phase, setPhase] = useState<"idle" | "drag" | "settle" | "out" | "collapse">("idle");
  // null leaves the height to the content; a number is set only for the collapse.
  const [height, setHeight] = useState<number | null>(null);
  const label = savedTimeLabel(note.ts);

  // The outer box is measured, not the sliding layer inside it. The fallback of 1 only serves
  // while the ref is unset.
  const width = () => box.current?.offsetWidth ?? 1;
  const down = (e: ReactPointerEvent) => {
    // Only the main button or a touch starts a drag, and a card already on its way out cannot be
    // caught again.
    if (e.button !== 0 || phase === "out" || phase === "collapse") return;
    const now = performance.now();
    drag.current = {
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      horizontal: null,
      samples: [{ t: now, x: e.clientX }],
    };
    dragged.current = false;
  };
  const move = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x0;
    const my = e.clientY - d.y0;
    if (d.horizontal === null) {
      // Either axis reaching 8 px settles the direction: 10 px across and 3 down is a swipe, 5
      // across and 12 down a scroll. Equal distances count as a scroll.
      if (Math.abs(mx) < SLOP_PX && Math.abs(my) < SLOP_PX) return;
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (!d.horizontal) return;
      dragged.current = true;
      // With capture, moves and the release still reach this card when the pointer leaves it.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setPhase("drag");
    }
    if (!d.horizontal) return;
    // Keeps at most 21 samples, so a long drag does not grow the list; the release speed looks
    // only at the latest ones.
    d.samples = [...d.samples.slice(-20), { t: performance.now(), x: e.clientX }];
    setDx(swipeOffset(mx, width()));
  };
  const up = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Cleared before any decision, so later moves without a new press are ignored.
    drag.current = null;
    // A tap or a scroll ends here, and a tap is then handled by the click.
    if (!d || !d.horizontal) return;
    const w = width();
    // A drag the browser took over (pointercancel) never deletes.
    const end =
      e.type === "pointercancel"
        ? "back"
        : swipeEnd(e.clientX - d.x0, w, releaseSpeed(d.samples, performance.now()));
    // The settle phase turns the transform transition back on, so the card glides to 0 instead of
    // jumping.
    if (end === "back") {
      setPhase("settle");
      setDx(0);
      return;
    }
    // Leaving the drag phase brings the transition back, and the card slides out by its full
    // width. On a 300 px card this follows a release at -120 px, or at -30 px with a speed of -900
    // px/s.
    setPhase("out");
    setDx(-w);
    setTimeout(() => {
      // CSS cannot animate from an automatic height, so the measured one is fixed first.
      setHeight(box.current?.offsetHeight ?? 0);
      // The change to 0 waits for a frame, since setting both heights together would leave the
      // transition no starting value.
      requestAnimationFrame(() => {
        setPhase("collapse");
        setHeight(0);
      });
    }, MOVE_MS);
    // Counted from the release like the timer above: 200 + 300 = 500 ms, about when the collapse
    // ends. It is not cancelled on unmount, so leaving the screen during the animation still
    // deletes the note.
    setTimeout(() => props.onDelete(note), MOVE_MS + COLLAPSE_MS);
  };

  const collapsing = phase === "collapse";
  return (
    <div
      ref={box}
      data-testid="saved-note"
      data-key={note.key}
      style={{
        position: "relative",
        height: height ?? undefined,
        marginBottom: collapsing ? 0 : 8,
        overflow: height === null ? undefined : "hidden",
        transition: collapsing
          ? `height ${COLLAPSE_MS}ms ease-in-out, margin ${COLLAPSE_MS}ms ease-in-out`
          : undefined,
        touchAction: "pan-y",
        userSelect: "none",
      }}
      onDragStart={(e) => e.preventDefault()}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClickCapture={(e) => {
        // The click that ends a drag is no tap.
        if (dragged.current) {
          // Stopped in the capture phase, before the card's tap or the delete button can see it.
          // The flag is used up here, and the next press clears it too if no click followed the
          // drag.
          e.stopPropagation();
          dragged.current = false;
        }
      }}
    >
      {dx < 0 && (
        <div
          data-testid="saved-swipe-strip"
          style={{
            position: "absolute",
            inset: 0,
            borderRadius: 16,
            background: cssColor(atAlpha(VO.red, 0.25)),
            display: "flex",
            alignItems: "center",
            justifyContent: "flex-end",
            paddingRight: 20,
          }}
        >
          <Icon name="delete" size={22} color={cssColor(VO.red)} />
        </div>
      )}
      <div
        style={{
          transform: `translateX(${dx}px)`,
          transition: phase === "drag" ? undefined : `transform ${MOVE_MS}ms ease-out`,
        }}
      >
        <GlassCard solid padding="12px 6px 12px 14px" onTap={() => props.onCopy(note)}>
          <div style={{ display: "flex", alignItems: "flex-start", gap: 6 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                data-testid="saved-note-text"
                style={{
                  fontSize: 14,
                  lineHeight: 1.45,
                  color: cssColor(VO.text),
                  whiteSpace: "pre-wrap",
                  overflowWrap: "anywhere",
                }}
              >
                <EmojiText text={note.text} />
              </div>
              {label !== "" && (
                <div
                  data-testid="saved-note-time"
                  style={{ marginTop: 6, fontSize: 12, color: cssColor(VO.sub) }}
                >
                  {label}
                </div>
              )}
            </div>
            <button
              type="button"
              className="icon-button"
              aria-label="Удалить"
              title="Удалить"
              style={{ width: 32, height: 32, flex: "none" }}
              onClick={(e) => {
                // Keeps the click from reaching the card around the button, whose tap copies the
                // note.
                e.stopPropagation();
                props.onDelete(note);
              }}
            >
              <Icon name="delete_outline" size={18} color={cssColor(VO.sub)} />
            </button>
          </div>
        </GlassCard>
      </div>
    </div>
  );
});

function EmptyState() {
  return (
    <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: 24 }}>
      <GlassCard padding={24} style={{ maxWidth: 360, textAlign: "center" }}>
        <Icon name="bookmark" size={36} color={cssColor(VO.primary)} />
        <div style={{ marginTop: 12, fontSize: 16, fontWeight: 600, color: cssColor(VO.text) }}>
          Здесь твои сохранённые заметки
        </div>
        <div style={{ marginTop: 8, fontSize: 13, lineHeight: 1.45, color: cssColor(VO.sub) }}>
          Напиши мысль, ссылку или напоминание себе — оно сохранится на этом устройстве.
        </div>
      </GlassCard>
    </div>
  );
}

/** Short personal notes kept on this phone: add, copy by a tap, delete with undo. */
export function SavedScreen() {
  usePalette();
  const alive = useAlive();
  const snacks = useSnackQueue();
  // The ref keeps the first controller; those built on later renders are thrown away.
  const input = useRef(new TextController()).current;
  const listRef = useRef<HTMLDivElement>(null);
  const { value: notes, error } = useBridgeListState("saved.notes", null);
  // An empty array is a loaded list, so only undefined shows the skeleton, and an error ends it.
  const loading = notes === undefined && error === null;

  // Every add runs (they apply in order); the field empties at once and gets its text back if
  // the add fails while it is still empty.
  const submit = () => {
    // The raw text is kept apart from the trimmed one, so a failed add gives back exactly what was
    // typed, outer spaces included.
    const typed = input.text;
    const text = noteToSend(typed);
    if (text === null) return;
    // Cleared before the call is answered: a second quick tap finds an empty field and sends
    // nothing.
    input.clear();
    bridge()
      .call("saved.add", { text })
      .then(
        (added) => {
          // Null while the empty state or the skeleton stands in place of the list, as with the
          // first note; there is then nothing to scroll.
          const el = listRef.current;
          if (added && alive() && el) animateScroll(el, () => 0, TOP_SCROLL_MS);
        },
        (e: unknown) => {
          if (alive() && input.text === "") input.text = typed;
          // A toast does not depend on this screen, so the failure is reported even after leaving
          // it.
          toast.show(failureText(e), ToastLevel.error);
        },
      );
  };

  // What a card does, kept current for cards that are drawn once (memo).
  const failed = (e: unknown) => {
    if (alive()) snacks.show(failureText(e));
  };
  // The empty functions only give the ref its type and first value; they are replaced below in the
  // same render.
  const actions = useRef({ copy: (_: SavedNoteRow) => {}, remove: (_: SavedNoteRow) => {} });
  actions.current = {
    copy: (n) =>
      void copyText(n.text).then(() => alive() && snacks.show("Скопировано", { durationMs: 4000 }), failed),
    remove: (n) =>
      void bridge()
        .call("saved.remove", { key: n.key })
        .then((removed) => {
          // Undo is offered only when the bridge reports that something was removed.
          if (!removed || !alive()) return;
          // Stays until it is used or dismissed, and goes with the screen.
          snacks.show("Заметка удалена", {
            durationMs: Infinity,
            action: {
              label: "Вернуть",
              // The key alone is enough to ask for the note back, so the text is not sent again.
              onTap: () => void bridge().call("saved.restore", { key: n.key }).catch(failed),
            },
          });
        }, failed),
  };
  // Created once and looks up the ref at call time. A new function on each render would defeat the
  // card's memo and redraw every note.
  const [onCopy] = useState(() => (n: SavedNoteRow) => actions.current.copy(n));
  const [onDelete] = useState(() => (n: SavedNoteRow) => actions.current.remove(n));

  return (
    <MeshBackground>
      <div className="column" style={{ position: "absolute", inset: 0 }} data-screen="saved">
        <GlassAppBar showBack title="Избранное" />
        {/* The body holds the snack bars, so they float above the composer, never over it. */}
        <div className="column" style={{ flex: 1, minHeight: 0, position: "relative" }}>
          {loading ? (
            <div style={{ flex: 1, minHeight: 0, paddingTop: 8 }} data-testid="saved-loading">
              <SkeletonTextCardList count={5} />
            </div>
          ) : notes !== undefined && notes.length > 0 ? (
            <div
              ref={listRef}
              style={{ flex: 1, overflowY: "auto", padding: "12px 14px" }}
              data-testid="saved-list"
            >
              <div style={{ fontSize: 12, lineHeight: 1.4, color: cssColor(VO.sub), padding: "0 4px 10px" }}>
                {SAVED_LIST_HINT}
              </div>
              {notes.map((n) => (
                <NoteCard key={n.key} note={n} onCopy={onCopy} onDelete={onDelete} />
              ))}
            </div>
          ) : (
            <EmptyState />
          )}
          <SnackHost queue={snacks} />
        </div>
        <div style={{ display: "flex", alignItems: "flex-end", gap: 8, padding: "8px 12px 12px" }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <GlassInput
              controller={input}
              hint={SAVED_HINT}
              prefixIcon="sticky_note_2"
              keyboardType="multiline"
              maxLines={4}
            />
          </div>
          <GlassButton
            label="Добавить"
            icon="add"
            primary
            danger={false}
            loading={false}
            expand={false}
            onTap={submit}
          />
        </div>
      </div>
    </MeshBackground>
  );
}

// Runs when the module is loaded, so the screen can be opened by name only after an import.
registerScreen("SavedScreen", { build: () => <SavedScreen /> });
