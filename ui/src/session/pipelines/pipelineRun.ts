/*
 * Turns a live CI run into what the page shows and sends: lanes of job cards, a tone and a
 * one-line summary for the end, and a prompt that lists the failures. Everything is worked out
 * from the arguments, with no state kept and no request made. The live run supplies states and
 * times, the workflow files supply job order, the history supplies GitHub medians, and the stored
 * results supply the step output that the prompt quotes.
 */
import type { CiJobResult, CiLiveJob, CiLiveRun, CiOs, Workflow, WorkflowHistory } from '@kavro/shared';
import { JOB_STATE_LABEL, OS_LABEL, jobDuration, ranOnLabel, resultFor, shortSeconds } from '../../frame/words/checks.js';
import { baseName, jobsInOrder } from './pipelineFacts.js';

// The live board of a pipeline run here, its summary once it ended, and the instruction that hands
// its failures to the agent.

export const BOARD_TEXT = {
  name: '이 컴퓨터에서 돌리는 파이프라인',
  starting: '시작하는 중',
  firstLook: ' · 미리 보기',
  handOver: '실패 내용을 에이전트에게 넘기기',
  handOverTip: '실패한 작업과 단계, 출력의 끝부분을 터미널에 지시로 넣습니다',
  promptLead: '저장소의 CI 작업을 이 컴퓨터에서 돌렸더니 아래 작업이 실패했습니다. 원인을 찾아 고쳐 주세요.',
} as const;

/** How much of a failed step's output goes into an instruction. */
export const PROMPT_OUTPUT_CHARS = 3000;

export interface BoardLane {
  file: string;
  /** Shown only when the board has more than one lane. */
  name: string | null;
  /**
   * Jobs grouped by dependency depth, shallowest first.
   */
  waves: CiLiveJob[][];
}

/**
 * Makes one lane per distinct file, in the order the files first appear among the live jobs.
 */
export function boardLanes(live: CiLiveRun, workflows: readonly Workflow[]): BoardLane[] {
  const files = [...new Set(live.jobs.map((job) => job.file))];
  return files.map((file) => {
    const workflow = workflows.find((one) => one.file === file);
    // A file missing from the workflow list gives an empty map, so all its jobs fall back to depth
    // 0 and share one wave.
    const depths = new Map((workflow ? jobsInOrder(workflow.jobs) : []).map(({ job, depth }) => [job.id, depth]));
    const jobs = live.jobs.filter((job) => job.file === file);
    // Only depths that occur among the live jobs become waves: depths 0, 0 and 2 give levels [0,
    // 2], so no empty wave is drawn for 1. The numeric comparator matters because the default sort
    // compares as text.
    const levels = [...new Set(jobs.map((job) => depths.get(job.jobId) ?? 0))].sort((a, b) => a - b);
    return {
      file,
      name: files.length > 1 ? (workflow?.name ?? baseName(file)) : null,
      waves: levels.map((level) => jobs.filter((job) => (depths.get(job.jobId) ?? 0) === level)),
    };
  });
}

export interface JobCard {
  name: string;
  where: string | null;
  state: string;
  /** While running: the running step and the bar's percentage. */
  progress: { step: string; percent: number } | null;
  note: string | null;
}

export function jobCard(job: CiLiveJob, hostOs: CiOs | null, now: number): JobCard {
  // Null for a skipped job or one without an OS, since neither has a place where it ran.
  const where = job.os && job.status !== 'skipped' ? ranOnLabel(job, hostOs) + (job.firstLook ? BOARD_TEXT.firstLook : '') : null;
  const running = job.status === 'running';
  let state: string = JOB_STATE_LABEL[job.status];
  // A job still at step 0 is shown as step 1, and a missing start time counts as zero elapsed. The
  // bar uses the same clamp: step 2 of 5 gives 40 percent, and a total of 0 is divided as 1.
  if (running) state += ` · 단계 ${Math.max(1, job.at)}/${job.of} · ${jobDuration(now - (job.startedAt ?? now))}`;
  else if ((job.status === 'passed' || job.status === 'failed') && job.startedAt !== null) {
    state += ` · ${jobDuration((job.endedAt ?? now) - job.startedAt)}`;
  }
  return {
    name: job.jobName,
    where,
    state,
    progress: running ? { step: job.step ?? BOARD_TEXT.starting, percent: Math.round((Math.max(1, job.at) / Math.max(1, job.of)) * 100) } : null,
    note: !running && job.note ? job.note : null,
  };
}

export type RunTone = 'passed' | 'failed' | 'neutral';

/**
 * One failed job outweighs a stop, so a run stopped after a failure is still 'failed'.
 */
export function runTone(live: CiLiveRun): RunTone {
  if (live.jobs.some((job) => job.status === 'failed')) return 'failed';
  return live.stopped ? 'neutral' : 'passed';
}

const finished = (job: CiLiveJob) => job.status === 'passed' || job.status === 'failed';

/**
 * Adds up the median durations of the workflows that had a finished job here. If one median is
 * unknown the result is null, because a partial sum would look like a faster GitHub run: 60 and 90
 * give 150 seconds, 60 and unknown give nothing.
 */
function githubTime(jobs: readonly CiLiveJob[], history: WorkflowHistory | null): string | null {
  const files = [...new Set(jobs.filter(finished).map((job) => job.file))];
  if (files.length === 0 || !history) return null;
  const medians = files.map((file) => history.workflows.find((stats) => stats.file === file)?.medianSeconds ?? null);
  if (medians.some((median) => median === null)) return null;
  return shortSeconds(medians.reduce<number>((sum, median) => sum + median!, 0));
}

function placesRemark(live: CiLiveRun, hostOs: CiOs | null): string | null {
  const done = live.jobs.filter(finished);
  const places: string[] = [];
  // A finished job without an image ran directly on this machine. The host part prefers the run's
  // own ranOn text over the OS label.
  if (done.some((job) => !job.image)) {
    const on = live.ranOn ? `(${live.ranOn})` : hostOs ? `(${OS_LABEL[hostOs]})` : '';
    places.push(`이 컴퓨터${on}`);
  }
  const images = [...new Set(done.flatMap((job) => (job.image ? [job.image] : [])))];
  if (images.length > 0) places.push(`리눅스 컨테이너(${images.join(', ')})`);
  return places.length > 0 ? `${places.join('와 ')}에서 돌렸습니다.` : null;
}

/** One line on how the ended run went, and a remark on where things ran. */
export function ciRunSummary(live: CiLiveRun, history: WorkflowHistory | null, hostOs: CiOs | null, now = Date.now()): { text: string; aside: string | null } {
  const count = (status: CiLiveJob['status']) => live.jobs.filter((job) => job.status === status).length;
  const skipped = count('skipped');
  const counts = [`통과 ${count('passed')}`, `실패 ${count('failed')}`];
  if (skipped > 0) counts.push(`돌리지 않음 ${skipped}`);
  const github = githubTime(live.jobs, history);
  const text =
    `${live.stopped ? '멈췄습니다' : '끝났습니다'} · ${counts.join(' · ')} · 여기서 ${jobDuration((live.endedAt ?? now) - live.startedAt)}` +
    (github ? ` · GitHub에서는 보통 ${github}` : '');
  const parts: string[] = [];
  if (skipped > 0 || live.jobs.some((job) => job.note)) parts.push('돌리지 않은 작업이나 단계가 있습니다.');
  const places = placesRemark(live, hostOs);
  if (places) parts.push(places);
  // Counts finished jobs only, so a first look that was skipped adds no remark about its result.
  const firstLooks = live.jobs.filter((job) => finished(job) && job.firstLook).length;
  if (firstLooks > 0) parts.push(`리눅스 작업 ${firstLooks}개는 컨테이너 없이 이 컴퓨터에서 미리 돌려 본 것이라 리눅스의 결과가 아닙니다.`);
  const elsewhere = live.jobs.filter((job) => job.os === null).length;
  if (elsewhere > 0) parts.push(`다른 운영체제의 작업 ${elsewhere}개는 이 컴퓨터가 돌리지 않습니다.`);
  return { text, aside: parts.length > 0 ? parts.join(' ') : null };
}

export const anyFailed = (live: CiLiveRun) => live.jobs.some((job) => job.status === 'failed');

const tail = (text: string) => text.slice(-PROMPT_OUTPUT_CHARS);

/**
 * Without a stored result only the heading is written, built from the live job alone.
 */
function failedJobLines(job: CiLiveJob, result: CiJobResult | null, hostOs: CiOs | null): string[] {
  const where = ranOnLabel(result ?? job, hostOs) + (result?.container ? ` 컨테이너, ${result.container.arch}` : '');
  const lines = ['', `## ${baseName(job.file)} › ${job.jobName} (${where})`];
  if (!result) return lines;
  if (result.problem) lines.push(result.problem);
  for (const step of result.steps.filter((one) => one.status === 'failed')) {
    lines.push(`실패한 단계: ${step.name}`);
    // A multi-line script is cut to its first line to keep the instruction short.
    if (step.command) lines.push(`명령: ${step.command.split('\n')[0]}`);
    if (step.outputTail) lines.push('출력의 끝부분:', tail(step.outputTail));
  }
  return lines;
}

/** The instruction that lists the run's failed jobs, their failed steps and their output's end. */
export function localCiFailurePrompt(live: CiLiveRun, results: readonly CiJobResult[], hostOs: CiOs | null): string {
  const lines: string[] = [BOARD_TEXT.promptLead];
  for (const job of live.jobs.filter((one) => one.status === 'failed')) {
    lines.push(...failedJobLines(job, resultFor(results, job, hostOs), hostOs));
  }
  return lines.join('\n');
}
