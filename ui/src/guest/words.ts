// The guest page's fixed words and the role ladder they follow.
import type { GuestLine, GuestRoleWord } from '@kavro/shared';

export type NoteKind = GuestLine['kind'];
/**
 * 'view' is left out because nothing asks for it; these words must also appear in `RANK`, or
 * `reaches` refuses them.
 */
type Needed = 'comment' | 'propose' | 'instruct';

/**
 * Weakest first: the position is the rank, so reordering this list changes who may do what.
 */
const RANK: readonly string[] = ['view', 'comment', 'propose', 'instruct'];
/**
 * This and the tables below are keyed by plain string, since the words come from the host; look
 * them up with `wordOf` so that an unknown one still shows something.
 */
export const ROLE_WORDS: Record<string, string> = {
  view: '보기',
  comment: '보기 · 대화',
  propose: '보기 · 대화 · 요청',
  instruct: '보기 · 대화 · 요청 · 직접 지시',
};
export const STATUS_WORDS: Record<string, string> = {
  idle: '대기',
  running: '실행 중',
  waiting_permission: '주인의 답을 기다림',
  error: '오류',
  closed: '종료',
};
export const TURN_WORDS: Record<string, string> = { running: '진행 중', completed: '끝남', failed: '오류', interrupted: '중단됨' };
export const KIND_WORDS: Record<string, string> = { comment: '말', proposal: '요청', instruction: '직접 지시' };
export const NOTE_WORDS: Record<string, string> = { said: '', pending: '주인의 확인을 기다림', sent: '에이전트에게 전달됨', dismissed: '주인이 보류함' };

export interface NoteForm {
  button: string;
  hint: string;
  placeholder: string;
  send: string;
}

/**
 * Keyed by `NoteKind`, so a new kind does not compile until it has its words here.
 */
export const FORMS: Record<NoteKind, NoteForm> = {
  comment: { button: '말하기', hint: '여기 있는 사람들만 봅니다. 에이전트에게는 가지 않습니다.', placeholder: '여기 있는 사람들에게 말하기', send: '보내기' },
  proposal: {
    button: '에이전트에게 요청',
    hint: '작업 주인이 확인하고 보내면 에이전트에게 전달됩니다.',
    placeholder: '에이전트에게 시킬 일을 적으세요',
    send: '요청 보내기',
  },
  instruction: {
    button: '에이전트에게 바로 지시',
    hint: '작업 주인의 확인 없이 에이전트에게 바로 전달됩니다.',
    placeholder: '에이전트에게 시킬 일을 적으세요',
    send: '지시 보내기',
  },
};

/**
 * The order is that of the buttons in the talk form. The compiler does not notice a kind missing
 * here.
 */
export const NOTE_KINDS: readonly NoteKind[] = ['comment', 'proposal', 'instruction'];

/** Whether a role may do what `needed` asks; an unknown word on either side never reaches. */
export function reaches(role: GuestRoleWord | string, needed: Needed): boolean {
  // An unknown word gives -1. Both must be checked, or two unknown words would compare as equal
  // and pass. For example 'propose' has 2 and 'comment' needs 1, so it reaches; 'view' has 0 and
  // does not.
  const have = RANK.indexOf(role);
  const need = RANK.indexOf(needed);
  return have >= 0 && need >= 0 && have >= need;
}

/** The kinds of note a role may write, as the form offers them. */
export function offeredKinds(role: GuestRoleWord | string): NoteKind[] {
  const allowed = (['comment', 'propose', 'instruct'] as const)
    .filter((needed) => reaches(role, needed))
    .map((needed): NoteKind => (needed === 'propose' ? 'proposal' : needed === 'instruct' ? 'instruction' : 'comment'));
  // A role that may instruct directly is not offered the request that waits for the owner. So
  // 'propose' gives comment and proposal, 'instruct' gives comment and instruction, and 'view'
  // gives an empty list.
  return allowed.includes('instruction') ? ['comment', 'instruction'] : allowed;
}

export function wordOf(table: Record<string, string>, key: string): string {
  // The own-property check keeps a key such as 'constructor' from finding an inherited function;
  // an unknown key is shown as it is.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key]! : String(key);
}
