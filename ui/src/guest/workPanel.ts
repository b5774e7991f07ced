// The work column of the guest page: the plan, the requirements and the turns with their answers
// and changes.
import type { GuestChange, GuestTurn, GuestView } from '@kavro/shared';
import { button, el } from './dom.js';
import { markdownBlocks } from './blocks.js';
import { TURN_WORDS, wordOf } from './words.js';

/** What the work column shows beyond the view, and how it asks for more. */
export interface WorkFolds {
  /**
   * Turn indexes whose changes are open. This state is kept outside the panel because each draw
   * builds new elements.
   */
  openDiffs: Set<number>;
  /**
   * Changes already read, by turn index. A turn can be open with no entry here yet.
   */
  diffs: Map<number, GuestChange[]>;
  unfolded: Set<number>;
  /**
   * The panel only reports the click; the owner of the folds changes the sets, gets the changes
   * and draws again.
   */
  toggleDiff(index: number): void;
  toggleReport(index: number): void;
}

function markRow(word: string, tone: string, text: string): HTMLDivElement {
  const row = el('div', 'row');
  row.appendChild(el('span', 'mark ' + tone, word));
  row.appendChild(document.createTextNode(text));
  return row;
}

/**
 * Either half is left out when it has nothing to show: a null plan or an empty list of
 * requirements. With neither, the panel comes back empty.
 */
export function planPanel(plan: GuestView['plan'], requirements: GuestView['requirements']): HTMLDivElement {
  const panel = el('div', 'panel');
  if (plan !== null) {
    panel.appendChild(el('h3', '', '단계 (추정)'));
    for (const step of plan) {
      // A state other than 'done' and 'now' is shown as still to come.
      const [word, tone] = step.state === 'done' ? ['끝남', 'good'] : step.state === 'now' ? ['지금', 'accent'] : ['남음', 'plain'];
      panel.appendChild(markRow(word, tone, step.title));
    }
  }
  if (requirements.length > 0) {
    panel.appendChild(el('h3', '', '요구사항'));
    for (const item of requirements) {
      // Anything neither confirmed nor failed reads as having no evidence, so an unknown state is
      // not shown as a success.
      const [word, tone] = item.state === 'confirmed' ? ['확인됨', 'good'] : item.state === 'failed' ? ['실패', 'bad'] : ['증거 없음', 'plain'];
      panel.appendChild(markRow(word, tone, ' R' + item.id + ' ' + item.text));
    }
  }
  return panel;
}

export function workPanel(turns: GuestTurn[], folds: WorkFolds): HTMLDivElement {
  const panel = el('div', 'panel');
  panel.appendChild(el('h2', '', '작업'));
  if (turns.length === 0) {
    panel.appendChild(el('p', 'empty', '아직 작업이 없습니다.'));
    return panel;
  }
  // Newest turn first, from a copy: reversing in place would turn the caller's array around on
  // every draw.
  for (const turn of turns.slice().reverse()) panel.appendChild(turnRow(turn, folds));
  return panel;
}

function turnHead(turn: GuestTurn): HTMLDivElement {
  const head = el('div', 'head');
  head.appendChild(el('strong', '', '작업 ' + turn.index));
  // A turn that is neither completed nor running takes the bad tone, so interrupted ones look like
  // failed ones and differ only by their word.
  const tone = turn.status === 'completed' ? 'good' : turn.status === 'running' ? 'accent' : 'bad';
  head.appendChild(el('span', 'mark ' + tone, wordOf(TURN_WORDS, turn.status)));
  if (turn.promptBy) head.appendChild(el('span', 'soft', turn.promptBy + ' 님의 지시'));
  // No test result means no mark at all, which keeps untested work apart from work whose tests
  // failed.
  if (turn.tests) {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
    head.appendChild(turn.tests.passed ? el('span', 'good', '테스트 통과') : el('span', 'bad', '테스트 실패 ' + (turn.tests.failed ?? []).length));
  }
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
  const files = turn.files ?? [];
  if (files.length > 0) head.appendChild(el('span', 'soft', '파일 ' + files.length + '개'));
  return head;
}

/**
 * Puts one turn together: head, prompt, risks, meaning, report and changes. The optional parts are
 * skipped when the host sent none.
 */
function turnRow(turn: GuestTurn, folds: WorkFolds): HTMLDivElement {
  const row = el('div', 'turn');
  row.appendChild(turnHead(turn));
  row.appendChild(markdownBlocks(turn.prompt, 'prompt'));
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
  for (const risk of turn.risks ?? []) row.appendChild(el('div', 'soft', '확인할 것: ' + risk));
  if (turn.meaning) row.appendChild(el('div', 'soft', turn.meaning));
  if (turn.report) row.appendChild(reportBox(turn.index, turn.report, folds));
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
  if ((turn.files ?? []).length > 0 && turn.status !== 'running') {
    // The changes are offered only once the turn has stopped running and has files.
    const open = folds.openDiffs.has(turn.index);
    row.appendChild(button(open ? '변경 접기' : '변경 보기', () => folds.toggleDiff(turn.index)));
    const files = folds.diffs.get(turn.index);
    // Until the changes arrive the button already says fold, but no block is drawn.
    if (open && files) row.appendChild(diffBlock(files));
  }
  return row;
}

function reportBox(index: number, report: string, folds: WorkFolds): HTMLDivElement {
  const box = el('div', 'report');
  box.appendChild(el('div', 'label', '에이전트의 답'));
  // The limit to fold, 700, lies above the cut at 600, so a fold hides at least 100 characters. A
  // report of 650 is shown whole without a button; one of 701 is cut to 600.
  const long = report.length > 700;
  const whole = !long || folds.unfolded.has(index);
  // White space at the cut is dropped so that the ellipsis follows a word directly.
  box.appendChild(el('div', 'words', whole ? report : report.slice(0, 600).replace(/\s+$/, '') + '…'));
  if (long) box.appendChild(button(whole ? '답 접기' : '답 전부 보기', () => folds.toggleReport(index)));
  return box;
}

/**
 * Picks the style class of one patch line from its start: '+const a' is an addition, while the
 * file header '+++ b/x' is plain.
 */
function lineKind(text: string): string {
  if (text.startsWith('+') && !text.startsWith('+++')) return 'add';
  if (text.startsWith('-') && !text.startsWith('---')) return 'del';
  if (text.startsWith('@@')) return 'hunk';
  return 'plain';
}

function diffBlock(files: GuestChange[]): HTMLDivElement {
  const block = el('div', 'diff');
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
  for (const file of files ?? []) {
    block.appendChild(el('div', 'file', file.status + '  ' + file.path));
    const pre = el('pre', 'patch');
    // The cap of 4000 lines holds for each file, not for the whole block, since every line becomes
    // an element of its own.
    for (const text of String(file.patch).split('\n').slice(0, 4000)) pre.appendChild(el('span', lineKind(text), text));
    block.appendChild(pre);
  }
  return block;
}
