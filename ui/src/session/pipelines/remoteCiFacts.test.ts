/*
 * Checks the texts and decisions behind the GitHub runs block: the secrets warning and send label,
 * when sending is allowed, the start label, and the prompt built from a failed run. Two builders
 * supply complete jobs and runs, so each case spells out only the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCiRun, RemoteJob } from '@kavro/shared';
import { REMOTE_LOG_CHARS, REMOTE_TEXT, canSend, remoteCiFailurePrompt, secretsWarning, sendLabel, startLabel } from './remoteCiFacts.js';
import { turn } from './ciFixtures.test-helper.js';

/**
 * Defaults to a job that passed, so a case must set the conclusion itself to get a failure.
 */
const remoteJob = (fields: Partial<RemoteJob>): RemoteJob => ({
  id: 1,
  name: 'test',
  runsOn: 'ubuntu-latest',
  status: 'completed',
  conclusion: 'success',
  url: 'https://github.com/o/r/actions/runs/1/job/1',
  failedSteps: [],
  logTail: '',
  ...fields,
});

/**
 * Defaults to a failed run with one workflow named CI, the name that appears in the prompt's
 * headings.
 */
const run = (jobs: RemoteJob[], fields: Partial<RemoteCiRun> = {}): RemoteCiRun => ({
  repo: 'o/r',
  remote: 'origin',
  branch: 'kavro-ci/abc',
  commit: 'c',
  startedAt: 0,
  checkedAt: 0,
  state: 'failed',
  note: null,
  runs: [{ id: 1, workflow: 'CI', status: 'completed', conclusion: 'failure', url: '', jobs }],
  branchDeleted: false,
  ...fields,
});

describe('the confirmation', () => {
  it('lists the first 8 secret-looking places and counts the rest', () => {
    const scan = {
      files: ['.env', 'key.pem', 'id_rsa'],
      lines: Array.from({ length: 7 }, (_, at) => ({ path: 'src/config.ts', line: at + 1 })),
    };
    expect(secretsWarning(scan)).toBe(
      '비밀값으로 보이는 것이 있습니다: .env, key.pem, id_rsa, src/config.ts:1, src/config.ts:2, src/config.ts:3, src/config.ts:4, src/config.ts:5 외 2곳. 올리면 GitHub에 남습니다.',
    );
    expect(sendLabel(scan)).toBe(REMOTE_TEXT.sendSecrets);
  });

  // A null scan is still pending and an empty one is done; neither gives a warning, but the labels
  // differ.
  it.each([
    [null, REMOTE_TEXT.checking],
    [{ files: [], lines: [] }, REMOTE_TEXT.send],
  ])('labels the send button by the scan %#', (scan, label) => {
    expect(sendLabel(scan)).toBe(label);
    expect(secretsWarning(scan)).toBeNull();
  });
});

describe('canSend', () => {
  const ready = { repo: 'o/r', reason: null };
  // Each false row breaks one condition, and the last row shows that an ended GitHub run doesn't
  // block a new one.
  it.each([
    [ready, turn(), true],
    [null, turn(), false],
    [{ repo: null, reason: 'gh가 없습니다.' }, turn(), false],
    [ready, null, false],
    [ready, turn({ status: 'running' }), false],
    [ready, turn({ remoteCi: run([], { state: 'waiting' }) }), false],
    [ready, turn({ remoteCi: run([], { state: 'failed' }) }), true],
  ])('%#', (readiness, latest, can) => {
    expect(canSend(readiness, latest)).toBe(can);
  });

  it('names the turn on the start button', () => {
    expect([startLabel(turn({ index: 4 })), startLabel(null)]).toEqual(['지시 4를 GitHub에서 돌리기', 'GitHub에서 돌리기']);
  });
});

describe('remoteCiFailurePrompt', () => {
  it('hands over failed and cancelled jobs, not skipped or passed ones', () => {
    // The lint log has 9003 characters, so the kept end is 2997 x's followed by END. The win job
    // has no runner, failed steps or log, which leaves only its heading without parentheses.
    const text = remoteCiFailurePrompt(
      run([
        remoteJob({ name: 'lint', conclusion: 'failure', failedSteps: ['eslint', 'prettier'], logTail: 'x'.repeat(9000) + 'END' }),
        remoteJob({ name: 'win', runsOn: null, conclusion: 'cancelled' }),
        remoteJob({ name: 'skip', conclusion: 'skipped' }),
        remoteJob({ name: 'ok' }),
      ]),
    );
    expect(text).toBe(
      [
        'GitHub Actions에서 아래 작업이 실패했습니다. 원인을 찾아 고쳐 주세요.',
        '',
        '## CI › lint (ubuntu-latest)',
        '실패한 단계: eslint, prettier',
        '출력의 끝부분:',
        ('x'.repeat(9000) + 'END').slice(-REMOTE_LOG_CHARS),
        '',
        '## CI › win',
      ].join('\n'),
    );
  });
});
