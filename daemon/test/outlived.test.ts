// A command a terminal turn started and left running when the tool ended the turn, through the real
// HTTP server with the fake tool: what it writes until it ends is that turn's, shown on it and
// undone by its revert, never the next turn's; its tool event runs on with it; Stop ends it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Session, SessionEvent, Turn } from '@kavro/shared';
import { processTable } from '../src/base/processTree.js';
import { COMMAND_STOPPED } from '../src/manager/turn/outlived.js';
import { TOOL_CUT } from '../src/manager/turn/turns.js';
import { inProcess, type InProcess } from './serve.js';
import { client, repoAlone, useFakeAgents, type Ask } from './workFixture.js';
import * as overview from '../src/manager/overview.js';

const fakes = useFakeAgents('kavro-outlived-');

let app: InProcess;
let ask: Ask;
afterEach(async () => {
  // The keys are copied into an array first, since stopping a terminal may remove its entry from
  // the map being walked. The tools are stopped before the server closes.
  for (const id of [...app.manager.terminals.live.keys()]) await app.manager.terminals.stopAndWait(id, 500);
  app.close();
});

/**
 * Real processes are started and ended here, so a poll may take up to 30 s, looking every 100 ms.
 */
const LONG = { timeout: 30_000, interval: 100 };

/**
 * Starts the daemon, registers a fresh repository and creates a codex session in its main folder.
 * It sets `app` and `ask` for the rest of the test; the tests write the fake tool's script before
 * calling it.
 */
async function terminalSession(): Promise<{ session: Session; repo: string }> {
  app = await inProcess();
  ask = client(app);
  const repo = repoAlone();
  await ask('POST', '/api/projects', { path: repo });
  // Registering the project above is what creates this workspace, so the lookup has to come after
  // that call.
  const main = app.store.workspaces().find((w) => w.kind === 'main')!;
  const session = (await ask<Session>('POST', '/api/sessions', { agent: 'codex', permissionProfile: 'auto-edit', workspaceId: main.id })).json;
  return { session, repo };
}

/** A turn whose shell call starts `command` and leaves it running. */
function leaves(command: string): unknown[] {
  // Two steps: the shell call that puts the command in the background, then a closing line, so the
  // turn ends while the command is still going.
  return [{ tool: 'Bash', input: { command }, background: command }, { say: 'left it running' }];
}

const turnsOf = (sessionId: string): Turn[] => app.store.turns(sessionId);
/**
 * Sorted so that the order in which changes were recorded does not matter; a missing turn or file
 * list gives an empty array.
 */
const names = (turn: Turn | undefined) => (turn?.files ?? []).map((file) => file.path).sort();
const toolEvents = (sessionId: string) =>
  app.store.events(sessionId).filter((event): event is Extract<SessionEvent, { kind: 'tool' }> => event.kind === 'tool');
/**
 * Matches the marker anywhere in a command line, so a shell carrying the whole command counts as
 * well as the sleep itself. The tests that look up a process use sleeps of different lengths,
 * which keeps them from finding each other's.
 */
const running = (marker: string) => processTable().filter((facts) => facts.command.join(' ').includes(marker));

describe('a command that outlives its turn', () => {
  // With Stop, only `a` is expected: the command is ended during its sleep, before it reaches
  // `touch b`. Left alone it writes both files and its tool event completes without output.
  it.each<[string, { stop: boolean; files: string[]; status: string; output: string | null }]>([
    ['ends by itself', { stop: false, files: ['a', 'b'], status: 'completed', output: null }],
    ['is ended by Stop', { stop: true, files: ['a'], status: 'failed', output: COMMAND_STOPPED }],
  ])("%s: its changes until then are the turn's, and the revert takes them away", async (_name, { stop, files, status, output }) => {
    // 3 s ends well inside a poll's 30 s, while 31 s is longer than one poll waits, so the stopped
    // case does not pass just because the sleep ran out.
    const marker = stop ? 'sleep 31' : 'sleep 3';
    fakes.script([leaves(`touch a && ${marker} && touch b`)]);
    const { session, repo } = await terminalSession();
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '명령을 띄워 둬' });

    await expect.poll(() => turnsOf(session.id)[0]?.status, LONG).toBe('completed');
    const closed = turnsOf(session.id)[0];
    // The turn is completed while its command has no end time yet: the two are tracked separately.
    expect(closed.outlived).toEqual([{ command: `touch a && ${marker} && touch b`, startedAt: expect.any(Number), endedAt: null }]);
    expect(app.store.session(session.id)?.status).toBe('idle');
    // the call is shown running with its command, never cut off
    expect(toolEvents(session.id).map((event) => event.status)).toEqual(['running']);

    if (stop) {
      // Stopping before `touch a` has run would leave the turn without files, and the expected
      // `['a']` would fail.
      await expect.poll(() => existsSync(path.join(repo, 'a')), LONG).toBe(true);
      expect((await ask('POST', `/api/sessions/${session.id}/interrupt`)).status).toBe(200);
      await expect.poll(() => running(marker), LONG).toEqual([]);
    }
    // The fallback to null makes a missing turn or command count as not ended yet, so the poll
    // goes on instead of passing on undefined.
    await expect.poll(() => turnsOf(session.id)[0]?.outlived?.[0]?.endedAt ?? null, LONG).not.toBeNull();
    expect(names(turnsOf(session.id)[0])).toEqual(files);
    // Still exactly one event: the running one was updated in place, with no second one added for
    // the ending.
    expect(toolEvents(session.id)).toEqual([expect.objectContaining({ status, output })]);
    expect(app.store.events(session.id).some((event) => event.kind === 'tool' && event.output === TOOL_CUT)).toBe(false);

    const revert = await ask<Turn>('POST', `/api/turns/${closed.id}/revert`);
    expect(revert.status).toBe(200);
    // Looks at the disk itself: both names must be gone, whichever of them the command got to
    // write.
    expect(['a', 'b'].filter((file) => existsSync(path.join(repo, file)))).toEqual([]);
  });

  it("ended by the daemon's stop: what it wrote until then is on its turn, and it is marked ended", async () => {
    fakes.script([leaves('touch a && sleep 33')]);
    const { session, repo } = await terminalSession();
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '명령을 띄워 둬' });
    await expect.poll(() => turnsOf(session.id)[0]?.status, LONG).toBe('completed');
    await expect.poll(() => existsSync(path.join(repo, 'a')), LONG).toBe(true);

    // Called directly while the store is still open, so the turn and events can be read
    // afterwards; `afterEach` closes the app later.
    await overview.shutdown(app.manager);
    await expect.poll(() => running('sleep 33'), LONG).toEqual([]);
    const [turn] = turnsOf(session.id);
    expect(names(turn)).toEqual(['a']);
    expect(turn.outlived?.map((command) => command.endedAt !== null)).toEqual([true]);
    expect(toolEvents(session.id)).toEqual([expect.objectContaining({ status: 'failed', output: COMMAND_STOPPED })]);
  });

  it('still running when its turn is reverted: it is ended first, and the revert takes away what it wrote', async () => {
    fakes.script([leaves('touch a && sleep 34 && touch b')]);
    const { session, repo } = await terminalSession();
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '명령을 띄워 둬' });
    await expect.poll(() => turnsOf(session.id)[0]?.status, LONG).toBe('completed');
    await expect.poll(() => existsSync(path.join(repo, 'a')), LONG).toBe(true);

    // The command is still in its 34 s sleep here, so the revert has to end it before taking files
    // away, or `touch b` could write after the revert.
    expect((await ask('POST', `/api/turns/${turnsOf(session.id)[0].id}/revert`)).status).toBe(200);
    // No poll: the process must already be gone when the revert's answer arrives.
    expect(running('sleep 34')).toEqual([]);
    expect(existsSync(path.join(repo, 'a'))).toBe(false);
    expect(turnsOf(session.id)[0].outlived?.map((command) => command.endedAt !== null)).toEqual([true]);
  });

  it('left by two turns: both are watched, and one Stop ends both', async () => {
    fakes.script([leaves('sleep 35'), leaves('sleep 36')]);
    const { session } = await terminalSession();
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '하나' });
    await expect.poll(() => turnsOf(session.id)[0]?.status, LONG).toBe('completed');
    // Queued only after the first turn has completed, so that the two commands belong to two
    // separate turns.
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '둘' });
    await expect.poll(() => turnsOf(session.id).map((turn) => turn.status), LONG).toEqual(['completed', 'completed']);
    // One open command on each turn: opening the second turn neither ended nor took over the first
    // one's command.
    expect(turnsOf(session.id).map((turn) => turn.outlived?.map((command) => command.endedAt))).toEqual([[null], [null]]);

    await ask('POST', `/api/sessions/${session.id}/interrupt`);
    await expect.poll(() => [...running('sleep 35'), ...running('sleep 36')], LONG).toEqual([]);
    // `every` is true for an empty list, but the check above has shown one command per turn, so
    // this does prove that both ended.
    await expect.poll(() => turnsOf(session.id).map((turn) => turn.outlived?.every((command) => command.endedAt !== null)), LONG).toEqual([true, true]);
  });

  it('still running when the next turn opens: what it wrote so far stays on its own turn', async () => {
    fakes.script([leaves('touch a && sleep 32'), [{ tool: 'Write', input: { file_path: 'next.txt' }, write: { 'next.txt': 'next\n' } }]]);
    const { session, repo } = await terminalSession();
    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '명령을 띄워 둬' });
    await expect.poll(() => turnsOf(session.id)[0]?.status, LONG).toBe('completed');
    // `a` must be on disk before the next turn opens, otherwise it could not be told apart from
    // that turn's own changes.
    await expect.poll(() => existsSync(path.join(repo, 'a')), LONG).toBe(true);

    await ask('POST', `/api/sessions/${session.id}/queue`, { text: '다음 일' });
    await expect.poll(() => turnsOf(session.id).map((turn) => turn.status), LONG).toEqual(['completed', 'completed']);
    const [first, second] = turnsOf(session.id);
    // `a` stays with the first turn although its command runs on throughout the second, which gets
    // only the file it wrote itself.
    expect(names(first)).toEqual(['a']);
    expect(names(second)).toEqual(['next.txt']);
    // still running, and still the first turn's to stop
    expect(first.outlived?.[0]?.endedAt).toBeNull();
    // No turn is running at this point, yet the interrupt still reaches the command left by the
    // first one.
    await ask('POST', `/api/sessions/${session.id}/interrupt`);
    await expect.poll(() => running('sleep 32'), LONG).toEqual([]);
    await expect.poll(() => turnsOf(session.id)[0]?.outlived?.[0]?.endedAt ?? null, LONG).not.toBeNull();
  });
});
