import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ShareStore } from './share.js';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function seeded(content: unknown): string {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-share-'));
  const file = path.join(dir, 'share.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

const invite = (id: string, sessionId: string) => ({ id, sessionId, name: 'n', email: null, role: 'view', createdAt: 1, revokedAt: null, lastSeenAt: null, tokenHash: 'h'.repeat(64) });
const note = (id: string, sessionId: string, createdAt: number, owner?: true) => ({ id, sessionId, inviteId: owner ? '' : 'i1', ...(owner ? { owner } : {}), author: owner ? '작업 주인' : 'guest', kind: 'comment', turnIndex: null, text: id, status: 'said', createdAt });

describe('ShareStore', () => {
  it('keeps a saved port over the default and never hands out secret hashes', () => {
    const store = new ShareStore(seeded({ settings: { enabled: true, port: 7000 }, invites: [invite('i1', 's1')], notes: [] }), 4518);
    expect(store.settings()).toEqual({ enabled: true, baseUrl: '', port: 7000 });
    expect(store.invites('s1')[0]).not.toHaveProperty('tokenHash');
  });

  it('names the newest guest note of each session, the owner left out', () => {
    const store = new ShareStore(seeded({ notes: [note('a', 's1', 1), note('b', 's1', 3), note('c', 's1', 5, true)] }), 4518);
    expect(store.newestOfGuests()).toEqual({ s1: { at: 3, author: 'guest', text: 'b' } });
  });

  it('forgets a deleted session and saves the file for its owner only', () => {
    const file = seeded({ settings: {}, invites: [invite('i1', 's1'), invite('i2', 's2')], notes: [note('a', 's1', 1)] });
    new ShareStore(file, 4518).dropSession('s1');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved.invites.map((i: { id: string }) => i.id)).toEqual(['i2']);
    expect(saved.notes).toEqual([]);
    expect(saved.invites[0].tokenHash).toBe('h'.repeat(64));
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
