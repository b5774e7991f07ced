/*
 * Checks the agent's commands from their words down to the calls that reach the page. The first
 * groups feed plain functions one string at a time: splitting a batch line, reading a key name,
 * completing an address. The last group runs whole commands through a real `Browser` whose page is
 * a recording link that answers every call by itself. Tests then compare the answer or refusal as
 * text, and look at the recorded calls to prove what was or was not sent. Where a command has to
 * reach the page, the link is connected and the tab is reported as attached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DriverCall, Session } from '@kavro/shared';
import { Browser } from './browser.js';
import { BrowserError, NO_APP, USER_HAS_IT } from './browserTab.js';
import { BATCH_STOPPED, CLOSED_ANSWER, EMPTY_BATCH, SESSION_GONE, unknownCommand } from './browserCommands.js';
import { BLOCKED_METHOD, NO_CONSOLE, NO_SCHEME, pageAddress } from './pageCommands.js';
import { GUIDE } from './browserGuide.js';
import { batchWords } from './commandWords.js';
import { keyOf } from './keyNames.js';

const session = { id: 's1', projectId: 'p1' } as Session;

/** A browser whose pretend page evaluates every expression to what `valueOf` says. */
function browser(valueOf: (expression: string) => unknown = () => 'complete') {
  const calls: DriverCall[] = [];
  // The lookup knows a single session, so any other id behaves like a session that has gone.
  const b = new Browser({ session: (id) => (id === session.id ? session : null), changed: () => {}, settleMs: 0 });
  const link = (call: DriverCall) => {
    calls.push(call);
    // Only `Runtime.evaluate` gets a value, wrapped as the protocol wraps it; any other method is
    // answered with an empty result, which counts as success.
    const result = call.method === 'Runtime.evaluate' ? { result: { value: valueOf(String(call.params.expression)) } } : {};
    // The answer arrives in a microtask, after `link` has returned, so the sender is not
    // re-entered in the middle of its own call.
    queueMicrotask(() => b.driverMessage({ id: call.id, result }));
  };
  // Turns each outcome into a string so that one `toBe` covers all of them. A `BrowserError` gives
  // its bare message, while an answer or an unexpected error gets a prefix and so cannot pass for
  // a refusal.
  const refusal = (args: string[], stdin = '') =>
    b.run(session.id, args, stdin).then(
      (answer) => `answered: ${answer.text}`,
      (error: unknown) => (error instanceof BrowserError ? error.message : `not a refusal: ${String(error)}`),
    );
  return { b, calls, link, refusal };
}

describe('batchWords', () => {
  // The rows fix the quoting rules: `\"` and `\n` are escapes inside double quotes, single quotes
  // keep a backslash as it is, and so does text outside quotes. Quotes inside a word join it, so
  // `a"b c"d` is one word, and `""` yields an empty word instead of vanishing.
  it.each([
    ['fill text=이메일  "a b"', ['fill', 'text=이메일', 'a b']],
    ['eval "say \\"hi\\"\\n" x', ['eval', 'say "hi"\n', 'x']],
    ["type 'a\\nb'", ['type', 'a\\nb']],
    ['type a"b c"d', ['type', 'ab cd']],
    ['fill #x ""', ['fill', '#x', '']],
    ['path c:\\dir', ['path', 'c:\\dir']],
    ['', []],
  ])('splits %j', (line, words) => {
    expect(batchWords(line)).toEqual(words);
  });

  it('refuses an open quote', () => {
    expect(() => batchWords('fill #x "abc')).toThrow(new BrowserError('따옴표가 닫히지 않았습니다: fill #x "abc'));
  });
});

describe('keyOf', () => {
  // Modifiers are a bit sum: Alt 1, Control 2, Meta 4, Shift 8, so `Meta+Shift+z` gives 4 + 8 =
  // 12. With Control or Meta held the stroke has no `text`, while Shift and Alt keep it. A lone
  // `+` is the key itself and not a separator with nothing around it.
  it.each([
    ['Enter', { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r', modifiers: 0 }],
    ['Space', { key: ' ', code: 'Space', keyCode: 32, text: ' ', modifiers: 0 }],
    ['Control+a', { key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2, commands: 'selectAll' }],
    ['Meta+Shift+z', { key: 'z', code: 'KeyZ', keyCode: 90, modifiers: 12 }],
    ['Shift+a', { key: 'a', code: 'KeyA', keyCode: 65, text: 'a', modifiers: 8 }],
    ['Alt+7', { key: '7', code: 'Digit7', keyCode: 55, text: '7', modifiers: 1 }],
    ['+', { key: '+', code: '', keyCode: 0, text: '+', modifiers: 0 }],
    ['Ctrl+Tab', { key: 'Tab', code: 'Tab', keyCode: 9, modifiers: 2 }],
  ])('reads %s', (name, stroke) => {
    expect(keyOf(name)).toEqual(stroke);
  });

  // Modifier names are case-sensitive: `Control` and `Ctrl` are read, `control` is not.
  it.each([
    ['Hyper+a', '모르는 보조 키입니다: Hyper'],
    ['control+a', '모르는 보조 키입니다: control'],
    [
      'Foo',
      '모르는 키입니다: Foo. 쓸 수 있는 이름: Enter, Tab, Escape, Backspace, Delete, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, Home, End, PageUp, PageDown, Space 또는 글자 하나.',
    ],
  ])('refuses %s', (name, message) => {
    expect(() => keyOf(name)).toThrow(new BrowserError(message));
  });
});

describe('pageAddress', () => {
  it.each([
    ['localhost:5173', 'http://localhost:5173'],
    ['127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['[::1]:3000', 'http://[::1]:3000'],
    ['example.com/a', 'https://example.com/a'],
    [' HTTP://Example.com ', 'HTTP://Example.com'],
    ['about:blank', 'about:blank'],
  ])('opens %s as %s', (typed, address) => {
    expect(pageAddress(typed)).toBe(address);
  });

  // The mixed-case `JavaScript:` row makes sure the scheme is compared without regard to case.
  it.each(['file:///etc/passwd', 'JavaScript:alert(1)', 'ftp://x', 'view-source:http://x', 'data:text/html,x'])('refuses %s', (typed) => {
    expect(() => pageAddress(typed)).toThrow(new BrowserError(NO_SCHEME));
  });
});

describe('running commands', () => {
  it.each([
    'Network.getAllCookies',
    'Network.getCookies',
    'Network.setCookie',
    'DOM.setFileInputFiles',
    'Page.addScriptToEvaluateOnNewDocument',
    'Page.setDownloadBehavior',
    'Storage.getCookies',
    'DOMStorage.getDOMStorageItems',
    'Target.createTarget',
    'Browser.close',
    'Fetch.enable',
    'runtime.evaluate',
  ])('refuses cdp %s before reaching the page', async (method) => {
    const { b, calls, link, refusal } = browser();
    b.connectDriver(link);
    b.attached(session.id, 7);
    expect(await refusal(['cdp', method, '{}'])).toBe(`${method}: ${BLOCKED_METHOD}`);
    // Looks for the refused method alone, so other calls made while the tab attaches do not
    // disturb the check.
    expect(calls.map((call) => call.method)).not.toContain(method);
  });

  it.each(['Page.getLayoutMetrics', 'DOM.getDocument', 'Accessibility.getFullAXTree', 'Input.dispatchKeyEvent'])(
    'carries cdp %s to the page',
    async (method) => {
      const { b, calls, link } = browser();
      b.connectDriver(link);
      b.tabFor(session);
      b.attached(session.id, 7);
      // The JSON argument is left out here, so this also shows that a method may be sent without
      // parameters.
      await b.run(session.id, ['cdp', method], '');
      expect(calls.map((call) => call.method)).toContain(method);
    },
  );

  it('answers the guide without making a tab', async () => {
    const { b } = browser();
    // An empty argument list counts as `help`. `run` returns the guide before it looks up the
    // session, which is why no tab exists afterwards.
    for (const args of [[], ['help'], ['--help'], ['-h']]) expect((await b.run(session.id, args, '')).text).toBe(GUIDE);
    // Paragraphs of the guide are separated by one blank line, so adding or joining a paragraph
    // changes this count.
    expect(GUIDE.split('\n\n')).toHaveLength(7);
    expect(b.tabs()).toEqual([]);
  });

  it('makes the tab for an unknown command, and closes it also while the user holds it', async () => {
    const { b, refusal } = browser();
    // The tab is made in `one`, before `command` looks the name up, so even a word that is no
    // command leaves a tab behind.
    expect(await refusal(['foo'])).toBe(unknownCommand('foo'));
    expect(b.tabs()).toMatchObject([{ sessionId: 's1', projectId: 'p1', control: 'agent', attached: false, url: '' }]);
    b.setControl(session.id, 'user');
    expect(await refusal(['console'])).toBe(USER_HAS_IT);
    // `close` is handled before the check for who holds the tab, so it works while the user has
    // control. The second `close` finds no tab and gives the same answer.
    expect(await refusal(['close'])).toBe(`answered: ${CLOSED_ANSWER}`);
    expect(await refusal(['close'])).toBe(`answered: ${CLOSED_ANSWER}`);
    expect(b.tabs()).toEqual([]);
    expect(await b.run('gone', ['url'], '').catch((e: Error) => e.message)).toBe(SESSION_GONE);
  });

  it('answers console and dialog without a link, and fails page commands at once', async () => {
    const { refusal } = browser();
    expect(await refusal(['console'])).toBe(`answered: ${NO_CONSOLE}`);
    expect(await refusal(['dialog', 'dismiss'])).toBe('answered: 이제부터 뜨는 확인 창에는 취소를 누릅니다.');
    expect(await refusal(['dialog', 'maybe'])).toBe('dialog 뒤에는 accept 또는 dismiss 가 와야 합니다.');
    expect(await refusal(['url'])).toBe(NO_APP);
    // Without a link, `wait` does not fail at once as `url` does: it keeps trying until its time
    // is up and then reports the target as not having appeared. This takes 300 real milliseconds.
    expect(await refusal(['wait', 'text=x', '--timeout', '300'])).toBe('300밀리초 안에 나타나지 않았습니다: text=x');
  });

  it.each([
    [['wait', '--timeout', '0', 'text=x'], '--timeout 뒤에는 0보다 큰 숫자가 와야 합니다.'],
    [['text', '--max'], '--max 뒤에는 0보다 큰 숫자가 와야 합니다.'],
    [['snapshot', '--max', 'many'], '--max 뒤에는 0보다 큰 숫자가 와야 합니다.'],
    [['open'], '주소이(가) 필요합니다. kavro-browser help 를 보세요.'],
    [['select', '#x'], '고를 항목이(가) 필요합니다. kavro-browser help 를 보세요.'],
    [['eval', '  '], '실행할 자바스크립트이(가) 필요합니다. kavro-browser help 를 보세요.'],
    [['cdp', 'Page.reload', '{nope'], "매개변수는 JSON 객체여야 합니다. 예: kavro-browser cdp Page.getLayoutMetrics '{}'"],
    [['scroll', 'down', 'abc'], '픽셀 수는 숫자여야 합니다.'],
    [['press', 'Hyper+a'], '모르는 보조 키입니다: Hyper'],
  ])('refuses %j before reaching the page', async (args, message) => {
    const { b, calls, link, refusal } = browser();
    b.connectDriver(link);
    expect(await refusal(args)).toBe(message);
    // The tab has been made by now, so the empty list also shows that making it sends nothing.
    // Arguments must be checked before the first page call, or a half-valid command would already
    // have acted.
    expect(calls).toEqual([]);
  });

  it('runs a batch line by line and stops at the first refusal', async () => {
    const { refusal } = browser();
    // Mixes what the line filter must cope with: a comment, a `\r\n` ending, a blank line and
    // indentation. The last line must not run, because `foo` before it is refused.
    const stdin = '# 준비\r\ndialog accept\r\n\n  console  \nfoo\ndialog dismiss\n';
    expect(await refusal(['-'], stdin)).toBe(
      `$ dialog accept\n이제부터 뜨는 확인 창에는 확인을 누릅니다.\n$ console\n${NO_CONSOLE}\n$ foo\n✗ ${unknownCommand('foo')}\n${BATCH_STOPPED}`,
    );
    expect(await refusal(['batch'], '\n# 만\n')).toBe(EMPTY_BATCH);
    // Batch lines go straight to `one`, which does not know the help words, so `help` is an
    // unknown command here.
    expect(await refusal(['-'], 'help')).toBe(`$ help\n✗ ${unknownCommand('help')}\n${BATCH_STOPPED}`);
  });

  it('presses a shortcut as a raw key-down with its editing command, one command after another', async () => {
    const { b, calls, link } = browser();
    b.connectDriver(link);
    // Both commands are started before the tab is attached and neither is awaited, so their order
    // depends on the tab's queue alone.
    const first = b.run(session.id, ['press', 'Control+a'], '');
    const second = b.run(session.id, ['type', 'ab', 'c'], '');
    b.attached(session.id, 7);
    // The pretend page answers `complete` to everything, which gives no title or address, so the
    // placeholders show up.
    expect((await first).text).toBe('눌렀습니다: Control+a · (제목 없음) — about:blank');
    expect((await second).text).toBe('넣었습니다 (글자 4개)');
    const input = calls.filter((c) => c.method.startsWith('Input.')).map((c) => [c.method, c.params]);
    // The shortcut has no text and therefore goes down as `rawKeyDown`; the editing command is on
    // the down event and not on the up event. The words `ab` and `c` are joined with one space
    // into a single insert of 4 characters.
    expect(input).toEqual([
      [
        'Input.dispatchKeyEvent',
        { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 2, type: 'rawKeyDown', commands: ['selectAll'] },
      ],
      ['Input.dispatchKeyEvent', { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 2, type: 'keyUp' }],
      ['Input.insertText', { text: 'ab c' }],
    ]);
    // The action shown to the user gives the number of characters and not the typed text.
    expect(b.tabs()[0].lastAction).toBe('type (글자 4개)');
  });

  it('keeps a scroll that reached the page when the snapshot after it has an invalid --max', async () => {
    const { b, calls, link, refusal } = browser((expression) => (expression.includes('scrollY') ? [300, 5000, 800] : 'complete'));
    b.connectDriver(link);
    b.tabFor(session);
    b.attached(session.id, 7);
    // `--max` belongs to the snapshot that `-s` asks for, so its refusal comes after the scroll
    // has been sent. The scroll must still be recorded as the last action.
    expect(await refusal(['scroll', 'down', '300', '-s', '--max', '0'])).toBe('--max 뒤에는 0보다 큰 숫자가 와야 합니다.');
    expect(calls.some((c) => String(c.params.expression).startsWith('window.scrollBy(0, (300'))).toBe(true);
    expect(b.tabs()[0].lastAction).toBe('scroll down');
  });

  it('waits at most 30 s for a time and shows at most 400,000 characters of text', async () => {
    // The page text is 5 characters longer than the ceiling, so a `--max` of 500000 has to be
    // lowered to 400000 for the cut to show.
    const page = (expression: string) =>
      expression.includes('innerText') ? 'x'.repeat(400_005) : expression.includes('location.href') ? ['http://a/', '긴 쪽'] : 'complete';
    const { b, link } = browser(page);
    b.connectDriver(link);
    b.tabFor(session);
    b.attached(session.id, 7);
    const text = (await b.run(session.id, ['text', '--max', '500000'], '')).text ?? '';
    expect(text.length).toBe('# 긴 쪽 — http://a/\n'.length + 400_000 + '\n… (전체 400005자 중 400000자. 더 보려면 --max 를 늘리세요.)'.length);
    expect(text.endsWith('\n… (전체 400005자 중 400000자. 더 보려면 --max 를 늘리세요.)')).toBe(true);
    vi.useFakeTimers();
    try {
      const waited = b.run(session.id, ['wait', '45000'], '');
      // The asynchronous form also lets pending promises run, which the queued command needs
      // before it can set its timer. Asking for 45000 ms must end after 30000.
      await vi.advanceTimersByTimeAsync(30_000);
      expect((await waited).text).toBe('30000밀리초 기다렸습니다.');
    } finally {
      // Real timers come back even if an expectation fails, or later tests would wait on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});
