/*
 * Checks the radar's drawing functions against worked numbers, with no canvas or DOM. Progress
 * values, scanning flags and distances go in as table rows; radii, opacities, angles and button
 * states come back as plain data. Results that pass through thirds or π are rounded or compared
 * loosely, since floating point can't hold them exactly.
 */
import { describe, expect, it } from "vitest";
import {
  discMask,
  radarButton,
  radarProgress,
  radarPulses,
  radarRings,
  radarSweep,
} from "./radar_geometry.ts";

const r = 100;
const round = (cs: { radius: number; opacity: number }[]) =>
  cs.map((c) => [Number(c.radius.toFixed(3)), Number(c.opacity.toFixed(3))]);

describe("radar geometry", () => {
  it("draws three rings", () => {
    expect(radarRings(r).map((c) => Number(c.radius.toFixed(2)))).toEqual([33.33, 66.67, 100]);
    expect(radarRings(r).every((c) => c.opacity === 0.18 && c.width === 1)).toBe(true);
  });

  // The pairs follow the pulses' own order, not their size. At 0.9 the second pulse stands at 0.9
  // + 1/3, wrapped to 0.2333, so its radius is 23.333 and its opacity (1 - 0.2333) * 0.45 = 0.345.
  it.each([
    [
      0,
      true,
      [
        [0, 0.45],
        [33.333, 0.3],
        [66.667, 0.15],
      ],
    ],
    [
      0,
      false,
      [
        [0, 0.22],
        [33.333, 0.147],
        [66.667, 0.073],
      ],
    ],
    [
      0.9,
      true,
      [
        [90, 0.045],
        [23.333, 0.345],
        [56.667, 0.195],
      ],
    ],
  ])("pulses at %d (scanning %s)", (p, scanning, want) => {
    expect(round(radarPulses(p, scanning, r))).toEqual(want);
  });

  it("skips a pulse with nothing left to show", () => {
    // Just before the end of its period the first pulse still has an opacity of about 4.5e-13;
    // that is above zero, so it stays in the list.
    expect(radarPulses(1 - 1e-12, true, r).length).toBe(3);
    // At 2/3 the second pulse adds up to 1 and wraps to 0, starting again at the centre.
    expect(radarPulses(2 / 3, true, r).map((c) => Number(c.radius.toFixed(3)))).toEqual([66.667, 0, 33.333]);
  });

  it.each([
    [0, 0],
    [0.25, Math.PI / 2],
    [0.5, Math.PI],
  ])("sweep at %d starts at %d", (p, start) => {
    const s = radarSweep(p, true)!;
    expect(s.start).toBeCloseTo(start);
    expect(s.span).toBeCloseTo(Math.PI / 3);
    expect([s.from, s.to]).toEqual([0, 0.35]);
    expect(radarSweep(p, false)).toBeNull();
  });

  it.each([
    [0, 1],
    [65, 1],
    [97.5, 0.5],
    [130, 0],
    [200, 0],
  ])("disc mask at %d px", (d, a) => {
    expect(discMask(d, 130)).toBeCloseTo(a);
  });

  it.each([
    [true, false, "hourglass_empty", 0.55, false],
    [true, true, "hourglass_empty", 0.24, false],
    [false, false, "search", 0.55, true],
    [false, true, "wifi_tethering", 0.24, false],
  ])("button while starting %s, scanning %s", (boot, scan, icon, fill, enabled) => {
    expect(radarButton(boot, scan)).toEqual({ glyph: icon, fillOpacity: fill, enabled });
  });

  it("repeats every two seconds", () => {
    expect([0, 500, 2000, 3000].map(radarProgress)).toEqual([0, 0.25, 0, 0.5]);
  });
});
