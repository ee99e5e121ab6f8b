import { useEffect, useRef, type ReactNode } from "react";
import { atAlpha, cssColor, ThemeService, VO } from "./theme.ts";

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
}
export interface Size {
  width: number;
  height: number;
}
export interface Point {
  x: number;
  y: number;
}

/** The particle field of the backdrop: positions in logical pixels, speeds per 60 Hz step. */
export class MeshField {
  particles: Particle[] = [];
  lastSize: Size | null = null;
  pointer: Point | null = null;

  constructor(private readonly random: () => number = Math.random) {}

  static countFor(s: Size): number {
    const n = Math.round((s.width * s.height) / 9000);
    return Math.min(90, Math.max(30, n));
  }

  initParticles(s: Size): void {
    const n = MeshField.countFor(s);
    const same = this.lastSize && this.lastSize.width === s.width && this.lastSize.height === s.height;
    if (same && this.particles.length === n) return;
    this.lastSize = s;
    if (this.particles.length > n) this.particles = this.particles.slice(0, n);
    else {
      const next = [...this.particles];
      while (next.length < n) next.push(this.spawn(s));
      this.particles = next;
    }
  }

  spawn(s: Size): Particle {
    const [a, b, c, d, e] = [this.random(), this.random(), this.random(), this.random(), this.random()];
    const speed = a * 0.18 + 0.12;
    const heading = b * 2 * Math.PI;
    return {
      x: c * s.width,
      y: d * s.height,
      vx: Math.cos(heading) * speed,
      vy: Math.sin(heading) * speed,
      r: e * 1.3 + 1.2,
    };
  }

  tick(s: Size): void {
    const ptr = this.pointer;
    for (const p of this.particles) {
      if (ptr) {
        const dx = p.x - ptr.x;
        const dy = p.y - ptr.y;
        const q = dx * dx + dy * dy;
        if (q < 22500 && q > 0.01) {
          const dist = Math.sqrt(q);
          const force = (1 - dist / 150) * 1.5;
          p.vx += (dx / dist) * force;
          p.vy += (dy / dist) * force;
        }
      }
      p.vx *= 0.96;
      p.vy *= 0.96;
      if (p.vx * p.vx + p.vy * p.vy < 0.018) {
        const t = this.random() * 2 * Math.PI;
        p.vx += Math.cos(t) * 0.06;
        p.vy += Math.sin(t) * 0.06;
      }
      const v2 = p.vx * p.vx + p.vy * p.vy;
      if (v2 > 2.56) {
        const k = 1.6 / Math.sqrt(v2);
        p.vx *= k;
        p.vy *= k;
      }
      p.x += p.vx;
      p.y += p.vy;
      if (p.x < -20) p.x = s.width + 20;
      else if (p.x > s.width + 20) p.x = -20;
      if (p.y < -20) p.y = s.height + 20;
      else if (p.y > s.height + 20) p.y = -20;
    }
  }
}

/** The alpha of the link between two dots at squared distance d2, or 0 when they are not linked. */
export const linkAlpha = (d2: number): number => (d2 < 19600 ? (1 - d2 / 19600) * 0.55 : 0);
/** The alpha of the line from the pointer to a dot at squared distance d2, or 0 for none. */
export const pointerLineAlpha = (d2: number): number => (d2 < 22500 ? (1 - d2 / 22500) * 0.8 : 0);

type Ctx = Pick<
  CanvasRenderingContext2D,
  "beginPath" | "arc" | "fill" | "moveTo" | "lineTo" | "stroke" | "fillStyle" | "strokeStyle" | "lineWidth"
>;

/** Draws one frame of dots, links and pointer lines. */
export function paintMesh(
  ctx: Ctx,
  particles: readonly Particle[],
  pointer: Point | null,
  primary: number,
): void {
  ctx.fillStyle = cssColor(atAlpha(primary, 0.85));
  for (const p of particles) {
    ctx.beginPath();
    ctx.arc(p.x, p.y, p.r, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.lineWidth = 1;
  for (let i = 0; i < particles.length; i++) {
    const a = particles[i]!;
    for (let j = i + 1; j < particles.length; j++) {
      const b = particles[j]!;
      const dx = a.x - b.x;
      const dy = a.y - b.y;
      const alpha = linkAlpha(dx * dx + dy * dy);
      if (alpha === 0) continue;
      ctx.strokeStyle = cssColor(atAlpha(primary, alpha));
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.stroke();
    }
  }
  if (!pointer) return;
  for (const p of particles) {
    const dx = p.x - pointer.x;
    const dy = p.y - pointer.y;
    const alpha = pointerLineAlpha(dx * dx + dy * dy);
    if (alpha === 0) continue;
    ctx.strokeStyle = cssColor(atAlpha(primary, alpha));
    ctx.beginPath();
    ctx.moveTo(pointer.x, pointer.y);
    ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
}

/** The five gradient layers under the particles. */
function paintBackdrop(ctx: CanvasRenderingContext2D, s: Size): void {
  const { width: w, height: h } = s;
  const clear = "rgba(0, 0, 0, 0)";
  ctx.fillStyle = cssColor(VO.bg);
  ctx.fillRect(0, 0, w, h);
  const lin = ctx.createLinearGradient(w / 2, 0, w / 2, h);
  lin.addColorStop(0, cssColor(VO.bgDeep));
  lin.addColorStop(1, cssColor(VO.bg));
  ctx.fillStyle = lin;
  ctx.fillRect(0, 0, w, h);
  const radius = 1.1 * Math.min(w, h);
  const glow = (x: number, y: number, c: number) => {
    const g = ctx.createRadialGradient(x, y, 0, x, y, radius);
    g.addColorStop(0, cssColor(c));
    g.addColorStop(0.6, clear);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
  };
  glow(0.2 * w, 0, atAlpha(VO.primary2, 0.18));
  glow(w, h, atAlpha(VO.primary, 0.12));
  const bottom = ctx.createLinearGradient(w / 2, h, w / 2, 0.625 * h);
  bottom.addColorStop(0, cssColor(atAlpha(VO.primary, 0.22)));
  bottom.addColorStop(1, clear);
  ctx.fillStyle = bottom;
  ctx.fillRect(0, 0, w, h);
}

const stepMs = 1000 / 60;
/** How long the field drifts on after the last thing that moved it (a pointer, a new size, a start). */
export const MESH_AWAKE_MS = 4000;

/**
 * The animated backdrop behind a page: gradients of the palette and a drifting field of linked
 * dots that shy away from the pointer. It steps at 60 per second of elapsed time whatever the
 * display's rate and draws only frames in which it stepped, so never faster than the display nor
 * than 60 per second. It rests (keeping its last picture) a few seconds after the pointer last
 * touched it and while the page is hidden, and never re-renders React per frame. The wrapper's
 * data-mesh attribute tells "running" from "resting".
 */
export function MeshBackground(props: { children?: ReactNode }) {
  const wrap = useRef<HTMLDivElement>(null);
  const back = useRef<HTMLCanvasElement>(null);
  const front = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const el = wrap.current!;
    const bc = back.current!;
    const fc = front.current!;
    const field = new MeshField();
    let size: Size = { width: 0, height: 0 };
    let raf = 0;
    let last = 0;
    let acc = 0;
    let awakeUntil = 0;

    const fit = (c: HTMLCanvasElement) => {
      const dpr = window.devicePixelRatio || 1;
      c.width = Math.max(1, Math.round(size.width * dpr));
      c.height = Math.max(1, Math.round(size.height * dpr));
      const ctx = c.getContext("2d");
      ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
      return ctx;
    };
    const drawBackdrop = () => {
      const ctx = fit(bc);
      if (ctx) paintBackdrop(ctx, size);
    };
    const layout = () => {
      // The view's own layout size: a page's zoom-in transition scales its box on screen, and the
      // field laid out from that would stay too small once the page stands.
      size = { width: el.clientWidth, height: el.clientHeight };
      field.initParticles(size);
      drawBackdrop();
      fit(fc);
    };
    const paintFront = () => {
      const ctx = fc.getContext("2d");
      if (!ctx) return;
      ctx.clearRect(0, 0, size.width, size.height);
      paintMesh(ctx, field.particles, field.pointer, VO.primary);
    };
    const frame = (now: number) => {
      if (last === 0) last = now;
      acc = Math.min(acc + (now - last), stepMs * 6);
      last = now;
      let stepped = false;
      while (acc >= stepMs) {
        field.tick(size);
        acc -= stepMs;
        stepped = true;
      }
      if (stepped) paintFront();
      if (now < awakeUntil) raf = requestAnimationFrame(frame);
      else rest();
    };
    // A page covered by another is not drawn (its view has no size): its field rests meanwhile.
    const drawn = () => size.width > 0 && size.height > 0;
    const start = () => {
      if (raf === 0 && document.visibilityState === "visible" && drawn()) {
        last = 0;
        el.dataset.mesh = "running";
        raf = requestAnimationFrame(frame);
      }
    };
    const rest = () => {
      if (raf !== 0) cancelAnimationFrame(raf);
      raf = 0;
      el.dataset.mesh = "resting";
    };
    const wake = () => {
      awakeUntil = performance.now() + MESH_AWAKE_MS;
      start();
    };
    const onVisibility = () => (document.visibilityState === "visible" ? wake() : rest());
    const local = (e: PointerEvent): Point => {
      const r = el.getBoundingClientRect();
      const sx = r.width > 0 ? size.width / r.width : 1;
      const sy = r.height > 0 ? size.height / r.height : 1;
      return { x: (e.clientX - r.left) * sx, y: (e.clientY - r.top) * sy };
    };
    const onMove = (e: PointerEvent) => {
      field.pointer = local(e);
      wake();
    };
    const onEnd = () => {
      field.pointer = null;
      wake();
    };
    const relayout = () => {
      layout();
      paintFront(); // a resized canvas is blank until the next frame
      if (drawn()) wake();
      else rest();
    };

    layout();
    const ro = new ResizeObserver(relayout);
    ro.observe(el);
    const offPalette = ThemeService.instance.palette.subscribe(() => {
      drawBackdrop();
      paintFront();
    });
    document.addEventListener("visibilitychange", onVisibility);
    el.addEventListener("pointerdown", onMove);
    el.addEventListener("pointermove", onMove);
    el.addEventListener("pointerup", onEnd);
    el.addEventListener("pointercancel", onEnd);
    el.addEventListener("pointerleave", onEnd);
    wake();
    return () => {
      rest();
      ro.disconnect();
      offPalette();
      document.removeEventListener("visibilitychange", onVisibility);
      el.removeEventListener("pointerdown", onMove);
      el.removeEventListener("pointermove", onMove);
      el.removeEventListener("pointerup", onEnd);
      el.removeEventListener("pointercancel", onEnd);
      el.removeEventListener("pointerleave", onEnd);
    };
  }, []);

  return (
    <div ref={wrap} className="mesh-background">
      <canvas ref={back} className="mesh-layer" aria-hidden="true" />
      <canvas ref={front} className="mesh-layer" data-mesh-particles="" aria-hidden="true" />
      <div className="mesh-content">{props.children}</div>
    </div>
  );
}
