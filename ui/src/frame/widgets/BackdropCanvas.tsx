/*
 * Paints a backdrop on a canvas at a quarter of its parent's size and, where motion is allowed,
 * keeps it moving. One effect owns the loop: it reads the colours, paints a first picture, then
 * alternates a timeout with an animation frame, each frame advancing the time `t` that paintFrame
 * draws. Hiding the page stops the loop and showing it resumes from the same `t`.
 */
import { useEffect, useRef } from 'react';
import { prefersReducedMotion } from '../theme/theme.js';
import { DEFAULT_BASE, hasInk, hexColour, paintFrame, type Palette } from './backdropPaint.js';

export const BACKDROP_FPS = 30;
export const BACKDROP_MAX_STEP_S = 0.17;

function readPalette(box: Element): Palette {
  const style = getComputedStyle(box);
  const base = hexColour(style.getPropertyValue('--backdrop-base')) ?? DEFAULT_BASE;
  const inks = [1, 2, 3, 4, 5, 6].map((n) => hexColour(style.getPropertyValue(`--backdrop-ink-${n}`)));
  return { base, inks };
}

/** Frame time: real time between frames, at most a step per frame, nothing for the first frame after a start. */
export function nextTime(t: number, lastAt: number | null, now: number): number {
  if (lastAt === null) return t;
  // A 33 ms gap adds 0.033, but a 5 s stall adds just 0.17, so the picture does not jump.
  return t + Math.min(Math.max(0, (now - lastAt) / 1000), BACKDROP_MAX_STEP_S);
}

export function BackdropCanvas({ id, moving }: { id: string; moving: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const el = canvas.current;
    const box = el?.parentElement;
    const ctx = el?.getContext('2d');
    if (!el || !box || !ctx) return;
    const palette = readPalette(box);
    const still = !moving || prefersReducedMotion() || !hasInk(palette);
    let t = 0;
    let lastAt: number | null = null;
    let running = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let handle: number | null = null;

    const size = () => {
      // Setting a canvas size clears it, so a draw must follow. A box 800 wide gives 200 pixels,
      // and an empty box still gives 1.
      el.width = Math.max(1, Math.round(box.clientWidth / 4));
      el.height = Math.max(1, Math.round(box.clientHeight / 4));
    };
    const draw = () => paintFrame(ctx, el.width, el.height, palette, t);
    const frame = () => {
      handle = null;
      if (!running) return;
      const now = performance.now();
      t = nextTime(t, lastAt, now);
      lastAt = now;
      draw();
      // The timeout holds the rate to about 30 frames a second; `timer` and `handle` are never
      // pending together.
      timer = setTimeout(() => {
        timer = null;
        handle = requestAnimationFrame(frame);
      }, 1000 / BACKDROP_FPS);
    };
    const start = () => {
      if (still || running || document.hidden) return;
      running = true;
      // Forgetting the last frame keeps the time spent stopped out of `t`.
      lastAt = null;
      handle = requestAnimationFrame(frame);
    };
    const stop = () => {
      running = false;
      if (timer !== null) clearTimeout(timer);
      if (handle !== null) cancelAnimationFrame(handle);
      timer = null;
      handle = null;
    };
    const onVisibility = () => (document.hidden ? stop() : start());
    const resized = new ResizeObserver(() => {
      size();
      draw();
    });

    size();
    draw();
    resized.observe(box);
    document.addEventListener('visibilitychange', onVisibility);
    start();
    return () => {
      stop();
      resized.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [id, moving]);

  return <canvas ref={canvas} className="backdrop-canvas" aria-hidden="true" />;
}
