/*
 * Greets the user for a fixed time while tips rotate, then hands control on through onDone. The
 * account read and the timers start together but are independent, so a slow or failed read only
 * leaves the greeting without a name. Unmounting cancels both timers.
 */
import { useEffect, useState } from "react";
import { EmojiText } from "../widgets/emoji_text.tsx";
import { MeshBackground } from "../mesh_background.tsx";
import { atAlpha, cssColor, usePalette, VO } from "../theme.ts";
import { useAlive } from "../widgets/alive.ts";
import { readValue } from "../widgets/bridge_hooks.ts";

/**
 * With a tip change every 900 ms, changes fall at 900, 1800 and 2700 ms, so the first four tips
 * appear before the stage ends at 2900 ms.
 */
export const preparingMs = 2900;
export const tipMs = 900;
export const tips = [
  "Раскладываем чаты по местам…",
  "Ваш ключ шифрования не покидает это устройство.",
  "Даже мы не знаем, о чём вы переписываетесь. И не хотим.",
  "LAN-чаты работают вообще без интернета — просто по Wi-Fi.",
  "Обычно это быстрее, чем кажется.",
] as const;

/** The name to greet: the display name without surrounding blanks, else the user name, else nothing. */
export function greetingName(displayName: string | null, username: string | null): string {
  // Trimming comes before the test, so a display name of blanks falls through to the user name,
  // which is returned untrimmed.
  const d = (displayName ?? "").trim();
  if (d !== "") return d;
  return username ?? "";
}

/**
 * Runs the stage's two timers: the tip advances every 900 ms and `onDone` fires once, 2900 ms
 * after the start. The returned function cancels both.
 */
export function startPreparingTimers(onTip: () => void, onDone: () => void): () => void {
  const tip = setInterval(onTip, tipMs);
  const done = setTimeout(onDone, preparingMs);
  // Cancelling the timeout as well keeps onDone from firing after the screen has been left early.
  return () => {
    clearInterval(tip);
    clearTimeout(done);
  };
}

/** The short greeting after a sign-in; it reports completion after a fixed 2.9 s. */
export function PreparingScreen(props: { onDone: () => void }) {
  usePalette();
  const alive = useAlive();
  const [name, setName] = useState("");
  const [tip, setTip] = useState(0);
  // Keeps the callback from the first render, so a parent passing a new function each time does
  // not restart the timers through the effect's dependencies. The wrapping arrow matters: useState
  // would call a bare function as its initializer.
  const [onDone] = useState(() => props.onDone);

  useEffect(() => {
    readValue("account", null).then(
      (a) => {
        if (alive()) setName(greetingName(a.displayName, a.username));
      },
      () => undefined,
    );
    // The cancel function becomes the effect's cleanup. The updater form reads the current tip,
    // and the remainder wraps index 4 back to 0.
    return startPreparingTimers(
      () => setTip((t) => (t + 1) % tips.length),
      () => onDone(),
    );
  }, [alive, onDone]);

  // Keying the tip's span by its index makes React mount a new element for each tip, so a CSS
  // animation on it can start over. The fixed-height box around it keeps the layout still when tip
  // lengths differ.
  return (
    <MeshBackground>
      <div
        className="center column"
        style={{ padding: "0 32px", textAlign: "center" }}
        data-stage-view="preparing"
      >
        <div
          style={{
            fontSize: 24,
            fontWeight: 800,
            color: cssColor(VO.text),
            maxWidth: "100%",
            overflowWrap: "anywhere",
          }}
          data-testid="greeting"
        >
          <EmojiText text={name !== "" ? `Привет, ${name}!` : "Привет!"} />
        </div>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: 14, color: cssColor(VO.sub) }}>Мы готовим для вас приложение, подождите</div>
        <div style={{ height: 36 }} />
        <div
          style={{
            position: "relative",
            width: 140,
            height: 4,
            borderRadius: 2,
            background: cssColor(VO.glassBorder),
          }}
        >
          <div
            className="line-loader-segment"
            style={{
              position: "absolute",
              top: 0,
              width: 46,
              height: 4,
              borderRadius: 2,
              background:
                `linear-gradient(to right, ${cssColor(atAlpha(VO.primary, 0))}, ${cssColor(VO.primary)}, ` +
                `${cssColor(VO.blue)}, ${cssColor(atAlpha(VO.primary, 0))})`,
              boxShadow: `0 0 8px ${cssColor(atAlpha(VO.primary, 0.6))}`,
            }}
          />
        </div>
        <div style={{ height: 20 }} />
        <div style={{ height: 34, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <span
            key={tip}
            className="tip-fade"
            style={{ fontSize: 12.5, color: cssColor(VO.sub) }}
            data-testid="tip"
          >
            {tips[tip]}
          </span>
        </div>
      </div>
    </MeshBackground>
  );
}
