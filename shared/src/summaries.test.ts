/*
 * Pins the four summary functions with small records built in place, so no test reads a daemon, a
 * repository or a clock. Most cases are table rows: the row holds the input and the expected
 * answer, and one shared body makes the call. Helper builders fill the fields a rule does not read
 * with fixed values, leaving only the deciding ones in the row. Several rows exist for precedence,
 * such as failure over running or a read sign-in over an unread one, so reordering checks in the
 * functions shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { AgentAccount, UsageEntry } from './overview.js';
import type { CiJobResult, RemoteCiRun, RemoteJob } from './records.js';
import { ciChecksByOs, describeAgentRuleFiles, nearestChangedLine, suggestAccountSwitch, type CiWorkflowJobs } from './summaries.js';

describe('describeAgentRuleFiles', () => {
  // Covers both files with and without joined, each file alone, and neither. The joined flag is
  // true in just one row because the function looks at it only when both files exist.
  it.each([
    {
      agents: true,
      claude: true,
      joined: false,
      says: 'CLAUDE.md와 AGENTS.md에 규칙이 따로 있습니다. Claude Rura는 CLAUDE.md를, Codex와 OpenCode는 AGENTS.md를 읽으므로 에이전트마다 다른 규칙을 따릅니다.',
    },
    { agents: true, claude: true, joined: true, says: '규칙은 AGENTS.md 한 파일에 있습니다. CLAUDE.md는 그 파일을 불러오기만 합니다.' },
    {
      agents: true,
      claude: false,
      joined: false,
      says: '규칙은 AGENTS.md 한 파일에 있습니다. Codex와 OpenCode가 읽습니다. Claude Rura가 읽게 하려면 CLAUDE.md에 @AGENTS.md 한 줄을 둡니다.',
    },
    {
      agents: false,
      claude: true,
      joined: false,
      says: '규칙은 CLAUDE.md 한 파일에 있습니다. Claude Rura만 스스로 읽습니다. Codex와 OpenCode는 AGENTS.md를 읽습니다.',
    },
    { agents: false, claude: false, joined: false, says: '에이전트가 읽는 규칙 파일(AGENTS.md, CLAUDE.md)이 아직 없습니다.' },
  ])('agents=$agents claude=$claude joined=$joined', ({ says, ...rules }) => {
    expect(describeAgentRuleFiles(rules)).toBe(says);
  });
});

describe('ciChecksByOs', () => {
  // lint names one system and test names two, so Linux counts 2 jobs, macOS 1 and Windows 0. A job
  // is counted once under each system its machines name.
  const workflows: CiWorkflowJobs[] = [
    {
      file: 'ci.yml',
      jobs: [
        { id: 'lint', machines: ['ubuntu-latest'] },
        { id: 'test', machines: ['ubuntu-latest', 'macos-14'] },
      ],
    },
  ];
  // Without os the key is left out altogether instead of being set to undefined, which is the form
  // that falls back to the host.
  const result = (jobId: string, passed: boolean, os?: CiJobResult['os']): CiJobResult => ({
    file: 'ci.yml',
    jobId,
    jobName: jobId,
    startedAt: 0,
    endedAt: 1,
    passed,
    steps: [],
    ...(os ? { os } : {}),
  });
  // runsOn holds GitHub's labels as one comma-separated string, or null when there are none to
  // match a system by.
  const job = (runsOn: string | null, status: RemoteJob['status'], conclusion: string | null): RemoteJob => ({
    id: 1,
    name: 'j',
    runsOn,
    status,
    conclusion,
    url: '',
    failedSteps: [],
    logTail: '',
  });
  // The run's own state stays 'running' in every case, which shows that the summary goes by the
  // jobs and not by the run around them.
  const remote = (jobs: RemoteJob[]): RemoteCiRun => ({
    repo: 'o/r',
    remote: 'origin',
    branch: 'b',
    commit: 'c',
    startedAt: 0,
    checkedAt: 0,
    state: 'running',
    note: null,
    branchDeleted: false,
    runs: [{ id: 1, workflow: 'ci', status: 'running', conclusion: null, url: '', jobs }],
  });

  it('counts a Linux-only job run on the Mac as a first look for linux, not here', () => {
    // The lint result has no os, so it counts as run on the host, macOS. The result order is
    // fixed: linux, windows, macos.
    const [linux, windows, macos] = ciChecksByOs(workflows, [result('lint', true), result('test', true, 'macos')], null, 'macos');
    const none = { here: null, firstLook: null, github: null };
    // Both jobs name ubuntu but ran only on macOS, so each adds one passed first look. First looks
    // do not settle the state, hence 'unchecked' despite two passes.
    expect(linux).toEqual({ ...none, os: 'linux', supported: true, jobs: 2, firstLook: { passed: 2, failed: 0 }, state: 'unchecked' });
    // No job names Windows, which gives 'none'; 'unchecked' is kept for systems that have jobs but
    // no deciding result.
    expect(windows).toEqual({ ...none, os: 'windows', supported: false, jobs: 0, state: 'none' });
    // lint passed on this host too, yet it names only ubuntu, so macOS counts the test job alone.
    expect(macos).toEqual({ ...none, os: 'macos', supported: true, jobs: 1, here: { passed: 1, failed: 0 }, state: 'passed' });
  });

  it('counts GitHub jobs by their comma-separated labels and leaves skipped ones out', () => {
    // The first job must match through one label of two, and the job with null labels must count
    // nowhere, although it failed.
    const jobs = [
      job('ubuntu-latest, self-hosted', 'completed', 'success'),
      job('windows-2022', 'completed', 'skipped'),
      job('windows-2022', 'running', null),
      job(null, 'completed', 'failure'),
      job('macos-14', 'completed', 'failure'),
    ];
    const [linux, windows, macos] = ciChecksByOs([], [], remote(jobs), 'linux');
    // Still one passed and no failure: the job without labels has not leaked into Linux.
    expect(linux.github).toEqual({ passed: 1, failed: 0, running: 0 });
    expect(linux.state).toBe('passed');
    // Of the two Windows jobs the skipped one adds to no count, leaving the running one to decide.
    expect(windows.github).toEqual({ passed: 0, failed: 0, running: 1 });
    expect(windows.state).toBe('running');
    // GitHub's result decides the state even for a system this host does not support and no
    // workflow job names.
    expect(macos).toMatchObject({ supported: false, github: { passed: 0, failed: 1, running: 0 }, state: 'failed' });
  });

  // Each row sets up one contest between sources on a Linux host and checks only the resulting
  // state. In the skipped row the counts stay empty, but the two workflow jobs keep the state from
  // being 'none'.
  it.each([
    {
      name: 'a local failure wins over a running GitHub job',
      results: [result('lint', false, 'linux')],
      jobs: [job('ubuntu-latest', 'queued', null)],
      state: 'failed',
    },
    {
      name: 'a skipped GitHub job alone leaves it unchecked',
      results: [],
      jobs: [job('ubuntu-latest', 'completed', 'skipped')],
      state: 'unchecked',
    },
    { name: 'a failed first look never decides', results: [result('lint', false, 'macos')], jobs: [], state: 'unchecked' },
    { name: 'results of the host without an os count here', results: [result('lint', true)], jobs: [], state: 'passed' },
  ])('$name', ({ results, jobs, state }) => {
    // Index 0 is Linux, the system every row is written for.
    expect(ciChecksByOs(workflows, results, remote(jobs), 'linux')[0].state).toBe(state);
  });
});

describe('nearestChangedLine', () => {
  const patch = [
    'diff --git a/f b/f',
    '--- a/f',
    '+++ b/f',
    '@@ -10,4 +10,5 @@ head',
    ' ten',
    '-eleven',
    '+eleven!',
    '+extra',
    ' twelve',
    '@@ -30,2 +31,2 @@',
    '-thirty',
    '+thirty!',
    '\\ No newline at end of file',
  ].join('\n');
  it.each([
    { name: 'an added line itself', spot: { line: 11, removed: false }, found: { line: 11, side: 'additions' } },
    { name: 'a context line counts on the new side', spot: { line: 13, removed: false }, found: { line: 13, side: 'additions' } },
    { name: 'between hunks, the next line of the side', spot: { line: 20, removed: false }, found: { line: 31, side: 'additions' } },
    { name: 'a removed line on the old side', spot: { line: 11, removed: true }, found: { line: 11, side: 'deletions' } },
    { name: 'past the last hunk, the last line of the side', spot: { line: 99, removed: true }, found: { line: 30, side: 'deletions' } },
    { name: 'before the first hunk', spot: { line: 1, removed: false }, found: { line: 10, side: 'additions' } },
  ] as const)('$name', ({ spot, found }) => {
    expect(nearestChangedLine(patch, spot)).toEqual(found);
  });

  it('gives none for a patch without a hunk', () => {
    expect(nearestChangedLine('Binary files differ\n', { line: 1, removed: false })).toBeNull();
  });
});

describe('suggestAccountSwitch', () => {
  // A fixed time, passed in as an argument, makes the reset cases exact to the millisecond.
  const now = 1_000_000;
  // A null resetsAt gives a window with no known reset time; the rows about expiry pass a time at
  // or just before now.
  const entry = (agent: UsageEntry['agent'], accountId: string | null, usedPercent: number, resetsAt: number | null = null): UsageEntry => ({
    agent,
    accountId,
    windows: [{ minutes: 300, usedPercent, resetsAt }],
    updatedAt: 0,
  });
  // The codex account must never be offered, since the sessions here belong to other agents.
  const accounts: AgentAccount[] = [
    { id: 'a1', agent: 'claude', name: 'work', createdAt: 0 },
    { id: 'a2', agent: 'claude', name: 'home', createdAt: 0 },
    { id: 'c1', agent: 'codex', name: 'other', createdAt: 0 },
  ];
  const claude = (accountId: string | null = null) => ({ agent: 'claude' as const, accountId });

  // The limit lies at 90: a session at exactly 90 gets a suggestion, and 89 still counts as room.
  // In the third row the window of a2 ended one millisecond ago, so its 70 is read as 0 and beats
  // the 50 of a1.
  it.each([
    {
      name: 'an added sign-in with room before an unread default',
      usage: [entry('claude', 'a1', 95), entry('claude', 'a2', 40)],
      session: claude('a1'),
      to: { accountId: 'a2', usedPercent: 40 },
    },
    {
      name: 'the default without any record when the added one is full',
      usage: [entry('claude', 'a1', 95), entry('claude', 'a2', 92)],
      session: claude('a1'),
      to: { accountId: null, usedPercent: null },
    },
    {
      name: 'a known sign-in without a live window counts as 0',
      usage: [entry('claude', null, 96), entry('claude', 'a1', 50), entry('claude', 'a2', 70, now - 1)],
      session: claude(),
      to: { accountId: 'a2', usedPercent: 0 },
    },
    {
      name: 'an unread sign-in comes after a read one',
      usage: [entry('claude', null, 90), entry('claude', 'a2', 89)],
      session: claude(),
      to: { accountId: 'a2', usedPercent: 89 },
    },
    {
      name: 'equals keep their order',
      usage: [entry('claude', null, 99), entry('claude', 'a1', 30), entry('claude', 'a2', 30)],
      session: claude(),
      to: { accountId: 'a1', usedPercent: 30 },
    },
  ])('$name', ({ usage, session, to }) => {
    const suggestion = suggestAccountSwitch(usage, accounts, session, now);
    // The returned window is the session's own full one, the reason for switching, and not the
    // window of the suggested sign-in.
    expect(suggestion).toEqual({ window: usage.find((e) => e.accountId === session.accountId)?.windows[0], to });
  });

  // Each row breaks one condition for a suggestion. A window whose reset time equals now already
  // counts as over, so its 99 percent no longer matters.
  it.each([
    { name: 'below the limit', usage: [entry('claude', null, 89)], session: claude() },
    { name: 'no window of its own', usage: [entry('claude', 'a1', 99)], session: claude() },
    {
      name: 'every other sign-in full',
      usage: [entry('claude', null, 95), entry('claude', 'a1', 91), entry('claude', 'a2', 99)],
      session: claude(),
    },
    { name: 'an agent without added sign-ins', usage: [entry('claude', null, 99)], session: { agent: 'grok' as const, accountId: null } },
    { name: 'a full window that has reset', usage: [entry('claude', null, 99, now)], session: claude() },
  ])('none: $name', ({ usage, session }) => {
    expect(suggestAccountSwitch(usage, accounts, session, now)).toBeNull();
  });
});
