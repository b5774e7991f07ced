/*
 * Turns session records into the texts and nodes that the stage chart and a task's change list
 * display, without rendering or changing the records. chartNodes is the main path: it picks one
 * task out of the turns, gets its timeline from the shared package and, for the current task only,
 * adds the stage strip's words to stages that were not passed. The resulting nodes feed the
 * headline and requirement helpers, while the turn, message and part helpers work straight on the
 * records. Wording is gathered in the label tables, apart from a few short strings inside the
 * helpers.
 */
import {
  withParticle,
  flowStage,
  stageSteps,
  taskStageTimeline,
  tasksOf,
  withoutPlanAsk,
  type ChangedFile,
  type FlowStage,
  type Project,
  type RequirementMark,
  type Session,
  type SessionEvent,
  type StageTimelineNode,
  type TimelinePart,
  type Turn,
} from '@kavro/shared';
import { STAGE_STATE_LABEL } from '../../frame/words/session.js';

// What the stage chart and the task's change list show, worked out from the records.

export const CHART_STAGE_STATE_LABEL: Readonly<Record<StageTimelineNode['state'], string>> = {
  done: '끝남',
  now: '지금',
  ahead: '아직',
  none: '거치지 않음',
};

/**
 * Kept apart from the stage labels because the same state reads differently for a part, and a part
 * can also be 'stopped'.
 */
export const PART_STATE_LABEL: Readonly<Record<TimelinePart['state'], string>> = {
  done: '끝남',
  now: '하는 중',
  ahead: '아직',
  none: '하지 않음',
  stopped: '끝나지 않음',
};

export const TASK_FILES_SHOWN = 12;
export const DETAIL_FILES_SHOWN = 8;
export const DETAIL_COMMANDS_SHOWN = 12;
/**
 * Counted in code points, like the two message limits below.
 */
export const COMMAND_SHOWN_CHARS = 160;
export const MESSAGE_FOLD_CHARS = 700;
export const SUMMARY_CHARS = 120;
export const DETAIL_LIST_SHOWN = 8;

/**
 * Entries that begin with ' · ' are suffixes to append to a line, and turnFrom ends with one
 * because it goes in front. Keep those separators when editing, since the callers join the pieces
 * without adding any.
 */
export const CHART_TEXT = {
  noTask:
    '아직 맡긴 일이 없습니다. 일을 맡기면 그 일이 지나가는 단계가 여기에 그려집니다. 일이 끝났을 때 되어 있어야 할 것을 먼저 적어 두면 첫 지시와 함께 에이전트에게 갑니다.',
  tasksRow: '맡긴 일',
  taskButton: (n: number) => `일 ${n}`,
  fromSession: (title: string) => `사용자가 아니라 다른 세션 “${title}”의 에이전트가 보낸 말`,
  pickHint: '단계를 누르면 그 단계에서 한 일, 에이전트가 스스로 정한 것, 물린 요구사항이 나옵니다.',
  factTag: '도구가 기록한 것',
  footer: '단계와 숫자는 도구가 본 것이고, “추정”이 붙은 것만 에이전트가 쓴 글입니다.',
  loopTip: '이 단계에서 되돌아간 일을 엽니다',
  loopCount: (n: number) => `${n}번`,
  close: '닫기',
  progress: '진행 내용',
  notYet: '아직 이 단계에 오지 않았습니다.',
  nothing: '이 단계에는 기록된 것이 없습니다.',
  parts: '나눠서 할 일',
  partPassed: ' · 테스트 통과',
  partFailed: ' · 테스트 실패',
  partTurns: (indexes: number[]) => ` · 지시 ${indexes.join(', ')}`,
  // The name goes through withParticle with the pair 이/가 because the Korean subject particle
  // depends on the last sound of the word before it.
  partsRule: (agent: string) => `계획에 ${withParticle(agent, '이/가')} 적은 대로입니다. 하나가 끝나고 테스트가 통과하면 다음 것을 맡깁니다.`,
  turnHead: (index: number) => `지시 ${index}`,
  turnFrom: (title: string) => `다른 세션 “${title}”의 에이전트가 보낸 말 · `,
  tokens: (k: number) => ` · ${k}k 토큰`,
  failedTurn: ' · 오류로 끝남',
  interruptedTurn: ' · 중단됨',
  fileTip: '이 작업의 변경을 엽니다',
  moreFiles: (k: number) => `외 ${k}개`,
  commands: (n: number) => `돌린 명령 ${n}개`,
  failedTests: '실패한 테스트',
  findings: '검토 지적 ',
  estimate: '추정',
  decidedHead: '에이전트가 정한 것',
  decidedNone: '스스로 정한 것이 없다고 적었습니다.',
  decision: '결정',
  assumption: '가정',
  decidedBy: (index: number, agent: string) =>
    `지시 ${index}의 계획 끝에 ${withParticle(agent, '이/가')} 직접 적은 것입니다. 다르게 하려면 계획을 돌려보내세요.`,
  choicesHead: '주요 결정 ',
  choicesNone: '에이전트가 스스로 정한 것을 찾지 못했습니다.',
  answeredRight: ' · 내 답: 맞다',
  answeredWrong: ' · 내 답: 아니다',
  choicesBy: (agent: string, index: number) =>
    `${withParticle(agent, '이/가')} 지시 ${index}의 지시와 변경 기록을 보고 찾은 것. 맞는지 답하는 곳은 검증 탭입니다.`,
  notAsked: '아직 찾아 보지 않았습니다.',
  findChoices: '에이전트가 스스로 정한 것 찾기',
  finding: '찾는 중…',
  findTip: (agent: string) => `${agent}에게 짧은 질문 하나를 보냅니다 (내 로그인으로, 한도를 조금 씁니다).`,
  requirements: '요구사항',
  changesHead: '이 일의 변경',
  noChanges: '바뀐 파일이 없습니다.',
  // The minus is the typographic sign, not a hyphen, and the tests compare it literally.
  changesSum: (n: number, added: number, deleted: number) => `파일 ${n}개 +${added} −${deleted}`,
  lineView: '줄 단위로 보기',
  lineViewTip: '이 일이 처음부터 지금까지 바꾼 것을 줄 단위로 봅니다',
  changeFileTip: '이 파일의 변경을 봅니다',
  showRest: (k: number) => `외 ${k}개 보기`,
} as const;

export const MARK_LABEL: Readonly<Record<RequirementMark, string>> = {
  added: '추가',
  changed: '수정',
  removed: '삭제',
  confirmed: '확인됨',
  failed: '실패',
};

/**
 * For example, id 3 with 'added' gives "R3 추가".
 */
export const markChip = (mark: { id: number; mark: RequirementMark }) => `R${mark.id} ${MARK_LABEL[mark.mark]}`;

/** The first line of a prompt without the plan-first ask; empty when there is none. */
export function promptHead(prompt: string): string {
  // The ask is removed before the split, so a prompt made of nothing else gives an empty head.
  // Only the first line is looked at, unlike messageFold, which searches for a non-blank one.
  return withoutPlanAsk(prompt).split('\n')[0]?.trim() ?? '';
}

export function turnDuration(turn: Pick<Turn, 'startedAt' | 'endedAt'>): string {
  if (turn.endedAt == null) return '진행 중';
  // Rounds to whole seconds before splitting into minutes, so 59,600 ms becomes 60 seconds and
  // then "1분 0초". The floor of 1 keeps very short turns from reading 0초. There is no hour unit:
  // 3,600 seconds reads "60분 0초".
  const seconds = Math.max(1, Math.round((turn.endedAt - turn.startedAt) / 1000));
  return seconds >= 60 ? `${Math.floor(seconds / 60)}분 ${seconds % 60}초` : `${seconds}초`;
}

export function lastMessage(events: readonly SessionEvent[], turnId: string): string {
  // Newest means last in the array; ts is not compared, so the events must arrive in time order.
  const found = events.findLast((event) => event.turnId === turnId && event.kind === 'message');
  // The second kind check is for the type checker: the findLast predicate does not narrow the
  // event, and text is read from message events.
  return found && found.kind === 'message' ? found.text : '';
}

/** A long message folds under its first non-blank line, cut to 120 characters. */
export function messageFold(text: string): { folded: boolean; summary: string } {
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once and the cut
  // below cannot split it.
  if ([...text].length <= MESSAGE_FOLD_CHARS) return { folded: false, summary: '' };
  const first =
    text
      .split('\n')
      .find((line) => line.trim() !== '')
      ?.trim() ?? '';
  // No ellipsis is added here, and a long text of nothing but blank lines gives an empty summary.
  return { folded: true, summary: [...first].slice(0, SUMMARY_CHARS).join('') };
}

/**
 * The ellipsis comes on top of the 160 kept characters, so a cut command is 161 long. One of
 * exactly 160 is returned unchanged.
 */
export function cutCommand(command: string): string {
  const chars = [...command];
  return chars.length > COMMAND_SHOWN_CHARS ? `${chars.slice(0, COMMAND_SHOWN_CHARS).join('')}…` : command;
}

/** The tail of a turn's entry: who sent it, how long it took, its tokens and how it ended. */
export function turnFacts(turn: Turn): string {
  let line = turn.from ? CHART_TEXT.turnFrom(turn.from.title) : '';
  line += turnDuration(turn);
  // Input and output are added before rounding: 12,300 + 900 gives 13k, and a total under 500
  // reads 0k. A turn without usage gets no token text.
  if (turn.usage) line += CHART_TEXT.tokens(Math.round((turn.usage.inputTokens + turn.usage.outputTokens) / 1000));
  if (turn.status === 'failed') line += CHART_TEXT.failedTurn;
  else if (turn.status === 'interrupted') line += CHART_TEXT.interruptedTurn;
  return line;
}

/** A part's line in the task's turns; a pass is not told once the folder moved on from the task. */
export function partLine(part: TimelinePart, turns: readonly Turn[]): string {
  let line = ` ${PART_STATE_LABEL[part.state]}`;
  // Only the last turn is asked whether the folder moved on. With no turns the result counts as
  // still current.
  const outdated = turns.at(-1)?.movedOn !== undefined;
  // The comparison with false is strict because null means no test run, which must add neither
  // text.
  if (part.passed === false) line += CHART_TEXT.partFailed;
  else if (part.passed && !outdated) line += CHART_TEXT.partPassed;
  if (part.turnIds.length > 0) {
    // Ids that are not among the given turns are dropped, so the line lists only turns the task
    // holds.
    const indexes = part.turnIds.map((id) => turns.find((turn) => turn.id === id)?.index).filter((i): i is number => i != null);
    line += CHART_TEXT.partTurns(indexes);
  }
  return line;
}

/** A stage node as the chart draws it: the timeline's node with the stage strip's word where it says more. */
export type ChartNode = StageTimelineNode & { said?: string };

/** The task that holds the turn, else the last one. */
export function shownTaskIndex(tasks: readonly Turn[][], turnId: string | null): number {
  if (turnId) {
    const at = tasks.findIndex((task) => task.some((turn) => turn.id === turnId));
    if (at >= 0) return at;
  }
  // This is -1 when there are no tasks; chartNodes answers that index with an empty list.
  return tasks.length - 1;
}

/**
 * A turn that is still running has no end, so its start stands in; no turn at all gives 0.
 */
const edgeOf = (turn: Turn | undefined) => (turn ? (turn.endedAt ?? turn.startedAt) : 0);

/**
 * Builds the nodes for the task at taskAt, an index into tasksOf(turns). The last task is the
 * current one, and only it gets a live stage and the strip's words. An index outside the list
 * gives no nodes.
 */
export function chartNodes(
  session: Session,
  project: Project | undefined,
  turns: readonly Turn[],
  taskAt: number,
  diff: readonly ChangedFile[] | null = null,
): ChartNode[] {
  const tasks = tasksOf(turns);
  const task = tasks[taskAt] as (typeof tasks)[number] | undefined;
  if (!task) return [];
  const isCurrent = taskAt === tasks.length - 1;
  // The task's time window opens where the previous task's last turn ended, or at 0 for the first
  // task. For the current task it has no upper end, so what happens after its last turn still
  // belongs to it.
  const since = taskAt === 0 ? 0 : edgeOf(tasks[taskAt - 1].at(-1));
  const until = isCurrent ? null : edgeOf(task.at(-1));
  const now: FlowStage | null = isCurrent ? flowStage(session, project, turns) : null;
  const nodes: ChartNode[] = taskStageTimeline(task, session.requirements ?? [], since, until, now, session.removedRequirements ?? [], diff);
  // The strip describes the session as it is now, so its words would be wrong on an older task.
  if (!isCurrent) return nodes;
  const strip = stageSteps(session, project, turns);
  return nodes.map((node) => {
    if (node.state !== 'none') return node;
    const step = strip.find((entry) => entry.stage === node.stage);
    // Words are added only where the strip agrees that the stage was skipped or not passed;
    // otherwise the node keeps its plain label.
    if (!step || (step.state !== 'skipped' && step.state !== 'none')) return node;
    // Builds a copy with the label and the reason, as in "건너뜀 · 내가 건너뜀"; without a reason the
    // label stands alone.
    return { ...node, said: STAGE_STATE_LABEL[step.state] + (step.why ? ` · ${step.why}` : '') };
  });
}

/** With a lit number, its marks come first. */
export function orderedMarks<T extends { id: number }>(marks: readonly T[], lit: number | null): T[] {
  // Returns a new array in this case too, so a caller may reorder the result without touching the
  // node.
  if (lit === null) return [...marks];
  return [...marks.filter((mark) => mark.id === lit), ...marks.filter((mark) => mark.id !== lit)];
}

/** The stage a picked requirement opens: where it was confirmed or failed, else where it is marked at all. */
export function stageOfRequirement(nodes: readonly ChartNode[], id: number): FlowStage | null {
  // A confirmed or failed mark wins even when an earlier stage also marks the requirement. Among
  // equals, the first node in chart order is taken.
  const proven = nodes.find((node) => node.requirements.some((mark) => mark.id === id && (mark.mark === 'confirmed' || mark.mark === 'failed')));
  const any = proven ?? nodes.find((node) => node.requirements.some((mark) => mark.id === id));
  return any?.stage ?? null;
}

/** The card's bold line and the state word at its right (none when the state word is the bold line). */
export function nodeHeadline(node: ChartNode, title: string | null): { head: string; stateWord: string | null; factsShown: string[] } {
  const stateWord = node.said ?? CHART_STAGE_STATE_LABEL[node.state];
  // An empty title counts as none. With a title, the facts all stay in the list because none was
  // used as the head.
  if (title) return { head: title, stateWord, factsShown: node.facts };
  if (node.facts.length > 0) return { head: node.facts[0], stateWord, factsShown: node.facts.slice(1) };
  return { head: stateWord, stateWord: null, factsShown: [] };
}

/**
 * Adds up entries as given, so the list should already hold one entry per file, as
 * taskChangedFiles returns it.
 */
export function changesSum(files: readonly ChangedFile[]): string {
  const added = files.reduce((sum, file) => sum + file.additions, 0);
  const deleted = files.reduce((sum, file) => sum + file.deletions, 0);
  return CHART_TEXT.changesSum(files.length, added, deleted);
}
