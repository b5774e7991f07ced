// What each `kavro-browser` command does to the agent's tab, and the table the runner looks a
// command's name up in.

import { AGENT_CDP_METHODS } from '@kavro/shared';
import type { Browser } from './browser.js';
import { BrowserError, cut, pause, USER_HAS_IT, type DrivenTab, type Params, type Answer } from './browserTab.js';
import { shownValue } from './pageValue.js';
import { controlOf, pickOption, selectContents } from './formControl.js';
import { codePoints, numberOption, optionsOf, required, snapshotMax, type Options } from './commandWords.js';
import { keyOf } from './keyNames.js';

export const TEXT_MAX = 8_000;
const TEXT_MOST = 400_000;
const WAIT_MOST_MS = 30_000;
const WAIT_TARGET_MS = 10_000;
const WAIT_TARGET_MOST_MS = 60_000;
const WAIT_LOOK_MS = 250;
const QUICK_SETTLE_MS = 2_000;
const LONG_CALL_MS = 30_000;
const EVAL_MAX = 20_000;
const CDP_MAX = 40_000;
/**
 * Greatest height of a `--full` picture in CSS pixels: a page 30000 high is captured only in its
 * top 12000.
 */
const FULL_SHOT_MOST = 12_000;
const TARGET_SHOWN = 80;
const ADDRESS_SHOWN = 100;
const SELECT_OPTIONS_MAX = 600;

export const NO_SCHEME = '웹 주소(http, https)만 열 수 있습니다.';
export const NOT_JSON = "매개변수는 JSON 객체여야 합니다. 예: kavro-browser cdp Page.getLayoutMetrics '{}'";
export const PIXELS_NOT_NUMBER = '픽셀 수는 숫자여야 합니다.';
export const DIALOG_WORD = 'dialog 뒤에는 accept 또는 dismiss 가 와야 합니다.';
export const NO_SHOT = '화면을 찍지 못했습니다.';
export const NO_CONSOLE = '오류나 경고가 없습니다.';
export const NO_VISIBLE_TEXT = '(보이는 글이 없습니다)';
export const BLOCKED_METHOD = '막아 둔 명령입니다.';

export const notShown = (limit: number, target: string) => `${limit}밀리초 안에 나타나지 않았습니다: ${target}`;

/**
 * A command refuses by throwing a `BrowserError`, whose text reaches the agent. `stdin` is read
 * only by `eval` and `cdp`, when a lone "-" stands in for their text.
 */
export type Command = (b: Browser, tab: DrivenTab, args: string[], stdin: string) => Promise<Answer>;

/** Records the action, adds the snapshot `-s` asks for, then the notes. */
async function done(b: Browser, tab: DrivenTab, text: string, action: string, options?: Options): Promise<Answer> {
  // Recorded before the snapshot is taken, because the action has already happened even if the
  // snapshot then fails.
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
  // The second pattern lists schemes that work without "//". A general test for "word:" would also
  // catch a host with a port, such as localhost:3000.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(word) || /^(file|data|javascript|chrome|devtools|view-source):/i.test(word)) {
    if (/^https?:\/\//i.test(word)) return word;
    throw new BrowserError(NO_SCHEME);
  }
  return /^(localhost|127\.|\[::1\])/i.test(word) ? `http://${word}` : `https://${word}`;
}

/**
 * The pointer is moved first so that the page gets its hover events before the press, as with a
 * real mouse. Press and release at the same point make one click.
 */
async function clickAt(b: Browser, tab: DrivenTab, at: { x: number; y: number }): Promise<void> {
  await b.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  for (const type of ['mousePressed', 'mouseReleased']) {
    await b.cdp(tab, 'Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
  }
}

/**
 * Turns a refusal into false so the caller can go on or take another way. Any other error is still
 * thrown.
 */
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
  // Read before navigating, so that a bad `--max` is refused while the tab is still on its old
  // page.
  const max = snapshotMax(options);
  const answer = await b.cdp(tab, 'Page.navigate', { url: address });
  // Chromium also reports ERR_ABORTED when an address turns into a download or another navigation
  // takes over, so that one is not treated as a failure to open.
  if (typeof answer.errorText === 'string' && answer.errorText && answer.errorText !== 'net::ERR_ABORTED') {
    throw new BrowserError(`열지 못했습니다 (${answer.errorText}): ${address}`);
  }
  await b.settle(tab);
  b.record(tab, `open ${cut(address, ADDRESS_SHOWN)}`);
  // The snapshot is the whole answer here, with or without `-s`, so this command records its
  // action itself instead of going through `done`.
  return { text: b.withNotes(tab, await b.snapshot(tab, { interactive: options.interactive, max })) };
};

const snapshot: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  const max = snapshotMax(options);
  return { text: b.withNotes(tab, await b.snapshot(tab, { interactive: options.interactive, max })) };
};

/**
 * Builds both `click` and `hover`: they find the point in the same way and differ only in whether
 * buttons are pressed there.
 */
function pointer(press: boolean): Command {
  return async (b, tab, args) => {
    const options = optionsOf(args);
    const target = required(options.positional[0], '대상');
    const at = await b.point(tab, await b.resolve(tab, target), target);
    if (press) await clickAt(b, tab, at);
    else await b.cdp(tab, 'Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    // Settling comes before `where` and the optional snapshot, so that the reply tells of the page
    // after it has reacted, for instance to a followed link.
    await b.settle(tab);
    const said = press ? '눌렀습니다' : '올려 두었습니다';
    return done(b, tab, `${said}: ${target} · ${b.where(tab)}`, `${press ? 'click' : 'hover'} ${cut(target, TARGET_SHOWN)}`, options);
  };
}

/**
 * The words are not run through `optionsOf`, so text such as "-s" is typed into the field as it
 * is. With no words after the target the field is emptied.
 */
const fill: Command = async (b, tab, args) => {
  const [target, ...words] = args;
  required(target, '대상');
  const text = words.join(' ');
  // The target becomes an element handle, and a label found by its text is exchanged for the
  // control it names. The steps below all act on that control.
  const objectId = await controlOf(b, tab, await b.handle(tab, await b.resolve(tab, target)));
  await ignoringRefusal(b.cdp(tab, 'DOM.scrollIntoViewIfNeeded', { objectId }));
  // Inserted text goes to whatever has the focus, so an element that refuses `DOM.focus` is
  // clicked instead.
  if (!(await ignoringRefusal(b.cdp(tab, 'DOM.focus', { objectId })))) await clickAt(b, tab, await b.point(tab, { objectId }, target));
  // With the old content selected, the insertion replaces it instead of adding to it.
  await selectContents(b, tab, objectId);
  // There is nothing to insert for an empty text, so Backspace deletes the selection instead.
  if (text) await b.cdp(tab, 'Input.insertText', { text });
  else await b.key(tab, keyOf('Backspace'));
  await b.settle(tab, QUICK_SETTLE_MS);
  // The reply and the recorded action carry only the length, not the text that was entered.
  const count = `(글자 ${codePoints(text)}개)`;
  return done(b, tab, `입력했습니다: ${target} ${count}`, `fill ${cut(target, TARGET_SHOWN)} ${count}`);
};

const select: Command = async (b, tab, args) => {
  const [target, ...words] = args;
  const item = words.join(' ');
  // The item is checked first, so a call with a single word is told that the item is missing, not
  // the target.
  required(item, '고를 항목');
  required(target, '대상');
  const objectId = await controlOf(b, tab, await b.handle(tab, await b.resolve(tab, target)));
  // The option is matched in the page by its value or its trimmed text. The outcome comes back as
  // a `kind`, which the checks below turn into refusals; "picked" passes through.
  const outcome = await pickOption(b, tab, objectId, item);
  if (outcome.kind === 'notSelect') throw new BrowserError(`${target}은(는) <select>가 아닙니다. click으로 열고 항목을 누르세요.`);
  if (outcome.kind === 'missing') {
    // Lists the options there are, so the agent can choose again; a long list is cut to 600
    // characters.
    throw new BrowserError(`"${item}" 항목이 없습니다. 있는 항목: ${cut((outcome.options ?? []).join(' | '), SELECT_OPTIONS_MAX)}`);
  }
  await b.settle(tab, QUICK_SETTLE_MS);
  return done(b, tab, `골랐습니다: ${target} → ${item}`, `select ${cut(target, TARGET_SHOWN)}`);
};

/**
 * Takes no target: the text goes in at the caret of the focused element and, unlike in `fill`,
 * existing content is not selected first.
 */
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
  // `keyOf` runs before anything is sent, so an unknown key or modifier is refused without
  // touching the page.
  await b.key(tab, keyOf(name));
  await b.settle(tab);
  return done(b, tab, `눌렀습니다: ${name} · ${b.where(tab)}`, `press ${name}`, options);
};

const scroll: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  // Besides the four directions, another word is taken as a target to bring into view; the pixel
  // count then has no effect.
  const where = options.positional[0] ?? 'down';
  const pixels = Number(options.positional[1] ?? 0);
  // A NaN would count as false in the page's expression and silently scroll the default distance,
  // so a mistyped number is refused here.
  if (!Number.isFinite(pixels)) throw new BrowserError(PIXELS_NOT_NUMBER);
  // Zero or no number falls back to 80 percent of the window height: 640 for a window 800 high.
  // The outer parentheses let the minus of "up" apply to whichever value is chosen.
  const by = `(${pixels} || Math.round(window.innerHeight * 0.8))`;
  if (where === 'down') await b.evaluate(tab, `window.scrollBy(0, ${by})`);
  else if (where === 'up') await b.evaluate(tab, `window.scrollBy(0, -${by})`);
  else if (where === 'top') await b.evaluate(tab, 'window.scrollTo(0, 0)');
  else if (where === 'bottom') await b.evaluate(tab, 'window.scrollTo(0, document.documentElement.scrollHeight)');
  else await b.cdp(tab, 'DOM.scrollIntoViewIfNeeded', await b.resolve(tab, where));
  // The position is read only after a pause, so that the page has had time to move and to grow.
  await pause(b.settleMs);
  const seen = await b.evaluate(tab, '[Math.round(window.scrollY), document.documentElement.scrollHeight, window.innerHeight]');
  const [position, height, inner] = Array.isArray(seen) ? seen : [];
  return done(b, tab, `스크롤 위치 ${position} / 전체 높이 ${height} (화면 높이 ${inner})`, `scroll ${where}`, options);
};

const wait: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  const what = required(options.positional[0], '기다릴 시간이나 대상');
  // A word of digits alone is a time in milliseconds, not a target. "45000" is held to 30000, and
  // the reply names the time actually waited.
  if (/^\d+$/.test(what)) {
    const ms = Math.min(Number(what), WAIT_MOST_MS);
    await pause(ms);
    return done(b, tab, `${ms}밀리초 기다렸습니다.`, `wait ${ms}`, options);
  }
  // The refusal quotes the limit after capping: `--timeout 90000` waits, and reports, 60000.
  const limit = numberOption(options.timeout, '--timeout', WAIT_TARGET_MS, WAIT_TARGET_MOST_MS);
  const deadline = Date.now() + limit;
  for (;;) {
    try {
      // Appearing means that the target resolves and also yields a point, the same two steps a
      // click needs.
      await b.point(tab, await b.resolve(tab, what), what);
      break;
    } catch (error) {
      if (!(error instanceof BrowserError)) throw error;
      // The deadline is tested only after a failed look, so there is at least one look. With a
      // limit of 100 the first miss is followed by a 250 ms pause and a second look before the
      // refusal.
      if (Date.now() >= deadline) throw new BrowserError(notShown(limit, what));
      // Ends the wait as soon as the user holds the tab, instead of looking on until the deadline.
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
  // Runs of three or more line breaks shrink to one blank line before measuring, so they don't use
  // up the limit.
  const whole = String(seen ?? '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  await b.refresh(tab);
  const shown = whole.length > limit ? `${whole.slice(0, limit)}\n… (전체 ${whole.length}자 중 ${limit}자. 더 보려면 --max 를 늘리세요.)` : whole;
  // Reading doesn't go through `done`, so no action is recorded and `-s` adds no snapshot.
  return { text: b.withNotes(tab, `# ${b.where(tab)}\n${shown || NO_VISIBLE_TEXT}`) };
};

const evaluate: Command = async (b, tab, args, stdin) => {
  // A lone "-" takes the script from stdin, which keeps its line breaks and quotes. Otherwise the
  // words are joined by single blanks.
  const expression = args.length === 1 && args[0] === '-' ? stdin : args.join(' ');
  required(expression.trim(), '실행할 자바스크립트');
  // Asked for by handle instead of by value, which leaves it to `shownValue` to turn the result
  // into text.
  const result = await b.evaluateResult(tab, expression, { timeoutMs: LONG_CALL_MS, byValue: false });
  // The value is read before settling, because a handle is lost once the script's page navigates
  // away.
  const shown = await shownValue(b, tab, result);
  await b.settle(tab, QUICK_SETTLE_MS);
  return done(b, tab, cut(shown, EVAL_MAX), 'eval');
};

const screenshot: Command = async (b, tab, args) => {
  const options = optionsOf(args);
  const metrics = await b.cdp(tab, 'Page.getLayoutMetrics');
  const said = Number(await b.evaluate(tab, 'window.devicePixelRatio'));
  // An unreadable or zero ratio counts as 1, since the clips below divide by it.
  const ratio = Number.isFinite(said) && said !== 0 ? said : 1;
  // The css fields are preferred because the clip is given in CSS pixels; the older fields are
  // only a fallback.
  const content = (metrics.cssContentSize ?? metrics.contentSize) as Params | undefined;
  const viewport = (metrics.cssVisualViewport ?? metrics.visualViewport) as Params | undefined;
  const params: Params = { format: 'png', captureBeyondViewport: options.full };
  // Without a content size, even `--full` falls back to the visible area.
  if (options.full && content) {
    const height = Math.min(Number(content.height), FULL_SHOT_MOST);
    // The scale undoes the screen's density: at a ratio of 2 it is 0.5, so a clip 1000 wide gives
    // an image 1000 pixels wide instead of 2000.
    params.clip = { x: 0, y: 0, width: Number(content.width), height, scale: 1 / ratio };
  } else if (viewport) {
    const { pageX, pageY, clientWidth, clientHeight } = viewport;
    // The clip counts from the top of the document, so the scroll offset has to be in it: scrolled
    // down by 500, the picture starts at y 500.
    params.clip = { x: Number(pageX), y: Number(pageY), width: Number(clientWidth), height: Number(clientHeight), scale: 1 / ratio };
  }
  const shot = await b.cdp(tab, 'Page.captureScreenshot', params, LONG_CALL_MS);
  if (typeof shot.data !== 'string' || shot.data === '') throw new BrowserError(NO_SHOT);
  b.record(tab, 'screenshot');
  const image = Buffer.from(shot.data, 'base64');
  // Keeping a copy is a side task: if the optional hook throws, that is logged and the agent still
  // gets its image.
  try {
    b.deps.shot?.(tab.sessionId, image, { url: tab.url, title: tab.title });
  } catch (error) {
    console.error('keeping a screenshot failed:', error);
  }
  return { image };
};

const consoleLines: Command = async (_b, tab, args) => {
  const options = optionsOf(args);
  // The answer is built before `--clear` empties the list, so the cleared lines are still shown
  // this one time.
  const text = tab.console.length ? tab.console.join('\n') : NO_CONSOLE;
  // Reading the console marks its lines as seen, with or without `--clear`.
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
    // A missing current index makes this NaN, which finds no entry and ends in the refusal below.
    const index = Number(found.currentIndex) + step;
    const entry = entries[index] as Params | undefined;
    const places = entries.findIndex((each) => !startPage(String(each.url)));
    // With the entries about:blank, A, B and the tab on A, going back gives index 0, below the
    // first real place at 1, and is refused. The same happens when there are only start pages,
    // where `places` is -1.
    if (!entry || places < 0 || index < places) throw new BrowserError(step < 0 ? '더 뒤로 갈 곳이 없습니다.' : '더 앞으로 갈 곳이 없습니다.');
    // The protocol wants the entry's own id, not its position in the list.
    await b.cdp(tab, 'Page.navigateToHistoryEntry', { entryId: entry.id });
    await b.settle(tab);
    return done(b, tab, b.where(tab), step < 0 ? 'back' : 'forward');
  };
}

const reload: Command = async (b, tab) => {
  await b.cdp(tab, 'Page.reload');
  // Settled first, so that the reply is made after the reload and not in the middle of it.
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
  // Only stores the choice on the tab; no dialog is answered at this moment.
  tab.dialogAnswer = word;
  return { text: `이제부터 뜨는 확인 창에는 ${word === 'accept' ? '확인을' : '취소를'} 누릅니다.` };
};

const cdp: Command = async (b, tab, args, stdin) => {
  const [method, ...words] = args;
  const joined = words.join(' ');
  // As in `eval`, a lone "-" reads the JSON from stdin, sparing the agent the quoting.
  const paramText = joined.trim() === '-' ? stdin : joined;
  let params: Params = {};
  // No text at all means a call without parameters, not bad JSON.
  if (paramText.trim()) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(paramText);
    } catch {
      throw new BrowserError(NOT_JSON);
    }
    // null, arrays and bare values are valid JSON, but a protocol call takes named parameters.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new BrowserError(NOT_JSON);
    params = parsed as Params;
  }
  required(method, '프로토콜 메서드 이름');
  // Only methods in the shared list are sent. The test stands before the call, so a blocked method
  // never reaches the tab from here.
  if (!AGENT_CDP_METHODS.has(method)) throw new BrowserError(`${method}: ${BLOCKED_METHOD}`);
  const result = await b.cdp(tab, method, params, LONG_CALL_MS);
  return done(b, tab, cut(JSON.stringify(result, null, 2), CDP_MAX), `cdp ${method}`);
};

/**
 * A Map finds only the names entered here, whereas a plain object would also answer to inherited
 * ones such as "constructor".
 */
export const COMMANDS = new Map<string, Command>([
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
