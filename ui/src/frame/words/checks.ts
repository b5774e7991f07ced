/*
 * Turns check runs, CI jobs and times into the short Korean words the interface shows, and picks
 * the result or turn those words should describe. Most label tables are records over a closed set
 * of keys, so adding a key without its label fails to compile; the trigger table is keyed by plain
 * strings and relies on a fallback where it is read. The functions keep no state, and runAgo reads
 * the clock only when no present time is passed.
 */
import { taskTurns, testedTurn, type CiOs, type Isolation, type ProjectCheck, type RemoteJob, type TestRun, type Turn } from '@kavro/shared';

export const ISOLATION_LABEL: Readonly<Record<Isolation, string>> = {
  off: '보호 없음',
  files: '파일 보호',
  offline: '파일 보호 + 인터넷 차단',
};

/** The name of the setting itself. */
export const CHECK_FENCE_LABEL = '확인 명령 보호';

export type CiStepKind = 'checkout' | 'setup' | 'install' | 'lint' | 'typecheck' | 'test' | 'build' | 'package' | 'deploy' | 'release' | 'other';

export const STEP_KIND_LABEL: Readonly<Record<CiStepKind, string>> = {
  checkout: '코드 받기',
  setup: '도구 준비',
  install: '설치',
  lint: '린트',
  typecheck: '타입 검사',
  test: '테스트',
  build: '빌드',
  package: '결과물 묶기',
  deploy: '배포',
  release: '릴리스',
  other: '기타',
};

/**
 * Keyed by the event name as it stands before the first ': ' of a trigger note.
 */
export const TRIGGER_LABEL: Readonly<Record<string, string>> = {
  push: '푸시',
  pull_request: 'PR',
  pull_request_target: 'PR(대상 저장소 권한)',
  workflow_dispatch: '수동 실행',
  schedule: '정해진 시각',
  release: '릴리스 발행',
  workflow_call: '다른 워크플로가 부름',
  workflow_run: '다른 워크플로가 끝나면',
  merge_group: '병합 대기열',
};

export const OS_LABEL: Readonly<Record<CiOs, string>> = {
  linux: '리눅스',
  windows: '윈도우',
  macos: 'macOS',
};

export type OsState = 'passed' | 'failed' | 'running' | 'unchecked' | 'none';

export const OS_STATE_LABEL: Readonly<Record<OsState, string>> = {
  passed: '통과',
  failed: '실패',
  running: '도는 중',
  unchecked: '확인 안 함',
  none: '해당 없음',
};

export type ContainerEngine = 'kavro' | 'container' | 'podman' | 'docker';

/** How a Linux job runs on a computer that is not Linux. */
export const CONTAINER_ENGINE_LABEL: Readonly<Record<ContainerEngine, string>> = {
  kavro: '앱에 든 컨테이너로',
  container: '애플 container로',
  podman: 'Podman으로',
  docker: 'Docker로',
};

export type JobState = 'waiting' | 'running' | 'passed' | 'failed' | 'skipped';

export const JOB_STATE_LABEL: Readonly<Record<JobState, string>> = {
  waiting: '대기',
  running: '도는 중',
  passed: '통과',
  failed: '실패',
  skipped: '건너뜀',
};

export type RemoteCiState = 'waiting' | 'running' | 'passed' | 'failed' | 'none';

export const REMOTE_CI_STATE_LABEL: Readonly<Record<RemoteCiState, string>> = {
  waiting: '시작을 기다리는 중',
  running: '도는 중',
  passed: '모두 통과',
  failed: '실패 있음',
  none: '시작된 것 없음',
};

/**
 * Null, undefined and 'off' all count as unprotected. The type predicate lets callers use the
 * value as a key of ISOLATION_LABEL without a further check.
 */
function fenced(isolation: Isolation | null | undefined): isolation is 'files' | 'offline' {
  return Boolean(isolation) && isolation !== 'off';
}

export function isolationSuffix(isolation: Isolation | null | undefined): string {
  return fenced(isolation) ? ` · ${ISOLATION_LABEL[isolation]} 안에서 돌림` : '';
}

/**
 * Matched as plain, case-sensitive substrings, and any of them counts under either level of
 * protection.
 */
const FENCE_SIGNS = ['Operation not permitted', 'EPERM', 'ENOTFOUND', 'Could not resolve host'];

/** A failure whose output looks caused by the isolation. */
export function looksFenced(isolation: Isolation | null | undefined, output: string): boolean {
  return fenced(isolation) && FENCE_SIGNS.some((sign) => output.includes(sign));
}

export function sameChecks(a: readonly ProjectCheck[], b: readonly ProjectCheck[]): boolean {
  // The length test has to come first: it guarantees that b[at] exists for every index of a.
  return a.length === b.length && a.every((check, at) => check.name === b[at].name && check.command === b[at].command);
}

export function testRunWord(run: Pick<TestRun, 'passed' | 'exitCode' | 'stopped'>): string {
  if (run.passed) return '통과';
  // Must stand before the exit code test, because a stopped run can also have a null exit code and
  // would otherwise read as a timeout.
  if (run.stopped === true) return '멈춤';
  return run.exitCode === null ? '시간 초과' : '실패';
}

/** A trigger note with its event put in words: "pull_request: main" gives "PR: main". */
export function triggerLabel(note: string): string {
  // The first piece is the event; the others are joined again with the same separator, so "push:
  // a: b" keeps "a: b" whole.
  const [event, ...rest] = note.split(': ');
  const word = TRIGGER_LABEL[event] ?? event;
  return rest.length > 0 ? `${word}: ${rest.join(': ')}` : word;
}

const UNSTAGED: readonly string[] = ['checkout', 'setup', 'other'];

/** The kinds of the job's steps in order, without plumbing and without repeats in a row. */
export function jobStages<K extends string>(job: { steps: readonly { kind: K }[] }): K[] {
  const stages: K[] = [];
  for (const step of job.steps) {
    if (UNSTAGED.includes(step.kind)) continue;
    // Compares with the last stage kept, not the previous step, so skipped steps in between do not
    // let a repeat through. A kind returns after a different stage: test, build, test keeps all
    // three.
    if (stages[stages.length - 1] === step.kind) continue;
    stages.push(step.kind);
  }
  return stages;
}

export function runAgo(time: number, now = Date.now()): string {
  // Clamping at zero covers a time slightly ahead of this clock; the later minimum of 1 means "0
  // minutes ago" is never shown.
  const minutes = Math.max(0, Math.round((now - time) / 60_000));
  if (minutes < 60) return `${Math.max(1, minutes)}분 전`;
  if (minutes < 1440) return `${Math.round(minutes / 60)}시간 전`;
  return `${Math.round(minutes / 1440)}일 전`;
}

export function shortSeconds(seconds: number): string {
  return seconds < 90 ? `${Math.round(seconds)}초` : `${Math.round(seconds / 60)}분`;
}

export function jobDuration(ms: number): string {
  // Rounds to whole seconds before choosing the form, so 59,500 ms becomes 60 and reads as one
  // minute rather than 60 seconds.
  const s = Math.max(1, Math.round(ms / 1000));
  if (s < 60) return `${s}초`;
  if (s % 60 === 0) return `${s / 60}분`;
  return `${Math.floor(s / 60)}분 ${s % 60}초`;
}

/** What a local CI result or live job says about where it ran. */
export interface RanOn {
  os?: CiOs | null;
  image?: string;
  container?: { image: string } | null;
}

export function ranOnLabel(result: RanOn, hostOs: CiOs | null | undefined): string {
  // Uses || rather than ??, so an empty container image falls through to the live job's image, and
  // an empty one there to the system name.
  const image = result.container?.image || result.image;
  if (image) return `리눅스 · ${image}`;
  const os = result.os ?? hostOs;
  return os ? OS_LABEL[os] : '이 컴퓨터';
}

/** A job of a workflow file, on the system it names (none for the host's). */
export interface JobOnOs {
  file: string;
  jobId: string;
  os?: CiOs | null;
}

/**
 * Prefers the result from the wanted system, where a job or result that names none is taken to
 * mean the host's. Failing that, a single result for the job is returned whatever its system, but
 * with several the choice would be arbitrary, so it gives null. The first match in list order
 * wins.
 */
export function resultFor<R extends JobOnOs>(results: readonly R[], job: JobOnOs, hostOs: CiOs | null | undefined): R | null {
  const same = results.filter((result) => result.file === job.file && result.jobId === job.jobId);
  const want = job.os ?? hostOs ?? null;
  const onOs = same.find((result) => (result.os ?? hostOs ?? null) === want);
  if (onOs) return onOs;
  return same.length === 1 ? same[0] : null;
}

export type Tone = 'ok' | 'bad' | null;

export function remoteJobState(job: Pick<RemoteJob, 'status' | 'conclusion'>): { text: string; tone: Tone } {
  // The conclusion is ignored until the job has completed; any unfinished status other than
  // running is shown as waiting.
  if (job.status !== 'completed') return { text: job.status === 'running' ? '도는 중' : '대기', tone: null };
  switch (job.conclusion) {
    case 'success':
      return { text: '통과', tone: 'ok' };
    case 'skipped':
      return { text: '건너뜀', tone: null };
    case 'cancelled':
      return { text: '취소됨', tone: 'bad' };
    // Catches every conclusion not named above, a null one included.
    default:
      return { text: '실패', tone: 'bad' };
  }
}

/** The task's newest turn with a second opinion, else the turn whose tests count. */
export function reviewedTurn(turns: readonly Turn[]): Turn | null {
  const task = taskTurns(turns);
  // Walks backwards so that a later review in the same task wins over an earlier one.
  for (let at = task.length - 1; at >= 0; at--) if (task[at].review) return task[at];
  // The fallback looks at the whole list again, not just the current task.
  return testedTurn(turns);
}
