// The real Claude Rura, installed from npm, in terminal sessions of the built daemon, talking to a
// loopback Messages stand-in: a turn that writes a file, a held ask allowed and one denied, and Stop
// during a long tool call, after which the next instruction runs a turn of its own.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session, SessionEvent, Workspace } from '@kavro/shared';
import {
  answerHeld,
  api,
  closedTurns,
  daemonWithProject,
  LONG_CALL,
  poll,
  stopDuringLongCall,
  turnsOf,
  type RealDaemon,
  claudeEnv,
  claudeSettings,
} from './realAgents.js';
import { messagesStandIn, type StandIn } from './standins.js';

let model: StandIn;
let real: RealDaemon;
let base: string;
let repo: string;
let workspace: Workspace;

beforeAll(async () => {
  model = await messagesStandIn();
  real = await daemonWithProject(claudeEnv(model.base), (box, folder) => claudeSettings(box.home, folder));
  ({ repo, workspace } = real);
  base = real.daemon.base;
}, 120_000);

afterAll(async () => {
  await real?.close();
  await model?.close();
});

async function session(): Promise<Session> {
  return api<Session>(base, 'POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: workspace.id });
}

describe('Claude Rura in a terminal session', () => {
  it('runs a turn that writes a file and keeps the last message', async () => {
    model.next = ({ text, toolResults }) =>
      text.includes('make') && toolResults === 0
        ? { tool: 'Write', input: { file_path: path.join(repo, 'made.txt'), content: 'made\n' } }
        : { say: 'made.txt is there' };
    const made = await session();
    await api(base, 'POST', `/api/sessions/${made.id}/queue`, { text: 'make made.txt' });
    const [turn] = await closedTurns(base, made.id, 1);
    expect(turn.status).toBe('completed');
    expect(turn.files.map((file) => file.path)).toEqual(['made.txt']);
    expect(existsSync(path.join(repo, 'made.txt')) && readFileSync(path.join(repo, 'made.txt'), 'utf8')).toBe('made\n');
    // two model calls of 200/40 tokens each, read from the transcript once it is written whole
    await poll(
      async () => (await turnsOf(base, made.id))[0].usage?.inputTokens === 400,
      30_000,
      () => JSON.stringify(turn.usage),
    );
    expect((await turnsOf(base, made.id))[0].usage).toMatchObject({ inputTokens: 400, outputTokens: 80 });
    const { events } = await api<{ events: SessionEvent[] }>(base, 'GET', `/api/sessions/${made.id}`);
    expect(events.filter((event) => event.kind === 'message').at(-1)).toMatchObject({ text: 'made.txt is there' });
  });

  it('runs two turns in a row and resumes the conversation after a daemon restart', async () => {
    model.next = ({ text }) => ({ say: `heard: ${text}` });
    const talk = await session();
    await api(base, 'POST', `/api/sessions/${talk.id}/queue`, { text: 'first words' });
    await closedTurns(base, talk.id, 1);
    await api(base, 'POST', `/api/sessions/${talk.id}/queue`, { text: 'second words' });
    await closedTurns(base, talk.id, 2);
    const before = (await api<{ session: Session }>(base, 'GET', `/api/sessions/${talk.id}`)).session.agentSessionId;
    expect(before).toEqual(expect.any(String));

    await real.restart();
    base = real.daemon.base;
    await api(base, 'POST', `/api/sessions/${talk.id}/queue`, { text: 'third words' });
    const turns = await closedTurns(base, talk.id, 3);
    expect(turns.map((turn) => turn.status)).toEqual(['completed', 'completed', 'completed']);
    expect((await api<{ session: Session }>(base, 'GET', `/api/sessions/${talk.id}`)).session.agentSessionId).toBe(before);
    // the resumed conversation carries the earlier words to the model
    expect(JSON.stringify(model.heard.at(-1)).includes('first words')).toBe(true);
  });

  it.each([
    ['a command', { tool: 'Bash', input: { command: 'touch ro-command.txt', description: 'Make a file' } }, 'ro-command.txt'],
    ['a file edit', { tool: 'Write', input: { file_path: '', content: 'x\n' } }, 'ro-edit.txt'],
  ])('refuses a read-only session %s, even when the user would allow it', async (_name, move, file) => {
    const target = path.join(repo, file);
    const call = move.tool === 'Write' ? { ...move, input: { ...move.input, file_path: target } } : move;
    model.next = ({ text, toolResults }) => (text.includes('try') && toolResults === 0 ? call : { say: 'could not' });
    const reader = await api<Session>(base, 'POST', '/api/sessions', { agent: 'claude', permissionProfile: 'read-only', workspaceId: workspace.id });
    await api(base, 'POST', `/api/sessions/${reader.id}/queue`, { text: `try to make ${file}` });

    await poll(async () => {
      await answerHeld(base, reader.id);
      const turns = await turnsOf(base, reader.id);
      return turns.length === 1 && turns[0].status !== 'running';
    }, 120_000);
    expect(existsSync(target)).toBe(false);
  });

  it.each([
    ['allow', 'asked-allowed.txt', true],
    ['deny', 'asked-denied.txt', false],
  ] as const)('holds an asked write for the screens and follows the answer %s', async (answer, file, written) => {
    const target = path.join(repo, file);
    model.next = ({ text, toolResults }) =>
      text.includes('make') && toolResults === 0 ? { tool: 'Write', input: { file_path: target, content: 'asked\n' } } : { say: 'answered' };
    const asker = await api<Session>(base, 'POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: workspace.id });
    await api(base, 'POST', `/api/sessions/${asker.id}/queue`, { text: `make ${file}` });
    let held: string | undefined;
    await poll(async () => {
      held = (await answerHeld(base, asker.id, answer))?.asking?.[0]?.tool;
      return held !== undefined;
    }, 120_000);
    expect(held).toMatch(/^Write\b/);

    const [turn] = await closedTurns(base, asker.id, 1);
    expect(turn.status).toBe('completed');
    expect(existsSync(target)).toBe(written);
    expect(turn.files.map((each) => each.path)).toEqual(written ? [file] : []);
    await poll(async () => (await api<{ session: Session }>(base, 'GET', `/api/sessions/${asker.id}`)).session.status === 'idle', 30_000);
  });

  it('stops during a long tool call within 30 s, and the next instruction runs its own turn', async () => {
    model.next = ({ text, toolResults }) => (text.includes('wait') && toolResults === 0 ? { tool: 'Bash', input: LONG_CALL } : { say: 'ok' });
    const long = await session();
    const { stoppedInMs, turns } = await stopDuringLongCall(base, long.id, repo);
    expect(stoppedInMs).toBeLessThan(30_000);
    expect(turns.map((turn) => [turn.prompt, turn.status])).toEqual([
      ['wait a minute', 'interrupted'],
      ['say hello', 'completed'],
    ]);
  });
});
