/*
 * Shows short messages one at a time on a card above the app's pages. `show` puts an entry in the
 * manager's queue, a microtask later the controller compares the head of the queue with what it
 * displays, and the resulting view is rendered by ToastOverlay as a ToastCard. The card's buttons,
 * its swipe and the timeout all end in the manager's `dismiss`, so the queue alone decides what
 * comes next. The controller owns the timers and has to be disposed with its overlay.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { atAlpha, cssColor, over, usePalette, VO } from "../theme.ts";
import { Icon, type IconName } from "./icon.tsx";
import { EmojiText } from "./emoji_text.tsx";

export interface ToastLevelInfo {
  readonly name: "info" | "warn" | "error";
  /**
   * Rank by severity; `accentOf` compares it with 0 and 1, so renumbering the levels changes their
   * colours.
   */
  readonly index: number;
  readonly label: string;
  readonly icon: IconName;
}

/**
 * `as const` keeps the literal types from which the type of the same name is built, and
 * `satisfies` still checks each entry's shape.
 */
export const ToastLevel = {
  info: { name: "info", index: 0, label: "Инфо", icon: "info_outline_rounded" },
  warn: { name: "warn", index: 1, label: "Внимание", icon: "warning_amber_rounded" },
  error: { name: "error", index: 2, label: "Ошибка", icon: "error_outline_rounded" },
} as const satisfies Record<string, ToastLevelInfo>;
export type ToastLevel = (typeof ToastLevel)[keyof typeof ToastLevel];

/** The accent of a level, chosen by its position. */
export function accentOf(level: ToastLevel): number {
  // Info (0) gets the primary colour, warn (1) yellow and error (2) red.
  return level.index > 1 ? VO.red : level.index > 0 ? VO.yellow : VO.primary;
}

export interface ToastAction {
  readonly label: string;
  readonly onTap: () => void;
}

/** One queued toast; two entries with the same key are the same toast. */
export class ToastEntry {
  constructor(
    readonly message: string,
    readonly level: ToastLevel,
    readonly time: Date,
    readonly action: ToastAction | null,
  ) {}
  /**
   * Time and action are left out, so the same text at the same level with a different action still
   * counts as the same toast.
   */
  get key(): string {
    return `${this.level.name}|${this.message}`;
  }
}

/** The app's queue of in-app messages. Change events arrive after the call that caused them. */
export class ToastManager {
  /**
   * The head is the toast to show. Changes put a new array in place and leave the old one
   * untouched.
   */
  private queue: ToastEntry[] = [];
  private readonly listeners = new Set<() => void>();
  /** Behind the card's "Логи" button; start-up sets it. */
  onOpenLogs: (() => void) | null = null;

  /**
   * The clock can be passed in, which lets a caller fix the time stamped on entries.
   */
  constructor(private readonly now: () => Date = () => new Date()) {}

  /**
   * A blank message is dropped without an event; others are stored untrimmed.
   */
  show(message: string, level: ToastLevel = ToastLevel.info, action?: ToastAction): void {
    if (message.trim() === "") return;
    const entry = new ToastEntry(message, level, this.now(), action ?? null);
    // An equal toast is removed before the new one goes to the end, so a key is never queued
    // twice: a, b plus a gives b, a.
    this.queue = [...this.queue.filter((e) => e.key !== entry.key), entry];
    this.emit();
  }

  /**
   * Removes whatever is at the head; on an empty queue it does nothing and sends no event.
   */
  dismiss(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  get current(): ToastEntry | null {
    return this.queue[0] ?? null;
  }
  get length(): number {
    return this.queue.length;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Listeners run after the caller's synchronous code. Two changes in a row give two events, and
   * both see the final queue. The copy lets a listener unsubscribe during the loop.
   */
  private emit(): void {
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l();
    });
  }
}

/** The process-wide queue. */
export const toast = new ToastManager();

export const toastAutoDismissMs = 6000;
/** A toast with an action waits longer for its tap, but not for ever over the page's controls. */
export const toastActionDismissMs = 20_000;
export const toastAnimationMs = 320;

export interface OverlayView {
  shown: ToastEntry | null;
  /** Increases on every fresh entrance, so the card restarts its animation. */
  entrance: number;
  /**
   * True while the last card slides out; `shown` then still holds a toast that has already left
   * the queue.
   */
  leaving: boolean;
  /**
   * Counts the whole queue, the shown toast included, so the card's badge subtracts one.
   */
  length: number;
}

/**
 * What the overlay shows, driven by the queue's change events: one card at a time, a fresh
 * entrance and timer for a different toast, the same card for the same toast, a 6-second timer
 * for a toast without an action and a 20-second one for a toast with one.
 */
export class ToastOverlayController {
  private view: OverlayView = { shown: null, entrance: 0, leaving: false, length: 0 };
  /**
   * At most one of the two timers runs at a time, because both are cleared before either is set.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly off: () => void;
  private alive = true;

  constructor(
    private readonly manager: ToastManager,
    private readonly render: (v: OverlayView) => void,
  ) {
    // With toasts already waiting, this calls `render` before the constructor returns.
    this.off = manager.onChange(() => this.onChange());
    // Toasts queued before the overlay existed are shown too.
    if (manager.current) this.onChange();
  }

  get state(): OverlayView {
    return this.view;
  }

  /**
   * The length is read afresh on every call, so an empty patch is enough to update the badge.
   */
  private set(v: Partial<OverlayView>): void {
    this.view = { ...this.view, ...v, length: this.manager.length };
    this.render(this.view);
  }

  /**
   * Brings the view in line with the head of the queue: the same toast only refreshes the count, a
   * different one enters afresh, and an empty queue starts the slide-out.
   */
  private onChange(): void {
    if (!this.alive) return;
    const cur = this.manager.current;
    const shown = this.view.shown;
    // The old entry stays in the view with its time, action and running timer. A card that is
    // leaving is excluded, so the same toast raised during the slide-out gets a new entrance.
    if (cur && shown && !this.view.leaving && cur.key === shown.key) {
      this.set({});
      return;
    }
    if (cur) {
      // Without this, the previous toast's timer could cut the new one short, or a pending
      // slide-out could hide it.
      this.clearTimers();
      this.set({ shown: cur, entrance: this.view.entrance + 1, leaving: false });
      this.timer = setTimeout(
        () => {
          this.timer = null;
          // Only the queue is changed here; the event this causes brings in the next toast or the
          // slide-out.
          if (this.alive && this.view.shown) this.manager.dismiss();
        },
        cur.action ? toastActionDismissMs : toastAutoDismissMs,
      );
      return;
    }
    // Only the last toast slides out, as one with a successor is replaced at once. The `leaving`
    // check keeps further events from restarting the slide-out.
    if (shown && !this.view.leaving) {
      this.clearTimers();
      this.set({ leaving: true });
      this.leaveTimer = setTimeout(() => {
        this.leaveTimer = null;
        if (this.alive) this.set({ shown: null, leaving: false });
      }, toastAnimationMs);
    }
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.leaveTimer) clearTimeout(this.leaveTimer);
    this.timer = this.leaveTimer = null;
  }

  dispose(): void {
    // Needed besides unsubscribing: the manager loops over a copy of its listeners, so one removed
    // during that loop can still be called.
    this.alive = false;
    this.off();
    this.clearTimers();
  }
}

/**
 * Pads to two digits: 5 becomes "05".
 */
const two = (n: number): string => String(n).padStart(2, "0");
export const formatToastTime = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** Wraps the app's pages; the shown toast's card lies above everything. */
export function ToastOverlay(props: { children?: ReactNode; manager?: ToastManager }) {
  const manager = props.manager ?? toast;
  const [view, setView] = useState<OverlayView>({ shown: null, entrance: 0, leaving: false, length: 0 });
  // Effects of child components run before this one, so a toast they raise on mounting is already
  // queued; the controller's constructor picks it up.
  useEffect(() => {
    const c = new ToastOverlayController(manager, setView);
    return () => c.dispose();
  }, [manager]);
  return (
    <div className="toast-overlay">
      {props.children}
      {view.shown && (
        <div className="toast-slot">
          <ToastCard
            key={`${view.shown.key}#${view.entrance}`}
            entry={view.shown}
            length={view.length}
            leaving={view.leaving}
            onDismiss={() => manager.dismiss()}
            onOpenLogs={manager.onOpenLogs}
          />
        </div>
      )}
    </div>
  );
}

/**
 * Drag and swipe state belong to one entrance. The parent's key includes the entrance number, so a
 * fresh entrance mounts a new card with both reset.
 */
function ToastCard(props: {
  entry: ToastEntry;
  length: number;
  leaving: boolean;
  onDismiss: () => void;
  onOpenLogs: (() => void) | null;
}) {
  usePalette();
  const { entry, onDismiss, onOpenLogs } = props;
  const accent = accentOf(entry.level);
  const accentBg = cssColor(atAlpha(accent, 0.16));
  // The ref gives `endDrag` the latest distance at once, while the `dy` state redraws the card.
  const drag = useRef<{ y0: number; dy: number } | null>(null);
  const [dy, setDy] = useState(0);
  const [swiped, setSwiped] = useState(false);
  const hasFooter = entry.action !== null || onOpenLogs !== null;

  // Only more than 40 px upwards counts: -41 dismisses, -40 springs back. The dismissal waits 200
  // ms with the swiped class set, so the card is not removed at once.
  const endDrag = () => {
    const d = drag.current;
    drag.current = null;
    if (d && d.dy < -40) {
      setSwiped(true);
      setTimeout(onDismiss, 200);
    } else setDy(0);
  };

  return (
    <div
      className={`toast-card${props.leaving ? " toast-leaving" : ""}${swiped ? " toast-swiped" : ""}`}
      role="status"
      data-toast-level={entry.level.name}
      style={{
        background: cssColor(atAlpha(over(VO.surface, VO.bg), 0.92)),
        border: `1px solid ${cssColor(atAlpha(accent, 0.45))}`,
        translate: dy < 0 && !swiped ? `0 ${dy}px` : undefined,
      }}
      onPointerDown={(e) => {
        // A press on a button must not start a drag, as the captured pointer would take the
        // release away from the button.
        if ((e.target as HTMLElement).closest("button")) return;
        drag.current = { y0: e.clientY, dy: 0 };
        // Capture keeps the moves coming when the pointer leaves the card; the optional call skips
        // it where the method does not exist.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        if (!drag.current) return;
        // Downward movement is clamped to 0: from 100 to 70 gives -30, from 100 to 130 gives 0.
        drag.current.dy = Math.min(0, e.clientY - drag.current.y0);
        setDy(drag.current.dy);
      }}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    >
      <div className="toast-header">
        <Icon name={entry.level.icon} size={18} color={cssColor(accent)} />
        <span className="toast-level" style={{ color: cssColor(accent) }}>
          {entry.level.label}
        </span>
        <span className="toast-time" style={{ color: cssColor(VO.sub) }}>
          {formatToastTime(entry.time)}
        </span>
        {props.length > 1 && (
          <span className="toast-badge" style={{ color: cssColor(accent), background: accentBg }}>
            +{props.length - 1}
          </span>
        )}
        <span style={{ flex: 1 }} />
        <button className="toast-close" aria-label="Закрыть" onClick={onDismiss}>
          <Icon name="close_rounded" size={17} color={cssColor(VO.sub)} />
        </button>
      </div>
      <div className="toast-message" style={{ color: cssColor(VO.text), marginBottom: hasFooter ? 6 : 12 }}>
        <EmojiText text={entry.message} />
      </div>
      {hasFooter && (
        <div className="toast-footer">
          {entry.action && (
            <button
              className="toast-action"
              style={{ color: cssColor(accent), background: accentBg }}
              onClick={() => {
                // The toast leaves the queue before its action runs. In the other order, an action
                // raising the same toast again would replace this entry, and the dismissal would
                // then remove the wrong one.
                onDismiss();
                entry.action?.onTap();
              }}
            >
              {entry.action.label}
            </button>
          )}
          {onOpenLogs && (
            <button
              className="toast-logs"
              style={{ color: cssColor(VO.sub), marginLeft: entry.action ? 6 : 0 }}
              onClick={() => {
                onDismiss();
                onOpenLogs();
              }}
            >
              <Icon name="terminal_rounded" size={13} />
              Логи
            </button>
          )}
        </div>
      )}
    </div>
  );
}
