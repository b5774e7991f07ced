/*
 * Drives a Browser through a pretend link, with no shell or page behind it. The rig records the
 * frames the browser sends, answers them, and collects the tab lists handed to `changed`. The
 * first group covers calls: waiting for a page, preparing it, timeouts, replaced links and error
 * replies. The second feeds in page events and checks what the tab keeps and reports. Order
 * matters in the tests: a tab must exist before `attached` can name it, and a link must be
 * connected before a call can go out.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserTabState, DriverCall, Session } from '@kavro/shared';
import { Browser, type BrowserDeps } from './browser.js';
import { BrowserError, NO_APP, NOT_SHOWN, PAGE_CLOSED } from './browserTab.js';

/**
 * `tabFor` reads just these two fields, so the cast leaves out the rest of a session.
 */
const session = { id: 's1', projectId: 'p1' } as Session;

/**
 * 'silent' leaves a call pending, so that a test can let it time out or cut it off with a newer
 * link.
 */
type Answer = { result?: Record<string, unknown>; error?: string } | 'silent';

/** A browser over a pretend shell that answers each call with what `answer` says. */
function rig(options: Partial<BrowserDeps> = {}, answer: (call: DriverCall) => Answer = () => ({ result: {} })) {
  const pushed: BrowserTabState[][] = [];
  const b = new Browser({ session: (id) => (id === session.id ? session : null), changed: (tabs) => pushed.push(tabs), ...options });
  const calls: DriverCall[] = [];
  const link = (frame: DriverCall) => {
    calls.push(frame);
    const said = answer(frame);
    // The microtask makes the reply arrive after `send` has returned, not from inside it.
    if (said !== 'silent') queueMicrotask(() => b.driverMessage({ id: frame.id, ...said }));
  };
  // The link is handed back unconnected, so each test decides when the shell appears.
  return { b, calls, pushed, link, tab: () => b.tabFor(session) };
}

describe('driver link', () => {
  it('fails at once without a link and shows every tab detached', async () => {
    const { b, calls, tab } = rig();
    const t = tab();
    // The tab does take page 7 here; it is the missing link alone that makes it count as detached
    // below.
    b.attached(session.id, 7);
    await expect(b.send(session.id, 7, 'Page.reload')).rejects.toThrow(NO_APP);
    await expect(b.cdp(t, 'Page.reload')).rejects.toThrow(NO_APP);
    expect(calls).toEqual([]);
    expect(b.tabs()[0].attached).toBe(false);
  });

  it('waits for the screens to report the page, then prepares it once', async () => {
    const { b, calls, link, tab } = rig();
    b.connectDriver(link);
    const t = tab();
    const first = b.cdp(t, 'Page.reload');
    // Ten milliseconds is far below the default attach wait of 10,000, so the call is still
    // waiting when the frames are checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(calls).toEqual([]);
    b.attached(session.id, 7);
    await first;
    await b.cdp(t, 'Page.reload');
    // Five frames for two calls: the second finds the page already prepared and skips the three
    // setup calls.
    expect(calls.map((c) => [c.id, c.session, c.tab, c.method])).toEqual([
      [1, 's1', 7, 'Page.enable'],
      [2, 's1', 7, 'Runtime.enable'],
      [3, 's1', 7, 'Emulation.setFocusEmulationEnabled'],
      [4, 's1', 7, 'Page.reload'],
      [5, 's1', 7, 'Page.reload'],
    ]);
    expect(b.tabs()[0].attached).toBe(true);
  });

  it('gives a page to one session only: the session that held it before no longer drives it', async () => {
    // A tab that lost its page waits out the whole attach time before it refuses, so the test
    // shortens it.
    const { b, calls, link, tab } = rig({ attachTimeoutMs: 30 });
    b.connectDriver(link);
    const mine = tab();
    const theirs = b.tabFor({ id: 's2', projectId: 'p1' } as Session);
    b.attached(session.id, 7);
    b.attached('s2', 7);
    expect(mine.webContentsId).toBeNull();
    await expect(b.cdp(mine, 'Page.reload')).rejects.toThrow(NOT_SHOWN);
    await b.cdp(theirs, 'Page.reload');
    expect(calls.filter((c) => c.method === 'Page.reload').map((c) => c.tab)).toEqual([7]);
    // No tab holds page 8, so taking it leaves the other session's hold on 7 alone.
    b.attached(session.id, 8);
    expect([mine.webContentsId, theirs.webContentsId]).toEqual([8, 7]);
  });

  it('gives up on a page that is never shown and forgets the waiter', async () => {
    const { b, link, tab } = rig({ attachTimeoutMs: 30 });
    b.connectDriver(link);
    const t = tab();
    await expect(b.cdp(t, 'Page.reload')).rejects.toThrow(NOT_SHOWN);
    // The timeout path has to remove its own waiter, or each failed call would leave one behind in
    // the set.
    expect(t.attachWaiters.size).toBe(0);
  });

  it('fails pending calls when a newer link replaces the old, and the old end then changes nothing', async () => {
    const { b, link, tab } = rig({}, () => 'silent');
    const endFirst = b.connectDriver(link);
    tab();
    b.attached(session.id, 7);
    const pending = b.send(session.id, 7, 'Page.reload');
    const sent: DriverCall[] = [];
    // Connecting again drops the first link, which also takes the page from the tab; that is why
    // it is reported once more below.
    b.connectDriver((frame) => sent.push(frame));
    await expect(pending).rejects.toThrow(NO_APP);
    expect(b.tabs()[0].attached).toBe(false);
    b.attached(session.id, 7);
    endFirst();
    expect(b.tabs()[0].attached).toBe(true);
    // This call gets no answer, so the catch is there for the rejection its timeout would bring.
    void b.send(session.id, 7, 'Page.reload').catch(() => {});
    // Ids run on across links, so a late reply meant for the old link cannot match a call of the
    // new one.
    expect(sent.map((c) => c.id)).toEqual([2]);
  });

  it('times a call out and ignores the reply that comes later', async () => {
    const { b, calls, link } = rig({}, () => 'silent');
    b.connectDriver(link);
    // The message rounds to whole seconds: 30 ms is 0.03 s, shown as 0.
    await expect(b.send(session.id, 7, 'Page.reload', {}, 30)).rejects.toThrow('브라우저가 0초 안에 답하지 않았습니다 (Page.reload).');
    expect(() => b.driverMessage({ id: calls[0].id, result: {} })).not.toThrow();
  });

  it.each([
    ['NO_TAB', PAGE_CLOSED],
    ['웹 주소만 열 수 있습니다.', 'Page.navigate: 웹 주소만 열 수 있습니다.'],
  ])('turns the error %s into a refusal', async (error, message) => {
    const { b, link, pushed, tab } = rig({}, () => ({ error }));
    b.connectDriver(link);
    const t = tab();
    b.attached(session.id, 7);
    // Marking the page prepared makes Page.navigate the first call sent; otherwise the error would
    // meet Page.enable and the message would name that.
    t.prepared = 7;
    const failure = b.cdp(t, 'Page.navigate', { url: 'file:///' }).catch((e: unknown) => e);
    const seen = (await failure) as BrowserError;
    expect(seen).toBeInstanceOf(BrowserError);
    expect(seen.message).toBe(message);
    expect(t.webContentsId).toBe(error === 'NO_TAB' ? null : 7);
    // An ordinary error pushes nothing, so the last list is still the one from `attached`; NO_TAB
    // pushes a new one.
    expect(pushed.at(-1)?.[0].attached).toBe(error !== 'NO_TAB');
  });
});

describe('tab state', () => {
  it('keeps references for the same page, clears them for another and after a top-frame navigation', () => {
    const { b, link, tab } = rig();
    b.connectDriver(link);
    const t = tab();
    b.attached(session.id, 7);
    t.refOf.set(100, 1).set(101, 2);
    t.nodeOf.set(1, 100).set(2, 101);
    t.nextRef = 3;
    b.attached(session.id, 7);
    expect(t.nodeOf.size).toBe(2);
    // Dropping the link clears the current page but keeps 7 as the last one, so its return counts
    // as the same page.
    b.dropDriver();
    b.connectDriver(link);
    b.attached(session.id, 7);
    expect(t.nodeOf.size).toBe(2);
    // A frame with a parent is an inner one: neither the address nor the references may change.
    b.driverMessage({ event: 'Page.frameNavigated', tab: 7, params: { frame: { id: 'f2', parentId: 'f1', url: 'http://x/inner' } } });
    expect([t.nodeOf.size, t.url]).toEqual([2, '']);
    b.driverMessage({ event: 'Page.frameNavigated', tab: 7, params: { frame: { id: 'f1', url: 'http://x/next' } } });
    expect([t.nodeOf.size, t.url, t.nextRef]).toEqual([0, 'http://x/next', 3]);
    t.nodeOf.set(3, 200);
    b.attached(session.id, 8);
    expect([t.nodeOf.size, t.prepared]).toEqual([0, null]);
  });

  it('ignores a page id that is not an integer and a session without a tab', () => {
    const { b, pushed, tab } = rig();
    b.attached(session.id, 7);
    const t = tab();
    // Counted after the tab is made, since making it pushes a list of its own.
    const before = pushed.length;
    b.attached(session.id, 7.5);
    b.attached(session.id, '7');
    expect([t.webContentsId, pushed.length]).toEqual([null, before]);
  });

  it('keeps the last 100 console lines and tells the next answer of all new ones', () => {
    const { b, tab } = rig();
    const t = tab();
    b.attached(session.id, 7);
    for (let i = 1; i <= 101; i++) {
      b.driverMessage({
        event: 'Runtime.consoleAPICalled',
        tab: 7,
        params: { type: 'error', args: [{ value: `bad ${i}` }, { description: 'Error: x\n  at y' }] },
      });
    }
    b.driverMessage({ event: 'Runtime.consoleAPICalled', tab: 7, params: { type: 'log', args: [{ value: 'fine' }] } });
    b.driverMessage({ event: 'Runtime.consoleAPICalled', tab: 7, params: { type: 'warning', args: [{ value: 'Electron Security Warning (x)' }] } });
    b.driverMessage({
      event: 'Runtime.exceptionThrown',
      tab: 7,
      params: { exceptionDetails: { text: 'Uncaught', exception: { description: 'TypeError:  no' } } },
    });
    // 101 errors and one exception make 102 lines, while the log and the banner are left out.
    // Keeping 100 drops the first two, so the oldest is number 3.
    expect(t.console.length).toBe(100);
    expect(t.console[0]).toBe('[오류] bad 3 Error: x at y');
    expect(t.console.at(-1)).toBe('[예외] TypeError: no');
    expect(b.withNotes(t, 'done')).toBe('done\n! 콘솔에 오류·경고 102건이 새로 생겼습니다 (kavro-browser console 로 봅니다).');
    expect(b.withNotes(t, 'again')).toBe('again');
  });

  // With no answer set, the type decides; a set answer overrides it either way.
  it.each([
    ['alert', null, true],
    ['beforeunload', null, true],
    ['confirm', null, false],
    ['prompt', null, false],
    ['alert', 'dismiss', false],
    ['confirm', 'accept', true],
  ] as const)('answers a %s dialog (set answer %s) with accept %s', async (type, answer, accept) => {
    const { b, calls, link, tab } = rig();
    b.connectDriver(link);
    const t = tab();
    t.dialogAnswer = answer;
    b.attached(session.id, 7);
    b.driverMessage({ event: 'Page.javascriptDialogOpening', tab: 7, params: { type, message: '정말   지울까요?' } });
    // The answer goes out within `driverMessage` itself, so it can be read without awaiting, and
    // no setup calls precede it.
    expect(calls.map((c) => [c.method, c.params])).toEqual([['Page.handleJavaScriptDialog', { accept }]]);
    expect(t.notes).toEqual([`확인 창(${type}) "정말 지울까요?"${accept ? '이 떠서 확인을 눌렀습니다.' : '이 떠서 취소를 눌렀습니다.'}`]);
  });

  it('tells the screens of a change of control only when it changes', () => {
    const { b, pushed, tab } = rig();
    tab();
    const before = pushed.length;
    b.setControl(session.id, 'agent');
    expect(pushed.length).toBe(before);
    b.setControl(session.id, 'user');
    expect(pushed.at(-1)?.[0].control).toBe('user');
  });
});
