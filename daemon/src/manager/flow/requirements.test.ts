/*
 * Tests how specOf reads a folder's specification: which files count as absent, and which lines
 * become requirements. Each case builds a temporary folder through folderWith and compares the
 * result with null or with the exact list of numbers and texts.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SPEC_PATH } from '@kavro/shared';
import { removeTempFolders, tempFolder } from '../../../test/fixtures/repo.js';
import { MAX_DOC_BYTES } from '../../base/limits.js';
import { specOf } from './requirements.js';

afterAll(removeTempFolders);

/**
 * The heading has characters of three bytes each in UTF-8, so the size cases subtract
 * Buffer.byteLength(VALID), not its length, to land exactly on the limit or one byte past it.
 */
const VALID = '# 명세\n\n- R1: saves the draft\n';

function folderWith(place: (folder: string, spec: string) => void): string {
  const folder = tempFolder('kavro-spec-');
  mkdirSync(path.join(folder, 'docs'));
  place(folder, path.join(folder, SPEC_PATH));
  return folder;
}

describe('specOf', () => {
  it.each([
    ['no specification', () => {}],
    [
      'a link to a valid specification outside the folder',
      (_f: string, spec: string) => {
        // The target is itself valid, so a null result comes from where the link leads and not
        // from the content.
        const outside = path.join(tempFolder('kavro-outside-'), 'spec.md');
        writeFileSync(outside, VALID);
        symlinkSync(outside, spec);
      },
    ],
    ['a folder in its place', (_f: string, spec: string) => mkdirSync(spec)],
    ['one byte over the limit', (_f: string, spec: string) => writeFileSync(spec, VALID + 'x'.repeat(MAX_DOC_BYTES - Buffer.byteLength(VALID) + 1))],
  ])('reads %s as absent', (_name, place) => {
    expect(specOf(folderWith(place))).toBeNull();
  });

  it.each([
    ['a file of exactly the limit', (_f: string, spec: string) => writeFileSync(spec, VALID + 'x'.repeat(MAX_DOC_BYTES - Buffer.byteLength(VALID)))],
    [
      'a link to a file inside the folder',
      (folder: string, spec: string) => {
        writeFileSync(path.join(folder, 'real.md'), VALID);
        symlinkSync(path.join(folder, 'real.md'), spec);
      },
    ],
  ])('reads %s', (_name, place) => {
    expect(specOf(folderWith(place))).toEqual([{ id: 1, text: 'saves the draft' }]);
  });

  it('leaves out R0, fenced lines and later lines of a number already read', () => {
    // R2 appears twice and the first text wins. The bold number and the line without a dash show
    // that both forms are read.
    const text = ['- R0: nothing', '```', '- R4: fenced', '```', '- **R2**: kept', '- R2: second line', 'R3: plain'].join('\n');
    const folder = folderWith((_f, spec) => writeFileSync(spec, text));
    expect(specOf(folder)).toEqual([
      { id: 2, text: 'kept' },
      { id: 3, text: 'plain' },
    ]);
  });
});
