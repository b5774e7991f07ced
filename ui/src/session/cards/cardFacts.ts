import {
  MAX_PLAN_CHARS,
  PLAN_HOLD,
  answered,
  besideWork,
  fileKey,
  taskChangedFiles,
  rethinkRemarks,
  roundTurns,
  taskTurns,
  withoutDiscardNote,
  withoutPlanAsk,
  withoutRequirementsNote,
  type ChangedFile,
  type FlowStage,
  type Project,
  type Session,
  type SessionEvent,
  type ShellCommand,
  type Turn,
  type TurnShot,
} from '@kavro/shared';

// What the result card shows, worked out from the session's records on every drawing.

export const CARD_TEXT = {
  planTitle: '계획',
  answerTitle: '답',
  resultTitle: '결과',
  asked: '맡긴 일',
  commands: '돌린 명령',
  failedMark: '실패',
  screens: '본 화면',
  shotAlt: '에이전트가 찍은 화면',
  untitled: '(제목 없음)',
  enlarge: '크게 봅니다',
  shotsNote: '에이전트가 내장 브라우저에서 찍은 화면을 도구가 그대로 보관한 것입니다.',
  viewer: '에이전트가 찍은 화면',
  close: '닫기',
  rethinkWhy: '다시 세우는 까닭',
  editingPlan: '고치는 계획',
  planBox: '계획 고치기',
  approveEdited: '고친 계획으로 승인',
  sending: '보내는 중…',
  cancel: '취소',
  editedNote: '여기 적힌 계획 전체를 보내고, 그대로 진행하라고 지시합니다.',
  wholePlan: '(여기 적힌 계획 전체)',
  noPlan: '계획 내용이 이 화면에 오지 않았습니다. 터미널에서 읽어 주세요.',
  writePlan: '계획을 직접 적기',
  writePlanTip: '따를 계획을 여기에 직접 적고, 적은 대로 진행하게 합니다',
  saidAfter: '그 뒤에 한 말',
  noWords: '답이 이 화면에 오지 않았습니다.',
  answering: '답하는 중입니다.',
  saidAfterNote: '계획을 받은 뒤에 덧붙인 말입니다. 같은 일로 이어지고, 계획을 승인하기 전에는 파일을 바꾸지 못합니다.',
  parts: '나눠서 할 일',
  held: '막은 것',
  caution: '주의',
  showChanges: '변경 보기',
  noAnswer: '답이 이 화면에 오지 않았습니다. 터미널에서 읽어 주세요.',
  nothingToReview: '바뀐 파일이 없어 확인하거나 승인할 것은 없습니다.',
  planHeadNote: '승인 전에는 에이전트의 파일 편집을 막아 둡니다.',
  holdHelp: '승인 전의 편집 막기',
  holdHead: ['에이전트가 하려는 것', '승인 전에는'],
  holdRows: [
    ['편집 도구로 파일 바꾸기 (Claude Rura의 Edit · Write, Codex의 apply_patch)', '거절함'],
    ['셸 명령으로 파일 바꾸기', '막지 못함. 바뀐 파일이 있으면 아래에 표시합니다.'],
  ],
  fold: '접기',
  unfold: '펼치기',
  editPlan: '계획 직접 고치기',
  editPlanTip: '계획을 여기서 고쳐 쓰고, 고친 대로 진행하게 합니다',
  discard: '이 일 버리기',
  discardFilesTip: '이 일로 바뀐 파일을 모두 맡기기 전으로 한 번에 되돌리고 일을 끝냅니다. 그 사이 만든 커밋은 그대로 둡니다. 한 번 더 눌러야 실행됩니다.',
  discardPlanTip: '이 계획을 버리고 일을 끝냅니다. 바뀐 파일은 없습니다. 한 번 더 눌러야 실행됩니다.',
  reverting: '되돌리는 중…',
  discardBare: '버리기',
  notProtected: '지키지 못한 파일',
} as const;

/** The untracked files the task's snapshots left out for their size: no revert puts them back. */
export function leftOutText(files: readonly string[]): string {
  return `너무 커서 스냅숏에 담지 않았습니다. 되돌리기로 지켜지지 않습니다: ${files.join(', ')}`;
}

/** The FIFOs, sockets and devices the task's snapshots could not hold: no revert puts them back. */
export function notFilesText(files: readonly string[]): string {
  return `파일이 아닌 것(FIFO, 소켓, 장치 파일)이라 스냅숏에 담지 않았습니다. 되돌리기로 지켜지지 않습니다: ${files.join(', ')}`;
}

/** Files a revert of the task left where they were, once the ignore rule that hid them was gone. */
export function leftBehindText(files: readonly string[]): string {
  return `되돌리기가 없앤 무시 규칙에 가려 있던 파일이라 그대로 남겨 두었습니다: ${files.join(', ')}`;
}

/** What a revert of the task changed nothing of, though it differed from what the revert went back to. */
export function notRevertedText(files: readonly string[]): string {
  return `다음은 되돌리지 않습니다: ${files.join(', ')}`;
}

/** What the task's turns did not protect, each list without repeats. */
export function notProtected(task: readonly Turn[]): { leftOut: string[]; notFiles: string[]; leftBehind: string[]; notReverted: string[] } {
  return {
    leftOut: [...new Set(task.flatMap((turn) => turn.leftOut ?? []))],
    notFiles: [...new Set(task.flatMap((turn) => turn.notFiles ?? []))],
    leftBehind: [...new Set(task.flatMap((turn) => turn.leftBehind ?? []))],
    notReverted: [...new Set(task.flatMap((turn) => turn.notReverted ?? []))],
  };
}

export const MOST_COMMANDS = 30;
export const COMMAND_LINE_CHARS = 160;
export const MOST_SHOTS = 8;

export type CardKind = 'plan' | 'answer' | 'result';

export function cardKind(stage: FlowStage, session: Session, project: Project | null | undefined, turns: readonly Turn[]): CardKind | null {
  if (taskTurns(turns).length === 0) return null;
  if (stage === 'plan') return 'plan';
  if (stage === 'finish' && answered(session, project, turns)) return 'answer';
  if (stage === 'review') return 'result';
  return null;
}

/** The instruction as shown: without the plan ask, the discard note and the requirements block. */
export function promptText(prompt: string): string {
  return withoutRequirementsNote(withoutDiscardNote(withoutPlanAsk(prompt)));
}

export function fromNote(title: string): string {
  return `사용자가 아니라 다른 세션 “${title}”의 에이전트가 보낸 말입니다.`;
}

export interface FileEntry {
  key: string;
  file: ChangedFile;
  turnId: string;
}

/** The records every kind of card body reads: `task` is the current task's turns, `files` what it changed. */
export interface CardTask {
  session: Session;
  project: Project | undefined;
  turns: Turn[];
  task: Turn[];
  events: SessionEvent[];
  files: FileEntry[];
}

/** One entry per file the task changed, net (see `taskChangedFiles`), with the turn that last changed it. */
export function fileList(task: readonly Turn[], diff: readonly ChangedFile[] | null): FileEntry[] {
  const latest = new Map<string, string>();
  for (const turn of task) for (const file of turn.files) latest.set(fileKey(file.workspaceId, file.path), turn.id);
  const last = task.at(-1)?.id ?? '';
  return taskChangedFiles(task, diff).map((file) => {
    const key = fileKey(file.workspaceId, file.path);
    return { key, file, turnId: latest.get(key) ?? last };
  });
}

export interface ShownCommand {
  line: string;
  text: string;
  failed: boolean;
}

export function commandsShown(commands: readonly ShellCommand[]): { shown: ShownCommand[]; left: number } {
  const kept = commands.slice(-MOST_COMMANDS);
  return {
    shown: kept.map((c) => ({ line: c.command.split('\n')[0].slice(0, COMMAND_LINE_CHARS), text: c.command, failed: c.failed })),
    left: commands.length - kept.length,
  };
}

export function commandsSummary(commands: readonly ShellCommand[]): string {
  const failed = commands.filter((c) => c.failed).length;
  return `에이전트가 명령 ${commands.length}개를 돌렸습니다${failed > 0 ? ` · 실패 ${failed}개` : ''}`;
}

export function commandsLeftText(n: number): string {
  return `앞의 ${n}개는 줄였습니다.`;
}

export interface TaskShot {
  turnId: string;
  shot: TurnShot;
}

export function taskShots(task: readonly Turn[]): TaskShot[] {
  return task.flatMap((turn) => (turn.shots ?? []).map((shot) => ({ turnId: turn.id, shot }))).slice(-MOST_SHOTS);
}

export function shotTip(shot: TurnShot): string {
  return `${shot.title || CARD_TEXT.untitled}\n${shot.url}\n${CARD_TEXT.enlarge}`;
}

export function shotTime(at: number): string {
  return new Date(at).toLocaleTimeString('ko-KR', { hour: '2-digit', minute: '2-digit' });
}

/** The task's turns that said something of their own: no ready-made step, no wake-up, no revert, no hand-over. */
export function saidTurns(task: readonly Turn[]): Turn[] {
  return task.filter((turn) => !turn.step && !turn.woke && turn.revertOf == null && !besideWork(turn));
}

/** The turn whose closing words are the plan. */
export function planTurn(task: readonly Turn[]): Turn | undefined {
  for (let at = task.length - 1; at > 0; at--) {
    const turn = task[at];
    if (turn.step === 'replan' || turn.rethink || withoutPlanAsk(turn.prompt) !== turn.prompt.trim()) return turn;
  }
  return task[0];
}

export function wordsAfterPlan(task: readonly Turn[], plan: Turn | undefined): Turn[] {
  const at = plan ? task.indexOf(plan) : -1;
  return saidTurns(task.slice(at + 1));
}

/** Edits the daemon refused while the plan waited for approval. */
export function heldEdits(task: readonly Turn[], events: readonly SessionEvent[]): number {
  const ids = new Set(task.map((turn) => turn.id));
  return events.filter((e) => e.kind === 'tool' && ids.has(e.turnId) && e.status === 'failed' && e.output === PLAN_HOLD).length;
}

export function rethinkReason(turns: readonly Turn[]): string | null {
  const first = roundTurns(turns).at(0);
  return first?.rethink ? rethinkRemarks(first.prompt) : null;
}

/** Files changed while only a plan was asked for. */
export function filesWhilePlanning(turns: readonly Turn[], files: readonly FileEntry[]): number {
  const round = roundTurns(turns);
  if (!round[0]?.rethink) return files.length;
  return new Set(round.flatMap((turn) => turn.files.map((f) => fileKey(f.workspaceId, f.path)))).size;
}

export function changedWhilePlanningText(n: number, rethought: boolean): string {
  return `계획만 요청했는데 파일 ${n}개가 ${rethought ? '그 사이에' : '이미'} 바뀌었습니다.`;
}

export function partsText(n: number, checks: boolean, autoOn: boolean): string {
  return (
    `이 계획은 일을 ${n}개로 나눴습니다. 승인하면 한 번에 하나씩 맡기고, 하나가 끝날 때마다 ` +
    (checks ? '테스트를 돌린 뒤 ' : '') +
    (autoOn ? '도구가 다음 것을 맡깁니다.' : '다음 것은 내가 눌러 맡깁니다.') +
    ' 한 번에 하게 하려면 계획을 직접 고쳐 그 목록을 지우세요.'
  );
}

export function heldText(n: number): string {
  return `에이전트가 파일을 바꾸려던 것을 ${n}번 막았습니다. 계획을 승인하면 바꿀 수 있습니다.`;
}

export function planLabel(agent: string): string {
  return `${agent}의 계획`;
}

export function answerLabel(agent: string): string {
  return `${agent}의 답`;
}

export function tooLong(text: string): boolean {
  return text.length > MAX_PLAN_CHARS;
}

export function tooLongText(n: number): string {
  return `너무 깁니다 (${n.toLocaleString('ko-KR')}/${MAX_PLAN_CHARS.toLocaleString('ko-KR')}자).`;
}

export function planBoxRows(text: string): number {
  return Math.min(Math.max(text.split('\n').length + 1, 8), 22);
}

/** What an approval sends: no remarks when the edit is the agent's plan again. */
export function approvalRemarks(edited: string, plan: string | null): string | null {
  return edited.trim() === (plan ?? '').trim() ? null : edited;
}

export function discardLabel(files: number): string {
  return files > 0 ? `파일 ${files}개를 되돌리고 버리기` : CARD_TEXT.discardBare;
}
