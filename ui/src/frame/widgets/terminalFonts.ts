// The terminal's fonts, all shipped with the screens: Cascadia Code; for Hangul, which it lacks,
// Nanum Gothic Coding scaled so that a syllable is exactly as wide as two Cascadia Code cells (unscaled,
// a syllable is one em against two cells of 0.586 em, and the terminal pads the rest as a gap after
// it); and for the tools' marks Noto Sans Symbols 2 (●, ✻, ⏵, ⏸) and Noto Sans Symbols (⎿).
import type { Terminal } from '@xterm/xterm';
import '@fontsource/cascadia-code/400.css';
import '@fontsource/noto-sans-symbols-2/400.css';
import '@fontsource/noto-sans-symbols/400.css';
import nanumFaces from '@fontsource/nanum-gothic-coding/400.css?inline';
import { logFailure } from '../failures.js';

export const HANGUL_FACE = 'Kavro Hangul Mono';
/** Two cells of Cascadia Code (1,200 of 2,048 units each) over Nanum Gothic Coding's one-em syllable. */
export const HANGUL_SIZE_ADJUST = '117.19%';
export const TERMINAL_FONT = `'Cascadia Code', '${HANGUL_FACE}', 'Noto Sans Symbols 2', 'Noto Sans Symbols', 'JetBrains Mono', Menlo, Consolas, monospace`;
export const TERMINAL_FONT_SIZE = 13;

/** The shipped Nanum Gothic Coding faces under the terminal's own family name, scaled. */
export function scaledHangulFaces(css: string): string {
  return css.replace(/font-family:\s*(['"]?)Nanum Gothic Coding\1\s*;?/g, `font-family:'${HANGUL_FACE}';size-adjust:${HANGUL_SIZE_ADJUST};`);
}

let installed = false;
function installHangulFaces(): void {
  if (installed) return;
  installed = true;
  const style = document.createElement('style');
  style.dataset.fonts = 'terminal-hangul';
  style.textContent = scaledHangulFaces(nanumFaces);
  document.head.append(style);
}

/**
 * Measures the cells again whenever a face the terminal draws with has loaded: the shipped fonts
 * load after the first drawing, and Hangul's in pieces as syllables first show. The same fonts,
 * written with other quotes, count as a change of font and clear the terminal's measurements.
 */
export function followTerminalFonts(term: Terminal, box: HTMLElement, fit: () => void): () => void {
  installHangulFaces();
  let spelled = false;
  const remeasure = () => {
    if (!box.isConnected) return;
    spelled = !spelled;
    term.options.fontFamily = spelled ? TERMINAL_FONT.replaceAll("'", '"') : TERMINAL_FONT;
    fit();
  };
  void document.fonts.load(`${TERMINAL_FONT_SIZE}px 'Cascadia Code'`).then(remeasure, logFailure('loading the terminal font'));
  const loaded = (event: FontFaceSetLoadEvent) => {
    if (event.fontfaces.some((face) => face.family.replaceAll(/['"]/g, '') === HANGUL_FACE)) remeasure();
  };
  document.fonts.addEventListener('loadingdone', loaded);
  return () => document.fonts.removeEventListener('loadingdone', loaded);
}
