import { requirementState, type Requirement, type RequirementMark, type Session, type SessionSpec } from '@kavro/shared';

// The requirements panel beside the stage chart: the words, the numbers it proposes, the list it saves.

export interface MarkedRequirement {
  id: number;
  mark: RequirementMark;
}

export type SpecState = ReturnType<typeof requirementState>;

export const SPEC_STATE_LABEL: Readonly<Record<SpecState, string>> = {
  confirmed: '반영됨',
  failed: '테스트 실패',
  'no-evidence': '확인한 테스트 없음',
};

export const MARK_LABEL: Readonly<Record<RequirementMark, string>> = {
  added: '추가',
  changed: '수정',
  removed: '삭제',
  confirmed: '확인됨',
  failed: '실패',
};

export const SPEC_TEXT = {
  heading: '요구사항 명세',
  edit: '고치기',
  write: '적기',
  cancel: '취소',
  save: '저장',
  remove: '빼기',
  removeTip: '이 요구사항을 뺍니다. 뺐다는 기록은 남습니다.',
  newPlaceholder: '새 요구사항: 일이 끝났을 때 되어 있어야 할 것',
  newName: '새 요구사항',
  none: '요구사항이 없습니다. 적어 두면 어느 단계에서 추가·수정됐고 어느 검증에서 확인됐는지가 차트에 물립니다.',
  pickTip: '이 요구사항이 물린 단계를 엽니다',
  beforeLead: '수정 전: ',
  inSpec: '명세에 있음',
  inSpecTip: '프로젝트의 명세 docs/spec.md에 이 문구 그대로 들어 있습니다',
  otherInSpec: '명세와 문구 다름',
  otherInSpecTip:
    '프로젝트의 명세 docs/spec.md에 이 번호가 다른 문구로 적혀 있습니다. 문구를 고친 뒤 아직 합치지 않았거나, 다른 요구사항과 번호가 겹쳤습니다. 고친 문구는 다음 지시와 함께 에이전트에게 가고, 그 일의 문서 단계에서 명세에 합칩니다.',
  removedTip: '이 일에서 뺀 요구사항입니다',
  mergeLead: '일이 끝날 때 프로젝트의 명세 docs/spec.md에 합칩니다.',
} as const;

export const TEXT_MAX = 300;

export const requirementFieldName = (id: number) => `요구사항 R${id}`;
export const markChip = (mark: MarkedRequirement) => `R${mark.id} ${MARK_LABEL[mark.mark]}`;
export const bareMark = (mark: RequirementMark) => `이 일에서 ${MARK_LABEL[mark]}`;

/** The number a new requirement takes after the list: above every number in use or removed. */
export function nextNumber(answer: SessionSpec | null, list: readonly { id: number }[], session: Session): number {
  return (
    1 +
    Math.max(
      answer ? answer.next - 1 : 0,
      ...list.map((item) => item.id),
      ...(session.requirements ?? []).map((item) => item.id),
      ...(session.removedRequirements ?? []).map((item) => item.id),
      0,
    )
  );
}

export function heldSame(answer: SessionSpec | null): number {
  return answer ? answer.held.filter((item) => item.as === 'same').length : 0;
}

export function heldAs(answer: SessionSpec | null, id: number): 'same' | 'other' | 'none' | null {
  return answer?.held.find((item) => item.id === id)?.as ?? null;
}

export function specSummary(count: number, answer: SessionSpec | null): string {
  if (count === 0) return '';
  const inSpec = answer?.exists ? ` · 명세에 ${heldSame(answer)}개` : '';
  return `${count}개 · 상태는 테스트 결과로만 정합니다${inSpec}`;
}

/** Without an answer nothing is known of the document, so only the merge is named. */
export function specTip(count: number, answer: SessionSpec | null): string {
  if (!answer) return SPEC_TEXT.mergeLead;
  return answer.exists
    ? `${SPEC_TEXT.mergeLead} 지금 ${count}개 중 ${heldSame(answer)}개가 그 문구대로 들어 있습니다.`
    : `${SPEC_TEXT.mergeLead} 아직 그 파일이 없습니다.`;
}

export function pickTip(requirement: Requirement): string {
  return requirement.before !== undefined ? `${SPEC_TEXT.beforeLead}${requirement.before}\n${SPEC_TEXT.pickTip}` : SPEC_TEXT.pickTip;
}

/** The added and changed marks of one number across the chart's nodes, each kind once. */
export function ownMarks(nodes: readonly { requirements: readonly MarkedRequirement[] }[], id: number): RequirementMark[] {
  const marks: RequirementMark[] = [];
  for (const node of nodes) {
    for (const mark of node.requirements) {
      if (mark.id === id && (mark.mark === 'added' || mark.mark === 'changed') && !marks.includes(mark.mark)) marks.push(mark.mark);
    }
  }
  return marks;
}

/** What "저장" sends: the edited list and the new line, without blank texts. */
export function savedList(edited: readonly { id: number; text: string }[], newText: string, next: number): Array<{ id: number; text: string }> {
  const list = newText.trim() === '' ? [...edited] : [...edited, { id: next, text: newText }];
  return list.filter((item) => item.text.trim() !== '');
}

/** The fetch key: the session, its status and its requirements' numbers and texts. */
export function specKey(session: Session): string {
  return JSON.stringify([session.id, session.status, (session.requirements ?? []).map((item) => [item.id, item.text])]);
}
