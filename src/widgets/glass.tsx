/*
 * Draws the app's translucent glass surfaces and controls, with inline styles computed from the
 * palette during render. Components that read `VO` also call `usePalette` in the same render and
 * ignore its result. Input text lives in a controller owned by the caller: typing writes to the
 * controller, which notifies its subscribers, and a change made by the caller reaches the screen
 * by that same notification. Sheets and the back control go through the navigator, where closing a
 * route settles the promise its opener holds.
 */
import { useRef, useSyncExternalStore, type CSSProperties, type HTMLAttributes, type ReactNode } from "react";
import {
  accentGradient,
  atAlpha,
  black,
  cssColor,
  dangerFill,
  over,
  usePalette,
  VO,
  white,
} from "../theme.ts";
import { Icon, type IconName } from "./icon.tsx";
import { navigatorKey, pushRoute } from "./navigator.tsx";
import { EmojiText } from "./emoji_text.tsx";

type Padding = number | string;

/**
 * The `strong` variants belong to the bottom sheet; cards use the weaker ones.
 */
const glassTokens = {
  shadow(strong: boolean): string {
    return strong
      ? `0 10px 32px 0 ${cssColor(atAlpha(black, 0.45))}`
      : `0 6px 18px 0 ${cssColor(atAlpha(black, 0.3))}`;
  },
  // A translucent white layer that fades towards the bottom right. It must come first in a
  // `background` list, because CSS paints the first layer on top and the fill would otherwise
  // cover it.
  sheen(strong: boolean): string {
    const [a, b, c] = strong ? [0.12, 0.03, 0.015] : [0.075, 0.02, 0.01];
    return (
      `linear-gradient(to bottom right, ${cssColor(atAlpha(white, a))} 0%, ` +
      `${cssColor(atAlpha(white, b))} 55%, ${cssColor(atAlpha(white, c))} 100%)`
    );
  },
  // Light edges on the top and left and dark ones on the right and bottom make the surface look
  // lit from the top left.
  insetBorder(): CSSProperties {
    const light = `1px solid ${cssColor(atAlpha(white, 0.14))}`;
    const dark = `1px solid ${cssColor(atAlpha(black, 0.2))}`;
    return { borderTop: light, borderLeft: light, borderRight: dark, borderBottom: dark };
  },
};

/** A blur of standard deviation `sigma` behind an element (the CSS blur radius is the deviation). */
const blur = (sigma: number): CSSProperties => ({
  backdropFilter: `blur(${sigma}px)`,
  WebkitBackdropFilter: `blur(${sigma}px)`,
});

/**
 * The base colour appears unmixed at 50%; the top is mixed with 5% white and the bottom with 10%
 * black, which gives a flat fill a slight curve.
 */
function bodyGradient(base: number): string {
  return (
    `linear-gradient(to bottom, ${cssColor(over(atAlpha(white, 0.05), base))} 0%, ` +
    `${cssColor(base)} 50%, ${cssColor(over(atAlpha(black, 0.1), base))} 100%)`
  );
}

/**
 * A number is pixels, so 12 becomes "12px"; a string is passed on as a complete CSS value, such as
 * "4px 8px".
 */
const pad = (p: Padding): string => (typeof p === "number" ? `${p}px` : p);

/**
 * The presence of `onTap` decides whether the card is a control: without it there is no button
 * role, tab stop or key handler. `style` is spread last, so a caller can override anything set
 * here, padding and background included.
 */
export function GlassCard(props: {
  children?: ReactNode;
  padding: Padding;
  radius?: number;
  glow?: boolean;
  onTap?: () => void;
  solid?: boolean;
  style?: CSSProperties;
}) {
  usePalette();
  const radius = props.radius ?? 16;
  // `solid` replaces the fill's alpha instead of scaling it: a palette's 0.70 becomes 0.55, not
  // 0.385. A solid card also skips the backdrop blur below.
  const base = props.solid ? atAlpha(VO.glassFill, 0.55) : VO.glassFill;
  const shadows = [glassTokens.shadow(false)];
  // Added after the ordinary shadow, so the glow is painted beneath it.
  if (props.glow) shadows.push(`0 0 30px 1px ${cssColor(VO.glowFill)}`);
  const tappable = props.onTap !== undefined;
  return (
    <div
      className={`glass-card${tappable ? " ink" : ""}`}
      data-glass="card"
      data-solid={props.solid ? "" : undefined}
      role={tappable ? "button" : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={props.onTap}
      onKeyDown={
        tappable
          ? (e) => {
              // A div gets no click from the keyboard, unlike a real button, so Enter and Space
              // call `onTap` here.
              if (e.key === "Enter" || e.key === " ") props.onTap?.();
            }
          : undefined
      }
      style={{
        position: "relative",
        borderRadius: radius,
        boxShadow: shadows.join(", "),
        overflow: "hidden",
        background: `${glassTokens.sheen(false)}, ${bodyGradient(base)}`,
        ...glassTokens.insetBorder(),
        ...(props.solid ? {} : blur(18)),
        padding: pad(props.padding),
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * The flags have an order: `primary` beats `danger`, and `loading` replaces the icon and label
 * with a spinner while the fill, border and shadow stay as they were.
 */
export function GlassButton(props: {
  label: string;
  icon?: IconName;
  onTap?: () => void;
  primary: boolean;
  danger: boolean;
  loading: boolean;
  expand: boolean;
}) {
  usePalette();
  const { primary, loading } = props;
  // Cleared when `primary` is set, so the fill, shadow and `data-variant` choices agree. With both
  // flags true, `danger` is false, `accent` is true and the variant is "primary".
  const danger = props.danger && !primary;
  const accent = primary || danger;
  const fill = primary
    ? accentGradient()
    : danger
      ? `linear-gradient(to bottom right, ${cssColor(dangerFill[0])}, ${cssColor(dangerFill[1])})`
      : `linear-gradient(to bottom right, ${cssColor(over(atAlpha(white, 0.1), VO.glassFill))}, ${cssColor(VO.glassFill)})`;
  // Accent buttons get one even border and no blur; the plain one shares the inset edges and the
  // blur of the other glass surfaces.
  const border: CSSProperties = accent
    ? { border: `1px solid ${cssColor(atAlpha(white, 0.24))}` }
    : glassTokens.insetBorder();
  const shadow = primary
    ? `0 7px 20px 0 ${cssColor(atAlpha(VO.primary, 0.38))}`
    : danger
      ? `0 7px 20px 0 ${cssColor(atAlpha(0xffe11d48, 0.38))}`
      : "none";
  // A missing `onTap` disables the button just as loading does, so a caller turns it off by
  // passing undefined.
  const disabled = loading || props.onTap === undefined;
  // Text on the accent and danger fills is white in every palette (the fills are toned for it).
  const fg = cssColor(accent ? white : VO.text);
  return (
    <button
      type="button"
      className="glass-button ink"
      data-glass="button"
      data-variant={primary ? "primary" : danger ? "danger" : "plain"}
      aria-busy={loading || undefined}
      disabled={disabled}
      onClick={loading ? undefined : props.onTap}
      style={{
        display: props.expand ? "flex" : "inline-flex",
        width: props.expand ? "100%" : undefined,
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: "13px 18px",
        borderRadius: 10,
        background: fill,
        boxShadow: shadow,
        color: fg,
        fontSize: 14,
        fontWeight: 700,
        letterSpacing: 0.2,
        ...border,
        ...(accent ? {} : blur(18)),
      }}
    >
      {loading ? (
        <span className="spinner" role="progressbar" style={{ width: 14, height: 14, borderWidth: 2 }} />
      ) : (
        <>
          {props.icon && <Icon name={props.icon} size={16} color={fg} />}
          <span>{props.label}</span>
        </>
      )}
    </button>
  );
}

/** The one way out of an account, wherever a screen offers it. */
export function LogoutButton(props: { onTap: () => void }) {
  // `loading` is fixed at false and `onTap` is required, so the button stays enabled: a second tap
  // calls `onTap` again, and guarding against that is up to the caller.
  return (
    <GlassButton
      label="Выйти из аккаунта"
      icon="logout"
      primary={false}
      danger
      loading={false}
      expand
      onTap={props.onTap}
    />
  );
}

/** A selection in a text field: `start` = `end` is a cursor. */
export interface TextSelection {
  /**
   * Offsets count UTF-16 code units, as `length` and `slice` do, so an emoji may take two or more.
   * The controller's setter keeps 0 ≤ `start` ≤ `end` ≤ text length.
   */
  start: number;
  end: number;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * The edited text of a `GlassInput`; the caller owns it, reads it and clears it. While the field
 * is on screen the controller also reads and sets its cursor and selection and moves the focus.
 */
export class TextController {
  private value = "";
  /**
   * The last known selection, used when there is no field or the field reports none.
   */
  private stored: TextSelection = { start: 0, end: 0 };
  /**
   * Null while no input is mounted with this controller; text and selection can still be read and
   * set then.
   */
  private field: Field | null = null;
  private readonly listeners = new Set<() => void>();
  /**
   * The cursor starts after the initial text: "тайна" gives 5 for both ends.
   */
  constructor(initial = "") {
    this.value = initial;
    this.stored = { start: initial.length, end: initial.length };
  }
  get text(): string {
    return this.value;
  }
  /**
   * Setting the same text notifies nobody. The stored selection is cut to the new length before
   * the listeners run, so they cannot read an offset past the end: a cursor at 6 in "привет" moves
   * to 3 when the text becomes "при". Setting the text here does not call the input's `onChanged`;
   * that happens on edits in the field.
   */
  set text(v: string) {
    if (v === this.value) return;
    this.value = v;
    const n = v.length;
    this.stored = { start: Math.min(this.stored.start, n), end: Math.min(this.stored.end, n) };
    // Loops over a copy, so a listener that subscribes or unsubscribes does not disturb this pass.
    for (const l of [...this.listeners]) l();
  }
  clear(): void {
    // Goes through the setter, so subscribers are told and the stored selection drops to 0.
    this.text = "";
  }
  /** The field's current selection (the last one known while the field is not on screen). */
  get selection(): TextSelection {
    const f = this.field;
    // Browsers report null for input types without text selection, such as email; the stored value
    // answers then.
    if (f && f.selectionStart !== null && f.selectionEnd !== null)
      return { start: f.selectionStart, end: f.selectionEnd };
    return this.stored;
  }
  /**
   * Out-of-range values are clamped, not rejected: in a text of 6, 4 to 9 becomes 4 to 6. A
   * reversed range collapses to its start, so 5 to 2 becomes a cursor at 5.
   */
  set selection(sel: TextSelection) {
    const n = this.value.length;
    const start = Math.max(0, Math.min(sel.start, n));
    const end = Math.max(start, Math.min(sel.end, n));
    this.stored = { start, end };
    this.field?.setSelectionRange(start, end);
  }
  /** Replaces the selection with `insert` and puts the cursor after it. */
  replaceSelection(insert: string): void {
    // Read before the text changes, because the setter may shorten the stored range. With
    // "привет", selection 2 to 4 and insert "X", the text becomes "прXет" and the cursor goes to
    // 3.
    const { start, end } = this.selection;
    this.text = this.value.slice(0, start) + insert + this.value.slice(end);
    const at = start + insert.length;
    // Must follow the text assignment, which has just clamped the old selection.
    this.stored = { start: at, end: at };
    // The field shows the new text after React renders it; the cursor follows then.
    queueMicrotask(() => this.field?.setSelectionRange(at, at));
  }
  focus(): void {
    this.field?.focus();
  }
  blur(): void {
    this.field?.blur();
  }
  /**
   * False while no field is attached.
   */
  get hasFocus(): boolean {
    return this.field !== null && this.field.ownerDocument.activeElement === this.field;
  }
  /** The field the controller edits (set by `GlassInput`). */
  attach(f: Field | null): void {
    // `GlassInput` passes a new ref function on each render, so React calls this with null and
    // then with the element on updates as well as on unmount. Saving the selection before the
    // field is dropped keeps it through both.
    if (this.field && this.field !== f) this.remember();
    this.field = f;
  }
  /** Keeps the field's selection for when it is gone. */
  remember(): void {
    const f = this.field;
    // When the field reports null, the earlier stored value is kept.
    if (f && f.selectionStart !== null && f.selectionEnd !== null)
      this.stored = { start: f.selectionStart, end: f.selectionEnd };
  }
  subscribe(l: () => void): () => void {
    // Listeners form a set: adding the same function twice keeps one entry, and the first
    // unsubscribe removes it.
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
}

export type KeyboardType = "text" | "email" | "number" | "phone" | "url" | "multiline";
/**
 * Picks the on-screen keyboard. "multiline" does not make the field a textarea, since `maxLines`
 * decides that; "email" is the one value that also changes the input's type.
 */
const inputModes: Record<KeyboardType, HTMLAttributes<HTMLInputElement>["inputMode"]> = {
  text: "text",
  email: "email",
  number: "numeric",
  phone: "tel",
  url: "url",
  multiline: "text",
};

/**
 * A controlled field over the caller's controller. `onSubmitted` fires from the single-line form;
 * in the textarea Enter keeps its normal meaning of a new line.
 */
export function GlassInput(props: {
  controller: TextController;
  hint: string;
  prefixIcon?: IconName;
  suffix?: ReactNode;
  obscure?: boolean;
  keyboardType?: KeyboardType;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  maxLines: number;
  autoFocus?: boolean;
  disabled?: boolean;
  onFocus?: () => void;
  onBlur?: () => void;
  /** The accessible name, when the hint is not a good one. */
  label?: string;
  /** Browser autofill purpose (e.g. "current-password", "username"). */
  autoComplete?: string;
  maxLength?: number;
}) {
  usePalette();
  const c = props.controller;
  // The snapshot is a plain string, so the input re-renders on this account when the text really
  // differs, including when the caller sets or clears it.
  const text = useSyncExternalStore(
    (cb) => c.subscribe(cb),
    () => c.text,
  );
  // Values below 1 count as 1. For a textarea this is the upper limit of `rows`: with a limit of
  // 4, "a\nb" shows 2 rows and ten lines show 4. Line breaks are counted, not soft wraps.
  const lines = props.obscure ? 1 : Math.max(1, props.maxLines);
  const fieldStyle: CSSProperties = {
    flex: 1,
    minWidth: 0,
    border: "none",
    outline: "none",
    background: "transparent",
    color: cssColor(VO.text),
    caretColor: cssColor(VO.primary),
    fontSize: 14,
    font: "inherit",
    padding: 0,
    resize: "none",
  };
  // The controller is updated first, so a callback that reads it already sees the new text.
  const change = (v: string) => {
    c.text = v;
    props.onChanged?.(v);
  };
  const inputMode = props.keyboardType ? inputModes[props.keyboardType] : undefined;
  const common = {
    // Gives the controller its handle on the element, on which focus and cursor control depend.
    ref: (el: Field | null) => c.attach(el),
    inputMode,
    // The hint stays the field's placeholder for assistive technology; what is drawn is the
    // wrapping copy below, so a hint longer than the field is shown whole.
    placeholder: props.hint,
    className: "hint-drawn",
    "aria-label": props.label ?? props.hint,
    value: text,
    style: { ...fieldStyle, gridArea: "1 / 1", alignSelf: "stretch", width: "100%" },
    autoFocus: props.autoFocus,
    disabled: props.disabled,
    autoComplete: props.autoComplete,
    maxLength: props.maxLength,
    onFocus: props.onFocus,
    // The selection is stored before the caller's handler runs.
    onBlur: () => {
      c.remember();
      props.onBlur?.();
    },
    onSelect: () => c.remember(),
  };
  return (
    <div
      className="glass-input"
      data-glass="input"
      data-disabled={props.disabled || undefined}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "13px 14px",
        borderRadius: 10,
        background: cssColor(VO.glassFill),
        border: `1px solid ${cssColor(VO.glassBorder)}`,
        opacity: props.disabled ? 0.6 : undefined,
        ["--hint-color" as string]: cssColor(VO.sub),
        ...blur(18),
      }}
    >
      {props.prefixIcon && <Icon name={props.prefixIcon} size={18} color={cssColor(VO.sub)} />}
      <div style={{ flex: 1, minWidth: 0, display: "grid", gridTemplateColumns: "minmax(0, 1fr)" }}>
        {text === "" && (
          <span aria-hidden="true" data-testid="input-hint" className="glass-input-hint">
            {props.hint}
          </span>
        )}
        {lines === 1 ? (
          <input
            {...common}
            type={props.obscure ? "password" : props.keyboardType === "email" ? "email" : "text"}
            onChange={(e) => change(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, Enter confirms the candidate text and must not
              // submit.
              if (e.key === "Enter" && !e.nativeEvent.isComposing) {
                // Inside a form the form's own submit handles Enter.
                if (props.onSubmitted) {
                  // Stops a surrounding form from submitting as well. The text is read from the
                  // controller, so it is the latest value and not the one from this render.
                  e.preventDefault();
                  props.onSubmitted(c.text);
                }
              }
            }}
          />
        ) : (
          <textarea
            {...common}
            rows={Math.min(lines, Math.max(1, text.split("\n").length))}
            onChange={(e) => change(e.target.value)}
          />
        )}
      </div>
      {props.suffix}
    </div>
  );
}

/**
 * `leading` wins over the back control and `titleView` over `title`. The choice is made with `??`,
 * so null counts as not given. The left slot is 48 wide and the right one at least 48, so the
 * title is centred until the actions need more room.
 */
export function GlassAppBar(props: {
  titleView?: ReactNode;
  title?: string;
  leading?: ReactNode;
  actions?: ReactNode[];
  showBack: boolean;
}) {
  usePalette();
  const leading =
    props.leading ??
    (props.showBack ? (
      <button
        type="button"
        className="icon-button"
        aria-label="Назад"
        onClick={() => navigatorKey.current?.pop()}
      >
        <Icon name="arrow_back" size={24} color={cssColor(VO.text)} />
      </button>
    ) : null);
  // Tests for undefined, so an empty `title` still renders its text element.
  const title =
    props.titleView ??
    (props.title !== undefined ? (
      <EmojiText
        text={props.title}
        style={{ fontSize: 17, fontWeight: 700, color: cssColor(VO.text), textAlign: "center" }}
      />
    ) : null);
  return (
    <header
      className="glass-app-bar"
      data-glass="app-bar"
      style={{
        // Grows with its title at large text sizes instead of cutting it.
        minHeight: 56,
        boxSizing: "border-box",
        flex: "none",
        display: "flex",
        alignItems: "center",
        padding: "4px 4px",
        background: cssColor(atAlpha(VO.bg, 0.45)),
        borderBottom: `0.5px solid ${cssColor(VO.glassBorder)}`,
        ...blur(14),
      }}
    >
      <div style={{ width: 48, display: "flex", justifyContent: "center" }}>{leading}</div>
      <div style={{ flex: 1, display: "flex", justifyContent: "center", overflow: "hidden" }}>{title}</div>
      <div style={{ minWidth: 48, display: "flex", justifyContent: "flex-end" }}>{props.actions}</div>
    </header>
  );
}

/**
 * Opens a modal bottom sheet on a glass panel over the current page. Resolves with the value the
 * sheet was closed with, or undefined when it was dismissed.
 */
export function showGlassSheet<T>(
  child: ReactNode | ((close: (result?: T) => void) => ReactNode),
): Promise<T | undefined> {
  // A plain node has no `close`, so such a sheet ends through a dismissal and gives undefined;
  // pass a function to return a value. When no navigator is mounted, `pushRoute` shows nothing and
  // resolves with undefined at once.
  return pushRoute<T>({
    kind: "sheet",
    // The navigator calls this on each of its renders, and `child(close)` runs inside that render.
    // The function must therefore not call hooks itself; state belongs in a component it returns.
    build: (close) => (
      <GlassSheet close={close}>{typeof child === "function" ? child(close) : child}</GlassSheet>
    ),
  });
}

/**
 * The type of `close` allows no result here: the barrier and the drag can dismiss the sheet but
 * not answer for it.
 */
function GlassSheet(props: { children: ReactNode; close: (result?: never) => void }) {
  usePalette();
  // Held in a ref, not state, so dragging moves the panel's style directly without a render for
  // each pointer move.
  const drag = useRef<{ y0: number } | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  // Ends a drag by putting the panel back and closing when it went down more than 60 pixels: from
  // 100, a release at 160 stays open and 161 closes. Without a started drag it does not close
  // anything. A cancelled pointer is judged the same way.
  const end = (y: number) => {
    const d = drag.current;
    drag.current = null;
    if (panel.current) panel.current.style.translate = "";
    if (d && y - d.y0 > 60) props.close();
  };
  return (
    <div className="sheet-root">
      <div
        className="sheet-barrier"
        data-testid="sheet-barrier"
        style={{ background: cssColor(0xcc020617) }}
        onClick={() => props.close()}
      />
      <div
        ref={panel}
        className="glass-sheet"
        data-glass="sheet"
        role="dialog"
        style={{
          borderRadius: "24px 24px 0 0",
          background: `${glassTokens.sheen(true)}, ${cssColor(over(atAlpha(VO.bgDeep, 0.85), VO.glassFill))}`,
          borderTop: `1px solid ${cssColor(atAlpha(white, 0.22))}`,
          boxShadow: glassTokens.shadow(true),
          ...blur(22),
          padding: "12px 0 calc(16px + env(keyboard-inset-height, 0px))",
        }}
      >
        <div style={{ maxHeight: "calc(90dvh - 28px)", display: "flex", flexDirection: "column" }}>
          <div
            className="sheet-handle-area"
            onPointerDown={(e) => {
              drag.current = { y0: e.clientY };
              // Capture keeps move and up events coming to the handle after the pointer leaves it;
              // the call is skipped where the method does not exist.
              e.currentTarget.setPointerCapture?.(e.pointerId);
            }}
            onPointerMove={(e) => {
              // The panel follows downwards and not up: from 100, a pointer at 130 shifts it 30px
              // and one at 80 leaves it at 0.
              if (drag.current && panel.current)
                panel.current.style.translate = `0 ${Math.max(0, e.clientY - drag.current.y0)}px`;
            }}
            onPointerUp={(e) => end(e.clientY)}
            onPointerCancel={(e) => end(e.clientY)}
          >
            <div
              style={{
                width: 40,
                height: 4,
                borderRadius: 2,
                background: cssColor(VO.borderStrong),
                margin: "0 auto",
              }}
            />
          </div>
          <div style={{ height: 14, flex: "none" }} />
          <div style={{ flex: "0 1 auto", minHeight: 0, overflowY: "auto" }}>{props.children}</div>
        </div>
      </div>
    </div>
  );
}
