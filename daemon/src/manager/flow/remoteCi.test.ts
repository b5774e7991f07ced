/*
 * Tests the timed looks at GitHub that watchRemoteCi arms for a turn already sent. Each case saves
 * a turn whose remote run is marked as running, arms its watch and moves a fake clock on by whole
 * poll intervals. The command runner fails every call and counts those to gh, so the tests see how
 * often a look was made and whether a failed one was armed again.
 */
import type { RemoteCiRun, Turn } from '@kavro/shared';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { turn as turnOf } from '../../../../shared/src/testRecords.test-helper.js';
import { makeRepo, removeTempFolders } from '../../../test/fixtures/repo.js';
import { inProcess, type InProcess } from '../../../test/serve.js';
import { workedSession } from '../../../test/workedRepo.js';
import type { realExec } from '../../base/run.js';
import { id } from '../../base/ids.js';
import { REMOTE_CI_RETRY_MS } from './remoteCi.js';
import * as remoteCi from './remoteCi.js';
import * as overview from '../overview.js';

const POLL_MS = 1_000;

describe('the watch of a turn sent to GitHub', () => {
  let app: InProcess;
  let looks = 0;
  // Every look fails at its first request to GitHub.
  const exec: typeof realExec = async (file) => {
    if (file === 'gh') looks += 1;
    return { code: 1, stdout: '', stderr: 'HTTP 503' };
  };

  beforeEach(async () => {
    looks = 0;
    app = await inProcess({ server: false, manager: { exec, remoteCiPollMs: POLL_MS } });
    // Date is faked along with the timers because the retry limit compares Date.now() with the
    // start of the push; both have to move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    app.close();
  });
  afterAll(() => removeTempFolders());

  function sentTurn(startedAt: number): Turn {
    const { session } = workedSession(app, makeRepo());
    const remoteCi: RemoteCiRun = {
      repo: 'team/demo',
      remote: 'origin',
      branch: 'kavro-ci/abcdef12-1',
      commit: 'a'.repeat(40),
      startedAt,
      checkedAt: startedAt,
      state: 'running',
      note: null,
      runs: [],
      branchDeleted: false,
    };
    const turn = turnOf({ id: id(), sessionId: session.id, index: 1, prompt: 'p', startedAt: 1, endedAt: 2, remoteCi });
    app.store.saveTurn(turn);
    return turn;
  }

  it.each([
    ['keeps trying a failed look within two hours of the push', 60_000, true],
    ['forgets the turn once the push is two hours old', REMOTE_CI_RETRY_MS + 1, false],
  ])('%s', async (_name, age, armed) => {
    // A push 60,000 ms old is 61,000 ms old at the first look, well under 7,200,000, so a second
    // look follows. At 7,200,001 ms the first look still happens, but its failure arms no other.
    const turn = sentTurn(Date.now() - age);
    remoteCi.watchRemoteCi(app.manager, turn.id);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(looks).toBe(1);
    expect(app.manager.live(turn.sessionId).watchingRemote(turn.id)).toBe(armed);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(looks).toBe(armed ? 2 : 1);
  });

  it('keeps one pending look per turn however often it is armed', async () => {
    const turn = sentTurn(Date.now());
    remoteCi.watchRemoteCi(app.manager, turn.id);
    // Arming again before the first look is due must not add a second timer.
    remoteCi.watchRemoteCi(app.manager, turn.id);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(looks).toBe(1);
  });

  it('ends every watch on shutdown', async () => {
    const turn = sentTurn(Date.now());
    remoteCi.watchRemoteCi(app.manager, turn.id);
    // Not awaited: the clock moves on at once by three intervals, in which a watch left armed
    // would have made a look.
    void overview.shutdown(app.manager);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(looks).toBe(0);
  });
});
