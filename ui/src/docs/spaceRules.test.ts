/*
 * Checks the pure rules behind the views of far documents with literal inputs, mostly as tables,
 * without rendering anything or calling the daemon.
 */
import { describe, expect, it } from 'vitest';
import type { UploadThere } from '@kavro/shared';
import { DAY_MS, defaultUploadSpace, farMoveWarnings, folderHolds, holdsLine, purgeLine, uploadOnto, uploadSubmitLabel } from './spaceRules.js';

describe('far documents', () => {
  // Part days round up, so 2.1 days reads as 3, while zero and negative remainders share one
  // wording.
  it.each([
    [undefined, null],
    [2.1 * DAY_MS, '3일 뒤 없어짐'],
    [DAY_MS, '1일 뒤 없어짐'],
    [0, '곧 없어짐'],
    [-DAY_MS, '곧 없어짐'],
  ])('purge in %s ms reads %j', (left, line) => {
    // Passes a fixed now of 1,000, so the result does not depend on the clock.
    expect(purgeLine(left === undefined ? undefined : 1_000 + left, 1_000)).toBe(line);
  });

  // Target and label are checked from the same row, because the button must describe what the
  // upload will do.
  it.each<[UploadThere | null, boolean, ReturnType<typeof uploadOnto>, string]>([
    [{ state: 'changed', node: 'n1', version: 4 }, true, { node: 'n1', version: 4 }, '서버의 글 위에 새 판으로 올리기'],
    [{ state: 'taken', node: 'n2', version: 2 }, false, { node: 'n2', version: 2 }, '그 글의 새 판으로 올리기'],
    [{ state: 'gone' }, true, 'new', '새 글로 올리기'],
    [{ state: 'trashed' }, true, 'new', '새 글로 올리기'],
    [null, true, null, '다시 올리기'],
    [null, false, null, '올리기'],
  ])('an upload onto %j (again %s)', (there, again, onto, label) => {
    expect(uploadOnto(there)).toEqual(onto);
    expect(uploadSubmitLabel(there, again)).toBe(label);
  });

  it('starts an upload on the tied space only while it is listed', () => {
    const spaces = [{ id: 'me' }, { id: 'org' }];
    expect(defaultUploadSpace(spaces, 'org')).toBe('org');
    expect(defaultUploadSpace(spaces, 'gone')).toBe('me');
    expect(defaultUploadSpace([], null)).toBeNull();
  });

  it('counts what a folder holds, not what a folder of a like name holds', () => {
    // "ab/z.md" begins with "a" but not with "a/", so it is left out. The folder "a" does not
    // count itself, which leaves 2 documents and 1 folder.
    const holds = folderHolds('a', [{ path: 'a/x.md' }, { path: 'a/b/y.md' }, { path: 'ab/z.md' }], [{ path: 'a' }, { path: 'a/b' }, { path: 'ab' }]);
    expect(holds).toEqual({ docs: 2, folders: 1 });
    expect(holdsLine(holds, ' · ')).toBe('글 2개 · 폴더 1개');
    expect(holdsLine({ docs: 0, folders: 0 }, ', ')).toBe('');
  });

  it.each([
    ['within a space', 'personal', 'personal', false, false, false],
    ['into an organisation', 'personal', 'org', true, true, false],
    ['out of an organisation', 'org', 'personal', true, false, true],
    ['between organisations', 'org', 'org', true, true, true],
  ] as const)('warns moving %s', (_, fromKind, toKind, other, intoOrg, outOfOrg) => {
    const from = { id: 'a', kind: fromKind };
    // Equal ids mean the same space, whatever the kinds are.
    const to = { id: other ? 'b' : 'a', kind: toKind };
    expect(farMoveWarnings(from, to)).toEqual({ intoOrg, outOfOrg });
  });
});
