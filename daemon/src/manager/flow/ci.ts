// CI jobs of a session's workflow files, read and run on this computer or in a Linux container.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { arch, tmpdir } from 'node:os';
import path from 'node:path';
import {
  ciTargets,
  runnableSteps,
  type CiJobResult,
  type CiLiveJob,
  type CiLiveRun,
  type CiOs,
  type CiTarget,
  type HostInfo,
  type Turn,
  type Workflow,
  type WorkflowJob,
  type Workspace,
} from '@kavro/shared';
import { hostOs, jobsInOrder, readWorkflows, runCiJob, type JobPlace } from '../../verify/ci.js';
import type { CheckoutFacts } from '../../verify/githubFacts.js';
import { STEP_TIMEOUT_MS, type JobWatch } from '../../verify/jobSteps.js';
import { reusableNotRun } from '../../verify/workflowJobs.js';
import { githubLink } from '../../verify/github.js';
import type { Fence } from '../../verify/tests.js';
import { conditionHolds, UNKNOWN } from '../../verify/ciCondition.js';
import { addDetachedWorktree, removeWorktree } from '../../git/worktrees/worktrees.js';
import { currentBranch, headCommit } from '../../git/questions/repoState.js';
import { exportTree, treeCommit, treeOfCommit } from '../../git/snapshots/trees.js';
import { folderTree } from '../../git/snapshots/snapshot.js';
import { runCiJobInLinux, type LinuxEngine } from '../../verify/linux.js';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { fenceFor } from './testing.js';
import { checkStop, doneChecking, sayChecking } from '../ground/runHandle.js';
import { LINUX_SCRATCH, OS_WORD } from '../../base/limits.js';
import { requireProject, requireSession, requireTurn, requireWorkspace, note, saveTurn } from '../ground/records.js';
import { FOLDER_GONE } from '../turn/turns.js';

export const ONLY_LATEST_QUIET = 'CI 검사는 마지막으로 끝난 작업에 대해서만, 그리고 그 폴더에서 아무도 작업하지 않을 때 돌릴 수 있습니다.';
export const NO_SUCH_JOB = '그 CI 작업을 찾지 못했습니다.';
export const NO_PIPELINE = '이 저장소에는 돌릴 파이프라인이 없습니다.';
export const ALREADY_RUNNING = '이 세션에서 도구가 이미 무언가를 돌리고 있습니다. 끝나거나 멈춘 뒤에 다시 해 주세요.';
export const tiedToEnvironment = (environment: string) =>
  `이 작업은 배포 환경(${environment})에 묶여 있어 이 컴퓨터에서 돌리지 않습니다. 저장소 서비스에서 직접 시작하세요.`;
export const onlyElsewhere = (systems: string) => `이 작업은 ${systems}에서 도는 작업이라 이 컴퓨터에서는 돌리지 않습니다.`;

export const STOPPED_BEFORE = '멈춰서 돌리지 않았습니다';
export const STOPPED_DURING = '멈췄습니다. 결과는 남기지 않았습니다';
export const UNKNOWN_SYSTEM = '이 컴퓨터가 돌리지 않는 운영체제의 작업입니다';
export const NOTHING_BEFORE_DELIVERY = '배포·릴리스 단계 앞에 여기서 돌릴 수 있는 명령이 없습니다';
export const NOTHING_RUNNABLE = '여기서 돌릴 수 있는 명령이 없습니다 (액션이나 CI 서비스만 아는 값뿐입니다)';
export const FIRST_LOOK = '리눅스가 아니라 이 컴퓨터에서 미리 돌려 본 것입니다';
export const elsewhereJob = (others: string) => `${others} 작업은 여기서 돌리지 않습니다`;
export const environmentJob = (environment: string) => `배포 환경(${environment})에 묶인 작업은 이 컴퓨터에서 돌리지 않습니다`;
export const needFailed = (need: string) => `앞선 작업(${need})이 실패해 돌리지 않았습니다`;
export const needNotThrough = (need: string) => `앞선 작업(${need})을 끝까지 돌리지 않아 돌리지 않았습니다`;
export const skippedOf = (n: number, k: number) => `단계 ${n}개 중 ${k}개 건너뜀`;
export const elsewhereSide = (others: string) => `${others} 쪽은 여기서 돌리지 않습니다`;
export const jobConditionFalse = (condition: string) => `작업 조건(if: ${condition})이 맞지 않아 돌리지 않았습니다`;
export const jobConditionUnknown = (condition: string) => `작업 조건(if: ${condition})을 여기서 알 수 없어 돌리지 않았습니다`;

/** The event a local run stands for: a push where the workflow starts on one, else its first trigger. */
export function localEvent(workflow: Workflow): string {
  if (workflow.triggers.includes('push')) return 'push';
  if (workflow.triggers.includes('pull_request')) return 'pull_request';
  return workflow.triggers[0] ?? 'push';
}

/** Whether a job with an `if:` runs after its needs; only a status function lets it run after a failed one. */
function jobCondition(job: WorkflowJob, workflow: Workflow, needFailed: boolean): boolean | typeof UNKNOWN | null {
  if (job.condition === null) return null;
  return conditionHolds(job.condition, { known: new Map([['github.event_name', localEvent(workflow)]]), failed: needFailed });
}

/** One job to run, with the workflow it belongs to. */
export interface CiPick {
  workflow: Workflow;
  job: WorkflowJob;
}

const wordsOf = (systems: readonly CiOs[]) => systems.map((os) => OS_WORD[os]).join('·');

/** The session's workflow files as they stand; none when its folder is gone. */
export function workflows(m: Manager, sessionId: string): Workflow[] {
  const session = requireSession(m, sessionId);
  const workspace = m.store.workspace(session.workspaceId);
  if (!workspace || workspace.archivedAt !== null || !existsSync(workspace.path)) return [];
  return readWorkflows(workspace.path);
}

/** The Linux container finder's answer; none where Linux jobs run directly. */
export async function linux(m: Manager): Promise<LinuxEngine | null> {
  const os = hostOs();
  return os === 'macos' || os === 'windows' ? m.linuxFinder() : null;
}

export async function host(m: Manager): Promise<HostInfo> {
  const found = await linux(m);
  return {
    os: hostOs(),
    arch: arch(),
    linux: found && { engine: found.engine, ready: found.ready, reason: found.reason, arch: found.arch },
  };
}

function ranOn(): string {
  const os = hostOs();
  return `${os === null ? process.platform : OS_WORD[os]} · ${arch()}`;
}

/** The turn, its session and folder, checked as a CI run needs them. */
function runnableTurn(m: Manager, turnId: string): { turn: Turn; workspace: Workspace } {
  const turn = requireTurn(m, turnId);
  const session = requireSession(m, turn.sessionId);
  const workspace = requireWorkspace(m, session.workspaceId);
  if (workspace.archivedAt !== null || !existsSync(workspace.path)) throw new UserError(FOLDER_GONE, 409);
  // The folder must still be as the turn left it.
  const latest = m.store.turns(session.id).at(-1);
  if (latest?.id !== turn.id || turn.status === 'running' || m.writers.has(workspace.id)) throw new UserError(ONLY_LATEST_QUIET, 409);
  return { turn, workspace };
}

/** Runs one job of the turn's working folder here; answers the turn with its results. */
export async function runTurnCi(m: Manager, turnId: string, file: string, jobId: string): Promise<Turn> {
  const { turn, workspace } = runnableTurn(m, turnId);
  const workflow = readWorkflows(workspace.path).find((w) => w.file === file);
  const job = workflow?.jobs.find((j) => j.id === jobId);
  if (!workflow || !job) throw new UserError(NO_SUCH_JOB, 404);
  if (job.environment) throw new UserError(tiedToEnvironment(job.environment), 409);
  if (job.reusable !== undefined) throw new UserError(reusableNotRun(job.reusable), 409);
  const { targets, notHere } = ciTargets(job, hostOs(), false);
  if (targets.length === 0) throw new UserError(onlyElsewhere(wordsOf(notHere)), 409);
  return runJobsHere(m, turn, workspace, [{ workflow, job }], false);
}

/** Runs what a push or a pull request would start, workflow by workflow, each in the order its needs give. */
export async function runTurnPipeline(m: Manager, turnId: string): Promise<Turn> {
  const { turn, workspace } = runnableTurn(m, turnId);
  const all = readWorkflows(workspace.path);
  const started = all.filter((w) => w.triggers.includes('push') || w.triggers.includes('pull_request'));
  const picks = (started.length > 0 ? started : all).flatMap((workflow) => jobsInOrder(workflow.jobs).map((job) => ({ workflow, job })));
  if (picks.length === 0) throw new UserError(NO_PIPELINE, 409);
  return runJobsHere(m, turn, workspace, picks, true);
}

interface Planned {
  pick: CiPick;
  targets: CiTarget[];
  notHere: CiOs[];
  entries: CiLiveJob[];
}

function liveJob(pick: CiPick, target: CiTarget | null): CiLiveJob {
  const entry: CiLiveJob = {
    file: pick.workflow.file,
    jobId: pick.job.id,
    jobName: pick.job.name,
    status: 'waiting',
    at: 0,
    of: pick.job.steps.length,
    step: null,
    note: null,
    startedAt: null,
    endedAt: null,
    os: target?.os ?? null,
  };
  if (target?.container) entry.image = pick.job.linuxImage;
  if (target?.firstLook) entry.firstLook = true;
  return entry;
}

/** Keeps a result on the turn: one per job and system, the first of a request replacing all earlier ones of its job. */
function keepResult(m: Manager, turnId: string, result: CiJobResult, first: boolean): void {
  const turn = requireTurn(m, turnId);
  const sameJob = (r: CiJobResult) => r.file === result.file && r.jobId === result.jobId;
  const kept = (turn.ci ?? []).filter((r) => !sameJob(r) || (!first && r.os !== result.os));
  saveTurn(m, { ...turn, ci: [...kept, result] });
}

function entryNote(result: CiJobResult, target: CiTarget, others: string): string | null {
  const skippedSteps = result.steps.filter((s) => s.status === 'skipped').length;
  const items = [
    result.problem ?? '',
    result.problem === undefined && skippedSteps > 0 ? skippedOf(result.steps.length, skippedSteps) : '',
    target.firstLook ? FIRST_LOOK : '',
    others !== '' ? elsewhereSide(others) : '',
    ...(result.notHonoured ?? []),
  ].filter((item) => item !== '');
  return items.length > 0 ? items.join(' · ') : null;
}

const PLACE_MESSAGE = 'kavro: the folder as a local CI job gets it';

/**
 * Runs a job in a place of its own, so what its steps write (installs, lock files, git settings)
 * never reaches the user's folder or home: a detached worktree of the commit, or a plain copy of
 * it where git cannot add one, and a fresh home and temporary folder; all of it removed after.
 */
async function withJobPlace<T>(repo: string, commit: string, work: (place: JobPlace, history: boolean) => Promise<T>): Promise<T> {
  const root = await mkdtemp(path.join(tmpdir(), 'kavro-ci-'));
  const place: JobPlace = {
    workspace: path.join(root, 'work'),
    home: path.join(root, 'home'),
    temp: path.join(root, 'temp'),
    files: path.join(root, 'runner'),
  };
  let worktree = false;
  try {
    for (const folder of [place.home, place.temp, place.files]) await mkdir(folder, { recursive: true });
    try {
      await addDetachedWorktree(repo, place.workspace, commit);
      worktree = true;
    } catch {
      await exportTree(repo, commit, place.workspace);
    }
    return await work(place, worktree);
  } finally {
    try {
      if (worktree) await removeWorktree(repo, place.workspace);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
}

/**
 * The commit a job checks out: the folder's HEAD itself when its files are as HEAD has them, else
 * a commit of them on HEAD, so history, tags and the commit's place in it read as on GitHub.
 */
async function checkoutCommit(folder: string, tree: string): Promise<string> {
  const head = await headCommit(folder);
  if (head !== null && (await treeOfCommit(folder, head)) === tree) return head;
  return treeCommit(folder, tree, PLACE_MESSAGE, head);
}

/** The project's fence with the job's own place writable instead of the user's folder. */
function jobFence(fence: Fence, place: JobPlace): Fence {
  return { ...fence, places: { ...fence.places, writable: [place.workspace, place.home, place.temp, place.files] } };
}

/** The common runner of one job and of the whole pipeline; jobs run one after another. */
export async function runJobsHere(m: Manager, turn: Turn, workspace: Workspace, picks: readonly CiPick[], whole: boolean): Promise<Turn> {
  const sessionId = turn.sessionId;
  const key = `ci:${sessionId}`;
  if (m.testing.has(key) || m.live(sessionId).check !== null) throw new UserError(ALREADY_RUNNING, 409);
  m.testing.add(key);
  const { stop } = checkStop(m, sessionId);
  let board: CiLiveRun | null = null;
  const push = () => {
    if (board) note(m, sessionId, { ci: structuredClone(board) });
  };
  try {
    const project = requireProject(m, requireSession(m, sessionId).projectId);
    const fence = fenceFor(m, project, workspace);
    const here = hostOs();
    const wantsContainer = picks.some(({ job }) => ciTargets(job, here, true).targets.some((t) => t.container));
    const engine = wantsContainer ? await linux(m).catch(() => null) : null;
    const plan: Planned[] = picks.map((pick) => {
      const { targets, notHere } = ciTargets(pick.job, here, engine?.ready === true);
      const entries = targets.length > 0 ? targets.map((target) => liveJob(pick, target)) : [liveJob(pick, null)];
      return { pick, targets, notHere, entries };
    });
    board = { turnId: turn.id, startedAt: Date.now(), endedAt: null, ranOn: ranOn(), jobs: plan.flatMap((p) => p.entries) };
    sayChecking(m, sessionId, 'ci');
    push();
    const tree = plan.some((p) => p.targets.some((t) => t.container)) ? await folderTree(workspace.path) : null;
    // the folder as the workflows were read from it: the turn's own state unless edited since
    let commit: string | null = null;
    const folderCommit = async () => (commit ??= await checkoutCommit(workspace.path, tree ?? (await folderTree(workspace.path))));
    const branch = await currentBranch(workspace.path);
    const repository = (await githubLink(workspace.path, m.exec))?.repo ?? null;
    const checkoutFacts = (sha: string, history: boolean): CheckoutFacts => ({ sha, branch, repository, history });

    const failedJobs = new Set<string>();
    const notThrough = new Set<string>();
    for (const { pick, targets, notHere, entries } of plan) {
      const { workflow, job } = pick;
      const jobKey = `${workflow.file}:${job.id}`;
      const others = wordsOf(notHere);
      const passOver = (note: string, mark = true) => {
        for (const entry of entries) {
          if (entry.status !== 'waiting' && entry.status !== 'running') continue;
          Object.assign(entry, { status: 'skipped', note, step: null });
        }
        if (mark) notThrough.add(jobKey);
        push();
      };
      const needKey = (need: string) => `${workflow.file}:${need}`;
      const failedNeed = job.needs.find((need) => failedJobs.has(needKey(need)));
      const unfinishedNeed = job.needs.find((need) => notThrough.has(needKey(need)));
      const condition = jobCondition(job, workflow, whole && failedNeed !== undefined);

      if (stop.signal.aborted) passOver(STOPPED_BEFORE);
      else if (job.reusable !== undefined) passOver(reusableNotRun(job.reusable));
      else if (targets.length === 0) passOver(others !== '' ? elsewhereJob(others) : UNKNOWN_SYSTEM, false);
      else if (whole && job.environment) passOver(environmentJob(job.environment));
      else if (condition === UNKNOWN) passOver(jobConditionUnknown(job.condition ?? ''));
      else if (condition === false) passOver(failedNeed !== undefined && whole ? needFailed(failedNeed) : jobConditionFalse(job.condition ?? ''));
      else if (whole && failedNeed !== undefined && condition === null) passOver(needFailed(failedNeed));
      else if (whole && unfinishedNeed !== undefined) passOver(needNotThrough(unfinishedNeed));
      else if (whole && runnableSteps(job) === 0) passOver(job.stage === 'cd' ? NOTHING_BEFORE_DELIVERY : NOTHING_RUNNABLE, job.stage === 'cd');
      else {
        let keptOne = false;
        for (const [index, target] of targets.entries()) {
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a stop may come while the last job ran
          if (stop.signal.aborted) break;
          const entry = entries[index];
          Object.assign(entry, { status: 'running', startedAt: Date.now() });
          push();
          const watch: JobWatch = {
            stop: stop.signal,
            onStep: (at, name) => {
              Object.assign(entry, { at, step: name });
              push();
            },
          };
          const result =
            target.container && engine?.file && tree !== null
              ? await runCiJobInLinux(
                  engine,
                  workspace.path,
                  tree,
                  path.join(m.dataDir, LINUX_SCRATCH),
                  workflow,
                  job,
                  STEP_TIMEOUT_MS,
                  watch,
                  localEvent(workflow),
                  checkoutFacts(await folderCommit(), false),
                )
              : await withJobPlace(workspace.path, await folderCommit(), async (place, history) =>
                  runCiJob(
                    place,
                    workflow,
                    job,
                    jobFence(fence, place),
                    STEP_TIMEOUT_MS,
                    watch,
                    localEvent(workflow),
                    checkoutFacts(await folderCommit(), history),
                  ),
                );
          Object.assign(entry, { endedAt: Date.now(), step: null });
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a stop may come while the job ran
          if (stop.signal.aborted) break;
          entry.status = result.passed ? 'passed' : 'failed';
          // a job marked continue-on-error does not stop the jobs that need it
          if (!result.passed && job.continueOnError !== true) failedJobs.add(jobKey);
          entry.note = entryNote(result, target, others);
          keepResult(m, turn.id, result, !keptOne);
          keptOne = true;
          push();
        }
        // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a stop may come while the jobs ran
        if (stop.signal.aborted) passOver(STOPPED_DURING);
        // A delivery job ran only up to its delivery step, so what needs it does not start.
        else if (job.stage === 'cd' && !failedJobs.has(jobKey)) notThrough.add(jobKey);
      }
    }
  } finally {
    m.testing.delete(key);
    if (board) {
      board.endedAt = Date.now();
      if (stop.signal.aborted) board.stopped = true;
      push();
    }
    doneChecking(m, sessionId, stop);
  }
  return requireTurn(m, turn.id);
}
