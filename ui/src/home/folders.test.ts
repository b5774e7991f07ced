/*
 * Checks the project folder cards: the colour picked from an id, card order, the sessions drawn as
 * sheets, the meta line and the tilt under the pointer. All are pure functions, so each case
 * passes plain values and compares the result.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '@kavro/shared';
import { FOLDER_PALETTES, FOLDER_TEXT, folderColors, folderHash, folderMeta, folderSheets, folderTilt, projectsByName } from './folders.js';

/**
 * Only the fields that folderSheets and these checks read are filled in; the cast hides the rest.
 */
const session = (id: string, lastActiveAt: number) => ({ id, lastActiveAt }) as Session;

describe('folder colours', () => {
  it.each([
    ['0123456789ab', 2646467814, 0],
    ['a', 97, 1],
    ['', 0, 0],
  ])('id %j hashes to %i, palette %i', (id, hash, palette) => {
    expect(folderHash(id)).toBe(hash);
    expect(folderColors(id)).toBe(FOLDER_PALETTES[palette]);
  });

  // Without the unsigned wrap on each step, 200 characters would push the number far past 32 bits.
  it('keeps the hash within 32 unsigned bits for long ids', () => {
    const hash = folderHash('z'.repeat(200));
    expect(hash).toBeGreaterThanOrEqual(0);
    expect(hash).toBeLessThan(2 ** 32);
    expect(folderHash('z'.repeat(200))).toBe(hash);
  });
});

describe('folder cards', () => {
  it('orders projects by name in the locale collation', () => {
    const names = projectsByName([{ name: 'beta' }, { name: 'Alpha' }, { name: '가나' }, { name: 'alpha' }] as never[]).map((p: { name: string }) => p.name);
    // Lowercased because the order between "Alpha" and "alpha" is left open.
    expect(names.slice(0, 3).map((n) => n.toLowerCase())).toEqual(['alpha', 'alpha', 'beta']);
    expect(names[3]).toBe('가나');
  });

  it.each([
    [
      ['p1', 'p10', 'p11', 'p2'],
      ['p1', 'p2', 'p10', 'p11'],
    ],
    [
      ['app-9', 'app-10', 'app-1'],
      ['app-1', 'app-9', 'app-10'],
    ],
  ])('orders numbered names %j by their numbers', (given, ordered) => {
    expect(projectsByName(given.map((name) => ({ name })) as never[]).map((p: { name: string }) => p.name)).toEqual(ordered);
  });

  it('draws the four most recently active sessions as sheets, newest first', () => {
    const six = [1, 6, 3, 5, 2, 4].map((t) => session(`s${t}`, t));
    expect(folderSheets(six).map((s) => s.id)).toEqual(['s6', 's5', 's4', 's3']);
    expect(folderSheets([])).toEqual([]);
  });

  it.each([
    [0, 0, FOLDER_TEXT.firstTask],
    [6, 0, '세션 6개'],
    [3, 2, '세션 3개 · 나를 기다림 2'],
  ])('%i live, %i waiting reads %j', (live, waiting, text) => {
    expect(folderMeta(live, waiting)).toBe(text);
  });
  // Spells the text out, since the table above compares with the constant and would follow any
  // change to it.
  it('reads "첫 작업 맡기기" for a project without live sessions', () => {
    expect(folderMeta(0, 0)).toBe('첫 작업 맡기기');
  });
});

describe('folder tilt', () => {
  const rect = { left: 100, top: 50, width: 200, height: 100 };
  // At (250, 75) the pointer is halfway from the centre to the right and to the top, giving 2.5
  // and 3.5. The point (900, 900) is outside the card and clamps to the corner. The centre must
  // give plain 0, as toEqual tells it from -0.
  it.each([
    [200, 100, 0, 0],
    [100, 50, 5, -7],
    [300, 150, -5, 7],
    [250, 75, 2.5, 3.5],
    [133, 50, 5, -4.69],
    [900, 900, -5, 7],
  ])('a pointer at (%i, %i) tilts %d about x and %d about y', (px, py, x, y) => {
    expect(folderTilt(px, py, rect)).toEqual({ x, y });
  });
});
