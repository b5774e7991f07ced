// What the agents' tools show on their screens, read from the screen's text: their own question
// screens, their prompt boxes, the words of a stop that took, and whether a paste shows.
import { withParticle, type AgentKind } from '@kavro/shared';
import { tail } from './scrollback.js';

const PASTED_MARK = '[Pasted';
const ECHO_HEAD = 24;
const ECHO_RUN = 5;
const QUESTION_LOOK = 12_000;
/** How much of OpenCode's screen is looked at for its prompt box. */
const OPENCODE_LOOK = 8_000;

// eslint-disable-next-line no-control-regex -- control sequences begin with the escape character
const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
// eslint-disable-next-line no-control-regex -- control sequences begin with the escape character
const CSI = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;
const WHITE = /\s+/gu;

/** Terminal text without escape sequences and white space. */
export function flat(text: string): string {
  return text.replace(OSC, '').replace(CSI, '').replace(WHITE, '');
}

function looked(buffer: string, size: number): string {
  return flat(tail(buffer, size)).toLowerCase();
}

/** The position of the latest occurrence of any of the marks, or -1 when none occurs. */
function lastOf(text: string, marks: readonly string[]): number {
  return Math.max(-1, ...marks.map((mark) => text.lastIndexOf(mark)));
}

function countAfter(text: string, marks: readonly string[], after: number): number {
  return marks.filter((mark) => text.lastIndexOf(mark) > after).length;
}

const CLAUDE_QUESTION = [
  'networkrequestoutsideofsandbox',
  'doyouwanttoallowthisconnection',
  "yes,anddon'taskagainfor",
  'tellclaudewhattododifferently',
  // the permission question of the 2.1 versions
  'doyouwanttoproceed?',
  'yes,andalwaysallowaccessto',
  'tabtoamend',
  // its questions before a file is written or edited
  'doyouwanttocreate',
  'doyouwanttomakethisedit',
];
const CLAUDE_BOX = ['shift+tabtocycle', '?forshortcuts'];
const CODEX_QUESTION = [
  'trustthisfolder',
  'trustandcontinue',
  'hooksneedreview',
  'trustallandcontinue',
  'continuewithouttrusting',
  'agentcommandcenter',
  'updateavailable',
  'skipuntilnextversion',
];
/** Codex's approval of a command, shown once a held hook call was handed back. */
const CODEX_APPROVAL = ['wouldyouliketorunthefollowingcommand?', 'yes,proceed(y)', 'pressentertoconfirmoresctocancel'];
const CODEX_BOX = ['askcodextodoanything', '?forshortcuts'];
const CODEX_CENTRE = ['agentcommandcenter', 'escback', 'enteropen'];
const CODEX_SESSION = [...CODEX_BOX, 'esctointerrupt'];
const OPENCODE_BOX = ['askanything', 'ctrl+pcommands'];

export function claudeQuestion(buffer: string): boolean {
  const text = looked(buffer, QUESTION_LOOK);
  return countAfter(text, CLAUDE_QUESTION, lastOf(text, CLAUDE_BOX)) >= 2 || toolScreen('claude', buffer) !== null;
}

export function codexQuestion(buffer: string): boolean {
  const text = looked(buffer, buffer.length);
  const question = lastOf(text, CODEX_QUESTION);
  return question >= 0 && question > lastOf(text, CODEX_BOX);
}

/** Codex's agent centre drawn over the session. */
export function codexAway(buffer: string): boolean {
  const text = looked(buffer, QUESTION_LOOK);
  return countAfter(text, CODEX_CENTRE, lastOf(text, CODEX_SESSION)) >= 2;
}

/** Codex's approval of a command, after the last prompt box. */
export function codexApproval(buffer: string): boolean {
  const text = looked(buffer, QUESTION_LOOK);
  return countAfter(text, CODEX_APPROVAL, lastOf(text, CODEX_BOX)) >= 2;
}

/** A screen of a tool's own that holds it before it takes any instruction, and the key that goes on. */
export interface ToolScreen {
  agent: AgentKind;
  /** The screen's title in the tool's words. */
  title: string;
  marks: readonly string[];
  /** What to press, never the key that ends the tool. */
  answer: string;
}

/** Claude Rura's trust screen, whose first choice, and so its Enter, ends the tool. */
function claudeTrust(title: string, yes: string): ToolScreen {
  return {
    agent: 'claude',
    title,
    marks: [flat(title).toLowerCase(), flat(yes).toLowerCase()],
    answer: `↓로 ${withParticle(`“${yes}”`, '을/를')} 고른 뒤 Enter를 누르세요(그대로 Enter를 누르면 도구가 끝납니다)`,
  };
}

export const TOOL_SCREENS: readonly ToolScreen[] = [
  claudeTrust('Trust this folder?', 'Yes, I trust this folder'),
  claudeTrust('Trust this repository and your home folder?', 'Yes, I trust this repository and my home folder'),
  {
    agent: 'claude',
    title: 'Do you want to use this API key?',
    marks: ['doyouwanttousethisapikey?', 'no(recommended)'],
    answer: '↑로 “Yes”를 고른 뒤 Enter를 누르세요',
  },
  {
    agent: 'codex',
    title: 'Update available',
    marks: ['updateavailable', 'skipuntilnextversion'],
    answer: 'Esc를 눌러 건너뛰세요(“Update now”는 설치를 시작합니다)',
  },
  { agent: 'codex', title: 'Trust this folder?', marks: ['trustthisfolder?', 'trustandcontinue'], answer: '“1. Trust and continue”에서 Enter를 누르세요' },
  {
    agent: 'codex',
    title: 'Hooks need review',
    marks: ['hooksneedreview', 'trustallandcontinue'],
    answer: '↓로 “2. Trust all and continue”를 고른 뒤 Enter를 누르세요',
  },
];

const BOX: Partial<Record<AgentKind, readonly string[]>> = { claude: CLAUDE_BOX, codex: CODEX_BOX };

/** The tool's own first-start screen showing last, when one shows below its prompt box. */
export function toolScreen(agent: AgentKind, buffer: string): ToolScreen | null {
  const text = looked(buffer, QUESTION_LOOK);
  const box = lastOf(text, BOX[agent] ?? []);
  let shown: { screen: ToolScreen; at: number } | null = null;
  for (const screen of TOOL_SCREENS) {
    if (screen.agent !== agent || countAfter(text, screen.marks, box) < screen.marks.length) continue;
    const at = lastOf(text, screen.marks);
    if (!shown || at > shown.at) shown = { screen, at };
  }
  return shown?.screen ?? null;
}

/** What the session shows while the screen waits for the user. */
export function toolScreenHint(screen: ToolScreen): string {
  return `터미널에서 ${withParticle(`“${screen.title}”`, '을/를')} 묻고 있습니다. ${screen.answer}.`;
}

/** Claude Rura's words after an Escape: it sends no hook, and waits in its prompt box. */
const CLAUDE_STOPPED = ['interrupted', 'whatshouldclaudedoinstead'];

function occurrences(text: string, mark: string): number {
  return text.split(mark).length - 1;
}

/** Whether the screen shows the stop took: each of the tool's stop words more often than on the screen it was stopped on. */
export function stoppedOnScreen(agent: AgentKind, before: string, screen: string): boolean {
  if (agent !== 'claude') return false;
  const was = flat(before).toLowerCase();
  const is = flat(screen).toLowerCase();
  return CLAUDE_STOPPED.every((mark) => occurrences(is, mark) > occurrences(was, mark));
}

export function opencodeBox(buffer: string): boolean {
  const text = looked(buffer, OPENCODE_LOOK);
  return OPENCODE_BOX.some((mark) => text.includes(mark));
}

function firstLine(prompt: string): string {
  return prompt.split(/\r\n|[\n\r\u2028\u2029]/).find((line) => !/^\s*$/u.test(line)) ?? '';
}

/** Whether the output since a paste shows the pasted instruction. */
export function echoed(prompt: string, drawn: string): boolean {
  const shown = flat(drawn);
  if (shown.includes(PASTED_MARK)) return true;
  const head = flat(firstLine(prompt)).slice(0, ECHO_HEAD);
  const run = Math.min(ECHO_RUN, head.length);
  if (run === 0) return false;
  for (let at = 0; at + run <= head.length; at++) {
    if (shown.includes(head.slice(at, at + run))) return true;
  }
  return false;
}
