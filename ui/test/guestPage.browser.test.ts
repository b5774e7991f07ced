// The guest page in chromium: over an invite link on the loopback guest server, and framed, with a
// stand-in for the window around it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GuestView, Session } from '@kavro/shared';
import { GUEST_PAGE } from '../../daemon/src/server/guest-page.js';
import * as sharing from '../../daemon/src/manager/people/sharing.js';
import { followShare, type GuestDoor } from '../../daemon/src/server/guest.js';
import { makeRepo, removeTempFolders, type TempRepo } from '../../daemon/test/fixtures/repo.js';
import { freePorts } from '../../daemon/test/harness.js';
import { inProcess, type InProcess } from '../../daemon/test/serve.js';
import { SETTLE } from '../../daemon/test/settle.js';
import { api, work, workedSession, type Worked } from '../../daemon/test/workedRepo.js';
import { browserAvailable, launchChromium } from './browser.js';

/**
 * One browser serves both groups below. A new page is opened from it before each test, so what one
 * test leaves in its page does not reach the next.
 */
let browser: Browser;

describe.skipIf(!browserAvailable())('the guest page in chromium', () => {
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // If the launch failed, browser is still undefined here; the optional call lets the temp
    // folders be removed all the same.
    await browser?.close();
    removeTempFolders();
  });

  describe('over an invite link', () => {
    let app: InProcess;
    let door: GuestDoor;
    let repo: TempRepo;
    let worked: Worked;
    let page: Page;

    beforeEach(async () => {
      app = await inProcess({ manager: { guestPort: await freePorts() } });
      door = followShare(app.manager);
      // Has to be set before sharing is turned on: the POST on the next line is the change the
      // door must hear of, and door.running() is read right after it as already present.
      app.manager.onShareChange = door.follow;
      await api(app, 'POST', '/api/share', { enabled: true });
      // Waits for the guest server to be up before a test opens a link on it; any answer but true
      // stops the setup here.
      expect(await door.running()!.ready).toBe(true);
      repo = makeRepo({ 'a.txt': 'one\n' });
      worked = workedSession(app, repo, { mode: 'terminal' });
      // The title goes straight into the store, over a copy of the stored session. The tests below
      // poll the page's h1 for it to know that the view was drawn.
      app.store.saveSession({ ...(app.store.session(worked.session.id) as Session), title: '로그인 고치기' });
      page = await browser.newPage({ viewport: { width: 700, height: 800 } });
    });
    afterEach(async () => {
      // The page goes first, so it is not left asking a server that is shutting down; the door
      // follows app.manager and so closes before the app.
      await page.close();
      door.close();
      app.close();
    });

    // Invites a guest of the given role to this test's session, as the owner would through the
    // API, and returns the link to open. The role decides what the page offers: propose gets talk
    // and requests, comment gets talk without a choice of kinds, view gets no form.
    async function linkFor(role: string): Promise<string> {
      const made = await api<{ link: string }>(app, 'POST', `/api/sessions/${worked.session.id}/invites`, { name: '민지', role });
      return made.body.link;
    }

    // Takes the first match because Playwright throws when a selector read this way fits several
    // elements. It reads once, after the element exists, so text that is still changing needs
    // expect.poll around it.
    const text = (selector: string) => page.locator(selector).first().innerText();

    it('shows the work, folds a long answer, opens the changes and talks', async () => {
      // Rewriting a.txt from one to two during the turn gives the single modified file and the
      // +two line expected further down.
      const turn = await work(app, worked.session.id, 'a.txt를 고쳐 줘', () => repo.write({ 'a.txt': 'two\n' }));
      // 600 + 3 + 98 = 701 characters, one more than the 700 that the framed group sees shown
      // whole. Folded, the text ends at the last x with the ellipsis right after it and no spaces
      // between; unfolded, the three spaces must be back.
      const words = 'x'.repeat(600) + '   ' + 'y'.repeat(98);
      app.store.saveEvent({ id: 'e1', sessionId: worked.session.id, turnId: turn.id, ts: 1, kind: 'message', text: words });
      await page.goto(await linkFor('propose'));

      // The heading gets its title once the state has arrived, so after this poll the texts that
      // come with the state can be read once, without polling.
      await expect.poll(() => text('h1'), SETTLE).toBe('로그인 고치기');
      expect(await text('#sub')).toBe('민지 님으로 보는 중 · 보기 · 대화 · 요청 · 대기');
      expect(await text('.turn .head')).toContain('작업 1');
      expect(await text('.report .words')).toBe('x'.repeat(600) + '…');
      await page.getByRole('button', { name: '답 전부 보기' }).click();
      await expect.poll(() => text('.report .words'), SETTLE).toBe(words);
      await expect.poll(() => page.getByRole('button', { name: '답 접기' }).count(), SETTLE).toBe(1);

      await page.getByRole('button', { name: '변경 보기' }).click();
      await expect.poll(() => page.locator('.file').count(), SETTLE).toBe(1);
      expect(await text('.file')).toBe('modified  a.txt');
      expect(await page.locator('pre.patch .add').allInnerTexts()).toEqual(['+two']);
      await page.getByRole('button', { name: '변경 접기' }).click();
      await expect.poll(() => page.locator('.file').count(), SETTLE).toBe(0);

      await page.getByRole('button', { name: '대화' }).click();
      // A propose guest can speak or ask; the button for a direct instruction appears only for the
      // instruct role in the framed group.
      expect(await page.locator('.kinds button:visible').allInnerTexts()).toEqual(['말하기', '에이전트에게 요청']);
      await expect.poll(() => page.locator('select').isVisible()).toBe(false);
      await page.getByRole('button', { name: '에이전트에게 요청' }).click();
      await expect.poll(() => page.locator('select').isVisible()).toBe(true);
      expect(await page.locator('select option').allInnerTexts()).toEqual(['작업 전체에 대해', '작업 1에 대해']);
      // The option's value is the turn's index: 1 here comes back as 작업 1 in the drawn line and as
      // turnIndex 1 in the stored note.
      await page.locator('select').selectOption('1');
      await page.locator('textarea').fill('테스트도 추가해 주세요');
      await page.locator('textarea').press('Enter');
      await expect.poll(() => page.locator('.line').count(), SETTLE).toBe(1);
      expect(await text('.line .mark')).toBe('요청 · 주인의 확인을 기다림');
      expect(await text('.line .who')).toMatch(/^나.* · 작업 1$/);
      // Looks behind the page: the request must have reached the manager as a proposal tied to the
      // turn, not just have been drawn.
      expect(app.manager.share.notes(worked.session.id)[0]).toMatchObject({ kind: 'proposal', turnIndex: 1, text: '테스트도 추가해 주세요' });
      await expect.poll(() => page.locator('textarea').inputValue()).toBe('');
    });

    it('counts lines written by others while the work tab is chosen', async () => {
      await page.goto(await linkFor('comment'));
      await expect.poll(() => text('h1'), SETTLE).toBe('로그인 고치기');
      expect(await text('.people')).toBe('함께 있는 사람: 작업 주인, 민지 (나)');
      // Said through the manager and not through the page, so both lines reach this guest as
      // someone else's.
      sharing.ownerSay(app.manager, worked.session.id, '어서 오세요');
      sharing.ownerSay(app.manager, worked.session.id, '둘러보세요');
      // Matched by its beginning because the button's own text changes: it reads 대화 2 while two
      // lines are unread and plain 대화 again once the tab has been opened.
      await expect.poll(() => page.getByRole('button', { name: /^대화/ }).innerText(), SETTLE).toBe('대화 2');
      await page.getByRole('button', { name: /^대화/ }).click();
      await expect.poll(() => page.getByRole('button', { name: /^대화/ }).innerText()).toBe('대화');
      await expect.poll(() => page.locator('.line .who.owner').count()).toBe(2);
      await expect.poll(() => page.locator('.kinds').isVisible()).toBe(false);
    });

    it('gives a view guest no form, and says why the list is empty', async () => {
      await page.goto(await linkFor('view'));
      await page.getByRole('button', { name: '대화' }).click();
      await expect.poll(() => text('.lines'), SETTLE).toBe('아직 아무 말도 없습니다. 보기 권한으로는 글을 쓸 수 없습니다.');
      await expect.poll(() => page.locator('form').isVisible()).toBe(false);
      expect(await text('.panel')).toContain('아직 작업이 없습니다.');
    });

    it('replaces the view once the invite is revoked', async () => {
      const link = await linkFor('comment');
      await page.goto(link);
      await expect.poll(() => text('h1'), SETTLE).toBe('로그인 고치기');
      // linkFor made the only invite of this session, so the first entry is the one the open page
      // came in with.
      const invite = app.manager.share.invites(worked.session.id)[0]!;
      await api(app, 'DELETE', `/api/invites/${invite.id}`);
      // No reload in between: the open page has to find out by itself that its invite is gone,
      // then swap the title for the refusal and hide the talk.
      await expect.poll(() => text('h1'), SETTLE).toBe('볼 수 없습니다');
      expect(await text('#sub')).toBe('없는 주소이거나 더 이상 쓸 수 없는 초대입니다.');
      await expect.poll(() => page.locator('#talk').isVisible()).toBe(false);
    });
  });

  describe('framed', () => {
    let page: Page;
    const view: GuestView = {
      me: { name: '준호', role: 'instruct' },
      session: { title: '틀 안의 세션', status: 'running', agent: 'claude', loop: '2/5' },
      requirements: [{ id: 3, text: '로그인', state: 'failed' }],
      plan: null,
      turns: [],
      people: [{ name: '준호', here: true, me: true }],
      notes: [],
    };

    // The window around the frame: state asks get the view (the first one away, when told), a
    // diff ask a patch of 5,000 lines; every answer is sent twice, and the repeat must change nothing.
    const parentPage = (
      shown: GuestView,
      awayFirst: boolean,
    ) => `<!doctype html><body><iframe id="f" src="/joined-page?theme=light" style="width: 900px; height: 700px"></iframe><script>
      var asked = 0; window.asks = [];
      var patch = []; for (var i = 1; i <= 5000; i++) patch.push('+line ' + i);
      window.addEventListener('message', function (event) {
        var ask = event.data && event.data.kavroJoinedAsk;
        if (!ask) return;
        window.asks.push(ask);
        asked += 1;
        var data = ask.path === '/state' ? ${JSON.stringify(shown)} : [{ path: 'big.txt', status: 'added', patch: patch.join('\\n') }];
        var answer = asked === 1 && ${awayFirst} ? { id: ask.id, ok: false, away: true, error: '연결이 답하지 않습니다.' } : { id: ask.id, ok: true, data: data };
        event.source.postMessage({ kavroJoinedAnswer: answer }, '*');
        event.source.postMessage({ kavroJoinedAnswer: { id: ask.id, ok: true, data: { me: { name: 'late' } } } }, '*');
      });
    </script></body>`;
    // Read by the route handler when a request comes in, not when the route is set up, so a test
    // only has to fill it before page.goto.
    let parent = '';

    beforeEach(async () => {
      page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
      // No server stands behind this host; both documents are answered here. The frame gets the
      // guest page under a sandbox without allow-same-origin, so its origin is opaque and the
      // messages to it are posted to '*'. With default-src 'none' it cannot fetch either, which
      // leaves asking the window around it as its way to the state.
      await page.route('http://parent.test/**', (route) => {
        const url = new URL(route.request().url());
        if (url.pathname === '/joined-page') {
          return route.fulfill({
            contentType: 'text/html; charset=utf-8',
            headers: {
              'content-security-policy':
                "sandbox allow-scripts; default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'",
            },
            body: GUEST_PAGE,
          });
        }
        return route.fulfill({ contentType: 'text/html; charset=utf-8', body: parent });
      });
    });
    afterEach(() => page.close());

    it('asks the window around it, takes its theme, and draws once an answer comes', async () => {
      parent = parentPage(view, true);
      await page.goto('http://parent.test/');
      const frame = page.frameLocator('#f');
      // The first ask is answered as away, so the page draws the refusal with the error it was
      // given. Nothing here prompts the second ask; the page sends it on its own, and that answer
      // brings the view.
      await expect.poll(() => frame.locator('h1').innerText(), SETTLE).toBe('볼 수 없습니다');
      await expect.poll(() => frame.locator('#sub').innerText()).toBe('연결이 답하지 않습니다.');
      await expect.poll(() => frame.locator('html').getAttribute('data-palette')).toBe('light');

      await expect.poll(() => frame.locator('#sub').innerText(), SETTLE).toBe('준호 님으로 보는 중 · 보기 · 대화 · 요청 · 직접 지시 · 실행 중 · 루프 2/5');
      await expect.poll(() => frame.locator('h1').isVisible()).toBe(false);
      await expect.poll(() => frame.locator('.panel').first().innerText()).toContain('실패 R3 로그인');
      expect(await frame.locator('.kinds button:visible').allInnerTexts()).toEqual(['말하기', '에이전트에게 바로 지시']);
      // This runs in the outer window, where the asks are recorded. Only the first two are
      // compared, since more may have come by now.
      const asks = await page.evaluate(() => (window as unknown as { asks: Array<{ id: number; path: string; body: unknown }> }).asks.slice(0, 2));
      expect(asks).toEqual([
        { id: 1, path: '/state', body: null },
        { id: 2, path: '/state', body: null },
      ]);

      // The first palette came from the theme in the frame's address; a later change arrives as a
      // message and has to apply without a reload.
      await page.evaluate(() => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage({ kavroJoinedTheme: 'dark' }, '*'));
      await expect.poll(() => frame.locator('html').getAttribute('data-palette'), SETTLE).toBe('dark');
    });
    it('shows a short answer whole, the first 4,000 lines of a patch, and no changes of a running turn', async () => {
      // The running turn gets the same changed file as the completed one, so its missing button
      // comes from its status and not from an empty file list.
      const turn = (index: number, status: 'completed' | 'running', report: string | null) => ({
        index,
        prompt: `지시 ${index}`,
        promptBy: null,
        status,
        startedAt: 1,
        endedAt: null,
        files: [{ path: 'big.txt', status: 'added' as const, additions: 5000, deletions: 0 }],
        risks: [],
        meaning: null,
        report,
        tests: null,
      });
      // One heading, two list items and a paragraph on either side. The b tag inside an item is
      // there to show up as typed: were it read as HTML, the item's inner text would lose the tag.
      const comments =
        '방금 변경한 내용에 대한 검토 코멘트입니다. 각 항목을 반영해 주세요.\n\n## src/calc.js\n- 4행: 상수로\n- 삭제된 9행: <b>되살려</b> 주세요\n\n서두르지 마세요.';
      parent = parentPage({ ...view, turns: [{ ...turn(1, 'completed', 'z'.repeat(700)), prompt: comments }, turn(2, 'running', null)] }, false);
      await page.goto('http://parent.test/');
      const frame = page.frameLocator('#f');
      await expect.poll(() => frame.locator('.turn').count(), SETTLE).toBe(2);
      // The state lists turn 1 before turn 2, but the page draws the newest on top, so the running
      // turn 2 comes first.
      const [running, done] = [frame.locator('.turn').nth(0), frame.locator('.turn').nth(1)];
      await expect.poll(() => running.getByRole('button').count()).toBe(0);
      await expect.poll(() => done.locator('.report .words').innerText()).toBe('z'.repeat(700));
      // review comments sent as an instruction read as their Markdown means, markup left as text
      const prompt = done.locator('.prompt');
      expect(await prompt.locator('h3').allInnerTexts()).toEqual(['src/calc.js']);
      expect(await prompt.locator('li').allInnerTexts()).toEqual(['4행: 상수로', '삭제된 9행: <b>되살려</b> 주세요']);
      expect(await prompt.locator('p').allInnerTexts()).toEqual(['방금 변경한 내용에 대한 검토 코멘트입니다. 각 항목을 반영해 주세요.', '서두르지 마세요.']);
      await expect.poll(() => prompt.innerText()).not.toContain('## ');
      await expect.poll(() => done.getByRole('button', { name: '답 전부 보기' }).count()).toBe(0);
      await done.getByRole('button', { name: '변경 보기' }).click();
      await expect.poll(() => done.locator('pre.patch span').count(), SETTLE).toBe(4000);
      await expect.poll(() => done.locator('pre.patch span').last().innerText()).toBe('+line 4000');
    });
  });
});
