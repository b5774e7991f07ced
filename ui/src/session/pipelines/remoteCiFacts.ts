/*
 * Works out the texts and decisions for running a turn's code on GitHub. Readiness and the turn
 * decide whether sending is allowed, the scan for secret-looking content decides the warning and
 * the wording of the send button, and the returned run gives the result line, its tone and the
 * prompt for the agent. The functions keep no state and send nothing themselves.
 */
import { withParticle, type GithubReadiness, type PushSecrets, type RemoteCiRun, type RemoteJob, type Turn } from '@kavro/shared';
import { remoteJobState } from '../../frame/words/checks.js';

// What the GitHub runs block shows and sends, worked out from the readiness, the scan and the turn's run.

export const REMOTE_TEXT = {
  heading: 'GitHub에서 돌리기',
  note: 'GitHub의 컴퓨터에서 돌립니다. 본인 gh 로그인과 본인 계정의 Actions 분량을 씁니다.',
  unknownReason: 'GitHub 연결을 확인하지 못했습니다.',
  checking: '확인 중…',
  sendSecrets: '비밀값이 아님을 확인했고, 올리기',
  send: '올리고 돌리기',
  sending: '올리는 중…',
  cancel: '취소',
  connecting: '연결 확인 중…',
  showFailure: '실패 보기',
  hideFailure: '접기',
  open: 'GitHub에서 열기',
  refresh: '지금 확인',
  handOver: '실패 내용을 에이전트에게 넘기기',
  handOverTip: '실패한 작업과 출력의 끝부분을 터미널에 지시로 넣습니다',
  promptLead: 'GitHub Actions에서 아래 작업이 실패했습니다. 원인을 찾아 고쳐 주세요.',
} as const;

/**
 * Places named in the warning before the rest is only counted.
 */
export const SECRET_PLACES_SHOWN = 8;
/**
 * Characters kept from the end of each job's log.
 */
export const REMOTE_LOG_CHARS = 3000;

export const UNKNOWN_READINESS: GithubReadiness = { repo: null, reason: REMOTE_TEXT.unknownReason };

export const reasonLine = (reason: string) => `${REMOTE_TEXT.heading}: ${reason}`;
/**
 * The particle depends on how the number is read aloud, hence the helper: turn 4 gives 지시 4를.
 */
export const startLabel = (latest: Turn | null) => (latest ? `지시 ${withParticle(latest.index, '을/를')} ${REMOTE_TEXT.heading}` : REMOTE_TEXT.heading);

/**
 * No run, whether null or undefined, counts as not going.
 */
export const runGoing = (run: RemoteCiRun | null | undefined) => run?.state === 'waiting' || run?.state === 'running';

/**
 * Needs a known readiness without a reason against it, a turn that is no longer running, and no
 * GitHub run of that turn still waiting or running.
 */
export function canSend(readiness: GithubReadiness | null, latest: Turn | null): boolean {
  return readiness !== null && !readiness.reason && latest !== null && latest.status !== 'running' && !runGoing(latest.remoteCi);
}

/**
 * A pending scan gives false as well, so callers that must tell pending from empty check for null
 * themselves, as sendLabel does.
 */
export const foundSecrets = (scan: PushSecrets | null) => scan !== null && scan.files.length + scan.lines.length > 0;

/**
 * The second part begins with a particle that attaches to a noun, so the caller has to put the
 * destination between the two.
 */
export function confirmParts(index: number): { before: string; after: string } {
  return {
    before: `지시 ${index}의 코드가 `,
    after: '에 임시 브랜치로 올라갑니다. 커밋하지 않은 변경과 새 파일도 함께 올라가고(.gitignore에 든 것은 제외), 끝나면 브랜치는 지웁니다.',
  };
}

/** The warning on what the scan found, or none when it found nothing. */
export function secretsWarning(scan: PushSecrets | null): string | null {
  if (!scan || !foundSecrets(scan)) return null;
  const places = [...scan.files, ...scan.lines.map((line) => `${line.path}:${line.line}`)];
  // Zero or negative when all places fit, and then the count is left out: 10 places give 2 more, 5
  // give -3.
  const more = places.length - SECRET_PLACES_SHOWN;
  return `비밀값으로 보이는 것이 있습니다: ${places.slice(0, SECRET_PLACES_SHOWN).join(', ')}${more > 0 ? ` 외 ${more}곳` : ''}. 올리면 GitHub에 남습니다.`;
}

export function sendLabel(scan: PushSecrets | null): string {
  if (!scan) return REMOTE_TEXT.checking;
  return foundSecrets(scan) ? REMOTE_TEXT.sendSecrets : REMOTE_TEXT.send;
}

const checkedTime = (at: number) => new Date(at).toLocaleTimeString('ko-KR', { hour: 'numeric', minute: '2-digit' });

/** What follows the run state's word in the result box's first line. */
export function runHeadTail(run: RemoteCiRun): string {
  const branch = run.branchDeleted ? ' · 임시 브랜치 지움' : ` · 임시 브랜치 ${run.branch}`;
  return ` ${run.repo} · ${checkedTime(run.checkedAt)}에 확인${branch}`;
}

export const runTone = (run: RemoteCiRun) => (run.state === 'passed' ? 'passed' : run.state === 'failed' ? 'failed' : 'neutral');

export const failedStepsLine = (names: readonly string[]) => `실패한 단계: ${names.join(', ')}`;

/**
 * Either one is enough, since a job may report failed steps without a log or the reverse.
 */
export const hasFailure = (job: RemoteJob) => job.failedSteps.length > 0 || job.logTail !== '';

/** The instruction that hands the GitHub run's failed and cancelled jobs to the agent. */
export function remoteCiFailurePrompt(run: RemoteCiRun): string {
  const lines: string[] = [REMOTE_TEXT.promptLead];
  for (const workflowRun of run.runs) {
    for (const job of workflowRun.jobs) {
      // Selects by tone and not by conclusion, so cancelled jobs are included while skipped and
      // passed ones are left out.
      if (remoteJobState(job).tone !== 'bad') continue;
      lines.push('', `## ${workflowRun.workflow} › ${job.name}${job.runsOn ? ` (${job.runsOn})` : ''}`);
      if (job.failedSteps.length > 0) lines.push(failedStepsLine(job.failedSteps));
      // A log shorter than the limit is kept whole, because a negative slice start beyond the
      // beginning is clamped to it.
      if (job.logTail) lines.push('출력의 끝부분:', job.logTail.slice(-REMOTE_LOG_CHARS));
    }
  }
  return lines.join('\n');
}
