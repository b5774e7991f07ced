import { FLOW_SAY, MAX_PLAN_DECISIONS, MAX_PLAN_PARTS } from './constants.js';
import { taskTurns } from './grouping.js';
import type { Turn } from './records.js';

// These texts are stored as prompts and read back with the same leads and tails:
// every character counts.

export const PLAN_ASK_LEAD = '바로 고치지 말고 먼저 계획을 세워줘.';
export const PLAN_DECIDED = '정한 것';
export const PLAN_PARTS = '나눠서 할 일';
export const PLAN_FORMAT = `한 번에 하기에 큰 일이면, 하나씩 끝내고 확인할 수 있는 묶음 2~${MAX_PLAN_PARTS}개로 나눠 "${PLAN_PARTS}"이라는 제목 아래 한 줄에 하나씩 순서대로 적어줘 (작은 일이면 그 제목을 쓰지 마). 계획 맨 끝에는 "${PLAN_DECIDED}"이라는 제목을 두고, 내가 말하지 않았는데 네가 정했거나 당연하다고 본 것을 한 줄에 하나씩 적어줘 (없으면 "없음"). 내가 승인하면 그때 진행해.`;
export const PLAN_ASK = `${PLAN_ASK_LEAD} 파일은 아직 바꾸지 마. 무엇을 어떤 순서로 바꿀지, 끝났는지 어떻게 확인할지, 내가 정해야 할 것이 있으면 그것까지 짧게 적어줘. ${PLAN_FORMAT}`;

export const RETHINK_LEAD = '하던 일을 멈추고 남은 일의 계획을 다시 세우자.';
export const RETHINK_WHY = '\n다시 세우는 까닭: ';
export const RETHINK_TAIL = '\n작업 폴더의 지금 상태를 보고, 이미 된 것과 남은 것을 짧게 적어줘.';

export const REPLAN_LEAD = '계획에서 이 점을 고쳐줘: ';
export const REPLAN_TAIL = '\n아직 파일은 바꾸지 말고, 고친 계획만 다시 적어줘.';

export const RETRO_LEAD = '회고를 하자.';
export const RETRO_NONE = '올릴 규칙 없음';
export const RETRO_BACK_LEAD = '회고를 다시 봐줘. 나는 이것이 되풀이됐다고 본다: ';
export const RETRO_BACK_TAIL = `\n아직 파일은 바꾸지 말고, 올릴 규칙을 다시 제안해줘. 그래도 올릴 것이 없으면 다른 말 없이 "${RETRO_NONE}"이라고만 답해줘.`;

export const GO_EDITED = '계획을 내가 아래처럼 고쳤어. 이 계획대로 진행해줘.';
export const PARTS_LEAD = `다만 한꺼번에 하지 말고 "${PLAN_PARTS}"을 하나씩 하자.`;

/** The refusal given to an agent that tries to change a file while its plan waits for approval. */
export const PLAN_HOLD = '지금은 계획만 세우는 단계라 파일을 바꿀 수 없습니다. 계획만 적어 주세요. 사용자가 승인하면 그때 바꿀 수 있습니다.';

const ITEM_CUT = 300;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A heading line of the section titled `title`, whole line: "## 정한 것", "**정한 것**", "1. 정한 것:",
 * "정한 것 (메모)", "**정한 것:** 인라인" (group 1 holds the inline text).
 */
export function listHeading(title: string): RegExp {
  // Every run of white space or "*" can be taken by only one group, so a long line cannot backtrack
  // for ages: the closing stars without a colon must follow white space, and the inline text ends
  // right before the line's final run of stars (found by lookahead rather than by a lazy scan).
  return new RegExp(
    String.raw`^\s*(?:#{1,6}\s*)?(?:\d+[.)]\s*)?(?:\*+\s*)?` +
      escapeRegExp(title) +
      String.raw`\s*(?:\([^)]*\)\s*)?(?:\*+\s*)?` +
      String.raw`(?:[:：]\s*(?:\*+\s*)?((?:.*[^*])?(?=\*+\s*$)|.*)(?:\*+\s*)?|(?:(?<=\s)\*+\s*)?)$`,
    's',
  );
}

export const DECIDED_HEADING = listHeading(PLAN_DECIDED);
export const PARTS_HEADING = listHeading(PLAN_PARTS);
/** Tested on a trimmed line: a Markdown heading, or a line in bold alone. */
export const NEXT_HEADING = /^(?:#{1,6}\s|\*\*[^*]+\*\*:?$)/;
const ITEM_MARKER = /^(?:[-*•]|\d+[.)])\s+/;

function endsSection(line: string): boolean {
  return NEXT_HEADING.test(line.trim()) || DECIDED_HEADING.test(line) || PARTS_HEADING.test(line);
}

function acceptable(item: string): boolean {
  return item !== '' && item !== '없음' && item !== '없음.';
}

/** The items of a plan section, or null when the plan has no heading of it. */
export function listedUnder(plan: string, heading: RegExp, most: number): string[] | null {
  const lines = plan.split('\n');
  let at = -1;
  let inline = '';
  lines.forEach((line, index) => {
    const match = heading.exec(line);
    if (match) {
      at = index;
      inline = ((match[1] as string | undefined) ?? '').trim();
    }
  });
  if (at < 0) return null;

  const body: string[] = [];
  for (const line of lines.slice(at + 1)) {
    if (endsSection(line)) break;
    if (line.trim() !== '') body.push(line);
  }
  const marked = body.some((line) => ITEM_MARKER.test(line.trim()));

  const items: string[] = [];
  let open = acceptable(inline);
  if (open) items.push(inline);
  for (const line of body) {
    const trimmed = line.trim();
    const marker = ITEM_MARKER.exec(trimmed);
    if (!marker && open && /^\s/.test(line)) {
      items[items.length - 1] += ` ${trimmed}`;
    } else if (!marker && marked) {
      open = false;
    } else {
      const text = marker ? trimmed.slice(marker[0].length).trim() : trimmed;
      open = acceptable(text);
      if (open) items.push(text);
    }
  }
  return items.slice(0, most).map((item) => item.slice(0, ITEM_CUT));
}

/** Null when the plan has no decided section; empty when it says there is nothing. */
export function planDecisions(plan: string): string[] | null {
  return listedUnder(plan, DECIDED_HEADING, MAX_PLAN_DECISIONS);
}

/** Only a split into two or more parts counts. */
export function planParts(plan: string): string[] {
  const parts = listedUnder(plan, PARTS_HEADING, MAX_PLAN_PARTS) ?? [];
  return parts.length >= 2 ? parts : [];
}

export function rethinkInstruction(reason: string): string {
  return (
    RETHINK_LEAD +
    ' 지금까지 바꾼 것은 되돌리지 말고 그대로 두고, 파일은 아직 바꾸지 마.' +
    RETHINK_WHY +
    reason.trim() +
    RETHINK_TAIL +
    ' 그다음 남은 일을 무엇을 어떤 순서로 바꿀지, 끝났는지 어떻게 확인할지, 내가 정해야 할 것이 있으면 그것까지 짧게 적어줘. 이미 끝난 것은 계획에 다시 넣지 마. ' +
    PLAN_FORMAT
  );
}

export function rethinkRemarks(prompt: string): string | null {
  if (!prompt.startsWith(RETHINK_LEAD)) return null;
  const why = prompt.indexOf(RETHINK_WHY);
  if (why < 0) return null;
  const start = why + RETHINK_WHY.length;
  const tail = prompt.lastIndexOf(RETHINK_TAIL);
  return prompt.slice(start, tail >= start ? tail : prompt.length).trim() || null;
}

/** The plan ask is appended last, so it comes off first. */
export function withoutPlanAsk(prompt: string): string {
  const at = prompt.lastIndexOf(PLAN_ASK_LEAD);
  return (at < 0 ? prompt : prompt.slice(0, at)).trim();
}

export function replanInstruction(remarks: string): string {
  return REPLAN_LEAD + remarks.trim() + REPLAN_TAIL;
}

export function retroBackInstruction(remarks: string): string {
  return RETRO_BACK_LEAD + remarks.trim() + RETRO_BACK_TAIL;
}

/** The user's words of a sent-back plan or retrospective. */
export function replanRemarks(prompt: string): string | null {
  for (const [lead, tail] of [
    [REPLAN_LEAD, REPLAN_TAIL],
    [RETRO_BACK_LEAD, RETRO_BACK_TAIL],
  ]) {
    if (!prompt.startsWith(lead)) continue;
    const end = prompt.lastIndexOf(tail);
    return prompt.slice(lead.length, end >= lead.length ? end : prompt.length).trim() || null;
  }
  return null;
}

export function goInstruction(plan = '', parts: readonly string[] = []): string {
  const edited = plan.trim();
  const approval = edited ? `${GO_EDITED}\n\n${edited}` : FLOW_SAY.go;
  if (parts.length < 2) return approval;
  return (
    `${approval}\n\n${PARTS_LEAD} 지금은 1번만 해줘 (전체 ${parts.length}개): ${parts[0]}\n` +
    '1번이 끝나면 멈추고 무엇을 했는지 짧게 알려줘. 다음 것은 내가 이어서 말할게.'
  );
}

/** The text asking for part n, counted from 1. */
export function partInstruction(parts: readonly string[], n: number): string {
  const last = n === parts.length ? ', 마지막' : '';
  return (
    `좋아. 이제 "${PLAN_PARTS}"의 ${n}번을 해줘 (전체 ${parts.length}개${last}): ${parts[n - 1] ?? ''}\n` + `${n}번이 끝나면 멈추고 무엇을 했는지 짧게 알려줘.`
  );
}

/** The plan the user rewrote, from an approval that carries one. */
export function editedPlan(prompt: string): string | null {
  const at = prompt.indexOf(GO_EDITED);
  if (at < 0) return null;
  let rest = prompt.slice(at + GO_EDITED.length);
  const parts = rest.lastIndexOf(`\n\n${PARTS_LEAD}`);
  if (parts >= 0) rest = rest.slice(0, parts);
  return rest.trim() || null;
}

/** Whether the current task is a retrospective. */
export function isRetro(turns: readonly Turn[]): boolean {
  return taskTurns(turns)[0]?.prompt.startsWith(RETRO_LEAD) ?? false;
}
