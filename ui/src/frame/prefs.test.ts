/*
 * Checks that preferences survive the round trip through storage, fall back when storage fails,
 * and give the documents screen a valid place and project. Each test gets an empty in-memory
 * storage in place of the global one, and some swap in a storage that throws or none at all.
 * Shared settings are also held in a map inside the module, which outlives a single test, so those
 * tests use keys of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PREF_KEY,
  docsFoldKey,
  docsPlaceOf,
  docsProjectOf,
  read,
  readFlag,
  readSet,
  setSetting,
  settingValue,
  subscribeSetting,
  toggled,
  write,
  writeFlag,
  writeSet,
} from './prefs.js';

/**
 * Gives null for a missing key, as browser storage does. The open `items` map lets tests tell a
 * removed key from one stored with an empty text.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

/** Storage switched off: every call throws, as a browser with storage blocked does. */
class BrokenStorage {
  getItem(): string | null {
    throw new Error('SecurityError');
  }
  setItem(): void {
    throw new Error('QuotaExceededError');
  }
  removeItem(): void {
    throw new Error('SecurityError');
  }
}

let storage: MemoryStorage;
// Runs before each test, so nothing stored by one test is read by the next.
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
});
afterEach(() => vi.unstubAllGlobals());

describe('read and write', () => {
  it('writes, reads and removes on null', () => {
    write(PREF_KEY.docsProject, 'p1');
    expect(read(PREF_KEY.docsProject)).toBe('p1');
    write(PREF_KEY.docsProject, null);
    expect(storage.items.has(PREF_KEY.docsProject)).toBe(false);
  });

  it.each([
    ['storage that throws', () => vi.stubGlobal('localStorage', new BrokenStorage())],
    ['no storage at all', () => vi.stubGlobal('localStorage', undefined)],
  ])('%s reads as absent and drops writes', (_, breakIt) => {
    // Replaces the working storage set up before the test, and the functions pick it up because
    // they look up the global on each call.
    breakIt();
    expect(() => write(PREF_KEY.theme, 'light')).not.toThrow();
    expect(read(PREF_KEY.theme)).toBeNull();
    expect(readFlag(PREF_KEY.sideClosed)).toBe(false);
    expect(readSet(PREF_KEY.docsFolded)).toEqual([]);
  });
});

describe('flags and sets', () => {
  it('turning a flag off removes its key instead of storing "0"', () => {
    writeFlag(PREF_KEY.sideClosed, true);
    expect(storage.getItem(PREF_KEY.sideClosed)).toBe('1');
    writeFlag(PREF_KEY.sideClosed, false);
    expect(storage.items.has(PREF_KEY.sideClosed)).toBe(false);
  });

  // Only the exact text "1" means on; "true" is as good as absent.
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
  ])('a stored flag %j reads %s', (value, on) => {
    storage.setItem(PREF_KEY.startPlan, value);
    expect(readFlag(PREF_KEY.startPlan)).toBe(on);
  });

  it('reads a set without empty items', () => {
    // Splitting this text gives a, an empty item, b and another empty item; the two empty ones
    // must go.
    storage.setItem(PREF_KEY.docsFolded, 'a\n\nb\n');
    expect(readSet(PREF_KEY.docsFolded)).toEqual(['a', 'b']);
  });

  it.each([
    [['a', 'b'], 'c', ['a', 'b', 'c']],
    [['a', 'b'], 'a', ['b']],
    [[], 'a', ['a']],
  ])('toggling %j by %s gives %j', (items, item, want) => {
    expect(toggled(items, item)).toEqual(want);
  });

  it('toggling the last folded folder open removes the key', () => {
    const key = docsFoldKey('project', 'p1', 'docs');
    writeSet(PREF_KEY.docsFolded, [key]);
    // Toggling the only item gives an empty list, and writing an empty list removes the key, so
    // reading and writing agree on what absent means.
    writeSet(PREF_KEY.docsFolded, toggled(readSet(PREF_KEY.docsFolded), key));
    expect(storage.items.has(PREF_KEY.docsFolded)).toBe(false);
  });
});

describe('shared settings', () => {
  it('tells every user of the key and holds for the page when storage drops the write', () => {
    const key = 'kavro.test.setting';
    const heard: string[] = [];
    const stop = subscribeSetting(key, () => heard.push(settingValue(key, 'dark')));
    // A listener on another key must stay silent, which the exact list of heard values below
    // proves.
    const other = subscribeSetting('kavro.test.other', () => heard.push('other'));
    expect(settingValue(key, 'dark')).toBe('dark');
    vi.stubGlobal('localStorage', new BrokenStorage());
    // The write to storage throws and is swallowed, yet the listener already reads the new value,
    // since it is kept in the page before the listeners run.
    setSetting(key, 'light');
    expect(heard).toEqual(['light']);
    expect(settingValue(key, 'dark')).toBe('light');
    stop();
    other();
    // Both listeners are gone by now, so this change adds nothing to the list.
    setSetting(key, 'dark');
    expect(heard).toEqual(['light']);
  });

  it('prefers the stored value over the fallback until one is set in the page', () => {
    storage.setItem('kavro.test.stored', 'sea');
    // Nothing was set for this key in the page yet, so storage answers ahead of the fallback.
    expect(settingValue('kavro.test.stored', 'sunset')).toBe('sea');
    setSetting('kavro.test.stored', 'rose');
    expect(storage.getItem('kavro.test.stored')).toBe('rose');
  });
});

describe('documents screen places', () => {
  // What the screen was opened for beats the stored place. A stored text that is neither me nor
  // org counts as none, and then the choice rests on whether there are projects.
  it.each([
    ['opened for a project', { projectId: 'p1', mine: false }, 'org', true, 'project'],
    ['opened on my documents', { projectId: null, mine: true }, 'org', true, 'me'],
    ['the stored organisation', { projectId: null, mine: false }, 'org', true, 'org'],
    ['a stored place that is not known', { projectId: null, mine: false }, 'elsewhere', true, 'project'],
    ['a stored project place with no project left', { projectId: null, mine: false }, 'project', false, 'me'],
    ['nothing stored and no project', { projectId: null, mine: false }, null, false, 'me'],
  ] as const)('%s', (_, opening, stored, hasProjects, want) => {
    expect(docsPlaceOf(opening, stored, hasProjects)).toBe(want);
  });

  it.each([
    ['the project it was opened for', 'p2', 'p1', 'p2'],
    ['else the stored one', null, 'p1', 'p1'],
    ['a stored project that is gone gives the first', null, 'gone', 'p2'],
  ])('%s', (_, openedFor, stored, want) => {
    // A project id is used only if it is in the list. With p2 and p1 given, the unknown stored id
    // falls back to p2, the first in list order.
    expect(docsProjectOf({ projectId: openedFor, mine: false }, stored, ['p2', 'p1'])).toBe(want);
  });

  it('has no project to show without projects', () => {
    // The stored id does not help here: it is not in the empty list, and there is no first entry
    // to fall back on.
    expect(docsProjectOf({ projectId: null, mine: false }, 'p1', [])).toBeNull();
  });
});
