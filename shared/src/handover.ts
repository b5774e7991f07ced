/*
 * Builds the Markdown document that lets another agent, or another sign-in, carry on a session,
 * and the message that hands it over. handoverMarkdown splits the turns into tasks, writes the
 * head, the leaving agent's note and the last task, and gives what is left of the size limit to
 * the earlier tasks, newest first. The section writers return arrays of lines and share one
 * Writing record, whose noteTurnId has to be set before the current task is written.
 * handOverInstruction then takes the finished document and puts the preface before it.
 */
import { AGENT_SAID, HANDOVER_DOC_MAX, HANDOVER_TEXT_MAX, STEP_SAYS, checkRuns, requirementState, type AgentKind } from './constants.js';
import type { RuleFiles } from './corrections.js';
import { besideWork, partsAt, planBefore, planPending, tasksOf } from './grouping.js';
import { withoutDiscardNote, withoutRequirementsNote } from './instructions.js';
import { editedPlan, withoutPlanAsk } from './plan.js';
import type { Project, Session, SessionEvent, TestRun, Turn, TurnStatus, Workspace } from './records.js';
import { weakenedOf } from './weakened.js';
import { withParticle } from './particles.js';

// The document is written for the next agent and never parsed back, but the screens copy the
// same text, so both sides build it here. What the tool saw and what agents said stay apart.

export const HANDOVER_LAST = '마지막 지시:';

/**
 * The Record type demands a word for each status, so a new turn status does not compile until it
 * has one here.
 */
export const TURN_ENDED: Readonly<Record<TurnStatus, string>> = {
  running: '하는 중',
  completed: '끝남',
  failed: '오류로 끝남',
  interrupted: '중단됨',
};

/** Typed into the leaving agent; a pending hand-over lives only while exactly this is queued. */
export const HANDOVER_NOTE_ASK = [
  '이 세션의 일을 곧 다른 에이전트가 이어받습니다. 파일은 바꾸지 말고, 이어받는 쪽이 읽을 인계 메모만 적어 주세요. 지금까지의 지시와 계획, 바뀐 파일 목록, 테스트 결과는 도구가 따로 넘기니 다시 적지 않습니다. 기록에 남지 않은 것만 짧게 적습니다.',
  '',
  '1. 지금 멈춘 곳: 무엇까지 됐고 무엇이 남았는지',
  '2. 해 보고 버린 길과 그 까닭',
  '3. 직접 확인한 것과 짐작인 것 (확인한 것은 무엇으로 확인했는지)',
  '4. 다음에 할 일 (세 가지 안쪽)',
  '5. 이어받는 쪽이 걸려 넘어질 만한 곳',
].join('\n');

/**
 * Applies separately to the request and to the last report of an earlier task, so one section can
 * quote up to twice this many characters.
 */
const BRIEF_MAX = 4000;
/**
 * Used for turns older than the newest RECENT_WHEN_LONG, and just when the current task in full
 * makes the document too long.
 */
const SHORT_TURN_MAX = 2000;
const RECENT_WHEN_LONG = 6;
/**
 * The three listing limits cut what is shown, not what is counted: the totals are still written in
 * full.
 */
const FILES_LISTED = 40;
const FAILING_LISTED = 10;
const PATHS_LISTED = 20;
const ONE_LINE_MAX = 160;

const NOT_RECORDED_PLAN = '계획의 글이 기록되지 않았습니다 (터미널에만 있습니다).';
/**
 * Used by the section's heading and by the pointer to it from the turn, so the two cannot drift
 * apart.
 */
const NOTE_HEADING = '떠나는 에이전트의 인계 메모';

export type HandoverSession = Pick<Session, 'title' | 'agent' | 'model' | 'unreviewedFiles' | 'scope' | 'requirements' | 'plan'>;

export interface HandoverInput {
  session: HandoverSession;
  project: Pick<Project, 'name'>;
  workspace: Pick<Workspace, 'kind' | 'name' | 'branch'> | null;
  turns: readonly Turn[];
  /**
   * Expected oldest first: the last matching entry of the array is taken as a turn's closing
   * words, and ts is not looked at.
   */
  events: readonly SessionEvent[];
  /** Null when the working folder is gone. */
  rules: RuleFiles | null;
}

export interface HandOverTexts {
  /** Typed into the new agent's tool. */
  text: string;
  /** Stored as the turn's prompt instead of the whole document. */
  plain: string;
}

/**
 * Puts a comma at each place followed by whole groups of three digits: 1234567 becomes 1,234,567.
 * The \B keeps a comma from the front of a number such as 123456.
 */
function withSeparators(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Lines joined by line feeds, each counted with its line feed. */
function sizeOf(lines: readonly string[]): number {
  // ['ab', ''] gives 3 + 1 = 4, the length of 'ab' with two line feeds. The document ends with a
  // line feed too, so the sum is its exact length.
  return lines.reduce((sum, line) => sum + line.length + 1, 0);
}

/** The turn's last non-blank message, trimmed. */
export function closingWords(turn: Pick<Turn, 'id'> | null | undefined, events: readonly SessionEvent[]): string | null {
  if (!turn) return null;
  // Goes backwards and stops at the first match, so later blank messages do not hide an earlier
  // report.
  for (let at = events.length - 1; at >= 0; at--) {
    const event = events[at];
    if (event.turnId === turn.id && event.kind === 'message' && event.text.trim() !== '') return event.text.trim();
  }
  return null;
}

/** Whose work the turn is: sessions can change agent between turns. */
export function agentOf(turn: Pick<Turn, 'agent'>, session: Pick<Session, 'agent'>): AgentKind {
  // Turns stored before they named their agent are the session's.
  return (turn.agent as AgentKind | undefined) ?? session.agent;
}

/** The rule file the agent reads by itself. */
export function ruleFileOf(agent: AgentKind): string {
  return agent === 'claude' ? 'CLAUDE.md' : 'AGENTS.md';
}

/**
 * The limit applies to the trimmed text, before the marks are added, and the note about the cut
 * comes on top of it. Empty text still gives one bare mark, so a heading above it is not left
 * without a body.
 */
export function quoted(text: string, most: number): string[] {
  const whole = text.trim();
  const kept = whole.length > most ? whole.slice(0, most) : whole;
  const lines = kept.split('\n').map((line) => (line === '' ? '>' : `> ${line}`));
  if (whole.length > most) {
    const rest = whole.length - most;
    lines.push('>', `> (${withSeparators(most)}자에서 줄였습니다. 뒤에 ${withSeparators(rest)}자가 더 있고, 전체는 Kavro Rura의 이 세션 기록에 있습니다.)`);
  }
  return lines;
}

/**
 * The order of the checks is the rule: how the last turn ended comes first, then a waiting plan,
 * then parts still to do, and unreviewed files last. Turns beside the work are filtered out
 * beforehand, so a hand-over note does not hide a plan that waits.
 */
export function handoverStanding(session: Pick<Session, 'unreviewedFiles'>, turns: readonly Turn[]): string {
  const worked = turns.filter((turn) => !besideWork(turn));
  const last = worked.at(-1);
  if (!last) return '아직 맡긴 일이 없습니다.';
  if (last.status === 'running') return `마지막 지시(${last.index}번)를 하는 중입니다.`;
  if (last.status === 'interrupted') return `마지막 지시(${last.index}번)가 끝나기 전에 중단됐습니다.`;
  if (last.status === 'failed') return `마지막 지시(${last.index}번)가 오류로 끝났습니다${last.error ? `: ${last.error}` : '.'}`;
  if (planPending(worked)) return '계획이 사용자의 승인을 기다립니다. 승인하기 전에는 파일을 바꾸지 않습니다.';
  const parts = partsAt(worked);
  // With 3 parts and at 1, two are left. Once at reaches the number of parts, the plan is used up
  // and the review check below decides.
  if (parts && parts.at < parts.parts.length) {
    const count = parts.parts.length;
    return `승인한 계획을 ${count}개로 나눠 하는 중입니다. ${parts.at}번까지 맡겼고 ${count - parts.at}개가 남았습니다.`;
  }
  if (session.unreviewedFiles > 0) {
    return `일은 끝났다고 보고됐고, 결과가 사용자의 승인을 기다립니다 (확인하지 않은 파일 ${session.unreviewedFiles}개).`;
  }
  return '마지막 일은 끝났고 기다리는 것이 없습니다.';
}

/**
 * Null means there is nothing to tell: both agents read the same file, the two files hold one set
 * of rules, or the file of the leaving agent is not there.
 */
export function rulesToRead(from: AgentKind, to: AgentKind, rules: RuleFiles | null | undefined): string | null {
  const theirs = ruleFileOf(from);
  if (!rules || rules.joined || theirs === ruleFileOf(to)) return null;
  const present = theirs === 'CLAUDE.md' ? rules.claude : rules.agents;
  if (!present) return null;
  return `앞의 에이전트가 따르던 프로젝트 규칙은 \`${theirs}\`에 있습니다. 스스로 읽는 파일이 아니면 먼저 읽고 따라 주세요.`;
}

export function handOverInstruction(from: AgentKind, to: AgentKind, document: string, lastPrompt: string | null, rules: RuleFiles | null): HandOverTexts {
  const who = from === to ? '이 세션을 다른 로그인으로 이어받았습니다.' : `이 세션의 일을 ${AGENT_SAID[from]}에게서 이어받았습니다.`;
  const head =
    `${who} 앞의 대화는 넘어오지 않았습니다. 작업 폴더는 그대로이고, 아래 인계 문서가 도구가 기록한 지금까지의 전부입니다. ` +
    '문서에서 바뀐 파일과 도구가 돌린 확인은 사실이고, 에이전트의 보고와 "추정"은 확인되지 않은 말입니다.';
  const next =
    lastPrompt != null
      ? '문서를 읽고 작업 폴더의 지금 상태를 직접 확인한 뒤, 아래 마지막 지시가 끝나지 않았으면 이어서 끝내 주세요. 이미 된 부분은 다시 하지 않습니다. 다 끝나 있으면 그렇다고만 알려 주세요.'
      : '문서를 읽고 작업 폴더의 지금 상태를 확인하기만 해 주세요. 파일은 바꾸지 말고, 다음 지시를 기다립니다.';
  const rule = rulesToRead(from, to, rules);
  const last = lastPrompt != null ? ['', HANDOVER_LAST, lastPrompt] : [];
  const said = [head, ...(rule ? [rule] : []), next, ...last].join('\n');
  return {
    text: `${said}\n\n${document}`,
    plain: `${said}\n\n(인계 문서 ${withSeparators(document.length)}자를 함께 넘겼습니다.)`,
  };
}

/** Everything the sections read, worked out once per document. */
interface Writing {
  session: HandoverSession;
  /**
   * All turns of the session, not just the current task: the pending-plan and weakened-check
   * lookups read this list.
   */
  turns: readonly Turn[];
  /** The closing words of each turn that has any. */
  words: ReadonlyMap<string, string>;
  /** The leaving turn whose words became the note section. */
  noteTurnId: string | null;
}

/**
 * A later message overwrites an earlier one, which gives the same words as closingWords in a
 * single pass over the events.
 */
function closingWordsByTurn(events: readonly SessionEvent[]): Map<string, string> {
  const words = new Map<string, string>();
  for (const event of events) {
    if (event.kind === 'message' && event.text.trim() !== '') words.set(event.turnId, event.text.trim());
  }
  return words;
}

function agentName(w: Writing, turn: Turn): string {
  return AGENT_SAID[agentOf(turn, w.session)];
}

/**
 * Needs at least one turn. Turns 3 to 5 give a span of 3–5, a single turn just its number.
 */
function spanOf(task: readonly Turn[]): string {
  const first = task[0];
  const last = task[task.length - 1];
  return task.length > 1 ? `지시 ${first.index}–${last.index}` : `지시 ${first.index}`;
}

/**
 * Strips the texts added to the user's request, the plan request first, so that an earlier task is
 * shown by what was asked.
 */
function firstAsk(task: readonly Turn[]): string {
  return withoutRequirementsNote(withoutDiscardNote(withoutPlanAsk(task[0]?.prompt ?? '')));
}

function placeOf(workspace: HandoverInput['workspace']): string {
  if (workspace?.kind !== 'worktree') return '기본 폴더';
  return `작업 폴더 ${workspace.name}, 브랜치 ${workspace.branch ?? '?'}`;
}

function ruleFilesLine(rules: RuleFiles): string {
  // Whether the files are joined matters just when both exist; with one file the remark is left
  // out.
  const names = [...(rules.claude ? ['`CLAUDE.md`'] : []), ...(rules.agents ? ['`AGENTS.md`'] : [])];
  if (names.length === 0) return '- 프로젝트의 규칙 파일: 없음';
  const both = names.length === 2 ? (rules.joined ? ' (한 벌의 규칙)' : ' (내용이 따로)') : '';
  return `- 프로젝트의 규칙 파일: ${names.join(', ')}${both}`;
}

/**
 * Takes one run whole and does not merge older ones, so a requirement missing from the newest run
 * loses its earlier result.
 */
function latestRun(turns: readonly Turn[]): TestRun | null {
  return turns.findLast((turn) => turn.tests)?.tests ?? null;
}

function requirementLine(id: number, text: string, run: TestRun | null): string {
  const state = requirementState(id, run);
  if (state === 'confirmed') return `- [x] R${id} ${text} — 테스트로 확인됨`;
  if (state === 'failed') return `- [ ] R${id} ${text} — 테스트 실패`;
  return `- [ ] R${id} ${text} — 증거 없음`;
}

function headLines(input: HandoverInput): string[] {
  const { session, project, workspace, turns, rules } = input;
  const lines = [
    `# 인계: ${session.title}`,
    '',
    `- 프로젝트: ${project.name} (${placeOf(workspace)})`,
    `- 지금까지 맡은 에이전트: ${AGENT_SAID[session.agent]}${session.model ? ` (${session.model})` : ''}`,
    `- 지금 서 있는 곳: ${handoverStanding(session, turns)}`,
    `- 지시 ${turns.length}개, 사용자가 확인하지 않은 파일 ${session.unreviewedFiles}개`,
  ];
  if (session.scope && session.scope.length > 0) lines.push(`- 정해 둔 범위: ${session.scope.join(', ')}`);
  // Null skips the line, since nothing is known about the files; a value with both flags false
  // still writes one.
  if (rules) lines.push(ruleFilesLine(rules));
  const requirements = session.requirements ?? [];
  if (requirements.length > 0) {
    const run = latestRun(turns);
    lines.push(
      '',
      '## 요구사항',
      '',
      '문구는 사용자가 정한 것입니다. 상태는 도구가 테스트 결과에서 읽은 것입니다.',
      '',
      ...requirements.map((requirement) => requirementLine(requirement.id, requirement.text, run)),
    );
  }
  if (session.plan) {
    lines.push('', `## 단계 (추정, ${AGENT_SAID[session.plan.by]})`, '');
    for (const step of session.plan.steps) {
      const where = step.state === 'done' ? '끝남' : step.state === 'now' ? '지금' : '남음';
      lines.push(`- ${where}: ${step.title}`);
    }
  }
  return lines;
}

/**
 * Looks at the last turn alone, so a note followed by further work stays under its own
 * instruction. The turn id is returned with the lines so that the quote is not repeated there.
 */
function leavingNote(w: Writing, task: readonly Turn[]): { lines: string[]; turnId: string | null } {
  const last = task.at(-1);
  const words = last ? w.words.get(last.id) : undefined;
  if (!last || !last.leaving || last.status !== 'completed' || words === undefined) return { lines: [], turnId: null };
  return {
    lines: ['', `## ${NOTE_HEADING} (${agentName(w, last)}의 말, 확인된 사실 아님)`, '', ...quoted(words, HANDOVER_TEXT_MAX)],
    turnId: last.id,
  };
}

/** The turn whose closing words are the plan waiting for approval. */
function pendingPlanTurn(task: readonly Turn[]): Turn {
  // Searches from the newest turn, so a revised plan wins over the one it replaced. A prompt that
  // changes when the plan request is stripped must have contained it. The loop stops before index
  // 0 because the first turn is the fallback anyway.
  for (let at = task.length - 1; at > 0; at--) {
    const turn = task[at];
    if (turn.step === 'replan' || turn.rethink || turn.prompt !== withoutPlanAsk(turn.prompt)) return turn;
  }
  return task[0];
}

/**
 * Returns the plan's text beside the lines, so that a turn whose report is that same text can
 * point here instead of quoting it again.
 */
function planSection(w: Writing, task: readonly Turn[]): { lines: string[]; plan: string | null } {
  const shown = (plan: string | null) => (plan === null ? [NOT_RECORDED_PLAN] : quoted(plan, HANDOVER_TEXT_MAX));
  if (planPending(w.turns)) {
    const plan = w.words.get(pendingPlanTurn(task).id) ?? null;
    return { lines: ['', '### 승인을 기다리는 계획', '', ...shown(plan)], plan };
  }
  // The latest approval counts when a task has several.
  const go = task.findLastIndex((turn) => turn.step === 'go');
  if (go < 0) return { lines: [], plan: null };
  const approval = task[go];
  const edited = editedPlan(approval.prompt);
  const before = planBefore(task, go);
  // A plan the user rewrote in the approval prompt takes precedence over the agent's words. With
  // neither, plan is null and the section says that it was not recorded.
  const plan = edited ?? (before ? (w.words.get(before.id) ?? null) : null);
  const who = edited !== null ? '사용자가 고쳐 쓴 것' : '에이전트가 쓴 그대로';
  return { lines: ['', `### 승인한 계획 (${who}, 지시 ${approval.index}에서 승인)`, '', ...shown(plan)], plan };
}

/**
 * The first match wins, so a revert is told as a revert even if it has other marks. A step on a
 * take-over turn is skipped here because tookOverLine tells it.
 */
function leadLine(turn: Turn): string | null {
  if (turn.revertOf != null) return `도구가 파일을 지시 ${turn.revertOf} 이전으로 되돌린 것입니다.`;
  if (turn.step && !turn.tookOver) return `${STEP_SAYS[turn.step]}.`;
  if (turn.woke) return '사용자의 지시가 아니라, CLI가 스스로 이어서 한 일입니다.';
  if (turn.from) return `사용자가 아니라 다른 세션 "${turn.from.title}"의 에이전트가 보낸 말입니다.`;
  return null;
}

function tookOverLine(w: Writing, turn: Turn, from: AgentKind): string {
  const agent = agentOf(turn, w.session);
  const who =
    from === agent ? '여기서 다른 로그인으로 이어받았습니다.' : `여기서 ${AGENT_SAID[from]}에게서 ${withParticle(AGENT_SAID[agent], '이/가')} 이어받았습니다.`;
  const told =
    turn.step === 'resume'
      ? '도구가 인계 문서를 주고, 끊긴 마지막 지시를 이어서 끝내라고 했습니다.'
      : '도구가 인계 문서를 주고, 읽기만 하고 다음 지시를 기다리라고 했습니다.';
  return `${who} ${told}`;
}

/**
 * Three outcomes: a pointer when the note has its own section, a quote when there are words but
 * the turn did not qualify, and otherwise a line saying that nothing was recorded.
 */
function leavingLines(w: Writing, turn: Turn, limit: number): string[] {
  const lines = ['도구가 떠나는 에이전트에게 인계 메모를 요청했습니다.', ''];
  const words = w.words.get(turn.id);
  if (w.noteTurnId === turn.id) lines.push(`메모는 위 "${NOTE_HEADING}"에 옮겼습니다.`);
  else if (words !== undefined) lines.push('인계 메모 (에이전트의 말, 확인된 사실 아님):', ...quoted(words, limit));
  else lines.push('메모가 기록되지 않았습니다.');
  return lines;
}

function workLines(w: Writing, turn: Turn, limit: number, plan: string | null): string[] {
  const lines: string[] = [];
  const lead = leadLine(turn);
  if (lead) lines.push(lead, '');
  if (turn.tookOver) lines.push(tookOverLine(w, turn, turn.tookOver.from));
  else lines.push('지시:', ...quoted(turn.prompt, limit));
  const words = w.words.get(turn.id);
  // The stored words are trimmed, while a plan edited by the user may not be, hence the trim
  // before comparing.
  if (plan !== null && words !== undefined && words === plan.trim()) lines.push('', '보고: 위의 계획과 같습니다.');
  else if (words !== undefined) lines.push('', '보고 (에이전트의 말, 확인된 사실 아님):', ...quoted(words, limit));
  else if (turn.status !== 'running') lines.push('', '보고가 기록되지 않았습니다 (터미널에만 있습니다).');
  return lines;
}

function checkResult(passed: boolean, exitCode: number | null): string {
  if (passed) return '통과';
  // A null exit code means the check was cut off before it ended by itself; passed is tested first
  // and wins over the code.
  return exitCode === null ? '시간이 넘어 끊김' : '실패';
}

function testLines(run: TestRun): string[] {
  const lines = ['', '도구가 돌린 확인 (이 지시가 끝났을 때의 폴더):'];
  for (const check of checkRuns(run)) {
    lines.push(`- ${check.name} (\`${check.command}\`): ${checkResult(check.passed, check.exitCode)}`);
  }
  const failing = run.cases.filter((testCase) => !testCase.passed).map((testCase) => testCase.name);
  if (failing.length > 0) {
    const more = failing.length > FAILING_LISTED ? ' …' : '';
    lines.push(`- 실패한 테스트 ${failing.length}개: ${failing.slice(0, FAILING_LISTED).join('; ')}${more}`);
  }
  return lines;
}

/** What the tool recorded after the turn, and the agents' estimates marked as such. */
function foundLines(turn: Turn): string[] {
  const lines: string[] = [];
  const decided = turn.decided ?? [];
  if (decided.length > 0) lines.push('', '계획 끝에 에이전트가 묻지 않고 정했다고 적은 것:', ...decided.map((item) => `- ${item}`));
  const files = turn.files;
  if (files.length > 0) {
    lines.push('', `바뀐 파일 ${files.length}개 (도구가 본 것):`);
    for (const file of files.slice(0, FILES_LISTED)) {
      lines.push(`- ${file.status} \`${file.path}\` (+${file.additions} \u2212${file.deletions})`);
    }
    if (files.length > FILES_LISTED) lines.push(`- 그 밖에 ${files.length - FILES_LISTED}개`);
  }
  // Adds no blank line or heading, so the risks continue the list of changed files.
  for (const risk of turn.risks ?? []) lines.push(`- 확인할 것: ${risk}`);
  if (turn.tests) lines.push(...testLines(turn.tests));
  if (turn.meaning) {
    lines.push('', `변화 (추정, ${AGENT_SAID[turn.meaning.by]}):`, ...turn.meaning.text.split('\n').map((line) => `- ${line}`));
  }
  // Keeps what the user rejected or left unanswered; a confirmed choice is settled and dropped.
  const open = (turn.choices?.items ?? []).filter((item) => item.answer !== 'right');
  if (turn.choices && open.length > 0) {
    lines.push('', `에이전트가 스스로 정한 것 (추정, ${AGENT_SAID[turn.choices.by]}):`);
    for (const item of open) {
      lines.push(item.answer === 'wrong' ? `- 사용자: 아님 — ${item.text}` : `- 사용자가 답하지 않음 — ${item.text}`);
    }
  }
  if (turn.error) lines.push('', `오류: ${turn.error}`);
  return lines;
}

function turnLines(w: Writing, turn: Turn, limit: number, plan: string | null): string[] {
  return [
    '',
    `### 지시 ${turn.index} — ${TURN_ENDED[turn.status]} (${agentName(w, turn)})`,
    '',
    ...(turn.leaving ? leavingLines(w, turn, limit) : workLines(w, turn, limit, plan)),
    ...foundLines(turn),
  ];
}

/**
 * recent is the number of newest turns that keep the full limit; infinity shortens none. The plan
 * section has its own limit and is not affected.
 */
function taskNow(w: Writing, task: readonly Turn[], recent: number): string[] {
  if (task.length === 0) return [];
  const plan = planSection(w, task);
  const lines = ['', `## 지금 하던 일 (${spanOf(task)})`, '', '아래 지시들은 이미 주어졌던 것의 기록입니다. 다시 하라는 것이 아닙니다.', ...plan.lines];
  const weakened = weakenedOf(w.turns);
  if (weakened.length > 0) {
    lines.push('', '### 이 일이 스스로의 확인을 약하게 한 곳 (도구가 변경에서 읽음)', '', ...weakened.map((line) => `- ${line}`));
  }
  task.forEach((turn, at) => {
    // With 8 turns and recent 6, positions 0 and 1 give 8 and 7 and are shortened; position 2
    // gives 6 and stays full.
    const limit = task.length - at > recent ? SHORT_TURN_MAX : HANDOVER_TEXT_MAX;
    lines.push(...turnLines(w, turn, limit, plan.plan));
  });
  return lines;
}

/**
 * Passes over turns that wrote docs, committed or opened a pull request, because their closing
 * words tell of that chore and not of the task's result.
 */
function lastReport(w: Writing, task: readonly Turn[]): Turn | null {
  return task.findLast((turn) => turn.step !== 'docs' && turn.step !== 'commit' && turn.step !== 'pr' && !besideWork(turn) && w.words.has(turn.id)) ?? null;
}

function taskBefore(w: Writing, task: readonly Turn[], n: number): string[] {
  const lines = ['', `### 일 ${n} (${spanOf(task)})`, '', '맡긴 일:', ...quoted(firstAsk(task), BRIEF_MAX)];
  if (task.at(-1)?.discard) lines.push('', '사용자가 이 일을 버렸고, 파일은 일을 맡기기 전으로 돌려놓았습니다.');
  const report = lastReport(w, task);
  if (report) {
    lines.push('', `마지막 보고 (지시 ${report.index}, ${agentName(w, report)}의 말):`, ...quoted(w.words.get(report.id) ?? '', BRIEF_MAX));
  }
  // The Set keeps a path at its first place, so a file changed in several turns is counted once.
  const paths = [...new Set(task.flatMap((turn) => turn.files.map((file) => file.path)))];
  if (paths.length > 0) {
    const more = paths.length > PATHS_LISTED ? ` 외 ${paths.length - PATHS_LISTED}개` : '';
    lines.push(
      '',
      `바뀐 파일 ${paths.length}개: ${paths
        .slice(0, PATHS_LISTED)
        .map((path) => `\`${path}\``)
        .join(', ')}${more}`,
    );
  }
  const run = latestRun(task);
  if (run) lines.push('', `도구가 마지막으로 돌린 확인: ${run.passed ? '통과' : '실패'}`);
  return lines;
}

function oneLine(task: readonly Turn[], n: number): string {
  const first = firstAsk(task)
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line !== '');
  return `- 일 ${n} (${spanOf(task)}): ${(first ?? '').slice(0, ONE_LINE_MAX)}`;
}

/**
 * Works from the newest task back, numbering from the oldest. It stops at the first section that
 * does not fit, even if an older, shorter one would, so the one-liners form an unbroken run before
 * the full sections. A negative room puts all tasks in one line each.
 */
function earlierLines(w: Writing, earlier: readonly Turn[][], room: number): string[] {
  if (earlier.length === 0) return [];
  const full: string[][] = [];
  let brief = earlier.length;
  for (let at = earlier.length - 1; at >= 0; at--) {
    const section = taskBefore(w, earlier[at], at + 1);
    if (sizeOf(section) > room) break;
    room -= sizeOf(section);
    full.unshift(section);
    // Ends as the number of oldest tasks without a full section: if positions 12 to 19 of 20 fit,
    // brief is 12 and tasks 1 to 12 get one line.
    brief = at;
  }
  const lines = ['', '## 앞서 끝난 일'];
  if (brief > 0) {
    lines.push('', '문서가 길어져 아래 일은 한 줄씩만 적었습니다. 전체는 Kavro Rura의 이 세션 기록에 있습니다.', '');
    earlier.slice(0, brief).forEach((task, at) => lines.push(oneLine(task, at + 1)));
  }
  for (const section of full) lines.push(...section);
  return lines;
}

/** The hand-over document: where the work stands, the current task in full and the earlier ones as room allows. */
export function handoverMarkdown(input: HandoverInput): string {
  const tasks = tasksOf(input.turns);
  const current = tasks.at(-1) ?? [];
  const earlier = tasks.slice(0, -1);
  const w: Writing = {
    session: input.session,
    turns: input.turns,
    words: closingWordsByTurn(input.events),
    noteTurnId: null,
  };
  const head = headLines(input);
  const note = leavingNote(w, current);
  // Must come before taskNow, or the leaving turn would quote the note a second time.
  w.noteTurnId = note.turnId;
  let now = taskNow(w, current, Number.POSITIVE_INFINITY);
  // Written in full first and rebuilt with shorter older turns just when head and task together
  // pass the limit.
  if (sizeOf(head) + sizeOf(now) > HANDOVER_DOC_MAX) now = taskNow(w, current, RECENT_WHEN_LONG);
  // What the fixed parts leave over; it can be negative, because the current task is kept even
  // when it is too long by itself.
  const room = HANDOVER_DOC_MAX - sizeOf(head) - sizeOf(note.lines) - sizeOf(now);
  return [...head, ...note.lines, ...now, ...earlierLines(w, earlier, room)].join('\n') + '\n';
}
