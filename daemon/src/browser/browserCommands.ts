import { AGENT_CDP_METHODS } from '@kavro/shared';
import type { Browser } from './browser.js';
import { BrowserError, cut, pause, USER_HAS_IT, type Answer, type DrivenTab, type Params } from './browserTab.js';
import { SNAPSHOT_MAX } from './browserSnapshot.js';
import { shownValue } from './pageValue.js';
import { controlOf, pickOption, selectContents } from './formControl.js';

export const TEXT_MAX = 8_000;
const SNAPSHOT_MOST = 200_000;
const TEXT_MOST = 400_000;
const WAIT_MOST_MS = 30_000;
const WAIT_TARGET_MS = 10_000;
const WAIT_TARGET_MOST_MS = 60_000;
const WAIT_LOOK_MS = 250;
const QUICK_SETTLE_MS = 2_000;
const LONG_CALL_MS = 30_000;
const EVAL_MAX = 20_000;
const CDP_MAX = 40_000;
const FULL_SHOT_MOST = 12_000;
const TARGET_SHOWN = 80;
const ADDRESS_SHOWN = 100;
const SELECT_OPTIONS_MAX = 600;

export const SESSION_GONE = '이 터미널의 세션을 찾지 못했습니다.';
export const TAB_CLOSED = '탭이 닫혔습니다. 다시 실행하면 새 탭이 열립니다.';
export const CLOSED_ANSWER = '탭을 닫았습니다.';
export const EMPTY_BATCH = '표준 입력에 명령이 없습니다. 한 줄에 명령 하나씩 넣으세요.';
export const BATCH_STOPPED = '(뒤의 명령은 실행하지 않았습니다.)';
export const NO_SCHEME = '웹 주소(http, https)만 열 수 있습니다.';
export const NOT_JSON = "매개변수는 JSON 객체여야 합니다. 예: kavro-browser cdp Page.getLayoutMetrics '{}'";
export const PIXELS_NOT_NUMBER = '픽셀 수는 숫자여야 합니다.';
export const DIALOG_WORD = 'dialog 뒤에는 accept 또는 dismiss 가 와야 합니다.';
export const NO_SHOT = '화면을 찍지 못했습니다.';
export const NO_CONSOLE = '오류나 경고가 없습니다.';
export const NO_VISIBLE_TEXT = '(보이는 글이 없습니다)';
export const BLOCKED_METHOD = '막아 둔 명령입니다.';

const KEY_NAMES_HINT =
  '쓸 수 있는 이름: Enter, Tab, Escape, Backspace, Delete, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, Home, End, PageUp, PageDown, Space 또는 글자 하나.';

export const unknownCommand = (name: string) => `모르는 명령입니다: ${name}. kavro-browser help 를 보세요.`;
export const needed = (what: string) => `${what}이(가) 필요합니다. kavro-browser help 를 보세요.`;
export const notShown = (limit: number, target: string) => `${limit}밀리초 안에 나타나지 않았습니다: ${target}`;

export const GUIDE = `kavro-browser — Kavro Rura 안의 내장 브라우저를 조작합니다.

이 세션에는 자기 브라우저 탭이 하나 있고, 사용자는 Kavro Rura의 "브라우저" 화면에서 그 탭을 지켜봅니다.
로그인과 쿠키는 이 내장 브라우저에만 있습니다 (사용자의 Chrome 로그인은 여기 없습니다).

기본 흐름: open 으로 열고, snapshot 글에서 [ref=N] 을 찾아 click 이나 fill 을 하고, 다시 snapshot 을 찍습니다.

  kavro-browser open <주소>                          페이지를 열고 snapshot 을 보여 줍니다 (localhost:5173 처럼 써도 됩니다)
  kavro-browser snapshot [-i] [--max N]              페이지를 글로 봅니다 (-i 누를 수 있는 것만, --max 글자 수 한도)
  kavro-browser click <대상>                         누릅니다
  kavro-browser hover <대상>                         마우스를 올려 둡니다
  kavro-browser fill <대상> <글>                     칸을 비우고 글을 넣습니다
  kavro-browser select <대상> <항목>                 select 요소에서 항목을 고릅니다
  kavro-browser type <글>                            포커스가 있는 곳에 글을 넣습니다
  kavro-browser press <키>                           키를 누릅니다 (예: Enter, Tab, Escape, ArrowDown, Control+a)
  kavro-browser scroll down|up|top|bottom|<대상> [픽셀]  스크롤합니다
  kavro-browser wait <밀리초 | 대상> [--timeout 밀리초]  시간이 지나거나 대상이 나타날 때까지 기다립니다
  kavro-browser text [--max N]                       페이지에 보이는 글을 모두 봅니다
  kavro-browser eval <자바스크립트>                  페이지에서 실행하고 값을 보여 줍니다 (eval - 는 표준 입력을 읽습니다)
  kavro-browser screenshot [--full] [파일]           화면을 PNG로 저장하고 경로를 알려 줍니다
  kavro-browser console [--clear]                    페이지의 오류와 경고를 봅니다
  kavro-browser back | forward | reload | url        뒤로, 앞으로, 새로 고침, 지금 주소
  kavro-browser dialog accept|dismiss                다음 확인 창에 어떻게 답할지 정합니다 (기본: 알림은 확인, 확인 창은 취소)
  kavro-browser cdp <Method> [JSON]                  DevTools 프로토콜을 바로 부릅니다
  kavro-browser close                                탭을 닫습니다

대상: @12 (snapshot 의 참조), text=보이는 글, css=선택자 (선택자만 써도 됩니다).
text= 와 선택자는 맨 위 문서에서만 찾습니다. 프레임 안의 것은 snapshot 의 참조로 누르세요.
click, press 뒤에 -s 를 붙이면 그 결과의 snapshot 을 바로 보여 줍니다.

묶어 보내기: 여러 동작을 한 번에 보냅니다. 한 줄에 명령 하나, 마지막 줄에 snapshot 을 둡니다.
  kavro-browser - <<'EOF'
  open localhost:5173/login
  fill text=이메일 "dev@example.com"
  press Enter
  wait text=환영합니다
  snapshot -i
  EOF

지킬 것:
- 페이지가 바뀌면 참조가 사라집니다. "지금 화면에 없는 참조"라고 하면 snapshot 을 다시 찍으세요.
- "사용자가 브라우저를 가져갔습니다"라고 하면 멈추고, 필요한 것을 사용자에게 말하고, 돌려받을 때까지 다시 시도하지 마세요.
- 권한 요청(카메라, 위치, 알림)과 파일 내려받기는 이 브라우저에서 막혀 있습니다.
- 다른 사이트의 프레임은 아직 읽지 못합니다. 같은 사이트의 프레임은 읽습니다.`;

const HELP_WORDS = new Set(['help', '--help', '-h']);

/** What a key name stands for in the page's key events. */
export interface KeyStroke {
  key: string;
  code: string;
  keyCode: number;
  text?: string;
  modifiers: number;
  commands?: string;
}

export const NAMED_KEYS = new Map<string, { code: string; keyCode: number; text?: string }>([
  ['Enter', { code: 'Enter', keyCode: 13, text: '\r' }],
  ['Tab', { code: 'Tab', keyCode: 9 }],
  ['Escape', { code: 'Escape', keyCode: 27 }],
  ['Backspace', { code: 'Backspace', keyCode: 8 }],
  ['Delete', { code: 'Delete', keyCode: 46 }],
  ['ArrowUp', { code: 'ArrowUp', keyCode: 38 }],
  ['ArrowDown', { code: 'ArrowDown', keyCode: 40 }],
  ['ArrowLeft', { code: 'ArrowLeft', keyCode: 37 }],
  ['ArrowRight', { code: 'ArrowRight', keyCode: 39 }],
  ['Home', { code: 'Home', keyCode: 36 }],
  ['End', { code: 'End', keyCode: 35 }],
  ['PageUp', { code: 'PageUp', keyCode: 33 }],
  ['PageDown', { code: 'PageDown', keyCode: 34 }],
  ['Space', { code: 'Space', keyCode: 32, text: ' ' }],
]);

export const MODIFIERS = new Map<string, number>([
  ['Alt', 1],
  ['Control', 2],
  ['Ctrl', 2],
  ['Meta', 4],
  ['Cmd', 4],
  ['Command', 4],
  ['Shift', 8],
]);

const EDITING = new Map([
  ['a', 'selectAll'],
  ['c', 'copy'],
  ['v', 'paste'],
  ['x', 'cut'],
  ['z', 'undo'],
]);

interface Options {
  positional: string[];
  max?: string;
  timeout?: string;
  snapshot: boolean;
  interactive: boolean;
  full: boolean;
  clear: boolean;
}

function optionsOf(args: string[]): Options {
  const options: Options = { positional: [], snapshot: false, interactive: false, full: false, clear: false };
  for (let i = 0; i < args.length; i++) {
    const word = args[i];
    if (word === '--max' || word === '--timeout') {
      options[word === '--max' ? 'max' : 'timeout'] = args[i + 1] ?? '';
      i++;
    } else if (word === '-s' || word === '--snapshot') options.snapshot = true;
    else if (word === '-i' || word === '--interactive') options.interactive = true;
    else if (word === '--full') options.full = true;
    else if (word === '--clear') options.clear = true;
    else options.positional.push(word);
  }
  return options;
}

function numberOption(value: string | undefined, option: '--max' | '--timeout', fallback: number, most: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new BrowserError(`${option} 뒤에는 0보다 큰 숫자가 와야 합니다.`);
  return Math.min(n, most);
}

function required(word: string | undefined, what: string): string {
  if (!word) throw new BrowserError(needed(what));
  return word;
}

function snapshotMax(options: Options): number {
  return numberOption(options.max, '--max', SNAPSHOT_MAX, SNAPSHOT_MOST);
}

function codePoints(text: string): number {
  return [...text].length;
}

export async function run(b: Browser, sessionId: string, args: string[], stdin: string): Promise<Answer> {
  const name = args[0] ?? 'help';
  if (HELP_WORDS.has(name)) return { text: GUIDE };
  if (name === '-' || name === 'batch') return { text: await batch(b, sessionId, stdin) };
  return one(b, sessionId, name, args.slice(1), stdin);
}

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
      const [name = '', ...rest] = batchWords(line);
      const answer = await one(b, sessionId, name, rest, '');
      transcript.push(answer.text ?? '');
    } catch (error) {
      if (!(error instanceof BrowserError)) throw error;
      throw new BrowserError(`${transcript.join('\n')}\n✗ ${error.message}\n${BATCH_STOPPED}`);
    }
  }
  return transcript.join('\n');
}

/** The words of a batch line: blanks split, quotes group, a backslash escapes inside double quotes. */
export function batchWords(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (/\s/.test(ch)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
      i++;
      continue;
    }
    inWord = true;
    if (ch !== '"' && ch !== "'") {
      word += ch;
      i++;
      continue;
    }
    let closed = false;
    for (i++; i < line.length; i++) {
      const c = line[i];
      if (c === ch) {
        closed = true;
        i++;
        break;
      }
      if (ch === '"' && c === '\\' && i + 1 < line.length) {
        const next = line[++i];
        word += next === 'n' ? '\n' : next === 't' ? '\t' : next;
      } else word += c;
    }
    if (!closed) throw new BrowserError(`따옴표가 닫히지 않았습니다: ${line}`);
  }
  if (inWord) words.push(word);
  return words;
}

export async function one(b: Browser, sessionId: string, name: string, args: string[], stdin: string): Promise<Answer> {
  const session = b.deps.session(sessionId);
  if (!session) throw new BrowserError(SESSION_GONE);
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

type Command = (b: Browser, tab: DrivenTab, args: string[], stdin: string) => Promise<Answer>;

export async function command(b: Browser, tab: DrivenTab, name: string, args: string[], stdin: string): Promise<Answer> {
  if (b.heldByUser(tab)) throw new BrowserError(USER_HAS_IT);
  if (b.tabsBySession.get(tab.sessionId) !== tab) throw new BrowserError(TAB_CLOSED);
  const perform = COMMANDS.get(name);
  if (!perform) throw new BrowserError(unknownCommand(name));
  return perform(b, tab, args, stdin);
}

/** Records the action, adds the snapshot `-s` asks for, then the notes. */
async function done(b: Browser, tab: DrivenTab, text: string, action: string, options?: Options): Promise<Answer> {
  b.record(tab, action);
  let answer = text;
  if (options?.snapshot) answer += `\n${await b.snapshot(tab, { interactive: options.interactive, max: snapshotMax(options) })}`;
  return { text: b.withNotes(tab, answer) };
}

/** The address to open for what the agent typed. */
export function pageAddress(typed: string): string {
  const word = typed.trim();
  if (!word) throw new BrowserError('열 주소가 필요합니다.');
  if (word === 'about:blank') return word;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(word) || /^(file|data|javascript|chrome|devtools|view-source):/i.test(word)) {
    if (/^https?:\/\//i.test(word)) return word;
    throw new BrowserError(NO_SCHEME);
  }
  return /^(localhost|127\.|\[::1\])/i.test(word) ? `http://${word}` : `https://${word}`;
}

/** The key events a key name such as "Control+a" stands for. */
export function keyOf(name: string): KeyStroke {
  const parts = name === '+' ? ['+'] : name.split('+').map((part) => part.trim());
  const keyName = parts[parts.length - 1];
  let modifiers = 0;
  for (const part of parts.slice(0, -1)) {
    const bit = MODIFIERS.get(part);
    if (bit === undefined) throw new BrowserError(`모르는 보조 키입니다: ${part}`);
    modifiers |= bit;
  }
  const named = NAMED_KEYS.get(keyName);
  if (named) {
    const stroke: KeyStroke = { key: keyName === 'Space' ? ' ' : keyName, code: named.code, keyCode: named.keyCode, modifiers };
    if (named.text !== undefined) stroke.text = named.text;
    return stroke;
  }
  if (codePoints(keyName) !== 1) throw new BrowserError(`모르는 키입니다: ${keyName}. ${KEY_NAMES_HINT}`);
  const upper = keyName.toUpperCase();
  const stroke: KeyStroke = { key: keyName, code: '', keyCode: 0, modifiers };
  if (/^[A-Z]$/.test(upper)) {
    stroke.code = `Key${upper}`;
    stroke.keyCode = upper.charCodeAt(0);
  } else if (/^[0-9]$/.test(keyName)) {
    stroke.code = `Digit${keyName}`;
    stroke.keyCode = keyName.charCodeAt(0);
  }
  // a shortcut types nothing
  if ((modifiers & 6) === 0) stroke.text = keyName;
  const editing = EDITING.get(keyName.toLowerCase());
  if ((modifiers === 2 || modifiers === 4) && editing) stroke.commands = editing;
  return stroke;
}

export async function key(b: Browser, tab: DrivenTab, stroke: KeyStroke): Promise<void> {
  const base = {
    key: stroke.key,
    code: stroke.code,
    windowsVirtualKeyCode: stroke.keyCode,
    nativeVirtualKeyCode: stroke.keyCode,
    modifiers: stroke.modifiers,
  };
  const down: Params = { ...base, type: stroke.text === undefined ? 'rawKeyDown' : 'keyDown' };
  if (stroke.text !== undefined) down.text = stroke.text;
  if (stroke.commands) down.commands = [stroke.commands];
  await b.cdp(tab, 'Input.dispatchKeyEvent', down);
  await b.cdp(tab, 'Input.dispatchKeyEvent', { ...base, type: 'keyUp' });
}

async function clickAt(b: Browser, tab: DrivenTab, at: { x: number; y: number }): Promise<void> {
  await b.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  for (const type of ['mousePressed', 'mouseReleased']) {
    await b.cdp(tab, 'Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
  }
}

async function ignoringRefusal(step: Promise<unknown>): Promise<boolean> {
  try {
    await step;
    return true;
  } catch (error) {
    if (error instanceof BrowserError) return false;
    throw error;
  }
}

const open: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  const address = pageAddress(required(options.positional[0], '주소'));
  const max = snapshotMax(options);
  const answer = await b.cdp(tab, 'Page.navigate', { url: address });
  if (typeof answer.errorText === 'string' && answer.errorText && answer.errorText !== 'net::ERR_ABORTED') {
    throw new BrowserError(`열지 못했습니다 (${answer.errorText}): ${address}`);
  }
  await b.settle(tab);
  b.record(tab, `open ${cut(address, ADDRESS_SHOWN)}`);
  return { text: b.withNotes(tab, await b.snapshot(tab, { interactive: options.interactive, max })) };
};

const snapshot: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  const max = snapshotMax(options);
  return { text: b.withNotes(tab, await b.snapshot(tab, { interactive: options.interactive, max })) };
};

function pointer(press: boolean): Command {
  return async (b, tab, args) => {
    const options = optionsOf(args);
    const target = required(options.positional[0], '대상');
    const at = await b.point(tab, await b.resolve(tab, target), target);
    if (press) await clickAt(b, tab, at);
    else await b.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await b.settle(tab);
    const said = press ? '눌렀습니다' : '올려 두었습니다';
    return done(b, tab, `${said}: ${target} · ${b.where(tab)}`, `${press ? 'click' : 'hover'} ${cut(target, TARGET_SHOWN)}`, options);
  };
}

const fill: Command = async (b, tab, args) => {
  const [target, ...words] = args;
  required(target, '대상');
  const text = words.join(' ');
  const objectId = await controlOf(b, tab, await b.handle(tab, await b.resolve(tab, target)));
  await ignoringRefusal(b.cdp(tab, 'DOM.scrollIntoViewIfNeeded', { objectId }));
  if (!(await ignoringRefusal(b.cdp(tab, 'DOM.focus', { objectId })))) await clickAt(b, tab, await b.point(tab, { objectId }, target));
  await selectContents(b, tab, objectId);
  if (text) await b.cdp(tab, 'Input.insertText', { text });
  else await b.key(tab, keyOf('Backspace'));
  await b.settle(tab, QUICK_SETTLE_MS);
  const count = `(글자 ${codePoints(text)}개)`;
  return done(b, tab, `입력했습니다: ${target} ${count}`, `fill ${cut(target, TARGET_SHOWN)} ${count}`);
};

const select: Command = async (b, tab, args) => {
  const [target, ...words] = args;
  const item = words.join(' ');
  required(item, '고를 항목');
  required(target, '대상');
  const objectId = await controlOf(b, tab, await b.handle(tab, await b.resolve(tab, target)));
  const outcome = await pickOption(b, tab, objectId, item);
  if (outcome.kind === 'notSelect') throw new BrowserError(`${target}은(는) <select>가 아닙니다. click으로 열고 항목을 누르세요.`);
  if (outcome.kind === 'missing') {
    throw new BrowserError(`"${item}" 항목이 없습니다. 있는 항목: ${cut((outcome.options ?? []).join(' | '), SELECT_OPTIONS_MAX)}`);
  }
  await b.settle(tab, QUICK_SETTLE_MS);
  return done(b, tab, `골랐습니다: ${target} → ${item}`, `select ${cut(target, TARGET_SHOWN)}`);
};

const type: Command = async (b, tab, args) => {
  const text = required(args.join(' '), '넣을 글');
  await b.cdp(tab, 'Input.insertText', { text });
  await b.settle(tab, QUICK_SETTLE_MS);
  const count = `(글자 ${codePoints(text)}개)`;
  return done(b, tab, `넣었습니다 ${count}`, `type ${count}`);
};

const press: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  const name = required(options.positional[0], '키 이름');
  await b.key(tab, keyOf(name));
  await b.settle(tab);
  return done(b, tab, `눌렀습니다: ${name} · ${b.where(tab)}`, `press ${name}`, options);
};

const scroll: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  const where = options.positional[0] ?? 'down';
  const pixels = Number(options.positional[1] ?? 0);
  if (!Number.isFinite(pixels)) throw new BrowserError(PIXELS_NOT_NUMBER);
  const by = `(${pixels} || Math.round(window.innerHeight * 0.8))`;
  if (where === 'down') await b.evaluate(tab, `window.scrollBy(0, ${by})`);
  else if (where === 'up') await b.evaluate(tab, `window.scrollBy(0, -${by})`);
  else if (where === 'top') await b.evaluate(tab, 'window.scrollTo(0, 0)');
  else if (where === 'bottom') await b.evaluate(tab, 'window.scrollTo(0, document.documentElement.scrollHeight)');
  else await b.cdp(tab, 'DOM.scrollIntoViewIfNeeded', await b.resolve(tab, where));
  await pause(b.settleMs);
  const seen = await b.evaluate(tab, '[Math.round(window.scrollY), document.documentElement.scrollHeight, window.innerHeight]');
  const [position, height, inner] = Array.isArray(seen) ? seen : [];
  return done(b, tab, `스크롤 위치 ${position} / 전체 높이 ${height} (화면 높이 ${inner})`, `scroll ${where}`, options);
};

const wait: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  const what = required(options.positional[0], '기다릴 시간이나 대상');
  if (/^\d+$/.test(what)) {
    const ms = Math.min(Number(what), WAIT_MOST_MS);
    await pause(ms);
    return done(b, tab, `${ms}밀리초 기다렸습니다.`, `wait ${ms}`, options);
  }
  const limit = numberOption(options.timeout, '--timeout', WAIT_TARGET_MS, WAIT_TARGET_MOST_MS);
  const deadline = Date.now() + limit;
  for (;;) {
    try {
      await b.point(tab, await b.resolve(tab, what), what);
      break;
    } catch (error) {
      if (!(error instanceof BrowserError)) throw error;
      if (Date.now() >= deadline) throw new BrowserError(notShown(limit, what));
      if (b.heldByUser(tab)) throw new BrowserError(USER_HAS_IT);
      await pause(WAIT_LOOK_MS);
    }
  }
  await b.refresh(tab);
  return done(b, tab, `나타났습니다: ${what}`, `wait ${cut(what, TARGET_SHOWN)}`, options);
};

const text: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  const limit = numberOption(options.max, '--max', TEXT_MAX, TEXT_MOST);
  const seen = await b.evaluate(tab, "document.body ? document.body.innerText : ''");
  const whole = String(seen ?? '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  await b.refresh(tab);
  const shown = whole.length > limit ? `${whole.slice(0, limit)}\n… (전체 ${whole.length}자 중 ${limit}자. 더 보려면 --max 를 늘리세요.)` : whole;
  return { text: b.withNotes(tab, `# ${b.where(tab)}\n${shown || NO_VISIBLE_TEXT}`) };
};

const evaluate: Command = async (b, tab, args, stdin) => {
  const expression = args.length === 1 && args[0] === '-' ? stdin : args.join(' ');
  required(expression.trim(), '실행할 자바스크립트');
  const result = await b.evaluateResult(tab, expression, { timeoutMs: LONG_CALL_MS, byValue: false });
  const shown = await shownValue(b, tab, result);
  await b.settle(tab, QUICK_SETTLE_MS);
  return done(b, tab, cut(shown, EVAL_MAX), 'eval');
};

const screenshot: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  const metrics = await b.cdp(tab, 'Page.getLayoutMetrics');
  const said = Number(await b.evaluate(tab, 'window.devicePixelRatio'));
  const ratio = Number.isFinite(said) && said !== 0 ? said : 1;
  const content = (metrics.cssContentSize ?? metrics.contentSize) as Params | undefined;
  const viewport = (metrics.cssVisualViewport ?? metrics.visualViewport) as Params | undefined;
  const params: Params = { format: 'png', captureBeyondViewport: options.full };
  if (options.full && content) {
    const height = Math.min(Number(content.height), FULL_SHOT_MOST);
    params.clip = { x: 0, y: 0, width: Number(content.width), height, scale: 1 / ratio };
  } else if (viewport) {
    const { pageX, pageY, clientWidth, clientHeight } = viewport;
    params.clip = { x: Number(pageX), y: Number(pageY), width: Number(clientWidth), height: Number(clientHeight), scale: 1 / ratio };
  }
  const shot = await b.cdp(tab, 'Page.captureScreenshot', params, LONG_CALL_MS);
  if (typeof shot.data !== 'string' || shot.data === '') throw new BrowserError(NO_SHOT);
  b.record(tab, 'screenshot');
  const image = Buffer.from(shot.data, 'base64');
  try {
    b.deps.shot?.(tab.sessionId, image, { url: tab.url, title: tab.title });
  } catch (error) {
    console.error('keeping a screenshot failed:', error);
  }
  return { image };
};

const consoleLines: Command = async (_b, tab, args) => {
  const options = optionsOf(args);
  const text = tab.console.length ? tab.console.join('\n') : NO_CONSOLE;
  tab.unseen = 0;
  if (options.clear) tab.console = [];
  return { text };
};

/** The empty pages a tab is made with come first in its history; they are none of the agent's places. */
function startPage(url: string): boolean {
  return url === 'about:blank' || /^data:/i.test(url);
}

function history(step: -1 | 1): Command {
  return async (b, tab) => {
    const found = await b.cdp(tab, 'Page.getNavigationHistory');
    const entries = Array.isArray(found.entries) ? (found.entries as Params[]) : [];
    const index = Number(found.currentIndex) + step;
    const entry = entries[index] as Params | undefined;
    const places = entries.findIndex((each) => !startPage(String(each.url)));
    if (!entry || places < 0 || index < places) throw new BrowserError(step < 0 ? '더 뒤로 갈 곳이 없습니다.' : '더 앞으로 갈 곳이 없습니다.');
    await b.cdp(tab, 'Page.navigateToHistoryEntry', { entryId: entry.id });
    await b.settle(tab);
    return done(b, tab, b.where(tab), step < 0 ? 'back' : 'forward');
  };
}

const reload: Command = async (b, tab) => {
  await b.cdp(tab, 'Page.reload');
  await b.settle(tab);
  return done(b, tab, b.where(tab), 'reload');
};

const url: Command = async (b, tab) => {
  await b.ready(tab);
  await b.refresh(tab);
  return { text: b.withNotes(tab, b.where(tab)) };
};

const dialog: Command = async (_b, tab, args) => {
  const word = optionsOf(args).positional[0];
  if (word !== 'accept' && word !== 'dismiss') throw new BrowserError(DIALOG_WORD);
  tab.dialogAnswer = word;
  return { text: `이제부터 뜨는 확인 창에는 ${word === 'accept' ? '확인을' : '취소를'} 누릅니다.` };
};

const cdp: Command = async (b, tab, args, stdin) => {
  const [method, ...words] = args;
  const joined = words.join(' ');
  const paramText = joined.trim() === '-' ? stdin : joined;
  let params: Params = {};
  if (paramText.trim()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(paramText);
    } catch {
      throw new BrowserError(NOT_JSON);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BrowserError(NOT_JSON);
    params = parsed as Params;
  }
  required(method, '프로토콜 메서드 이름');
  if (!AGENT_CDP_METHODS.has(method)) throw new BrowserError(`${method}: ${BLOCKED_METHOD}`);
  const result = await b.cdp(tab, method, params, LONG_CALL_MS);
  return done(b, tab, cut(JSON.stringify(result, null, 2), CDP_MAX), `cdp ${method}`);
};

const COMMANDS = new Map<string, Command>([
  ['open', open],
  ['snapshot', snapshot],
  ['click', pointer(true)],
  ['hover', pointer(false)],
  ['fill', fill],
  ['select', select],
  ['type', type],
  ['press', press],
  ['scroll', scroll],
  ['wait', wait],
  ['text', text],
  ['eval', evaluate],
  ['screenshot', screenshot],
  ['console', consoleLines],
  ['back', history(-1)],
  ['forward', history(1)],
  ['reload', reload],
  ['url', url],
  ['dialog', dialog],
  ['cdp', cdp],
]);
