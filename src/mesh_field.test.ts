/*
 * Checks the drifting-dot simulation, the line drawing and the frame loop without a real canvas or
 * display. Field cases place particles by hand, or replace the random source with fixed draws, run
 * one tick and compare the result with hand-computed numbers. Painting cases record the calls made
 * on a stub context. The loop cases join both halves: a fake clock holds the requested frame
 * callback, the test fires it at chosen times, and a fake canvas counts the drawings.
 */
import { describe, expect, it } from "vitest";
import { linkAlpha, MeshField, MeshLoop, paintMesh, pointerLineAlpha, type Particle } from "./mesh_field.ts";

/**
 * The default speed stays above the nudge threshold after damping (0.288² ≈ 0.083, against 0.018),
 * so a tick draws no random number and the result is exact.
 */
const p = (x: number, y: number, vx = 0.3, vy = 0): Particle => ({ x, y, vx, vy, r: 2 });
const size = { width: 400, height: 400 };

describe("MeshField", () => {
  // One particle per 9000 square pixels, held between 30 and 90: 390 × 844 gives 36.57, so 37; the
  // small view's 7 rises to 30 and the large view's 114 drops to 90.
  it.each([
    [390, 844, 37],
    [200, 300, 30],
    [1280, 800, 90],
  ])("a %s × %s view gets %s particles", (width, height, n) => {
    expect(MeshField.countFor({ width, height })).toBe(n);
    const f = new MeshField();
    f.initParticles({ width, height });
    expect(f.particles.length).toBe(n);
  });

  it("keeps every particle on a layout at the same size, keeps the survivors on a new size", () => {
    const f = new MeshField();
    f.initParticles({ width: 390, height: 844 });
    const before = f.particles;
    f.initParticles({ width: 390, height: 844 });
    // Identity, not equality: a repeated layout must return early and leave the array itself in
    // place.
    expect(f.particles).toBe(before);
    f.initParticles({ width: 200, height: 300 });
    expect(f.particles).toEqual(before.slice(0, 30));
  });

  it("spawns from five draws in order", () => {
    // In order: speed (0.5 × 0.18 + 0.12 = 0.21), heading, x, y and radius. The last stays just
    // under 1, as Math.random does.
    const draws = [0.5, 0, 0.25, 0.75, 1 - 1e-9];
    const f = new MeshField(() => draws.shift()!);
    const s = f.spawn({ width: 100, height: 200 });
    expect(s.x).toBe(25);
    expect(s.y).toBe(150);
    expect(s.vx).toBeCloseTo(0.21);
    expect(s.vy).toBeCloseTo(0);
    expect(s.r).toBeCloseTo(2.5);
  });

  it.each([
    ["wraps past the left edge", p(-20.5, 100, -0.3), 420],
    ["wraps past the right edge", p(420.5, 100, 0.3), -20],
  ])("%s", (_n, particle, x) => {
    const f = new MeshField(() => 0);
    particle.x -= particle.vx * 0.96; // land exactly on the test position after the step
    f.particles = [particle];
    f.tick(size);
    expect(f.particles[0]!.x).toBeCloseTo(x);
  });

  it("limits the speed after damping", () => {
    const f = new MeshField();
    // Damping gives 1.92, still over the limit of 1.6, so the velocity is scaled down before the
    // position moves.
    f.particles = [p(100, 100, 2, 0)];
    f.tick(size);
    expect(f.particles[0]!.vx).toBeCloseTo(1.6);
    expect(f.particles[0]!.x).toBeCloseTo(101.6);
  });

  // At zero distance the push is skipped, since its direction would divide by zero. At 75 px the
  // force is (1 − 75/150) × 1.5 = 0.75, added before damping.
  it.each([
    ["under the pointer", { x: 100, y: 100 }, 0.3 * 0.96],
    ["out of reach", { x: 300, y: 100 }, 0.3 * 0.96],
    ["no pointer", null, 0.3 * 0.96],
    ["75 px to its left", { x: 25, y: 100 }, (0.3 + 0.75) * 0.96],
  ])("a particle %s is pushed accordingly", (_n, pointer, vx) => {
    const f = new MeshField();
    f.pointer = pointer;
    f.particles = [p(100, 100)];
    f.tick(size);
    expect(f.particles[0]!.vx).toBeCloseTo(vx);
  });

  it("nudges a slow particle", () => {
    const f = new MeshField(() => 0);
    f.particles = [p(100, 100, 0, 0)];
    f.tick(size);
    expect(f.particles[0]!.vx).toBeCloseTo(0.06);
  });
});

describe("painting", () => {
  it.each([
    [139 * 139, 0.0078],
    [140 * 140, 0],
  ])("a link at squared distance %s has alpha %s", (d2, a) => expect(linkAlpha(d2)).toBeCloseTo(a, 4));

  it("draws pointer lines only with a pointer", () => {
    const calls: string[] = [];
    const ctx = {
      beginPath: () => calls.push("begin"),
      arc: () => calls.push("arc"),
      fill: () => undefined,
      moveTo: (x: number, y: number) => calls.push(`move ${x},${y}`),
      lineTo: () => undefined,
      stroke: () => undefined,
      fillStyle: "",
      strokeStyle: "",
      lineWidth: 0,
    };
    // Only the first two dots are within the 140 px link range.
    const ps = [p(0, 0), p(100, 0), p(1000, 0)];
    paintMesh(ctx, ps, null, 0xffa855f7);
    expect(calls.filter((c) => c === "arc").length).toBe(3);
    expect(calls.filter((c) => c.startsWith("move")).length).toBe(1); // one link
    calls.length = 0;
    paintMesh(ctx, ps, { x: 50, y: 0 }, 0xffa855f7);
    // Pointer lines start at the pointer, which tells them from the dot link starting at 0,0.
    expect(calls.filter((c) => c === "move 50,0").length).toBe(2);
    expect(pointerLineAlpha(150 * 150)).toBe(0);
  });
});

describe("MeshLoop", () => {
  /** A canvas that counts the frames drawn on it (each starts with a clear). */
  const canvas = () => {
    const c = { width: 0, height: 0, frames: 0, ctx: null as unknown };
    // Answers any drawing call with a no-op, so the real painting code runs unchanged.
    c.ctx = new Proxy(
      {},
      {
        get: (_t, k) =>
          k === "clearRect"
            ? () => c.frames++
            : k === "createLinearGradient" || k === "createRadialGradient"
              ? () => ({ addColorStop: () => undefined })
              : () => undefined,
        set: () => true,
      },
    );
    return Object.assign(c, { getContext: () => c.ctx });
  };
  const colours = { bg: 0xff000000, bgDeep: 0xff000000, primary: 0xffa855f7, primary2: 0xff7c3aed };

  // At 120 Hz one frame adds 8.3 ms, too little for a step, so two are needed.
  it.each([
    ["60 Hz", 1000 / 60, 12, 12],
    ["120 Hz: every other frame", 1000 / 120, 12, 6],
    ["30 Hz: two steps a frame, one drawing", 1000 / 30, 12, 12],
  ])("at %s draws only frames in which the field stepped", (_n, every, frames, drawn) => {
    let queued: ((now: number) => void) | null = null;
    const clock = {
      // The id must not be 0, which the loop reads as "not running".
      request: (cb: (now: number) => void) => ((queued = cb), 1),
      cancel: () => (queued = null),
    };
    const back = canvas();
    const front = canvas();
    const loop = new MeshLoop(back as never, front as never, colours, clock);
    loop.layout({ width: 390, height: 844 }, 2);
    expect([front.width, front.height, front.frames]).toEqual([780, 1688, 1]);
    // Drops the drawing that layout itself made.
    front.frames = 0;
    loop.run();
    // The first frame only starts the clock. (Sums of these frame times fall a hair short of whole
    // steps: each 60 Hz frame must still step once.)
    for (let i = 0; i <= frames; i++) queued!(1000 + i * every);
    expect(front.frames).toBe(drawn);
    // Every frame requests the next, so one is still pending here for rest to cancel.
    loop.rest();
    expect(queued).toBeNull();
  });
});
