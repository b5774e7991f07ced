import type { RemoteCiRun, Workflow, WorkflowJob } from '@kavro/shared';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeRepo, removeTempFolders, type TempRepo } from '../../test/fixtures/repo.js';
import { branchesOf, githubRemote, installFakeGh, SIGNED_IN, type FakeGh, type GhAnswer } from '../../test/fakeGh.js';
import { githubStandIn, type GithubStandIn } from '../../test/githubStandIn.js';
import { useOwnHome } from '../../test/workFixture.js';
import {
  checkRemoteCi,
  GITHUB_SAYS,
  GithubError,
  githubLink,
  githubReady,
  githubRepoOf,
  LOG_KEPT,
  MOST_LINES,
  secretLinesOf,
  secretsInPush,
  short,
  startRemoteCi,
  workflowHistory,
} from './github.js';
import { realExec } from '../base/run.js';
import { githubAddress } from './githubPush.js';

afterAll(() => removeTempFolders());
// the pushes reach a loopback stand-in of GitHub through the git config of a home of this file's own
useOwnHome();
let github: GithubStandIn;
beforeAll(async () => void (github = await githubStandIn(process.env.HOME!)));
afterAll(() => github.close());

const PRIVATE_KEY = '-----BEGIN RSA PRIVATE KEY-----';

/** A commit of the repository's next state that HEAD does not point at, like a turn's snapshot. */
function snapshotOf(repo: TempRepo, files: Record<string, string>): string {
  repo.write(files);
  const commit = repo.commit('snapshot');
  repo.git('reset', '-q', '--hard', 'HEAD~1');
  return commit;
}

describe('githubRepoOf', () => {
  it.each([
    ['https://github.com/team/demo.git', 'team/demo'],
    ['  http://me:tok@github.com/team/demo/  ', 'team/demo'],
    ['git@github.com:team/demo.git', 'team/demo'],
    ['https://github.com/team/demo.git/', 'team/demo'],
    ['ssh://git@github.com/team/demo', 'team/demo'],
    ['https://gitlab.com/team/demo.git', null],
    ['https://github.com/team/de mo', null],
    ['https://github.com/team/sub/demo', null],
    ['git@github.com:team/.git', null],
  ])('%s gives %s', (address, repo) => {
    expect(githubRepoOf(address)).toBe(repo);
  });
});

describe('the link and readiness of a folder', () => {
  let gh: FakeGh;
  beforeEach(() => void (gh = installFakeGh()));
  afterEach(() => gh.restore());

  it('answers no link for a folder whose only remote is elsewhere', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    repo.git('remote', 'add', 'origin', 'https://gitlab.com/team/demo.git');
    expect(await githubReady(repo.dir, realExec)).toEqual({ link: null, reason: GITHUB_SAYS.noRemote });
    expect(GITHUB_SAYS.noRemote).toBe('이 저장소에는 GitHub 원격 저장소가 없습니다.');
  });

  it.each([
    ['origin first', ['origin', 'fork']],
    ['origin last', ['fork', 'origin']],
  ])('takes origin among two GitHub remotes (%s)', async (_name, order) => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    for (const remote of order) repo.git('remote', 'add', remote, `git@github.com:${remote}-owner/demo.git`);
    expect(await githubLink(repo.dir, realExec)).toEqual({ remote: 'origin', repo: 'origin-owner/demo' });
  });

  it.each<[string, Record<string, GhAnswer> | 'missing', string | null]>([
    ['signed in', SIGNED_IN, null],
    ['signed out', { 'auth status': { code: 1, stderr: 'not logged in' } }, GITHUB_SAYS.signedOut],
    ['without gh', 'missing', GITHUB_SAYS.noCli],
  ])('tells whether gh can be used (%s)', async (_name, answers, reason) => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    githubRemote(repo.dir);
    if (answers !== 'missing') gh.answer(answers);
    const exec: typeof realExec = (file, ...rest) => realExec(answers === 'missing' && file === 'gh' ? 'no-such-gh-here' : file, ...rest);
    expect(await githubReady(repo.dir, exec)).toEqual({ link: { remote: 'origin', repo: 'team/demo' }, reason });
  });
});

describe('the secret scan', () => {
  it('lists new secret files and the added secret lines with their numbers in the pushed version', async () => {
    const repo = makeRepo({ 'config.ts': 'export const a = 1;\nexport const b = 2;\n', 'old.env.txt': 'x\n' });
    const commit = snapshotOf(repo, {
      '.env': 'NAME=demo\n',
      'config.ts': 'export const a = 1;\nconst password = "hunter22";\nexport const b = 2;\n',
      'keys/deploy.txt': `note\n${PRIVATE_KEY}\nMIIEpAIBAAKCAQEA\n`,
    });
    expect(await secretsInPush(repo.dir, commit, realExec)).toEqual({
      files: ['.env'],
      lines: [
        { path: 'config.ts', line: 2 },
        { path: 'keys/deploy.txt', line: 2 },
      ],
    });
  });

  it('finds a Docker login’s auth, the base64 of a token, and the file it lives in', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const auth = Buffer.from(`me:ghp_${'Z9y8'.repeat(9)}`).toString('base64');
    const commit = snapshotOf(repo, { '.docker/config.json': `{\n  "auths": { "ghcr.io": { "auth": "${auth}" } }\n}\n` });
    expect(await secretsInPush(repo.dir, commit, realExec)).toEqual({ files: ['.docker/config.json'], lines: [{ path: '.docker/config.json', line: 2 }] });
  });

  it('reads every file of the commit as new when the branch has no commit yet', async () => {
    const repo = makeRepo({ 'secrets.yaml': 'token: abcdefgh\n', 'ok.txt': 'fine\n' });
    const commit = repo.git('rev-parse', 'HEAD').trim();
    repo.git('checkout', '-q', '--orphan', 'fresh');
    expect(await secretsInPush(repo.dir, commit, realExec)).toEqual({
      files: ['secrets.yaml'],
      lines: [{ path: 'secrets.yaml', line: 1 }],
    });
  });

  it.each([
    ['* -diff in .gitattributes', (repo: TempRepo) => repo.write({ '.gitattributes': '* -diff\n' })],
    [
      'a textconv driver that prints nothing',
      (repo: TempRepo) => {
        repo.write({ '.gitattributes': '*.ts diff=quiet\n' });
        repo.git('config', 'diff.quiet.textconv', 'true');
      },
    ],
  ])('finds a committed token with %s', async (_what, blind) => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    blind(repo);
    repo.commit('attributes');
    const commit = snapshotOf(repo, { 'src/client.ts': `const token = "ghp_${'A1b2'.repeat(9)}";\n` });
    expect((await secretsInPush(repo.dir, commit, realExec)).lines).toEqual([{ path: 'src/client.ts', line: 1 }]);
  });

  it('passes over a binary file, told by its NUL byte', () => {
    const patch = [
      'diff --git a/x.bin b/x.bin',
      '+++ b/x.bin',
      '@@ -0,0 +1 @@',
      '+password=abcdefgh\0',
      'diff --git a/y.txt b/y.txt',
      '+++ b/y.txt',
      '@@ -0,0 +1 @@',
      '+password=abcdefgh',
    ].join('\n');
    expect(secretLinesOf(patch)).toEqual([{ path: 'y.txt', line: 1 }]);
  });

  it('keeps at most fifty lines and names non-ASCII paths as they are', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const many = Array.from({ length: MOST_LINES + 5 }, (_, i) => `token=abcdef${i}`).join('\n');
    const commit = snapshotOf(repo, { '설정.txt': `${many}\n` });
    const { lines } = await secretsInPush(repo.dir, commit, realExec);
    expect(lines).toHaveLength(MOST_LINES);
    expect(lines[0]).toEqual({ path: '설정.txt', line: 1 });
  });

  describe('against a remote', () => {
    const GH_TOKEN = `ghp_${'A1b2'.repeat(9)}`;

    /** A repository pushed once to its bare remote, then with local commits that never went up. */
    function pushedThenCommitted(): { repo: TempRepo; snapshot: (files?: Record<string, string>) => string } {
      const repo = makeRepo({ 'a.txt': 'a\n', 'old.ts': `const token = "${GH_TOKEN}";\n` });
      githubRemote(repo.dir);
      repo.git('push', '-q', 'origin', 'main');
      repo.git('fetch', '-q', 'origin');
      repo.write({ '.env': `GITHUB_TOKEN=${GH_TOKEN}\n`, 'src/client.ts': `export const key = 1;\nconst auth = "Bearer ${GH_TOKEN}";\n` });
      repo.commit('local only');
      // a turn's snapshot is a commit of its own, with no parent: the push carries its whole tree
      const snapshot = (files: Record<string, string> = {}) => {
        repo.write(files);
        repo.git('add', '-A');
        const tree = repo.git('write-tree').trim();
        return repo.git('commit-tree', tree, '-m', 'snapshot').trim();
      };
      return { repo, snapshot };
    }

    it('flags what local commits never pushed and the turn added, not what the remote already holds', async () => {
      const { repo, snapshot } = pushedThenCommitted();
      const commit = snapshot({ 'b.txt': 'password = "correct horse battery staple"\n' });
      expect(await secretsInPush(repo.dir, commit, realExec)).toEqual({
        files: ['.env'],
        lines: [
          { path: '.env', line: 1 },
          { path: 'b.txt', line: 1 },
          { path: 'src/client.ts', line: 2 },
        ],
      });
    });

    it('flags a secret the user committed after the turn, and nothing once it all went up', async () => {
      const { repo, snapshot } = pushedThenCommitted();
      repo.git('push', '-q', 'origin', 'main');
      repo.git('fetch', '-q', 'origin');
      expect(await secretsInPush(repo.dir, snapshot(), realExec)).toEqual({ files: [], lines: [] });
      repo.write({ 'later.ts': `const password = "${'x'.repeat(12)}";\n` });
      repo.commit('after the turn');
      expect(await secretsInPush(repo.dir, snapshot(), realExec)).toEqual({ files: [], lines: [{ path: 'later.ts', line: 1 }] });
    });
  });

  it('does not take an added line starting with "++ " for a file header', () => {
    const patch = ['+++ b/a.txt', '@@ -0,0 +1,2 @@', '+++ c', '+password=abcdefgh'].join('\n');
    expect(secretLinesOf(patch)).toEqual([{ path: 'a.txt', line: 2 }]);
  });

  it('fails with its message when git cannot read the commit', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    await expect(secretsInPush(repo.dir, 'f'.repeat(40), realExec)).rejects.toThrow(new GithubError(GITHUB_SAYS.diffUnread));
  });
});

type JobShape = Pick<WorkflowJob, 'stage' | 'condition'>;

const workflow = (name: string, triggers: string[], notes: string[], jobs: JobShape[] = []): Workflow => ({
  file: `.github/workflows/${name}.yml`,
  name,
  triggers,
  triggerNotes: notes,
  jobs: jobs.map((job, i) => ({
    id: `job${i}`,
    name: `job${i}`,
    runsOn: 'ubuntu-latest',
    machines: ['ubuntu-latest'],
    needs: [],
    environment: null,
    steps: [],
    linuxImage: 'buildpack-deps:noble',
    ...job,
  })),
});

describe('starting on GitHub', () => {
  let gh: FakeGh;
  let repo: TempRepo;
  let bare: string;
  let commit: string;
  const link = { remote: 'origin', repo: 'team/demo' };
  const branch = 'kavro-ci/abcdef12-3';

  beforeEach(() => {
    gh = installFakeGh();
    repo = makeRepo({ 'a.txt': 'a\n' });
    bare = githubRemote(repo.dir, github);
    commit = snapshotOf(repo, { 'a.txt': 'b\n' });
  });
  afterEach(() => gh.restore());

  it('pushes, dispatches what the push does not start and keeps no note', async () => {
    gh.answer({ [`workflow run -R team/demo --ref ${branch} -- manual.yml`]: {} });
    const workflows = [workflow('ci', ['push'], ['push: main']), workflow('manual', ['workflow_dispatch'], ['workflow_dispatch'])];
    const run = await startRemoteCi(repo.dir, link, commit, branch, workflows, realExec);
    expect(run).toMatchObject({ repo: 'team/demo', remote: 'origin', branch, commit, state: 'waiting', note: null, runs: [] });
    expect(run.startedAt).toBe(run.checkedAt);
    expect(branchesOf(bare)).toEqual([branch]);
    expect(gh.calls()).toEqual([['workflow', 'run', '-R', 'team/demo', '--ref', branch, '--', 'manual.yml']]);
  });

  it.each([
    ['named branches', 'push: main, release', 1],
    ['branches named and tags', 'push: main · tags v*', 1],
    ['a branch pattern', 'push: feature/**', 0],
    ['ignored branches only', 'push: branches-ignore main', 0],
    ['every push', 'push', 0],
  ])('dispatches a workflow that can be, when its push is limited to %s, only if the push misses our branch', async (_name, note, dispatched) => {
    gh.answer({ [`workflow run -R team/demo --ref ${branch} -- both.yml`]: {} });
    const run = await startRemoteCi(repo.dir, link, commit, branch, [workflow('both', ['push', 'workflow_dispatch'], [note, 'workflow_dispatch'])], realExec);
    expect(gh.calls()).toHaveLength(dispatched);
    expect(run.note).toBeNull();
  });

  it('notes what it does not start, and a dispatch that fails, and goes on', async () => {
    gh.answer({ [`workflow run -R team/demo --ref ${branch} -- b.yml`]: { code: 1, stderr: 'line 1\nline 2\nline 3\nHTTP 422: no\n' } });
    const workflows = [
      workflow('nightly', ['schedule'], ['schedule: 0 3 * * *']),
      workflow('ship', ['workflow_dispatch'], ['workflow_dispatch'], [{ stage: 'cd', condition: null }]),
      workflow('b', ['workflow_dispatch'], ['workflow_dispatch']),
    ];
    const run = await startRemoteCi(repo.dir, link, commit, branch, workflows, realExec);
    expect(run.note).toBe(
      [GITHUB_SAYS.notStarted('nightly'), GITHUB_SAYS.delivers('ship'), GITHUB_SAYS.dispatchFailed('b', 'line 2 line 3 HTTP 422: no')].join(' '),
    );
    expect(run.note).toContain('nightly: push나 workflow_dispatch로 시작하지 않는 워크플로라 돌지 않습니다.');
  });

  it('says so when there is no workflow at all', async () => {
    expect((await startRemoteCi(repo.dir, link, commit, branch, [], realExec)).note).toBe(GITHUB_SAYS.noWorkflows);
  });

  it.each<[string, Workflow[], string]>([
    ['an unreadable workflow file', [{ ...workflow('bad', [], []), problem: 'YAML로 읽을 수 없습니다' }], GITHUB_SAYS.unreadWorkflows('bad.yml')],
    [
      'a deploy on every push without a condition',
      [
        workflow(
          'release',
          ['push'],
          ['push'],
          [
            { stage: 'ci', condition: null },
            { stage: 'cd', condition: null },
          ],
        ),
      ],
      GITHUB_SAYS.deliversAnywhere('release'),
    ],
  ])('pushes nothing for %s', async (_name, workflows, message) => {
    await expect(startRemoteCi(repo.dir, link, commit, branch, workflows, realExec)).rejects.toThrow(new GithubError(message));
    expect(branchesOf(bare)).toEqual([]);
  });

  it('goes ahead when the deploy on every push has a condition', async () => {
    const workflows = [workflow('release', ['push'], ['push'], [{ stage: 'cd', condition: "github.ref == 'refs/heads/main'" }])];
    await startRemoteCi(repo.dir, link, commit, branch, workflows, realExec);
    expect(branchesOf(bare)).toEqual([branch]);
  });

  it("fails with git's short error when the push fails", async () => {
    const elsewhere = { remote: 'origin', repo: 'team/missing' };
    await expect(startRemoteCi(repo.dir, elsewhere, commit, branch, [], realExec)).rejects.toThrow(/^GitHub에 올리지 못했습니다: .+/);
  });
});

describe('looking at GitHub', () => {
  let gh: FakeGh;
  let repo: TempRepo;
  let bare: string;
  let started: RemoteCiRun;
  const branch = 'kavro-ci/abcdef12-3';

  const runsAnswer = (runs: unknown[]): Record<string, GhAnswer> => ({
    [`api repos/team/demo/actions/runs?head_sha=${started.commit}&per_page=50`]: { json: { workflow_runs: runs } },
  });
  const jobsAnswer = (runId: number, jobs: unknown[]): Record<string, GhAnswer> => ({
    [`api repos/team/demo/actions/runs/${runId}/jobs?per_page=100`]: { json: { jobs } },
  });
  const logCalls = () => gh.calls().filter((args) => args[0] === 'run');

  beforeEach(async () => {
    gh = installFakeGh();
    repo = makeRepo({ 'a.txt': 'a\n' });
    bare = githubRemote(repo.dir, github);
    const commit = snapshotOf(repo, { 'a.txt': 'b\n' });
    started = await startRemoteCi(repo.dir, { remote: 'origin', repo: 'team/demo' }, commit, branch, [], realExec);
  });
  afterEach(() => gh.restore());

  it('follows the runs of its own branch, fetches a failed log once and takes the branch down once', async () => {
    const ours = { id: 7, name: 'CI', path: '.github/workflows/ci.yml', head_branch: branch, html_url: 'https://x/7' };
    const other = { id: 8, name: 'CI', head_branch: 'main', status: 'completed', conclusion: 'failure' };
    const job = { id: 70, name: 'test', labels: ['ubuntu-latest', 'x64'], html_url: 'https://x/7/70' };
    gh.answer({ ...runsAnswer([{ ...ours, status: 'in_progress', conclusion: null }, other]), ...jobsAnswer(7, [{ ...job, status: 'in_progress' }]) });
    const running = await checkRemoteCi(repo.dir, started, realExec);
    expect(running.state).toBe('running');
    expect(running.runs).toEqual([
      {
        id: 7,
        workflow: 'CI',
        status: 'running',
        conclusion: null,
        url: 'https://x/7',
        jobs: [
          { id: 70, name: 'test', runsOn: 'ubuntu-latest, x64', status: 'running', conclusion: null, url: 'https://x/7/70', failedSteps: [], logTail: '' },
        ],
      },
    ]);
    expect(branchesOf(bare)).toEqual([branch]);

    const failedJob = {
      ...job,
      status: 'completed',
      conclusion: 'failure',
      steps: [
        { name: 'install', conclusion: 'success' },
        { name: 'npm test', conclusion: 'failure' },
      ],
    };
    const log = `${'x'.repeat(LOG_KEPT)}\x1b[31mFAIL\x1b[0m the end`;
    gh.answer({
      ...runsAnswer([{ ...ours, status: 'completed', conclusion: 'failure' }, other]),
      ...jobsAnswer(7, [failedJob]),
      'run view 7 -R team/demo --job 70 --log-failed': { stdout: log },
    });
    const failed = await checkRemoteCi(repo.dir, running, realExec);
    expect(failed).toMatchObject({ state: 'failed', branchDeleted: true });
    expect(failed.runs[0].jobs[0].failedSteps).toEqual(['npm test']);
    expect(failed.runs[0].jobs[0].logTail).toHaveLength(LOG_KEPT);
    expect(failed.runs[0].jobs[0].logTail.endsWith('FAIL the end')).toBe(true);
    expect(branchesOf(bare)).toEqual([]);

    const again = await checkRemoteCi(repo.dir, failed, realExec);
    expect(again.runs[0].jobs[0].logTail).toBe(failed.runs[0].jobs[0].logTail);
    expect(logCalls()).toHaveLength(1);
    expect(again.branchDeleted).toBe(true);
  });

  it.each([
    ['success and skipped', ['success', 'skipped'], 'passed'],
    ['one cancelled', ['success', 'cancelled'], 'failed'],
  ])('judges the runs over (%s)', async (_name, conclusions, state) => {
    const runs = conclusions.map((conclusion, i) => ({ id: i + 1, path: `.github/workflows/w${i}.yml`, head_branch: branch, status: 'completed', conclusion }));
    gh.answer({ ...runsAnswer(runs), ...jobsAnswer(1, []), ...jobsAnswer(2, []) });
    const next = await checkRemoteCi(repo.dir, started, realExec);
    expect(next.state).toBe(state);
    expect(next.runs.map((run) => run.workflow)).toEqual(['.github/workflows/w0.yml', '.github/workflows/w1.yml']);
  });

  it('keeps waiting for the first run, then gives up after 90 seconds with the explanation', async () => {
    gh.answer(runsAnswer([]));
    expect((await checkRemoteCi(repo.dir, started, realExec, started.startedAt + 60_000)).state).toBe('waiting');
    const withNote = { ...started, note: GITHUB_SAYS.notStarted('nightly') };
    const none = await checkRemoteCi(repo.dir, withNote, realExec, started.startedAt + 91_000);
    expect(none).toMatchObject({ state: 'none', branchDeleted: true, note: `${GITHUB_SAYS.notStarted('nightly')} ${GITHUB_SAYS.noRun}` });
    expect((await checkRemoteCi(repo.dir, none, realExec, started.startedAt + 200_000)).note).toBe(none.note);
  });

  it('leaves the branch marked up when taking it down fails, and tries again next time', async () => {
    gh.answer(runsAnswer([]));
    const gone = { ...started, branch: 'kavro-ci/never-pushed' };
    const none = await checkRemoteCi(repo.dir, gone, realExec, started.startedAt + 91_000);
    expect(none).toMatchObject({ state: 'none', branchDeleted: false });
    expect(branchesOf(bare)).toEqual([branch]);
  });

  it('fails with the short error when GitHub cannot be read', async () => {
    gh.answer({});
    await expect(checkRemoteCi(repo.dir, started, realExec)).rejects.toThrow(GithubError);
    await expect(checkRemoteCi(repo.dir, started, realExec)).rejects.toThrow(/^GitHub에서 결과를 읽지 못했습니다: fake gh: no answer/);
  });
});

describe('the workflow history', () => {
  let gh: FakeGh;
  beforeEach(() => void (gh = installFakeGh()));
  afterEach(() => gh.restore());

  const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, seconds)).toISOString();
  const run = (file: string, seconds: number, extra: Record<string, unknown> = {}) => ({
    path: file,
    head_branch: 'main',
    event: 'push',
    status: 'completed',
    conclusion: 'success',
    html_url: `https://x/${seconds}`,
    run_started_at: at(0),
    updated_at: at(seconds),
    ...extra,
  });

  it("groups runs by file, leaves out the tool's own branches and takes the lower median", async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    githubRemote(repo.dir);
    gh.answer({
      ...SIGNED_IN,
      'api repos/team/demo/actions/runs?per_page=100': {
        json: {
          workflow_runs: [
            run('.github/workflows/ci.yml@refs/heads/main', 10, { status: 'in_progress', conclusion: null }),
            run('.github/workflows/ci.yml', 40, { conclusion: 'failure' }),
            run('.github/workflows/ci.yml', 900, { head_branch: 'kavro-ci/abcdef12-1' }),
            run('.github/workflows/lint.yml', 5, { conclusion: 'cancelled' }),
            run('.github/workflows/ci.yml', 20, { conclusion: 'timed_out' }),
            run('.github/workflows/ci.yml', 30),
            run('.github/workflows/ci.yml', 10),
            { ...run('', 1), path: undefined },
          ],
        },
      },
    });
    const history = await workflowHistory(repo.dir, realExec, 1234);
    expect(history).toMatchObject({ repo: 'team/demo', reason: null, fetchedAt: 1234 });
    expect(history.workflows).toEqual([
      {
        file: '.github/workflows/ci.yml',
        runs: 4,
        failed: 2,
        medianSeconds: 20,
        last: { conclusion: null, status: 'in_progress', at: Date.parse(at(10)), url: 'https://x/10', branch: 'main', event: 'push' },
      },
      expect.objectContaining({ file: '.github/workflows/lint.yml', runs: 0, failed: 0, medianSeconds: null }),
    ]);
  });

  it('answers the reason instead of workflows when GitHub cannot be used or read', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    expect(await workflowHistory(repo.dir, realExec, 5)).toEqual({ repo: null, reason: GITHUB_SAYS.noRemote, fetchedAt: 5, workflows: [] });
    githubRemote(repo.dir);
    gh.answer({ ...SIGNED_IN, 'api repos/team/demo/actions/runs?per_page=100': { code: 1, stderr: 'HTTP 404: Not Found' } });
    expect((await workflowHistory(repo.dir, realExec, 5)).reason).toBe(GITHUB_SAYS.historyFailed('HTTP 404: Not Found'));
  });
});

describe('short', () => {
  it('keeps the last three lines of the trimmed error, at most 300 characters', () => {
    expect(short('\n a\nb\nc\nd \n')).toBe('b c d');
    expect(short('x'.repeat(400))).toHaveLength(300);
  });
});

describe('githubAddress', () => {
  it.each([
    ['team/demo', 'https://github.com/team/demo.git'],
    ['team/demo.js', 'https://github.com/team/demo.js.git'],
    ['team/../evil', null],
    ['team/demo?x=1', null],
    ['team/demo/more', null],
    ['-c/x', 'https://github.com/-c/x.git'],
    ['', null],
  ])('%s gives %s', (repo, address) => {
    expect(githubAddress(repo)).toBe(address);
  });
});
