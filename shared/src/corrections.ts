import { casesOf, FLOW_SAY, SPEC_PATH } from './constants.js';
import { roundTurns, taskTurns, tasksOf } from './grouping.js';
import { pressing, provedLines, reachListed, specLine, toldAt, withoutRequirementsNote } from './instructions.js';
import { fileKey, isDocPath } from './paths.js';
import { RETRO_LEAD, editedPlan, isRetro, rethinkRemarks, replanRemarks, withoutPlanAsk } from './plan.js';
import type { Project, RemovedRequirement, Requirement, Session, Turn } from './records.js';
import { turnFileFacts } from './turnFileFacts.js';

// Two leads below are looked for again in stored prompts: every character counts.

export const RETRO_MIN_CORRECTIONS = 2;
export const DECIDE_LEAD = '이 일에서 정한 것 가운데';
export const SPEC_TITLE = '현재 동작 명세';
export const SPEC_LEAD = '이 일의 요구사항을 프로젝트의 명세';
/** A change of at most this many code files and changed lines is small. */
export const SMALL_CHANGE = { files: 2, lines: 20 } as const;

export type CorrectionKind = 'replan' | 'redo' | 'rethink' | 'typed' | 'fix' | 'address' | 'reach' | 'prove';

export const CORRECTION_LABEL: Readonly<Record<CorrectionKind, string>> = {
  replan: '계획을 돌려보냄',
  redo: '결과를 보고 다시 시킴',
  rethink: '하다가 계획으로 돌아감',
  typed: '결과를 승인하기 전에 터미널에 직접 침',
  fix: '끝났다고 한 뒤 테스트가 실패함',
  address: '검토에서 지적됨',
  reach: '모양을 바꾸고 쓰는 곳을 그대로 둠',
  prove: '요구사항을 확인하는 테스트를 넣지 않음',
};

/** What a project's look back gathered: the corrections since it last looked. */
export interface LookBack {
  since: number;
  corrections: Correction[];
}

/** Something the user or the tool had to put right in a task. */
export interface Correction {
  kind: CorrectionKind;
  /** The start of the turn it comes from. */
  at: number;
  sessionId: string;
  text: string;
}

/** What a project folder holds of the agents' rule files. */
export interface RuleFiles {
  agents: boolean;
  claude: boolean;
  /** Both exist and CLAUDE.md only pulls AGENTS.md in. */
  joined: boolean;
}

export interface SpecChange {
  items: Requirement[];
  reworded: Requirement[];
  removed: RemovedRequirement[];
}

export interface DocsAsks {
  docs: boolean;
  decisions: boolean;
  spec: boolean;
}

export type DocsCall = 'never' | 'ask' | 'small';

const CORRECTION_MAX = 300;
const FAILING_NAMED = 5;
const FINDINGS_NAMED = 8;
const LISTED_NAMED = 4;
const FIX_FALLBACK = '테스트';

function changedFiles(turn: Turn): boolean {
  return turn.files.length > 0;
}

function fixText(earlier: readonly Turn[]): string {
  const run = earlier.find((turn) => turn.tests && !turn.tests.passed)?.tests;
  if (!run) return FIX_FALLBACK;
  const failing = casesOf(run)
    .filter((testCase) => !testCase.passed)
    .map((testCase) => testCase.name);
  return failing.length > 0 ? failing.slice(0, FAILING_NAMED).join(', ') : run.command;
}

/** The kind and texts one turn shows; `earlier` holds the turns before it, nearest first. */
function correctionTexts(turn: Turn, earlier: readonly Turn[]): [CorrectionKind, string[]] | null {
  if (turn.step === 'replan') return ['replan', [replanRemarks(turn.prompt) ?? '']];
  if (turn.rethink) return ['rethink', [rethinkRemarks(turn.prompt) ?? '']];
  if (turn.redo) return ['redo', [withoutRequirementsNote(withoutPlanAsk(turn.prompt))]];
  if (turn.typedOver) return ['typed', [turn.prompt]];
  switch (turn.step) {
    case 'fix':
      return ['fix', [fixText(earlier)]];
    case 'address': {
      const review = earlier.find((before) => before.review)?.review;
      return [
        'address',
        pressing(review)
          .slice(0, FINDINGS_NAMED)
          .map((f) => `${f.path}: ${f.claim}`),
      ];
    }
    case 'reach':
      return changedFiles(turn) ? ['reach', [reachListed(turn.prompt).slice(0, LISTED_NAMED).join(', ')]] : null;
    case 'prove':
      return changedFiles(turn) ? ['prove', [provedLines(turn.prompt).slice(0, LISTED_NAMED).join(', ')]] : null;
    default:
      return null;
  }
}

/** The corrections of one session's turns, in turn order. */
export function corrections(turns: readonly Turn[]): Correction[] {
  const found: Correction[] = [];
  turns.forEach((turn, at) => {
    const shown = correctionTexts(turn, turns.slice(0, at).reverse());
    if (!shown) return;
    const [kind, texts] = shown;
    for (const text of texts) {
      const trimmed = text.trim();
      if (trimmed === '') continue;
      found.push({ kind, at: turn.startedAt, sessionId: turn.sessionId, text: trimmed.slice(0, CORRECTION_MAX) });
    }
  });
  return found;
}

/** Names one file, so the same rule does not land in two files that then drift apart. */
export function ruleTarget(rules: RuleFiles): string {
  if (rules.agents && rules.claude && !rules.joined) {
    return '이 프로젝트는 `CLAUDE.md`와 `AGENTS.md`에 지침이 따로 있다. 같은 규칙을 두 파일에 같은 문장으로 넣는다.';
  }
  if (rules.agents) {
    return (
      '규칙은 `AGENTS.md` 한 파일에만 넣는다. ' + (rules.claude ? '`CLAUDE.md`는 그 파일을 불러오기만 하니 건드리지 마.' : '`CLAUDE.md`를 새로 만들지 마.')
    );
  }
  if (rules.claude) {
    return '이 프로젝트의 지침은 `CLAUDE.md` 하나뿐이다. 규칙은 거기에만 넣고 `AGENTS.md`를 새로 만들지 마. 네가 그 파일을 스스로 읽지 않는다면 지금 열어 읽고 제안해줘.';
  }
  return '이 프로젝트에는 지침 파일이 아직 없다. 규칙은 `AGENTS.md`를 새로 만들어 거기에만 넣고, `CLAUDE.md`는 `@AGENTS.md` 한 줄만 담아 만든다.';
}

export function retroInstruction(items: readonly Correction[], rules: RuleFiles): string {
  return [
    `${RETRO_LEAD} 아래는 이 프로젝트에서 최근 일하는 동안 바로잡아야 했던 것들이야 (도구가 기록한 것).`,
    '같은 종류가 되풀이된 것이 있으면, 앞으로 되풀이되지 않게 이 프로젝트의 에이전트 지침 파일에 넣을 규칙을 제안해줘.',
    ruleTarget(rules),
    '같은 뜻의 규칙이 이미 있으면 새로 넣지 말고 그 문장을 고쳐줘. 코드에서 알 수 있는 것은 넣지 마. 파일이 200줄에 가까우면 이제 맞지 않는 규칙을 빼는 것도 같이 제안해줘.',
    '규칙은 짧고 지킬 수 있는 문장으로, 꼭 필요한 것만 많아야 3개. 한 번뿐인 일이나 이미 지침에 있는 것은 넣지 마. 올릴 것이 없으면 다른 말 없이 "올릴 규칙 없음"이라고만 답해줘.',
    '',
    ...items.map((item) => `- [${CORRECTION_LABEL[item.kind]}] ${item.text.replace(/\s+/g, ' ')}`),
  ].join('\n');
}

// By searching forward only, so many unclosed "<!--" cost one pass, not one pass each.
function withoutComments(text: string): string {
  let kept = '';
  let at = 0;
  for (;;) {
    const open = text.indexOf('<!--', at);
    const close = open < 0 ? -1 : text.indexOf('-->', open + 4);
    if (close < 0) return kept + text.slice(at);
    kept += text.slice(at, open);
    at = close + 3;
  }
}

/** Whether CLAUDE.md does nothing but pull AGENTS.md in; the caller passes its first 4000 units. */
export function pullsAgentsIn(text: string): boolean {
  return /^@(?:\.\/)?AGENTS\.md$/.test(withoutComments(text).trim());
}

const FENCE_LINE = /^\s*(?:```|~~~)/;

/** The lines outside fenced blocks. */
function unfencedLines(text: string): string[] {
  const lines: string[] = [];
  let fenced = false;
  for (const line of text.split('\n')) {
    if (FENCE_LINE.test(line)) fenced = !fenced;
    else if (!fenced) lines.push(line);
  }
  return lines;
}

const NAMED_PATH = /^[A-Za-z0-9_@][A-Za-z0-9_@.-]*(?:\/[A-Za-z0-9_@.-]+)*\/[A-Za-z0-9_@.-]*\.[A-Za-z][A-Za-z0-9]{0,7}$/;
const DOMAIN_LIKE = /^[A-Za-z0-9_-]+\.(?:com|org|net|dev|io|kr|ai|app)$/i;

function namedPath(said: string): string | null {
  let path = said.trim();
  if (path.startsWith('./')) path = path.slice(2);
  if (!NAMED_PATH.test(path)) return null;
  const segments = path.split('/');
  if (segments.includes('..') || DOMAIN_LIKE.test(segments[0])) return null;
  if (path.startsWith('node_modules/') || path.startsWith('application/')) return null;
  return path;
}

/** File paths a document names between backticks, outside fenced blocks, once each in first-seen order. */
export function pathsNamedIn(text: string): string[] {
  const seen = new Set<string>();
  for (const line of unfencedLines(text)) {
    for (const match of line.matchAll(/`([^`\n]+)`/g)) {
      const path = namedPath(match[1]);
      if (path) seen.add(path);
    }
  }
  return [...seen];
}

/** The computer's local date as YYYY-MM-DD. */
export function localDay(now: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

export function decisionAsk(day: string): string {
  return [
    `${DECIDE_LEAD} 코드와 git 기록만 봐서는 알 수 없는 것(왜 이렇게 했는지, 버린 선택지, 바깥에서 온 제약)이 있으면 \`docs/decisions/${day}-제목.md\` 한 파일에 남겨줘 (제목은 이 일을 짧게).`,
    '결정마다 세 줄이면 된다: 정한 것 / 까닭 / 버린 선택지. 실제로 따져 보지 않은 선택지와 까닭은 지어내지 말고, 계획이나 코드를 옮겨 적지 마.',
    "이 일로 뒤집힌 결정이 그 폴더에 있으면 그 파일 첫 줄에 '대체됨: (이 파일)'만 적어줘. 이 일에서 이미 만든 파일이 있으면 새로 만들지 말고 고쳐줘.",
    "남길 것이 없으면 파일을 만들지 말고 '남길 결정 없음'이라고만 답해줘.",
  ].join(' ');
}

/** Whether the approved task decided things that wait to be written down. */
export function decisionDue(turns: readonly Turn[]): boolean {
  if (isRetro(turns)) return false;
  const task = taskTurns(turns);
  const approval = task.find((turn) => turn.step === 'go');
  if (!approval) return false;
  if (task.some((turn) => turn.prompt.includes(DECIDE_LEAD))) return false;
  if (task.some((turn) => turnFileFacts(turn).decision)) return false;
  const lastPlan = task.findLast((turn) => turn.planOnly);
  return (lastPlan?.decided ?? []).length > 0 || task.some((turn) => turn.step === 'replan') || editedPlan(approval.prompt) !== null;
}

const SPEC_ITEM = /^\s*(?:(?:[-*+]|\d+[.)])\s+)?\**R(\d{1,6})\**\s*:\**\s+(\S(?:.*\S)?)\s*$/;

/** The requirement lines of a specification, the first line of each number winning. */
export function specItems(text: string): Array<{ id: number; text: string }> {
  const items: Array<{ id: number; text: string }> = [];
  const seen = new Set<number>();
  for (const line of unfencedLines(text)) {
    const match = SPEC_ITEM.exec(line);
    if (!match) continue;
    const id = Number(match[1]);
    if (id === 0 || seen.has(id)) continue;
    seen.add(id);
    items.push({ id, text: match[2] });
  }
  return items;
}

/** From when requirement changes still wait to be merged into the specification. */
export function specSince(turns: readonly Turn[]): number {
  const tasks = tasksOf(turns);
  const previous = tasks.length > 1 ? tasks[tasks.length - 2].at(-1)! : null;
  let since = previous ? (previous.endedAt ?? previous.startedAt) : 0;
  for (const turn of taskTurns(turns)) {
    const merged = turn.prompt.includes(SPEC_LEAD) || turnFileFacts(turn).spec;
    if (merged) since = Math.max(since, turn.startedAt);
  }
  return since;
}

function stampOf(requirement: Requirement): number {
  return requirement.changedAt ?? requirement.addedAt ?? 0;
}

const NO_SPEC_CHANGE: SpecChange = { items: [], reworded: [], removed: [] };

export function specChange(session: Pick<Session, 'requirements' | 'removedRequirements'>, turns: readonly Turn[]): SpecChange {
  const from = specSince(turns);
  const until = toldAt(turns);
  const items = (session.requirements ?? []).filter((r) => stampOf(r) <= until);
  const touched = items.filter((r) => stampOf(r) > from);
  const removed = (session.removedRequirements ?? []).filter((r) => r.removedAt > from && r.removedAt <= until);
  if (touched.length === 0 && removed.length === 0) return NO_SPEC_CHANGE;
  const reworded = touched.filter((r) => r.before !== undefined && r.changedAt !== undefined && r.changedAt > from);
  return { items, reworded, removed };
}

export function specDue(session: Pick<Session, 'requirements' | 'removedRequirements'>, turns: readonly Turn[]): boolean {
  if (isRetro(turns)) return false;
  const change = specChange(session, turns);
  return change.items.length > 0 || change.removed.length > 0;
}

export function specAsk(change: SpecChange): string {
  const lines = [
    `${SPEC_LEAD} \`${SPEC_PATH}\`에 합쳐줘. 이 프로젝트가 지금 하기로 되어 있는 것을 한 줄에 하나씩 적어 두는 파일이고, 번호는 테스트 이름의 [R번호]와 같다. 한 줄은 \`- R번호: 문구\` 꼴의 목록 항목이다 (맨 앞의 \`- \`도 줄에 든다).`,
  ];
  if (change.items.length > 0) {
    lines.push('아래 줄을 문구 그대로 넣어줘. 없는 번호는 목록 끝에 더하고, 같은 줄이 이미 있으면 그대로 둬.');
    lines.push(...change.items.map(specLine));
  }
  if (change.reworded.length > 0) {
    lines.push('문구를 고친 요구사항은 옛 줄이 있으면 새 줄로 바꿔줘:');
    lines.push(...change.reworded.map((r) => `${specLine({ id: r.id, text: r.before ?? '' })} → ${specLine(r)}`));
  }
  if (change.removed.length > 0) {
    lines.push('뺀 요구사항이라, 아래 줄이 문구 그대로 있으면 지워줘:');
    lines.push(...change.removed.map(specLine));
  }
  lines.push(
    "그 밖에 같은 번호가 이미 다른 문구로 적혀 있으면 다른 요구사항과 번호가 겹친 것이니, 그 줄은 건드리지 말고 답에 '번호 겹침: R번호'라고만 적어줘.",
    `파일이 없으면 첫 줄을 \`# ${SPEC_TITLE}\`로 해서 만들어줘. 다른 줄은 건드리지 말고, 문구를 다듬거나 테스트 이름이나 설명을 덧붙이지 마.`,
  );
  return lines.join('\n');
}

/** Code files changed by the turns (by workspace and path) and their changed lines, counted per entry. */
export function codeChanged(turns: readonly Turn[]): { files: number; lines: number } {
  const keys = new Set<string>();
  let lines = 0;
  for (const turn of turns) {
    for (const file of turn.files) {
      if (isDocPath(file.path)) continue;
      keys.add(fileKey(file.workspaceId, file.path));
      lines += ((file.additions as number | undefined) ?? 0) + ((file.deletions as number | undefined) ?? 0);
    }
  }
  return { files: keys.size, lines };
}

/** Whether the round's code change asks for a documents update. */
export function docsCall(project: Project | null | undefined, round: readonly Turn[]): DocsCall {
  if (project?.docsAsk === 'never') return 'never';
  if (project?.docsAsk === 'always') return 'ask';
  return smallChange(round) ? 'small' : 'ask';
}

// As `codeChanged` within the small change's bounds, but done at the first file past them: a
// large task's rounds would otherwise walk every one of its files at every step of the flow.
function smallChange(round: readonly Turn[]): boolean {
  const keys = new Set<string>();
  let lines = 0;
  for (const turn of round) {
    for (const file of turn.files) {
      if (isDocPath(file.path)) continue;
      keys.add(fileKey(file.workspaceId, file.path));
      lines += ((file.additions as number | undefined) ?? 0) + ((file.deletions as number | undefined) ?? 0);
      if (keys.size > SMALL_CHANGE.files || lines > SMALL_CHANGE.lines) return false;
    }
  }
  return true;
}

type SpecSession = Pick<Session, 'requirements' | 'removedRequirements'>;

/** What the documents step asks; never nothing, so a press of the button always types something. */
export function docsAsks(project: Project | null | undefined, turns: readonly Turn[], byTool: boolean, session: SpecSession | null | undefined): DocsAsks {
  const round = roundTurns(turns);
  const written = round.some((turn) => turnFileFacts(turn).plainDoc);
  const call = docsCall(project, round);
  const decisions = call !== 'never' && decisionDue(turns);
  const spec = call !== 'never' && Boolean(session) && specDue(session!, turns);
  const asked = round.some((turn) => turn.step === 'docs');
  const docs = !written && !asked && (call === 'ask' || !byTool);
  if (docs || decisions || spec) return { docs, decisions, spec };
  return { docs: true, decisions: false, spec: false };
}

export function docsInstruction(
  project: Project | null | undefined,
  turns: readonly Turn[],
  day: string,
  byTool: boolean,
  session: SpecSession | null | undefined,
): string {
  const asks = docsAsks(project, turns, byTool, session);
  const texts: string[] = [];
  if (asks.docs) texts.push(FLOW_SAY.docs);
  if (asks.decisions) texts.push(decisionAsk(day));
  if (asks.spec && session) texts.push(specAsk(specChange(session, turns)));
  return texts.join('\n\n');
}

/** The sentence the documents stage shows for what is still owed; empty when nothing is. */
export function describePendingDocs(asks: DocsAsks): string {
  const pieces: string[] = [];
  if (asks.docs && asks.decisions) {
    pieces.push('코드가 바뀌었는데 문서는 그대로이고, 이 일에서 정한 것도 아직 문서로 남기지 않았습니다.');
  } else if (asks.decisions) {
    pieces.push('이 일에서 정한 것을 아직 문서로 남기지 않았습니다.');
  } else if (asks.docs) {
    pieces.push('코드가 바뀌었는데 문서는 그대로입니다.');
  }
  if (asks.spec) pieces.push('이 일의 요구사항을 아직 프로젝트 명세에 합치지 않았습니다.');
  return pieces.join(' ');
}

/** The label of the button that types the documents step. */
export function docsInstructionLabel(asks: DocsAsks): string {
  const { docs, decisions, spec } = asks;
  if (docs && decisions && spec) return '문서 · 정한 것 · 명세를 맞추라고 지시';
  if (docs && spec) return '문서와 명세에 반영하라고 지시';
  if (decisions && spec) return '정한 것을 남기고 명세에 합치라고 지시';
  if (spec) return '요구사항을 명세에 합치라고 지시';
  if (docs && decisions) return '문서에 반영하고 정한 것을 남기라고 지시';
  if (decisions) return '정한 것을 남기라고 지시';
  return '문서에 반영하라고 지시';
}

/** How the specification document holds a session's requirements: the same line, another, or none. */
export type HeldAs = 'same' | 'other' | 'none';

/** The specification document of a session's folder and how it holds the session's requirements. */
export interface SessionSpec {
  path: string;
  exists: boolean;
  next: number;
  held: Array<{ id: number; as: HeldAs }>;
}
