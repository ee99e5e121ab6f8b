// What the radar draws for one animation value: rings, three pulses, the sweep and the centre
// button. The canvas view only strokes and fills what these functions give.

/** One period of the radar animation. */
export const RADAR_PERIOD_MS = 2000;
/** The whole block and the painted area, in CSS pixels. */
export const RADAR_BLOCK = 260;
export const RADAR_AREA = 200;
export const RADAR_BUTTON = 64;

export interface Circle {
  radius: number;
  opacity: number;
  width: number;
}

/** The three fixed rings at r/3, 2r/3 and r. */
export function radarRings(r: number): Circle[] {
  return [r / 3, (2 * r) / 3, r].map((radius) => ({ radius, opacity: 0.18, width: 1 }));
}

/**
 * The three pulses a third of a period apart: each grows from the centre to the outer ring and
 * fades as it grows, stronger while a scan runs. Pulses with no opacity left are skipped.
 */
export function radarPulses(progress: number, scanning: boolean, r: number): Circle[] {
  const strength = scanning ? 0.45 : 0.22;
  const out: Circle[] = [];
  for (let k = 0; k < 3; k++) {
    const m = (((progress + k / 3) % 1) + 1) % 1;
    const opacity = (1 - m) * strength;
    if (opacity > 0) out.push({ radius: r * m, opacity, width: 1.6 });
  }
  return out;
}

export interface Sweep {
  /** Canvas angle in radians: 0 along +x, growing clockwise on screen. */
  start: number;
  span: number;
  /** Opacity at the trailing and at the leading edge. */
  from: number;
  to: number;
}

/** The sweep turns clockwise once per period; only while a scan runs. */
export function radarSweep(progress: number, scanning: boolean): Sweep | null {
  if (!scanning) return null;
  return { start: progress * 2 * Math.PI, span: Math.PI / 3, from: 0, to: 0.35 };
}

/** Opacity of the frosted disc at a distance from its centre: whole to half the radius, then fading. */
export function discMask(distance: number, radius: number): number {
  if (distance <= radius / 2) return 1;
  if (distance >= radius) return 0;
  return 1 - (distance - radius / 2) / (radius / 2);
}

export interface RadarButton {
  glyph: "hourglass_empty" | "wifi_tethering" | "search";
  fillOpacity: number;
  enabled: boolean;
}

/** The centre button: the hourglass while starting, the broadcast sign while scanning, else the magnifier. */
export function radarButton(bootstrapping: boolean, scanning: boolean): RadarButton {
  return {
    glyph: bootstrapping ? "hourglass_empty" : scanning ? "wifi_tethering" : "search",
    fillOpacity: scanning ? 0.24 : 0.55,
    enabled: !bootstrapping && !scanning,
  };
}

/** The animation value at a time, from the moment the animation started. */
export function radarProgress(elapsedMs: number): number {
  return (((elapsedMs % RADAR_PERIOD_MS) + RADAR_PERIOD_MS) % RADAR_PERIOD_MS) / RADAR_PERIOD_MS;
}
