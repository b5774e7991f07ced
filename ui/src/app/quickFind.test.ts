/*
 * Checks which entries quick find lists for a query, in which order and with which texts, and how
 * the arrow keys move the selection. Small record lists built by the helpers go into findEntries,
 * with an empty query for the resting list and typed ones for filtering. Document answers are
 * written out by hand, so no search runs; emptyText is checked on the same queries to tell a
 * pending search from a finished one.
 */
import { describe, expect, it } from 'vitest';
import type { Activity, Session } from '@kavro/shared';
import { project as projectOf, session as sessionOf } from '../../../shared/src/testRecords.test-helper.js';
import { FIND_TEXT, PLACES, emptyText, findEntries, movedSelection, type DocAnswer } from './quickFind.js';
import { PLAN_READY_TEXT } from '../frame/verdicts.js';
/**
 * Sessions belong to p1 unless over says otherwise, so their project name is 가게.
 */
const session = (id: string, over: Partial<Session> = {}) => sessionOf({ id, projectId: 'p1', title: `작업 ${id}`, ...over });

const project = (id: string, name: string, repoPath: string) => projectOf({ id, name, repoPath });
const activity = (sessionId: string, over: Partial<Activity>): Activity => ({
  sessionId,
  prompt: null,
  tool: null,
  turnStartedAt: null,
  last: null,
  ...over,
});

/**
 * Deliberately out of name order: the first test expects p1 before p2, which the input order alone
 * would not give.
 */
const projects = [project('p2', '나비', '/src/nabi'), project('p1', '가게', '/src/shop')];

describe('the list', () => {
  it('lists every waiting session, at most six others by last activity, the projects by name, then the places', () => {
    // lastActiveAt equals the index, so the newest first are r7 down to r0, and the limit of six
    // cuts off r1 and r0.
    const resting = Array.from({ length: 8 }, (_, i) => session(`r${i}`, { lastActiveAt: i }));
    // Two reasons to wait: unreviewed files for w1, a plan stage for w2. w2 is expected first
    // although its last activity is older, 1 against 5, so recency alone does not order this
    // group.
    const waiting = [session('w1', { unreviewedFiles: 2, lastActiveAt: 5 }), session('w2', { lastActiveAt: 1 })];
    const entries = findEntries({ sessions: [...resting, ...waiting], activity: [activity('w2', { stage: 'plan' })], projects }, '', null);
    expect(entries.map((e) => e.key)).toEqual(['s:w2', 's:w1', 's:r7', 's:r6', 's:r5', 's:r4', 's:r3', 's:r2', 'p:p1', 'p:p2', ...PLACES.map((p) => p.key)]);
    expect(entries.slice(0, 3).map((e) => [e.group, e.detail])).toEqual([
      ['need', PLAN_READY_TEXT],
      ['need', '확인하지 않은 파일 2개'],
      ['work', '가게'],
    ]);
    expect(entries.find((e) => e.key === 'p:p2')?.detail).toBe('/src/nabi');
  });

  it('names the stage of a working session, but not the first one', () => {
    const sessions = [session('a', { status: 'running', lastActiveAt: 2 }), session('b', { status: 'running', lastActiveAt: 1 })];
    // The verify stage is appended to the project name, while tell adds nothing and leaves b with
    // 가게 alone.
    const live = [activity('a', { stage: 'verify' }), activity('b', { stage: 'tell' })];
    expect(
      findEntries({ sessions, activity: live, projects }, '', null)
        .slice(0, 2)
        .map((e) => e.detail),
    ).toEqual(['가게 · 검증', '가게']);
  });

  it('matches every word of the query across a session title and its project name', () => {
    // Both titles contain login in some case, but 가게 is only the name of p1, so b in p2 drops out.
    // The surplus spaces in the query must not count as words.
    const sessions = [session('a', { title: 'Login 화면' }), session('b', { title: 'Login API', projectId: 'p2' })];
    const keys = findEntries({ sessions, activity: [], projects }, '  login   가게 ', null).map((e) => e.key);
    expect(keys).toEqual(['s:a']);
  });

  it('filters on one character without documents, and lists the places that match', () => {
    const keys = findEntries({ sessions: [session('a')], activity: [], projects }, '설', null).map((e) => e.key);
    expect(keys).toEqual(['settings']);
    // One character is below the document search minimum of two, so the text reports nothing found
    // instead of a search in progress.
    expect(emptyText('설', null)).toBe(FIND_TEXT.nothing);
  });

  it('shows document hits only for the query they answer, labelled and placed', () => {
    // Eleven hits in all, three special ones and eight fillers, to exceed the limit of eight.
    const docs: DocAnswer = {
      query: 'road',
      hits: [
        { projectId: null, path: 'notes/roadmap.md', title: null, line: 'the road ahead' },
        { projectId: 'p2', path: 'docs/a.md', title: '길', line: null },
        { projectId: 'gone', path: 'x.md', title: 'X', line: 'road' },
        ...Array.from({ length: 8 }, (_, i) => ({ projectId: 'p1', path: `more/${i}.md`, title: null, line: null })),
      ],
    };
    // With no projects passed in, p2 and gone both get the general project label. The first hit
    // has no title and takes its file name; the second has no line and shows its path.
    const found = findEntries({ sessions: [], activity: [], projects: [] }, 'road', docs);
    expect(found).toHaveLength(8);
    expect(found.slice(0, 3).map((e) => [e.key, e.group, e.label, e.detail])).toEqual([
      ['d::notes/roadmap.md', 'doc', 'roadmap.md', '내 문서 · the road ahead'],
      ['d:p2:docs/a.md', 'doc', '길', '프로젝트 · docs/a.md'],
      ['d:gone:x.md', 'doc', 'X', '프로젝트 · road'],
    ]);
    // The answer is for road, so its hits are not shown for roads, and the empty text says that
    // the search is still running.
    expect(findEntries({ sessions: [], activity: [], projects }, 'roads', docs)).toEqual([]);
    expect(emptyText('roads', docs)).toBe('문서에서 찾는 중…');
    expect(emptyText('road', { query: 'road', hits: [] })).toBe(FIND_TEXT.nothing);
  });
});

describe('the selection', () => {
  // Each row holds the selected index, the entry count, the key and the expected index. Both ends
  // wrap around, and an empty list stays at 0.
  it.each([
    [0, 3, 'ArrowDown', 1],
    [2, 3, 'ArrowDown', 0],
    [0, 3, 'ArrowUp', 2],
    [1, 3, 'ArrowUp', 0],
    [0, 0, 'ArrowDown', 0],
  ] as const)('from %i of %i, %s selects %i', (from, count, key, to) => {
    expect(movedSelection(from, count, key)).toBe(to);
  });
});
