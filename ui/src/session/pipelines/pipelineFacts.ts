/*
 * Turns workflows, host information, saved results and the live run into the texts, flags and rows
 * of the pipelines block. The functions hold no state between calls. For a job row, targetsOf
 * comes first and its value is handed to runHereTip, canRunJob and jobFacts, so the tooltip, the
 * button and the facts agree on where the job runs. For the system strip, osTiles and
 * elsewhereNotes read the same summaries with filters that exclude each other, so no system gets
 * both a tile and a note. The choice of targets and the count of runnable steps come from the
 * shared package; ordering and wording are done here.
 */
import {
  CI_STAGE_KINDS,
  ciTargets,
  runnableSteps,
  type CiJobResult,
  type CiLiveRun,
  type CiOs,
  type CiStepResult,
  type CiTarget,
  type HostInfo,
  type OsCheckSummary,
  type Turn,
  type Workflow,
  type WorkflowHistory,
  type WorkflowJob,
  type WorkflowStats,
  withParticle,
} from '@kavro/shared';
import { CONTAINER_ENGINE_LABEL, OS_LABEL, isolationSuffix, ranOnLabel, runAgo, shortSeconds } from '../../frame/words/checks.js';

// What the pipelines block shows, worked out from the workflows, the host and the turn's records.

export const PIPELINE_TEXT = {
  heading: '파이프라인 (CI/CD)',
  none: '파이프라인 (CI/CD): 이 저장소에 설정된 것이 없습니다 (.github/workflows에 파일이 없습니다).',
  noneTip: 'GitHub Actions 말고 다른 CI 서비스의 설정은 아직 읽지 않습니다.',
  help: '저장소의 워크플로 파일(푸시나 PR이 시작시키는 것)에 설정된 작업을, 푸시하기 전에 이 컴퓨터에서 미리 돌려 봅니다. GitHub의 Actions 분량을 쓰지 않습니다.',
  helpHead: ['작업', '여기서 돌리면'],
  helpRows: [
    ['이 컴퓨터의 운영체제 작업', '이 컴퓨터에서'],
    ['리눅스 작업', '컨테이너의 깨끗한 사본에서'],
    ['배포 환경에 묶인 작업, 배포 · 릴리스 단계와 그 뒤', '돌리지 않음'],
    ['액션(uses), CI 서비스만 아는 값이 든 단계', '돌리지 않음'],
  ],
  helpGuess: '단계의 종류(빌드, 테스트 등)는 명령과 액션 이름으로 추정한 것입니다.',
  when: '푸시한 뒤에 CI가 깨지는 것을 미리 막고 싶을 때.',
  note: '저장소의 워크플로 파일에 설정된 단계입니다. 단계의 종류는 명령과 액션 이름으로 추정한 것입니다.',
  stagesName: '설정된 단계',
  stageOn: '있음',
  stageOnTip: '설정돼 있음',
  stageOff: '없음',
  stageOffTip: '설정된 것이 없음',
  cd: '배포나 릴리스까지 자동으로 갑니다 (CD).',
  ci: '검사까지만 자동입니다 (CI). 배포나 릴리스 단계는 설정돼 있지 않습니다.',
  unreadFiles: '읽지 못한 워크플로 파일이 있습니다. 위 요약과 아래 실행은 읽은 파일만 본 것입니다.',
  stop: '멈춤',
  stopping: '멈추는 중…',
  stopTip: '돌리던 작업을 그만둡니다. 그 작업의 결과는 남기지 않고, 남은 작업도 돌리지 않습니다.',
  runAll: '모두 여기서 돌리기',
  running: '돌리는 중…',
  runAllTip: '워크플로의 작업을 순서대로 하나씩 이 컴퓨터에서 돌립니다. GitHub의 Actions 분량을 쓰지 않습니다.',
  runsHere: '이 컴퓨터에서 돌립니다.',
  noDelivery: ' 배포·릴리스 단계는 돌리지 않습니다.',
  noTrigger: '시작 조건 없음',
  triggerTip: '이 워크플로를 시작시키는 것',
  showSteps: '단계 보기',
  hideSteps: '접기',
  runHere: '여기서 돌리기',
  noStages: '알아볼 수 있는 단계가 없습니다',
  firstLookPlace: '이 컴퓨터(리눅스가 아니라 미리 보기)',
  thisComputer: '이 컴퓨터',
  stripName: '운영체제별 확인',
  stripTip: '운영체제별 확인: 그 운영체제에서 실제로 돌린 것만 결과로 셉니다',
  hostTag: '이 컴퓨터',
  containerTag: '컨테이너',
  notRunYet: '아직 돌리지 않았습니다.',
  noEngine: '리눅스 컨테이너를 띄울 것을 찾지 못했습니다.',
  macosElsewhere: 'macOS는 맥에서만 돌릴 수 있어, 맥의 Kavro Rura에서 확인합니다.',
} as const;

/**
 * A host of which nothing is known. With os and linux both null it counts as having no container
 * engine, and whereRunsNote falls back to the plain sentence.
 */
export const NO_HOST: HostInfo = { os: null, arch: '', linux: null };

/**
 * Job ids can repeat between workflow files, so the file is part of the key. The system is not, so
 * runs of one job on several systems share a key.
 */
export const jobKey = (file: string, jobId: string) => `${file}:${jobId}`;
export const jobRowId = (key: string) => `ci-job-${key}`;
/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole name. For
 * .github/workflows/ci.yml it returns ci.yml.
 */
export const baseName = (file: string) => file.slice(file.lastIndexOf('/') + 1);

/** Each job with its depth in the chain of needs, sorted by depth; a cycle ends at depth 0. */
export function jobsInOrder<J extends { id: string; needs: readonly string[] }>(jobs: readonly J[]): { job: J; depth: number }[] {
  const byId = new Map(jobs.map((job) => [job.id, job]));
  // Finished depths, so a job needed by several others is worked out once.
  const depths = new Map<string, number>();
  // Jobs whose depth is being worked out further up the call chain; meeting one again means the
  // needs form a loop.
  const open = new Set<string>();
  const depthOf = (job: J): number => {
    const known = depths.get(job.id);
    if (known !== undefined) return known;
    // Stops the recursion on a loop. The 0 is not stored, because the outer call for the same job
    // is still running and will store its real depth.
    if (open.has(job.id)) return 0;
    open.add(job.id);
    // Drops needs that name no job in the list; they add no depth.
    const needed = job.needs.map((id) => byId.get(id)).filter((need): need is J => need !== undefined);
    // The empty case is handled apart because Math.max without arguments gives -Infinity.
    const depth = needed.length === 0 ? 0 : 1 + Math.max(...needed.map(depthOf));
    open.delete(job.id);
    depths.set(job.id, depth);
    return depth;
  };
  // Depths are all worked out before sorting. The original position breaks ties, so jobs of equal
  // depth keep the order they were given in.
  return jobs
    .map((job, at) => ({ job, depth: depthOf(job), at }))
    .sort((a, b) => a.depth - b.depth || a.at - b.at)
    .map(({ job, depth }) => ({ job, depth }));
}

export type StageKind = (typeof CI_STAGE_KINDS)[number];

/** One entry per pipeline stage kind: whether any step of any job has it. */
export function stageRow(workflows: readonly Workflow[]): { kind: StageKind; present: boolean }[] {
  const kinds = new Set(workflows.flatMap((workflow) => workflow.jobs.flatMap((job) => job.steps.map((step) => step.kind))));
  // Walks the fixed list rather than the found kinds, so the row has the same length and order for
  // any workflows, even none.
  return CI_STAGE_KINDS.map((kind) => ({ kind, present: kinds.has(kind) }));
}

export function deliveryLine(workflows: readonly Workflow[], history: WorkflowHistory | null): string {
  const jobs = workflows.flatMap((workflow) => workflow.jobs);
  // A Set keeps first-seen order, so machines are named in the order the jobs mention them,
  // without repeats.
  const machines = [...new Set(jobs.flatMap((job) => job.machines))];
  // One delivering job in any workflow is enough for the CD text. The string annotation is needed
  // because the constants have literal types, which could not take the additions below.
  let line: string = jobs.some((job) => job.stage === 'cd') ? PIPELINE_TEXT.cd : PIPELINE_TEXT.ci;
  if (machines.length > 0) line += ` 도는 곳: ${machines.join(', ')}.`;
  if (history?.reason) line += ` 실행 기록은 읽지 못했습니다: ${history.reason}`;
  return line;
}

/** The live run counts only for the latest turn; it is going while it has no end. */
export function liveRunOf(activity: { ci?: CiLiveRun | null } | null | undefined, latest: Turn | null): CiLiveRun | null {
  const live = activity?.ci;
  return live && latest && live.turnId === latest.id ? live : null;
}

export const liveRunning = (live: CiLiveRun | null) => live !== null && live.endedAt === null;

export function endedCount(live: CiLiveRun): string {
  // Counts by exclusion, so failed and skipped jobs are ended too, not just passed ones.
  const ended = live.jobs.filter((job) => job.status !== 'waiting' && job.status !== 'running').length;
  return `${live.jobs.length}개 작업 가운데 ${ended}개 끝남`;
}

export const runAllLabel = (latest: Turn | null) => (latest ? `지시 ${latest.index} 상태로 ${PIPELINE_TEXT.runAll}` : PIPELINE_TEXT.runAll);

/**
 * Needs a turn to run against, and that turn must have finished. A run still going also blocks, so
 * a second one is not offered beside it.
 */
export function canRunHere(latest: Turn | null, live: CiLiveRun | null): boolean {
  return latest !== null && latest.status !== 'running' && !liveRunning(live);
}

export function whereRunsNote(host: HostInfo): string {
  // True only on a known system other than Linux with a ready engine. On Linux itself, Linux jobs
  // need no container and the simple sentence fits.
  const split = host.os !== null && host.os !== 'linux' && host.linux?.ready === true;
  const lead = split ? `${OS_LABEL[host.os!]} 작업은 이 컴퓨터에서, 리눅스 작업은 컨테이너에서 돌립니다.` : PIPELINE_TEXT.runsHere;
  return lead + PIPELINE_TEXT.noDelivery;
}

/**
 * The status is looked at first, since a run that has not completed has no conclusion to word.
 * Conclusions other than success and failure are shown raw, and a missing one becomes a plain
 * "ended".
 */
function runState(last: WorkflowStats['last']): string {
  if (last.status !== 'completed') return '도는 중';
  if (last.conclusion === 'success') return '통과';
  if (last.conclusion === 'failure') return '실패';
  return last.conclusion ?? '끝남';
}

/** The workflow file's record on GitHub, or none without history for it. */
export function historyLine(stats: WorkflowStats | undefined, now = Date.now()): string | null {
  // Each part below is added only when its value is there, so a record with zero runs and no
  // median can still give the last run.
  if (!stats) return null;
  const parts: string[] = [];
  if (stats.runs > 0) parts.push(`최근 ${stats.runs}번 중 실패 ${stats.failed}번`);
  if (stats.medianSeconds !== null) parts.push(`보통 ${shortSeconds(stats.medianSeconds)}`);
  // Stats read from GitHub through the daemon, as what they may lack.
  const last = stats.last as WorkflowStats['last'] | null;
  if (last) parts.push(`마지막: ${runState(last)} · ${runAgo(last.at, now)}`);
  // Gives null rather than an empty string when nothing was added, so a caller has one value to
  // test for.
  return parts.length > 0 ? parts.join(' · ') : null;
}

export const unreadFileText = (problem: string) => `이 파일을 읽지 못했습니다: ${problem}`;

/**
 * False also on a Linux host whose linux field is null. It tells whether Linux containers can be
 * started, not whether Linux jobs can run.
 */
export const linuxReady = (host: HostInfo) => host.linux?.ready === true;

/**
 * The result has the places where this computer can run the job and, in notHere, the systems it
 * leaves to others. Work it out once per job and pass it to the functions below.
 */
export function targetsOf(job: WorkflowJob, host: HostInfo): { targets: CiTarget[]; notHere: CiOs[] } {
  return ciTargets(job, host.os, linuxReady(host));
}

const osList = (oses: readonly CiOs[]) => oses.map((os) => OS_LABEL[os]).join('·');

/** The tooltip of a job's run button: why it cannot run here, or where its commands run. */
export function runHereTip(job: WorkflowJob, targets: { targets: CiTarget[]; notHere: CiOs[] }): string {
  // Comes before the check of targets: a job tied to an environment is refused even if this
  // computer has a matching system.
  if (job.environment) return `배포 환경(${job.environment})에 묶인 작업은 이 컴퓨터에서 돌리지 않습니다`;
  if (targets.targets.length === 0) return `${osList(targets.notHere)}에서 도는 작업이라 이 컴퓨터에서는 돌리지 않습니다`;
  const places = targets.targets.map((target) => {
    // The order of these tests matters. A container target names its image, or a question mark
    // when there is none, and a first look must be caught before the system name, or a preview
    // would read like a run on that system.
    if (target.container) return `리눅스 컨테이너(${job.linuxImage || '?'})`;
    if (target.firstLook) return PIPELINE_TEXT.firstLookPlace;
    return target.os ? `${OS_LABEL[target.os]}(이 컴퓨터)` : PIPELINE_TEXT.thisComputer;
  });
  return `이 작업의 명령을 ${places.join('와 ')}에서 돌립니다. 액션(uses), CI 서비스만 아는 값이 든 단계, 배포·릴리스 단계와 그 뒤의 단계는 건너뜁니다`;
}

export function canRunJob(job: WorkflowJob, targets: { targets: CiTarget[] }, canRunAll: boolean): boolean {
  // All three must hold: the caller's general permission, at least one runnable step, and at least
  // one place to run it.
  return canRunAll && runnableSteps(job) > 0 && targets.targets.length > 0;
}

/** The facts line under a job's name. */
export function jobFacts(job: WorkflowJob, targets: { targets: CiTarget[]; notHere: CiOs[] }): string {
  const runnable = runnableSteps(job);
  // A secret used by several steps is listed once, in the order of first use.
  const secrets = [...new Set(job.steps.flatMap((step) => step.secrets))];
  // When no machine names were worked out, the line starts with the job's runsOn value instead.
  let line = job.machines.length > 0 ? job.machines.join(', ') : job.runsOn;
  if (job.needs.length > 0) line += ` · ${job.needs.join(', ')} 다음에`;
  if (job.environment) line += ` · 환경 ${job.environment}`;
  if (job.condition) line += ` · 조건 ${job.condition}`;
  if (secrets.length > 0) line += ` · 비밀값 ${secrets.join(', ')}`;
  line += ` · 여기서 돌릴 수 있는 명령 ${runnable}개`;
  // Whatever is not runnable counts as skipped: 2 steps with 1 runnable give 1 skipped, and 0 adds
  // nothing to the line.
  const skipped = job.steps.length - runnable;
  if (skipped > 0) line += ` (건너뜀 ${skipped})`;
  if (targets.targets.some((target) => target.container)) line += ` · 리눅스 이미지 ${job.linuxImage}`;
  if (targets.notHere.length > 0) line += ` · ${osList(targets.notHere)}에서는 이 컴퓨터가 돌리지 않음`;
  for (const note of job.notHonoured ?? []) line += ` · ${note}`;
  return line;
}

/**
 * Needs both file and job id to match, and can give several results when the job ran on more than
 * one system. No turn, or a turn without records, gives an empty list.
 */
export function resultsOf(latest: Turn | null, file: string, jobId: string): CiJobResult[] {
  return (latest?.ci ?? []).filter((result) => result.file === file && result.jobId === jobId);
}

/** The chip of one saved result of a job. */
export function resultChip(result: CiJobResult, count: number, hostOs: CiOs | null): string {
  let prefix = '';
  // A container result is always marked as Linux. Others get a system name only when there are
  // several results to tell apart, falling back to the host's system and then to Linux if none was
  // saved.
  if (result.container) prefix = '리눅스 ';
  else if (count > 1) prefix = `${OS_LABEL[result.os ?? hostOs ?? 'linux']} `;
  const word = result.passed ? '통과' : '실패';
  // A container result names its image here; the isolation wording is for runs made directly on
  // the computer.
  const suffix = result.container ? ` · ${result.container.image} 컨테이너` : isolationSuffix(result.isolation);
  return prefix + word + suffix;
}

/**
 * Any status other than passed or failed is worded as skipped. The note, if there is one, follows
 * a dash in each case.
 */
export function stepOutcome(step: CiStepResult): string {
  if (step.status === 'passed') return step.note ? `통과 — ${step.note}` : '통과';
  if (step.status === 'failed') return step.note ? `실패 — ${step.note}` : '실패';
  return step.note ? `건너뜀 — ${step.note}` : '건너뜀';
}

export interface StepView {
  /** What the step shows after its kind and name. */
  outcome: string;
  /**
   * Null when no saved result reaches this step, which differs from a step that was skipped.
   */
  status: CiStepResult['status'] | null;
  /** Output tails of the failed outcomes, each led by where it ran when there are several outcomes. */
  failures: { lead: string | null; output: string }[];
}

/** Step `at` of a job as the saved results tell it. */
export function stepView(step: { run: string | null; uses: string | null }, at: number, results: readonly CiJobResult[], hostOs: CiOs | null): StepView {
  // Steps are matched by position, so saved steps must be in the order of the job's steps. A
  // result with fewer steps is left out, which can make outcomes shorter than results.
  const outcomes = results.flatMap((result) => (result.steps[at] ? [{ result, step: result.steps[at] }] : []));
  let outcome = '';
  if (outcomes.length === 0) outcome = step.run ? '' : `액션(${step.uses ?? ''})`;
  else if (outcomes.length === 1) outcome = stepOutcome(outcomes[0].step);
  else outcome = outcomes.map((one) => `${ranOnLabel(one.result, hostOs)}: ${stepOutcome(one.step)}`).join(' · ');
  // One failure anywhere decides the status. Without a failure the first outcome speaks for all,
  // so passed followed by skipped shows as passed.
  const status = outcomes.length === 0 ? null : outcomes.some((one) => one.step.status === 'failed') ? 'failed' : outcomes[0].step.status;
  const failures = outcomes
    .filter((one) => one.step.status === 'failed')
    .map((one) => ({ lead: outcomes.length > 1 ? `[${ranOnLabel(one.result, hostOs)}]` : null, output: one.step.outputTail }));
  return { outcome, status, failures };
}

export const tileJobs = (jobs: number) => `작업 ${jobs}개`;

export interface OsTile {
  os: CiOs;
  label: string;
  host: boolean;
  /**
   * True for Linux on a computer that is not Linux, even while no engine is ready.
   */
  container: boolean;
  state: OsCheckSummary['state'];
  jobs: number;
  /**
   * Shown in this order: results here, results on GitHub, first looks, then the lines on missing
   * runs and the engine.
   */
  lines: string[];
}

/**
 * An engine without a label of its own keeps its name, with the Korean particle for "with" added
 * by withParticle. No engine gives an empty string, and the caller trims the space left in front.
 */
function engineLabel(engine: string | null): string {
  if (!engine) return '';
  return (CONTAINER_ENGINE_LABEL as Partial<Record<string, string>>)[engine] ?? withParticle(engine, '으로/로');
}

/** The tiles of the system strip, in the order linux, windows, macos. */
export function osTiles(entries: readonly OsCheckSummary[], host: HostInfo): OsTile[] {
  // A system not checked here still gets a tile when GitHub has results for it.
  return entries
    .filter((entry) => entry.supported || entry.github !== null)
    .map((entry) => {
      const label = OS_LABEL[entry.os];
      const container = entry.os === 'linux' && host.os !== 'linux' && entry.supported;
      const lines: string[] = [];
      if (entry.here) lines.push(`${container ? '컨테이너에서' : '여기서'} 통과 ${entry.here.passed} · 실패 ${entry.here.failed}`);
      if (entry.github) {
        const running = entry.github.running > 0 ? ` · 도는 중 ${entry.github.running}` : '';
        lines.push(`GitHub의 ${label}에서 통과 ${entry.github.passed} · 실패 ${entry.github.failed}${running}`);
      }
      // First looks are counted on a line of their own, which says they are not results of that
      // system, so they never mix with the real counts above.
      if (entry.firstLook) {
        lines.push(`이 컴퓨터에서 미리 돌려 봄 (통과 ${entry.firstLook.passed} · 실패 ${entry.firstLook.failed}). ${label}에서의 결과는 아닙니다.`);
      }
      // The "no jobs" line appears only when nothing else was said. The "not run yet" line after
      // it is held back when the container cannot start, because the engine's reason is given
      // below instead.
      if (entry.jobs === 0 && lines.length === 0) lines.push(`${label}에서 도는 작업이 없습니다.`);
      else if (!entry.here && !entry.github && entry.supported && !(container && !linuxReady(host))) lines.push(PIPELINE_TEXT.notRunYet);
      if (container && entry.jobs > 0) {
        const linux = host.linux;
        if (linux?.ready) lines.push(`${engineLabel(linux.engine)} 리눅스(${linux.arch})를 띄워 돌립니다.`.trimStart());
        else lines.push(`${linux?.reason || PIPELINE_TEXT.noEngine} 그동안 리눅스 작업은 이 컴퓨터에서 미리 돌려 보기만 합니다.`);
      }
      return { os: entry.os, label, host: entry.os === host.os, container, state: entry.state, jobs: entry.jobs, lines };
    });
}

/** Notes under the strip on the systems this computer does not check. */
export function elsewhereNotes(entries: readonly OsCheckSummary[]): string[] {
  // The reverse of the tile filter, narrowed to systems with jobs, so an unused system is not
  // mentioned at all.
  return entries
    .filter((entry) => !entry.supported && entry.github === null && entry.jobs > 0)
    .map((entry) => {
      const label = OS_LABEL[entry.os];
      const where = entry.os === 'macos' ? PIPELINE_TEXT.macosElsewhere : `${label} 컴퓨터의 Kavro Rura에서 확인합니다.`;
      return `${label}에서 도는 작업 ${entry.jobs}개는 이 컴퓨터에서 확인하지 않습니다. ${where}`;
    });
}
