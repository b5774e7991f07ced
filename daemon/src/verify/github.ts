import path from 'node:path';
import type {
  GithubLink,
  PushSecrets,
  RemoteCiRun,
  RemoteJob,
  RemoteStatus,
  RemoteWorkflowRun,
  SecretLine,
  Workflow,
  WorkflowHistory,
  WorkflowStats,
} from '@kavro/shared';
import { isSecretFile } from '../docs/docs.js';
import { execGit as git, type Exec } from './execGit.js';
import { isBinaryPiece, piecesOf, unquotePath } from '../git/diffs/patchPieces.js';
import { redact } from '../sharing/share.js';
import { withoutEscapes } from './testOutput.js';
import { pushToGithub } from './githubPush.js';

export const CI_BRANCH_PREFIX = 'kavro-ci/';
export const MOST_LINES = 50;
export const LOG_KEPT = 6_000;
export const START_WAIT_MS = 90_000;
/** git's tree with no entries: the base of a branch that has no commit yet. */
export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

const GITHUB_HOST = 'github\\.com';
const LINE_READ = 2_000;
const SHORT_ERROR = 300;
const PASSING = new Set(['success', 'skipped', 'neutral']);

export const GITHUB_SAYS = {
  noRemote: '이 저장소에는 GitHub 원격 저장소가 없습니다.',
  noCli: 'GitHub 명령줄 도구(gh)가 설치돼 있지 않습니다.',
  signedOut: 'gh에 로그인돼 있지 않습니다. 터미널에서 gh auth login을 먼저 해 주세요.',
  diffUnread: '이 작업에서 바뀐 내용을 읽지 못했습니다.',
  filesUnread: '이 작업의 파일 목록을 읽지 못했습니다.',
  unreadWorkflows: (files: string) => `읽지 못한 워크플로 파일이 있습니다 (${files}). 브랜치를 올리면 무엇이 도는지 알 수 없어 올리지 않았습니다.`,
  deliversAnywhere: (names: string) =>
    `이 저장소는 어떤 브랜치가 올라와도 배포·릴리스 작업이 돕니다 (${names}). 확인용 브랜치를 올리면 배포가 시작될 수 있어 올리지 않았습니다.`,
  pushFailed: (error: string) => `GitHub에 올리지 못했습니다: ${error}`,
  notStarted: (name: string) => `${name}: push나 workflow_dispatch로 시작하지 않는 워크플로라 돌지 않습니다.`,
  delivers: (name: string) => `${name}: 배포·릴리스 작업이 들어 있어 시작하지 않았습니다. 필요하면 GitHub에서 직접 시작하세요.`,
  dispatchFailed: (name: string, error: string) => `${name}: 시작하지 못했습니다 (${error}).`,
  noWorkflows: '이 저장소에는 워크플로 파일(.github/workflows)이 없습니다.',
  lookFailed: (error: string) => `GitHub에서 결과를 읽지 못했습니다: ${error}`,
  noRun: '이 브랜치에서 시작된 워크플로가 없습니다. on.push에 브랜치 제한이 있으면 workflow_dispatch를 더해야 임시 브랜치에서 돕니다.',
  historyFailed: (error: string) => `GitHub에서 실행 기록을 읽지 못했습니다: ${error}`,
} as const;

/** The module's failure: a Korean message for the user. */
export class GithubError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GithubError';
  }
}

function revision(value: string): string {
  if (value === '' || value.startsWith('-')) throw new Error(`not a revision: ${JSON.stringify(value)}`);
  return value;
}

/** The error output trimmed, its last 3 lines joined, at most 300 characters. */
export function short(stderr: string): string {
  return stderr
    .trim()
    .split(/\r?\n/)
    .slice(-3)
    .map((line) => line.trim())
    .join(' ')
    .slice(0, SHORT_ERROR);
}

const REMOTE_FORMS = [
  new RegExp(`^https?://(?:[^@/\\s]+@)?${GITHUB_HOST}/([^/\\s]+)/(.+)$`, 'i'),
  new RegExp(`^git@${GITHUB_HOST}:([^/\\s]+)/(.+)$`, 'i'),
  new RegExp(`^ssh://git@${GITHUB_HOST}/([^/\\s]+)/(.+)$`, 'i'),
];

/** The owner and name of a GitHub remote address, joined by "/"; null for any other address. */
export function githubRepoOf(remoteUrl: string): string | null {
  const address = remoteUrl.trim();
  for (const form of REMOTE_FORMS) {
    const found = form.exec(address);
    if (!found) continue;
    const name = found[2].replace(/\/$/, '').replace(/\.git$/, '');
    if (name === '' || /[/\s]/.test(name)) return null;
    return `${found[1]}/${name}`;
  }
  return null;
}

/** The folder's GitHub remote: "origin" when it is on GitHub, else the first that is. */
export async function githubLink(cwd: string, exec: Exec): Promise<GithubLink | null> {
  const said = await git(exec, cwd, ['config', '--get-regexp', '^remote\\..*\\.url$']);
  if (said.code !== 0) return null;
  const links: GithubLink[] = [];
  for (const line of said.stdout.split(/\r?\n/)) {
    const found = /^remote\.(.+)\.url\s+(.*)$/.exec(line);
    const repo = found ? githubRepoOf(found[2]) : null;
    if (found && repo) links.push({ remote: found[1], repo });
  }
  return links.find((link) => link.remote === 'origin') ?? links.at(0) ?? null;
}

/** The folder's link and, when it cannot use GitHub, why. */
export async function githubReady(cwd: string, exec: Exec): Promise<{ link: GithubLink | null; reason: string | null }> {
  const link = await githubLink(cwd, exec);
  if (!link) return { link: null, reason: GITHUB_SAYS.noRemote };
  const auth = await exec('gh', ['auth', 'status'], cwd);
  if (auth.code === null) return { link, reason: GITHUB_SAYS.noCli };
  if (auth.code !== 0) return { link, reason: GITHUB_SAYS.signedOut };
  return { link, reason: null };
}

function fileOfHeader(rest: string): string | null {
  if (rest === '/dev/null') return null;
  const name = unquotePath(rest);
  return name.startsWith('b/') ? name.slice(2) : name;
}

/** Added lines of a zero-context patch that `redact` would change, at most `MOST_LINES`; binary files (a NUL byte) are passed over. */
export function secretLinesOf(patch: string): SecretLine[] {
  const found: SecretLine[] = [];
  for (const piece of piecesOf(patch)) {
    if (isBinaryPiece(piece)) continue;
    for (const line of secretLinesOfPiece(piece)) if (found.length < MOST_LINES) found.push(line);
  }
  return found;
}

function secretLinesOfPiece(piece: readonly string[]): SecretLine[] {
  const found: SecretLine[] = [];
  let file: string | null = null;
  let line = 1;
  // Lines left in the current hunk, so an added line that starts with "++ " is not read as a header.
  let left = 0;
  for (const text of piece) {
    if (left === 0 && text.startsWith('+++ ')) {
      file = fileOfHeader(text.slice(4).replace(/\t$/, ''));
    } else if (left === 0 && text.startsWith('@@')) {
      const hunk = /^@@ -\d+(?:,(\d+))? \+(\d+)(?:,(\d+))?/.exec(text);
      line = Number(hunk?.[2] ?? /\+(\d+)/.exec(text)?.[1] ?? 1);
      left = hunk ? Number((hunk[1] as string | undefined) ?? 1) + Number((hunk[3] as string | undefined) ?? 1) : 0;
    } else if (text.startsWith('+') && file !== null) {
      const added = text.slice(1, 1 + LINE_READ);
      if (redact(added) !== added && found.length < MOST_LINES) found.push({ path: file, line });
      line += 1;
      left = Math.max(0, left - 1);
    } else if (text.startsWith('-')) {
      left = Math.max(0, left - 1);
    }
  }
  return found;
}

/**
 * The paths of the blobs a push of `commit` carries: git sends every object that no ref of the
 * remote reaches, local commits that were never pushed included.
 */
async function carriedPaths(cwd: string, commit: string, remote: string | null, exec: Exec): Promise<Set<string>> {
  // the snapshot shares no history with the remote: only the aggressive walk leaves out what the remote's trees hold
  const known = remote === null ? [] : ['--not', `--remotes=${remote}`];
  const listed = await git(exec, cwd, ['rev-list', '--objects-edge-aggressive', revision(commit), ...known]);
  const files = await git(exec, cwd, ['ls-tree', '-r', '--name-only', '-z', revision(commit)]);
  if (listed.code !== 0 || files.code !== 0) throw new GithubError(GITHUB_SAYS.diffUnread);
  const named = new Set<string>();
  for (const line of listed.stdout.split('\n')) {
    const blank = line.indexOf(' ');
    if (blank > 0 && !line.startsWith('-')) named.add(line.slice(blank + 1));
  }
  // rev-list names folders too; only the commit's files are kept
  return new Set(files.stdout.split('\0').filter((file) => file !== '' && named.has(file)));
}

/** What the remote already holds to compare with: its default branch, else any branch of it, else nothing. */
async function remoteBase(cwd: string, remote: string | null, exec: Exec): Promise<string> {
  if (remote === null) return EMPTY_TREE;
  const named = await git(exec, cwd, ['rev-parse', '--verify', '--quiet', `refs/remotes/${remote}/HEAD`]);
  if (named.code === 0) return named.stdout.trim();
  const any = await git(exec, cwd, ['for-each-ref', '--count=1', '--format=%(objectname)', `refs/remotes/${remote}/`]);
  return any.code === 0 && any.stdout.trim() !== '' ? any.stdout.trim() : EMPTY_TREE;
}

/** What the push of `commit` would carry that looks secret; only paths and line numbers leave it. */
export async function secretsInPush(cwd: string, commit: string, exec: Exec): Promise<PushSecrets> {
  const remote = (await githubLink(cwd, exec))?.remote ?? null;
  const carried = await carriedPaths(cwd, commit, remote, exec);
  const base = await remoteBase(cwd, remote, exec);
  const diff = await git(exec, cwd, ['diff', '--unified=0', '--text', '--no-color', '--no-renames', base, revision(commit)]);
  if (diff.code !== 0) throw new GithubError(GITHUB_SAYS.diffUnread);
  return {
    files: [...carried].filter(isSecretFile).sort(),
    lines: secretLinesOf(diff.stdout).filter((found) => carried.has(found.path)),
  };
}

const fileName = (workflow: Workflow) => path.posix.basename(workflow.file);
const hasTrigger = (workflow: Workflow, event: string) => workflow.triggers.includes(event);
const delivers = (workflow: Workflow) => workflow.jobs.some((job) => job.stage === 'cd');

function pushNotes(workflow: Workflow): string[] {
  return workflow.triggers.flatMap((event, at) => (event === 'push' ? [workflow.triggerNotes[at] ?? event] : []));
}

/** A push to any branch at all starts it. */
function startsOnAnyPush(workflow: Workflow): boolean {
  return pushNotes(workflow).includes('push');
}

// Every limit of a trigger note but the branches one starts with its key.
const KEYED_LIMITS = ['tags ', 'paths ', 'types ', 'branches-ignore ', 'paths-ignore '];

/** Its push is limited to branches named outright, none of them ours, so our push never starts it. */
function pushMissesOurBranch(workflow: Workflow): boolean {
  return pushNotes(workflow).every((note) => {
    const limits = note.startsWith('push: ') ? note.slice('push: '.length).split(' · ') : [];
    const branches = limits.find((limit) => !KEYED_LIMITS.some((key) => limit.startsWith(key)));
    return branches !== undefined && branches.split(', ').every((name) => !/[*?[!+]/.test(name) && !name.startsWith(CI_BRANCH_PREFIX));
  });
}

/** Pushes the commit as the branch and starts what the push does not start by itself. */
export async function startRemoteCi(
  cwd: string,
  link: GithubLink,
  commit: string,
  branch: string,
  workflows: readonly Workflow[],
  exec: Exec,
): Promise<RemoteCiRun> {
  const unread = workflows.filter((workflow) => workflow.problem !== undefined);
  if (unread.length > 0) throw new GithubError(GITHUB_SAYS.unreadWorkflows(unread.map(fileName).join(', ')));
  const risky = workflows.filter((workflow) => startsOnAnyPush(workflow) && workflow.jobs.some((job) => job.stage === 'cd' && !job.condition?.trim()));
  if (risky.length > 0) throw new GithubError(GITHUB_SAYS.deliversAnywhere(risky.map((workflow) => workflow.name).join(', ')));
  if (!branch.startsWith(CI_BRANCH_PREFIX)) throw new Error(`not a CI branch: ${branch}`);

  const pushed = await pushToGithub(cwd, link.repo, { force: true, refspecs: [`${revision(commit)}:refs/heads/${branch}`] }, exec);
  if (pushed.code !== 0) throw new GithubError(GITHUB_SAYS.pushFailed(short(pushed.stderr)));

  const notes: string[] = [];
  for (const workflow of workflows) {
    const canDispatch = hasTrigger(workflow, 'workflow_dispatch');
    // A push limited to other branches starts nothing on ours: such a workflow is dispatched when it can be.
    if (hasTrigger(workflow, 'push') && !(canDispatch && pushMissesOurBranch(workflow))) continue;
    if (!canDispatch) notes.push(GITHUB_SAYS.notStarted(workflow.name));
    else if (delivers(workflow)) notes.push(GITHUB_SAYS.delivers(workflow.name));
    else {
      // The file name comes from the repository, so it stands after "--" where it cannot read as a flag.
      const started = await exec('gh', ['workflow', 'run', '-R', link.repo, '--ref', branch, '--', fileName(workflow)], cwd);
      if (started.code !== 0) notes.push(GITHUB_SAYS.dispatchFailed(workflow.name, short(started.stderr)));
    }
  }
  if (workflows.length === 0) notes.push(GITHUB_SAYS.noWorkflows);
  const now = Date.now();
  return {
    repo: link.repo,
    remote: link.remote,
    branch,
    commit,
    startedAt: now,
    checkedAt: now,
    state: 'waiting',
    note: notes.length > 0 ? notes.join(' ') : null,
    runs: [],
    branchDeleted: false,
  };
}

type Json = Record<string, unknown>;

async function ghApi(cwd: string, repo: string, request: string, exec: Exec): Promise<{ ok: true; json: Json } | { ok: false; error: string }> {
  const said = await exec('gh', ['api', `repos/${repo}/${request}`], cwd);
  if (said.code !== 0) return { ok: false, error: short(said.stderr) };
  const json: unknown = JSON.parse(said.stdout);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error(`gh api ${request}: not a JSON object`);
  return { ok: true, json: json as Json };
}

async function lookAt(cwd: string, repo: string, request: string, exec: Exec): Promise<Json> {
  const answer = await ghApi(cwd, repo, request, exec);
  if (!answer.ok) throw new GithubError(GITHUB_SAYS.lookFailed(answer.error));
  return answer.json;
}

const listOf = (value: unknown): Json[] => (Array.isArray(value) ? value.filter((item): item is Json => item !== null && typeof item === 'object') : []);
const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOf = (value: unknown): number => (typeof value === 'number' ? value : Number(value));

function statusOf(value: unknown): RemoteStatus {
  if (value === 'completed') return 'completed';
  if (value === 'in_progress') return 'running';
  return 'queued';
}

function jobOf(raw: Json, before: RemoteJob | undefined): RemoteJob {
  const labels = Array.isArray(raw.labels) ? raw.labels.filter((label): label is string => typeof label === 'string') : [];
  const id = numberOf(raw.id);
  return {
    id,
    name: textOf(raw.name) ?? String(id),
    runsOn: labels.length > 0 ? labels.join(', ') : null,
    status: statusOf(raw.status),
    conclusion: textOf(raw.conclusion),
    url: textOf(raw.html_url) ?? '',
    failedSteps: listOf(raw.steps)
      .filter((step) => step.conclusion === 'failure')
      .map((step) => textOf(step.name) ?? ''),
    logTail: before?.logTail ?? '',
  };
}

async function failedLog(cwd: string, repo: string, runId: number, jobId: number, exec: Exec): Promise<string | null> {
  const said = await exec('gh', ['run', 'view', String(runId), '-R', repo, '--job', String(jobId), '--log-failed'], cwd);
  return said.code === 0 ? withoutEscapes(said.stdout).slice(-LOG_KEPT) : null;
}

/** Takes the CI branch down; true when it is gone. */
export async function deleteCiBranch(cwd: string, run: RemoteCiRun, exec: Exec): Promise<boolean> {
  if (!run.branch.startsWith(CI_BRANCH_PREFIX)) return false;
  const said = await pushToGithub(cwd, run.repo, { remove: true, refspecs: [run.branch] }, exec);
  return said.code === 0;
}

/** One look at GitHub: the runs of the pushed commit on its branch, their jobs and failed logs. */
export async function checkRemoteCi(cwd: string, current: RemoteCiRun, exec: Exec, now = Date.now()): Promise<RemoteCiRun> {
  const listed = await lookAt(cwd, current.repo, `actions/runs?head_sha=${encodeURIComponent(current.commit)}&per_page=50`, exec);
  const runs: RemoteWorkflowRun[] = [];
  for (const raw of listOf(listed.workflow_runs).filter((run) => run.head_branch === current.branch)) {
    const id = numberOf(raw.id);
    const before = current.runs.find((run) => run.id === id);
    const jobs = await lookAt(cwd, current.repo, `actions/runs/${id}/jobs?per_page=100`, exec);
    runs.push({
      id,
      workflow: textOf(raw.name) || textOf(raw.path) || String(id),
      status: statusOf(raw.status),
      conclusion: textOf(raw.conclusion),
      url: textOf(raw.html_url) ?? '',
      jobs: listOf(jobs.jobs).map((job) =>
        jobOf(
          job,
          before?.jobs.find((old) => old.id === numberOf(job.id)),
        ),
      ),
    });
  }

  const allDone = runs.length > 0 && runs.every((run) => run.status === 'completed');
  if (allDone) {
    for (const run of runs) {
      for (const job of run.jobs) {
        if (job.conclusion !== 'failure' || job.logTail !== '') continue;
        const log = await failedLog(cwd, current.repo, run.id, job.id, exec);
        if (log !== null) job.logTail = log;
      }
    }
  }
  const passed = allDone && runs.every((run) => PASSING.has(run.conclusion ?? ''));
  const nothing = runs.length === 0 && now - current.startedAt > START_WAIT_MS;
  const over = allDone || nothing;
  const branchDeleted = current.branchDeleted || (over && (await deleteCiBranch(cwd, current, exec)));

  let state: RemoteCiRun['state'] = 'waiting';
  if (allDone) state = passed ? 'passed' : 'failed';
  else if (nothing) state = 'none';
  else if (runs.length > 0) state = 'running';
  return { ...current, checkedAt: now, runs, state, note: nothing ? withNoRunNote(current.note) : current.note, branchDeleted };
}

// A second look that again finds nothing keeps the explanation once.
function withNoRunNote(note: string | null): string {
  if (note?.endsWith(GITHUB_SAYS.noRun)) return note;
  return note ? `${note} ${GITHUB_SAYS.noRun}` : GITHUB_SAYS.noRun;
}

const FINISHED_OUT = new Set(['skipped', 'cancelled']);
const FAILED = new Set(['failure', 'timed_out', 'startup_failure']);

function secondsOf(run: Json): number {
  const start = Date.parse(textOf(run.run_started_at) ?? textOf(run.created_at) ?? '');
  const end = Date.parse(textOf(run.updated_at) ?? '');
  return (end - start) / 1000;
}

function lowerMedian(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor((sorted.length - 1) / 2)]);
}

function statsOf(file: string, runs: Json[]): WorkflowStats {
  const finished = runs.filter((run) => run.status === 'completed' && !FINISHED_OUT.has(textOf(run.conclusion) ?? ''));
  const newest = runs[0];
  return {
    file,
    runs: finished.length,
    failed: finished.filter((run) => FAILED.has(textOf(run.conclusion) ?? '')).length,
    medianSeconds: lowerMedian(finished.map(secondsOf).filter((seconds) => Number.isFinite(seconds) && seconds >= 0)),
    last: {
      conclusion: textOf(newest.conclusion),
      status: textOf(newest.status) ?? '',
      at: Date.parse(textOf(newest.updated_at) ?? ''),
      url: textOf(newest.html_url) ?? '',
      branch: textOf(newest.head_branch),
      event: textOf(newest.event) ?? '',
    },
  };
}

/** How each workflow file has fared on GitHub lately, leaving out the tool's own branches. */
export async function workflowHistory(cwd: string, exec: Exec, now = Date.now()): Promise<WorkflowHistory> {
  const { link, reason } = await githubReady(cwd, exec);
  if (!link || reason) return { repo: link?.repo ?? null, reason, fetchedAt: now, workflows: [] };
  const answer = await ghApi(cwd, link.repo, 'actions/runs?per_page=100', exec);
  if (!answer.ok) return { repo: link.repo, reason: GITHUB_SAYS.historyFailed(answer.error), fetchedAt: now, workflows: [] };
  const byFile = new Map<string, Json[]>();
  for (const run of listOf(answer.json.workflow_runs)) {
    const runPath = textOf(run.path);
    if (!runPath || (textOf(run.head_branch) ?? '').startsWith(CI_BRANCH_PREFIX)) continue;
    const file = runPath.split('@')[0];
    byFile.set(file, [...(byFile.get(file) ?? []), run]);
  }
  return { repo: link.repo, reason: null, fetchedAt: now, workflows: [...byFile].map(([file, runs]) => statsOf(file, runs)) };
}
