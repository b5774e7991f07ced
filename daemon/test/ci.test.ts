/*
 * Runs jobs from GitHub workflow files through the daemon's routes, with their shell steps really
 * executed on this machine. Before each test a temporary repository gets two workflows, and a
 * session finishes one turn in it; that turn is the one the requests name and the one that keeps
 * the results. Tests that need another workflow write it into the folder afterwards. Outcomes are
 * read in two places: the turn in the response holds results of jobs that ran, and the live board,
 * taken from the messages the daemon sent, also shows jobs passed over.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CiLiveRun, HostInfo, Turn, Workflow } from '@kavro/shared';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { actionNotHere, AFTER_FAILURE, CONTINUED, conditionFalse, conditionUnknown } from '../src/verify/jobSteps.js';
import { envNotKnown, reusableNotRun, servicesNotStarted } from '../src/verify/workflowJobs.js';
import { leftEmpty, NO_GITHUB_LINK } from '../src/verify/githubFacts.js';
import {
  ALREADY_RUNNING,
  elsewhereJob,
  environmentJob,
  jobConditionFalse,
  needFailed,
  NO_SUCH_JOB,
  ONLY_LATEST_QUIET,
  onlyElsewhere,
  skippedOf,
  STOPPED_BEFORE,
  STOPPED_DURING,
  tiedToEnvironment,
} from '../src/manager/flow/ci.js';
import { makeRepo, removeTempFolders, tempFolder, type TempRepo } from './fixtures/repo.js';
import { poll } from './poll.js';
import { inProcess, type InProcess } from './serve.js';
import { SETTLE } from './settle.js';
import { api, work, workedSession, type Worked } from './workedRepo.js';
import * as overview from '../src/manager/overview.js';

/**
 * Five jobs for five outcomes: `build` passes with its action skipped, `test` fails at its first
 * step, `after` depends on that failure, `win` asks for another system and `ship` is tied to a
 * deployment environment.
 */
const PIPELINE = `name: CI
on: [push]
jobs:
  build:
    runs-on: ubuntu-latest
    steps:
      - uses: actions/checkout@v4
      - run: echo ok
  test:
    needs: build
    runs-on: ubuntu-latest
    steps:
      - name: fails
        run: echo testing && exit 1
      - run: echo never
  after:
    needs: test
    runs-on: ubuntu-latest
    steps:
      - run: echo after
  win:
    runs-on: windows-latest
    steps:
      - run: echo win
  ship:
    runs-on: ubuntu-latest
    environment: production
    steps:
      - run: echo ship
`;

// A job that waits for a go file, so a test can act while it runs.
const WAITING = `on: workflow_dispatch
jobs:
  wait:
    runs-on: ubuntu-latest
    steps:
      - run: touch "$MARKS/started"; while [ ! -f "$MARKS/go" ]; do sleep 0.05; done
  later:
    runs-on: ubuntu-latest
    steps:
      - run: echo later
`;

/**
 * Started by schedule alone, so it is listed among the workflows but stays out of a run while
 * another workflow is triggered by push.
 */
const NIGHTLY = `on:
  schedule:
    - cron: '0 3 * * *'
jobs:
  nightly:
    runs-on: ubuntu-latest
    steps:
      - run: echo nightly
`;

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let marks: string;
let turn: Turn;

beforeEach(async () => {
  marks = tempFolder('kavro-marks-');
  // The waiting job's shell reads this variable, so it must be in the environment before a job
  // starts.
  process.env.MARKS = marks;
  app = await inProcess();
  repo = makeRepo({ '.github/workflows/ci.yml': PIPELINE, '.github/workflows/nightly.yml': NIGHTLY, 'a.txt': 'one\n' });
  worked = workedSession(app, repo, { mode: 'terminal' });
  // CI runs against a finished turn, so one is needed before any request. The changed a.txt also
  // makes the folder differ from its last commit.
  turn = await work(app, worked.session.id, 'one', () => repo.write({ 'a.txt': 'two\n' }));
});
afterEach(() => {
  app.close();
  delete process.env.MARKS;
});
afterAll(removeTempFolders);

/**
 * The latest board sent for this session. Each value is wrapped in an array so that a null board
 * still counts as the latest; undefined means that no activity was sent for the session.
 */
const board = (): CiLiveRun | null | undefined =>
  app.sent.flatMap((message) => (message.type === 'activity' && message.activity.sessionId === worked.session.id ? [message.activity.ci] : [])).at(-1);

/**
 * Sends to the turn made before each test, even when a later turn exists; the test of the
 * latest-turn rule depends on that.
 */
const runJob = (jobId: string, file = '.github/workflows/ci.yml') => api<Turn>(app, 'POST', `/api/turns/${turn.id}/ci`, { file, jobId });

describe('workflows and the host', () => {
  it('lists the working folder’s workflows, and none once the folder is gone', async () => {
    const answer = await api<Workflow[]>(app, 'GET', `/api/sessions/${worked.session.id}/ci`);
    expect(answer.status).toBe(200);
    expect(answer.body.map((w) => [w.file, w.jobs.length])).toEqual([
      ['.github/workflows/ci.yml', 5],
      ['.github/workflows/nightly.yml', 1],
    ]);
    // Archiving the workspace turns the same request into an empty list, still with a normal
    // status, while an unknown session is a 404.
    app.store.saveWorkspace({ ...worked.workspace, archivedAt: Date.now() });
    expect((await api(app, 'GET', `/api/sessions/${worked.session.id}/ci`)).body).toEqual([]);
    expect((await api(app, 'GET', '/api/sessions/nobody/ci')).status).toBe(404);
  });

  it('answers the host with no Linux engine on Linux', async () => {
    const answer = await api<HostInfo>(app, 'GET', '/api/host');
    // Expects `linux` literally, so this test passes on a Linux machine only.
    expect(answer.body).toEqual({ os: 'linux', arch: process.arch, linux: null });
  });
});

describe('running one job', () => {
  it('runs the job here, keeps its result on the turn and shows the board', async () => {
    const answer = await runJob('build');
    expect(answer.status).toBe(200);
    expect(answer.body.ci).toHaveLength(1);
    expect(answer.body.ci?.[0]).toMatchObject({ file: '.github/workflows/ci.yml', jobId: 'build', passed: true, os: 'linux', isolation: 'off' });
    expect(answer.body.ci?.[0].steps.map((s) => [s.status, s.note])).toEqual([
      ['skipped', actionNotHere('actions/checkout@v4')],
      ['passed', null],
    ]);
    // The response must equal what was stored, so a later reader of the turn sees the same result.
    expect(app.store.turn(turn.id)?.ci).toEqual(answer.body.ci);
    // Two steps with one skipped give the note `skippedOf(2, 1)`, and the finished job stands at
    // step 2 of 2 with no current step.
    expect(board()).toMatchObject({
      turnId: turn.id,
      ranOn: `리눅스 · ${process.arch}`,
      jobs: [{ jobId: 'build', status: 'passed', note: skippedOf(2, 1), os: 'linux', at: 2, of: 2, step: null }],
    });
    expect(board()?.endedAt).not.toBeNull();
    // Neither count can be negative, so a sum of 0 means that both are empty: no run is registered
    // any more and no live entry is marked as a check.
    expect(app.manager.testing.size + app.manager.lives().filter((live) => live.check).length).toBe(0);
  });

  it('replaces the job’s earlier result and keeps other jobs’ results', async () => {
    await runJob('build');
    await runJob('test');
    const again = await runJob('build');
    // The old `build` result is taken out and the new one added at the end, which is why `test`
    // now comes first.
    expect(again.body.ci?.map((r) => [r.jobId, r.passed])).toEqual([
      ['test', false],
      ['build', true],
    ]);
    // Index 0 is `test` after the reordering: its first step failed, so the second was not run.
    expect(again.body.ci?.[0].steps.map((s) => [s.status, s.note])).toEqual([
      ['failed', null],
      ['skipped', AFTER_FAILURE],
    ]);
  });

  // The requests are functions because the turn they name is created before each test, after this
  // table is built. Malformed input gives 400, an unknown file or job 404, and a job that exists
  // but cannot run here 409.
  it.each<[string, () => Promise<{ status: number; body: unknown }>, number, string]>([
    ['a missing job id', () => api(app, 'POST', `/api/turns/${turn.id}/ci`, { file: '.github/workflows/ci.yml' }), 400, 'jobId 값이 필요합니다.'],
    ['an unknown job', () => runJob('nope'), 404, NO_SUCH_JOB],
    ['an unknown file', () => runJob('build', '.github/workflows/other.yml'), 404, NO_SUCH_JOB],
    ['a job of another system', () => runJob('win'), 409, onlyElsewhere('윈도우')],
    ['a deployment job', () => runJob('ship'), 409, tiedToEnvironment('production')],
  ])('refuses %s', async (_name, send, status, error) => {
    const answer = await send();
    expect(answer).toEqual({ status, body: { error } });
  });

  it('refuses a turn that is not the session’s latest', async () => {
    // A second finished turn makes the one that runJob names no longer the latest.
    await work(app, worked.session.id, 'two', () => repo.write({ 'a.txt': 'three\n' }));
    expect(await runJob('build')).toEqual({ status: 409, body: { error: ONLY_LATEST_QUIET } });
    // Spells the sentence out, since comparing the constant with itself would let any change of
    // wording through.
    expect(ONLY_LATEST_QUIET).toBe('CI 검사는 마지막으로 끝난 작업에 대해서만, 그리고 그 폴더에서 아무도 작업하지 않을 때 돌릴 수 있습니다.');
  });
});

describe('what a job here knows of its checkout', () => {
  // The backslash before `${{` keeps TypeScript from filling in the expression, so the runner gets
  // it to evaluate. The shell variables without braces need no escape.
  const FACTS = `on: [push]
jobs:
  facts:
    runs-on: ubuntu-latest
    steps:
      - run: |
          echo "SHA=$GITHUB_SHA REF=$GITHUB_REF NAME=$GITHUB_REF_NAME REPO=$GITHUB_REPOSITORY EVENT=$GITHUB_EVENT_NAME"
          echo "HEAD=$(git rev-parse HEAD) PARENT=$(git rev-parse HEAD^) TAG=$(git describe --tags)"
          echo "CONTEXT=\${{ github.sha }} \${{ github.ref_name }}"
      - run: echo "RUN=$GITHUB_RUN_ID"
`;

  it('prints the GITHUB_ values, with the real history below the folder’s own commit, and names what stays empty', async () => {
    // The owner and name expected as `REPO=kavro/shop` are derived from this remote's URL.
    repo.git('remote', 'add', 'origin', 'git@github.com:kavro/shop.git');
    // Tags the last commit, while a.txt and the workflow file stay uncommitted. The job therefore
    // has to run on one extra commit on top of it.
    repo.git('tag', 'v1.0');
    const head = repo.git('rev-parse', 'HEAD').trim();
    repo.write({ '.github/workflows/facts.yml': FACTS });
    const answer = await runJob('facts', '.github/workflows/facts.yml');
    expect(answer.status).toBe(200);
    const [result] = answer.body.ci ?? [];
    const output = result.steps[0].outputTail;
    // The commit is made for the run and its id is not known beforehand, so it is taken from the
    // output and then expected everywhere else. If the pattern finds nothing, the next check looks
    // for `SHA=undefined` and fails.
    const sha = /SHA=([0-9a-f]{40}) /.exec(output)?.[1];
    expect(output).toContain(`SHA=${sha} REF=refs/heads/main NAME=main REPO=kavro/shop EVENT=push`);
    // `git describe` counts commits since the tag: `v1.0-1-g` and seven digits means one commit
    // after v1.0. With the parent equal to the folder's HEAD, that shows the history below is the
    // real one.
    expect(output).toContain(`HEAD=${sha} PARENT=${head} TAG=v1.0-1-g${sha?.slice(0, 7)}`);
    expect(output).toContain(`CONTEXT=${sha} main`);
    expect(result.steps.map((s) => s.status)).toEqual(['passed', 'passed']);
    // The step that prints the unknown run id still passes with an empty value, so the gap has to
    // be reported here.
    expect(result.notHonoured).toEqual([leftEmpty('GITHUB_RUN_ID')]);
  });

  it('checks out the folder’s own commit when its files are as that commit has them', async () => {
    repo.write({ '.github/workflows/facts.yml': FACTS });
    // Committing everything leaves no difference between folder and HEAD, so no extra commit is
    // needed and the job sees HEAD itself.
    repo.git('add', '-A');
    repo.git('commit', '-q', '-m', 'facts');
    repo.git('tag', 'v2.0');
    const head = repo.git('rev-parse', 'HEAD').trim();
    const answer = await runJob('facts', '.github/workflows/facts.yml');
    expect(answer.body.ci?.[0].steps[0].outputTail).toContain(`HEAD=${head} PARENT=`);
    // The newline right after the tag matters: one commit further on, describe would add a count
    // and an id.
    expect(answer.body.ci?.[0].steps[0].outputTail).toContain('TAG=v2.0\n');
    // No remote was added in this test, so the lack of a GitHub link is reported as well.
    expect(answer.body.ci?.[0].notHonoured).toEqual([leftEmpty('GITHUB_RUN_ID'), NO_GITHUB_LINK]);
  });
});

describe('running the pipeline', () => {
  it('runs the push workflows in order of needs and passes over what cannot run here', async () => {
    const answer = await api<Turn>(app, 'POST', `/api/turns/${turn.id}/ci-all`);
    expect(answer.status).toBe(200);
    // Jobs without needs come first in file order, then `test` after `build`, then `after`. The
    // failure of `test` keeps `after` from starting, and the nightly workflow does not appear
    // because ci.yml is triggered by push.
    expect(board()?.jobs.map((j) => [j.jobId, j.status, j.note])).toEqual([
      ['build', 'passed', skippedOf(2, 1)],
      ['win', 'skipped', elsewhereJob('윈도우')],
      ['ship', 'skipped', environmentJob('production')],
      ['test', 'failed', skippedOf(2, 1)],
      ['after', 'skipped', needFailed('test')],
    ]);
    // Only jobs that really ran leave a result on the turn; the skipped ones are seen on the board
    // alone.
    expect(answer.body.ci?.map((r) => r.jobId)).toEqual(['build', 'test']);
  });
});

describe('one run per session', () => {
  beforeEach(() => {
    // Replaces the push workflow with one started by hand, which leaves no workflow in the folder
    // that a push would trigger.
    repo.write({ '.github/workflows/ci.yml': WAITING });
  });

  it('refuses a second run while one goes on, and a stop keeps no result', async () => {
    // Not awaited on purpose: the job loops until a `go` file appears, and this test never writes
    // one, so the request stays open until the stop below.
    const first = api<Turn>(app, 'POST', `/api/turns/${turn.id}/ci-all`);
    // Waits for both the registration and a running job on the board. Without it the second
    // request or the stop could arrive before the first run holds its place.
    await poll('the first job running', () => app.manager.testing.has(`ci:${worked.session.id}`) && board()?.jobs[0]?.status === 'running', {
      withinMs: SETTLE.timeout,
      shown: () => `the first job ${board()?.jobs[0]?.status ?? 'not on the board'}`,
    });
    // Even a different job is refused, because the limit is per session and not per job.
    expect(await runJob('later')).toEqual({ status: 409, body: { error: ALREADY_RUNNING } });
    expect(overview.busy(app.manager)).toBeGreaterThan(0);
    await api(app, 'POST', `/api/sessions/${worked.session.id}/stop-checks`);
    // The stopped request still answers 200; the stop shows on the board and in the lack of
    // results.
    const answer = await first;
    expect(answer.status).toBe(200);
    expect(answer.body.ci ?? []).toEqual([]);
    expect(board()).toMatchObject({ stopped: true });
    // The job that was interrupted and those that had not begun get different notes. With no push
    // workflow present, the run takes in the others, so `nightly` is listed too.
    expect(board()?.jobs.map((j) => [j.jobId, j.status, j.note])).toEqual([
      ['wait', 'skipped', STOPPED_DURING],
      ['later', 'skipped', STOPPED_BEFORE],
      ['nightly', 'skipped', STOPPED_BEFORE],
    ]);
    expect(app.manager.testing.size + app.manager.lives().filter((live) => live.check).length).toBe(0);
  });
});

describe('a workflow with conditions, environments and allowed failures', () => {
  const mixed = readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/workflows/mixed.yml'), 'utf8');
  beforeEach(() => {
    // Written before each test of this group, over the pipeline that the outer hook put in the
    // same place.
    repo.write({ '.github/workflows/ci.yml': mixed, 'web/.keep': '' });
  });

  it('gives each job the result GitHub would, and lists what was not done as GitHub does', async () => {
    const answer = await api<Turn>(app, 'POST', `/api/turns/${turn.id}/ci-all`);
    expect(answer.status).toBe(200);
    const unknownToken = envNotKnown('TOKEN');
    // A failed job does not end the run: `after` and `notify` pass although `flaky` and `broken`
    // failed before them, while `next` is skipped because it needs `broken`.
    expect(board()?.jobs.map((j) => [j.jobId, j.status])).toEqual([
      ['build', 'passed'],
      ['scheduled', 'skipped'],
      ['flaky', 'failed'],
      ['broken', 'failed'],
      ['call', 'skipped'],
      ['after', 'passed'],
      ['notify', 'passed'],
      ['next', 'skipped'],
    ]);
    const note = (jobId: string) => board()?.jobs.find((j) => j.jobId === jobId)?.note;
    expect(note('scheduled')).toBe(jobConditionFalse("github.event_name == 'schedule'"));
    expect(note('call')).toBe(reusableNotRun('./.github/workflows/reusable.yml'));
    expect(note('next')).toBe(needFailed('broken'));

    const result = (jobId: string) => answer.body.ci?.find((r) => r.jobId === jobId);
    // The job passes although one step failed, since that step is allowed to. For the same reason
    // `failure()` is still false afterwards and the step that waits for a failure is skipped.
    // `vars.DEPLOY` has no known value here, so its step is skipped with a note of its own.
    expect(result('build')?.steps.map((s) => [s.name, s.status, s.note])).toEqual([
      ['windows only', 'skipped', conditionFalse("runner.os == 'Windows'")],
      ['env at three levels', 'passed', null],
      ['allowed to fail', 'failed', CONTINUED],
      ['plain sh', 'passed', null],
      ['on failure only', 'skipped', conditionFalse('failure()')],
      ['always', 'passed', null],
      ['pull requests only', 'skipped', conditionFalse("github.event_name == 'pull_request'")],
      ['by a repository variable', 'skipped', conditionUnknown("vars.DEPLOY == 'yes'")],
    ]);
    // A condition that is plainly false is normal and not listed. One that could not be decided
    // is, because GitHub might have run that step.
    expect(result('build')?.notHonoured).toEqual([unknownToken, `by a repository variable: ${conditionUnknown("vars.DEPLOY == 'yes'")}`]);
    // A later step can still run after a failed one, and its success does not turn the job into a
    // passed one.
    expect(result('broken')?.steps.map((s) => s.status)).toEqual(['failed', 'passed']);
    // The job runs and passes without its database service, so both the result and the board have
    // to say that the service was not started.
    expect(result('after')?.notHonoured).toEqual([servicesNotStarted('db'), unknownToken]);
    expect(note('after')).toContain(servicesNotStarted('db'));
  });
});

/**
 * Each writing step aims at something the user owns: npm install creates package-lock.json, and
 * `git config --global` changes the settings in the home folder. Other steps hand on a value
 * through GITHUB_OUTPUT and check that the job sees its own writes. The install can work offline
 * because the demo package has no dependencies.
 */
const CLEAN = `on: [push]
jobs:
  clean:
    runs-on: ubuntu-latest
    steps:
      - uses: actions/checkout@v4
      - run: npm install --offline --no-audit --no-fund
      - run: git config --global user.name "Somebody Else"
      - id: out
        run: echo "n=42" >> "$GITHUB_OUTPUT"
      - name: reads the output
        run: test "\${{ steps.out.outputs.n }}" = 42 && echo "n is \${{ steps.out.outputs.n }}"
      - name: sees its own writes
        run: test -f package-lock.json && test "$(git config --global user.name)" = "Somebody Else" && git status --porcelain
`;

describe('a job in a place of its own', () => {
  // Read while the tests are being collected, before the test below points both variables to a
  // temporary home.
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text `undefined`, so a variable that
      // was not set has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('leaves the folder, its git status and the user’s git settings as they were', async () => {
    const home = tempFolder('kavro-home-');
    const gitconfig = '[user]\n\tname = The User\n\temail = user@example.invalid\n';
    writeFileSync(path.join(home, '.gitconfig'), gitconfig);
    // Set before the turn and the job, so that a write to the global git settings would land in
    // the file compared at the end and not in the developer's own.
    Object.assign(process.env, { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
    // The workflow is written within a new turn, and the request below has to name that turn,
    // since only the latest can be checked.
    const changed = await work(app, worked.session.id, 'two', () =>
      repo.write({ '.github/workflows/clean.yml': CLEAN, 'package.json': '{ "name": "demo", "version": "1.0.0" }\n', 'note.txt': 'not committed\n' }),
    );
    // Both are taken after the turn and before the job, so any difference later is the job's
    // doing. The uncommitted files appear in the status and must still do so afterwards.
    const status = repo.git('status', '--porcelain', '--untracked-files=all');
    const files = readdirSync(repo.dir).sort();

    const answer = await api<Turn>(app, 'POST', `/api/turns/${changed.id}/ci`, { file: '.github/workflows/clean.yml', jobId: 'clean' });
    expect(answer.status).toBe(200);
    const steps = answer.body.ci?.[0].steps ?? [];
    expect(steps.map((s) => s.status)).toEqual(['skipped', 'passed', 'passed', 'passed', 'passed', 'passed']);
    // Index 4 is the step that reads the output; the skipped checkout counts as index 0. The value
    // 42 written by the step with id `out` arrives through the expression.
    expect(steps[4].outputTail).toBe('n is 42\n');
    // Shows that the install did write a file in the job's own place. Without this, an unchanged
    // folder below would prove little.
    expect(steps[5].outputTail).toContain('package-lock.json');

    expect(repo.git('status', '--porcelain', '--untracked-files=all')).toBe(status);
    expect(readdirSync(repo.dir).sort()).toEqual(files);
    expect(readFileSync(path.join(home, '.gitconfig'), 'utf8')).toBe(gitconfig);
    // Git may also keep global settings under XDG_CONFIG_HOME, so that place is checked along with
    // .gitconfig.
    expect(existsSync(path.join(home, '.config', 'git'))).toBe(false);
    // Git lists the main folder as one worktree. A second entry would mean that a checkout made
    // for the job is still registered in the user's repository.
    expect(repo.git('worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
  });
});
