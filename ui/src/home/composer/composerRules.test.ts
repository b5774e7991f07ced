/*
 * Pins the rules behind the start composer with plain records, without rendering anything. The
 * groups follow the order in which the composer decides: project, agent and sign-in, working
 * folder, comparing, permission profile, and at last whether a start is allowed and what it hands
 * over. Most cases are table rows whose first entries are the input and whose last ones are the
 * expected result. Several rows differ from a neighbour in one value, which shows the condition
 * that tips the result.
 */
import { describe, expect, it } from 'vitest';
import type { AgentAccount, AgentKind, Session, Workspace } from '@kavro/shared';
import { project as projectOf, session as sessionOf, workspace } from '../../../../shared/src/testRecords.test-helper.js';
import {
  unconfirmedAgents,
  bareAllowed,
  chosenAccountId,
  chosenAgent,
  chosenProfile,
  comparePossible,
  composerProject,
  folderChoices,
  folderPlan,
  unreviewedIn,
  freeSlots,
  groupVariants,
  handedOver,
  instructionText,
  profilesFor,
  projectFolders,
  shownFolder,
  startAllowed,
  variantChoices,
  variantFields,
  worktreeName,
  NEW_FOLDER,
  type SignedInLookup,
} from './composerRules.js';
import { compareSlotsTitle } from './composerTexts.js';

/**
 * The plain key is left out when false, because the record type knows it as true or absent.
 */
const project = (id: string, name: string, plain = false) => projectOf({ id, name, ...(plain ? { plain: true as const } : {}) });

/**
 * The id doubles as name and path, so expected values can be read straight from the ids. Extra
 * fields come last and win.
 */
const folder = (id: string, kind: 'main' | 'worktree', fields: Partial<Workspace> = {}) => workspace({ id, kind, name: id, path: `/r/${id}`, ...fields });

/**
 * Sessions sit in the main folder unless a row says otherwise, so a running one makes that folder
 * busy.
 */
const session = (fields: Partial<Session>) => sessionOf({ workspaceId: 'main', ...fields });

describe('the project the composer works on', () => {
  const projects = [project('a', 'A'), project('b', 'B')];
  // The rows remove one source after the other: fixed beats picked, picked beats the newest
  // session, and the first project is the last resort. In the third row b wins with lastActiveAt 9
  // against 2, although that session is archived.
  it.each([
    ['fixed wins', 'b', 'a', [], 'b'],
    ['picked next', null, 'b', [], 'b'],
    [
      'then the newest session, archived too',
      null,
      null,
      [session({ projectId: 'b', lastActiveAt: 9, archivedAt: 1 }), session({ projectId: 'a', lastActiveAt: 2 })],
      'b',
    ],
    ['else the first', null, null, [], 'a'],
  ])('%s', (_, fixed, picked, sessions, want) => {
    expect(composerProject(projects, sessions as Session[], fixed, picked)?.id).toBe(want);
  });
  // The composer relies on this null to render nothing.
  it('shows nothing without projects', () => {
    expect(composerProject([], [], null, null)).toBeNull();
  });
});

describe('agents offered', () => {
  const offered: AgentKind[] = ['claude', 'codex', 'grok'];
  // Codex is the one agent with an added sign-in, so its row can differ from its own login.
  const accounts = [{ id: 'x', agent: 'codex' }] as AgentAccount[];
  // Stands in for the sign-in lookup, keyed by account id or by own: and the agent. A missing key
  // gives null, meaning no answer yet; the ?? keeps an explicit false apart from that.
  const lookup =
    (states: Record<string, boolean | 'unknown'>): SignedInLookup =>
    (agent, accountId) =>
      states[accountId ?? `own:${agent}`] ?? null;

  // In the second row codex is fine because x is signed in, although its own login is not. In the
  // third, claude is unknown but has a session and passes, codex is unknown without one and is
  // listed, and grok has no answer and is left out.
  it.each<[string, Record<string, boolean | 'unknown'>, Session[], AgentKind[]]>([
    ['own login signed in', { 'own:claude': true, 'own:codex': true, 'own:grok': true }, [], []],
    ['an added sign-in signed in', { 'own:claude': true, 'own:codex': false, x: true, 'own:grok': true }, [], []],
    ['unknown counts once the agent has a session', { 'own:claude': 'unknown', 'own:codex': 'unknown' }, [session({ agent: 'claude' })], ['codex']],
    ['none connected: each one unconfirmed', { 'own:claude': 'unknown', 'own:codex': false, 'own:grok': 'unknown' }, [], offered],
    ['no setup answer yet: nothing said', {}, [], []],
  ])('%s', (_, states, sessions, want) => {
    expect(unconfirmedAgents(offered, accounts, [], sessions, lookup(states))).toEqual(want);
  });

  // With no agent offered the result is still claude, so callers need not handle null; the start
  // itself is held back by the offered count in the gate.
  it.each<[AgentKind[], AgentKind | null, AgentKind]>([
    [['codex', 'grok'], 'grok', 'grok'],
    [['codex'], 'grok', 'codex'],
    [[], null, 'claude'],
  ])('of %j with pick %s the agent is %s', (list, picked, want) => {
    expect(chosenAgent(list, picked)).toBe(want);
  });

  // Undefined takes the default while null stays null, the agent's own login. Account c belongs to
  // codex and gone does not exist, so both fall back to d, the default of claude.
  it.each<[string | null | undefined, string | null]>([
    [undefined, 'd'],
    [null, null],
    ['e', 'e'],
    ['c', 'd'],
    ['gone', 'd'],
  ])('sign-in pick %s starts under %s', (picked, want) => {
    // The default stands second on purpose: picking simply the first claude account would give e
    // and fail.
    const list = [
      { id: 'e', agent: 'claude' },
      { id: 'd', agent: 'claude', isDefault: true },
      { id: 'c', agent: 'codex', isDefault: true },
    ] as AgentAccount[];
    expect(chosenAccountId('claude', list, picked)).toBe(want);
  });
});

describe('the working folder', () => {
  const main = folder('main', 'main');
  const late = folder('late', 'worktree', { createdAt: 5 });
  const early = folder('early', 'worktree', { createdAt: 1 });
  const gone = folder('gone', 'worktree', { archivedAt: 3 });
  // Passed in mixed order and with an archived worktree, so both sorting and filtering have
  // something to do.
  const folders = projectFolders([late, gone, early, main], 'p');
  const running = [session({ workspaceId: 'main', status: 'running' })];

  it('lists the main checkout first, then live worktrees oldest first', () => {
    expect(folders.map((f) => f.id)).toEqual(['main', 'early', 'late']);
  });

  // The first row shows that a pick needs no free slot. Without a pick, a busy main folder needs
  // one: with 1 free the plan is new, with 0 it is blocked. A plain project stays blocked even
  // with 3 free.
  it.each<[string, boolean, Session[], number, string | null, string]>([
    ['a picked folder is used', false, running, 0, 'late', 'use:late'],
    ['the free main folder', false, [], 0, null, 'use:main'],
    ['an archived session does not hold the main folder', false, [session({ status: 'running', archivedAt: 1 })], 0, null, 'use:main'],
    ['a busy main folder makes a worktree', false, running, 1, null, 'new'],
    ['waiting for a permission is busy too', false, [session({ status: 'waiting_permission' })], 1, null, 'new'],
    ['no slot left blocks', false, running, 0, null, 'blocked'],
    ['a plain project never makes a worktree', true, running, 3, null, 'blocked'],
  ])('%s', (_, plain, sessions, free, picked, want) => {
    const plan = folderPlan(project('p', 'P', plain), folders, sessions, free, picked);
    // The folder exists on the use variant alone, so the plan is folded into one string that also
    // shows which folder was taken.
    expect(plan.kind === 'use' ? `use:${plan.folder.id}` : plan.kind).toBe(want);
  });

  // A session is named when it has unreviewed files, is not archived and sits in the folder the
  // plan uses. Each later row breaks one of these conditions.
  it.each<[string, Session[], string | null, string[]]>([
    ['another session left changes unreviewed in the main folder', [session({ title: '앞 세션', unreviewedFiles: 2 })], null, ['앞 세션']],
    ['its changes were reviewed', [session({ title: '앞 세션', unreviewedFiles: 0 })], null, []],
    ['it was archived', [session({ title: '앞 세션', unreviewedFiles: 2, archivedAt: 4 })], null, []],
    ['the start goes to another folder', [session({ title: '앞 세션', unreviewedFiles: 2 })], 'late', []],
  ])('names the sessions with unreviewed changes where the start works: %s', (_, sessions, picked, titles) => {
    const plan = folderPlan(project('p', 'P', false), folders, sessions, 1, picked);
    expect(unreviewedIn(plan, sessions).map((one) => one.title)).toEqual(titles);
  });

  // Entries depend on makesNew alone, the shown value on the pick first. The third row keeps
  // NEW_FOLDER in the list although early is picked, so the user can go back to it.
  it.each<[boolean, string | null, string[], string]>([
    [true, null, [NEW_FOLDER, 'main', 'early', 'late'], NEW_FOLDER],
    [false, null, ['main', 'early', 'late'], 'main'],
    [true, 'early', [NEW_FOLDER, 'main', 'early', 'late'], 'early'],
  ])('would make new %s, picked %s: entries %j showing %s', (makesNew, picked, entries, shown) => {
    expect(folderChoices(folders, makesNew).map((c) => c.value)).toEqual(entries);
    expect(shownFolder(folders, picked, makesNew)).toBe(shown);
  });

  it('counts the slots of worktrees the user made and of owning sessions once each', () => {
    // Both worktrees belong to session s1 and therefore take one slot together.
    const owned = [
      folder('o1', 'worktree', { createdBy: 'session', ownerSessionId: 's1' }),
      folder('o2', 'worktree', { createdBy: 'session', ownerSessionId: 's1' }),
    ];
    // Early, late and s1 take one slot each, which uses up all three; the main checkout and the
    // archived worktree take none. With early alone, 2 remain.
    expect(freeSlots([main, early, late, gone, ...owned], 'p')).toBe(0);
    expect(freeSlots([main, early], 'p')).toBe(2);
  });

  it('names a new worktree by the time', () => {
    // In base 36 this time is loyw3v28, so the name is task-3v28. The pattern below pins the shape
    // apart from the formula.
    expect(worktreeName(1_700_000_000_000)).toBe(`task-${(1_700_000_000_000).toString(36).slice(-4)}`);
    expect(worktreeName(1_700_000_000_000)).toMatch(/^task-[0-9a-z]{4}$/);
  });
});

describe('comparing agents', () => {
  // One agent is enough, since it can be compared with itself, but two slots are needed. The other
  // rows each fail on one point: a single slot, no agent, a plain project.
  it.each<[number, AgentKind[], boolean, boolean]>([
    [2, ['claude'], false, true],
    [1, ['claude', 'codex'], false, false],
    [3, [], false, false],
    [3, ['claude'], true, false],
  ])('free %i, agents %j, plain %s: possible %s', (free, offered, plain, want) => {
    expect(comparePossible(free, offered, project('p', 'P', plain))).toBe(want);
  });

  // Without picks the first two offered agents are taken, and a lone agent is doubled. Picks are
  // cut to the free slots, so three picks with 2 free lose grok. A single pick is too few for a
  // group, so the last row returns to the default in offered order. The third row keeps codex and
  // grok although claude alone is offered.
  it.each<[string[], AgentKind[], number, string[]]>([
    [[], ['claude', 'codex', 'grok'], 3, ['claude', 'codex']],
    [[], ['codex'], 2, ['codex', 'codex']],
    [['claude', 'codex', 'grok'], ['claude'], 3, ['claude', 'codex', 'grok']],
    [['claude', 'codex', 'grok'], ['claude'], 2, ['claude', 'codex']],
    [['claude'], ['codex', 'claude'], 3, ['codex', 'claude']],
  ])('picked %j of %j with %i free slots: %j', (picked, offered, free, want) => {
    expect(groupVariants(picked, offered, free)).toEqual(want);
  });

  it('offers each agent own login first, then its added sign-ins, and sends a sign-in only when named', () => {
    const accounts = [
      { id: 'a1', agent: 'claude' },
      { id: 'c1', agent: 'codex' },
    ] as AgentAccount[];
    // A variant is a string: the agent alone for its own login, or the agent, a colon and the
    // account id.
    expect(variantChoices(['claude', 'codex'], accounts)).toEqual(['claude', 'claude:a1', 'codex', 'codex:c1']);
    expect(variantFields('claude:a1')).toEqual({ agent: 'claude', accountId: 'a1' });
    expect(variantFields('grok')).toEqual({ agent: 'grok' });
  });

  it('tells how many slots are left, never below zero', () => {
    // The text can be asked for with more slots taken than exist, so -1 has to read as 0.
    expect(compareSlotsTitle(-1)).toBe('비교하려면 작업 폴더 자리가 둘 이상 남아 있어야 합니다 (지금 0개).');
  });
});

describe('permission profiles', () => {
  // Several agents share just the profiles that suit all of them: codex has no ask and grok no
  // auto-edit, which leaves read-only. Fenced needs isolation and is then preferred for claude;
  // without it ask is. The last column is the profile chosen without a pick, not the first list
  // entry.
  it.each<[AgentKind[], boolean, string[], string]>([
    [['codex'], true, ['read-only', 'auto-edit'], 'auto-edit'],
    [['claude'], true, ['read-only', 'ask', 'auto-edit', 'fenced'], 'fenced'],
    [['claude'], false, ['read-only', 'ask', 'auto-edit'], 'ask'],
    [['claude', 'grok'], true, ['read-only', 'ask'], 'ask'],
    [['claude', 'opencode'], true, ['read-only', 'ask', 'auto-edit'], 'ask'],
    [['codex', 'grok'], false, ['read-only'], 'read-only'],
  ])('%j, can isolate %s: %j, %s first', (involved, canIsolate, want, first) => {
    const list = profilesFor(involved, canIsolate);
    expect(list).toEqual(want);
    expect(chosenProfile(list, null, involved)).toBe(first);
  });

  it('keeps the pick only while it is offered', () => {
    expect(chosenProfile(['read-only', 'ask'], 'read-only', ['claude'])).toBe('read-only');
    // Auto-edit is not in the list, so the pick is passed over and the default for claude applies.
    expect(chosenProfile(['read-only', 'ask'], 'auto-edit', ['claude'])).toBe('ask');
  });
});

describe('starting', () => {
  // The text is trimmed and the lead goes on its own line before it. Blank text gives an empty
  // instruction even with a lead, so a lead alone does not count as something to start with.
  it.each<[string, string | null, string]>([
    ['  고쳐줘 \n', null, '고쳐줘'],
    ['고쳐줘', '문서 a.md 에 대한 일이야.', '문서 a.md 에 대한 일이야.\n고쳐줘'],
    ['  ', '문서 a.md 에 대한 일이야.', ''],
  ])('the instruction of %j with lead %j', (text, lead, want) => {
    expect(instructionText(text, lead)).toBe(want);
  });

  // Allows both kinds of start; the rows below override what they test.
  const gate = { text: '일', busy: false, offered: 1, compare: false, hasFolder: true, blocked: false };
  // The expected values are the bare start first, then the start with text. A blocked folder stops
  // both single starts, while with compare on the group still passes. The row without agents sets
  // compare too, showing that a group does not get around a missing agent.
  it.each<[string, Partial<typeof gate>, boolean, boolean]>([
    ['all set', {}, true, true],
    ['empty text allows only a bare start', { text: ' ' }, true, false],
    ['a start under way', { busy: true }, false, false],
    ['blocked', { blocked: true }, false, false],
    ['blocked does not hold a group', { blocked: true, compare: true }, false, true],
    ['no agent', { offered: 0, compare: true }, false, false],
    ['no folder', { hasFolder: false }, false, false],
  ])('%s', (_, change, bare, start) => {
    expect(bareAllowed({ ...gate, ...change })).toBe(bare);
    expect(startAllowed({ ...gate, ...change })).toBe(start);
  });

  // The third row has both a text and the plan flag set, and a bare start drops the two together:
  // a plan ask without an instruction would have nothing to plan.
  it.each<[boolean, string, boolean, { text: string; planFirst: boolean }]>([
    [false, '고쳐줘', true, { text: '고쳐줘', planFirst: true }],
    [false, '고쳐줘', false, { text: '고쳐줘', planFirst: false }],
    [true, '고쳐줘', true, { text: '', planFirst: false }],
  ])('bare %s with %j and plan first %s hands over %j', (bare, instruction, plan, want) => {
    expect(handedOver(bare, instruction, plan)).toEqual(want);
  });
});
