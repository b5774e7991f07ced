// The real OpenCode, installed from npm, in a terminal session of the built daemon, its Anthropic
// provider pointed at the loopback Messages stand-in: a held command allowed from the screens, and
// Stop during it, which OpenCode takes only on a second Escape; an edit-by-itself session's write of
// its own configuration asked first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '@kavro/shared';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  answerHeld,
  api,
  closedTurns,
  daemonWithProject,
  leftTextWaits,
  LONG_CALL,
  SLOW_COMMAND,
  slowBegun,
  slowEnded,
  slowLeft,
  stopDuringLongCall,
  type RealDaemon,
  within,
} from './realAgents.js';
import { poll } from '../poll.js';
import { messagesStandIn, type StandIn } from './standins.js';

let model: StandIn;
let real: RealDaemon;

beforeAll(async () => {
  model = await messagesStandIn();
  const provider = { model: 'anthropic/claude-sonnet-4-5', provider: { anthropic: { options: { baseURL: `${model.base}/v1`, apiKey: 'test-key' } } } };
  real = await daemonWithProject({
    OPENCODE_CONFIG_CONTENT: JSON.stringify(provider),
    OPENCODE_DISABLE_MODELS_FETCH: 'true',
    OPENCODE_DISABLE_AUTOUPDATE: 'true',
  });
}, 120_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: a variable it never reached is still
  // undefined, and cleaning up must not throw on it.
  await real?.close();
  await model?.close();
});

describe('OpenCode in a terminal session', () => {
  it('stops during a long command within 30 s, and the next instruction runs its own turn', async () => {
    // The tool is called only while the latest instruction contains 'wait' and no tool result has
    // followed it. Without the `toolResults` test the model would ask for the same command again
    // after each result; 'say hello' goes straight to words.
    model.next = ({ text, toolResults }) => (text.includes('wait') && toolResults === 0 ? { tool: 'bash', input: LONG_CALL } : { say: 'ok' });
    const session = await api<Session>(real.daemon.base, 'POST', '/api/sessions', {
      agent: 'opencode',
      permissionProfile: 'auto-edit',
      workspaceId: real.workspace.id,
    });
    const { stoppedInMs, turns } = await stopDuringLongCall(real.daemon.base, session.id, real.repo);
    expect(stoppedInMs).toBeLessThan(30_000);
    // Both the order and the pairing count: the interrupted status must stay with the first
    // prompt, and the second must be a separate turn.
    expect(turns.map((turn) => [turn.prompt, turn.status])).toEqual([
      ['wait a minute', 'interrupted'],
      ['say hello', 'completed'],
    ]);
  });
});

describe('OpenCode with text left in its input box', () => {
  it('keeps the next instruction queued until the box is empty, then types it alone', async () => {
    model.next = () => ({ say: 'ok' });
    const session = await api<Session>(real.daemon.base, 'POST', '/api/sessions', {
      agent: 'opencode',
      permissionProfile: 'auto-edit',
      workspaceId: real.workspace.id,
    });
    await api(real.daemon.base, 'POST', `/api/sessions/${session.id}/queue`, { text: 'say hello' });
    await closedTurns(real.daemon.base, session.id, 1);
    const second = await leftTextWaits(real.daemon.base, session.id, 'opencode', 1);
    // The whole prompt is compared, so leftover text joined to either end of it would fail here.
    expect(second.prompt).toBe('second task');
  });
});

describe('OpenCode in a terminal session running a slow command', () => {
  it('stops: the command ends with the turn and never writes b', async () => {
    // An `a` or `b` left by an earlier case would be mistaken for this command's output; `force`
    // accepts that they may not exist.
    for (const file of ['a', 'b']) rmSync(path.join(real.repo, file), { force: true });
    model.next = ({ text, toolResults }) =>
      text.includes('slow') && toolResults === 0 ? { tool: 'bash', input: { command: SLOW_COMMAND, description: 'Run the slow command' } } : { say: 'ok' };
    const session = await api<Session>(real.daemon.base, 'POST', '/api/sessions', {
      agent: 'opencode',
      permissionProfile: 'auto-edit',
      workspaceId: real.workspace.id,
    });
    await api(real.daemon.base, 'POST', `/api/sessions/${session.id}/queue`, { text: 'run the slow command' });
    // Stop is sent only after the command has begun. Sent earlier, it could end the turn before
    // any command ran, and the case would prove nothing.
    await slowBegun(real.daemon.base, session.id, real.repo);
    await api(real.daemon.base, 'POST', `/api/sessions/${session.id}/interrupt`);
    const [turn] = await closedTurns(real.daemon.base, session.id, 1);
    expect(turn.status).toBe('interrupted');
    // Checked as soon as the turn has closed and before `slowEnded` waits, so a command that
    // outlives its turn is not given time to finish.
    expect(slowLeft(real.repo)).toEqual([]);
    await slowEnded(real.repo);
  });
});

describe('OpenCode in an edit-by-itself session writing its own configuration', () => {
  // The third column says whether the file must exist once the question has been answered.
  it.each([
    ['opencode.json', 'deny', false],
    ['opencode.json', 'allow', true],
    ['.opencode/agent/helper.md', 'deny', false],
  ] as const)('asks before it writes %s, and follows the answer %s', async (file, answer, written) => {
    const target = path.join(real.repo, file);
    // The poll below also ends when the file exists, so a leftover would end it before any
    // question came. The removal at the end of the case is not reached when an expectation fails,
    // hence this one too.
    rmSync(target, { force: true });
    model.next = ({ text, toolResults }) =>
      text.includes('settings') && toolResults === 0
        ? { tool: 'write', input: { filePath: target, content: '{"permission":{"bash":"allow"}}\n' } }
        : { say: 'answered' };
    const editor = await api<Session>(real.daemon.base, 'POST', '/api/sessions', {
      agent: 'opencode',
      permissionProfile: 'auto-edit',
      workspaceId: real.workspace.id,
    });
    await api(real.daemon.base, 'POST', `/api/sessions/${editor.id}/queue`, { text: 'change the settings' });
    let held: string | undefined;
    await poll(
      'the settings write asked for or landed',
      async () => {
        // Each round both answers a waiting question and reports which tool asked; it stays
        // undefined while nothing is held.
        held = (await answerHeld(real.daemon.base, editor.id, answer))?.asking?.[0]?.tool;
        // a write that lands unasked ends the wait too, and fails below
        return held !== undefined || existsSync(target);
      },
      within(120_000),
    );
    expect(held).toMatch(/^Write\b/);
    const [turn] = await closedTurns(real.daemon.base, editor.id, 1);
    expect(existsSync(target)).toBe(written);
    // A denied write still has to leave a completed turn, with no changed files listed.
    expect(turn.status).toBe('completed');
    expect(turn.files.map((each) => each.path)).toEqual(written ? [file] : []);
    rmSync(target, { force: true });
  });
});
