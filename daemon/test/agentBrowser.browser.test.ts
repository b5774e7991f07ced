// The agent browser end to end: commands through the daemon, the driver link to a pretend shell,
// and a real chromium page behind it; the kavro-browser script through the relay.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser as Chromium } from 'playwright-core';
import type { BrowserTabState } from '@kavro/shared';
import { BrowserError, USER_HAS_IT } from '../src/browser/browserTab.js';
import { BROWSER_OUTSIDE, BROWSER_SAVED, browserCommandDir } from '../src/agents/cli.js';
import { BATCH_STOPPED, unknownCommand } from '../src/browser/browserCommands.js';
import { unshowable } from '../src/browser/pageValue.js';
import { fakeShell, launchChromium, testSite, type FakeShell } from './fakeShell.js';
import { run } from './loopback.js';
import { inProcess, type InProcess } from './serve.js';
import { SETTLE } from './settle.js';
import { terminalSession } from './terminalFixture.js';

/**
 * The button answers 300 ms after the click, so a test has to wait for the greeting. The script
 * logs exactly one console error at each load, which the counts of 1 below rely on.
 */
const FORM = `<!doctype html><html><head><title>폼</title></head><body>
<h1>안녕</h1>
<p>설명 문단입니다</p>
<label for="mail">이메일</label><input id="mail" placeholder="메일 주소">
<select id="fruit"><option value="a">사과</option><option value="b">배</option></select>
<button id="go" onclick="setTimeout(() => { out.textContent = '환영합니다 ' + mail.value }, 300)">보내기</button>
<div id="out"></div>
<div style="display:none">숨은 글</div>
<button onclick="out.textContent = confirm('정말 지울까요?') ? '예' : '아니오'">묻기</button>
<a href="/next">다음으로</a>
<script>console.error('처음 오류', 42)</script>
</body></html>`;

const pages: Record<string, string> = {
  '/form': FORM,
  '/next': '<!doctype html><title>다음</title><h1>다음 쪽</h1>',
  '/inner': '<!doctype html><title>안쪽</title><button>안쪽 단추</button>',
  '/long': '<!doctype html><title>길다</title><div style="height:20000px">긴 쪽</div>',
  '/labels': `<!doctype html><title>칸</title>
<label>이메일 <input id="wrapped" value="old"></label>
<label><span>과일</span> <select id="pick"><option value="a">사과</option><option value="b">배</option></select></label>
<label for="note">메모</label><textarea id="note">old note</textarea>`,
};

/**
 * One chromium and one site serve the whole file; the daemon and the pretend shell are made anew
 * by each test through start().
 */
let chromium: Chromium;
let site: { base: string; close(): Promise<void> };
let app: InProcess;
let shell: FakeShell;
const SESSION = 'sb1';

beforeAll(async () => {
  chromium = await launchChromium();
  site = await testSite(pages);
  const port = new URL(site.base).port;
  // This page needs the site's port, so it joins `pages` after the site was started with that same
  // object. Its frames are one of the same site, one under the host name localhost and one with no
  // address.
  pages['/frames'] = `<!doctype html><title>틀</title><iframe src="/inner"></iframe><iframe src="http://localhost:${port}/inner"></iframe><iframe></iframe>`;
});
afterAll(async () => {
  await chromium.close();
  await site.close();
});

/**
 * The daemon comes first because the shell connects to its port. The session is seeded beforehand,
 * and no command is sent until the link is reported up.
 */
async function start(): Promise<void> {
  app = await inProcess({ seed: (store) => store.saveSession(terminalSession({ id: SESSION })) });
  shell = await fakeShell(chromium, app.port);
  await vi.waitFor(() => expect(app.manager.browser.linked).toBe(true), SETTLE);
}
afterEach(async () => {
  await shell.close();
  app.close();
});

/**
 * Checks the status here, so a rejected request fails at the call and not later in a test that
 * reads the tabs.
 */
async function post(target: string, body: unknown): Promise<BrowserTabState[]> {
  const response = await fetch(`${app.base}${target}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(response.status).toBe(200);
  return (await response.json()) as BrowserTabState[];
}

/** Does what the screens do for a new tab: makes its page and reports it. */
async function showTab(): Promise<number> {
  // The tab exists only once a command has asked for it. Tests therefore start `open` without
  // awaiting it, call showTab(), and await the answer last.
  await vi.waitFor(() => expect(app.manager.browser.tabs().map((t) => t.sessionId)).toContain(SESSION), SETTLE);
  const id = await shell.newPage();
  const tabs = await post(`/api/browser/${SESSION}/attached`, { webContentsId: id });
  expect(tabs[0]).toMatchObject({ sessionId: SESSION, attached: true });
  return id;
}

/**
 * An answer without text, such as a screenshot's, reads as an empty string here.
 */
const say = async (...args: string[]) => (await app.manager.browser.run(SESSION, args, '')).text ?? '';
/**
 * Turns a refusal into its message. A command that succeeds gives 'answered', and an error other
 * than BrowserError gets a prefix, so neither can pass for the expected refusal.
 */
const refused = (args: string[], stdin = '') =>
  app.manager.browser.run(SESSION, args, stdin).then(
    () => 'answered',
    (error: unknown) => (error instanceof BrowserError ? error.message : `not a refusal: ${String(error)}`),
  );
/**
 * Takes the number from the first line that matches: `- button "x" [ref=7]` gives '7'. No such
 * line, or a line without a reference, gives undefined.
 */
const refOf = (snapshot: string, line: RegExp) =>
  snapshot
    .split('\n')
    .find((l) => line.test(l))
    ?.match(/\[ref=(\d+)\]/)?.[1];

describe('the agent browser over the driver link', () => {
  it('opens a page, reads it with references and fills, picks, clicks and waits on it', async () => {
    await start();
    const opening = say('open', `${site.base}/form`);
    const pageId = await showTab();
    const snapshot = await opening;
    expect(snapshot.split('\n')[0]).toBe(`# 폼 — ${site.base}/form`);
    expect(snapshot).toContain('\n- heading "안녕" [level=1]\n');
    expect(snapshot).toContain('\n- paragraph: 설명 문단입니다\n');
    expect(snapshot).not.toContain('숨은 글');
    // The one error is the page's own script logging at load; opening the page already tells of
    // it.
    expect(snapshot).toMatch(/\n! 콘솔에 오류·경고 1건이 새로 생겼습니다/);
    const box = refOf(snapshot, /textbox "이메일"/);
    const link = refOf(snapshot, /link "다음으로"/);
    expect(box).toBeDefined();
    expect(snapshot).toMatch(new RegExp(`link "다음으로" \\[ref=${link}\\] → ${site.base}/next`));
    // A second snapshot of the same page gives the field the same number, so references taken
    // earlier stay usable.
    expect(await say('snapshot', '-i')).toContain(`- textbox "이메일" [ref=${box}]`);

    expect(await say('fill', `@${box}`, 'dev@example.com')).toBe(`입력했습니다: @${box} (글자 15개)`);
    // The option is named by its visible text; the eval below shows that its value, b, was picked.
    expect(await say('select', 'css=#fruit', '배')).toBe('골랐습니다: css=#fruit → 배');
    expect(await say('click', 'text=보내기')).toBe(`눌렀습니다: text=보내기 · 폼 — ${site.base}/form`);
    // The click has answered before the page's 300 ms timer ran, so the greeting has to be waited
    // for.
    expect(await say('wait', 'text=환영합니다 dev@example.com')).toBe('나타났습니다: text=환영합니다 dev@example.com');
    expect(await say('eval', '[mail.value, fruit.value]')).toBe('[\n  "dev@example.com",\n  "b"\n]');
    // A fill without text empties the field, which is then read from the page itself and not
    // through the daemon.
    expect(await say('fill', '#mail')).toBe('입력했습니다: #mail (글자 0개)');
    await expect.poll(() => shell.page(pageId).inputValue('#mail')).toBe('');
    expect(await say('console')).toBe('[오류] 처음 오류 42');
    // The console command ran after the fill, yet the last message to the screens still names the
    // fill as the tab's last action.
    expect(app.sent.filter((m) => m.type === 'browser').at(-1)).toMatchObject({ tabs: [{ lastAction: 'fill #mail (글자 0개)', attached: true }] });

    expect(await refused(['click', 'text=숨은 글'])).toBe('"숨은 글" 글이 보이는 요소가 없습니다.');
    // An @ without a number is not treated as a reference; the lookup fails with a syntax error,
    // and that is passed on as a refusal.
    expect(await refused(['click', '@'])).toMatch(/^대상을 찾다가 오류가 났습니다 \(@\): SyntaxError/);
    expect(await refused(['select', '#mail', 'x'])).toBe('#mail은(는) <select>가 아닙니다. click으로 열고 항목을 누르세요.');
    expect(await refused(['open', `127.0.0.1:${app.port}/api/overview`])).toBe('Page.navigate: Kavro Rura 자신의 주소는 열 수 없습니다.');
    expect(await refused(['cdp', 'Browser.close'])).toBe('Browser.close: 막아 둔 명령입니다.');

    // The answer already carries the next page's title and address, so a click that navigates is
    // answered from the page it led to.
    expect(await say('click', `@${link}`)).toBe(`눌렀습니다: @${link} · 다음 — ${site.base}/next`);
    expect(await refused(['click', `@${box}`])).toBe(`@${box}은(는) 지금 화면에 없는 참조입니다. snapshot을 다시 찍으세요.`);
    // the page's script runs again and logs its error again
    expect(await say('back')).toBe(`폼 — ${site.base}/form\n! 콘솔에 오류·경고 1건이 새로 생겼습니다 (kavro-browser console 로 봅니다).`);
    // Numbers are not handed out again after a navigation: the field's new one is above the old
    // link's, so an old reference cannot hit a new element.
    expect(Number(refOf(await say('snapshot'), /textbox "이메일"/))).toBeGreaterThan(Number(link));
  });

  // Each row holds a name, the command, the expression that reads the field back and the value
  // expected. In the third row two separate words arrive as one text joined by a space.
  it.each([
    ['a field inside its label, prefilled', ['fill', 'text=이메일', 'dev@example.com'], 'wrapped.value', 'dev@example.com'],
    ['the same field emptied', ['fill', 'text=이메일'], 'wrapped.value', ''],
    ['a text area named by its label', ['fill', 'text=메모', '새', '글'], 'note.value', '새 글'],
    ['a select inside its label, found by a word in a span', ['select', 'text=과일', '배'], 'pick.value', 'b'],
  ])('fills and picks through a label: %s', async (_name, command, read, value) => {
    await start();
    const opening = say('open', `${site.base}/labels`);
    await showTab();
    await opening;
    await say(...command);
    expect(await say('eval', read)).toBe(value);
  });

  it('shows evaluated values as the page writes them', async () => {
    await start();
    const opening = say('open', `${site.base}/next`);
    await showTab();
    await opening;
    // Strings are shown bare and objects as indented JSON, and a promise is awaited first.
    // Infinity, NaN, -0 and bigints keep their own notation, while a cycle or a bigint inside an
    // object cannot be written as JSON and gets the unshowable text.
    const values: Array<[string, string]> = [
      ['1/0', 'Infinity'],
      ['-1/0', '-Infinity'],
      ['NaN', 'NaN'],
      ['-0', '-0'],
      ['10n', '10n'],
      ['Symbol()', unshowable('Symbol()')],
      ['(() => { const a = {}; a.a = a; return a; })()', unshowable('Object')],
      ['({ big: 1n })', unshowable('Object')],
      ['null', 'null'],
      ['undefined', 'undefined'],
      ['false', 'false'],
      ["'한글'", '한글'],
      ['Promise.resolve([1, { a: true }])', '[\n  1,\n  {\n    "a": true\n  }\n]'],
    ];
    // The expression stands on both sides so that a failure names the one that went wrong.
    for (const [expression, shown] of values) expect([expression, await say('eval', expression)]).toEqual([expression, shown]);
  });

  it('answers dialogs by itself, tells of them in the next answer and reads the frames of the same site', async () => {
    await start();
    const opening = say('open', `${site.base}/form`);
    await showTab();
    await opening;
    // Without an instruction a confirm is cancelled, so the page writes its "no" answer, and the
    // click's own answer tells of the dialog.
    expect(await say('click', 'text=묻기')).toBe(
      `눌렀습니다: text=묻기 · 폼 — ${site.base}/form\n! 확인 창(confirm) "정말 지울까요?"이 떠서 취소를 눌렀습니다.`,
    );
    expect(await say('eval', 'out.textContent')).toBe('아니오');
    // Sets the answer for a dialog still to come; the same button then gets a yes.
    await say('dialog', 'accept');
    await say('click', 'text=묻기');
    expect(await say('eval', 'out.textContent')).toBe('예');

    // the other site's frame lives in a process of its own and is not in the page's frame tree
    const frames = await say('open', `${site.base}/frames`);
    // The pattern is anchored at both ends: only the first frame is listed, neither the localhost
    // one nor the empty one.
    expect(frames).toMatch(new RegExp(`^# 틀 — ${site.base}/frames\n- iframe ${site.base}/inner:\n  - button "안쪽 단추" \\[ref=\\d+\\]$`));
    const inner = refOf(frames, /안쪽 단추/);
    expect(await say('click', `@${inner}`)).toMatch(/^눌렀습니다: /);

    const form = await say('open', `${site.base}/form`);
    const link = refOf(form, /link "다음으로"/);
    const button = refOf(form, /button "묻기"/);
    // Hides the link but leaves it in the page, and removes the second button altogether. The two
    // cases get different refusals, and only the removed one asks for a new snapshot.
    await say('eval', "document.querySelector('a').style.display = 'none'; document.querySelectorAll('button')[1].remove()");
    expect(await refused(['click', `@${link}`])).toBe(`@${link}은(는) 화면에 보이지 않습니다.`);
    expect(await refused(['click', `@${button}`])).toBe(`@${button}은(는) 이제 페이지에 없습니다. snapshot을 다시 찍으세요.`);
  });

  it('stops for the user holding the tab and waits for the screens again after the page is gone', async () => {
    await start();
    const opening = say('open', `${site.base}/long`);
    const pageId = await showTab();
    await opening;
    // The height is the 20000 px block plus the body's default margin of 8 px above and below.
    expect(await say('scroll', 'down', '300')).toBe('스크롤 위치 300 / 전체 높이 20016 (화면 높이 800)');
    const full = await app.manager.browser.run(SESSION, ['screenshot', '--full'], '');
    // Bytes 20 to 23 of a PNG hold its height. The page is 20016 px high, so 12000 shows that a
    // full screenshot is cut off at a limit.
    expect([full.text, full.image?.readUInt32BE(20)]).toEqual([undefined, 12_000]);
    expect(existsSync(path.join(app.dataDir, 'shots'))).toBe(false);

    // Left pending on purpose: the user taking the tab must end a wait already under way, long
    // before its 20 seconds are over.
    const waiting = refused(['wait', 'text=오지 않는 글', '--timeout', '20000']);
    await post(`/api/browser/${SESSION}/control`, { control: 'user' });
    expect(await waiting).toBe(USER_HAS_IT);
    expect(await refused(['url'])).toBe(USER_HAS_IT);
    // Closing still works while the user holds the tab, and the tab opened next is free for the
    // agent again.
    expect(await say('close')).toBe('탭을 닫았습니다.');
    expect(app.manager.browser.tabs()).toEqual([]);

    const again = say('open', `${site.base}/next`);
    const second = await showTab();
    expect(await again).toMatch(/^# 다음 — /);
    expect(second).not.toBe(pageId);
    await shell.closePage(second);
    // Losing the page keeps the tab but marks it unattached. The next command then waits until a
    // new page is reported, which starts out blank.
    await vi.waitFor(() => expect(app.manager.browser.tabs()[0].attached).toBe(false), SETTLE);
    const url = say('url');
    await showTab();
    expect(await url).toBe('(제목 없음) — about:blank');
  });
});

describe('the kavro-browser script', () => {
  it('relays commands, batches and screenshots, and says why it cannot', async () => {
    await start();
    const token = 'ab'.repeat(16);
    // The script sends only this token; the daemon finds the session by it, and removing it at the
    // end cuts the script off.
    app.manager.terminals.byToken.set(token, SESSION);
    const bin = browserCommandDir(app.dataDir, app.base);
    const script = path.join(bin, 'kavro-browser');
    // TMPDIR points into the test's own folder because a screenshot without a path is saved below
    // it.
    const env = { PATH: process.env.PATH, HOME: app.root, TMPDIR: app.root, KAVRO_HOOK_TOKEN: token };
    expect(readFileSync(script, 'utf8')).toMatch(/^#!\/bin\/sh\n# Drives the built-in browser .* written anew at each start/);
    // The mode also carries the file type, so it is masked down to the permission bits: the owner
    // alone may read, write or run the script.
    expect(statSync(script).mode & 0o777).toBe(0o700);

    expect(await run(script, ['open', 'x'], { ...env, KAVRO_HOOK_TOKEN: '' })).toEqual({ code: 2, stdout: '', stderr: `${BROWSER_OUTSIDE}\n` });
    const help = await run(script, [], env);
    expect([help.code, help.stdout.split('\n')[0]]).toEqual([0, 'kavro-browser — Kavro Rura 안의 내장 브라우저를 조작합니다.']);
    // Neither the call without a token nor the help made a tab.
    expect(app.manager.browser.tabs()).toEqual([]);

    const opening = run(script, ['open', `${site.base}/form`], env);
    await showTab();
    expect((await opening).stdout).toMatch(/^# 폼 — /);
    expect(await run(script, ['foo'], env)).toEqual({ code: 1, stdout: `${unknownCommand('foo')}\n`, stderr: '' });

    // The comment and the blank line are skipped, and the quotes make `a b` one argument of 3
    // characters. The unknown command ends the batch with code 1, so the url line after it is
    // never run.
    const batch = await run(script, ['-'], env, 'fill text=이메일 "a b"\n# 설명\n\npress Tab\nfoo bar\nurl\n');
    expect(batch.code).toBe(1);
    expect(batch.stdout).toBe(
      `$ fill text=이메일 "a b"\n입력했습니다: text=이메일 (글자 3개)\n$ press Tab\n눌렀습니다: Tab · 폼 — ${site.base}/form\n$ foo bar\n✗ ${unknownCommand('foo')}\n${BATCH_STOPPED}\n`,
    );
    expect((await run(script, ['batch'], env, 'url')).stdout).toBe('표준 입력에 명령이 없습니다. 한 줄에 명령 하나씩 넣으세요.\n');

    const file = path.join(app.root, 'shot.png');
    expect(await run(script, ['screenshot', '--full', file], env)).toEqual({ code: 0, stdout: `${BROWSER_SAVED} ${file}\n`, stderr: '' });
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    const plain = await run(script, ['screenshot'], env);
    expect(plain.stdout).toMatch(new RegExp(`^${BROWSER_SAVED} ${app.root}/kavro-browser-[A-Za-z0-9]{8}/screen\\.png\\n$`));

    await post(`/api/browser/${SESSION}/control`, { control: 'user' });
    const held = path.join(app.root, 'held.png');
    // A refused screenshot reports on stderr, so stdout never names a file that was not saved, and
    // it leaves no file behind.
    expect(await run(script, ['screenshot', held], env)).toEqual({ code: 1, stdout: '', stderr: `${USER_HAS_IT}\n` });
    expect(existsSync(held)).toBe(false);

    app.manager.terminals.byToken.delete(token);
    expect(await run(script, ['url'], env)).toEqual({ code: 1, stdout: 'kavro-browser: 이 터미널은 Kavro Rura의 실행 중인 세션이 아닙니다.\n', stderr: '' });
  });
});
