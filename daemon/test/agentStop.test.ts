// Stopping a terminal session's turn, refusing a read-only session's writes, and holding an
// instruction while another session writes in the folder, through the real HTTP server with the
// fake tools behaving as the real ones do: Claude Rura sends no hook after Escape and puts the
// instruction back in its box, OpenCode stops only on a second Escape.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentKind, PermissionProfile, Session } from '@kavro/shared';
import { READ_ONLY_HOLD } from '../src/terminals/hooks.js';
import { inProcess, type InProcess } from './serve.js';
import { client, repoAlone, useFakeAgents, type Ask } from './workFixture.js';

/**
 * The fake programs are set up once for the whole file. What each of them plays is chosen per test
 * through `script`, which has to be filled before the instruction that uses it is queued.
 */
const fakes = useFakeAgents('kavro-stop-');

/**
 * Both are filled by `terminalSession`, so a test has to call it before it touches either one. The
 * cleanup below closes only the server held here.
 */
let app: InProcess;
let ask: Ask;
afterEach(async () => {
  // The ids are copied into an array first, since stopping a session can change the live map while
  // the loop walks it. The sessions are stopped one after another, and the server closes only
  // after the last.
  for (const id of [...app.manager.terminals.live.keys()]) await app.manager.terminals.stopAndWait(id, 500);
  app.close();
});

/**
 * Starts a server of its own for the test, registers a new repository as a project and opens one
 * session in its main workspace. Every call replaces `app` and `ask`, so a test calls it once. A
 * second session in the same folder is made through `ask` with the first one's workspace id.
 */
async function terminalSession(agent: AgentKind, permissionProfile: PermissionProfile = 'auto-edit'): Promise<{ session: Session; repo: string }> {
  app = await inProcess();
  ask = client(app);
  const repo = repoAlone();
  await ask('POST', '/api/projects', { path: repo });
  // The project has to be posted before this lookup: the session needs the id of the workspace
  // that registering the folder creates.
  const main = app.store.workspaces().find((w) => w.kind === 'main')!;
  const session = (await ask<Session>('POST', '/api/sessions', { agent, permissionProfile, workspaceId: main.id })).json;
  return { session, repo };
}

const script = fakes.script;

const turnsOf = (sessionId: string) => app.store.turns(sessionId);
const statuses = (sessionId: string) => turnsOf(sessionId).map((turn) => turn.status);
const LONG = { timeout: 30_000, interval: 50 };
/**
 * The wait of 60 s outlasts a 30 s poll, so a turn playing this script cannot reach its own end
 * while a test waits for the stop. A turn seen closed in that time was closed by the stop.
 */
const LONG_TOOL = [{ tool: 'Bash', input: { command: 'sleep 60' }, output: '' }, { wait: 60_000 }, { say: 'too late' }];

// The tool never sees an Escape, as when it is lost on the way.
function loseEscapes(sessionId: string): void {
  // Has to run while the session is live, because it swaps the write of that one entry's terminal.
  // The original is bound since it is called on its own afterwards. Only a write that is exactly
  // one Escape is dropped; typed text and longer sequences still get through.
  const entry = app.manager.terminals.live.get(sessionId)!;
  const write = entry.pty.write.bind(entry.pty);
  entry.pty.write = (text) => (text === '\x1b' ? undefined : write(text));
}

describe('Stop during a long tool call', () => {
  it.each<AgentKind>(['claude', 'opencode', 'codex'])(
    '%s: the turn ends interrupted, the folder is free, and the next instruction runs its own turn',
    async (agent) => {
      // One inner list per turn: the first instruction plays the long tool call, the next one says
      // "second".
      script([LONG_TOOL, [{ say: 'second' }]]);
      const { session } = await terminalSession(agent);
      await ask('POST', `/api/sessions/${session.id}/queue`, { text: '오래 걸리는 일' });
      // The stop is sent only once the session runs, so that there is a turn for it to end.
      await expect.poll(() => app.store.session(session.id)?.status, LONG).toBe('running');

      expect(await ask('POST', `/api/sessions/${session.id}/interrupt`)).toEqual({ status: 200, json: null });
      await expect.poll(() => statuses(session.id), LONG).toEqual(['interrupted']);
      // `writers` holds the ids of the sessions that have a folder locked for writing. If this one
      // stayed in it, the folder would still count as taken after the stop.
      expect([...app.manager.writers.values()]).not.toContain(session.id);

      await ask('POST', `/api/sessions/${session.id}/queue`, { text: '다음 일' });
      // The whole list is compared, so the stopped turn has to keep its status and the second
      // instruction has to make exactly one more turn.
      await expect.poll(() => statuses(session.id), LONG).toEqual(['interrupted', 'completed']);
      // the instruction the tool put back was cleared, so only the new one was typed
      expect(turnsOf(session.id)[1].prompt).toBe('다음 일');
    },
  );

  it('closes the turn at once when forced, without waiting for the tool', async () => {
    script([LONG_TOOL]);
    const { session } = await terminalSession('claude');
    // Ten minutes of grace is far more than the test waits, so the grace running out cannot be
    // what closes the turn here.
    app.manager.terminals.stopGraceMs = 600_000;
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '오래 걸리는 일' });
    await expect.poll(() => app.store.session(session.id)?.status, LONG).toBe('running');
    expect(await ask('POST', `/api/sessions/${session.id}/interrupt`, { force: true })).toEqual({ status: 200, json: null });
    // Read once, without polling: the turn must already be closed when the forced request answers.
    expect(statuses(session.id)).toEqual(['interrupted']);
    expect([...app.manager.writers.values()]).not.toContain(session.id);
  });

  it('records the turn interrupted when the tool answers the stop by ending its turn as done', async () => {
    // as OpenCode does when the Escape lands on an ask it shows: it refuses the ask and ends normally
    script([[{ say: 'working' }, { wait: 1_500 }, { say: 'done' }]]);
    const { session } = await terminalSession('claude');
    // With the Escape dropped and the grace at ten minutes, only the script's own end, 1.5 s after
    // "working", can close the turn in time. That end would count as completed had no stop been
    // asked for before it.
    app.manager.terminals.stopGraceMs = 600_000;
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '오래 걸리는 일' });
    await expect.poll(() => app.store.session(session.id)?.status, LONG).toBe('running');
    // Put in place after the turn began and before the stop, so the instruction is typed normally
    // and only the stop's key is lost.
    loseEscapes(session.id);
    expect(await ask('POST', `/api/sessions/${session.id}/interrupt`)).toEqual({ status: 200, json: null });
    await expect.poll(() => statuses(session.id), LONG).toEqual(['interrupted']);
    expect([...app.manager.writers.values()]).not.toContain(session.id);
  });

  it('closes the turn after the grace when the tool shows no end', async () => {
    // with the Escape lost on the way the tool never shows an end: only the grace closes the turn
    script([LONG_TOOL]);
    const { session } = await terminalSession('claude');
    // A grace of 300 ms against a tool that stays busy for 60 s: the turn can only close in time
    // because the grace ran out.
    app.manager.terminals.stopGraceMs = 300;
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '오래 걸리는 일' });
    await expect.poll(() => app.store.session(session.id)?.status, LONG).toBe('running');
    loseEscapes(session.id);
    expect(await ask('POST', `/api/sessions/${session.id}/interrupt`)).toEqual({ status: 200, json: null });
    await expect.poll(() => statuses(session.id), LONG).toEqual(['interrupted']);
  });
});

describe('a read-only session', () => {
  it.each<[AgentKind, string]>([
    ['claude', 'Bash'],
    ['claude', 'Write'],
    ['codex', 'Bash'],
    ['codex', 'apply_patch'],
  ])('%s: an asked %s is refused and writes nothing', async (agent, tool) => {
    // `write` names what the fake tool changes if the call goes through, so x.txt in the folder
    // would mean that the refusal did not hold. One input carries both a command and a file path,
    // to serve the shell rows and the edit rows alike.
    script([[{ tool, input: { command: 'touch x', file_path: 'x' }, ask: true, write: { 'x.txt': 'changed' }, output: 'ok' }, { say: 'tried' }]]);
    const { session, repo } = await terminalSession(agent, 'read-only');
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '파일을 만들어 봐' });
    // A refused call does not fail the turn: the fake goes on to say "tried" and ends normally.
    await expect.poll(() => statuses(session.id), LONG).toEqual(['completed']);
    expect(existsSync(path.join(repo, 'x.txt'))).toBe(false);
    // The refusal must leave no question waiting for the user. A session without any activity
    // passes too, through the empty default.
    expect(app.manager.live(session.id).activity?.asking ?? []).toEqual([]);
    const shown = app.manager.terminals.scrollback(session.id);
    expect(shown).toContain(READ_ONLY_HOLD);
  });
});

describe('an instruction for a folder another session writes in', () => {
  it('stays queued until the other turn ends, then runs its own turn', async () => {
    // The 3 s wait keeps the first turn open well past the 1 s pause below, so the second
    // instruction is looked at while the folder is still taken.
    script([[{ wait: 3_000 }, { say: 'first done' }], [{ say: 'second done' }]]);
    const { session: first } = await terminalSession('claude');
    // The first session's workspace id puts both sessions in one folder. Calling `terminalSession`
    // again would give the second one another server and another repository.
    const second = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: first.workspaceId })).json;
    await ask('POST', `/api/sessions/${first.id}/queue`, { text: '먼저 하는 일' });
    // The second instruction is queued only after the first turn runs; otherwise either session
    // could take the folder first.
    await expect.poll(() => app.store.session(first.id)?.status, LONG).toBe('running');
    await ask('POST', `/api/sessions/${second.id}/queue`, { text: '기다리는 일' });
    // while the lock is held the instruction is kept, not typed and refused
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(app.manager.live(second.id).activity?.queued).toMatchObject({ text: '기다리는 일' });
    expect(turnsOf(second.id)).toEqual([]);

    await expect.poll(() => statuses(first.id), LONG).toEqual(['completed']);
    await expect.poll(() => statuses(second.id), LONG).toEqual(['completed']);
    expect(turnsOf(second.id)[0].prompt).toBe('기다리는 일');
  });
});

describe("a question on the tool's own screen", () => {
  it('Claude Rura 2.1: a question asked on its screen alone shows the session waiting until answered there', async () => {
    // `ask: 'screen'`, unlike the `ask: true` of the read-only cases, has the question only drawn
    // in the terminal, so the waiting status has to come from what the screen shows.
    script([[{ tool: 'Bash', input: { command: 'make' }, ask: 'screen', output: 'built' }, { say: 'done' }]]);
    const { session } = await terminalSession('claude');
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '빌드해줘' });
    await expect.poll(() => app.manager.terminals.scrollback(session.id), LONG).toContain('Do you want to proceed?');
    await expect.poll(() => app.store.session(session.id)?.status, LONG).toBe('waiting_permission');
    // The answer goes in as a key typed into the terminal, the same way a user would answer on the
    // tool's own screen.
    app.manager.terminals.input(session.id, 'y');
    await expect.poll(() => statuses(session.id), LONG).toEqual(['completed']);
    // the answered question leaves the screen at the next look, which a busy machine may delay
    await expect.poll(() => app.store.session(session.id)?.status, LONG).toBe('idle');
  });
});
