// What the agent settled by itself in a turn, and its estimate of the task's steps: one-shot
// questions to the session's own agent over the facts of its turns.
import { regionOf, type ChoiceItem, type PlanStep, type Session, type Turn } from '@kavro/shared';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { requireProject, requireSession, requireTurn, saveTurn, updateSession } from '../ground/records.js';
import { turnDiff } from '../turn/review.js';
import { askJsonAs } from './secondOpinion.js';

export const CHOICES_NOT_FINISHED = '작업이 끝난 뒤에 물을 수 있습니다.';
export const NO_CHOICE = '그 항목이 없습니다.';
export const NO_FINISHED_TURN = '끝난 작업이 있어야 단계를 추정할 수 있습니다.';
export const NO_STEPS = '에이전트가 단계를 내놓지 않았습니다. 다시 시도해 보세요.';

/**
 * These limits hold whatever the agent answers or a turn contains. The questions ask for less in
 * places: a step title is requested within 20 characters, but up to 40 are kept.
 */
const CHOICES_MAX = 6;
const CHOICE_TEXT_MAX = 300;
const STEPS_MAX = 7;
const STEP_TITLE_MAX = 40;
const PLAN_TURNS = 12;
const INSTRUCTION_MAX = 800;
const SAID_MAX = 500;
const FACT_FILES_MAX = 20;
const FACT_SYMBOLS_MAX = 8;
const USED_ELSEWHERE_MAX = 10;
const PATCHES_MAX = 6_000;

/**
 * Goes to the agent as JSON, so the field names are part of the question. The number in turn is
 * the turn's index, which the agent cites back in a step's turns and stepsFrom checks.
 */
export interface TurnFacts {
  turn: number;
  instruction: string;
  ended: Turn['status'];
  changed: Array<{ file: string; region: string; kind: string | null; symbols: string[] }>;
  usedElsewhereBy: string[];
  agentSaid: string | null;
}

/** The part of a turn's picture the facts read. */
interface TurnPicture {
  files: Array<{ path: string; level?: string | null; symbols?: Array<{ name: string; change: string }> }>;
  affected: Array<{ path: string }>;
}

/**
 * Reached through the manager's face because importing the understanding module here would close a
 * cycle. A turn without files skips the work of drawing a picture.
 */
async function pictureOf(m: Manager, turn: Turn): Promise<TurnPicture> {
  if (turn.files.length === 0) return { files: [], affected: [] };
  try {
    return await m.pictures.turnUnderstanding(turn.id);
  } catch {
    // without the picture the facts still name the turn's files and their regions
    return { files: turn.files.map((file) => ({ path: file.path })), affected: [] };
  }
}

function lastSaid(m: Manager, turn: Turn): string | null {
  const said = m.store.events(turn.sessionId).filter((event) => event.turnId === turn.id && event.kind === 'message');
  const last = said.at(-1);
  // The second check of kind is there for the type: the filter above does not narrow the event. A
  // turn with no message gives null.
  return last && last.kind === 'message' ? last.text.slice(0, SAID_MAX) : null;
}

/**
 * Each list and text is capped so that one huge turn cannot fill the question. Names maps a region
 * to the project's own word for it.
 */
export async function turnFacts(m: Manager, turn: Turn, names: Record<string, string>): Promise<TurnFacts> {
  const picture = await pictureOf(m, turn);
  return {
    turn: turn.index,
    instruction: turn.prompt.slice(0, INSTRUCTION_MAX),
    ended: turn.status,
    changed: picture.files.slice(0, FACT_FILES_MAX).map((file) => {
      // The lookup below takes own keys only; a region called "constructor" would otherwise find
      // the member every object inherits instead of falling back to its own name.
      const region = regionOf(file.path);
      return {
        file: file.path,
        region: Object.hasOwn(names, region) ? names[region] : region,
        kind: file.level ?? null,
        symbols: (file.symbols ?? []).slice(0, FACT_SYMBOLS_MAX).map((symbol) => `${symbol.name}: ${symbol.change}`),
      };
    }),
    usedElsewhereBy: picture.affected.slice(0, USED_ELSEWHERE_MAX).map((file) => file.path),
    agentSaid: lastSaid(m, turn),
  };
}

/** One question to the session's own agent, read as a JSON object. */
export function askJson(m: Manager, session: Session, prompt: string): Promise<Record<string, unknown>> {
  return askJsonAs(m, session.agent, session, prompt);
}

/**
 * The keys and kinds named in the output line are the ones choicesFrom reads, so the two must
 * change together.
 */
function choicesQuestion({ facts, patches }: TurnEvidence): string {
  return [
    '아래는 AI 코딩 에이전트가 지시 하나를 수행한 기록이다. 에이전트가 사용자에게 묻지 않고 스스로 정한 것을 찾아라.',
    '- assumption: 지시에 없는데도 당연하다고 여긴 것 (예: "목록은 최신순으로 보여 준다고 여겼다")',
    '- decision: 여러 방법 가운데 하나를 고른 것. reason에 왜 골랐는지와 버린 대안을 한 문장으로 적는다.',
    '규칙:',
    '- 사용자가 보는 결과에 영향을 주는 것만 적고, 변수 이름 같은 사소한 것은 빼라. 많아야 6개.',
    '- 한국어로, 코드를 모르는 사람도 "맞다/아니다"로 답할 수 있는 한 문장씩 적어라.',
    '- 지시에 이미 적힌 것이나 기록에 근거가 없는 것은 적지 마라. 없으면 빈 배열이다.',
    '출력은 JSON 하나뿐이다: {"items":[{"kind":"assumption","text":"...","reason":""}]}',
    '',
    ...evidenceLines({ facts, patches }),
  ].join('\n');
}

/** The record of a turn and the lines it changed, as an agent is asked about them. */
export interface TurnEvidence {
  facts: TurnFacts;
  patches: string;
}

export async function turnEvidence(m: Manager, turn: Turn, names: Record<string, string>): Promise<TurnEvidence> {
  const facts = await turnFacts(m, turn, names);
  // The cut falls on the joined text, not on each file: with a first patch of 6,000 characters,
  // nothing of the later files is sent. A file without a patch adds only an empty line.
  const patches =
    turn.files.length === 0
      ? '(바뀐 파일 없음)'
      : (await turnDiff(m, turn.id))
          .map((file) => file.patch ?? '')
          .join('\n')
          .slice(0, PATCHES_MAX);
  return { facts, patches };
}

/** A question's closing lines: the record, then the changed lines. */
export function evidenceLines({ facts, patches }: TurnEvidence): string[] {
  return ['기록:', JSON.stringify(facts), '', '실제로 바뀐 줄 (길면 앞부분만):', patches];
}

/**
 * Gives null for a blank or non-string value, so callers can drop the entry. Trimming comes before
 * the cut, so leading white space does not use up the limit.
 */
function trimmed(value: unknown, max: number): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return value.trim().slice(0, max);
}

/**
 * The agent's answer may have any shape: a missing or non-array list counts as empty, and entries
 * that are null, arrays or plain values are dropped.
 */
function entriesOf(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

/** The answer's items, keeping the user's answers of items worded exactly as before. */
export function choicesFrom(json: Record<string, unknown>, before: readonly ChoiceItem[]): ChoiceItem[] {
  const items: ChoiceItem[] = [];
  for (const entry of entriesOf(json.items)) {
    const text = trimmed(entry.text, CHOICE_TEXT_MAX);
    if (text === null) continue;
    items.push({
      kind: entry.kind === 'decision' ? 'decision' : 'assumption',
      text,
      reason: trimmed(entry.reason, CHOICE_TEXT_MAX),
      answer: before.find((item) => item.text === text)?.answer ?? null,
    });
  }
  // Cut after the loop, so entries without usable text do not take one of the six places.
  return items.slice(0, CHOICES_MAX);
}

export async function findChoices(m: Manager, turnId: string): Promise<Turn> {
  const turn = requireTurn(m, turnId);
  if (turn.status === 'running') throw new UserError(CHOICES_NOT_FINISHED, 409);
  const session = requireSession(m, turn.sessionId);
  const project = requireProject(m, session.projectId);
  const json = await askJson(m, session, choicesQuestion(await turnEvidence(m, turn, project.regionNames ?? {})));
  // Read again because the agent's answer takes time: the turn may have gained findings or answers
  // meanwhile, and saving the earlier copy would undo them.
  const fresh = requireTurn(m, turnId);
  const items = choicesFrom(json, fresh.choices?.items ?? []);
  return saveTurn(m, { ...fresh, choices: { items, by: session.agent, madeAt: Date.now() } });
}

export function answerChoice(m: Manager, turnId: string, index: number, answer: ChoiceItem['answer']): Turn {
  const turn = requireTurn(m, turnId);
  const items = turn.choices?.items ?? [];
  // A turn without choices has an empty list here, so every index is refused, which is what makes
  // the non-null assertion below hold.
  if (!Number.isInteger(index) || index < 0 || index >= items.length) throw new UserError(NO_CHOICE, 404);
  const changed = items.map((item, at) => (at === index ? { ...item, answer } : item));
  return saveTurn(m, { ...turn, choices: { ...turn.choices!, items: changed } });
}

function planQuestion(record: TurnFacts[]): string {
  return [
    '아래는 사람이 AI 코딩 에이전트에게 맡긴 일의 기록이다. 일 전체를 3~7개의 단계로 나누고, 단계마다 끝났는지("done"), 지금 하는 중인지("now"), 아직 남았는지("todo") 판단하라.',
    '규칙:',
    '- 단계 이름은 한국어로 20자 안에, 코드를 몰라도 알 수 있게 적어라.',
    '- 기록에 있는 사실로만 판단하고, 근거 없이 "done"이라 하지 마라.',
    '- 사용자의 지시가 바라는데 아직 안 된 것은 "todo" 단계로 넣고, 지시에 없는 것은 지어내지 마라.',
    '- "now"는 많아야 하나이고, 남은 것이 없으면 모두 "done"이다.',
    '- turns에는 그 단계에 든 작업 번호를 적고, 없으면 빈 배열이다.',
    '출력은 JSON 하나뿐이다: {"steps":[{"title":"...","state":"done","turns":[1]}]}',
    '',
    '기록:',
    JSON.stringify(record),
  ].join('\n');
}

/** The answer's steps with only turns that exist and at most one step under way. */
export function stepsFrom(json: Record<string, unknown>, finished: ReadonlySet<number>): PlanStep[] {
  const steps: PlanStep[] = [];
  let nowSeen = false;
  for (const entry of entriesOf(json.steps)) {
    const title = trimmed(entry.title, STEP_TITLE_MAX);
    if (title === null) continue;
    let state: PlanStep['state'] = entry.state === 'done' || entry.state === 'now' ? entry.state : 'todo';
    if (state === 'now') {
      if (nowSeen) state = 'todo';
      nowSeen = true;
    }
    // With turns 1 and 2 finished, [1, "2", 5] keeps only 1: the text "2" is not a number and 5 is
    // no finished turn.
    const turns = Array.isArray(entry.turns) ? entry.turns.filter((n): n is number => typeof n === 'number' && finished.has(n)) : [];
    steps.push({ title, state, turns });
  }
  return steps.slice(0, STEPS_MAX);
}

export async function estimatePlan(m: Manager, sessionId: string): Promise<Session> {
  const session = requireSession(m, sessionId);
  const finished = m.store.turns(sessionId).filter((turn) => turn.status !== 'running');
  if (finished.length === 0) throw new UserError(NO_FINISHED_TURN, 409);
  const project = requireProject(m, session.projectId);
  const names = project.regionNames ?? {};
  const record: TurnFacts[] = [];
  // Only the last 12 finished turns are described, oldest first, while stepsFrom below accepts the
  // index of any finished one.
  for (const turn of finished.slice(-PLAN_TURNS)) record.push(await turnFacts(m, turn, names));
  const json = await askJson(m, session, planQuestion(record));
  const steps = stepsFrom(json, new Set(finished.map((turn) => turn.index)));
  // Thrown before anything is saved, so an earlier plan stays as it was.
  if (steps.length === 0) throw new UserError(NO_STEPS, 502);
  const fresh = requireSession(m, sessionId);
  // Taken from the list read before the question, so a turn that ended while the agent was
  // answering is not counted as covered by this plan.
  const afterTurn = finished.at(-1)!.index;
  return updateSession(m, { ...fresh, plan: { steps, afterTurn, by: session.agent, madeAt: Date.now() } });
}

/**
 * Also ends the automatic renewal: after a turn, the plan is estimated again only where the
 * session still has one.
 */
export function clearPlan(m: Manager, sessionId: string): Session {
  return updateSession(m, { ...requireSession(m, sessionId), plan: null });
}
