// Running the agent's `kavro-browser` commands: help, one command on its session's tab in turn
// with the others, a batch read from standard input, and the key events a key name stands for.

import type { Browser } from './browser.js';
import { BrowserError, USER_HAS_IT, type Answer, type DrivenTab, type Params } from './browserTab.js';
import { GUIDE } from './browserGuide.js';
import { batchWords } from './commandWords.js';
import type { KeyStroke } from './keyNames.js';
import { COMMANDS } from './pageCommands.js';

export const SESSION_GONE = '이 터미널의 세션을 찾지 못했습니다.';
export const TAB_CLOSED = '탭이 닫혔습니다. 다시 실행하면 새 탭이 열립니다.';
export const CLOSED_ANSWER = '탭을 닫았습니다.';
export const EMPTY_BATCH = '표준 입력에 명령이 없습니다. 한 줄에 명령 하나씩 넣으세요.';
export const BATCH_STOPPED = '(뒤의 명령은 실행하지 않았습니다.)';

export const unknownCommand = (name: string) => `모르는 명령입니다: ${name}. kavro-browser help 를 보세요.`;

/**
 * Compared with the first word of a call only; batch lines do not pass through this check.
 */
const HELP_WORDS = new Set(['help', '--help', '-h']);

/**
 * Help is answered before the session is looked up, so it works for any session id and makes no
 * tab.
 */
export async function run(b: Browser, sessionId: string, args: string[], stdin: string): Promise<Answer> {
  const name = args[0] ?? 'help';
  if (HELP_WORDS.has(name)) return { text: GUIDE };
  if (name === '-' || name === 'batch') return { text: await batch(b, sessionId, stdin) };
  return one(b, sessionId, name, args.slice(1), stdin);
}

/**
 * Each line takes its own turn in the tab's queue, so a command from another call can run between
 * two lines. Lines go to `one` and not to `run`, so a batch cannot contain help or another batch.
 */
async function batch(b: Browser, sessionId: string, stdin: string): Promise<string> {
  const lines = stdin
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  if (lines.length === 0) throw new BrowserError(EMPTY_BATCH);
  const transcript: string[] = [];
  for (const line of lines) {
    transcript.push(`$ ${line}`);
    try {
      // Splitting is inside the `try`, so an unclosed quote stops the batch with the transcript so
      // far, just as a refused command does.
      const [name = '', ...rest] = batchWords(line);
      // Standard input has been used up by the batch itself, so its commands get an empty one.
      const answer = await one(b, sessionId, name, rest, '');
      transcript.push(answer.text ?? '');
    } catch (error) {
      if (!(error instanceof BrowserError)) throw error;
      throw new BrowserError(`${transcript.join('\n')}\n✗ ${error.message}\n${BATCH_STOPPED}`);
    }
  }
  return transcript.join('\n');
}

export async function one(b: Browser, sessionId: string, name: string, args: string[], stdin: string): Promise<Answer> {
  const session = b.deps.session(sessionId);
  if (!session) throw new BrowserError(SESSION_GONE);
  // Closing skips the queue and the check for the user's hold, so it takes effect while other
  // commands are still waiting.
  if (name === 'close') {
    b.close(sessionId);
    return { text: CLOSED_ANSWER };
  }
  const tab = b.tabFor(session);
  const turn = tab.queue.then(() => command(b, tab, name, args, stdin));
  // The caller hears this command's failure through `turn`; the queue only waits for it to end.
  tab.queue = turn.catch(() => {});
  return turn;
}

/**
 * These checks run when the command's turn comes, not when it was queued, since the user may take
 * or close the tab in between.
 */
export async function command(b: Browser, tab: DrivenTab, name: string, args: string[], stdin: string): Promise<Answer> {
  if (b.heldByUser(tab)) throw new BrowserError(USER_HAS_IT);
  // Compares the tab object and not the session id, so a command queued for a closed tab does not
  // act on its successor.
  if (b.tabsBySession.get(tab.sessionId) !== tab) throw new BrowserError(TAB_CLOSED);
  const perform = COMMANDS.get(name);
  if (!perform) throw new BrowserError(unknownCommand(name));
  return perform(b, tab, args, stdin);
}

/** Sends the page the down and up events of one key stroke. */
export async function key(b: Browser, tab: DrivenTab, stroke: KeyStroke): Promise<void> {
  const base = {
    key: stroke.key,
    code: stroke.code,
    windowsVirtualKeyCode: stroke.keyCode,
    nativeVirtualKeyCode: stroke.keyCode,
    modifiers: stroke.modifiers,
  };
  // A stroke without text, such as Control+a, is a raw key-down; Enter carries `\r` and is a
  // `keyDown`.
  const down: Params = { ...base, type: stroke.text === undefined ? 'rawKeyDown' : 'keyDown' };
  if (stroke.text !== undefined) down.text = stroke.text;
  if (stroke.commands) down.commands = [stroke.commands];
  await b.cdp(tab, 'Input.dispatchKeyEvent', down);
  await b.cdp(tab, 'Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
}
