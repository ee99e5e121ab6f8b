import { memo, useEffect, useRef, useState } from "react";
import { cssColor } from "../../../theme.ts";
import { barRects } from "./media_logic.ts";

/**
 * Level bars on a canvas as wide as its box: played bars in `color`, the rest in `inactive`.
 * Redrawn only when the bars, the played share, a colour or the width change.
 */
export const Waveform = memo(function Waveform(props: {
  bars: readonly number[];
  progress: number;
  color: number;
  inactive: number;
  height?: number;
}) {
  const H = props.height ?? 26;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    setWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);
  const rects = barRects(props.bars, props.progress, width, H);
  const played = rects.filter((r) => r.played).length;
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx || width === 0) return;
    const dpr = window.devicePixelRatio || 1;
    el.width = Math.round(width * dpr);
    el.height = Math.round(H * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, H);
    const on = cssColor(props.color);
    const off = cssColor(props.inactive);
    for (const r of rects) {
      ctx.fillStyle = r.played ? on : off;
      ctx.beginPath();
      ctx.roundRect(r.x, r.y, r.w, r.h, r.w / 2);
      ctx.fill();
    }
  });
  return (
    <canvas
      ref={canvas}
      className="waveform"
      data-bars={rects.length}
      data-played={played}
      style={{ display: "block", width: "100%", height: H }}
    />
  );
});
