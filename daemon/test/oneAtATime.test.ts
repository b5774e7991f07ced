// One thing at a time in a folder: a revert holds its folder from the click, so an instruction
// queued meanwhile waits and then opens its turn once; a screen's instruction to a terminal
// session whose folder another session holds is refused before anything is typed; a turn the
// daemon refuses leaves nothing awaited, and a session never has two turns open.
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SendAnswer } from '../src/terminals/terminalContract.js';
import { session as sessionOf } from '../../shared/src/testRecords.test-helper.js';
import { ALREADY_OPEN, PUTTING_BACK, lockHeld } from '../src/manager/turn/turns.js';
import { id } from '../src/base/ids.js';
import { holdingGit } from './fixtures/holdingGit.js';
import { makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, changeSession, work, workedSession, type Worked } from './workedRepo.js';
import * as revert from '../src/manager/turn/revert.js';
import * as queue from '../src/manager/turn/queue.js';
import * as records from '../src/manager/ground/records.js';
import * as turns from '../src/manager/turn/turns.js';

/**
 * Each polled expectation is tried again every 20 ms and fails after 20 s.
 */
const POLL = { timeout: 20_000, interval: 20 };

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
/**
 * Texts handed to the replaced `send`, in order; an empty array proves that nothing reached the
 * terminal.
 */
let typed: string[];
/**
 * Read at each `send`: when false the text counts as typed but no submission is reported, so a
 * test can emit that event itself.
 */
let submits: boolean;

beforeEach(async () => {
  app = await inProcess({ manager: { queuePollMs: 10, typedWaitMs: 50 } });
  repo = makeRepo({ 'a.txt': 'one\n' });
  worked = workedSession(app, repo, { mode: 'terminal' });
  typed = [];
  submits = true;
  // a tool at its prompt that submits whatever is typed, as its hook reports it
  Object.assign(app.manager.terminals, {
    // The replaced members answer for every session alike, so no real tool is started and the
    // typing path finds a tool ready at its prompt.
    running: () => true,
    asking: () => false,
    send: (sessionId: string, text: string): SendAnswer => {
      typed.push(text);
      if (submits)
        setTimeout(() => {
          // Emitting can reject when the daemon refuses the turn; without the catch that would
          // surface as an unhandled rejection outside any expectation.
          void app.manager.terminals.events.emit('promptSubmitted', { sessionId, prompt: text, agentSessionId: null, model: null }).catch(() => undefined);
        }, 5);
      // Returned before the 5 ms timer fires, so the caller learns that the text was sent before
      // the submission event arrives.
      return 'sent';
    },
  });
});
afterEach(() => app.close());
afterAll(removeTempFolders);

const turnsOf = (sessionId: string) => app.store.turns(sessionId);

describe('a revert and a queued instruction', () => {
  it('opens the instruction’s turn only after the revert, once, and leaves no turn running', async () => {
    const sid = worked.session.id;
    // This turn gets index 1, which is why the revert below is expected as index 2 with `revertOf:
    // 1`.
    const first = await work(app, sid, '고쳐줘', () => repo.write({ 'a.txt': 'two\n', 'b.txt': 'new\n' }));
    // the revert's first look at what it would change waits until released
    const git = holdingGit('--no-renames --raw');
    try {
      // Not awaited here: the revert cannot finish until `git.release()`, so waiting for it now
      // would hang the test.
      const reverting = revert.revertTurn(app.manager, first.id);
      // The revert has to be stuck in git before anything is queued; otherwise the instruction
      // could be typed before the folder is held.
      await expect.poll(git.held, POLL).toBe(true);

      await queue.queuePrompt(app.manager, sid, '다음 일');
      // The holder is the session itself, because the revert runs under its own session; the
      // instruction waits even though no other session is involved.
      await expect.poll(() => records.known(app.manager, sid).queued?.heldBy?.sessionId, POLL).toBe(sid);
      expect(typed).toEqual([]);
      // the folder is the revert's: no other opening gets in meanwhile
      await expect(turns.openTurn(app.manager, app.store.session(sid)!, '끼어들기')).rejects.toMatchObject({ message: PUTTING_BACK, status: 409 });

      git.release();
      const reverted = await reverting;
      expect(reverted).toMatchObject({ index: 2, status: 'completed', revertOf: 1 });
      // The queued turn opens some time after the revert resolves, hence the poll. Comparing the
      // whole list also rules out a second turn for the same instruction.
      await expect
        .poll(() => turnsOf(sid).map((turn) => [turn.prompt, turn.status]), POLL)
        .toEqual([
          ['고쳐줘', 'completed'],
          ['작업 1 이전으로 되돌리기', 'completed'],
          ['다음 일', 'running'],
        ]);
      // One entry, although the queue looks every 10 ms: the wait did not lead to the text being
      // typed twice.
      expect(typed).toEqual(['다음 일']);
      expect(repo.read('a.txt')).toBe('one\n');
    } finally {
      // Runs after a failed expectation too, so the held git does not carry over into the next
      // test.
      git.restore();
    }
  });
});

describe('an instruction from a screen to a terminal session', () => {
  // The holds are functions because `worked` is only assigned in `beforeEach`, after this table
  // has been built. The first expected text names the title that `neighbourHolds` gives its
  // session.
  it.each([
    ['another session', () => neighbourHolds(), lockHeld('옆 세션')],
    ['a put-back', () => app.manager.writers.set(worked.workspace.id, `put-back:${id()}`), PUTTING_BACK],
  ])('is refused with the folder text while %s holds the folder, and nothing is typed', async (_name, hold, text) => {
    hold();
    const answer = await api(app, 'POST', `/api/sessions/${worked.session.id}/prompt`, { text: '요구 사항을 반영해 줘' });
    expect(answer).toEqual({ status: 409, body: { error: text } });
    expect(typed).toEqual([]);
  });

  it('opens its turn when the folder is free', async () => {
    const answer = await api(app, 'POST', `/api/sessions/${worked.session.id}/prompt`, { text: '요구 사항을 반영해 줘' });
    expect(answer.status).toBe(200);
    await expect.poll(() => turnsOf(worked.session.id).map((turn) => turn.prompt), POLL).toEqual(['요구 사항을 반영해 줘']);
  });
});

/**
 * Makes a second session in the same workspace the folder's holder. `writers` maps a workspace id
 * to whoever holds it; setting the entry directly takes the folder without opening a turn for the
 * neighbour.
 */
function neighbourHolds(): void {
  const other = sessionOf({ ...worked.session, id: id(), title: '옆 세션' });
  app.store.saveSession(other);
  app.manager.writers.set(worked.workspace.id, other.id);
}

describe('a turn the daemon refuses', () => {
  it('awaits nothing of the typed instruction, which waits again for the folder', async () => {
    const sid = worked.session.id;
    // Keeps the replaced `send` from reporting the submission, so the only event is the one
    // emitted below, after the folder is taken.
    submits = false;
    // The typing comes before the neighbour takes the folder: the instruction goes in while the
    // folder is free and its submission then meets a held one.
    queue.typeIn(app.manager, sid, '둘째 일');
    neighbourHolds();
    await expect(
      app.manager.terminals.events.emit('promptSubmitted', { sessionId: sid, prompt: '둘째 일', agentSessionId: null, model: null }),
    ).rejects.toMatchObject({ status: 409 });
    const live = app.manager.live(sid);
    // All three marks of an awaited start have to be cleared; the refused text is no longer
    // expected to open a turn.
    expect([live.watchingStart, live.typed, live.typedAt]).toEqual([false, null, null]);
    // The refused text is not lost: it turns up again as the session's queued instruction.
    await expect.poll(() => records.known(app.manager, sid).queued?.text, POLL).toBe('둘째 일');
    expect(records.known(app.manager, sid).unread ?? null).toBeNull();
    expect(turnsOf(sid)).toEqual([]);
  });

  it('is a second opening while the session has a turn open', async () => {
    changeSession(app, worked.session.id, { mode: 'sdk' });
    await turns.openTurn(app.manager, app.store.session(worked.session.id)!, '첫째');
    // The first turn is still running here, as nothing has ended it. The refusal must also leave
    // no record, so the list below holds only the first prompt.
    await expect(turns.openTurn(app.manager, app.store.session(worked.session.id)!, '둘째')).rejects.toMatchObject({ message: ALREADY_OPEN, status: 409 });
    expect(turnsOf(worked.session.id).map((turn) => turn.prompt)).toEqual(['첫째']);
  });
});
