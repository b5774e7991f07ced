/*
 * Checks how a Linux machine is found, started and used for a CI job without a container engine
 * being installed. The finder gets canned answers keyed by program name, while the two starters
 * spawn small fake scripts that play the engine or the native helper. Those scripts echo or log
 * what they were given, so most checks on step output are really checks on the arguments that were
 * built. The job tests at the end join a temporary repository, its tree and the fake helper, and
 * follow one job from the clean copy to its result.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { WorkflowJob, WorkflowStep } from '@kavro/shared';
import { afterAll, describe, expect, it } from 'vitest';
import { FAKE_HELPER, script } from '../../test/fixtures/linuxHelper.js';
import { makeRepo, removeTempFolders, tempFolder } from '../../test/fixtures/repo.js';
import { folderTree } from '../git/snapshots/snapshot.js';
import {
  cachedFinder,
  call,
  findLinux,
  folderOf,
  HELPER_GONE,
  HELPER_SILENT,
  helperFailed,
  NOT_STARTED_STEP,
  NOTHING_TO_RUN,
  resourcesFor,
  runCiJobInLinux,
  stageText,
  startBuiltIn,
  startWithEngine,
  STOPPED,
  type Exec,
  type HostOs,
  withEnvironment,
} from './linux.js';
import { TIMED_OUT_NOTE } from './tests.js';
import { NO_HISTORY } from './githubFacts.js';
import type { ExecResult } from '../base/run.js';

// Runs once after the whole suite, so a folder made by one test stays on disk while later tests
// run; each test makes its own folders.
afterAll(removeTempFolders);

type Answers = Record<string, Partial<ExecResult>>;

/**
 * Arguments are ignored and only the program name picks the answer. A program with no entry
 * answers with a null code and ENOENT, the pair `findLinux` reads as not installed.
 */
function fakeExec(answers: Answers): { exec: Exec; asked: string[] } {
  const asked: string[] = [];
  const exec: Exec = async (program) => {
    asked.push(program);
    const answer = answers[program] ?? { code: null, stderr: `spawn ${program} ENOENT` };
    // Answers are laid over a successful run, so `{ stdout: 'linux' }` means exit code 0 and `{
    // code: 125 }` means a failure with empty output.
    return { code: 0, stdout: '', stderr: '', ...answer };
  };
  return { exec, asked };
}

describe('a step’s environment in a container', () => {
  it('sets each variable for the command, values kept exactly, names the shell cannot take left out', () => {
    // The quote, `$HOME` and the backticks would each be changed by a shell if the value were not
    // single-quoted. `BAD-NAME` is no valid shell name, so it must be dropped, not exported.
    const env = { PLAIN: 'a b', QUOTED: "it's $HOME `x`", 'BAD-NAME': 'x' };
    const command = withEnvironment({
      command: 'printf "%s|%s|%s" "$PLAIN" "$QUOTED" "${BAD_NAME-}"',
      workingDirectory: null,
      env,
      shell: 'bash',
      timeoutMs: 1,
      path: [],
    });
    // A real bash judges the quoting here. The last field is empty because `${BAD_NAME-}` gives
    // nothing for an unset variable.
    expect(spawnSync('bash', ['-c', command], { encoding: 'utf8' }).stdout).toBe("a b|it's $HOME `x`|");
  });
});

describe('findLinux', () => {
  // Each row gives the host, the answers and the part of the result that matters. In the Podman
  // row, exit code 125 only marks Podman as installed but off, and the search goes on until Docker
  // answers as ready.
  it.each<[string, HostOs, Answers, object]>([
    ['nothing installed', 'macos', {}, { engine: null, ready: false, reason: NOTHING_TO_RUN }],
    ['docker ready on Windows', 'windows', { docker: { stdout: 'linux\n' } }, { engine: 'docker', file: 'docker', ready: true, reason: null }],
    ['podman off, docker ready', 'macos', { podman: { code: 125 }, docker: { stdout: 'linux' } }, { engine: 'docker', ready: true }],
    [
      'docker in Windows mode',
      'windows',
      { docker: { stdout: 'windows' } },
      { engine: 'docker', ready: false, reason: 'Docker가 깔려 있지만 리눅스 컨테이너 방식으로 켜져 있지 않습니다.' },
    ],
    [
      'apple container stopped',
      'macos',
      { container: { stdout: 'apiserver is not running' } },
      { engine: 'container', ready: false, reason: '애플 container가 깔려 있지만 꺼져 있습니다.' },
    ],
    [
      'the first installed is remembered',
      'macos',
      { container: { code: 1 }, podman: { stdout: 'freebsd' } },
      { engine: 'container', reason: '애플 container가 깔려 있지만 꺼져 있습니다.' },
    ],
  ])('%s', async (_name, os, answers, expected) => {
    // A partial match is used because `arch` depends on the computer the test runs on.
    expect(await findLinux(fakeExec(answers).exec, '/tmp', os, null)).toMatchObject(expected);
  });

  // No engine kind lists Linux as a host, so even a ready Docker is not asked; the empty `asked`
  // list shows that nothing was started.
  it('asks no engine on Linux', async () => {
    const { exec, asked } = fakeExec({ docker: { stdout: 'linux' } });
    expect(await findLinux(exec, '/tmp', 'linux', null)).toMatchObject({ engine: null, reason: NOTHING_TO_RUN });
    expect(asked).toEqual([]);
  });

  it.each([
    ['{"supported":true}', true],
    ['{"supported":false}', false],
    ['not json', false],
  ])('takes the built-in helper on macOS when its check says %s', async (last, taken) => {
    // The `booting` line comes first to show that only the last line of the helper's output is
    // read. Docker is ready too, so a refused helper shows up as a fall through to `docker`.
    const { exec } = fakeExec({ '/h/kavro-linux': { stdout: `booting\n${last}\n` }, docker: { stdout: 'linux' } });
    // The last argument replaces the check on disk, since no file exists at the helper's made-up
    // path.
    const found = await findLinux(exec, '/tmp', 'macos', { file: '/h/kavro-linux', root: '/d/linux' }, () => true);
    expect(found.engine).toBe(taken ? 'kavro' : 'docker');
    if (taken) expect(found).toMatchObject({ file: '/h/kavro-linux', root: '/d/linux', ready: true });
  });
});

describe('cachedFinder', () => {
  it('shares one look within 15 s and looks again after', async () => {
    let clock = 0;
    let looks = 0;
    // The look counter is put into `reason`, and the clock is a plain variable, so no time has to
    // pass in the test.
    const find = cachedFinder(
      async () => ({ engine: null, file: null, ready: false, reason: String(++looks), arch: 'x64' }),
      15_000,
      () => clock,
    );
    const first = find();
    clock = 5_000;
    // Compares the promises themselves, not their values: callers within the window share one
    // look. At 16,000 the age is over 15,000, which causes the second look.
    expect(find()).toBe(first);
    clock = 16_000;
    await find();
    expect(looks).toBe(2);
  });
});

// A stand-in for a container engine: logs each call and answers as a Docker without the image would.
const FAKE_ENGINE = (pull: string) => `#!/bin/sh
echo "$*" >> "$(dirname "$0")/calls.log"
case "$1 $2" in
  "image inspect") exit 1 ;;
  "image pull") ${pull} ;;
esac
if [ "$1" = exec ] && [ "$3" = bash ]; then exit 1; fi
if [ "$1" = exec ]; then shift 8; echo "ran: $*"; fi
exit 0
`;

/**
 * Records each report as "number name". Number 0 is used for the work before the first step, as
 * job steps count from 1. The default signal is never aborted.
 */
const watchOf = (stop = new AbortController().signal) => {
  const seen: string[] = [];
  return { stop, seen, onStep: (at: number, name: string) => seen.push(`${at} ${name}`) };
};

describe('machine words and sizes', () => {
  // Sizes are decimal megabytes, rounded: 1,400,000 of 30,000,000 gives 1/30MB. Without a total no
  // size is shown, and a total without `done` counts as 0 received.
  it.each<[object, string]>([
    [{ stage: 'kernel', done: 1_400_000, total: 30_000_000 }, '리눅스 커널을 받는 중 (처음 한 번 · 1/30MB)'],
    [{ stage: 'kernel' }, '리눅스 커널을 받는 중 (처음 한 번)'],
    [{ stage: 'init' }, '리눅스를 띄울 프로그램을 받는 중 (처음 한 번)'],
    [{ stage: 'image', total: 2e7 }, '리눅스 이미지를 받는 중 (node:20 · 0/20MB)'],
    [{ stage: 'unpack' }, '리눅스 이미지를 푸는 중 (node:20)'],
    [{ stage: 'start' }, '리눅스를 시작하는 중'],
  ])('stageText %j', (event, text) => {
    expect(stageText(event, 'node:20')).toBe(text);
  });

  // Half the memory is offered, kept within 2 to 8: 64 GiB gives 32, cut to 8, and 3 GiB gives 1,
  // raised to 2. Processors are kept within 1 to 4, so 0 becomes 1.
  it.each([
    [16, 64, { cpus: 4, memoryGb: 8 }],
    [2, 3, { cpus: 2, memoryGb: 2 }],
    [0, 10, { cpus: 1, memoryGb: 5 }],
  ])('resourcesFor %i processors and %i GiB', (cpus, gib, expected) => {
    expect(resourcesFor(cpus, gib * 2 ** 30)).toEqual(expected);
  });

  it.each([
    [null, '/work'],
    ['web', '/work/web'],
    ['web\\app', '/work/web/app'],
  ])('folderOf(%j) is %s', (folder, inside) => {
    expect(folderOf(folder)).toBe(inside);
  });
});

describe('call', () => {
  it('answers the code and both outputs, cuts off at the limit, and reports a failed start', async () => {
    // The two streams are separate pipes, so their order in the joined output is not fixed and the
    // pattern takes either one.
    expect(await call('sh', ['-c', 'echo out; echo err >&2; exit 4'], 10_000)).toEqual({
      code: 4,
      output: expect.stringMatching(/out\n[^]*err\n|err\n[^]*out\n/),
    });
    // The command prints nothing, so the output is just the line break and the note. A null code
    // tells a time limit from a failed start, which gives 1.
    expect(await call('sh', ['-c', 'sleep 30'], 200)).toEqual({ code: null, output: `\n${TIMED_OUT_NOTE}` });
    const missing = await call('/no/such/engine', [], 10_000);
    expect(missing.code).toBe(1);
    expect(missing.output).toMatch(/ENOENT/);
  });
});

describe('startBuiltIn', () => {
  // Each call makes a new root, so machine folders from one test can't be seen by another.
  const helperAt = () => ({ file: script(FAKE_HELPER, 'kavro-linux'), root: tempFolder() });

  // The image name chooses how the fake helper behaves. One run ends after naming a problem, the
  // other without a word, which calls for the fixed text.
  it.each([
    ['early-error', helperFailed('no kernel')],
    ['silent', helperFailed(HELPER_SILENT)],
  ])('answers why a helper that ends before ready (%s) could not start', async (image, why) => {
    expect(await startBuiltIn(helperAt(), tempFolder(), image, 10_000, watchOf())).toBe(why);
  });

  it('runs steps under sh when the image has no bash, cuts off a step at its limit, and clears the machine', async () => {
    const helper = helperAt();
    const watch = watchOf();
    // The fourth argument is the step limit. At 300 ms the `hang` step below is cut off quickly.
    const machine = await startBuiltIn(helper, tempFolder(), 'no-bash', 300, watch);
    if (typeof machine === 'string') throw new Error(machine);
    expect(watch.seen).toEqual(['0 리눅스를 시작하는 중', '0 리눅스 이미지를 받는 중 (no-bash · 5/20MB)']);
    // The fake helper answers with the arguments, folder and environment it received, so this one
    // line checks all three.
    expect(await machine.run('echo hi', 'sub')).toEqual({ code: 0, output: 'sh -e -c echo hi @ /work/sub CI=true,FORCE_COLOR=0' });
    expect(await machine.run('hang', null)).toEqual({ code: null, output: `\n${TIMED_OUT_NOTE}` });
    // Comes after the cut-off step on purpose: the machine must still take steps and report their
    // own exit codes.
    expect((await machine.run('then fail', null)).code).toBe(2);
    // The folder must exist first, or its absence after `end` would prove nothing.
    expect(existsSync(path.join(helper.root, 'images/containers/machine-1'))).toBe(true);
    await machine.end();
    expect(existsSync(path.join(helper.root, 'images/containers/machine-1'))).toBe(false);
    // A step asked for after the end is answered at once and does not wait forever.
    expect(await machine.run('echo late', null)).toEqual({ code: null, output: HELPER_GONE });
  });
});

describe('startWithEngine', () => {
  it('pulls a missing image, starts a container with the copy as /work and runs steps through exec', async () => {
    // This fake engine fails `image inspect`, which forces a pull, and fails the `bash` probe,
    // which forces `sh`.
    const engineFile = script(FAKE_ENGINE('exit 0'), 'docker');
    const watch = watchOf();
    const machine = await startWithEngine({ engine: 'docker', file: engineFile }, '/copy', 'node:20', 10_000, watch);
    if (typeof machine === 'string') throw new Error(machine);
    // The script drops its first eight arguments, from `exec` to the container name, so what is
    // left is the shell call itself.
    expect(await machine.run('npm test', 'web')).toEqual({ code: 0, output: 'ran: sh -e -c npm test\n' });
    await machine.end();
    const calls = readFileSync(path.join(path.dirname(engineFile), 'calls.log'), 'utf8')
      .trim()
      .split('\n');
    // The name is random, so it is read from the third call. Twelve characters of a UUID are eight
    // hex digits, a hyphen and three more.
    const name = /--name (kavro-ci-[0-9a-f]{8}-[0-9a-f]{3})\b/.exec(calls[2])?.[1];
    expect(name).toBeDefined();
    // The exact list pins the order of calls and shows that Docker gets no processor or memory
    // arguments.
    expect(calls).toEqual([
      'image inspect node:20',
      'image pull node:20',
      `run -d --rm --name ${name} -v /copy:/work -w /work -e CI=true -e FORCE_COLOR=0 node:20 sleep 7200`,
      `exec ${name} bash -c true`,
      `exec -w /work/web -e CI=true -e FORCE_COLOR=0 ${name} sh -e -c npm test`,
      `rm -f ${name}`,
    ]);
    expect(watch.seen).toEqual(['0 리눅스 이미지를 받는 중 (node:20)', '0 컨테이너를 시작하는 중']);
  });

  it('answers the last line of a failed pull', async () => {
    // Two lines are printed to show that only the last is kept, with its surrounding spaces
    // removed.
    const engineFile = script(FAKE_ENGINE('echo denied; echo "  manifest unknown  "; exit 1'), 'podman');
    expect(await startWithEngine({ engine: 'podman', file: engineFile }, '/copy', 'python:3', 10_000, watchOf())).toBe(
      '이미지 python:3을 받지 못했습니다: manifest unknown',
    );
  });
});

describe('runCiJobInLinux', () => {
  const workflow = { file: '.github/workflows/ci.yml', name: 'CI', triggers: ['push'], triggerNotes: ['push'], jobs: [] };
  // Works before the function's text because function declarations are hoisted.
  const job = readWorkflowsJob();

  function readWorkflowsJob(): WorkflowJob {
    const step = (fields: Partial<WorkflowStep>): WorkflowStep => ({
      name: 'x',
      kind: 'other',
      secrets: [],
      run: null,
      uses: null,
      workingDirectory: null,
      ...fields,
    });
    // Two action steps without a command, then one command that passes and one that fails.
    // `linuxImage` equals the setup step's image, which is what makes that step's note name the
    // image.
    return {
      id: 'test',
      name: 'Test',
      runsOn: 'ubuntu-latest',
      machines: ['ubuntu-latest'],
      needs: [],
      environment: null,
      condition: null,
      stage: 'ci',
      steps: [
        step({ name: 'checkout', uses: 'actions/checkout@v4', kind: 'checkout' }),
        step({ name: 'node', uses: 'actions/setup-node@v4', kind: 'setup', image: 'node:20' }),
        step({ name: 'list', run: 'ls' }),
        step({ name: 'fails', run: 'fail now' }),
      ],
      linuxImage: 'node:20',
    };
  }

  it('runs the job on a clean copy of the tree through the helper and removes the copy', async () => {
    const repo = makeRepo({ 'a.txt': 'a', 'b.txt': 'b' });
    // Must come before the tree is taken: the untracked file has to be in the copy and the ignored
    // one must not.
    repo.write({ 'new.txt': 'untracked', '.gitignore': 'ignored.txt\n', 'ignored.txt': 'no' });
    const tree = await folderTree(repo.dir);
    const scratch = tempFolder();
    const engine = { engine: 'kavro', file: script(FAKE_HELPER, 'kavro-linux'), root: tempFolder() };
    const watch = watchOf();
    const result = await runCiJobInLinux(engine, repo.dir, tree, scratch, workflow, job, 10_000, watch);
    expect(result).toMatchObject({
      file: workflow.file,
      jobId: 'test',
      jobName: 'Test',
      os: 'linux',
      passed: false,
      container: { engine: 'kavro', image: 'node:20' },
    });
    // The third step's listing shows what the copy holds, and the fourth shows the `bash`
    // arguments used when the image has bash.
    expect(result.steps.map((s) => [s.status, s.outputTail])).toEqual([
      ['skipped', ''],
      ['skipped', ''],
      ['passed', '.gitignore,a.txt,b.txt,new.txt'],
      ['failed', expect.stringContaining('bash -eo pipefail -c fail now')],
    ]);
    expect(result.steps[1].note).toBe('액션(actions/setup-node@v4) 대신 이미지 node:20에 든 도구를 씁니다');
    expect(watch.seen[0]).toBe('0 코드의 깨끗한 사본을 만드는 중');
    // An empty scratch folder shows that the copy is removed even though a step failed.
    expect(readdirSync(scratch)).toEqual([]);
  });

  it('gives the steps the GITHUB_ values of the checkout, and says the copy has no history', async () => {
    const repo = makeRepo({ 'a.txt': 'a' });
    const engine = { engine: 'kavro', file: script(FAKE_HELPER, 'kavro-linux'), root: tempFolder() };
    const facts = { ...job, steps: [{ ...job.steps[2], name: 'facts', run: 'echo "$GITHUB_SHA $GITHUB_REF_NAME $GITHUB_REPOSITORY"; git log' }] };
    // `history` is true here, yet the result must carry the no-history note, because the runner
    // overrides it for its copy of plain files.
    const checkout = { sha: 'c0ffee', branch: 'main', repository: 'kavro/shop', history: true };
    const result = await runCiJobInLinux(engine, repo.dir, await folderTree(repo.dir), tempFolder(), workflow, facts, 10_000, watchOf(), 'push', checkout);
    // the fake helper answers with the command it was given to run
    for (const set of ["GITHUB_SHA='c0ffee'", "GITHUB_REF_NAME='main'", "GITHUB_REPOSITORY='kavro/shop'"])
      expect(result.steps[0].outputTail).toContain(`export ${set}`);
    expect(result.notHonoured).toContain(NO_HISTORY);
  });

  it('gives a result with the problem and every step skipped when the machine cannot start', async () => {
    const repo = makeRepo({ 'a.txt': 'a' });
    const engine = { engine: 'kavro', file: script(FAKE_HELPER, 'kavro-linux'), root: tempFolder() };
    const failing = { ...job, linuxImage: 'early-error' };
    const result = await runCiJobInLinux(engine, repo.dir, await folderTree(repo.dir), tempFolder(), workflow, failing, 10_000, watchOf());
    expect(result).toMatchObject({ passed: false, problem: helperFailed('no kernel') });
    expect(result.steps.map((s) => [s.status, s.note])).toEqual(job.steps.map(() => ['skipped', NOT_STARTED_STEP]));
    const stopped = new AbortController();
    // The signal is aborted before the call, so the job ends at the check after the copy and no
    // machine is started.
    stopped.abort();
    const none = await runCiJobInLinux(engine, repo.dir, await folderTree(repo.dir), tempFolder(), workflow, job, 10_000, watchOf(stopped.signal));
    expect(none.problem).toBe(STOPPED);
  });
});
