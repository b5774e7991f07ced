/*
 * Checks over real HTTP and WebSocket connections that probing lists five agents in a fixed order,
 * that a connected screen is told the same list, and that the agents' notes are served unchanged.
 * Both tests share one server, started after the fake programs and the search path are in place.
 * The socket is open before the probe is posted, so the message it causes cannot be missed.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AGENT_NOTE, FENCE_NOTE } from '../src/agents/cli.js';
import { installFakeAgents } from './fake-agent/install.js';
import { removeTempFolders, tempFolder } from './fixtures/repo.js';
import { poll } from './poll.js';
import { inProcess, type InProcess } from './serve.js';

describe('probing the agents through the daemon', () => {
  let app: InProcess;
  const saved = { PATH: process.env.PATH, KAVRO_FAKE_VERSIONS: process.env.KAVRO_FAKE_VERSIONS };

  beforeAll(async () => {
    const bin = installFakeAgents(path.join(tempFolder('kavro-agents-'), 'bin'), ['claude', 'codex', 'opencode']);
    // Only the fakes and the system folders are searched, so a gemini installed elsewhere on the
    // machine is not found and can be expected as unavailable.
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    process.env.KAVRO_FAKE_VERSIONS = JSON.stringify({ claude: '2.1.0', codex: '', opencode: 'opencode 1.0.0' });
    app = await inProcess();
  });
  afterAll(() => {
    app.close();
    Object.assign(process.env, saved);
    removeTempFolders();
  });

  it('answers the five agents in order and tells every screen', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/ws`);
    const messages: Array<{ type: string }> = [];
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.once('open', resolve));

    const response = await fetch(`${app.base}/api/agents/probe`, { method: 'POST', headers: { 'content-type': 'application/json' } });
    const agents = (await response.json()) as Array<{ agent: string; available: boolean; version: string; detail?: string }>;
    expect(agents.map((a) => a.agent)).toEqual(['claude', 'codex', 'opencode', 'gemini', 'grok']);
    expect(agents[0]).toMatchObject({ available: true });
    // An agent that answers with an empty version still counts as available.
    expect(agents[1]).toMatchObject({ available: true, version: '' });
    expect(agents[3]).toMatchObject({ available: false });
    // The message can arrive after the HTTP answer, so it is waited for before its content is
    // compared.
    await poll('the agents told to the screen', () => messages.some((message) => message.type === 'agents'));
    expect(messages).toContainEqual({ type: 'agents', agents });
    ws.close();
  }, 30_000);

  it('shows the notes the agents are given, word for word', async () => {
    const notes = await (await fetch(`${app.base}/api/docs/agent-notes`)).json();
    expect(notes).toEqual({ note: AGENT_NOTE, fence: FENCE_NOTE });
  });
});
