/*
 * Plays one audio clip inside a message through a hidden audio element that gets its source on the
 * first play. The position is kept in milliseconds in state, fed by the element's time events and
 * by the finger on the bars, with `dragging` deciding which of the two may write. Seeking has two
 * halves: one moves the mark, the other moves the audio. Before a source exists only the mark
 * moves, and `start` applies the chosen position when playback begins.
 */
import { useEffect, useRef, useState, type PointerEvent } from "react";
import { atAlpha, cssColor, inkOn, secondaryText, tintUnder } from "../../../theme.ts";
import { useAlive } from "../../../widgets/alive.ts";
import { Icon } from "../../../widgets/icon.tsx";
import { barsOf, formatClock, nextSpeed, seekTarget, speedLabel, tileProgress } from "./media_logic.ts";
import { Waveform } from "./waveform.tsx";

/**
 * A voice note or audio file: play and pause, 40 level bars that seek, the time and, once
 * started, the speed. The audio comes by `load` on the first play; each tile has its own player.
 */
export function VoiceTile(props: {
  /** Seconds from the message; 0 when unknown. */
  duration: number;
  waveform: readonly number[] | null;
  color: number;
  /** A URL of the audio, or null when it cannot be had. */
  load: () => Promise<string | null>;
}) {
  const alive = useAlive();
  const audio = useRef<HTMLAudioElement>(null);
  // Null until the first successful load; it also tells `toggle` to fetch and `seekCommit` that
  // there is nothing to seek yet.
  const [src, setSrc] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [pos, setPos] = useState(0);
  // Milliseconds as reported by the element, 0 until it knows a finite length.
  const [dur, setDur] = useState(0);
  const [speed, setSpeed] = useState(1);
  // While true, time updates don't move the mark, which would otherwise jump away from the finger.
  const dragging = useRef(false);
  // The ref keeps the bars of the first render; a different `waveform` on a mounted tile does not
  // change them.
  const bars = useRef(barsOf(props.waveform));
  const { totalMs, progress, active } = tileProgress(pos, dur, props.duration, playing);

  useEffect(() => {
    // The element is captured now because React has cleared the ref by the time an unmount cleanup
    // runs.
    const el = audio.current;
    return () => {
      el?.pause();
    };
  }, []);

  const start = async (el: HTMLAudioElement) => {
    // A position chosen before the first play, or after the end, is where playback starts.
    if (pos > 0 && Math.abs(el.currentTime * 1000 - pos) > 250) el.currentTime = pos / 1000;
    // Set at each start, since giving the element a new source resets its rate to the default.
    el.playbackRate = speed;
    try {
      await el.play();
      if (alive()) setPlaying(true);
    } catch {
      if (alive()) setPlaying(false);
    }
  };

  const toggle = async () => {
    const el = audio.current;
    // A tap during loading is ignored, so `load` does not run twice at once.
    if (!el || loading) return;
    if (playing) {
      el.pause();
      setPlaying(false);
      return;
    }
    if (src === null) {
      setLoading(true);
      // A rejected load counts as null. `src` then stays null, so the next tap tries again.
      const url = await props.load().catch(() => null);
      if (!alive()) return;
      setLoading(false);
      if (url === null) return;
      // Set on the element directly because `start` plays it at once, without waiting for a
      // render.
      el.src = url;
      setSrc(url);
    }
    await start(el);
  };

  const seekVisual = (f: number) => {
    // A null target leaves the mark where it is and makes `seekCommit` do nothing.
    const t = seekTarget(f, totalMs);
    if (t !== null) setPos(t);
    return t;
  };
  const seekCommit = (t: number | null) => {
    const el = audio.current;
    if (t === null || !el || src === null) return;
    try {
      el.currentTime = t / 1000;
    } catch {
      // a seek the player refuses leaves it where it is
    }
  };
  const fraction = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // With the bars starting at 100 and 200 wide, a pointer at 150 gives 0.25. Under capture the
    // pointer may leave the bars, so 320 gives 1.1; values outside 0 to 1 go on to `seekTarget`.
    // An unlaid-out box gives 0.
    return r.width > 0 ? (e.clientX - r.left) / r.width : 0;
  };
  const muted = cssColor(secondaryText(props.color, 0.7));
  // The button is filled with the bubble's text colour: its icon is drawn in what reads on that.
  const ink = cssColor(inkOn(props.color));

  return (
    <div
      className="voice-tile"
      data-testid="voice-tile"
      data-playing={playing || undefined}
      style={{ display: "flex", alignItems: "center", gap: 8, width: 246, maxWidth: "100%" }}
    >
      <audio
        ref={audio}
        preload="metadata"
        onTimeUpdate={(e) => {
          if (!dragging.current) setPos(Math.round(e.currentTarget.currentTime * 1000));
        }}
        onDurationChange={(e) => {
          const d = e.currentTarget.duration;
          // NaN and infinite lengths are skipped, leaving the last finite one in place.
          if (Number.isFinite(d)) setDur(Math.round(d * 1000));
        }}
        onEnded={() => {
          setPlaying(false);
          // Back to 0, so the next play does not seek and the element restarts from the beginning
          // by itself.
          setPos(0);
        }}
        onPause={() => setPlaying(false)}
      />
      <button
        type="button"
        className="voice-play"
        aria-label={playing ? "Пауза" : "Воспроизвести"}
        onClick={(e) => {
          e.stopPropagation();
          void toggle();
        }}
        style={{
          flex: "none",
          width: 40,
          height: 40,
          borderRadius: 20,
          border: 0,
          padding: 0,
          display: "grid",
          placeItems: "center",
          background: cssColor(props.color),
          cursor: "pointer",
        }}
      >
        {loading ? (
          <span className="chat-spinner" style={{ width: 16, height: 16, borderColor: ink }} />
        ) : (
          <Icon name={playing ? "pause_rounded" : "play_arrow_rounded"} size={26} color={ink} />
        )}
      </button>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          background: "rgba(0,0,0,0.18)",
          borderRadius: 12,
          padding: "6px 8px 4px",
        }}
      >
        <div
          className="voice-wave"
          data-testid="voice-wave"
          data-progress={progress.toFixed(3)}
          style={{ touchAction: "pan-y", cursor: "pointer" }}
          onClick={(e) => e.stopPropagation()}
          onPointerDown={(e) => {
            e.stopPropagation();
            e.currentTarget.setPointerCapture?.(e.pointerId);
            dragging.current = true;
            // A press seeks at once, so a plain tap on the bars works without a move.
            seekCommit(seekVisual(fraction(e)));
          }}
          onPointerMove={(e) => {
            // Moving shifts just the mark; the audio follows on release, which spares the player a
            // seek per move.
            if (dragging.current) seekVisual(fraction(e));
          }}
          onPointerUp={(e) => {
            if (!dragging.current) return;
            dragging.current = false;
            seekCommit(seekVisual(fraction(e)));
          }}
          onPointerCancel={() => (dragging.current = false)}
        >
          <Waveform
            bars={bars.current}
            progress={progress}
            color={props.color}
            inactive={atAlpha(props.color, 0.3)}
          />
        </div>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            marginTop: 3,
            minHeight: 18,
          }}
        >
          <span
            className="voice-time"
            data-testid="voice-time"
            style={{ fontSize: 11, color: muted, fontVariantNumeric: "tabular-nums" }}
          >
            {formatClock(active ? pos : totalMs)}
          </span>
          {active && (
            <button
              type="button"
              className="voice-speed"
              data-testid="voice-speed"
              onClick={(e) => {
                e.stopPropagation();
                const next = nextSpeed(speed);
                setSpeed(next);
                // Applied to the element here because the new state alone does not reach it;
                // `next` is used since `speed` still holds the old value in this handler.
                if (audio.current) audio.current.playbackRate = next;
              }}
              style={{
                border: 0,
                borderRadius: 8,
                padding: "1px 6px",
                fontSize: 11,
                fontWeight: 700,
                color: cssColor(props.color),
                background: cssColor(tintUnder(props.color, 0.15)),
                cursor: "pointer",
              }}
            >
              {speedLabel(speed)}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
