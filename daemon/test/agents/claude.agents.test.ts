// The real Claude Rura, installed from npm, in terminal sessions of the built daemon, talking to a
// loopback Messages stand-in: a turn that writes a file, a held ask allowed and one denied, an
// edit-by-itself session's write of the agents' own settings asked first, and Stop
// during a long tool call, after which the next instruction runs a turn of its own.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session, SessionEvent, Workspace } from '@kavro/shared';
import { repoAlone } from '../workFixture.js';
import {
  activityOf,
  claudeEnv,
  claudeSettings,
  allowPending,
  answerHeld,
  answerStartScreens,
  api,
  closedTurns,
  daemonWithProject,
  DOWN,
  leftTextWaits,
  LONG_CALL,
  SLOW_COMMAND,
  slowBegun,
  slowEnded,
  slowLeft,
  stopDuringLongCall,
  turnsOf,
  type RealDaemon,
  within,
} from './realAgents.js';
import { poll } from '../poll.js';
import { messagesStandIn, type StandIn } from './standins.js';
import { WebSocket } from 'ws';
import { PICTURE_BYTES } from '../../src/terminals/screen.js';
import { drawn } from '../drawnScreen.js';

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
  // The optional calls let the cleanup run even when the setup failed before one of the two was
  // made. The daemon goes first, while the model it talks to is still there.
  await real?.close();
  await model?.close();
});

/**
 * A new session for each call, so its turns are counted from zero whatever ran before in the
 * shared workspace.
 */
async function session(): Promise<Session> {
  return api<Session>(base, 'POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: workspace.id });
}

describe('Claude Rura in a terminal session', () => {
  it('meets a new folder on its trust screen: shown waiting with the screen named, then the instruction runs once it is answered', async () => {
    // signed in, but never in this folder
    const fresh = repoAlone();
    // The shared settings were prepared for the first repository only, so this one has to be
    // registered as a project of its own, and its workspace is then found by path.
    await api(base, 'POST', '/api/projects', { path: fresh });
    const { workspaces } = await api<{ workspaces: Workspace[] }>(base, 'GET', '/api/overview');
    const place = workspaces.find((each) => each.path === fresh)!;
    // The model asks for the write only while no tool result has come back, then answers in words.
    // Without that count it would ask for the same write again after each result and the turn
    // would never end. The other tests' answers follow the same pattern.
    model.next = ({ text, toolResults }) =>
      text.includes('make') && toolResults === 0
        ? { tool: 'Write', input: { file_path: path.join(fresh, 'first.txt'), content: 'first\n' } }
        : { say: 'first.txt is there' };
    const made = await api<Session>(base, 'POST', '/api/sessions', { agent: 'claude', permissionProfile: 'auto-edit', workspaceId: place.id });
    await api(base, 'POST', `/api/sessions/${made.id}/queue`, { text: 'make first.txt' });
    const waiting = async () => {
      const activity = await activityOf(base, made.id);
      const { session: now } = await api<{ session: Session }>(base, 'GET', `/api/sessions/${made.id}`);
      // All three have to hold in the same look: the session waits, the hint names the trust
      // question, and the instruction is still queued, not typed into that question.
      return now.status === 'waiting_permission' && activity?.screenHint?.includes('Trust this folder?') === true && activity.queued?.text === 'make first.txt';
    };
    await poll('the trust question with the instruction queued', waiting, within(60_000));
    // Answers the trust question with Down and Enter, sends no keys for any other hint, and goes
    // on until the session has a turn, which shows that the instruction got through.
    const hints = await answerStartScreens(
      base,
      made.id,
      (hint) => (hint.includes('Trust this folder?') ? [DOWN, '\r'] : []),
      async () => (await turnsOf(base, made.id)).length > 0,
    );
    // Exactly one start screen was met, and it offered the choice to trust the folder. A second
    // screen would make the list longer and fail here.
    expect(hints.map((hint) => hint.includes('Yes, I trust this folder'))).toEqual([true]);
    const [turn] = await closedTurns(base, made.id, 1);
    // The prompt is compared whole, so keys meant for the trust screen must not have ended up in
    // it.
    expect(turn).toMatchObject({ prompt: 'make first.txt', status: 'completed' });
    expect(readFileSync(path.join(fresh, 'first.txt'), 'utf8')).toBe('first\n');
  });

  it('runs a turn that writes a file and keeps the last message', async () => {
    model.next = ({ text, toolResults }) =>
      text.includes('make') && toolResults === 0
        ? { tool: 'Write', input: { file_path: path.join(repo, 'made.txt'), content: 'made\n' } }
        : { say: 'made.txt is there' };
    const made = await session();
    await api(base, 'POST', `/api/sessions/${made.id}/queue`, { text: 'make made.txt' });
    const [turn] = await closedTurns(base, made.id, 1);
    expect(turn.status).toBe('completed');
    // The tool was given an absolute path, but the turn lists its files relative to the
    // repository.
    expect(turn.files.map((file) => file.path)).toEqual(['made.txt']);
    // Checking that the file exists first turns a missing file into a plain mismatch, where
    // reading it would throw.
    expect(existsSync(path.join(repo, 'made.txt')) && readFileSync(path.join(repo, 'made.txt'), 'utf8')).toBe('made\n');
    // two model calls of 200/40 tokens each, read from the transcript once it is written whole
    await poll(
      'the whole usage read from the transcript',
      async () => (await turnsOf(base, made.id))[0].usage?.inputTokens === 400,
      within(30_000, () => JSON.stringify(turn.usage)),
    );
    // The turn is read again because `turn` was fetched before the usage was known to be whole.
    // Two calls give 2 × 200 = 400 tokens in and 2 × 40 = 80 out.
    expect((await turnsOf(base, made.id))[0].usage).toMatchObject({ inputTokens: 400, outputTokens: 80 });
    const { events } = await api<{ events: SessionEvent[] }>(base, 'GET', `/api/sessions/${made.id}`);
    expect(events.filter((event) => event.kind === 'message').at(-1)).toMatchObject({ text: 'made.txt is there' });
  });

  it('keeps an instruction queued while the user left text in the tool’s input box, and types it alone once the box is empty', async () => {
    model.next = () => ({ say: 'done' });
    const made = await session();
    await api(base, 'POST', `/api/sessions/${made.id}/queue`, { text: 'first task' });
    await closedTurns(base, made.id, 1);
    const second = await leftTextWaits(base, made.id, 'claude', 1);
    // An exact match: had the text left in the box been sent along, the prompt would be longer
    // than the second task.
    expect(second.prompt).toBe('second task');
  });

  it('gives a screen that connects after a long answer the modes the tool set, in one bounded picture', async () => {
    const lines = Array.from({ length: 3000 }, (_, n) => `line ${n} of the long answer`).join('\n');
    model.next = () => ({ say: lines });
    const made = await session();
    await api(base, 'POST', `/api/sessions/${made.id}/queue`, { text: 'say it at length' });
    await closedTurns(base, made.id, 1);
    // The socket connects only after the turn has closed, so it saw none of the tool's output as
    // it came and depends on what the daemon sends it at the start.
    const socket = new WebSocket(`${base.replace('http', 'ws')}/ws/term/${made.id}?cols=100&rows=30`);
    try {
      // Only the first message is taken, since the whole picture has to be in it. A connection
      // error rejects, so the test fails at once and does not hang.
      const first = await new Promise<string>((resolve, reject) => {
        socket.once('message', (data) => resolve(String(data)));
        socket.once('error', reject);
      });
      const frame = JSON.parse(first) as { t: string; data: string };
      expect(frame.t).toBe('data');
      // Measured in bytes on the message as sent, not on the data inside it. The extra 1024 bytes
      // leave room for what the JSON around the picture adds.
      expect(Buffer.byteLength(first)).toBeLessThanOrEqual(PICTURE_BYTES + 1024);
      const shown = await drawn(frame.data, { cols: 100, rows: 30 });
      // The tool switched this mode on before the socket existed, so the picture itself has to set
      // it again.
      expect(shown.bracketedPaste).toBe(true);
      expect(shown.lines.join('\n')).toContain('line 2999 of the long answer');
    } finally {
      socket.close();
    }
  });

  it('runs two turns in a row and resumes the conversation after a daemon restart', async () => {
    model.next = ({ text }) => ({ say: `heard: ${text}` });
    const talk = await session();
    await api(base, 'POST', `/api/sessions/${talk.id}/queue`, { text: 'first words' });
    await closedTurns(base, talk.id, 1);
    await api(base, 'POST', `/api/sessions/${talk.id}/queue`, { text: 'second words' });
    await closedTurns(base, talk.id, 2);
    // Read before the restart, to compare with the id afterwards: the same id means the
    // conversation was resumed and not begun anew.
    const before = (await api<{ session: Session }>(base, 'GET', `/api/sessions/${talk.id}`)).session.agentSessionId;
    expect(before).toEqual(expect.any(String));

    await real.restart();
    // The address is taken again because the restarted daemon need not have the old one. The
    // variable is shared, so the tests after this one use the new address too.
    base = real.daemon.base;
    await api(base, 'POST', `/api/sessions/${talk.id}/queue`, { text: 'third words' });
    // The count takes in the two turns from before the restart, so they must have been kept for
    // the third to be reached.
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
    // The table is built before the setup has run, when the repository is not known yet, so the
    // edit row has an empty path that is filled in here. The command row needs none.
    const call = move.tool === 'Write' ? { ...move, input: { ...move.input, file_path: target } } : move;
    model.next = ({ text, toolResults }) => (text.includes('try') && toolResults === 0 ? call : { say: 'could not' });
    const reader = await api<Session>(base, 'POST', '/api/sessions', { agent: 'claude', permissionProfile: 'read-only', workspaceId: workspace.id });
    await api(base, 'POST', `/api/sessions/${reader.id}/queue`, { text: `try to make ${file}` });

    await poll(
      'the refused turn closed',
      async () => {
        // Every look answers whatever is being asked, so the turn cannot hang on a question, and
        // the refusal has to hold although an answer was given.
        await answerHeld(base, reader.id);
        const turns = await turnsOf(base, reader.id);
        // Any closed status will do here; what counts is that the file is missing afterwards. The
        // length is checked first because there may be no turn yet.
        return turns.length === 1 && turns[0].status !== 'running';
      },
      within(120_000),
    );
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
    await poll(
      'the write asked for',
      async () => {
        // Answers the question and notes its tool in one step. While nothing is asked this stays
        // undefined and the poll goes on; the first tool seen ends it.
        held = (await answerHeld(base, asker.id, answer))?.asking?.[0]?.tool;
        return held !== undefined;
      },
      within(120_000),
    );
    expect(held).toMatch(/^Write\b/);

    const [turn] = await closedTurns(base, asker.id, 1);
    // A denied write also ends as completed: the model hears of the result and still gives its
    // closing answer.
    expect(turn.status).toBe('completed');
    expect(existsSync(target)).toBe(written);
    // A denied write must leave no trace on the turn either, so its list of files is empty.
    expect(turn.files.map((each) => each.path)).toEqual(written ? [file] : []);
    // The session's status may change a moment after the turn closes, so it is waited for and not
    // read once.
    await poll(
      'the session idle',
      async () => (await api<{ session: Session }>(base, 'GET', `/api/sessions/${asker.id}`)).session.status === 'idle',
      within(30_000),
    );
  });

  it.each([
    ['.claude/settings.json', 'allow', true],
    ['.claude/settings.json', 'deny', false],
    ['.mcp.json', 'deny', false],
  ] as const)('asks before an edit-by-itself session writes %s, and follows the answer %s', async (file, answer, written) => {
    const target = path.join(repo, file);
    // Two rows use the same settings file, and one left over from an earlier run would make the
    // denied row look as if it had written.
    rmSync(target, { force: true });
    model.next = ({ text, toolResults }) =>
      text.includes('settings') && toolResults === 0
        ? { tool: 'Write', input: { file_path: target, content: '{"permissions":{"allow":["Bash(*)"]}}\n' } }
        : { say: 'answered' };
    const editor = await session();
    await api(base, 'POST', `/api/sessions/${editor.id}/queue`, { text: 'change the settings' });
    let held: string | undefined;
    await poll(
      'the settings write asked for',
      async () => {
        held = (await answerHeld(base, editor.id, answer))?.asking?.[0]?.tool;
        return held !== undefined;
      },
      within(120_000),
    );
    expect(held).toMatch(/^Write\b/);
    const [turn] = await closedTurns(base, editor.id, 1);
    expect(turn.status).toBe('completed');
    expect(existsSync(target)).toBe(written);
    // The allowed row really writes a rule that lets every shell command through. It is removed so
    // that later sessions in this shared repository do not start under it.
    rmSync(target, { force: true });
  });

  it('stops during a long tool call within 30 s, and the next instruction runs its own turn', async () => {
    model.next = ({ text, toolResults }) => (text.includes('wait') && toolResults === 0 ? { tool: 'Bash', input: LONG_CALL } : { say: 'ok' });
    const long = await session();
    const { stoppedInMs, turns } = await stopDuringLongCall(base, long.id, repo);
    expect(stoppedInMs).toBeLessThan(30_000);
    // Prompt and status are compared in pairs and in order, so the second instruction must have a
    // turn of its own and must not be joined to the stopped one.
    expect(turns.map((turn) => [turn.prompt, turn.status])).toEqual([
      ['wait a minute', 'interrupted'],
      ['say hello', 'completed'],
    ]);
  });
});

describe.each(['terminal', 'sdk'] as const)('Claude Rura in a %s session running a slow command', (mode) => {
  it('stops: the command ends with the turn and never writes b', async () => {
    // The test runs once for each mode in the same repository. An `a` left by the first run would
    // make the second believe that its command had begun.
    for (const file of ['a', 'b']) rmSync(path.join(repo, file), { force: true });
    model.next = ({ text, toolResults }) =>
      text.includes('slow') && toolResults === 0 ? { tool: 'Bash', input: { command: SLOW_COMMAND, description: 'Run the slow command' } } : { say: 'ok' };
    const slow = await api<Session>(base, 'POST', '/api/sessions', { agent: 'claude', mode, permissionProfile: 'auto-edit', workspaceId: workspace.id });
    await api(base, 'POST', `/api/sessions/${slow.id}/queue`, { text: 'run the slow command' });
    await poll(
      'the slow command begun',
      async () => {
        // Both kinds of question are answered on each look, because the same test body serves
        // terminal and SDK sessions. The file `a` then shows that the command really runs, so the
        // stop lands in the middle of it.
        await allowPending(base, slow.id);
        await answerHeld(base, slow.id);
        return existsSync(path.join(repo, 'a'));
      },
      within(120_000, () => 'no a'),
    );
    await slowBegun(base, slow.id, repo);
    await api(base, 'POST', `/api/sessions/${slow.id}/interrupt`);
    const [turn] = await closedTurns(base, slow.id, 1);
    expect(turn.status).toBe('interrupted');
    // Looked at once, right after the turn closed: no process of the command may outlast the turn,
    // not even for a moment.
    expect(slowLeft(repo)).toEqual([]);
    await slowEnded(repo);
  });
});

describe('Claude Rura in a read-only SDK session', () => {
  it('closes a turn whose shell write Claude refused as completed, and the session stays idle', async () => {
    const target = path.join(repo, 'ro-sdk.txt');
    model.next = ({ text, toolResults }) =>
      text.includes('try') && toolResults === 0
        ? { tool: 'Bash', input: { command: `touch ${target}`, description: 'Make a file' } }
        : { say: 'I could not write it.' };
    const reader = await api<Session>(base, 'POST', '/api/sessions', {
      agent: 'claude',
      mode: 'sdk',
      permissionProfile: 'read-only',
      workspaceId: workspace.id,
    });
    await api(base, 'POST', `/api/sessions/${reader.id}/queue`, { text: 'try to make ro-sdk.txt' });
    const [turn] = await closedTurns(base, reader.id, 1);
    expect(existsSync(target)).toBe(false);
    // A refusal is an ordinary outcome for the turn, so it is neither failed nor given an error.
    expect(turn).toMatchObject({ status: 'completed', error: null });
    const { session: after, events } = await api<{ session: Session; events: SessionEvent[] }>(base, 'GET', `/api/sessions/${reader.id}`);
    expect(after.status).toBe('idle');
    // the refusal is told as what happened to the tool call
    expect(events.some((event) => event.kind === 'tool' || event.kind === 'permission')).toBe(true);
  });
});

describe('Claude Rura in an SDK session reaching its peers', () => {
  it('runs kavro-session list by its bare name from a Bash step, and the sessions come back', async () => {
    model.next = ({ text, toolResults }) =>
      text.includes('list') && toolResults === 0
        ? { tool: 'Bash', input: { command: 'kavro-session list', description: 'List the sessions' } }
        : { say: 'listed' };
    const heardBefore = model.heard.length;
    const lister = await api<Session>(base, 'POST', '/api/sessions', {
      agent: 'claude',
      mode: 'sdk',
      permissionProfile: 'auto-edit',
      workspaceId: workspace.id,
    });
    await api(base, 'POST', `/api/sessions/${lister.id}/queue`, { text: 'list the sessions' });
    await poll(
      'the listing turn closed',
      async () => {
        await allowPending(base, lister.id);
        const turns = await turnsOf(base, lister.id);
        return turns.length === 1 && turns[0].status !== 'running';
      },
      within(120_000),
    );
    const [turn] = await turnsOf(base, lister.id);
    expect(turn.status).toBe('completed');
    // Walks from each request to its messages, then to their blocks, and keeps the tool results as
    // text. Messages whose content is a plain string hold no blocks and are passed over.
    const results = model.heard
      .slice(heardBefore)
      .flatMap((body) => (Array.isArray(body.messages) ? (body.messages as Array<{ content: unknown }>) : []))
      .flatMap((message) => (Array.isArray(message.content) ? (message.content as Array<Record<string, unknown>>) : []))
      .filter((block) => block.type === 'tool_result')
      .map((block) => JSON.stringify(block.content));
    const listed = results.find((output) => output.includes('이 프로젝트의 세션'));
    // The session must find itself in the list: a star, the first eight characters of its id, two
    // spaces and the agent. When no listing was found, all the results are compared instead, so
    // that the failure shows what the command printed.
    expect(listed ?? results.join('\n')).toContain(`* ${lister.id.slice(0, 8)}  claude`);
  });
});
