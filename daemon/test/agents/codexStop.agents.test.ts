// The real codex in terminal sessions of the built daemon, its commands run by codex's own sandbox
// in process groups of their own: what a stopped, closed or archived session's command started does
// not outlive it, nor does anything of the tools outlive the daemon's own end.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '@kavro/shared';
import { managedServer, processTable } from '../../src/base/processTree.js';
import { api, closedTurns, daemonWithProject, SLOW_COMMAND, slowBegun, slowEnded, slowLeft, type RealDaemon, within } from './realAgents.js';
import { poll } from '../poll.js';
import { codexConfig, codexTrust } from './codexHome.js';
import { responsesStandIn, type StandIn } from './standins.js';

let model: StandIn;
let real: RealDaemon;
let base: string;

beforeAll(async () => {
  model = await responsesStandIn();
  real = await daemonWithProject({ STANDIN_API_KEY: 'test-key' }, (box, repo) => {
    codexConfig(box.home, model.base);
    codexTrust(box, repo);
  });
  base = real.daemon.base;
  // the model asks for the slow command once per instruction that says so; told to leave it
  // running, codex hands the turn back after a second while the command goes on
  model.next = ({ text, toolResults }) => {
    if (toolResults > 0 || !text.includes('slow')) return { say: 'ok' };
    return { tool: 'exec_command', input: { cmd: SLOW_COMMAND, ...(text.includes('leave') ? { yield_time_ms: 1_000 } : {}) } };
  };
}, 300_000);

afterAll(async () => {
  await real?.close();
  await model?.close();
});

async function slowSession(text = 'run the slow command', mode: 'terminal' | 'sdk' = 'terminal'): Promise<Session> {
  for (const file of ['a', 'b']) rmSync(path.join(real.repo, file), { force: true });
  const session = await api<Session>(base, 'POST', '/api/sessions', { agent: 'codex', mode, permissionProfile: 'auto-edit', workspaceId: real.workspace.id });
  await api(base, 'POST', `/api/sessions/${session.id}/queue`, { text });
  await slowBegun(base, session.id, real.repo);
  return session;
}

const toolsOf = (home: string) =>
  processTable().filter((facts) => facts.env?.home === home && (facts.command.some((word) => word.includes('codex')) || managedServer(facts)));

describe('a Codex SDK session whose command runs', () => {
  it('stopped: the command ends with the turn, and never writes b', async () => {
    const session = await slowSession('run the slow command', 'sdk');
    await api(base, 'POST', `/api/sessions/${session.id}/interrupt`);
    const [turn] = await closedTurns(base, session.id, 1);
    expect(turn.status).toBe('interrupted');
    expect(slowLeft(real.repo)).toEqual([]);
    await slowEnded(real.repo);
  });
});

describe('a Codex terminal session whose command runs', () => {
  it.each<[string, { force?: boolean }]>([
    ['stopped', {}],
    ['stopped by force', { force: true }],
  ])('%s: the command ends with the turn, and never writes b', async (_name, body) => {
    const session = await slowSession();
    await api(base, 'POST', `/api/sessions/${session.id}/interrupt`, body);
    const [turn] = await closedTurns(base, session.id, 1);
    expect(turn.status).toBe('interrupted');
    // the turn closed only once the command had gone
    expect(slowLeft(real.repo)).toEqual([]);
    await slowEnded(real.repo);
  });

  it.each<[string, (sessionId: string) => Promise<unknown>]>([
    ['archived', (sessionId) => api(base, 'POST', `/api/sessions/${sessionId}/archive`)],
    ['deleted', (sessionId) => api(base, 'DELETE', `/api/sessions/${sessionId}`)],
  ])('%s after its turn ended with the command still running: the command goes with the tool', async (_name, end) => {
    const session = await slowSession('run the slow command and leave it running');
    const [turn] = await closedTurns(base, session.id, 1);
    expect(turn.status).toBe('completed');
    expect(slowLeft(real.repo)).not.toEqual([]);
    await end(session.id);
    await slowEnded(real.repo);
  });

  it("the daemon's own end leaves no tool, managed server or command", async () => {
    await slowSession();
    expect(toolsOf(real.box.home).length).toBeGreaterThan(0);
    await real.daemon.stop();
    await poll(
      'the tool and the slow command ended with the daemon',
      () => toolsOf(real.box.home).length === 0 && slowLeft(real.repo).length === 0,
      within(10_000, () => [...toolsOf(real.box.home).map((facts) => facts.command.join(' ').slice(0, 120)), ...slowLeft(real.repo)].join('\n')),
    );
    await slowEnded(real.repo);
    await real.restart();
  });
});
