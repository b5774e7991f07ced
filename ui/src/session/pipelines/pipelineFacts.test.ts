/*
 * Pins the wording and ordering of the pipelines block's helpers, from whole workflows down to a
 * single step. Workflows, jobs, steps and results come from the fixture helper, and each test
 * overrides just the fields it is about. Three hosts recur: Linux itself, a Mac that cannot start
 * Linux containers, and a Mac that can. Texts are mostly compared as whole strings, so a changed
 * word, separator or order of parts fails a test.
 */
import { describe, expect, it } from 'vitest';
import { ciChecksByOs, type HostInfo, type WorkflowStats } from '@kavro/shared';
import {
  PIPELINE_TEXT,
  canRunJob,
  deliveryLine,
  elsewhereNotes,
  historyLine,
  jobFacts,
  jobsInOrder,
  osTiles,
  resultChip,
  runHereTip,
  stageRow,
  stepView,
  targetsOf,
  whereRunsNote,
} from './pipelineFacts.js';
import { job, result, step, stepResult, workflow } from './ciFixtures.test-helper.js';

/**
 * Linux containers do not apply on a Linux host, so linux is null here; its Linux jobs still run
 * directly on the computer.
 */
const LINUX: HostInfo = { os: 'linux', arch: 'x64', linux: null };
/**
 * Not ready, with a reason. Linux jobs become first looks on this host, and the reason text turns
 * up again in the Linux tile.
 */
const MAC_NO_ENGINE: HostInfo = {
  os: 'macos',
  arch: 'arm64',
  linux: { engine: null, ready: false, reason: 'Docker가 없습니다.', arch: 'arm64' },
};
const MAC_DOCKER: HostInfo = { os: 'macos', arch: 'arm64', linux: { engine: 'docker', ready: true, reason: null, arch: 'arm64' } };

describe('jobsInOrder', () => {
  it('indents each job one level past the deepest job it needs', () => {
    // The input order is deliberately not the depth order. Lint needs nothing and gets 0, test
    // gets 1 + 0 = 1, and deploy gets 1 + 1 = 2.
    const ordered = jobsInOrder([job('deploy', { needs: ['test'] }), job('lint'), job('test', { needs: ['lint'] })]);
    expect(ordered.map(({ job, depth }) => [job.id, depth])).toEqual([
      ['lint', 0],
      ['test', 1],
      ['deploy', 2],
    ]);
  });

  it('ends a loop of needs and ignores needs that name no job', () => {
    // Starting at a, the walk goes to b and back to a, which is still open and counts as 0. So b
    // gets 1 and a gets 2. The name gone matches no job, which leaves c at depth 0 and puts it
    // first.
    const ordered = jobsInOrder([job('a', { needs: ['b'] }), job('b', { needs: ['a'] }), job('c', { needs: ['gone'] })]);
    expect(ordered.map(({ job, depth }) => [job.id, depth])).toEqual([
      ['c', 0],
      ['b', 1],
      ['a', 2],
    ]);
  });
});

describe('the summary above the cards', () => {
  it('marks the stage kinds that some step has, in the fixed order', () => {
    // Build is given before lint, yet lint must come out first: the order belongs to the list of
    // kinds, not to the steps.
    const row = stageRow([workflow('ci.yml', [job('a', { steps: [step({ kind: 'build' }), step({ kind: 'lint' })] })])]);
    expect(row.filter((entry) => entry.present).map((entry) => entry.kind)).toEqual(['lint', 'build']);
    expect(row.map((entry) => entry.kind)).toEqual(['lint', 'typecheck', 'test', 'build', 'package', 'deploy', 'release']);
  });

  it('says whether the pipeline delivers, where it runs and why the history is missing', () => {
    // One job of stage cd is enough to change the sentence for all workflows. Both jobs use
    // ubuntu-latest, which is listed once.
    const flows = [workflow('ci.yml', [job('a'), job('b', { stage: 'cd', machines: ['ubuntu-latest', 'windows-latest'] })])];
    expect(deliveryLine(flows, { repo: null, reason: 'gh가 없습니다.', fetchedAt: 0, workflows: [] })).toBe(
      '배포나 릴리스까지 자동으로 갑니다 (CD). 도는 곳: ubuntu-latest, windows-latest. 실행 기록은 읽지 못했습니다: gh가 없습니다.',
    );
    // With no machines and no history, both optional sentences drop out and the base text stands
    // alone.
    expect(deliveryLine([workflow('ci.yml', [job('a', { machines: [] })])], null)).toBe(PIPELINE_TEXT.ci);
  });

  // The Mac without an engine gets the same note as Linux, since the split between computer and
  // container is told only when containers are ready.
  it.each([
    [LINUX, '이 컴퓨터에서 돌립니다. 배포·릴리스 단계는 돌리지 않습니다.'],
    [MAC_NO_ENGINE, '이 컴퓨터에서 돌립니다. 배포·릴리스 단계는 돌리지 않습니다.'],
    [MAC_DOCKER, 'macOS 작업은 이 컴퓨터에서, 리눅스 작업은 컨테이너에서 돌립니다. 배포·릴리스 단계는 돌리지 않습니다.'],
  ])('tells where a whole run goes on %#', (host, note) => {
    expect(whereRunsNote(host)).toBe(note);
  });
});

describe('historyLine', () => {
  // A fixed clock ten hours after the epoch keeps the relative times stable; the last run is
  // placed one hour before it.
  const now = 10 * 3_600_000;
  const stats = (fields: Partial<WorkflowStats>): WorkflowStats => ({
    file: 'ci.yml',
    runs: 8,
    failed: 2,
    medianSeconds: 200,
    last: { status: 'completed', conclusion: 'success', at: now - 3_600_000, url: '', branch: 'main', event: 'push' },
    ...fields,
  });

  it('gives the runs, the usual time and the last run', () => {
    // The median of 200 seconds is 3 minutes 20 seconds and is shown as 3 minutes.
    expect(historyLine(stats({}), now)).toBe('최근 8번 중 실패 2번 · 보통 3분 · 마지막: 통과 · 1시간 전');
  });

  it.each([
    [{ status: 'in_progress', conclusion: null }, '마지막: 도는 중 · 1시간 전'],
    [{ status: 'completed', conclusion: 'timed_out' }, '마지막: timed_out · 1시간 전'],
    [{ status: 'completed', conclusion: null }, '마지막: 끝남 · 1시간 전'],
  ])('words the last run %#', (last, text) => {
    // Zero runs and a null median remove the first two parts, leaving the last run alone. The
    // inner spread keeps the default time and replaces status and conclusion; a conclusion without
    // its own word, such as timed_out, is shown as it is.
    expect(historyLine(stats({ runs: 0, medianSeconds: null, last: { ...stats({}).last, ...last } }), now)).toBe(text);
  });

  it('is none without a record of the file', () => {
    expect(historyLine(undefined)).toBeNull();
  });
});

describe('a job row', () => {
  it('refuses a job tied to an environment, and one only for systems not checked here', () => {
    // The environment is checked before the targets, so the refusal names it whatever targetsOf
    // returns.
    const deploy = job('deploy', { environment: 'prod' });
    expect(runHereTip(deploy, targetsOf(deploy, LINUX))).toBe('배포 환경(prod)에 묶인 작업은 이 컴퓨터에서 돌리지 않습니다');
    const windows = job('win', { machines: ['windows-latest'] });
    const targets = targetsOf(windows, LINUX);
    expect(runHereTip(windows, targets)).toBe('윈도우에서 도는 작업이라 이 컴퓨터에서는 돌리지 않습니다');
    // The general permission is true and the job has one runnable command, so the refusal comes
    // from the empty target list alone.
    expect(canRunJob(windows, targets, true)).toBe(false);
    expect(jobFacts(windows, targets)).toBe('windows-latest · 여기서 돌릴 수 있는 명령 1개 · 윈도우에서는 이 컴퓨터가 돌리지 않음');
  });

  it.each([
    [MAC_NO_ENGINE, '이 작업의 명령을 이 컴퓨터(리눅스가 아니라 미리 보기)에서 돌립니다.'],
    [MAC_DOCKER, '이 작업의 명령을 리눅스 컨테이너(node:20)에서 돌립니다.'],
    [LINUX, '이 작업의 명령을 리눅스(이 컴퓨터)에서 돌립니다.'],
  ])('names where a Linux job runs %#', (host, lead) => {
    const linux = job('test');
    expect(runHereTip(linux, targetsOf(linux, host))).toBe(`${lead} 액션(uses), CI 서비스만 아는 값이 든 단계, 배포·릴리스 단계와 그 뒤의 단계는 건너뜁니다`);
  });

  it('cannot run a job of only action steps', () => {
    // The only step uses an action and has no command, which leaves zero runnable steps even
    // though running is otherwise allowed.
    const actions = job('a', { steps: [step({ kind: 'checkout', run: null, uses: 'actions/checkout@v4' })] });
    expect(canRunJob(actions, targetsOf(actions, LINUX), true)).toBe(false);
  });

  it('lists needs, environment, condition, secrets, skipped steps and the container image', () => {
    // NPM_TOKEN is asked for by both steps but listed once. The second step is an action, so of 2
    // steps 1 is runnable and 1 is skipped.
    const full = job('ship', {
      needs: ['lint', 'test'],
      condition: "github.ref == 'refs/heads/main'",
      steps: [step({ secrets: ['NPM_TOKEN'] }), step({ secrets: ['NPM_TOKEN', 'GH'], run: null, uses: 'x/y@v1' })],
    });
    expect(jobFacts(full, targetsOf(full, MAC_DOCKER))).toBe(
      "ubuntu-latest · lint, test 다음에 · 조건 github.ref == 'refs/heads/main' · 비밀값 NPM_TOKEN, GH · 여기서 돌릴 수 있는 명령 1개 (건너뜀 1) · 리눅스 이미지 node:20",
    );
  });

  it('ends the facts with what the file asks that is not done here', () => {
    const served = job('db', { notHonoured: ['서비스 컨테이너(db)를 띄우지 않았습니다'] });
    expect(jobFacts(served, targetsOf(served, LINUX))).toBe('ubuntu-latest · 여기서 돌릴 수 있는 명령 1개 · 서비스 컨테이너(db)를 띄우지 않았습니다');
  });

  // A single result needs no system name, two results do, and a container result names Linux even
  // when it is the only one.
  it.each([
    [result('ci.yml', 'a', { os: 'linux' }), 1, '통과'],
    [result('ci.yml', 'a', { os: 'macos', passed: false, isolation: 'files' }), 2, 'macOS 실패 · 파일 보호 안에서 돌림'],
    [result('ci.yml', 'a', { os: 'linux', container: { engine: 'docker', image: 'node:20', arch: 'arm64' } }), 1, '리눅스 통과 · node:20 컨테이너'],
  ])('words a saved result %#', (saved, count, chip) => {
    expect(resultChip(saved, count, 'macos')).toBe(chip);
  });

  it('gives each system its outcome of a step, and the output of those that failed', () => {
    // The two results disagree on the same step: the Mac failed and the container passed with a
    // note. Failure decides the status, and only the Mac's output is listed, with a lead because
    // there are two outcomes.
    const here = result('ci.yml', 'a', { os: 'macos', steps: [stepResult({ status: 'failed', outputTail: 'boom' })] });
    const there = result('ci.yml', 'a', {
      os: 'linux',
      container: { engine: 'docker', image: 'node:20', arch: 'arm64' },
      steps: [stepResult({ note: '느림' })],
    });
    expect(stepView(step(), 0, [here, there], 'macos')).toEqual({
      outcome: 'macOS: 실패 · 리눅스 · node:20: 통과 — 느림',
      status: 'failed',
      failures: [{ lead: '[macOS]', output: 'boom' }],
    });
    // The saved result has a single step, so position 1 finds no outcome. The view falls back to
    // naming the action, with a null status.
    expect(stepView(step({ run: null, uses: 'actions/setup-node@v4' }), 1, [here], 'macos')).toEqual({
      outcome: '액션(actions/setup-node@v4)',
      status: null,
      failures: [],
    });
  });
});

describe('the system strip', () => {
  it('on a Mac without an engine, says why Linux jobs are only tried here first', () => {
    const flows = [workflow('ci.yml', [job('test')])];
    // The Linux tile is still a container tile without an engine. It gives the reason in place of
    // the line saying nothing has run yet.
    const tiles = osTiles(ciChecksByOs(flows, [], null, 'macos'), MAC_NO_ENGINE);
    expect(tiles.map((tile) => [tile.os, tile.container, tile.host, tile.lines])).toEqual([
      ['linux', true, false, ['Docker가 없습니다. 그동안 리눅스 작업은 이 컴퓨터에서 미리 돌려 보기만 합니다.']],
      ['macos', false, true, ['macOS에서 도는 작업이 없습니다.']],
    ]);
  });

  it('on a Mac with an engine, counts container results and names the engine', () => {
    const flows = [workflow('ci.yml', [job('test')])];
    const saved = [result('ci.yml', 'test', { os: 'linux', passed: false })];
    // Takes the first tile, as Linux leads the strip. One failed result gives 0 passed and 1
    // failed.
    const [linux] = osTiles(ciChecksByOs(flows, saved, null, 'macos'), MAC_DOCKER);
    expect(linux.lines).toEqual(['컨테이너에서 통과 0 · 실패 1', 'Docker로 리눅스(arm64)를 띄워 돌립니다.']);
    expect(linux.state).toBe('failed');
  });

  it('on Linux, leaves Windows jobs to a Windows computer', () => {
    const flows = [workflow('ci.yml', [job('test'), job('win', { machines: ['windows-latest'] }), job('mac', { machines: ['macos-14'] })])];
    const entries = ciChecksByOs(flows, [], null, 'linux');
    // The unsupported systems have no tile here, and their jobs turn up in the notes below
    // instead. The two helpers split the same entries between them.
    expect(osTiles(entries, LINUX).map((tile) => [tile.os, tile.lines])).toEqual([['linux', [PIPELINE_TEXT.notRunYet]]]);
    expect(elsewhereNotes(entries)).toEqual([
      '윈도우에서 도는 작업 1개는 이 컴퓨터에서 확인하지 않습니다. 윈도우 컴퓨터의 Kavro Rura에서 확인합니다.',
      'macOS에서 도는 작업 1개는 이 컴퓨터에서 확인하지 않습니다. macOS는 맥에서만 돌릴 수 있어, 맥의 Kavro Rura에서 확인합니다.',
    ]);
  });
});
