import { describe, expect, it } from 'vitest';
import { RETRO_LEAD } from './plan.js';
import type { AutoState, ChangedFile, Project, Session, TestRun, Turn } from './records.js';
import { STAGE_WHY, answered, ciTargets, flowStage, flowStages, profilesFor, stageSteps, type StageStep } from './stages.js';

let next = 0;
function turn(marks: Partial<Turn> = {}): Turn {
  next += 1;
  return {
    id: `t${next}`,
    sessionId: 's1',
    index: next,
    prompt: `prompt ${next}`,
    status: 'completed',
    startedAt: next * 1000,
    endedAt: next * 1000 + 500,
    snapshots: [],
    files: [],
    reviewedKeys: [],
    usage: null,
    error: null,
    agent: 'claude',
    ...marks,
  };
}

function file(path: string, additions = 1, deletions = 0): ChangedFile {
  return { path, oldPath: null, status: 'modified', additions, deletions, binary: false, workspaceId: 'w1' };
}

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

function session(extra: Partial<Session> = {}, auto?: Partial<AutoState>): Session {
  return {
    id: 's1',
    projectId: 'p',
    workspaceId: 'w1',
    agent: 'claude',
    mode: 'terminal',
    title: 's',
    permissionProfile: 'auto-edit',
    model: null,
    status: 'idle',
    agentSessionId: null,
    createdAt: 0,
    lastActiveAt: 0,
    archivedAt: null,
    lastError: null,
    unreviewedFiles: 0,
    hooksSeenAt: null,
    accountId: null,
    ...(auto ? { auto: { on: true, doing: null, note: null, skipped: [], ...auto } } : {}),
    ...extra,
  };
}

const project = (extra: Partial<Project> = {}): Project => ({ id: 'p', name: 'p', repoPath: '/p', createdAt: 0, ...extra });

/** The strip as "stage:state" or "stage:state/why" words. */
function strip(steps: StageStep[]): string {
  return steps.map((step) => `${step.stage}:${step.state}${step.why ? `/${step.why}` : ''}`).join(' ');
}

interface Case {
  name: string;
  session: Session;
  project: Project | null;
  turns: Turn[];
  stage: string;
  strip?: string;
}

const planThenGo = (parts: string[], extra: Turn[]) => [
  turn({ planOnly: true, parts }),
  turn({ step: 'go', parts, part: 1, files: [file('a.ts')], tests: passing }),
  ...extra,
];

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
];

describe('flowStage and stageSteps', () => {
  it.each(cases)('$name', ({ session: s, project: p, turns, stage, strip: want }) => {
    expect(flowStage(s, p, turns)).toBe(stage);
    const steps = stageSteps(s, p, turns);
    expect(steps.filter((step) => step.state === 'now').map((step) => step.stage)).toEqual([stage]);
    if (want) expect(strip(steps)).toBe(want);
  });

  it('shows seven stages for a planned task and six otherwise', () => {
    expect(flowStages(true)).toEqual(['tell', 'plan', 'work', 'verify', 'docs', 'review', 'finish']);
    expect(stageSteps(session(), project(), planThenGo(['a', 'b'], []))).toHaveLength(7);
    expect(stageSteps(session(), project(), [turn({ files: [file('a.ts')] })])).toHaveLength(6);
  });
});

describe('answered', () => {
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
  const linuxHere = { os: 'linux', container: false, firstLook: false };
  it.each<[string, string[], 'linux' | 'macos' | 'windows' | null, boolean, object]>([
    ['ubuntu on Linux', ['ubuntu-latest'], 'linux', false, { targets: [linuxHere], notHere: [] }],
    ['ubuntu on macOS, no container', ['ubuntu-latest'], 'macos', false, { targets: [{ os: 'macos', container: false, firstLook: true }], notHere: [] }],
    ['ubuntu on macOS, container ready', ['ubuntu-latest'], 'macos', true, { targets: [{ os: 'linux', container: true, firstLook: false }], notHere: [] }],
    [
      'ubuntu and macos on macOS, container ready',
      ['ubuntu-latest', 'macos-14'],
      'macos',
      true,
      { targets: [{ os: 'macos', container: false, firstLook: false }, { os: 'linux', container: true, firstLook: false }], notHere: [] },
    ],
    ['ubuntu and macos on macOS, no container', ['ubuntu-latest', 'macos-14'], 'macos', false, { targets: [{ os: 'macos', container: false, firstLook: false }], notHere: [] }],
    ['Windows only on macOS', ['windows-latest'], 'macos', true, { targets: [], notHere: ['windows'] }],
    ['all three on Linux', ['macos-14', 'windows-2022', 'ubuntu-22.04'], 'linux', true, { targets: [linuxHere], notHere: ['windows', 'macos'] }],
    ['labels naming no system', ['self-hosted'], 'windows', false, { targets: [{ os: 'windows', container: false, firstLook: false }], notHere: [] }],
    ['an unknown host', ['ubuntu-latest'], null, true, { targets: [{ os: null, container: false, firstLook: false }], notHere: [] }],
  ])('%s', (_, machines, host, ready, want) => {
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
    expect(profilesFor(agent, canFence)).toEqual(want);
  });
});
