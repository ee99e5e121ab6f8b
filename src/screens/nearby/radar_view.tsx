/*
 * Shows the radar as a canvas animated by its own `requestAnimationFrame` loop, with a button
 * rendered by React on top. Each frame turns the time since `startedAt` into a progress value,
 * gets the shapes from the geometry functions and paints them. The loop is set up once per mount
 * and reads the scanning flag and the start time from refs, so new props reach it without
 * rebuilding it. Page visibility and an intersection observer stop and resume it through one
 * shared frame handle.
 */
import { useEffect, useRef } from "react";
import { atAlpha, cssColor, usePalette, VO } from "../../theme.ts";
import { Icon } from "../../widgets/icon.tsx";
import {
  RADAR_AREA,
  RADAR_BLOCK,
  RADAR_BUTTON,
  radarButton,
  radarProgress,
  radarPulses,
  radarRings,
  radarSweep,
} from "./radar_geometry.ts";

/** Draws one frame of the radar on a square canvas of `side` CSS pixels. */
function paintRadar(ctx: CanvasRenderingContext2D, side: number, progress: number, scanning: boolean) {
  const color = VO.primary;
  const c = side / 2;
  const r = side / 2;
  // The shapes are translucent, so without clearing they would pile up from frame to frame.
  ctx.clearRect(0, 0, side, side);
  const stroke = (radius: number, opacity: number, width: number) => {
    ctx.beginPath();
    // `arc` throws on a negative radius, and an error here would stop the loop before it schedules
    // its next frame.
    ctx.arc(c, c, Math.max(0, radius), 0, 2 * Math.PI);
    ctx.strokeStyle = cssColor(atAlpha(color, opacity));
    ctx.lineWidth = width;
    ctx.stroke();
  };
  for (const ring of radarRings(r)) stroke(ring.radius, ring.opacity, ring.width);
  for (const p of radarPulses(progress, scanning, r)) stroke(p.radius, p.opacity, p.width);
  const sweep = radarSweep(progress, scanning);
  if (sweep) {
    // Gradient stops are fractions of a full turn counted from `sweep.start`, so a span of π/3
    // puts the bright edge at 1/6.
    const g = ctx.createConicGradient(sweep.start, c, c);
    g.addColorStop(0, cssColor(atAlpha(color, sweep.from)));
    g.addColorStop(sweep.span / (2 * Math.PI), cssColor(atAlpha(color, sweep.to)));
    // A gradient keeps its last colour to the end of the turn; this stop drops it to transparent
    // just past the bright edge. `Math.min` holds the offset at 1, above which `addColorStop`
    // throws.
    g.addColorStop(Math.min(1, sweep.span / (2 * Math.PI) + 1e-6), cssColor(atAlpha(color, 0)));
    ctx.beginPath();
    ctx.moveTo(c, c);
    ctx.arc(c, c, r, sweep.start, sweep.start + sweep.span);
    ctx.closePath();
    ctx.fillStyle = g;
    ctx.fill();
  }
}

/**
 * The radar of the scan screen: a frosted disc, rings, pulses and the sweep on a canvas redrawn
 * each animation frame without rendering React, paused while the page or the radar is hidden,
 * and the centre button. `restartKey` restarts the animation from its beginning.
 */
export function RadarView(props: {
  bootstrapping: boolean;
  scanning: boolean;
  restartKey: number;
  onTap: () => void;
}) {
  usePalette();
  const canvas = useRef<HTMLCanvasElement>(null);
  const scanning = useRef(props.scanning);
  // The loop's effect runs once and would otherwise keep seeing the first render's value.
  scanning.current = props.scanning;
  const startedAt = useRef(0);

  useEffect(() => {
    // A frame's timestamp can be slightly earlier than this reading. `radarProgress` wraps
    // negative times, so -4 ms gives 0.998 and not a value below zero.
    startedAt.current = performance.now();
  }, [props.restartKey]);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const dpr = Math.max(1, window.devicePixelRatio || 1);
    // Setting the width or height resets the context, its transform included, so the scale has to
    // be set after both. At a pixel ratio of 2 the buffer is 400 by 400 while drawing still uses 0
    // to 200.
    el.width = RADAR_AREA * dpr;
    el.height = RADAR_AREA * dpr;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    let frame = 0;
    let inView = true;
    const tick = (now: number) => {
      frame = 0;
      paintRadar(ctx, RADAR_AREA, radarProgress(now - startedAt.current), scanning.current);
      schedule();
    };
    const schedule = () => {
      // A `frame` of zero means none is pending. The check keeps the tick, the visibility handler
      // and the observer from starting two loops side by side, and it is why `tick` zeroes the
      // handle before it calls here.
      if (frame === 0 && inView && !document.hidden) frame = requestAnimationFrame(tick);
    };
    const pause = () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
    };
    const onVisibility = () => (document.hidden ? pause() : schedule());
    document.addEventListener("visibilitychange", onVisibility);
    const io = new IntersectionObserver((entries) => {
      inView = entries.some((e) => e.isIntersecting);
      if (inView) schedule();
      else pause();
    });
    io.observe(el);
    // `inView` starts true, so drawing begins without waiting for the observer's first report,
    // which pauses it if the canvas is out of view.
    schedule();
    // `tick` reschedules itself, so without cancelling the pending frame the loop would outlive
    // the component.
    return () => {
      pause();
      io.disconnect();
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, []);

  const button = radarButton(props.bootstrapping, props.scanning);
  return (
    <div
      data-testid="radar"
      data-scanning={props.scanning || undefined}
      style={{ position: "relative", width: RADAR_BLOCK, height: RADAR_BLOCK, margin: "0 auto" }}
    >
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: "50%",
          pointerEvents: "none",
          background: cssColor(atAlpha(VO.bg, 0.4)),
          backdropFilter: "blur(24px)",
          WebkitBackdropFilter: "blur(24px)",
          maskImage: "radial-gradient(circle closest-side, #000 50%, transparent 100%)",
          WebkitMaskImage: "radial-gradient(circle closest-side, #000 50%, transparent 100%)",
        }}
      />
      <canvas
        ref={canvas}
        aria-hidden="true"
        style={{
          position: "absolute",
          left: (RADAR_BLOCK - RADAR_AREA) / 2,
          top: (RADAR_BLOCK - RADAR_AREA) / 2,
          width: RADAR_AREA,
          height: RADAR_AREA,
        }}
      />
      <button
        type="button"
        data-testid="radar-button"
        aria-label="Начать поиск"
        disabled={!button.enabled}
        onClick={button.enabled ? props.onTap : undefined}
        style={{
          position: "absolute",
          left: (RADAR_BLOCK - RADAR_BUTTON) / 2,
          top: (RADAR_BLOCK - RADAR_BUTTON) / 2,
          width: RADAR_BUTTON,
          height: RADAR_BUTTON,
          borderRadius: "50%",
          padding: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: cssColor(atAlpha(VO.primary, button.fillOpacity)),
          border: `1.4px solid ${cssColor(VO.primary)}`,
          cursor: button.enabled ? "pointer" : "default",
        }}
      >
        <Icon name={button.glyph} size={26} color="#fff" />
      </button>
    </div>
  );
}
