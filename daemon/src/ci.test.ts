/*
 * Turns small YAML texts and plain values into workflow descriptions and compares them with what
 * `ci.ts` answers. The `readWorkflows` cases go through real files: `folderWith` writes them into
 * a temporary folder, and `one` reads that folder back and hands over its first workflow. The
 * remaining blocks call the single helpers directly, so a failure there points at one rule, not at
 * the whole reading. Tables put the case title first and the expected value last wherever a title
 * is given.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeTempFolders, tempFolder, writeFiles } from '../test/fixtures/repo.js';
import {
  DEFAULT_LINUX_IMAGE,
  imageOfAction,
  jobsInOrder,
  machinesOf,
  NOT_A_WORKFLOW,
  plainVersion,
  readWorkflows,
  secretsIn,
  standInOfAction,
  stepKind,
  triggerNote,
  WORKFLOW_DIR,
} from './ci.js';

// Registered at file level, so it runs after the last block, when no test still reads its folder.
afterAll(removeTempFolders);

/**
 * Keys are bare file names: `ci.yml` is written to `.github/workflows/ci.yml`, while the answer is
 * the folder above, which is what `readWorkflows` takes.
 */
function folderWith(files: Record<string, string>): string {
  const dir = tempFolder();
  writeFiles(dir, Object.fromEntries(Object.entries(files).map(([name, body]) => [`.github/workflows/${name}`, body])));
  return dir;
}

/**
 * Only one file is written, so the first entry is the whole answer.
 */
const one = (body: string) => readWorkflows(folderWith({ 'ci.yml': body }))[0];

describe('readWorkflows', () => {
  it('answers nothing for a folder without workflows', () => {
    expect(readWorkflows(tempFolder())).toEqual([]);
  });

  it('reads .yml and .yaml files in name order and leaves other files', () => {
    const dir = folderWith({ 'b.yml': 'on: push\njobs: {}\n', 'a.yaml': 'name: First\non: push\n', 'notes.txt': 'x' });
    // A folder among the files must neither show up in the answer nor make the reading fail.
    mkdirSync(join(dir, WORKFLOW_DIR, 'nested'));
    // `b.yml` is written first yet comes second, so the order is that of the names. It has no
    // `name`, so its file name stands in.
    expect(readWorkflows(dir).map((w) => [w.file, w.name])).toEqual([
      ['.github/workflows/a.yaml', 'First'],
      ['.github/workflows/b.yml', 'b.yml'],
    ]);
  });

  it.each([
    ['a list', '- a\n- b\n', NOT_A_WORKFLOW],
    ['an empty file', '', NOT_A_WORKFLOW],
    ['a scalar', 'hello\n', NOT_A_WORKFLOW],
  ])('marks %s as no workflow', (_name, body, problem) => {
    // The whole object is compared: a file that is no workflow still carries empty lists, so code
    // that loops over jobs or triggers needs no special case.
    expect(one(body)).toEqual({ file: '.github/workflows/ci.yml', name: 'ci.yml', triggers: [], triggerNotes: [], jobs: [], problem });
  });

  it('keeps the first line of a syntax error and reads the other files', () => {
    // The bracket after `on:` is not closed before the next key, which no YAML reader accepts.
    // `bad.yml` sorts before `good.yml`, which the destructuring below relies on.
    const dir = folderWith({ 'bad.yml': 'on: [push\njobs:\n  a: {', 'good.yml': 'on: push\njobs:\n  a:\n    runs-on: ubuntu-latest\n' });
    const [bad, good] = readWorkflows(dir);
    expect(bad.problem).toBeTruthy();
    // The problem has to stay one line of at most 200 characters, however long the parser's own
    // message is.
    expect(bad.problem).not.toContain('\n');
    expect(bad.problem!.length).toBeLessThanOrEqual(200);
    expect(bad.jobs).toEqual([]);
    expect(good.jobs.map((j) => j.id)).toEqual(['a']);
  });

  // The third column holds bare event names, the fourth the same events with their filters.
  // `workflow_dispatch:` without a value is null in YAML and adds nothing to its note.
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
    // The backslash stops the template literal from interpolating, so the YAML text holds a plain
    // `${{ matrix.node }}`.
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
    // `broken: 3` is no mapping and is left out, so two jobs remain.
    const [test, ship] = wf.jobs;
    expect(wf.jobs.map((j) => j.id)).toEqual(['test', 'ship']);
    // A `runs-on` list is kept twice: as JSON text in `runsOn` and as single names in `machines`.
    // The image follows the setup step's version, 20.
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
    // `not a step` is dropped but keeps its place in the count: the empty step is fourth here and
    // still named as step 5. A step's own `working-directory` (`web`) wins over the job's default
    // (`app`), and a command without a name is called after its first line.
    expect(test.steps).toEqual([
      { name: 'actions/checkout@v4', kind: 'checkout', secrets: [], run: null, uses: 'actions/checkout@v4', workingDirectory: 'app' },
      { name: 'actions/setup-node@v4', kind: 'setup', secrets: [], run: null, uses: 'actions/setup-node@v4', workingDirectory: 'app', image: 'node:20' },
      { name: 'npm ci', kind: 'test', secrets: [], run: 'npm ci\nnpm test', uses: null, workingDirectory: 'web' },
      { name: '단계 5', kind: 'other', secrets: [], run: null, uses: null, workingDirectory: 'app' },
    ]);
    // The only command is `npm test`, so the `cd` stage cannot come from what the job runs. No
    // setup step means the default image.
    expect(ship).toMatchObject({ environment: 'production', stage: 'cd', linuxImage: DEFAULT_LINUX_IMAGE, runsOn: 'ubuntu-latest' });
  });

  // The body lands after four blanks, so each further line in it has to bring its own indentation
  // to stay inside job `a`.
  it.each<[string, string, Partial<Record<'runsOn' | 'stage', string>>]>([
    ['no runs-on', 'steps: []', { runsOn: '""' }],
    ['a docker push step', 'runs-on: x\n    steps:\n      - run: docker push me/app', { stage: 'cd' }],
  ])('reads a job with %s', (_name, body, expected) => {
    expect(one(`on: push\njobs:\n  a:\n    ${body}\n`).jobs[0]).toMatchObject(expected);
  });
});

describe('triggerNote', () => {
  // Branches are listed without a label while the other filters keep their key, and groups are
  // joined by a middle dot. An empty list, null and a schedule entry without `cron` all leave the
  // bare event name.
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
  // `ubuntu-latest` stands in both `os` and `include` and must come out once, at its first place.
  const matrix = { matrix: { os: ['ubuntu-latest', 'macos-latest'], include: [{ os: 'windows-latest' }, { os: 'ubuntu-latest' }] } };
  // An expression that cannot be resolved stays as written. A group wins over its labels, and a
  // list is flattened: `['a', 3, ['b', 'a']]` loses the number and the repeated name.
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
  // Several rules can match one step, and these cases fix which wins: `npm ci && npm test` is a
  // test, not an install, and `--noEmit` separates a type check from a build. A telling name
  // decides when the script path says nothing.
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
    // A missing name falls back to the command, then the action, then a numbered label, and absent
    // fields are passed as null.
    expect(stepKind({ name: step.name ?? run ?? uses ?? '단계 1', run, uses })).toBe(kind);
  });
});

describe('setup actions', () => {
  // Aliases and four-part versions have no plain form and give null, while a number is accepted
  // and turned into text.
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

  // `latest` gives the command without a version suffix.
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
    // `NPM_TOKEN` is mentioned in `if` and again in `env` but counts once. `mysecrets.NO` checks
    // that the word `secrets` is not matched inside a longer one.
    const step = { if: '${{ secrets.NPM_TOKEN != "" }}', run: 'echo ${{ secrets.B_2 }} ${{mysecrets.NO}}', env: { TOKEN: '${{ secrets.NPM_TOKEN }}' } };
    expect(secretsIn(step)).toEqual(['NPM_TOKEN', 'B_2']);
  });
});

describe('jobsInOrder', () => {
  // The first argument is the id, the rest are the ids it needs.
  const job = (id: string, ...needs: string[]) => ({ id, needs });
  // Jobs come by depth, then by file order: in the chain `b` needs nothing, `c` needs `b` and `a`
  // needs `c`. A cycle must still end with each job listed once, and a need that names no job adds
  // no depth.
  it.each<[string, ReturnType<typeof job>[], string[]]>([
    ['a chain', [job('a', 'c'), job('b'), job('c', 'b')], ['b', 'c', 'a']],
    ['a cycle', [job('x', 'y'), job('y', 'x')], ['y', 'x']],
    ['a need naming no job', [job('a', 'ghost'), job('b')], ['a', 'b']],
    ['equal depths in file order', [job('d', 'a'), job('c', 'a'), job('a')], ['a', 'd', 'c']],
  ])('orders %s', (_name, jobs, order) => {
    expect(jobsInOrder(jobs).map((j) => j.id)).toEqual(order);
  });
});
