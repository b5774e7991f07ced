// One outcome for an instruction queued from a screen, in either mode and whatever the session is
// doing: it runs now or later (shown queued until it can), or the sender hears the refusal. Never
// an answer of 200 and nothing.
import { afterEach, describe, expect, it } from 'vitest';
import type { Session, Turn } from '@kavro/shared';
import { ClaudeConnection } from '../src/agents/claudeSdk.js';
import { ARCHIVED_SESSION } from '../src/manager/turn/queue.js';
import { ALREADY_RUNNING } from '../src/manager/turn/prompts.js';
import { overBudget } from '../src/manager/workspaces/sessions.js';
import { lockHeld } from '../src/manager/turn/turns.js';
import { result, scriptedSdk } from './fixtures/claudeQuery.js';
import { turn as turnOf } from '../../shared/src/testRecords.test-helper.js';
import { inProcess, type InProcess } from './serve.js';
import { client, repoAlone, useFakeAgents, type Ask } from './workFixture.js';
import * as records from '../src/manager/ground/records.js';

const fakes = useFakeAgents('kavro-outcome-');

let app: InProcess;
let ask: Ask;
afterEach(async () => {
  for (const id of [...app.manager.terminals.live.keys()]) await app.manager.terminals.stopAndWait(id, 500);
  app.close();
});

type Mode = 'terminal' | 'sdk';
/**
 * Running and held are reached by setting the state directly, with no turn at work, so the test
 * alone decides when they end.
 */
type State = 'idle' | 'running' | 'held' | 'archived' | 'over budget';

const LONG = { timeout: 20_000, interval: 50 };
/**
 * Serves as the title of the session that holds the folder, because the refusal names the holder
 * by its title.
 */
const HOLDER = '폴더를 쥔 세션';

/** A daemon with one project, an SDK agent that answers each turn at once, and the session in the state. */
async function sessionIn(mode: Mode, state: State): Promise<{ session: Session; free: () => void }> {
  app = await inProcess();
  ask = client(app);
  // Answers the terminal rows; the scripted SDK below answers the sdk rows. Both are prepared so
  // that the test body need not know the mode.
  fakes.script([[{ say: '했습니다.' }]]);
  await ask('POST', '/api/projects', { path: repoAlone() });
  const main = app.store.workspaces().find((w) => w.kind === 'main')!;
  const { sdk } = scriptedSdk((query) => query.say(result()));
  // The rest of the adapter is kept and only connect is replaced. It has to happen before an
  // instruction is sent, as that is when a connection may be made.
  app.manager.adapters.claude = { ...app.manager.adapters.claude, connect: async (options) => new ClaudeConnection(options, async () => sdk) };
  const made = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', mode, permissionProfile: 'auto-edit', workspaceId: main.id })).json;
  // States that do not pass by themselves in this test keep the empty function, so callers can
  // take free from any state.
  let free = () => {};
  if (state === 'running') {
    records.updateSession(app.manager, { ...made, status: 'running' });
    // Reads the record again and changes only its status, so what was saved since the session was
    // made is not lost.
    free = () => records.updateSession(app.manager, { ...app.store.session(made.id)!, status: 'idle' });
  }
  if (state === 'held') {
    const holder = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'sdk', permissionProfile: 'auto-edit', workspaceId: main.id })).json;
    records.updateSession(app.manager, { ...holder, title: HOLDER });
    // The write lock of the folder is set by hand, under the workspace id, for a session that does
    // nothing. It stays until free deletes it.
    app.manager.writers.set(main.id, holder.id);
    free = () => app.manager.writers.delete(main.id);
  }
  if (state === 'archived') await ask('POST', `/api/sessions/${made.id}/archive`);
  if (state === 'over budget') {
    // The turn uses 900 and 100 tokens, 1000 together, and the limit set below is 1000. Reaching
    // the limit exactly already counts as over budget.
    app.store.saveTurn(
      turnOf({
        id: 'spent',
        sessionId: made.id,
        index: 1,
        prompt: 'p',
        startedAt: 1,
        endedAt: 1,
        usage: { inputTokens: 900, outputTokens: 100, costUsd: null },
      }),
    );
    await ask('POST', `/api/sessions/${made.id}/settings`, { tokenLimit: 1000 });
  }
  return { session: app.store.session(made.id)!, free };
}

/**
 * Matched by its start, so text added after the instruction does not hide the turn. The turn that
 * spends the budget has the prompt p and is not found.
 */
const said = (sessionId: string): Turn | undefined => app.store.turns(sessionId).find((turn) => turn.prompt.startsWith('고쳐 줘'));

describe('an instruction queued from a screen', () => {
  // The modes differ only where the session is busy: a terminal session keeps the instruction
  // until it can run, an SDK session refuses it with 409. Archived and over budget are refused in
  // both.
  it.each<[Mode, State, 'runs' | 'runs once free' | { status: number; error: string }]>([
    ['terminal', 'idle', 'runs'],
    ['sdk', 'idle', 'runs'],
    ['terminal', 'running', 'runs once free'],
    ['sdk', 'running', { status: 409, error: ALREADY_RUNNING }],
    ['terminal', 'held', 'runs once free'],
    ['sdk', 'held', { status: 409, error: lockHeld(HOLDER) }],
    ['terminal', 'archived', { status: 409, error: ARCHIVED_SESSION }],
    ['sdk', 'archived', { status: 409, error: ARCHIVED_SESSION }],
    ['terminal', 'over budget', { status: 409, error: overBudget(1000, 1000) }],
    ['sdk', 'over budget', { status: 409, error: overBudget(1000, 1000) }],
  ])('in a %s session that is %s: %j', async (mode, state, outcome) => {
    const { session, free } = await sessionIn(mode, state);
    const answer = await ask('POST', `/api/sessions/${session.id}/queue`, { text: '고쳐 줘' });
    if (typeof outcome === 'object') {
      expect(answer).toEqual({ status: outcome.status, json: { error: outcome.error } });
      // A refusal must leave nothing behind that could run later, neither a queued text nor a
      // turn. The fallback covers a session that has no activity yet.
      expect(app.manager.live(session.id).activity?.queued ?? null).toBeNull();
      expect(said(session.id)).toBeUndefined();
      return;
    }
    expect(answer.status).toBe(200);
    if (outcome === 'runs once free') {
      // The instruction has to be seen waiting before free is called; otherwise the row would also
      // pass if it had run straight away.
      await expect.poll(() => app.manager.live(session.id).activity?.queued?.text, LONG).toBe('고쳐 줘');
      expect(said(session.id)).toBeUndefined();
      free();
    }
    await expect.poll(() => said(session.id)?.status, LONG).toBe('completed');
    // Guards against an instruction being sent twice, once when it was queued and again when the
    // session became free.
    expect(app.store.turns(session.id).filter((turn) => turn.prompt.startsWith('고쳐 줘'))).toHaveLength(1);
  });
});
