// Groups of agents side by side through the HTTP API over a temp repository: starting one, comparing
// its members' changes, one file across them, and keeping one. The members' terminals start and
// never take input, so the queued instruction stays in view; turns are opened and closed as the
// agents' tools would.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupComparison, GroupFile, Project, Session, TestRun, TurnUsage, Workspace } from '@kavro/shared';
import {
  CODEX_NO_ASK,
  FILE_NOT_IN_GROUP,
  GROUP_STILL_WORKING,
  NOT_IN_GROUP,
  NO_GROUP,
  NO_GROUP_PROMPT,
  TOO_FEW_VARIANTS,
  fewSlotsLeft,
} from '../src/manager/projects/groups.js';
import { GROK_NO_AUTO_EDIT } from '../src/base/limits.js';
import { NOT_THIS_AGENTS_ACCOUNT } from '../src/manager/accounts/accounts.js';
import { NO_VARIANTS, UNKNOWN_AGENT } from '@kavro/shared';
import { Terminals } from '../src/terminals/terminals.js';
import { type SendAnswer } from '../src/terminals/terminalContract.js';
import * as sessions from '../src/manager/workspaces/sessions.js';
import { gitIn, tempFolder, writeFiles } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { client, repoAlone, type Ask, useOwnHome } from './workFixture.js';
import * as turns from '../src/manager/turn/turns.js';
import * as records from '../src/manager/ground/records.js';

/** A tool that has started, never takes an instruction, and notes every stop. */
class DeafTerminals extends Terminals {
  /**
   * The fields are static because the manager builds the instance through its own factory, where a
   * test has no handle on it. They hold session ids in the order the stops were asked for.
   */
  static stopped: string[] = [];
  static opens = 0;
  /**
   * Number of the open call that should fail, counted from 1. With null no call fails, since a
   * count never equals null.
   */
  static failingOpen: number | null = null;
  override running(): boolean {
    return false;
  }
  override open(): Promise<void> {
    // The count goes up before the comparison, so a failingOpen of 1 rejects the very first open.
    // The failure comes as a rejected promise rather than a throw, as it would from an
    // asynchronous start.
    return ++DeafTerminals.opens === DeafTerminals.failingOpen ? Promise.reject(new Error('도구를 열지 못했습니다.')) : Promise.resolve();
  }
  override send(): SendAnswer {
    // Answering 'starting' to every send means no instruction counts as taken, which lets the
    // tests read it back from the member's record.
    return 'starting';
  }
  override async stopAndWait(sessionId: string): Promise<void> {
    // Only the id is noted and nothing is waited for, so a test can check both who was stopped and
    // in which order.
    DeafTerminals.stopped.push(sessionId);
  }
}

useOwnHome();

let app: InProcess;
let ask: Ask;
let repo: string;
let project: Project;
beforeEach(async () => {
  // Static fields outlive the app of the previous test, so stops, the open count and a planned
  // failure would carry over without this reset.
  DeafTerminals.stopped = [];
  DeafTerminals.opens = 0;
  DeafTerminals.failingOpen = null;
  // A minute between queue polls keeps the poll out of a test's way, so queued text changes only
  // through the calls a test makes. Each DeafTerminals gets a temporary folder of its own.
  app = await inProcess({ manager: { prPollMs: 0, queuePollMs: 60_000, terminals: (lookup) => new DeafTerminals(lookup, tempFolder('kavro-groups-'), null) } });
  ask = client(app);
  // Both files matter later: members rewrite a.txt from 'base', and one of them deletes README.md.
  repo = repoAlone({ 'README.md': '# demo\n', 'a.txt': 'base\n' });
  project = (await ask<Project>('POST', '/api/projects', { path: repo })).json;
});
afterEach(() => {
  // Spies are put back first, so a replaced createSession cannot reach the next test.
  vi.restoreAllMocks();
  app.close();
});

/**
 * The outer spaces and the second line are deliberate. Once trimmed, the first line is 39
 * characters long, so a title of 36 is cut inside it and never reaches the line break, while the
 * group keeps the whole trimmed text.
 */
const PROMPT = '  로그인 화면을 고쳐 줘. 버튼이 눌리지 않는 문제를 찾아서 바로잡아 줘\n자세한 건 이슈 참고  ';
/**
 * Variants are typed unknown so that malformed lists can be sent too. The extra fields are spread
 * last and therefore replace the prompt or the permission profile given here.
 */
const start = (variants: unknown, extra: Record<string, unknown> = {}) =>
  ask<Session[]>('POST', '/api/groups', { projectId: project.id, prompt: PROMPT, permissionProfile: 'auto-edit', variants, ...extra });
/**
 * Archived worktrees are included, because nothing here looks at archivedAt. An empty result thus
 * means none was ever recorded, not merely that none is left.
 */
const worktrees = () => app.store.workspaces().filter((w) => w.projectId === project.id && w.kind === 'worktree');
/**
 * Reads the store on every call, so a test sees the workspace as it is now, for instance archived
 * after a keep.
 */
const workspaceOf = (s: Session) => app.store.workspace(s.workspaceId) as Workspace;

/**
 * Runs one whole turn for a member. The change must happen between opening and closing, or it
 * would not belong to the turn; it is synchronous, so it is finished before the close begins.
 * Without a usage the turn adds no tokens.
 */
async function turn(member: Session, change: () => void, usage: TurnUsage | null = null): Promise<void> {
  // The session is read again from the store, since the object answered at the start does not
  // follow later changes.
  const live = await turns.openTurn(app.manager, app.store.session(member.id)!, '일해 줘');
  change();
  await turns.closeTurn(app.manager, live, { status: 'completed', usage, error: null });
}

describe('starting a group', () => {
  it('makes a worktree and a marked terminal session per variant, and queues the instruction for each', async () => {
    // An empty string and a number are both no usable account id. Neither is refused: each counts
    // as no sign-in named, which is why every member is expected with accountId null.
    const answer = await start([{ agent: 'claude' }, { agent: 'claude', accountId: '' }, { agent: 'codex', accountId: 7 }]);
    expect(answer.status).toBe(200);
    const members = answer.json;
    // The suffix counts per agent: the second claude becomes try-claude-2, while codex, though
    // third in the list, gets no number.
    expect(members.map((s) => workspaceOf(s).name)).toEqual(['try-claude', 'try-claude-2', 'try-codex']);
    expect(members.map((s) => s.agent)).toEqual(['claude', 'claude', 'codex']);
    const trimmed = PROMPT.trim();
    for (const member of members) {
      expect(member).toMatchObject({ mode: 'terminal', permissionProfile: 'auto-edit', accountId: null, title: trimmed.slice(0, 36) });
      // Comparing each member with the first one's id proves that they share a single group.
      expect(member.group).toEqual({ id: members[0].group!.id, prompt: trimmed });
      expect(records.known(app.manager, member.id).queued).toEqual({ text: trimmed, stuck: false });
      expect(existsSync(workspaceOf(member).path)).toBe(true);
    }
    expect(members[0].group!.id).toMatch(/^[0-9a-f]{12}$/);
  });

  it('opens each member with its named sign-in, or the computer own when none is named', async () => {
    // Both accounts are marked as default, yet the claude variant below names none and ends with
    // null. A default account is therefore not filled in silently for a group member.
    app.manager.accounts = [
      { id: 'work', agent: 'codex', name: '회사', createdAt: 1, isDefault: true },
      { id: 'home', agent: 'claude', name: '집', createdAt: 1, isDefault: true },
    ];
    const members = (await start([{ agent: 'claude' }, { agent: 'codex', accountId: 'work' }])).json;
    expect(members.map((s) => s.accountId)).toEqual([null, 'work']);
    // 'work' exists but belongs to codex, so asking for it with claude is refused just like an
    // unknown id.
    expect((await start([{ agent: 'claude', accountId: 'work' }, { agent: 'codex' }])).json).toEqual({ error: NOT_THIS_AGENTS_ACCOUNT });
  });

  it('queues for every member even when one terminal cannot start, and answers that failure', async () => {
    DeafTerminals.failingOpen = 1;
    const answer = await start([{ agent: 'claude' }, { agent: 'codex' }]);
    expect(answer).toEqual({ status: 500, json: { error: '도구를 열지 못했습니다.' } });
    // The failed answer carries only an error, so the members are taken from the store and put in
    // the order they were made.
    const members = app.store.sessions().sort((a, b) => a.createdAt - b.createdAt);
    // Both sessions exist after the failure. The first has nothing queued and the second holds the
    // trimmed instruction, so one rejected open does not keep the next member from being served.
    expect(members.map((s) => records.known(app.manager, s.id).queued?.text ?? null)).toEqual([null, PROMPT.trim()]);
  });

  // Each row starts from the valid request of start and spoils one thing. Malformed or unsupported
  // requests answer 400; the last row is well formed but needs four worktrees where three fit, so
  // it answers 409 for the project's state.
  it.each<[string, unknown, Record<string, unknown>, number, string]>([
    ['a blank prompt', [{ agent: 'claude' }, { agent: 'codex' }], { prompt: ' \n ' }, 400, NO_GROUP_PROMPT],
    ['a single variant', [{ agent: 'claude' }], {}, 400, TOO_FEW_VARIANTS],
    ['variants that are no list', 'claude', {}, 400, NO_VARIANTS],
    ['an unknown agent', [{ agent: 'claude' }, { agent: 'nobody' }], {}, 400, UNKNOWN_AGENT],
    ['a sign-in that does not exist', [{ agent: 'claude' }, { agent: 'codex', accountId: 'nope' }], {}, 400, NOT_THIS_AGENTS_ACCOUNT],
    ['Codex asked to ask', [{ agent: 'claude' }, { agent: 'codex' }], { permissionProfile: 'ask' }, 400, CODEX_NO_ASK],
    ['Grok with edits allowed', [{ agent: 'claude' }, { agent: 'grok' }], {}, 400, GROK_NO_AUTO_EDIT],
    ['four agents for three places', [{ agent: 'claude' }, { agent: 'codex' }, { agent: 'gemini' }, { agent: 'claude' }], {}, 409, fewSlotsLeft('demo', 3)],
  ])('refuses %s and makes nothing', async (_name, variants, extra, status, error) => {
    const answer = await start(variants, extra);
    expect(answer).toEqual({ status, json: { error } });
    // This list would also show archived worktrees, so it rules out members that were made first
    // and undone afterwards.
    expect(worktrees()).toEqual([]);
    expect(app.store.sessions()).toEqual([]);
  });

  it('counts the places left, never below 0', async () => {
    // Two of the three places are taken here, leaving 1. A group of two does not fit, and the
    // refusal states the number left.
    for (const name of ['one', 'two']) await ask('POST', '/api/workspaces', { projectId: project.id, name });
    const refused = await start([{ agent: 'claude' }, { agent: 'codex' }]);
    // The helper types the answer as a list of sessions, so a refusal has to be cast before its
    // error can be read.
    expect((refused.json as unknown as { error: string }).error).toContain('남은 워크트리 자리는 1개입니다');
    await ask('POST', '/api/workspaces', { projectId: project.id, name: 'three' });
    expect((await start([{ agent: 'claude' }, { agent: 'codex' }])).json).toEqual({ error: fewSlotsLeft('demo', 0) });
    // Called directly with -1, a number the requests above do not produce, to show that the
    // message is held at 0.
    expect(fewSlotsLeft('demo', -1)).toBe('"demo"에 남은 워크트리 자리는 0개입니다 (상한 3개). 끝난 워크트리를 보관하거나 에이전트 수를 줄여 주세요.');
  });

  it('undoes the members already made when one cannot be made', async () => {
    // The real function is kept before the spy replaces it; calling sessions.createSession inside
    // the mock would call the mock again without end.
    const create = sessions.createSession;
    let made = 0;
    vi.spyOn(sessions, 'createSession').mockImplementation((m, request) => {
      // The first call goes through, the second throws and a third is never reached, so the
      // failure falls in the middle of the group.
      if (++made === 2) throw new Error('세션을 만들지 못했습니다.');
      return create(m, request);
    });
    const answer = await start([{ agent: 'claude' }, { agent: 'codex' }, { agent: 'claude' }]);
    expect(answer).toEqual({ status: 500, json: { error: '세션을 만들지 못했습니다.' } });
    expect(app.store.sessions()).toEqual([]);
    // try-codex is listed because its worktree was already there when its session failed, and it
    // has to be undone as well. The third variant left no trace. Undoing removes the folder but
    // keeps the workspace record, marked archived.
    expect(worktrees().map((w) => [w.name, w.archivedAt !== null, existsSync(w.path)])).toEqual([
      ['try-claude', true, false],
      ['try-codex', true, false],
    ]);
  });
});

describe('comparing a group', () => {
  let members: Session[];
  let groupId: string;
  // Sets up three different histories: the first member works two turns with token usage, the
  // second works one turn without usage, and the third never works. The expected numbers below all
  // come from this.
  beforeEach(async () => {
    members = (await start([{ agent: 'claude' }, { agent: 'claude' }, { agent: 'codex' }])).json;
    groupId = members[0].group!.id;
    const [first, second] = members.map((s) => workspaceOf(s).path);
    await turn(members[0], () => writeFiles(first, { 'a.txt': 'same\n', 'new.txt': 'one\ntwo\n' }), { inputTokens: 100, outputTokens: 20, costUsd: null });
    // Shortens the file the first turn created, so the whole change differs from the sum of the
    // turns: new.txt ends with one added line, although two were written before.
    await turn(members[0], () => writeFiles(first, { 'new.txt': 'one\n' }), { inputTokens: 5, outputTokens: 1, costUsd: null });
    await turn(members[1], () => {
      writeFiles(second, { 'a.txt': 'same\n' });
      rmSync(path.join(second, 'README.md'));
    });
  });

  it('answers each member whole change, its work and its folder, and the main folder', async () => {
    // Whether the run passed is given apart from its cases, so a test can set the overall result
    // and the single results independently.
    const run = (passed: boolean[], ok: boolean): TestRun => ({
      command: 'npm test',
      startedAt: 1,
      endedAt: 2,
      exitCode: ok ? 0 : 1,
      passed: ok,
      cases: passed.map((each, n) => ({ name: `case ${n}`, passed: each, requirements: [] })),
      outputTail: '',
      isolation: 'off',
    });
    const [earlier, later] = app.store.turns(members[0].id);
    // The two runs sit on different turns of one member. Only the later one should count: its
    // cases true, false, true give 2 passed and 1 failed, and the earlier pass is not added to
    // them.
    app.store.saveTurn({ ...earlier, tests: run([true], true) });
    app.store.saveTurn({ ...later, tests: run([true, false, true], false) });
    const answer = await ask<GroupComparison>('GET', `/api/groups/${groupId}`);
    expect(answer.status).toBe(200);
    const { base, members: compared, prompt } = answer.json;
    expect(prompt).toBe(PROMPT.trim());
    // The members work in their own worktrees, so the main folder stays on its branch with no
    // tracked change.
    expect(base).toEqual({ branch: 'main', trackedChanges: 0 });
    expect(compared.map((c) => c.sessionId)).toEqual(members.map((s) => s.id));
    // Tokens are input plus output over all turns: 100 + 20 + 5 + 1 = 126. The second member's
    // turn has no usage and counts as 0 rather than as unknown.
    expect(compared.map((c) => [c.turns, c.tokens])).toEqual([
      [2, 126],
      [1, 0],
      [0, 0],
    ]);
    // Counted from the start of the work to its end: 'base' replaced by 'same' is one line added
    // and one removed.
    expect(compared[0].files).toEqual([
      { path: 'a.txt', additions: 1, deletions: 1 },
      { path: 'new.txt', additions: 1, deletions: 0 },
    ]);
    expect(compared[1].files).toEqual([
      { path: 'README.md', additions: 0, deletions: 1 },
      { path: 'a.txt', additions: 1, deletions: 1 },
    ]);
    // A member without a test run gets null, which differs from a run with zero cases.
    expect(compared.map((c) => c.tests)).toEqual([{ passed: 2, failed: 1, ok: false }, null, null]);
    expect(compared[2]).toMatchObject({ files: [], workedMs: 0 });
    // Nothing was committed, so both touched files count as dirty and no commit waits to be
    // merged.
    expect(compared[0].folder).toEqual({ branch: workspaceOf(members[0]).branch, dirtyFiles: 2, unmergedCommits: 0 });
    expect(compared[0].workedMs).toBeGreaterThanOrEqual(0);
  });

  it('answers one file across the members, the same final content sharing a number', async () => {
    const a = await ask<GroupFile>('POST', `/api/groups/${groupId}/file`, { path: 'a.txt' });
    // Equal numbers mean equal final content: both edited members wrote 'same' and share 0. The
    // member that never worked has neither a file nor a number.
    expect(a.json.members.map((m) => [m.sessionId, m.file?.status ?? null, m.file?.workspaceId ?? null, m.same])).toEqual([
      [members[0].id, 'modified', members[0].workspaceId, 0],
      [members[1].id, 'modified', members[1].workspaceId, 0],
      [members[2].id, null, null, null],
    ]);
    expect(a.json.members[0].file?.patch).toContain('+same');
    const readme = await ask<GroupFile>('POST', `/api/groups/${groupId}/file`, { path: 'README.md' });
    // The first member left README.md alone, so it has no change to show but still a final
    // content, numbered 0. The second deleted the file, so there is no content to number. The
    // third has no turn at all and gets null twice.
    expect(readme.json.members.map((m) => [m.file?.status ?? null, m.same])).toEqual([
      [null, 0],
      ['deleted', null],
      [null, null],
    ]);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has set groupId.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['an unknown group', () => ask('GET', '/api/groups/nothing'), { status: 404, json: { error: NO_GROUP } }],
    ['a file of an unknown group', () => ask('POST', '/api/groups/nothing/file', { path: 'a.txt' }), { status: 404, json: { error: NO_GROUP } }],
    [
      'a file no member changed',
      () => ask('POST', `/api/groups/${groupId}/file`, { path: 'missing.txt' }),
      { status: 404, json: { error: FILE_NOT_IN_GROUP } },
    ],
  ])('refuses %s', async (_name, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  it('gives no folder for a member whose worktree is gone, and still answers the rest', async () => {
    // Removed with git directly, so the store still lists the workspace as present. The force flag
    // is needed because git refuses to remove a worktree with uncommitted changes.
    gitIn(repo, 'worktree', 'remove', '--force', workspaceOf(members[1]).path);
    const answer = await ask<GroupComparison>('GET', `/api/groups/${groupId}`);
    expect(answer.json.members.map((c) => c.folder === null)).toEqual([false, true, false]);
    // The list of changes survives the loss of the folder; only the folder's own state becomes
    // null.
    expect(answer.json.members[1].files).toHaveLength(2);
  });
});

describe('keeping one member', () => {
  let members: Session[];
  let groupId: string;
  const keep = (sessionId: string) => ask('POST', `/api/groups/${groupId}/keep`, { sessionId });
  beforeEach(async () => {
    members = (await start([{ agent: 'claude' }, { agent: 'codex' }, { agent: 'claude' }])).json;
    groupId = members[0].group!.id;
    // Only this member changes a file, so the tests can tell a worktree with work in it from an
    // untouched one.
    await turn(members[1], () => writeFiles(workspaceOf(members[1]).path, { 'b.txt': 'work\n' }));
  });

  it('puts the others away with their worktrees, their work saved, and leaves the kept one', async () => {
    expect(await keep(members[0].id)).toEqual({ status: 200, json: null });
    // Group order, without the kept member: its own terminal is not stopped.
    expect(DeafTerminals.stopped).toEqual([members[1].id, members[2].id]);
    const [kept, worked, idle] = members.map((s) => app.store.session(s.id)!);
    expect(kept.archivedAt).toBeNull();
    expect(existsSync(workspaceOf(kept).path)).toBe(true);
    for (const other of [worked, idle]) {
      expect(other.archivedAt).not.toBeNull();
      // An instruction left in the queue could still be handed to a session that has been put
      // away, so it has to be gone too.
      expect(records.known(app.manager, other.id).queued ?? null).toBeNull();
      expect(workspaceOf(other).archivedAt).not.toBeNull();
      expect(existsSync(workspaceOf(other).path)).toBe(false);
    }
    expect(workspaceOf(worked).savedWorkRef).not.toBeNull();
    // The saved work is proven by bringing it back: b.txt was never committed, and its folder was
    // gone a moment ago.
    const restored = await ask<Workspace>('POST', `/api/workspaces/${worked.workspaceId}/restore`);
    expect(restored.status).toBe(200);
    expect(existsSync(path.join(restored.json.path, 'b.txt'))).toBe(true);
  });

  it('archives a member whose worktree another session uses without archiving the worktree', async () => {
    // This session joins the third member's worktree from outside the group, which gives that
    // worktree a second user.
    const guest = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: members[2].workspaceId })).json;
    expect((await keep(members[0].id)).status).toBe(200);
    expect(app.store.session(members[2].id)!.archivedAt).not.toBeNull();
    // Archiving the worktree would take the folder from under the other session, so only the
    // member itself is put away.
    expect(workspaceOf(members[2]).archivedAt).toBeNull();
    expect(app.store.session(guest.id)!.archivedAt).toBeNull();
  });

  it('refuses while another member works, and changes nothing', async () => {
    // The status is written straight into the store, which makes the member count as working
    // without opening a turn.
    app.store.saveSession({ ...app.store.session(members[2].id)!, status: 'running' });
    expect(await keep(members[0].id)).toEqual({ status: 409, json: { error: GROUP_STILL_WORKING } });
    // members[1] is idle and comes before the working one, yet it was not stopped either. The
    // check therefore covers the whole group before the first member is put away.
    expect(DeafTerminals.stopped).toEqual([]);
    expect(members.map((s) => app.store.session(s.id)!.archivedAt)).toEqual([null, null, null]);
    expect(records.known(app.manager, members[1].id).queued).not.toBeNull();
  });

  it('refuses a session outside the group, and one already put away', async () => {
    // It shares the first member's worktree but carries no group, so membership goes by session
    // and not by folder.
    const other = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: members[0].workspaceId })).json;
    expect(await keep(other.id)).toEqual({ status: 404, json: { error: NOT_IN_GROUP } });
    await keep(members[0].id);
    // The first keep archived this member, and an archived member no longer counts as part of its
    // group.
    expect((await keep(members[1].id)).json).toEqual({ error: NOT_IN_GROUP });
  });
});
