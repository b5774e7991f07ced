/*
 * Checks how a folder's workflow files become jobs and steps, and how those jobs then run on this
 * computer. The reading half writes YAML into temporary folders, or copies real projects' files
 * there, and compares the parsed result; the small readers behind it for triggers, machines, step
 * kinds, versions and secrets are tested through tables of input and expected answer. The running
 * half has two layers: runJobSteps is driven with fake runners that record their calls, so
 * skipping, limits and stopping can be seen without a shell, while runStep and runCiJob start real
 * shells. The builders stepOf, jobOf, placeIn and watching supply the defaults, so each test
 * spells out just the fields it is about.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTempFolders, tempFolder, writeFiles } from '../../test/fixtures/repo.js';
import type { CiStepResult, WorkflowJob, WorkflowStep } from '@kavro/shared';
import type { Fence } from './tests.js';
import { TIMED_OUT_NOTE } from './tests.js';
import {
  AFTER_DELIVERY,
  AFTER_FAILURE,
  actionByImage,
  actionNotHere,
  actionStandIn,
  DELIVERY_STEP,
  filledCommand,
  readRunnerFile,
  runJobSteps,
  SERVICE_VALUE,
  shellNotHere,
  type JobWatch,
  type RunContext,
  type StepCall,
  type StepRun,
} from './jobSteps.js';
import { jobsInOrder, NOT_A_WORKFLOW, readWorkflows, runCiJob, runStep, triggerNote, WORKFLOW_DIR, type JobPlace } from './ci.js';
import { DEFAULT_LINUX_IMAGE, envNotKnown, matrixNotFilled, reusableNotRun, servicesNotStarted } from './workflowJobs.js';
import { imageOfAction, plainVersion, secretsIn, standInOfAction, stepKind } from './stepKinds.js';
import { machinesOf, matrixCombinations } from './workflowMatrix.js';

afterAll(removeTempFolders);

/**
 * Keys are bare file names, put under `.github/workflows/` here. The answer is the folder above
 * that, since readWorkflows adds the workflow path itself.
 */
function folderWith(files: Record<string, string>): string {
  const dir = tempFolder();
  writeFiles(dir, Object.fromEntries(Object.entries(files).map(([name, body]) => [`.github/workflows/${name}`, body])));
  return dir;
}

/**
 * The file is named ci.yml whatever the body holds, so expected results carry that name, also as
 * the workflow's name when the YAML gives none.
 */
const one = (body: string) => readWorkflows(folderWith({ 'ci.yml': body }))[0];

describe('readWorkflows', () => {
  // Listing the missing workflow folder throws inside readWorkflows, which turns that into an
  // empty list, so a project without CI is not an error.
  it('answers nothing for a folder without workflows', () => {
    expect(readWorkflows(tempFolder())).toEqual([]);
  });

  it('reads .yml and .yaml files in name order and leaves other files', () => {
    const dir = folderWith({ 'b.yml': 'on: push\njobs: {}\n', 'a.yaml': 'name: First\non: push\n', 'notes.txt': 'x' });
    // The folder has no .yml or .yaml ending, so the name filter drops it before anything tries to
    // read it as a file.
    mkdirSync(join(dir, WORKFLOW_DIR, 'nested'));
    expect(readWorkflows(dir).map((w) => [w.file, w.name])).toEqual([
      ['.github/workflows/a.yaml', 'First'],
      ['.github/workflows/b.yml', 'b.yml'],
    ]);
  });

  // All three bodies parse without an error, so it is the mapping check after parsing that turns
  // them down. A syntax error takes the other route and carries the parser's own message instead.
  it.each([
    ['a list', '- a\n- b\n', NOT_A_WORKFLOW],
    ['an empty file', '', NOT_A_WORKFLOW],
    ['a scalar', 'hello\n', NOT_A_WORKFLOW],
  ])('marks %s as no workflow', (_name, body, problem) => {
    expect(one(body)).toEqual({ file: '.github/workflows/ci.yml', name: 'ci.yml', triggers: [], triggerNotes: [], jobs: [], problem });
  });

  it('keeps the first line of a syntax error and reads the other files', () => {
    // bad.yml sorts before good.yml, which the destructuring below relies on. Its brackets are
    // left open so that the parser throws; the error must stay within that one entry.
    const dir = folderWith({ 'bad.yml': 'on: [push\njobs:\n  a: {', 'good.yml': 'on: push\njobs:\n  a:\n    runs-on: ubuntu-latest\n' });
    const [bad, good] = readWorkflows(dir);
    // The parser's wording is not pinned, just its shape: some text, one line, and no longer than
    // the 200 characters problemOf cuts it to.
    expect(bad.problem).toBeTruthy();
    expect(bad.problem).not.toContain('\n');
    expect(bad.problem!.length).toBeLessThanOrEqual(200);
    expect(bad.jobs).toEqual([]);
    expect(good.jobs.map((j) => j.id)).toEqual(['a']);
  });

  // The third column is the bare event names, the fourth the notes with their limits. In the
  // mapping row, push carries a branch list and becomes `push: main`, while workflow_dispatch has
  // a null value and stays a bare name.
  it.each<[string, string, string[], string[]]>([
    ['one word', 'on: push', ['push'], ['push']],
    ['a list', 'on: [push, pull_request]', ['push', 'pull_request'], ['push', 'pull_request']],
    ['a mapping', 'on:\n  push:\n    branches: [main]\n  workflow_dispatch:\n', ['push', 'workflow_dispatch'], ['push: main', 'workflow_dispatch']],
    ['a schedule', "on:\n  schedule:\n    - cron: '0 3 * * *'\n", ['schedule'], ['schedule: 0 3 * * *']],
    ['no trigger', 'name: x', [], []],
  ])('reads triggers given as %s', (_name, on, triggers, notes) => {
    expect(one(`${on}\njobs: {}\n`)).toMatchObject({ triggers, triggerNotes: notes });
  });

  it('reads a job with its steps, defaults and delivery marks', () => {
    // The backslash before `${{` keeps the template literal from reading the expression as its own
    // placeholder. The YAML mixes in entries to be dropped: a step that is plain text, and the job
    // `broken`, whose value is a number.
    const wf = one(`on: push
jobs:
  test:
    name: Test on \${{ matrix.node }}
    runs-on: [self-hosted, linux]
    needs: build
    if: github.event_name == 'push'
    defaults:
      run:
        working-directory: app
    steps:
      - uses: actions/checkout@v4
      - not a step
      - uses: actions/setup-node@v4
        with:
          node-version: 20
      - run: |
          npm ci
          npm test
        working-directory: web
      - {}
  ship:
    runs-on: ubuntu-latest
    environment:
      name: production
    steps:
      - run: npm test
  broken: 3
`);
    const [test, ship] = wf.jobs;
    expect(wf.jobs.map((j) => j.id)).toEqual(['test', 'ship']);
    // runsOn keeps the list as JSON text, while machines holds its labels one by one. The name
    // keeps its expression because this job has no matrix to fill it from, and the Linux image
    // follows the Node version of the setup step.
    expect(test).toMatchObject({
      name: 'Test on ${{ matrix.node }}',
      runsOn: '["self-hosted","linux"]',
      machines: ['self-hosted', 'linux'],
      needs: ['build'],
      environment: null,
      condition: "github.event_name == 'push'",
      stage: 'ci',
      linuxImage: 'node:20',
    });
    // Five entries give four steps, as the plain text one is dropped. It still counts for
    // numbering, so the empty mapping in fifth place is named with 5, not 4. The run step takes
    // its first line as its name, and its own folder `web` wins over the job's default `app`.
    expect(test.steps).toEqual([
      { name: 'actions/checkout@v4', kind: 'checkout', secrets: [], run: null, uses: 'actions/checkout@v4', workingDirectory: 'app' },
      { name: 'actions/setup-node@v4', kind: 'setup', secrets: [], run: null, uses: 'actions/setup-node@v4', workingDirectory: 'app', image: 'node:20' },
      { name: 'npm ci', kind: 'test', secrets: [], run: 'npm ci\nnpm test', uses: null, workingDirectory: 'web' },
      { name: '단계 5', kind: 'other', secrets: [], run: null, uses: null, workingDirectory: 'app' },
    ]);
    // An environment given as a mapping is reduced to its name. The stage is cd even though the
    // job's single step just runs the tests.
    expect(ship).toMatchObject({ environment: 'production', stage: 'cd', linuxImage: DEFAULT_LINUX_IMAGE, runsOn: 'ubuntu-latest' });
  });

  // The body lands after four spaces of indentation, inside job `a`. A row with more than one line
  // must therefore bring the indentation of its later lines itself.
  it.each<[string, string, Partial<Record<'runsOn' | 'stage', string>>]>([
    ['no runs-on', 'steps: []', { runsOn: '""' }],
    ['a docker push step', 'runs-on: x\n    steps:\n      - run: docker push me/app', { stage: 'cd' }],
  ])('reads a job with %s', (_name, body, expected) => {
    expect(one(`on: push\njobs:\n  a:\n    ${body}\n`).jobs[0]).toMatchObject(expected);
  });
});

describe('workflow files real projects ship', () => {
  // Resolved from this test's own location, so the fixtures are found whatever folder the tests
  // are started from.
  const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/workflows');
  // The fixture's text is copied into a fresh folder as ci.yml, so the fixture's own file name
  // never shows in the result.
  const read = (name: string) => one(readFileSync(join(FIXTURES, name), 'utf8'));

  // Each inner row is a job's id, its machines and what cannot be honoured here. The job that
  // calls a reusable workflow has no machines of its own and is reported as not run; a matrix with
  // several combinations is reported as not filled, by the names of its keys.
  it.each<[string, Array<[string, string[], string[]]>]>([
    [
      'fast-uri-ci.yml',
      [
        ['test-regression-check-node10', ['ubuntu-latest'], []],
        ['test-browser', ['ubuntu-latest', 'windows-latest', 'macos-latest'], [matrixNotFilled('os, browser')]],
        ['test', [], [reusableNotRun('fastify/workflows/.github/workflows/plugins-ci.yml@v6')]],
      ],
    ],
    ['json-schema-traverse-build.yml', [['build', ['ubuntu-latest'], [matrixNotFilled('node-version')]]]],
    ['simple-get-ci.yml', [['test', ['ubuntu-latest'], []]]],
  ])('reads %s with what it cannot do here', (name, jobs) => {
    expect(read(name).jobs.map((job) => [job.id, job.machines, job.notHonoured ?? []])).toEqual(jobs);
  });

  it('fills in a matrix of one combination', () => {
    // With a single combination there is no choice to make, so its values go into the job name,
    // runs-on and the setup step's image. Node 14 comes out as the text '14'.
    const job = read('simple-get-ci.yml').jobs[0];
    expect(job).toMatchObject({ name: 'Node 14 / ubuntu-latest', runsOn: 'ubuntu-latest', matrix: { os: 'ubuntu-latest', node: '14' } });
    expect(job.steps[1]).toMatchObject({ uses: 'actions/setup-node@v2', image: 'node:14' });
  });

  // An empty list means the job has no matrix; null means there is one whose combinations cannot
  // be given. That holds for values from an expression and for 20 × 20 = 400 combinations. Values
  // come out as text. An inclusion that matches a combination extends it, as `a` gains `extra`,
  // and one that matches none is added at the end, as `c` is.
  it.each<[string, unknown, Array<Record<string, string>> | null]>([
    ['no matrix', undefined, []],
    [
      'two keys',
      { os: ['a', 'b'], node: [1] },
      [
        { os: 'a', node: '1' },
        { os: 'b', node: '1' },
      ],
    ],
    [
      'an exclusion',
      { os: ['a', 'b'], node: [1, 2], exclude: [{ os: 'a', node: 2 }] },
      [
        { os: 'a', node: '1' },
        { os: 'b', node: '1' },
        { os: 'b', node: '2' },
      ],
    ],
    [
      'an inclusion that extends and one that adds',
      { os: ['a', 'b'], include: [{ os: 'a', extra: 'x' }, { os: 'c' }] },
      [{ os: 'a', extra: 'x' }, { os: 'b' }, { os: 'c' }],
    ],
    ['inclusions only', { include: [{ os: 'a' }, { os: 'b' }] }, [{ os: 'a' }, { os: 'b' }]],
    ['values from an expression', '${{ fromJSON(needs.a.outputs.m) }}', null],
    ['a key from an expression', { os: '${{ fromJSON(x) }}' }, null],
    ['too many', { a: Array.from({ length: 20 }, (_, i) => i), b: Array.from({ length: 20 }, (_, i) => i) }, null],
  ])('makes the combinations of %s', (_what, matrix, combinations) => {
    expect(matrixCombinations(matrix === undefined ? {} : { strategy: { matrix } })).toEqual(combinations);
  });

  it('keeps a step’s own env and condition', () => {
    const [node10, browser] = read('fast-uri-ci.yml').jobs;
    expect(node10.steps.at(-1)?.env).toEqual({ NODE_OPTIONS: 'no-network-family-autoselection' });
    expect(browser.steps.map((step) => step.condition ?? null)).toEqual([null, null, null, "${{ matrix.os == 'windows-latest' }}", null]);
  });

  // The second step differs from the first just by STEP in its env, which shows that a step's env
  // is merged over the inherited values rather than replacing them. The fourth differs just in its
  // shell.
  it('hands env, working folder and shell down three levels, the nearest winning', () => {
    const job = read('mixed.yml').jobs[0];
    expect(job.steps.slice(0, 4).map((step) => [step.env, step.workingDirectory, step.shell])).toEqual([
      [{ LEVEL: 'workflow', WHO: 'job' }, 'web', 'bash'],
      [{ LEVEL: 'workflow', WHO: 'job', STEP: 'step' }, 'web', 'bash'],
      [{ LEVEL: 'workflow', WHO: 'job' }, 'web', 'bash'],
      [{ LEVEL: 'workflow', WHO: 'job' }, 'web', 'sh'],
    ]);
    // TOKEN is in none of the env maps above: a value that cannot be known here is left out and
    // reported by name.
    expect(job).toMatchObject({ timeoutMinutes: 10, notHonoured: [envNotKnown('TOKEN')] });
    expect(job.steps[2].continueOnError).toBe(true);
    expect(job.steps[5].timeoutMinutes).toBe(5);
    const after = read('mixed.yml').jobs.find((each) => each.id === 'after');
    expect(after?.notHonoured).toEqual([servicesNotStarted('db'), envNotKnown('TOKEN')]);
  });
});

describe('triggerNote', () => {
  // Branches are written without a label, as the usual limit; the others carry their key. An empty
  // list adds nothing, so the note falls back to the event name, and schedule entries that are not
  // mappings are passed over in the same way.
  it.each<[string, unknown, string]>([
    ['push', { branches: ['main'], tags: ['v*'] }, 'push: main · tags v*'],
    ['pull_request', { types: ['opened', 'synchronize'], 'paths-ignore': ['docs/**'] }, 'pull_request: types opened, synchronize · paths-ignore docs/**'],
    ['push', { branches: [] }, 'push'],
    ['push', null, 'push'],
    ['schedule', [{ cron: '0 3 * * *' }, { cron: '5 * * * *' }], 'schedule: 0 3 * * *, 5 * * * *'],
    ['schedule', ['junk'], 'schedule'],
  ])('%s %j gives %s', (event, detail, note) => {
    expect(triggerNote(event, detail)).toBe(note);
  });
});

describe('machinesOf', () => {
  // This is the value of a job's `strategy`, with the matrix one level down. The inclusions bring
  // one new system and one repeat, so the answer must hold three machines and not four.
  const matrix = { matrix: { os: ['ubuntu-latest', 'macos-latest'], include: [{ os: 'windows-latest' }, { os: 'ubuntu-latest' }] } };
  // Without a matrix the expression stays as written. A group wins over its labels. In the junk
  // list the number is dropped, the inner list is flattened and the second `a` is not repeated.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a matrix expression', { 'runs-on': '${{ matrix.os }}', strategy: matrix }, ['ubuntu-latest', 'macos-latest', 'windows-latest']],
    ['a matrix expression without a matrix', { 'runs-on': '${{matrix.os}}' }, ['${{matrix.os}}']],
    ['a group', { 'runs-on': { group: 'big', labels: ['x'] } }, ['big']],
    ['labels', { 'runs-on': { labels: ['linux', 'x64'] } }, ['linux', 'x64']],
    ['a list with junk', { 'runs-on': ['a', 3, ['b', 'a']] }, ['a', 'b']],
    ['nothing', {}, []],
  ])('reads %s', (_name, job, machines) => {
    expect(machinesOf(job)).toEqual(machines);
  });
});

describe('stepKind', () => {
  // Where a command fits several kinds one has to win: `npm ci && npm test` is a test, not an
  // install. The deploy row rests on the step's name, as its script path tells nothing, and action
  // names are matched with their case.
  it.each<[string, { name?: string; run?: string; uses?: string }, string]>([
    ['npm ci && npm test', { run: 'npm ci && npm test' }, 'test'],
    ['npm ci', { run: 'npm ci' }, 'install'],
    ['tsc --build', { run: 'tsc --build' }, 'build'],
    ['tsc --noEmit', { run: 'tsc --noEmit' }, 'typecheck'],
    ['a script named Deploy to prod', { name: 'Deploy to prod', run: './scripts/ship.sh' }, 'deploy'],
    ['upload-artifact', { uses: 'actions/upload-artifact@v4' }, 'package'],
    ['an unknown action with test in its name', { uses: 'foo/jest-runner@v1' }, 'test'],
    ['checkout is case-sensitive', { uses: 'Actions/Checkout@v4' }, 'other'],
    ['gh-pages', { uses: 'peaceiris/actions-gh-pages@v3' }, 'deploy'],
    ['npm publish', { run: 'npm publish --access public' }, 'release'],
    ['echo', { run: 'echo ok' }, 'other'],
  ])('%s', (_name, step, kind) => {
    const run = step.run ?? null;
    const uses = step.uses ?? null;
    // The name falls back from the given name to the command, then the action, then a numbered
    // label, so stepKind is always given some text.
    expect(stepKind({ name: step.name ?? run ?? uses ?? '단계 1', run, uses })).toBe(kind);
  });
});

describe('setup actions', () => {
  // A leading `v` and a trailing `.x` are taken off and a YAML number becomes text. Anything that
  // is not then a version of plain numbers gives null, as does one with four parts.
  it.each<[unknown, string | null]>([
    ['18.x', '18'],
    ['v20.1.0', '20.1.0'],
    ['lts/*', null],
    [3.1, '3.1'],
    [undefined, null],
    ['1.2.3.4', null],
  ])('plainVersion(%j) is %j', (value, version) => {
    expect(plainVersion(value)).toBe(version);
  });

  // A missing version falls back to a general tag, and missing inputs are accepted. Java keeps
  // just the major number, so 17.0.2 gives 17. The last row shows that the action must match from
  // its owner on: the same ending under another owner gives no image.
  it.each<[string, unknown, string | null]>([
    ['actions/setup-node@v4', { 'node-version': 20 }, 'node:20'],
    ['actions/setup-node@v4', { 'node-version': 'lts/*' }, 'node:lts'],
    ['actions/setup-python@v5', {}, 'python:3'],
    ['actions/setup-java@v4', { 'java-version': '17.0.2' }, 'eclipse-temurin:17'],
    ['dtolnay/rust-toolchain@stable', { toolchain: '1.75' }, 'rust:1.75'],
    ['oven-sh/setup-bun@v1', null, 'oven/bun:latest'],
    ['my/actions/setup-node@v4', {}, null],
  ])('imageOfAction(%s, %j) is %s', (uses, inputs, image) => {
    expect(imageOfAction(uses, inputs)).toBe(image);
  });

  // `latest` leaves the version off the install command. Null means the action has no command to
  // take its place.
  it.each<[string, unknown, string | null]>([
    ['pnpm/action-setup@v4', { version: 9 }, 'npm install -g pnpm@9'],
    ['pnpm/action-setup@v4', { version: 'latest' }, 'npm install -g pnpm'],
    ['actions/setup-node@v4', {}, null],
  ])('standInOfAction(%s, %j) is %s', (uses, inputs, command) => {
    expect(standInOfAction(uses, inputs)).toBe(command);
  });
});

describe('secretsIn', () => {
  it('lists each named secret once, in order of first mention', () => {
    // NPM_TOKEN is met in `if` and again in `env`, but is listed once, at its first place.
    // `mysecrets.NO` must not count, although it contains the word secrets.
    const step = { if: '${{ secrets.NPM_TOKEN != "" }}', run: 'echo ${{ secrets.B_2 }} ${{mysecrets.NO}}', env: { TOKEN: '${{ secrets.NPM_TOKEN }}' } };
    expect(secretsIn(step)).toEqual(['NPM_TOKEN', 'B_2']);
  });
});

describe('jobsInOrder', () => {
  const job = (id: string, ...needs: string[]) => ({ id, needs });
  // Jobs are sorted by depth, then by their place in the file. In the chain b has depth 0, c 1 and
  // a 2. In the cycle, x asks y, which asks x again and gets 0, so y has depth 1 and x 2. A need
  // that names no job is ignored, which leaves that job at depth 0.
  it.each<[string, ReturnType<typeof job>[], string[]]>([
    ['a chain', [job('a', 'c'), job('b'), job('c', 'b')], ['b', 'c', 'a']],
    ['a cycle', [job('x', 'y'), job('y', 'x')], ['y', 'x']],
    ['a need naming no job', [job('a', 'ghost'), job('b')], ['a', 'b']],
    ['equal depths in file order', [job('d', 'a'), job('c', 'a'), job('a')], ['a', 'd', 'c']],
  ])('orders %s', (_name, jobs, order) => {
    expect(jobsInOrder(jobs).map((j) => j.id)).toEqual(order);
  });
});

/**
 * No isolation and no folder rules. runCiJob copies the fence's isolation into its result, which
 * is why 'off' is expected there.
 */
const OPEN: Fence = { isolation: 'off', places: { writable: [], readOnly: [], hidden: [] } };
/**
 * Without an argument the signal comes from a controller nobody else holds, so it never fires.
 * `seen` is filled through onStep and can be read from the same object after the run.
 */
const watching = (stop = new AbortController().signal): JobWatch & { seen: Array<[number, string]> } => {
  const seen: Array<[number, string]> = [];
  return { stop, seen, onStep: (step, name) => seen.push([step, name]) };
};

describe('runStep', () => {
  it('runs under bash with pipefail and the CI environment, in the folder', async () => {
    const dir = tempFolder();
    // The command shows three things at once: the two variables runStep sets, the working folder,
    // and that stderr is kept in the same output as stdout.
    expect(await runStep('echo "$CI $FORCE_COLOR $(basename "$PWD")"; echo err >&2', dir, 10_000, OPEN)).toEqual({
      code: 0,
      output: `true 0 ${dir.split('/').at(-1)}\nerr\n`,
    });
    // `cat` succeeds, so the pipeline would exit with 0 under a plain shell; pipefail lets the
    // failure of `false` through.
    expect((await runStep('false | cat', dir, 10_000, OPEN)).code).toBe(1);
  });

  it('cuts a step off at its time limit, with the time-limit line', async () => {
    // A timeout gives a null code, not a number. What was printed before it is kept, and the blank
    // line comes from the newline of echo followed by the one put before the note.
    const outcome = await runStep('echo started; sleep 30', tempFolder(), 300, OPEN);
    expect(outcome).toEqual({ code: null, output: `started\n\n${TIMED_OUT_NOTE}` });
  });

  it('ends a step when stopped, and at once when stopped before it starts', async () => {
    const stop = new AbortController();
    // The limit of 60 seconds is far beyond the test's need, so a null code here comes from the
    // stop. The second call below gets the same signal, already aborted.
    const running = runStep('sleep 30', tempFolder(), 60_000, OPEN, stop.signal);
    stop.abort();
    expect((await running).code).toBeNull();
    expect((await runStep('echo never', tempFolder(), 60_000, OPEN, stop.signal)).code).toBeNull();
  });

  // A shell that cannot start is given code 1 rather than null, so the step counts as failed and
  // the error text reaches the output.
  it('fails a step whose folder does not exist with the start error', async () => {
    const outcome = await runStep('echo ok', '/no/such/folder', 10_000, OPEN);
    expect(outcome.code).toBe(1);
    expect(outcome.output).toMatch(/ENOENT/);
  });
});

/**
 * The given fields are spread last and win over the defaults. Without a name a step is called by
 * its command or action, which the watcher's records rely on. The kind is 'other' unless given,
 * never worked out from the command, so delivery tests must set it.
 */
function stepOf(fields: Partial<WorkflowStep>): WorkflowStep {
  const run = fields.run ?? null;
  const uses = fields.uses ?? null;
  return { name: fields.name ?? run ?? uses ?? 'step', kind: 'other', secrets: [], run, uses, workingDirectory: null, ...fields };
}

/**
 * Has no timeoutMinutes, so such a job is bound by the limit passed to runJobSteps alone; the test
 * of time limits adds one.
 */
function jobOf(...steps: WorkflowStep[]): WorkflowJob {
  return {
    id: 'j',
    name: 'J',
    runsOn: 'ubuntu-latest',
    machines: ['ubuntu-latest'],
    needs: [],
    environment: null,
    condition: null,
    stage: 'ci',
    steps,
    linuxImage: DEFAULT_LINUX_IMAGE,
  };
}

/**
 * A fake runner: commands not listed exit with 0. The output is wrapped in colour codes so that a
 * test can tell whether they were removed from the kept tail. `ran` hangs on the function itself,
 * so one value serves as both the runner and its record.
 */
const codes = (answers: Record<string, number | null>): StepRun & { ran: string[] } => {
  const ran: string[] = [];
  const run = async ({ command }: StepCall) => {
    ran.push(command);
    return { code: answers[command] ?? 0, output: `\x1b[31m${command}\x1b[0m out` };
  };
  return Object.assign(run, { ran });
};

const HERE: RunContext = { os: 'linux', event: 'push' };
const brief = (steps: CiStepResult[]) => steps.map((s) => [s.status, s.note]);

describe('runJobSteps', () => {
  it('skips actions, service values, and everything after a failure', async () => {
    const run = codes({ 'npm test': 1 });
    // The two steps that cannot run here come first, to show that a skip does not end the job; the
    // failing test does, and the build after it is skipped for another reason.
    const job = jobOf(
      stepOf({ uses: 'actions/checkout@v4', kind: 'checkout' }),
      stepOf({ run: 'echo ${{ matrix.node }}' }),
      stepOf({ run: 'npm ci' }),
      stepOf({ run: 'npm test' }),
      stepOf({ run: 'npm run build' }),
    );
    const watch = watching();
    const { steps, failed } = await runJobSteps(job, run, watch, null, HERE);
    expect(failed).toBe(true);
    expect(brief(steps)).toEqual([
      ['skipped', actionNotHere('actions/checkout@v4')],
      ['skipped', SERVICE_VALUE],
      ['passed', null],
      ['failed', null],
      ['skipped', AFTER_FAILURE],
    ]);
    expect(run.ran).toEqual(['npm ci', 'npm test']);
    // Steps are numbered from 1 by their place in the job, skipped ones included, so the first
    // step that runs is number 3. Skipped steps are not announced.
    expect(watch.seen).toEqual([
      [3, 'npm ci'],
      [4, 'npm test'],
    ]);
    expect(steps[2]).toMatchObject({ command: 'npm ci', outputTail: 'npm ci out' });
    expect(steps[4]).toMatchObject({ command: 'npm run build', outputTail: '' });
  });

  it('stops at the first delivery step', async () => {
    const run = codes({});
    // The publish step is skipped because of its kind and never counts as a failure. The harmless
    // echo after it is skipped too, with a note of its own.
    const job = jobOf(stepOf({ run: 'npm test' }), stepOf({ run: 'npm publish', kind: 'release' }), stepOf({ run: 'echo after' }));
    expect(brief((await runJobSteps(job, run, watching(), null, HERE)).steps)).toEqual([
      ['passed', null],
      ['skipped', DELIVERY_STEP],
      ['skipped', AFTER_DELIVERY],
    ]);
    expect(actionNotHere(null)).toBe('액션(?)은 로컬에서 돌리지 않습니다');
  });

  it('in a container, uses substitute commands and the image for setup actions', async () => {
    const run = codes({});
    const job = jobOf(
      stepOf({ uses: 'actions/setup-node@v4', kind: 'setup', image: 'node:20' }),
      stepOf({ uses: 'actions/setup-python@v5', kind: 'setup', image: 'python:3' }),
      stepOf({ uses: 'pnpm/action-setup@v4', kind: 'setup', standIn: 'npm install -g pnpm@9' }),
    );
    // The fourth argument is the image of the container the job runs in, or null on this computer.
    // Node's setup is covered because its image is the same one, Python's is not, and the pnpm
    // action is replaced by its command.
    const { steps } = await runJobSteps(job, run, watching(), 'node:20', HERE);
    expect(brief(steps)).toEqual([
      ['skipped', actionByImage('actions/setup-node@v4', 'node:20')],
      ['skipped', actionNotHere('actions/setup-python@v5')],
      ['passed', actionStandIn('pnpm/action-setup@v4')],
    ]);
    expect(steps[2].command).toBe('npm install -g pnpm@9');
    // The same job outside a container: the substitute command is not run, and the action is
    // skipped like any other.
    expect(brief((await runJobSteps(job, run, watching(), null, HERE)).steps).at(-1)).toEqual(['skipped', actionNotHere('pnpm/action-setup@v4')]);
  });

  it('gives each step the time its own limit and what is left of the job’s allow', async () => {
    const limits: number[] = [];
    const run: StepRun = async ({ timeoutMs }) => {
      limits.push(timeoutMs);
      return { code: 0, output: '' };
    };
    // The first step's own half minute is 30,000 ms, below the job's one minute. The second has no
    // limit of its own and the third asks for five minutes, so both are held to what is left of
    // the job's 60,000 ms.
    const job = { ...jobOf(stepOf({ run: 'a', timeoutMinutes: 0.5 }), stepOf({ run: 'b' }), stepOf({ run: 'c', timeoutMinutes: 5 })), timeoutMinutes: 1 };
    await runJobSteps(job, run, watching(), null, HERE, 120_000);
    expect(limits[0]).toBe(30_000);
    // Time has passed since the job began, so the exact remainder is not known; the lower bound
    // leaves 10 seconds of room for a slow machine.
    for (const limit of limits.slice(1)) expect(limit).toBeGreaterThan(50_000);
    for (const limit of limits.slice(1)) expect(limit).toBeLessThanOrEqual(60_000);
    await runJobSteps(jobOf(stepOf({ run: 'a' })), run, watching(), null, HERE, 120_000);
    expect(limits.at(-1)).toBe(120_000);
  });

  it('passes a step with a shell it does not use here over, and says GitHub would have run it', async () => {
    const run = codes({});
    // The skip is told twice: as the step's note, and in notHonoured with the step's name in
    // front, where it remains visible at the level of the job.
    const { steps, notHonoured } = await runJobSteps(jobOf(stepOf({ name: 'ps', run: 'Write-Host hi', shell: 'pwsh' })), run, watching(), null, HERE);
    expect(brief(steps)).toEqual([['skipped', shellNotHere('pwsh')]]);
    expect(notHonoured).toEqual([`ps: ${shellNotHere('pwsh')}`]);
    expect(run.ran).toEqual([]);
  });

  it('keeps no entry for the step under way when stopped, nor for later ones', async () => {
    const stop = new AbortController();
    // Aborts from inside the first step, which stands for a stop while a command is running. Its
    // null code must not be recorded as a failure, and the second step gets no skipped entry
    // either.
    const run: StepRun = async () => {
      stop.abort();
      return { code: null, output: '' };
    };
    const { steps } = await runJobSteps(jobOf(stepOf({ run: 'a' }), stepOf({ run: 'b' })), run, watching(stop.signal), null, HERE);
    expect(steps).toEqual([]);
  });
});

/**
 * The caller gives the checkout folder so it can fill it first. Home, temporary folder and runner
 * files lie outside it, and home is a path inside a new folder, so it has to be made here.
 */
function placeIn(dir: string): JobPlace {
  const place = { workspace: dir, home: join(tempFolder(), 'home'), temp: tempFolder(), files: tempFolder() };
  mkdirSync(place.home);
  return place;
}

describe('the runner files', () => {
  // A line is split at its first `=`, so `C=x=y` gives `x=y`. A block runs up to the line that
  // repeats its marker; if that never comes, the block is dropped and the values before it are
  // kept.
  it.each<[string, string, Record<string, string>]>([
    ['lines of name and value', 'A=1\nB=two words\n\nC=x=y\n', { A: '1', B: 'two words', C: 'x=y' }],
    ['a block of several lines', 'TEXT<<END\nfirst\nsecond\nEND\nN=3\n', { TEXT: 'first\nsecond', N: '3' }],
    ['an unclosed block', 'N=1\nTEXT<<END\nfirst\n', { N: '1' }],
    ['Windows line ends', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['a line without a name', '=x\nnothing\n', {}],
  ])('reads %s', (_name, text, values) => {
    expect(readRunnerFile(text)).toEqual(values);
  });

  // Spaces inside the braces make no difference. An expression with no known value gives null
  // instead of a command with a gap in it, and a command without expressions comes back as it was.
  it.each<[string, string | null]>([
    ['echo ${{ steps.out.outputs.n }} ${{env.A}}', 'echo 7 a'],
    ['echo ${{ secrets.TOKEN }}', null],
    ['echo plain', 'echo plain'],
  ])('fills %j', (command, filled) => {
    const known = new Map([
      ['steps.out.outputs.n', '7'],
      ['env.A', 'a'],
    ]);
    expect(filledCommand(command, known)).toBe(filled);
  });
});

describe('runCiJob', () => {
  it('gives every step the runner variables and files, and what earlier steps wrote to them', async () => {
    const dir = tempFolder();
    const place = placeIn(dir);
    const workflow = { file: '.github/workflows/ci.yml', name: 'CI', triggers: [], triggerNotes: [], jobs: [] };
    const tools = tempFolder();
    writeFiles(tools, { 'hello-tool': '#!/bin/sh\necho tool here\n' });
    // The first step writes to all four runner files and prints nothing, and the next two depend
    // on it: the second on its output `n`, reached through the id `out`, the third on the variable
    // of several lines and on the added PATH folder, without which `hello-tool` would not be found
    // by its bare name.
    const job = jobOf(
      stepOf({
        id: 'out',
        run: `echo "n=7" >> "$GITHUB_OUTPUT"; printf 'NOTE<<END\\nline one\\nline two\\nEND\\n' >> "$GITHUB_ENV"; chmod +x ${tools}/hello-tool; echo ${tools} >> "$GITHUB_PATH"; echo "# done" >> "$GITHUB_STEP_SUMMARY"`,
      }),
      stepOf({ run: 'echo "n=${{ steps.out.outputs.n }} outcome=${{ steps.out.outcome }}"', condition: "steps.out.outputs.n == '7'" }),
      stepOf({ run: 'echo "$NOTE"; hello-tool' }),
      stepOf({ run: 'echo "$HOME|$RUNNER_TEMP|$GITHUB_WORKSPACE|$GITHUB_ACTIONS|$RUNNER_OS|$CI|$PWD"' }),
      stepOf({ run: 'echo "${{ github.workspace }}"' }),
    );
    const result = await runCiJob(place, workflow, job, OPEN, 10_000, watching());
    // The system is taken from the machine the test runs on, so `Linux` in the fourth row holds on
    // a Linux host alone.
    expect(result.steps.map((s) => [s.status, s.outputTail])).toEqual([
      ['passed', ''],
      ['passed', 'n=7 outcome=success\n'],
      ['passed', 'line one\nline two\ntool here\n'],
      ['passed', `${place.home}|${place.temp}|${dir}|true|Linux|true|${dir}\n`],
      ['passed', `${dir}\n`],
    ]);
  });

  it('runs steps in their folders and passes only when one passed and none failed', async () => {
    // `dir` is the whole JobPlace here, not a path. All three runs share it: step files are
    // numbered from 1 again in each run, but are emptied before their step starts, so nothing
    // carries over through them.
    const dir = placeIn(tempFolder());
    writeFiles(dir.workspace, { 'web/marker.txt': 'here' });
    const workflow = { file: '.github/workflows/ci.yml', name: 'CI', triggers: [], triggerNotes: [], jobs: [] };
    const good = jobOf(stepOf({ run: 'cat marker.txt', workingDirectory: 'web' }), stepOf({ run: 'echo ok' }));
    const result = await runCiJob(dir, workflow, good, OPEN, 10_000, watching());
    expect(result).toMatchObject({ file: workflow.file, jobId: 'j', jobName: 'J', passed: true, isolation: 'off', os: 'linux' });
    expect(result.steps.map((s) => s.outputTail)).toEqual(['here', 'ok\n']);
    const bad = await runCiJob(dir, workflow, jobOf(stepOf({ run: 'echo ok' }), stepOf({ run: 'exit 3' })), OPEN, 10_000, watching());
    expect(bad.passed).toBe(false);
    // Nothing failed, yet the job has not passed: with its one step skipped, nothing was shown to
    // work.
    const nothing = await runCiJob(dir, workflow, jobOf(stepOf({ uses: 'actions/checkout@v4' })), OPEN, 10_000, watching());
    expect(nothing).toMatchObject({ passed: false, steps: [{ status: 'skipped' }] });
  });
});
