import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { session as sessionRecord, turn as turnRecord, workspace } from '../../../../shared/src/testRecords.test-helper.js';
import { inProcess, type InProcess } from '../../../test/serve.js';
import { makeRepo, removeTempFolders } from '../../../test/fixtures/repo.js';
import * as queue from '../turn/queue.js';
import * as remoteCi from '../flow/remoteCi.js';
import * as sessions from '../workspaces/sessions.js';
import * as overview from '../overview.js';

const LONG_MS = 60_000;

let app: InProcess | null = null;
afterEach(() => {
  vi.useRealTimers();
  app?.close();
  app = null;
});
afterAll(removeTempFolders);

/**
 * The timers once the child processes started on the way (git, the CI lookup) have ended: each
 * holds a time-limit timer until it exits. A timer that stays beyond that is left behind.
 */
async function timersAfterRuns(expected: number): Promise<number> {
  const until = Date.now() + 5_000;
  while (vi.getTimerCount() !== expected && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
  return vi.getTimerCount();
}

/** A session with everything a live one can hold: typed text, a queued instruction, a CI watch, checks, a permission asked, an opening. */
async function busySession() {
  const repo = makeRepo({ 'a.txt': 'one\n' });
  app = await inProcess({
    server: false,
    manager: { queuePollMs: LONG_MS, typedWaitMs: LONG_MS, remoteCiPollMs: LONG_MS },
    seed: (store) => {
      store.saveProject({ id: 'p1', name: 'app', repoPath: repo.dir, createdAt: 1 });
      store.saveWorkspace(workspace({ projectId: 'p1', path: repo.dir, createdAt: 1 }));
      store.saveSession(sessionRecord({ projectId: 'p1', auto: { on: true, doing: null, note: null, skipped: [] } }));
      store.saveTurn(turnRecord({ id: 't1', index: 1, startedAt: 1, endedAt: 2 }));
    },
  });
  const m = app.manager;
  Object.assign(m.terminals, { running: () => true, asking: () => false, send: () => 'sent' });
  // the Manager's own watches run on real timers; only the session's are counted
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  queue.typeIn(m, 's1', '친 글');
  await queue.queuePrompt(m, 's1', '기다리는 일', { planFirst: true });
  remoteCi.watchRemoteCi(m, 't1');
  const live = m.live('s1');
  Object.assign(live, { promptBy: '손님', commentsInFlight: ['c1'], reachFound: [], quietTicks: 3 });
  const stopped = vi.fn();
  const answered = vi.fn();
  live.check = { signal: new AbortController().signal, stop: stopped };
  live.permissions.set('r1', { sessionId: 's1', event: { kind: 'permission' } as never, resolve: () => {} });
  live.opening = { ask: { id: 'a1', agent: 'claude', title: '옆 일', text: '도와줘', at: 1 }, answer: answered };
  expect(vi.getTimerCount()).toBe(3);
  return { m, live, stopped, answered };
}

describe('every way a session ends', () => {
  it.each<[string, (m: InProcess['manager']) => Promise<unknown>, { kept: boolean; timers: number }]>([
    ['deleted', (m) => sessions.deleteSession(m, 's1'), { kept: false, timers: 0 }],
    ['the daemon stops', async (m) => overview.shutdown(m), { kept: false, timers: 0 }],
    // the pushed run goes on on GitHub, and its result is still recorded on the turn
    ['archived', (m) => sessions.setSessionArchived(m, 's1', true), { kept: true, timers: 1 }],
    ['its queued instruction cancelled', async (m) => queue.cancelQueued(m, 's1'), { kept: true, timers: 1 }],
  ])('%s: no timer and nothing on its way is left', async (_name, end, { kept, timers }) => {
    const { m, live, stopped, answered } = await busySession();
    await end(m);
    expect(await timersAfterRuns(timers)).toBe(timers);
    expect(live).toMatchObject({ queued: false, watchingStart: false, sent: null, typed: null, typedAt: null });
    expect(m.lives().includes(live)).toBe(kept);
    if (kept) return;
    expect(live).toMatchObject({ check: null, opening: null, promptBy: null, commentsInFlight: null, reachFound: null, quietTicks: 0, activity: null });
    expect(live.timers + live.permissions.size).toBe(0);
    expect(stopped).toHaveBeenCalled();
    expect(answered).toHaveBeenCalledWith(false);
  });

  it("lets a stopped turn's grace go when the daemon stops, so it never fires on a closed store", async () => {
    const { m, live } = await busySession();
    const late = vi.fn();
    live.watchStop(LONG_MS, late);
    expect(live.timers).toBe(4);
    await overview.shutdown(m);
    expect(await timersAfterRuns(0)).toBe(0);
    vi.advanceTimersByTime(LONG_MS);
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps nothing for a session that is not stored, and starts no timer for it', async () => {
    const { m } = await busySession();
    await sessions.deleteSession(m, 's1');
    const stand = m.live('s1');
    stand.queue(10, () => {});
    stand.watchStart(10, () => {});
    stand.sent = { kind: 'redo', text: '늦게 온 글' };
    expect(await timersAfterRuns(0)).toBe(0);
    expect(m.lives()).toEqual([]);
    expect(m.live('s1').sent).toBeNull();
  });
});
