import { FLOW_SAY, MAX_REACH_USES, casesOf, checkRuns, requirementState } from './constants.js';
import { partsLeft, roundTurns, testedTurn } from './grouping.js';
import { isDocPath } from './paths.js';
import { isRetro } from './plan.js';
import type { Requirement, Review, ReviewFinding, Session, TestRun, Turn } from './records.js';

// These texts are stored as prompts and read back with the same leads and line forms:
// every character counts.

export const DISCARD_NOTE = '(참고: 바로 앞의 일은 내가 버렸고, 파일은 그 일을 맡기기 전으로 돌려놓았어. 지금 폴더에 있는 파일을 기준으로 해줘.)';
export const REQUIREMENTS_LEAD = '이 일의 요구사항이야. 문구는 내가 정한 것이니 바꾸지 마.';
export const PROVE_LEAD = '테스트는 통과했는데, 아래 요구사항은 그 번호를 이름에 넣은 테스트가 없어서 확인된 것으로 세지 못했어.';
export const REACH_LEAD = '도구가 코드를 읽어 보니, 이번 작업에서 아래 것들의 모양(받는 값이나 돌려주는 값)이 바뀌거나 없어졌는데 그것을 쓰는 파일은 그대로야.';

/** A whole line "- R<n>: <text>" as the requirements note and the prove instruction write it. */
export const REQUIREMENT_TOLD = /^- R(\d{1,6}): (\S.*)$/s;

const NO_REQUIREMENTS = '(지금은 없음)';
const MAX_ADDRESSED = 8;
const MAX_FAILING_NAMED = 12;
const TEST_OUTPUT_UNITS = 2000;
const CHECKS_OUTPUT_UNITS = 2400;
const CHECK_OUTPUT_MIN = 600;

/** A user of a name whose shape changed, found by the reach check. */
export interface ReachUse {
  /** The file that uses the name. */
  path: string;
  /** The file where the name's shape changed. */
  from: string;
  name: string;
  /** The name was removed rather than reshaped. */
  gone: boolean;
}

export interface ToldRequirement {
  id: number;
  text: string;
}

function fold(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function specLine(item: { id: number; text: string }): string {
  return `- R${item.id}: ${fold(item.text)}`;
}

/** The requirements of the prompt's last note; null when it holds none. */
export function toldRequirements(prompt: string): ToldRequirement[] | null {
  const at = prompt.lastIndexOf(REQUIREMENTS_LEAD);
  if (at < 0) return null;
  const told: ToldRequirement[] = [];
  for (const line of prompt
    .slice(at + REQUIREMENTS_LEAD.length)
    .split('\n')
    .slice(1)) {
    const match = REQUIREMENT_TOLD.exec(line);
    if (!match) break;
    told.push({ id: Number(match[1]), text: match[2] });
  }
  return told;
}

function lastTold(turns: readonly Turn[]): ToldRequirement[] | null {
  for (let at = turns.length - 1; at >= 0; at--) {
    const told = toldRequirements(turns[at].prompt);
    if (told) return told;
  }
  return null;
}

/** The note for the user's next instruction; null when the agent already knows the requirements. */
export function requirementsNote(session: Pick<Session, 'requirements'>, turns: readonly Turn[]): string | null {
  // A blank requirement is never told: its line would not read back, so the note would repeat forever.
  const now = (session.requirements ?? []).map((r) => ({ id: r.id, text: fold(r.text) })).filter((r) => r.text !== '');
  const told = lastTold(turns);
  if (now.length === 0 && (told === null || told.length === 0)) return null;
  if (told && told.length === now.length && now.every((r) => told.some((t) => t.id === r.id && t.text === r.text))) {
    return null;
  }
  const nowIds = new Set(now.map((r) => r.id));
  const gone = (told ?? []).filter((t) => !nowIds.has(t.id));
  const lines = [REQUIREMENTS_LEAD, ...(now.length > 0 ? now.map(specLine) : [NO_REQUIREMENTS])];
  if (gone.length > 0) lines.push(`뺀 요구사항: ${gone.map((t) => `R${t.id}`).join(', ')}. 더는 요구사항이 아니야.`);
  if (now.length > 0) {
    lines.push(
      `요구사항마다 그것을 확인하는 테스트를 넣고, 테스트 이름에 [R${now[0].id}]처럼 번호를 적어줘. 번호가 적힌 테스트의 결과만 그 요구사항의 증거로 센다.`,
    );
  }
  return lines.join('\n');
}

/** Removes the last requirements note, up to the blank line after it. */
export function withoutRequirementsNote(prompt: string): string {
  const at = prompt.lastIndexOf(REQUIREMENTS_LEAD);
  if (at < 0) return prompt;
  const blank = prompt.indexOf('\n\n', at + REQUIREMENTS_LEAD.length);
  return (prompt.slice(0, at).trimEnd() + (blank < 0 ? '' : prompt.slice(blank))).trim();
}

export function withoutDiscardNote(prompt: string): string {
  const note = `\n\n${DISCARD_NOTE}`;
  const at = prompt.indexOf(note);
  return at < 0 ? prompt : prompt.slice(0, at) + prompt.slice(at + note.length);
}

export function proveInstruction(open: readonly { id: number; text: string }[]): string {
  const first =
    `${PROVE_LEAD} 요구사항마다 그것을 확인하는 테스트를 넣고 이름에 [R${open[0]?.id ?? 1}]처럼 번호를 적어줘. ` +
    '이미 그것을 확인하는 테스트가 있으면 이름에 번호만 넣으면 돼. 구현이 빠졌으면 구현도 해줘. ' +
    '자동 테스트로 확인할 수 없는 요구사항이면 테스트를 지어내지 말고 왜 그런지 한 줄로 답해줘. 요구사항의 문구는 바꾸지 마.';
  return [first, '', ...open.map(specLine)].join('\n');
}

/** The "R<n>: text" lines a prove instruction lists. */
export function provedLines(prompt: string): string[] {
  if (!prompt.startsWith(PROVE_LEAD)) return [];
  return prompt
    .split('\n')
    .filter((line) => REQUIREMENT_TOLD.test(line))
    .map((line) => line.slice(2));
}

export function provedIds(prompt: string): number[] {
  return provedLines(prompt).map((line) => Number(/^R(\d+)/.exec(line)![1]));
}

/** The start of the current round, 0 without turns. */
export function toldAt(turns: readonly Turn[]): number {
  return roundTurns(turns)[0]?.startedAt ?? 0;
}

/** Requirements that no case of the passing tested run names. */
export function unproven(session: Pick<Session, 'requirements'>, turns: readonly Turn[]): Requirement[] {
  const run = testedTurn(turns)?.tests;
  if (!run || !run.passed || casesOf(run).length === 0) return [];
  return (session.requirements ?? []).filter((r) => requirementState(r.id, run) === 'no-evidence');
}

/** Unproven requirements to ask for now: at most once per wording, and none newer than the round. */
export function proveOpen(session: Pick<Session, 'requirements'>, turns: readonly Turn[]): Requirement[] {
  const told = toldAt(turns);
  const asked = new Map<number, number>();
  for (const turn of turns) {
    if (turn.step !== 'prove') continue;
    for (const id of provedIds(turn.prompt)) asked.set(id, turn.startedAt);
  }
  return unproven(session, turns).filter((r) => {
    const stamp = r.changedAt ?? r.addedAt ?? 0;
    const askedAt = asked.get(r.id);
    return stamp <= told && !(askedAt !== undefined && askedAt >= stamp);
  });
}

/** Whether the prove step is to be typed without the user. */
export function proveDue(session: Pick<Session, 'requirements' | 'auto'>, turns: readonly Turn[]): boolean {
  if ((session.auto?.skipped ?? []).includes('verify')) return false;
  if (partsLeft(turns) !== 0 || isRetro(turns)) return false;
  const round = roundTurns(turns);
  const codeChanged = round.some((turn) => turn.files.some((file) => !isDocPath(file.path)));
  if (!codeChanged || round.some((turn) => turn.step === 'docs')) return false;
  return proveOpen(session, turns).length > 0;
}

/** The findings to address: important ones the user has not dismissed. */
export function pressing(review: Review | null | undefined): ReviewFinding[] {
  return (review?.findings ?? []).filter((finding) => finding.severity === 'important' && !finding.dismissed);
}

export function addressInstruction(findings: readonly ReviewFinding[]): string {
  return [
    '다른 에이전트가 지금까지의 변경을 검토하고 아래 점을 지적했어. 추정이니 하나씩 코드에서 확인하고, 맞으면 고치고, 틀렸으면 고치지 말고 왜 틀렸는지 한 줄로 답해줘.',
    '',
    ...findings.slice(0, MAX_ADDRESSED).map((finding) => `- ${finding.path}:${finding.line} ${finding.claim}`),
  ].join('\n');
}

function failingNamed(failing: readonly string[]): string[] {
  return ['실패한 테스트:', ...failing.slice(0, MAX_FAILING_NAMED).map((name) => `- ${name}`)];
}

export function fixInstruction(run: TestRun): string {
  const failing = casesOf(run)
    .filter((testCase) => !testCase.passed)
    .map((testCase) => testCase.name);
  const failed = checkRuns(run).filter((check) => !check.passed);
  if (failed.length === 0 || (failed.length === 1 && failed[0].test)) {
    const lines = [`\`${run.command}\`를 돌린 결과 테스트가 실패했어. 원인을 찾아 고쳐줘. 테스트를 지우거나 건너뛰게 하지는 마.`];
    if (failing.length > 0) lines.push('', ...failingNamed(failing));
    const tail = (run.outputTail as string | undefined) ?? '';
    if (tail.trim() !== '') lines.push('', '출력의 끝부분:', tail.slice(-TEST_OUTPUT_UNITS));
    return lines.join('\n');
  }
  const lines = [
    `도구가 확인 명령을 돌렸는데 실패한 것이 있어: ${failed.map((check) => check.name).join(', ')}. 원인을 찾아 고쳐줘. 테스트를 지우거나 건너뛰게 하지 말고, 확인 명령이나 그 설정을 느슨하게 바꾸지도 마.`,
  ];
  const share = Math.max(CHECK_OUTPUT_MIN, Math.floor(CHECKS_OUTPUT_UNITS / failed.length));
  for (const check of failed) {
    lines.push('', `${check.name} (\`${check.command}\`):`);
    if (check.test && failing.length > 0) lines.push(...failingNamed(failing));
    const tail = (check.outputTail as string | undefined) ?? '';
    if (tail.trim() !== '') lines.push('출력의 끝부분:', tail.slice(-share));
  }
  return lines.join('\n');
}

export function reachInstruction(uses: readonly ReachUse[]): string {
  const lines = [
    `${REACH_LEAD} 도구가 확인한 것은 그 이름이 그 파일에 적혀 있다는 데까지야. 쓰는 곳을 하나씩 열어 보고, 맞춰야 하면 고쳐줘. 고칠 것이 없으면 아무것도 바꾸지 말고 왜 괜찮은지 한 줄로 답해줘.`,
    '',
    ...uses.slice(0, MAX_REACH_USES).map((use) => `- ${use.path}: ${use.from}의 ${use.name} (${use.gone ? '없어짐' : '모양이 바뀜'})`),
  ];
  if (uses.length > MAX_REACH_USES) lines.push(`- 그 밖에 ${uses.length - MAX_REACH_USES}곳`);
  return lines.join('\n');
}

/** The entries a reach instruction lists, its "그 밖에" line included. */
export function reachListed(prompt: string): string[] {
  if (!prompt.startsWith(REACH_LEAD)) return [];
  return prompt
    .split('\n')
    .filter((line) => line.startsWith('- '))
    .map((line) => line.slice(2));
}

/** The commit step's words: naming the task's own files, when known, so nothing of another session's or the user's own goes in as its work. */
export function commitInstruction(paths: readonly string[]): string {
  if (paths.length === 0) return FLOW_SAY.commit;
  return `이 일로 바뀐 파일만 검토해서 의미 단위로 커밋해줘: ${paths.join(', ')}. 그 밖의 변경은 이 일의 것이 아니니 커밋에 넣지 마. 푸시는 하지 마.`;
}
