import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// frame/ is the ground the screens stand on: it may import itself and shared/, never a screen or the root.
const FRAME = dirname(fileURLToPath(import.meta.url));
const SCREENS = resolve(FRAME, '..');
const IMPORT = /(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function sourcesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.(ts|tsx)$/.test(entry.name) ? [path] : [];
  });
}

/** The imports of a file that land in ui/src outside frame/. */
function reachesAbove(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(IMPORT)]
    .map((m) => resolve(dirname(file), m[1]))
    .filter((target) => {
      const inScreens = !relative(SCREENS, target).startsWith('..');
      const inFrame = !relative(FRAME, target).startsWith('..');
      return inScreens && !inFrame;
    })
    .map((target) => `${relative(SCREENS, file)} → ${relative(SCREENS, target)}`);
}

describe('the frame', () => {
  it('imports no screen and not the root', () => {
    expect(sourcesUnder(FRAME).flatMap(reachesAbove)).toEqual([]);
  });

  it('is read by the check: a screen import is caught', () => {
    expect(reachesAbove(join(SCREENS, 'app', 'screens.tsx'))).not.toEqual([]);
  });
});
