// The real codex in a terminal session of the built daemon, told to leave its command running: the
// model ends its turn while the command goes on, and what the command writes until it ends is
// still that turn's, shown on it and taken away by its revert.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session, SessionEvent, Turn } from '@kavro/shared';
import { processTable } from '../../src/base/processTree.js';
import { TOOL_CUT } from '../../src/manager/turn/turns.js';
import { answerHeld, api, closedTurns, daemonWithProject, turnsOf, type RealDaemon, within } from './realAgents.js';
import { poll } from '../poll.js';
import { codexConfig, codexTrust } from './codexHome.js';
import { responsesStandIn, type StandIn } from './standins.js';

const COMMAND = 'touch a && sleep 12 && touch b';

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
  // codex hands the turn back a second after the command began, and the model ends it there
  model.next = ({ toolResults }) => (toolResults > 0 ? { say: 'left it running' } : { tool: 'exec_command', input: { cmd: COMMAND, yield_time_ms: 1_000 } });
}, 300_000);

afterAll(async () => {
  await real?.close();
  await model?.close();
});

const commandLeft = () => processTable().filter((facts) => facts.cwd === real.repo && facts.command.join(' ').includes('sleep 12'));
const names = (turn: Turn) => turn.files.map((file) => file.path).sort();

describe('a Codex terminal turn whose command outlives it', () => {
  it('shows what the command wrote after the turn ended on that turn, with no failed event, and the revert removes it', async () => {
    const session = await api<Session>(base, 'POST', '/api/sessions', {
      agent: 'codex',
      mode: 'terminal',
      permissionProfile: 'auto-edit',
      workspaceId: real.workspace.id,
    });
    await api(base, 'POST', `/api/sessions/${session.id}/queue`, { text: 'run the command in the background' });
    await poll(
      'the background command begun',
      async () => {
        await answerHeld(base, session.id);
        return existsSync(path.join(real.repo, 'a'));
      },
      within(120_000, () => `no ${path.join(real.repo, 'a')}`),
    );
    const [closed] = await closedTurns(base, session.id, 1);
    expect(closed.status).toBe('completed');
    // the model ended the turn while the command still ran
    expect(existsSync(path.join(real.repo, 'b'))).toBe(false);
    expect(closed.outlived?.map((command) => command.endedAt)).toEqual([null]);
    expect(closed.outlived?.[0].command).toContain('sleep 12');

    await poll(
      'the left-running commands ended',
      async () => (await turnsOf(base, session.id))[0].outlived?.every((command) => command.endedAt !== null) === true,
      within(60_000, () =>
        commandLeft()
          .map((facts) => facts.command.join(' '))
          .join('\n'),
      ),
    );
    const [recorded] = await turnsOf(base, session.id);
    expect(names(recorded)).toEqual(['a', 'b']);
    const { events } = await api<{ events: SessionEvent[] }>(base, 'GET', `/api/sessions/${session.id}`);
    const tools = events.filter((event) => event.turnId === closed.id && event.kind === 'tool');
    expect(tools.length).toBeGreaterThan(0);
    expect(tools.filter((event) => event.kind === 'tool' && (event.status === 'failed' || event.output === TOOL_CUT))).toEqual([]);

    await api(base, 'POST', `/api/turns/${closed.id}/revert`);
    expect(['a', 'b'].filter((file) => existsSync(path.join(real.repo, file)))).toEqual([]);
  });
});
