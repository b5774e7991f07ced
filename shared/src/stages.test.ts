/*
 * Checks how a session, its project and the turns of a task are turned into stages, open issues,
 * shell commands and a timeline. The main table feeds each case to both flowStage and stageSteps,
 * which have to agree on the current stage; later blocks cover the remaining helpers and the
 * permission profiles with tables of their own. Much of the expected output is exact Korean text
 * compared in full and in order, so rewording or reordering it breaks cases here. The longest
 * tests, at the end, build a whole planned task turn by turn and read every node of its timeline.
 */
import { describe, expect, it } from 'vitest';
import { profilesFor } from './constants.js';
import { RETRO_LEAD } from './plan.js';
import type { AutoState, Project, Session, SessionEvent, TestRun, Turn } from './records.js';
import {
  STAGE_WHY,
  answered,
  ciTargets,
  flowStage,
  flowStages,
  listOpenIssues,
  listShellCommands,
  stageSteps,
  taskStageTimeline,
  type StageStep,
} from './stages.js';
import { changedFile, project, session as sessionOf, turn } from './testRecords.test-helper.js';

/**
 * The line counts can be set because the size of a change matters to the docs stage: the case with
 * 10 added lines in one file and 3 added and 2 deleted in another expects documents to be skipped
 * as a small change.
 */
const file = (path: string, additions = 1, deletions = 0) => changedFile(path, { additions, deletions });

/**
 * A successful run without separate checks or named cases. Tests that need a failure or cases
 * spread it into a new object, so this shared one stays unchanged.
 */
const passing: TestRun = {
  command: 'npm test',
  startedAt: 0,
  endedAt: 1,
  exitCode: 0,
  passed: true,
  cases: [],
  outputTail: '',
  isolation: 'off',
};

/**
 * The automatic state is added only when a second argument is given, and an empty object counts as
 * given: it means switched on, idle and with nothing skipped. Fields in extra are spread last, so
 * an auto passed there replaces the whole state instead of merging with these defaults.
 */
const session = (extra: Partial<Session> = {}, auto?: Partial<AutoState>) =>
  sessionOf({ ...(auto ? { auto: { on: true, doing: null, note: null, skipped: [], ...auto } } : {}), ...extra });

/** The strip as "stage:state" or "stage:state/why" words. */
function strip(steps: StageStep[]): string {
  // The reason is added only when a step has one, so a strip written without a reason also checks
  // that none is given.
  return steps.map((step) => `${step.stage}:${step.state}${step.why ? `/${step.why}` : ''}`).join(' ');
}

interface Case {
  name: string;
  session: Session;
  project: Project | null;
  turns: Turn[];
  stage: string;
  /**
   * Left out where the case is only about which stage is current.
   */
  strip?: string;
}

/**
 * An approved plan whose first part changed code and passed its tests. With three parts and part 2
 * added as an extra turn, the stage must stay at work despite the passing tests, because part 3
 * has not begun.
 */
const planThenGo = (parts: string[], extra: Turn[]) => [
  turn({ planOnly: true, parts }),
  turn({ step: 'go', parts, part: 1, files: [file('a.ts')], tests: passing }),
  ...extra,
];

/**
 * Several rows differ in one input to show which one decides. The two small tested changes have
 * the same turns, and unreviewedFiles on the session alone moves the stage from review to finish.
 * A failed last turn holds the stage at work even with files left to review, while a discarded
 * task goes to finish although its last turn was interrupted. What the session is doing also
 * counts: go moves a waiting plan on to work, and address puts the stage at verify.
 */
const cases: Case[] = [
  {
    name: 'no turns',
    session: session(),
    project: project(),
    turns: [],
    stage: 'tell',
    strip: 'tell:now work:ahead verify:ahead docs:ahead review:ahead finish:ahead',
  },
  {
    name: 'running with the docs step open',
    session: session({ status: 'running' }),
    project: project(),
    turns: [turn({ files: [file('a.ts')] }), turn({ step: 'docs', status: 'running' })],
    stage: 'docs',
  },
  {
    name: 'running with a plan waiting',
    session: session({ status: 'waiting_permission' }),
    project: project(),
    turns: [turn({ planOnly: true, status: 'running' })],
    stage: 'plan',
    strip: 'tell:done plan:now work:ahead verify:ahead docs:ahead review:ahead finish:ahead',
  },
  {
    name: 'typing go for the waiting plan',
    session: session({ status: 'running' }, { doing: 'go' }),
    project: project(),
    turns: [turn({ planOnly: true })],
    stage: 'work',
  },
  {
    name: 'the last turn failed',
    session: session({ unreviewedFiles: 3 }),
    project: project({ testCommand: 'npm test' }),
    turns: [turn({ files: [file('a.ts')], tests: passing }), turn({ step: 'fix', status: 'failed' })],
    stage: 'work',
  },
  {
    name: 'the last turn was interrupted',
    session: session(),
    project: project(),
    turns: [turn({ status: 'interrupted' })],
    stage: 'work',
  },
  {
    name: 'a discarded task, its last turn interrupted',
    session: session({ unreviewedFiles: 1 }),
    project: project({ testCommand: 'npm test' }),
    turns: [turn({ files: [file('a.ts')], status: 'interrupted', discard: { commits: 0 } })],
    stage: 'finish',
    strip: `tell:done work:done verify:none/${STAGE_WHY.thrown} docs:none/일을 버림 review:none/일을 버림 finish:now`,
  },
  {
    name: 'code changed with no checks and documents asked',
    session: session({ unreviewedFiles: 1 }),
    project: project({ docsAsk: 'always' }),
    turns: [turn({ files: [file('a.ts')] })],
    stage: 'docs',
    strip: 'tell:done work:done verify:none/확인 명령 없음 docs:now review:ahead finish:ahead',
  },
  {
    name: 'a small tested change waiting for review',
    session: session({ unreviewedFiles: 2 }),
    project: project({ testCommand: 'npm test' }),
    turns: [turn({ files: [file('a.ts', 10), file('b.ts', 3, 2)], tests: passing })],
    stage: 'review',
    strip: 'tell:done work:done verify:done docs:skipped/작은 변경이라 요청하지 않음 review:now finish:ahead',
  },
  {
    name: 'a small tested change, all reviewed',
    session: session(),
    project: project({ testCommand: 'npm test' }),
    turns: [turn({ files: [file('a.ts', 10), file('b.ts', 3, 2)], tests: passing })],
    stage: 'finish',
    strip: 'tell:done work:done verify:done docs:skipped/작은 변경이라 요청하지 않음 review:done finish:now',
  },
  {
    name: 'only the README changed',
    session: session(),
    project: project({ testCommand: 'npm test' }),
    turns: [turn({ files: [file('README.md')] })],
    stage: 'finish',
    strip: 'tell:done work:done verify:none/문서만 바뀜 docs:done review:done finish:now',
  },
  {
    name: 'part 2 of 3 under way with passing tests',
    session: session(),
    project: project({ testCommand: 'npm test' }),
    turns: planThenGo(['a', 'b', 'c'], [turn({ step: 'part', part: 2, files: [file('b.ts')], tests: passing })]),
    stage: 'work',
    strip: 'tell:done plan:done work:now verify:ahead docs:ahead review:ahead finish:ahead',
  },
  {
    name: 'code changed in a project with checks and no tests run',
    session: session(),
    project: project({ checks: [{ name: 'lint', command: 'npm run lint' }] }),
    turns: [turn({ files: [file('a.ts')] })],
    stage: 'verify',
  },
  {
    name: 'verify skipped by the user',
    session: session({}, { skipped: ['verify'] }),
    project: project({ testCommand: 'npm test', docsAsk: 'never' }),
    turns: [turn({ files: [file('a.ts')] })],
    stage: 'finish',
    strip: 'tell:done work:done verify:skipped/내가 건너뜀 docs:skipped/이 프로젝트는 문서 요청을 하지 않음 review:done finish:now',
  },
  {
    name: 'a second opinion wanted before the user looks',
    session: session({ unreviewedFiles: 1 }),
    project: project({ reviewBeforeMe: true }),
    turns: [turn({ files: [file('a.ts')] })],
    stage: 'verify',
  },
  {
    name: 'the tool addresses findings',
    session: session({}, { doing: 'address' }),
    project: project(),
    turns: [turn({ files: [file('a.ts')] })],
    stage: 'verify',
  },
  {
    name: 'a question that changed nothing',
    session: session(),
    project: null,
    turns: [turn()],
    stage: 'finish',
    strip: 'tell:done work:done verify:none/바뀐 파일 없음 docs:none/바뀐 코드 없음 review:none/바뀐 파일 없음 finish:now',
  },
  {
    name: 'a requirement waits for the specification',
    session: session({ requirements: [{ id: 1, text: '빠르다', addedAt: 1 }] }, { skipped: [] }),
    project: project({ testCommand: 'npm test' }),
    turns: [turn({ files: [file('a.ts')], tests: passing })],
    stage: 'docs',
  },
  {
    name: 'documents passed over by the user',
    session: session({ requirements: [{ id: 1, text: '빠르다', addedAt: 1 }] }, { skipped: ['docs'] }),
    project: project({ testCommand: 'npm test' }),
    turns: [turn({ files: [file('a.ts', 30)], tests: passing })],
    stage: 'finish',
    strip: 'tell:done work:done verify:done docs:skipped/내가 건너뜀 review:done finish:now',
  },
  {
    name: 'a follow-up instruction that changed nothing, after tested work',
    session: session(),
    project: project({ testCommand: 'npm test' }),
    turns: [turn({ files: [file('a.ts')], tests: passing }), turn({ carried: true })],
    stage: 'finish',
    strip: 'tell:done work:done verify:done docs:skipped/작은 변경이라 요청하지 않음 review:done finish:now',
  },
];

describe('flowStage and stageSteps', () => {
  it.each(cases)('$name', ({ session: s, project: p, turns, stage, strip: want }) => {
    expect(flowStage(s, p, turns)).toBe(stage);
    const steps = stageSteps(s, p, turns);
    // Comparing the whole list with one stage catches a strip with no current step as well as one
    // with two, and ties the strip to the answer of flowStage.
    expect(steps.filter((step) => step.state === 'now').map((step) => step.stage)).toEqual([stage]);
    if (want) expect(strip(steps)).toBe(want);
  });

  it('shows seven stages for a planned task and six otherwise', () => {
    expect(flowStages(true)).toEqual(['tell', 'plan', 'work', 'verify', 'docs', 'review', 'finish']);
    // The turns decide whether the plan stage is shown: planThenGo opens with a plan-only turn and
    // gets seven steps, while an ordinary turn gets six.
    expect(stageSteps(session(), project(), planThenGo(['a', 'b'], []))).toHaveLength(7);
    expect(stageSteps(session(), project(), [turn({ files: [file('a.ts')] })])).toHaveLength(6);
  });
});

describe('answered', () => {
  // The first row is the one that counts as answered, and the others each break it in one way. In
  // the row with a changed file, the change is in the first turn and the commit turn after it has
  // none, so looking at the last turn alone would give the wrong answer. The retrospective row
  // builds its prompt from RETRO_LEAD, so it follows any rewording of that text.
  it.each<[string, Session, Turn[], boolean]>([
    ['a completed question', session(), [turn()], true],
    ['a retrospective', session(), [turn({ prompt: `${RETRO_LEAD} 아래는` })], false],
    ['a revert', session(), [turn({ revertOf: 1 })], false],
    ['while the session runs', session({ status: 'running' }), [turn()], false],
    ['a task that changed a file', session(), [turn({ files: [file('a.ts')] }), turn({ step: 'commit' })], false],
    ['a discarded task', session(), [turn({ discard: { commits: 0 } })], false],
    ['no turns', session(), [], false],
  ])('%s', (_, s, turns, want) => {
    expect(answered(s, project(), turns)).toBe(want);
  });
});

describe('ciTargets', () => {
  // The plain case of a Linux job on a Linux host: run directly, with no container and no
  // reservation about the result.
  const linuxHere = { os: 'linux', container: false, firstLook: false };
  // The columns after the name are the job's machine labels, the host system, whether a container
  // is ready, and the expected split.
  it.each<[string, string[], 'linux' | 'macos' | 'windows' | null, boolean, object]>([
    ['ubuntu on Linux', ['ubuntu-latest'], 'linux', false, { targets: [linuxHere], notHere: [] }],
    ['ubuntu on macOS, no container', ['ubuntu-latest'], 'macos', false, { targets: [{ os: 'macos', container: false, firstLook: true }], notHere: [] }],
    ['ubuntu on macOS, container ready', ['ubuntu-latest'], 'macos', true, { targets: [{ os: 'linux', container: true, firstLook: false }], notHere: [] }],
    [
      'ubuntu and macos on macOS, container ready',
      ['ubuntu-latest', 'macos-14'],
      'macos',
      true,
      {
        targets: [
          { os: 'macos', container: false, firstLook: false },
          { os: 'linux', container: true, firstLook: false },
        ],
        notHere: [],
      },
    ],
    [
      'ubuntu and macos on macOS, no container',
      ['ubuntu-latest', 'macos-14'],
      'macos',
      false,
      { targets: [{ os: 'macos', container: false, firstLook: false }], notHere: [] },
    ],
    ['Windows only on macOS', ['windows-latest'], 'macos', true, { targets: [], notHere: ['windows'] }],
    ['all three on Linux', ['macos-14', 'windows-2022', 'ubuntu-22.04'], 'linux', true, { targets: [linuxHere], notHere: ['windows', 'macos'] }],
    ['labels naming no system', ['self-hosted'], 'windows', false, { targets: [{ os: 'windows', container: false, firstLook: false }], notHere: [] }],
    ['an unknown host', ['ubuntu-latest'], null, true, { targets: [{ os: null, container: false, firstLook: false }], notHere: [] }],
  ])('%s', (_, machines, host, ready, want) => {
    // On a Linux host the job runs directly even when a container is ready; on macOS a ready
    // container takes the Linux part. Without one, a job for ubuntu alone runs on macOS itself and
    // is marked firstLook, but when macOS is also among the labels only the macOS target remains
    // and Linux is not listed in notHere. The order of notHere does not follow the labels:
    // macos-14 before windows-2022 still gives windows, then macos. Labels that name no system
    // fall back to the host, and an unknown host gives a target whose os is null.
    expect(ciTargets({ machines }, host, ready)).toEqual(want);
  });
});

describe('profilesFor', () => {
  it.each<[string, boolean, string[]]>([
    ['claude', false, ['read-only', 'ask', 'auto-edit']],
    ['claude', true, ['read-only', 'ask', 'auto-edit', 'fenced']],
    ['codex', true, ['read-only', 'auto-edit']],
    ['opencode', true, ['read-only', 'ask', 'auto-edit']],
    ['gemini', false, ['read-only', 'ask', 'auto-edit']],
    ['grok', true, ['read-only', 'ask']],
    ['other', true, ['read-only', 'ask', 'auto-edit', 'fenced']],
  ])('%s with fencing %s', (agent, canFence, want) => {
    // The order is compared too. Being able to fence adds a choice for claude and for a name that
    // is not a known agent, but not for codex, opencode or grok. The missing auto-edit for grok is
    // what makes handOverProfile fall back to ask.
    expect(profilesFor(agent, canFence)).toEqual(want);
  });
});

describe('listOpenIssues', () => {
  const ci = (passed: boolean) => ({ file: 'ci.yml', jobId: 'j', jobName: 'j', startedAt: 0, endedAt: 1, passed, steps: [] });
  // The turns come from a function, so they are built when the row runs and not while the table is
  // being put together.
  it.each<[string, Partial<Session>, Project | null, () => Turn[], string[]]>([
    ['no turns', {}, project(), () => [], []],
    [
      'a task never opened, tests not run, a rule file changed',
      {},
      project({ testCommand: 'npm test' }),
      () => [turn({ files: [file('a.ts'), file('sub/AGENTS.md')] })],
      ['변경을 열어 보지 않음', '테스트를 돌리지 않음', '에이전트가 읽는 규칙이 바뀜 (sub/AGENTS.md)'],
    ],
    [
      'files changed since the last look, another check, verify skipped',
      { seenAt: 1, auto: { on: true, doing: null, note: null, skipped: ['verify'] } },
      project({ testCommand: 'npm test', checks: [{ name: 'lint', command: 'npm run lint' }] }),
      () => [turn({ startedAt: 0, endedAt: 1, files: [file('a.ts')] }), turn({ step: 'fix', endedAt: null, files: [file('b.ts'), file('a.ts')] })],
      ['마지막으로 본 뒤 파일 2개가 바뀜', '확인 명령을 건너뜀'],
    ],
    [
      'failed tests, weakened checks, stale documents and a stale pipeline',
      { seenAt: 1e9 },
      project({ testCommand: 'npm test' }),
      () => [
        turn({ files: [file('a.ts')], ci: [ci(false)] }),
        turn({
          step: 'fix',
          files: [file('b.ts')],
          tests: { ...passing, passed: false },
          weaker: [
            { kind: 'removed', path: 'x.test.ts' },
            { kind: 'silenced', path: 'b.ts', count: 1 },
          ],
          stale: ['a', 'b', 'c', 'd'].map((doc) => ({ doc, path: 'gone.ts' })),
        }),
      ],
      ['테스트 실패', '테스트나 검사가 약해짐 2건', '지우거나 옮긴 파일을 적은 문서가 그대로임 (a, b, c 등 4개)', '파이프라인을 돌린 뒤 코드가 바뀜'],
    ],
    [
      'a task that changed nothing: only review and CI items',
      {},
      project({ testCommand: 'npm test', reviewBeforeMe: true }),
      () => [turn({ ci: [ci(false), ci(true), ci(false)], review: { by: 'codex', madeAt: 1, findings: [], dropped: 0, error: 'x' } })],
      ['여기서 돌린 파이프라인 실패 2개', '다른 에이전트의 검토를 받지 못함'],
    ],
    [
      'no second opinion yet, and findings left',
      { seenAt: 1e9 },
      project({ reviewBeforeMe: true }),
      () => [turn({ files: [file('a.ts')] })],
      ['다른 에이전트의 검토를 받지 않음'],
    ],
  ])('%s', (_, s, p, build, want) => {
    // In the row last seen at 1, the file records name a.ts twice and b.ts once, and the expected
    // count is 2. Once code has changed after a pipeline run, the stale line takes the place of
    // the failure count, although that run had failed. Long lists of documents are cut to three
    // names followed by the total, so a to d read as a, b, c and 4. A task without changed files
    // gets no line about unopened changes or unrun tests, yet its 2 failed pipelines out of 3 and
    // the review that ended in an error are still listed.
    expect(listOpenIssues(session(s), p, build())).toEqual(want);
  });

  it('counts pressing findings unless the round already addresses them', () => {
    // Findings 0 and 1 are important and 2 is minor, so two of the three are pressing.
    const findings = [0, 1, 2].map((n) => ({
      workspaceId: 'w1',
      path: 'a.ts',
      line: n,
      severity: n < 2 ? ('important' as const) : ('minor' as const),
      claim: 'c',
      quote: '',
      commentId: null,
      dismissed: false,
    }));
    const reviewed = turn({ files: [file('a.ts')], review: { by: 'codex', madeAt: 1, findings, dropped: 0 } });
    // A look at 1e9 keeps the line about unseen changes out, which leaves the findings as the only
    // issue.
    expect(listOpenIssues(session({ seenAt: 1e9 }), null, [reviewed])).toEqual(['다른 에이전트의 지적 2개가 남음']);
    // The address turn carries no result of its own; its presence after the review is enough to
    // drop the line.
    expect(listOpenIssues(session({ seenAt: 1e9 }), null, [reviewed, turn({ step: 'address' })])).toEqual([]);
  });
});

describe('listShellCommands', () => {
  // The defaults describe a finished Bash call that printed nothing, so each event below states
  // just what keeps it out of the list or makes it count as failed. The cast is needed because
  // extra may hold any mix of fields.
  const tool = (turnId: string, extra: Partial<{ name: string; status: 'running' | 'completed' | 'failed'; input: unknown; output: string | null }>) =>
    ({
      id: `e${turnId}${Math.random()}`,
      sessionId: 's1',
      turnId,
      ts: 0,
      kind: 'tool',
      toolId: 'x',
      name: 'Bash',
      input: { command: 'ls' },
      status: 'completed',
      output: null,
      parentToolId: null,
      ...extra,
    }) as SessionEvent;

  it('keeps finished shell commands of the given turns', () => {
    const events: SessionEvent[] = [
      tool('t1', { input: { command: '  npm test  ' }, output: 'Exit code 0' }),
      tool('t1', { status: 'running' }),
      tool('t2', {}),
      tool('t1', { name: 'Read' }),
      tool('t1', { input: { command: '   ' } }),
      tool('t1', { input: 'ls' }),
      tool('t1', { input: { command: 'make' }, output: 'Exit code: 127\nnot found' }),
      tool('t1', { input: { command: 'false' }, status: 'failed' }),
      tool('t1', { input: { command: 'grep' }, output: 'Exit code 1' }),
      { id: 'm', sessionId: 's1', turnId: 't1', ts: 0, kind: 'message', text: 'hi' } as unknown as SessionEvent,
    ];
    // Four of the ten events remain, in their original order and with the command trimmed. Dropped
    // are the running call, the one from t2, the Read call, the blank command, the input that is a
    // bare string and the message. A call can be completed and still count as failed: make and
    // grep report exit codes 127 and 1 in their output, with and without a colon, while code 0 is
    // a success. The command named false has no output and fails by its status.
    expect(listShellCommands(events, ['t1'])).toEqual([
      { command: 'npm test', failed: false },
      { command: 'make', failed: true },
      { command: 'false', failed: true },
      { command: 'grep', failed: true },
    ]);
  });
});

describe('taskStageTimeline', () => {
  const states = (nodes: ReturnType<typeof taskStageTimeline>) => nodes.map((node) => `${node.stage}:${node.state}`).join(' ');
  // Gives undefined when the timeline has no such stage, so callers use optional access and a
  // missing node shows up as a failed comparison instead of an exception.
  const factsOf = (nodes: ReturnType<typeof taskStageTimeline>, stage: string) => nodes.find((node) => node.stage === stage)?.facts;

  it('gives no nodes for an empty task', () => {
    expect(taskStageTimeline([], [], 0, null, null)).toEqual([]);
  });

  it.each<[string, () => Turn[], 'plan' | null, string]>([
    ['a past task whose plan was never approved', () => [turn({ planOnly: true })], null, '승인하지 않고 다른 일로 넘어감'],
    ['the newest such task', () => [turn({ planOnly: true })], 'plan', '승인을 기다림'],
    ['a thrown-away one', () => [turn({ planOnly: true, discard: { commits: 0 } })], null, '승인하지 않고 버림'],
    ['an approved one', () => [turn({ planOnly: true }), turn({ step: 'go' })], null, '승인함'],
    [
      'an approval of an edited plan',
      () => [turn({ planOnly: true }), turn({ step: 'go', prompt: '계획을 내가 아래처럼 고쳤어. 이 계획대로 진행해줘.\n\n새 계획' })],
      null,
      '내가 고쳐서 승인함',
    ],
    ['a retrospective answered with no rules', () => [turn({ planOnly: true, planNone: true })], null, '올릴 규칙이 없다고 답함'],
  ])('plan of %s', (_, build, current, fact) => {
    // Only the first fact is compared, since others may follow it. The same lone plan turn reads
    // as waiting for approval when plan is the current stage and as passed over when the current
    // stage is null. An edited plan differs from a plain approval only in the prompt of its go
    // turn, so the opening sentence of that prompt matters.
    expect(factsOf(taskStageTimeline(build(), [], 0, null, current), 'plan')?.[0]).toBe(fact);
  });

  it.each<['review' | 'tell' | 'finish' | null, string]>([
    [null, 'tell:done work:done verify:none docs:none review:none finish:none'],
    ['review', 'tell:done work:done verify:none docs:none review:now finish:ahead'],
    ['finish', 'tell:done work:done verify:none docs:none review:none finish:now'],
    ['tell', 'tell:now work:done verify:ahead docs:ahead review:ahead finish:ahead'],
  ])('never reaches review without changed files (current %s)', (current, want) => {
    // The turn changed no files, so verify, docs and review have nothing to do and show none once
    // the task is past or at finish. Stages after the current one show ahead instead, but work
    // stays done even when tell is current, because a turn has already run.
    expect(states(taskStageTimeline([turn()], [], 0, null, current))).toBe(want);
  });

  it('charts a planned task in parts with its loops and requirements', () => {
    const parts = ['모델', '화면', '문서'];
    const plan = turn({ planOnly: true, parts, decided: ['SQLite', '한국어'] });
    // Asking for the plan again lowers the decisions from two to one; the plan node must report
    // the one from this newer plan.
    const replan = turn({ step: 'replan', planOnly: true, parts, decided: ['SQLite'] });
    // The file is marked as reviewed here, but the fix turn changes a.ts again, and the review
    // node below expects none of the three files to count as reviewed.
    const go = turn({ step: 'go', parts, part: 1, files: [file('a.ts')], reviewedKeys: ['w1:a.ts'] });
    // Belongs to part 1 without naming a part, because it comes after go and before part 2.
    const fix = turn({ step: 'fix', files: [file('a.ts')], tests: { ...passing, cases: [{ name: '[R1] a', passed: true, requirements: [1] }] } });
    const cases = [
      { name: '[R1] a', passed: true, requirements: [1] },
      { name: '[R2] b', passed: false, requirements: [2] },
    ];
    // Both interrupted and failing, so the work node must mention the stop while the verify node
    // reports the failed case. README.md is here to give the docs node something to count.
    const part2 = turn({
      step: 'part',
      part: 2,
      files: [file('b.ts'), file('README.md')],
      status: 'interrupted',
      tests: { ...passing, passed: false, cases },
    });
    const nodes = taskStageTimeline(
      [plan, replan, go, fix, part2],
      [
        { id: 1, text: 'a', addedAt: 5 },
        { id: 2, text: 'b', addedAt: 0, changedAt: 1e9 },
        { id: 3, text: 'c' },
      ],
      1,
      null,
      'work',
      [{ id: 4, text: 'd', removedAt: 2 }],
    );
    // Verify and docs show done while work is still current: tests have run and a document has
    // changed. Review and finish have not been reached.
    expect(states(nodes)).toBe('tell:done plan:done work:now verify:done docs:done review:ahead finish:ahead');
    const [tell, planNode, work, verify, docs, review] = nodes;
    // The third argument above is 1, and the marked requirements have a time after it: 1 was added
    // at 5, 2 was changed at 1e9 and 4 was removed at 2. Requirement 2 counts as changed and not
    // added because it was added at 0. Requirement 3 has no times and gets no mark.
    expect(tell.requirements).toEqual([
      { id: 1, mark: 'added' },
      { id: 2, mark: 'changed' },
      { id: 4, mark: 'removed' },
    ]);
    expect(planNode.facts).toEqual(['승인함', '에이전트가 정한 것 1가지']);
    expect(planNode.loops).toEqual([{ when: '고칠 점이 있음', label: '계획을 다시 받음', count: 1, turnIds: [replan.id] }]);
    // The fix turn is left out here and appears as a loop of the verify node, although the list of
    // parts below still counts it under part 1.
    expect(work.turnIds).toEqual([go.id, part2.id]);
    // The turns hold four file records, but a.ts is in two of them, so three files count as
    // changed.
    expect(work.facts).toEqual(['파일 3개 바뀜', '나눠서 할 일 1/3 끝남', '중단됨']);
    // The go turn has no test run of its own, so the pass for part 1 comes from the fix turn. Null
    // for part 3 means no result yet, which differs from the false of part 2.
    expect(work.parts).toEqual([
      { text: '모델', state: 'done', turnIds: [go.id, fix.id], passed: true },
      { text: '화면', state: 'now', turnIds: [part2.id], passed: false },
      { text: '문서', state: 'ahead', turnIds: [], passed: null },
    ]);
    expect(verify.facts).toEqual(['테스트 실패 1개']);
    expect(verify.loops.map((loop) => [loop.label, loop.count])).toEqual([['다시 고침', 1]]);
    // Requirement 1 passes and 2 fails in the newest run. Requirement 3 has no test case that
    // names it, so it is not listed.
    expect(verify.requirements).toEqual([
      { id: 1, mark: 'confirmed' },
      { id: 2, mark: 'failed' },
    ]);
    expect(docs.facts).toEqual(['문서 1개 반영']);
    expect(review.facts).toEqual(['바뀐 파일 0/3 확인함']);
  });

  it('shows finishing words, more work before approval and stopped parts of a past task', () => {
    const parts = ['a', 'b'];
    const first = turn({ planOnly: true, parts });
    // This failure is what the stopped part, the count of 0 out of 2 and the closing fact about an
    // error all come from, even though later turns follow it.
    const go = turn({ step: 'go', parts, part: 1, status: 'failed' });
    const redo = turn({ redo: true, files: [file('a.ts')], reviewedKeys: ['w1:a.ts'] });
    const commit = turn({ step: 'commit' });
    const nodes = taskStageTimeline([first, go, redo, commit], [], 0, 1e9, null);
    // With null as the current stage no node is now or ahead: stages that were not needed show
    // none, and the commit turn makes finish done.
    expect(states(nodes)).toBe('tell:done plan:done work:done verify:none docs:none review:done finish:done');
    // Part 1 began and failed, so it is stopped; part 2 never began and, in a past task, reads
    // none where a running task would show ahead.
    expect(nodes[2].parts?.map((part) => part.state)).toEqual(['stopped', 'none']);
    expect(nodes[2].facts).toEqual(['파일 1개 바뀜', '나눠서 할 일 0/2 끝남', '오류로 끝남']);
    // Work redone before approval is charted as a loop of the review node, at index 5 because the
    // plan stage takes a place in the list.
    expect(nodes[5].loops).toEqual([{ when: '승인 전에 더 지시함', label: '다시 작업함', count: 1, turnIds: [redo.id] }]);
    expect(nodes[6].facts).toEqual(['커밋하라고 지시함']);
  });
});
