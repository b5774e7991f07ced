/*
 * Exercises the side file functions on real files, then two stores that keep their data in such
 * files. The common thread is that text which does not parse survives: reading moves it to another
 * name, so a later save under the old name cannot destroy it. Each test gets a folder of its own,
 * which lets the checks list the whole folder and catch any leftover.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareStore } from '../sharing/share.js';
import { DocLinks, LINKS_FILE } from '../cloud/spaces.js';
import { readSideFile, writeSideFile, writeSideFileUnsynced } from './sideFile.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-side-'));
});
afterEach(() => {
  // Puts the real console.error back, so neither a silenced console nor its call count reaches the
  // next test.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const aside = () => readdirSync(dir).filter((name) => name.includes('.damaged-'));

describe('side files', () => {
  it.each([
    ['empty', ''],
    ['cut off', '{"settings": {"enabled": tr'],
    ['not JSON', 'garbage\u0000'],
  ])('keep the bytes of an %s file aside and say so once', (_name, bytes) => {
    const file = path.join(dir, 'share.json');
    writeFileSync(file, bytes);
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(readSideFile(file)).toBeUndefined();
    // The first read has already renamed the file, so this one finds nothing and returns without a
    // report; that is why one copy and one message are expected below.
    expect(readSideFile(file)).toBeUndefined();
    expect(aside()).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside()[0]), 'utf8')).toBe(bytes);
    expect(said).toHaveBeenCalledTimes(1);
    expect(String(said.mock.calls[0][0])).toContain(aside()[0]);
  });

  it('reads a missing file as nothing, without a word', () => {
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(readSideFile(path.join(dir, 'usage.json'))).toBeUndefined();
    expect(said).not.toHaveBeenCalled();
  });

  it('writes whole, with the asked mode, and leaves no temporary file', () => {
    const file = path.join(dir, 'kavro-account.json');
    writeSideFile(file, '{"a":1}', 0o600);
    writeSideFile(file, '{"a":2}', 0o600);
    expect(readSideFile(file)).toEqual({ a: 2 });
    // The mask drops the file type bits and leaves the permissions; Windows does not keep these,
    // so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['kavro-account.json']);
  });

  it('writes a file of this boot whole, over the last one and over a temporary file a killed daemon left', () => {
    const file = path.join(dir, 'processes.json');
    // Stands for a daemon killed halfway through a write. The temporary name is fixed, so the next
    // write replaces this cut-off text, and the rename then removes the name from the folder.
    writeFileSync(`${file}.writing`, '[{"pid":');
    writeSideFileUnsynced(file, '[1]');
    writeSideFileUnsynced(file, '[2]');
    expect(readSideFile(file)).toEqual([2]);
    expect(readdirSync(dir)).toEqual(['processes.json']);
  });

  it('never lets the share store overwrite a share file it could not read', () => {
    const file = path.join(dir, 'share.json');
    writeFileSync(file, '{"invites": [');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new ShareStore(file, 4518);
    // This save goes to the very path that held the broken text, so the old bytes survive only if
    // they were moved aside before it.
    store.setSettings({ ...store.settings(), enabled: true });
    expect(readFileSync(path.join(dir, aside()[0]), 'utf8')).toBe('{"invites": [');
    expect(JSON.parse(readFileSync(file, 'utf8')).settings.enabled).toBe(true);
  });

  it('never lets the document links overwrite a links file they could not read', () => {
    const file = path.join(dir, LINKS_FILE);
    writeFileSync(file, '[{"service": "https://docs');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const links = new DocLinks(dir);
    expect(links.read()).toEqual([]);
    links.write([]);
    expect(readFileSync(path.join(dir, aside()[0]), 'utf8')).toBe('[{"service": "https://docs');
  });
});
