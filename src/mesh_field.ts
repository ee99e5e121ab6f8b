/**
 * The animated backdrop's field of dots and its drawing, free of the page: it runs in the mesh
 * worker on transferred canvases, or on the page itself where a browser cannot hand a canvas over.
 */
import { atAlpha, cssColor } from "./colour.ts";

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

/** A line in the colour at the alpha; none at alpha 0. */
function line(ctx: Ctx, from: Point, to: Point, colour: number, alpha: number): void {
  if (alpha === 0) return;
  ctx.strokeStyle = cssColor(atAlpha(colour, alpha));
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.stroke();
}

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
      line(ctx, a, b, primary, linkAlpha(dx * dx + dy * dy));
    }
  }
  if (!pointer) return;
  for (const p of particles) {
    const dx = p.x - pointer.x;
    const dy = p.y - pointer.y;
    line(ctx, pointer, p, primary, pointerLineAlpha(dx * dx + dy * dy));
  }
}

/** The palette colours the backdrop is drawn in (32-bit ARGB, as the theme's tokens). */
export interface MeshColours {
  bg: number;
  bgDeep: number;
  primary: number;
  primary2: number;
}

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The five gradient layers under the particles. */
export function paintBackdrop(ctx: Ctx2D, s: Size, colours: MeshColours): void {
  const { width: w, height: h } = s;
  const clear = "rgba(0, 0, 0, 0)";
  ctx.fillStyle = cssColor(colours.bg);
  ctx.fillRect(0, 0, w, h);
  const lin = ctx.createLinearGradient(w / 2, 0, w / 2, h);
  lin.addColorStop(0, cssColor(colours.bgDeep));
  lin.addColorStop(1, cssColor(colours.bg));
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
  glow(0.2 * w, 0, atAlpha(colours.primary2, 0.18));
  glow(w, h, atAlpha(colours.primary, 0.12));
  const bottom = ctx.createLinearGradient(w / 2, h, w / 2, 0.625 * h);
  bottom.addColorStop(0, cssColor(atAlpha(colours.primary, 0.22)));
  bottom.addColorStop(1, clear);
  ctx.fillStyle = bottom;
  ctx.fillRect(0, 0, w, h);
}

/** The two canvases of a backdrop: the gradients, drawn on a new size or palette, and the field. */
export type MeshCanvas = HTMLCanvasElement | OffscreenCanvas;

/** What the page tells a running backdrop; the page decides when it runs and when it rests. */
export interface MeshDrawer {
  /** A new size in logical pixels (and the device's pixel ratio): redraws both layers at once. */
  layout(size: Size, dpr: number): void;
  colours(c: MeshColours): void;
  pointer(at: Point | null): void;
  run(): void;
  rest(): void;
}

/** The display's frames: `requestAnimationFrame`, on the page or in a worker. */
export interface FrameClock {
  request(cb: (now: number) => void): number;
  cancel(id: number): void;
}

const displayFrames: FrameClock = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

// (Called on the union, getContext would answer any kind of context. A worker has no
// HTMLCanvasElement, a page without workers may have no OffscreenCanvas.)
const context2d = (c: MeshCanvas): Ctx2D | null =>
  typeof OffscreenCanvas === "function" && c instanceof OffscreenCanvas
    ? c.getContext("2d")
    : (c as HTMLCanvasElement).getContext("2d");

const stepMs = 1000 / 60;
/**
 * How early a step may come: frame times of a 60 Hz display add up to a hair under a step now and
 * then, and without it such a frame would not step and the next would step twice (a judder).
 */
const stepSlackMs = 2;

/**
 * Draws a backdrop while it runs. The field steps at 60 per second of elapsed time whatever the
 * display's rate, and only frames in which it stepped are drawn, so never faster than the display
 * nor than 60 per second; at rest it keeps its last picture.
 */
export class MeshLoop implements MeshDrawer {
  private readonly field = new MeshField();
  private size: Size = { width: 0, height: 0 };
  private dpr = 1;
  private raf = 0;
  private last = 0;
  private acc = 0;

  constructor(
    private readonly back: MeshCanvas,
    private readonly front: MeshCanvas,
    private palette: MeshColours,
    private readonly clock: FrameClock = displayFrames,
  ) {}

  private fit(c: MeshCanvas): Ctx2D | null {
    c.width = Math.max(1, Math.round(this.size.width * this.dpr));
    c.height = Math.max(1, Math.round(this.size.height * this.dpr));
    const ctx = context2d(c);
    ctx?.setTransform(this.dpr, 0, 0, this.dpr, 0, 0);
    return ctx;
  }

  private drawBackdrop(ctx: Ctx2D | null): void {
    if (ctx) paintBackdrop(ctx, this.size, this.palette);
  }

  private paintFront(): void {
    const ctx = context2d(this.front);
    if (!ctx) return;
    ctx.clearRect(0, 0, this.size.width, this.size.height);
    paintMesh(ctx, this.field.particles, this.field.pointer, this.palette.primary);
  }

  layout(size: Size, dpr: number): void {
    this.size = size;
    this.dpr = dpr;
    this.field.initParticles(size);
    this.drawBackdrop(this.fit(this.back));
    this.fit(this.front);
    this.paintFront(); // a resized canvas is blank until its next frame
  }

  colours(c: MeshColours): void {
    this.palette = c;
    this.drawBackdrop(context2d(this.back));
    this.paintFront();
  }

  pointer(at: Point | null): void {
    this.field.pointer = at;
  }

  run(): void {
    if (this.raf !== 0) return;
    this.last = 0;
    this.raf = this.clock.request(this.frame);
  }

  rest(): void {
    if (this.raf !== 0) this.clock.cancel(this.raf);
    this.raf = 0;
  }

  private readonly frame = (now: number): void => {
    if (this.last === 0) this.last = now;
    this.acc = Math.min(this.acc + (now - this.last), stepMs * 6);
    this.last = now;
    let stepped = false;
    while (this.acc >= stepMs - stepSlackMs) {
      this.field.tick(this.size);
      this.acc -= stepMs;
      stepped = true;
    }
    if (stepped) this.paintFront();
    this.raf = this.clock.request(this.frame);
  };
}

/** What the page posts to the mesh worker, for the backdrop `id`. */
export type MeshMessage = { id: number } & (
  | { kind: "start"; back: OffscreenCanvas; front: OffscreenCanvas; colours: MeshColours }
  | { kind: "layout"; size: Size; dpr: number }
  | { kind: "colours"; colours: MeshColours }
  | { kind: "pointer"; at: Point | null }
  | { kind: "run" }
  | { kind: "rest" }
  | { kind: "end" }
);
