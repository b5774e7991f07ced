/*
 * Pins how a live run becomes board lanes, card words, a closing summary and the prompt for failed
 * jobs. Live jobs and saved results come from the fixture helper, while the small history builder
 * here supplies GitHub medians. Clock values are passed in as plain numbers, which makes the
 * durations exact. The prompt tests pair live jobs with saved results, as the live run tells which
 * jobs failed and the saved results tell why.
 */
import { describe, expect, it } from 'vitest';
import type { WorkflowHistory } from '@kavro/shared';
import { BOARD_TEXT, PROMPT_OUTPUT_CHARS, boardLanes, ciRunSummary, jobCard, localCiFailurePrompt, runTone } from './pipelineRun.js';
import { job, liveJob, liveRun, result, stepResult, workflow } from './ciFixtures.test-helper.js';

/**
 * Maps each file to its median seconds; null stands for a workflow GitHub has runs of but no usual
 * time.
 */
const history = (medians: Record<string, number | null>): WorkflowHistory => ({
  repo: 'o/r',
  reason: null,
  fetchedAt: 0,
  workflows: Object.entries(medians).map(([file, medianSeconds]) => ({
    file,
    runs: 3,
    failed: 0,
    medianSeconds,
    last: { status: 'completed', conclusion: 'success', at: 0, url: '', branch: null, event: 'push' },
  })),
});

describe('the board', () => {
  it('puts each workflow in a lane, its jobs in waves by depth', () => {
    const flows = [workflow('.github/workflows/ci.yml', [job('lint'), job('test', { needs: ['lint'] }), job('types')], { name: 'CI' })];
    // Test is listed before lint here, so the waves must follow the workflow's needs and order
    // rather than the live list. The file gone.yml has no workflow and falls back to its base name
    // with a single wave.
    const live = liveRun([
      liveJob('.github/workflows/ci.yml', 'test'),
      liveJob('.github/workflows/ci.yml', 'lint'),
      liveJob('.github/workflows/ci.yml', 'types'),
      liveJob('.github/workflows/gone.yml', 'x'),
    ]);
    const lanes = boardLanes(live, flows);
    expect(lanes.map((lane) => [lane.name, lane.waves.map((wave) => wave.map((one) => one.jobId))])).toEqual([
      ['CI', [['lint', 'types'], ['test']]],
      ['gone.yml', [['x']]],
    ]);
    // A single lane has nothing to be told apart from, so its name is null.
    expect(boardLanes(liveRun([liveJob('.github/workflows/ci.yml', 'lint')]), flows)[0].name).toBeNull();
  });

  it('shows a job starting at step 0 of 5 as step 1 with a fifth of the bar', () => {
    // Steps count from 0, so the card shows 0 + 1 = 1 of 5, and 1/5 fills 20 percent. From 0 to
    // 90,000 ms is 1 minute 30 seconds.
    const card = jobCard(liveJob('ci.yml', 'a', { status: 'running', at: 0, of: 5, startedAt: 0, endedAt: null }), 'linux', 90_000);
    expect(card).toEqual({
      name: 'a',
      where: '리눅스',
      state: '도는 중 · 단계 1/5 · 1분 30초',
      progress: { step: BOARD_TEXT.starting, percent: 20 },
      note: null,
    });
  });

  // 300 ms must show as 1 second rather than 0, and an even 2 minutes goes without a seconds part.
  it.each([
    [120_000, '통과 · 2분'],
    [300, '통과 · 1초'],
  ])('gives a finished job of %i ms its time', (ms, state) => {
    // The clock is passed as 0, so the time can only come from the job's own start and end.
    expect(jobCard(liveJob('ci.yml', 'a', { startedAt: 0, endedAt: ms }), 'linux', 0).state).toBe(state);
  });

  it('names a first look and leaves the place off a skipped job', () => {
    expect(jobCard(liveJob('ci.yml', 'a', { os: 'macos', firstLook: true }), 'macos', 0).where).toBe('macOS · 미리 보기');
    const skipped = jobCard(liveJob('ci.yml', 'a', { status: 'skipped', note: '배포 단계', startedAt: null }), 'linux', 0);
    expect([skipped.where, skipped.state, skipped.note]).toEqual([null, '건너뜀', '배포 단계']);
  });
});

describe('ciRunSummary', () => {
  it('counts, times and adds GitHub only when every finished workflow has a median', () => {
    const live = liveRun([liveJob('a.yml', 'x'), liveJob('b.yml', 'y', { status: 'failed' })], { ranOn: '리눅스 · x64' });
    // One missing median drops the GitHub part entirely, since a sum over only some workflows
    // would not compare with the local time.
    expect(ciRunSummary(live, history({ 'a.yml': 100, 'b.yml': null }), 'linux')).toEqual({
      text: '끝났습니다 · 통과 1 · 실패 1 · 여기서 10초',
      aside: '이 컴퓨터(리눅스 · x64)에서 돌렸습니다.',
    });
    // The medians are added: 100 + 50 = 150 seconds, shown as 3 minutes.
    expect(ciRunSummary(live, history({ 'a.yml': 100, 'b.yml': 50 }), 'linux').text).toBe('끝났습니다 · 통과 1 · 실패 1 · 여기서 10초 · GitHub에서는 보통 3분');
  });

  it('remarks on skipped jobs, containers, first looks and other systems', () => {
    // Each job brings out one remark: run on the Mac, run in a container, tried as a first look,
    // and skipped for another system. The first look still counts among the 3 passed.
    const live = liveRun(
      [
        liveJob('a.yml', 'x', { os: 'macos' }),
        liveJob('a.yml', 'y', { image: 'node:20' }),
        liveJob('a.yml', 'z', { os: 'macos', firstLook: true }),
        liveJob('a.yml', 'w', { os: null, status: 'skipped', note: '윈도우 작업' }),
      ],
      { stopped: true },
    );
    expect(ciRunSummary(live, null, 'macos')).toEqual({
      text: '멈췄습니다 · 통과 3 · 실패 0 · 돌리지 않음 1 · 여기서 10초',
      aside:
        '돌리지 않은 작업이나 단계가 있습니다. 이 컴퓨터(macOS)와 리눅스 컨테이너(node:20)에서 돌렸습니다. 리눅스 작업 1개는 컨테이너 없이 이 컴퓨터에서 미리 돌려 본 것이라 리눅스의 결과가 아닙니다. 다른 운영체제의 작업 1개는 이 컴퓨터가 돌리지 않습니다.',
    });
    // Stopping alone gives a neutral tone, but a failed job outweighs the stop.
    expect(runTone(live)).toBe('neutral');
    expect(runTone(liveRun([liveJob('a.yml', 'x', { status: 'failed' })], { stopped: true }))).toBe('failed');
  });
});

describe('localCiFailurePrompt', () => {
  it('lists failed steps with their command and the end of their output', () => {
    // The b part is exactly as long as the limit, so any a in the prompt would show that the cut
    // keeps too much or the wrong end.
    const output = 'a'.repeat(7000) + 'b'.repeat(PROMPT_OUTPUT_CHARS);
    const live = liveRun([liveJob('.github/workflows/ci.yml', 'test', { status: 'failed' }), liveJob('.github/workflows/ci.yml', 'lint')]);
    // The first step passed and must not be listed. The failed one has a two-line command, of
    // which only the first line is quoted.
    const saved = [
      result('.github/workflows/ci.yml', 'test', {
        os: 'linux',
        passed: false,
        problem: '이미지를 받지 못했습니다',
        steps: [stepResult(), stepResult({ name: '테스트', command: 'npm test\nnpm run e2e', status: 'failed', outputTail: output })],
      }),
    ];
    expect(localCiFailurePrompt(live, saved, 'linux')).toBe(
      [
        '저장소의 CI 작업을 이 컴퓨터에서 돌렸더니 아래 작업이 실패했습니다. 원인을 찾아 고쳐 주세요.',
        '',
        '## ci.yml › test (리눅스)',
        '이미지를 받지 못했습니다',
        '실패한 단계: 테스트',
        '명령: npm test',
        '출력의 끝부분:',
        'b'.repeat(PROMPT_OUTPUT_CHARS),
      ].join('\n'),
    );
  });

  it('heads a job run both here and in a container with the result of its own system', () => {
    const live = liveRun([liveJob('ci.yml', 'test', { status: 'failed', os: 'linux', image: 'node:20' })]);
    // The macOS result comes first on purpose: taking the first match by file and job id would
    // give the wrong heading.
    const saved = [
      result('ci.yml', 'test', { os: 'macos', passed: false }),
      result('ci.yml', 'test', { os: 'linux', passed: false, container: { engine: 'docker', image: 'node:20', arch: 'arm64' } }),
    ];
    // Index 2 is the first job heading, after the lead and a blank line.
    expect(localCiFailurePrompt(live, saved, 'macos').split('\n')[2]).toBe('## ci.yml › test (리눅스 · node:20 컨테이너, arm64)');
  });

  it('gives a failed job without a saved result only its heading', () => {
    // The live run alone says the job failed; without saved results there are no steps or output
    // to quote, and the system comes from the live job.
    const live = liveRun([liveJob('ci.yml', 'test', { status: 'failed', os: 'macos' })]);
    expect(localCiFailurePrompt(live, [], 'macos').split('\n')).toEqual([BOARD_TEXT.promptLead, '', '## ci.yml › test (macOS)']);
  });
});
