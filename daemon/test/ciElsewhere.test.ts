// CI runs as a Mac runs them: Linux jobs go to a Linux machine when one is ready, else a first look here.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CiLiveRun, HostInfo, Turn } from '@kavro/shared';
import type { LinuxEngine } from '../src/verify/linux.js';
import { FIRST_LOOK } from '../src/manager/flow/ci.js';
import { FAKE_HELPER, script } from './fixtures/linuxHelper.js';
import { makeRepo, removeTempFolders, tempFolder, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, work, workedSession, type Worked } from './workedRepo.js';

/**
 * Two jobs cover both choices. `linux` names only a Linux runner, and its setup-node step with
 * version 20 is what the `node:20` image in the results goes with. `both` lists two systems, so
 * one job definition is expected to give two runs, and having no setup step it lands on
 * `buildpack-deps:noble`.
 */
const WORKFLOW = `on: push
jobs:
  linux:
    runs-on: ubuntu-latest
    steps:
      - uses: actions/setup-node@v4
        with:
          node-version: 20
      - run: ls
  both:
    runs-on: [macos-latest, ubuntu-latest]
    steps:
      - run: echo both
`;

/**
 * Read once at load, before `start` overrides the platform, so `afterEach` has the real value to
 * put back.
 */
const realPlatform = process.platform;
let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let turn: Turn;
let engine: LinuxEngine;

/**
 * Builds the app, repo, session and one finished piece of work, then pretends to be a Mac. The
 * platform is switched last, so the setup above it runs under the real one and the requests made
 * by the cases see `darwin`.
 */
async function start(ready: boolean): Promise<void> {
  engine = ready
    ? { engine: 'kavro', file: script(FAKE_HELPER, 'kavro-linux'), root: tempFolder(), ready: true, reason: null, arch: process.arch }
    : { engine: 'docker', file: 'docker', ready: false, reason: 'Docker가 깔려 있지만 꺼져 있습니다.', arch: process.arch };
  // Returns the engine chosen above in place of a real search, so the result doesn't depend on
  // what is installed on the machine running the tests.
  app = await inProcess({ manager: { findLinux: async () => engine } });
  repo = makeRepo({ '.github/workflows/ci.yml': WORKFLOW, 'a.txt': 'one\n' });
  worked = workedSession(app, repo, { mode: 'terminal' });
  // The turn writes `b.txt`, which the Linux job's listing must later show.
  turn = await work(app, worked.session.id, 'one', () => repo.write({ 'b.txt': 'new\n' }));
  Object.defineProperty(process, 'platform', { value: 'darwin' });
}

afterEach(() => {
  Object.defineProperty(process, 'platform', { value: realPlatform });
  app.close();
});
afterAll(removeTempFolders);

/**
 * Gives the CI state of the newest activity message for this session. Messages of other types or
 * sessions add nothing to the list, so the result is undefined when none has been sent.
 */
const board = (): CiLiveRun | null | undefined =>
  app.sent.flatMap((message) => (message.type === 'activity' && message.activity.sessionId === worked.session.id ? [message.activity.ci] : [])).at(-1);

describe('on a Mac with a Linux machine ready', () => {
  beforeEach(() => start(true));

  it('runs a Linux job in the machine on a copy of the folder, and a job of both systems twice', async () => {
    const answer = await api<Turn>(app, 'POST', `/api/turns/${turn.id}/ci-all`);
    expect(answer.status).toBe(200);
    const [linux, bothHere, bothLinux] = answer.body.ci ?? [];
    expect(linux).toMatchObject({ jobId: 'linux', os: 'linux', passed: true, container: { engine: 'kavro', image: 'node:20' } });
    // The setup step is skipped with no output, and `ls` sees the two files of the repo plus the
    // turn's `b.txt`, so the job works on the folder as the turn left it.
    expect(linux.steps.map((s) => [s.status, s.outputTail])).toEqual([
      ['skipped', ''],
      ['passed', '.github,a.txt,b.txt'],
    ]);
    expect(bothHere).toMatchObject({ jobId: 'both', os: 'macos', passed: true, isolation: 'off' });
    expect(bothLinux).toMatchObject({ jobId: 'both', os: 'linux', passed: true });
    expect(board()?.jobs.map((j) => [j.jobId, j.os, j.image ?? null, j.status])).toEqual([
      ['linux', 'linux', 'node:20', 'passed'],
      ['both', 'macos', null, 'passed'],
      ['both', 'linux', 'buildpack-deps:noble', 'passed'],
    ]);
    expect(board()?.ranOn).toBe(`macOS · ${process.arch}`);
  });

  it('answers the host with the machine found', async () => {
    const answer = await api<HostInfo>(app, 'GET', '/api/host');
    // `toEqual` is exact here: the engine's `file` and `root` paths must not show up in the
    // answer.
    expect(answer.body).toEqual({ os: 'macos', arch: process.arch, linux: { engine: 'kavro', ready: true, reason: null, arch: process.arch } });
  });
});

describe('on a Mac with no Linux machine ready', () => {
  beforeEach(() => start(false));

  it('runs a Linux-only job here as a first look', async () => {
    const answer = await api<Turn>(app, 'POST', `/api/turns/${turn.id}/ci`, { file: '.github/workflows/ci.yml', jobId: 'linux' });
    expect(answer.body.ci).toMatchObject([{ jobId: 'linux', os: 'macos' }]);
    // The note counts one skipped step of two and ends with the first-look text, so the user can
    // tell this pass from a run on Linux.
    expect(board()?.jobs).toMatchObject([{ jobId: 'linux', os: 'macos', firstLook: true, note: `단계 2개 중 1개 건너뜀 · ${FIRST_LOOK}` }]);
  });
});
