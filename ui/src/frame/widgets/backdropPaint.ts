// The backdrop's picture at a moment: pure sums of sines, drawn on a small canvas.

export interface Blob {
  /**
   * Counts from 1: ink 1 reads `inks[0]` of the palette.
   */
  ink: number;
  /**
   * Centre and radii are fractions of the canvas width and height, before the drift is added.
   */
  x: number;
  y: number;
  rx: number;
  ry: number;
  /**
   * The fraction of the radius at which the ink has faded out.
   */
  reach: number;
}

export interface Wave {
  ink: number | 'white';
  y: number;
  thick: number;
  rise: number;
  /**
   * Cycles of the main sine across one canvas width.
   */
  waves: number;
  /**
   * Seconds per cycle of the main sine; `counter` is the same for a weaker sine that travels the
   * other way.
   */
  period: number;
  counter: number;
  alpha: number;
}

export const BLOBS: Blob[] = [
  { ink: 6, x: 0.2, y: 1, rx: 0.6, ry: 0.8, reach: 0.64 },
  { ink: 5, x: 1, y: 1, rx: 0.5, ry: 0.7, reach: 0.62 },
  { ink: 4, x: 1, y: 0, rx: 0.55, ry: 0.8, reach: 0.64 },
  { ink: 3, x: 0.62, y: 0, rx: 0.5, ry: 0.7, reach: 0.62 },
  { ink: 2, x: 0.28, y: 0.06, rx: 0.45, ry: 0.6, reach: 0.6 },
  { ink: 1, x: 0, y: 0, rx: 0.55, ry: 0.75, reach: 0.62 },
];

export const WAVES: Wave[] = [
  { ink: 3, y: 0.08, thick: 0.17, rise: 0.085, waves: 1.1, period: 23, counter: 37, alpha: 0.5 },
  { ink: 'white', y: 0.3, thick: 0.1, rise: 0.11, waves: 0.8, period: 31, counter: 47, alpha: 0.42 },
  { ink: 6, y: 0.56, thick: 0.2, rise: 0.12, waves: 1.35, period: 27, counter: 43, alpha: 0.36 },
  { ink: 'white', y: 0.8, thick: 0.12, rise: 0.1, waves: 0.95, period: 35, counter: 53, alpha: 0.42 },
  { ink: 2, y: 1, thick: 0.19, rise: 0.09, waves: 1.2, period: 29, counter: 39, alpha: 0.46 },
];

/** The first palette's base, used when the stylesheet sets none. */
export const DEFAULT_BASE = '#ece6df';
export const WAVE_TILT = -0.21;
const WAVE_STEPS = 28;

export interface Palette {
  base: string;
  inks: (string | null)[];
}

const TAU = 2 * Math.PI;

export function wobble(x: number, a: number, b: number): number {
  // The weights add up to 1, so the result stays within -1 and 1. Two unequal periods delay the
  // repeat: 61 and 23 come round together only after 1403.
  return 0.62 * Math.sin((TAU * x) / a) + 0.38 * Math.sin((TAU * x) / b);
}

/** A colour as #rrggbb, or null for anything else (transparent, none). */
export function hexColour(value: string): string | null {
  const v = value.trim().toLowerCase();
  // Six digits are required because paintFrame appends `00` to an ink to get its transparent form.
  return /^#[0-9a-f]{6}$/.test(v) ? v : null;
}

export function blobAt(i: number, t: number) {
  const b = BLOBS[i];
  const h = 2.4 * t;
  // The size varies between 0.86 and 1.14 of the blob's own. The offsets 20, 40 and 90 read the
  // wobble at different moments, so position, size and opacity do not move in step.
  const scale = 1 + 0.14 * wobble(h + 90, 97 + 9 * i, 41 + 3 * i);
  return {
    x: b.x + 0.16 * wobble(h, 61 + 13 * i, 23 + 7 * i),
    y: b.y + 0.16 * wobble(h + 40, 73 + 11 * i, 29 + 5 * i),
    rx: b.rx * scale,
    ry: b.ry * scale,
    opacity: 0.8 + 0.2 * wobble(h + 20, 53 + 17 * i, 31 + 3 * i),
  };
}

/** The wave's edges at the 29 positions across, as fractions of the width and pixels of height. */
export function waveAt(j: number, t: number, height: number) {
  const w = WAVES[j];
  const points: { p: number; top: number; bottom: number }[] = [];
  for (let k = 0; k <= WAVE_STEPS; k += 1) {
    // Runs from -0.2 to 1.2 in steps of 0.05. The overhang gives the tilted waves ink beyond both
    // sides of the canvas.
    const p = -0.2 + (1.4 * k) / WAVE_STEPS;
    const centre =
      height *
      (w.y + w.rise * (0.65 * Math.sin(TAU * (p * w.waves - t / w.period) + 1.7 * j) + 0.35 * Math.sin(TAU * (p * w.waves * 0.47 + t / w.counter) + 2.9 * j)));
    // The factor stays between 0.4 and 1, so the edges never cross. With height 200 and thick
    // 0.17, half goes from 6.8 to 17 pixels.
    const half = ((height * w.thick) / 2) * (0.7 + 0.3 * Math.sin(TAU * (0.6 * p - t / (1.7 * w.period)) + 0.9 * j));
    points.push({ p, top: centre - half, bottom: centre + half });
  }
  return { points, opacity: w.alpha * (0.82 + 0.18 * Math.sin((TAU * t) / (1.3 * w.counter) + j)) };
}

export function waveBlur(height: number): number {
  // Height 200 gives 9 pixels; height 10 rounds to 0 and is raised to 1.
  return Math.max(1, Math.round(height * 0.045));
}

export function hasInk(palette: Palette): boolean {
  // White waves need no ink and do not count here.
  return palette.inks.some((ink) => ink !== null);
}

export function paintFrame(ctx: CanvasRenderingContext2D, width: number, height: number, palette: Palette, t: number) {
  ctx.save();
  ctx.globalAlpha = 1;
  ctx.filter = 'none';
  ctx.fillStyle = palette.base;
  ctx.fillRect(0, 0, width, height);
  BLOBS.forEach((blob, i) => {
    const ink = palette.inks[blob.ink - 1];
    // A missing ink drops just this blob; the others keep their index and so their motion.
    if (!ink) return;
    const at = blobAt(i, t);
    const cx = at.x * width;
    const cy = at.y * height;
    const rx = Math.max(at.rx * width, 1);
    const ry = Math.max(at.ry * height, 1);
    ctx.save();
    ctx.globalAlpha = Math.max(0, Math.min(1, at.opacity));
    ctx.translate(cx, cy);
    // Squashes a circle into the ellipse: with rx 120 and ry 80, the 240-pixel square below covers
    // 240 by 160. The minimum of 1 above keeps this division valid.
    ctx.scale(1, ry / rx);
    const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, rx);
    gradient.addColorStop(0, ink);
    // The same colour at zero alpha fades without the grey tinge that transparent black would
    // bring.
    gradient.addColorStop(blob.reach, `${ink}00`);
    gradient.addColorStop(1, `${ink}00`);
    ctx.fillStyle = gradient;
    ctx.fillRect(-rx, -rx, 2 * rx, 2 * rx);
    ctx.restore();
  });
  // Set after the blobs, so only the waves are blurred. The two translations around the rotation
  // make it turn about the canvas centre.
  ctx.filter = `blur(${waveBlur(height)}px)`;
  ctx.translate(width / 2, height / 2);
  ctx.rotate(WAVE_TILT);
  ctx.translate(-width / 2, -height / 2);
  WAVES.forEach((wave, j) => {
    const ink = wave.ink === 'white' ? '#ffffff' : palette.inks[wave.ink - 1];
    if (!ink) return;
    const { points, opacity } = waveAt(j, t, height);
    ctx.globalAlpha = Math.max(0, Math.min(1, opacity));
    ctx.fillStyle = ink;
    ctx.beginPath();
    points.forEach((pt, k) => (k === 0 ? ctx.moveTo(pt.p * width, pt.top) : ctx.lineTo(pt.p * width, pt.top)));
    // The lower edge is walked backwards so the outline closes into a band instead of crossing
    // itself.
    for (let k = points.length - 1; k >= 0; k -= 1) ctx.lineTo(points[k].p * width, points[k].bottom);
    ctx.closePath();
    ctx.fill();
  });
  ctx.restore();
}
