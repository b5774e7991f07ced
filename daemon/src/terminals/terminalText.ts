import { UserError } from '../base/errors.js';

export const PASTE_END_REFUSED = '붙여 넣기를 끝내는 제어 문자가 들어 있어 터미널에 보낼 수 없습니다.';

// ESC[201~ and its one-byte CSI form: either ends a bracketed paste, and what follows arrives as keys
// eslint-disable-next-line no-control-regex -- the escape character is what it looks for
const PASTE_END = /\x1b\[201~|\x9b201~/;
// C0 but tab and newline, DEL, and C1 (ESC among them); and the marks that reorder or hide words
// (bidi embeddings, overrides, isolates and marks, zero-width space, word joiner, byte order mark),
// so the owner reads the words in the order the agent gets them
// eslint-disable-next-line no-control-regex -- control characters are what it removes
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

/** The text without terminal controls or hidden reordering: what someone else wrote stays words, never keys. */
export function withoutControls(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(CONTROLS, '');
}

/** One line of plain words, for names. */
export function plainLine(text: string): string {
  return withoutControls(text).replace(/\s+/g, ' ').trim();
}

/** Refuses a text that would end the paste it is typed in, whoever wrote it. */
export function refusePasteEnd(text: string): void {
  if (PASTE_END.test(text)) throw new UserError(PASTE_END_REFUSED);
}
