// Sessions reaching each other through the session command: the relay over HTTP, the generated
// script run with curl, and fake agents in terminals receiving the words and opened sessions.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTO_TYPE_LIMIT, type Session, type Teamwork } from '@kavro/shared';
import { UserError } from '../src/base/errors.js';
import { QUEUE_TERMINAL_SIZE } from '../src/base/limits.js';
import {
  NAME_A_SESSION,
  NO_TURN_YET,
  NO_WORDS,
  OPENED_CANNOT_OPEN,
  OPENING_GONE,
  OPENING_REFUSED,
  OPENING_WAITS,
  OPENING_WITHDRAWN,
  OPEN_NEEDS_TEXT,
  TEAMWORK_OFF,
  TERMINAL_PEERS_ONLY,
  THATS_YOU,
  WORDS_TOO_LONG,
  unknownAgent,
  unknownCommand,
} from '../src/manager/projects/peerSessions.js';
import { PEER_GUIDE, PeerError, peerWords, writeSessionCommand } from '../src/sharing/peers.js';
import { removeTempFolders, tempFolder } from './fixtures/repo.js';
import { installFakeAgents } from './fake-agent/install.js';
import { run } from './loopback.js';
import { inProcess, type InProcess } from './serve.js';
import { client, ownHome, repoAlone, type Ask } from './workFixture.js';
import * as peerSessions from '../src/manager/projects/peerSessions.js';
import * as records from '../src/manager/ground/records.js';
import * as overview from '../src/manager/overview.js';

/**
 * A copy taken before `beforeAll` changes anything; putting it back also drops the variables that
 * were added.
 */
const saved = { ...process.env };
beforeAll(() => {
  const home = ownHome();
  const scripts = tempFolder('kavro-peers-');
  // The fake agents' folder goes in front, so their names are found there before any real tool
  // installed on the machine.
  process.env.PATH = `${installFakeAgents(path.join(scripts, 'bin'))}:${process.env.PATH}`;
  process.env.CLAUDE_CONFIG_DIR = path.join(home, '.claude');
  process.env.CODEX_HOME = path.join(home, '.codex');
  process.env.KAVRO_FAKE_TRANSCRIPTS = scripts;
  // A script left in the environment would replace the fake tool's default turn, which most tests
  // here rely on.
  delete process.env.KAVRO_FAKE_SCRIPT;
});
afterAll(() => {
  process.env = saved;
  removeTempFolders();
});

let app: InProcess;
let ask: Ask;
afterEach(async () => {
  for (const id of [...app.manager.terminals.live.keys()]) await app.manager.terminals.stopAndWait(id, 500);
  app.close();
});

const LONG = { timeout: 20_000, interval: 50 };

/** A daemon over a fresh repository with two terminal sessions in its main folder, the first one's tool running. */
async function team(teamwork: Teamwork = 'ask', titles = ['앞쪽', '뒤쪽']): Promise<{ caller: Session; others: Session[]; token: string }> {
  app = await inProcess({ manager: { queuePollMs: 50 } });
  ask = client(app);
  await ask('POST', '/api/projects', { path: repoAlone() });
  const project = app.store.projects()[0];
  // The teamwork setting is written straight into the store; it decides whether opening a session
  // asks the user, goes ahead or is refused.
  app.store.saveProject({ ...project, teamwork });
  const main = app.store.workspaces().find((w) => w.kind === 'main')!;
  const made: Session[] = [];
  // Created one after another so that the first title is the caller's and `others` keeps the order
  // of the rest.
  for (const title of titles) {
    made.push((await ask<Session>('POST', '/api/sessions', { agent: 'claude', permissionProfile: 'ask', workspaceId: main.id, title })).json);
  }
  const [caller, ...others] = made;
  // Only the caller's tool is started. The others stay off, which lets the tests see whether words
  // start them.
  await app.manager.terminals.open(caller.id, QUEUE_TERMINAL_SIZE);
  // The map runs from token to session id, so the caller's token is found by searching its values.
  // It exists only once the terminal has been opened.
  const token = [...app.manager.terminals.byToken].find(([, sessionId]) => sessionId === caller.id)![0];
  return { caller, others, token };
}

/**
 * Posts what the script would: one `a` field per argument, in order, and `stdin` only when given.
 * The token in the path alone tells the daemon which session is calling.
 */
async function relay(token: string, args: string[], stdin?: string): Promise<{ status: number; text: string; type: string | null }> {
  const form = new URLSearchParams();
  for (const arg of args) form.append('a', arg);
  if (stdin !== undefined) form.append('stdin', stdin);
  const response = await fetch(`${app.base}/api/sessions/cli/${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  return { status: response.status, text: await response.text(), type: response.headers.get('content-type') };
}

/**
 * Calls the command without HTTP, so a refusal arrives as a thrown `PeerError` and not as a 400
 * with a prefixed text. The default signal is never aborted, as if the command kept running.
 */
const cli = (session: Session, args: string[], stdin = '', cancel = new AbortController().signal) =>
  peerSessions.peerCli(app.manager, session.id, args, stdin, cancel);
/**
 * The first eight characters of the id, the form in which the answers name a session.
 */
const short = (session: Session) => session.id.slice(0, 8);

describe('the session command relay', () => {
  it.each([
    ['no arguments', []],
    ['help', ['help']],
    ['--help', ['--help']],
    ['-h', ['-h']],
  ])('answers the guide for %s, also with teamwork off', async (_name, args) => {
    const { token } = await team('off');
    expect(await relay(token, args)).toEqual({ status: 200, text: PEER_GUIDE, type: 'text/plain; charset=utf-8' });
  });

  it('refuses every other command with teamwork off, an unknown token, and a body too long', async () => {
    const { token } = await team('off');
    expect(await relay(token, ['list'])).toMatchObject({ status: 400, text: `kavro-session: ${TEAMWORK_OFF}` });
    expect(await relay('f'.repeat(32), ['list'])).toMatchObject({ status: 404, text: 'kavro-session: 이 터미널은 Kavro Rura의 실행 중인 세션이 아닙니다.' });
    // Teamwork is off here too, yet the answer is about the length: the body is measured before
    // the teamwork setting is looked at.
    expect(await relay(token, ['send', 'x', '-'], 'a'.repeat(200_001))).toMatchObject({ status: 400, text: 'kavro-session: 명령이 너무 깁니다.' });
  });

  it('lists the project sessions with the caller marked and the shared folder noted', async () => {
    const { caller, others, token } = await team('open');
    const [other] = others;
    const answer = await relay(token, ['list']);
    expect(answer.status).toBe(200);
    // Both sides are sorted, so the order of the lines is left open while each line must match
    // exactly.
    expect(answer.text.split('\n').sort()).toEqual(
      [
        '이 프로젝트의 세션 2개 (새 세션 열기: 묻지 않고 엽니다)',
        `* ${short(caller)}  claude    "앞쪽" (나) — 이 세션`,
        `  ${short(other)}  claude    "뒤쪽" (같은 작업 폴더: 이 세션이 일하는 동안에는 말을 받지 못함) — 쉬는 중 (CLI가 꺼져 있음: 말을 받으면 켜집니다)`,
      ].sort(),
    );
  });

  it('sends words that start the other tool, open a turn marked with the sender, and waits for its answer', async () => {
    const { caller, others, token } = await team();
    const [other] = others;
    // The two words arrive as separate arguments and are joined with a space, giving the prompt
    // `hello world` expected below.
    const sent = await relay(token, ['send', short(other), 'hello', 'world']);
    expect(sent).toMatchObject({ status: 200, text: `"뒤쪽"에 보냈습니다.\n답을 기다리려면: kavro-session wait ${short(other)}` });
    // Checked without a poll: the target's tool is already running when `send` answers.
    expect(app.manager.terminals.running(other.id)).toBe(true);
    // A relayed message counts as one step typed without the user, which is what the limit further
    // down builds on.
    expect(app.store.session(other.id)?.auto?.typed).toBe(1);

    const waited = await relay(token, ['wait', '뒤쪽', '--timeout', '20']);
    await expect.poll(() => app.store.turns(other.id).at(-1)?.status, LONG).toBe('completed');
    const [turn] = app.store.turns(other.id);
    expect(turn).toMatchObject({ prompt: 'hello world', from: { sessionId: caller.id, title: '앞쪽' } });
    // Once the turn has opened, the sent words must no longer be remembered as awaiting their
    // start.
    expect(app.manager.live(other.id).sent?.kind).not.toBe('peer');
    expect(waited.status).toBe(200);
    expect(waited.text).toContain('마지막 일 (끝남): hello world');
    // The report is a heading with the state, the last prompt, a blank line and then the tool's
    // last answer, here `done`.
    expect((await relay(token, ['read', short(other)])).text).toBe(`"뒤쪽" (${short(other)}, claude) — 쉬는 중\n마지막 일 (끝남): hello world\n\ndone`);
  });
});

describe('a session at work', () => {
  afterEach(() => {
    // Later tests need the fake tool's default turn again, whether or not this one passed.
    delete process.env.KAVRO_FAKE_SCRIPT;
  });

  it('takes words for after its turn, and a short wait answers with the not-yet notice', async () => {
    const file = path.join(tempFolder('kavro-peers-script-'), 'script.json');
    // The 3 s wait keeps the first turn open long enough for the second message, the short wait
    // and the third message to meet a session at work.
    writeFileSync(file, JSON.stringify({ turns: [[{ wait: 3_000 }, { say: 'first' }]] }));
    process.env.KAVRO_FAKE_SCRIPT = file;
    const { caller, others } = await team();
    const [other] = others;
    await cli(caller, ['send', other.id, '첫 번째']);
    // The second message must find the target running; sent earlier, it would meet a session whose
    // first words had not yet opened a turn.
    await expect.poll(() => app.store.session(other.id)?.status, LONG).toBe('running');
    expect(await cli(caller, ['send', other.id, '두 번째'])).toBe(
      `"뒤쪽"에 보냈습니다 (그 세션이 하던 일을 마치면 들어갑니다).\n답을 기다리려면: kavro-session wait ${short(other)}`,
    );
    // 0.3 s is far below the turn's 3 s, so the wait has to run out. The answer then holds the
    // notice, a blank line and the report of the running turn.
    const waited = await cli(caller, ['wait', other.id, '--timeout', '0.3']);
    expect(waited.split('\n\n')[0]).toBe('아직 끝나지 않았습니다 (0.3초 기다림). 다시 기다리거나 다른 일을 하세요.');
    expect(waited).toContain('마지막 일 (하는 중): 첫 번째');
    // Only one instruction can wait for a session: the second message took that place, so the
    // third is refused, not added behind it.
    await expect(cli(caller, ['send', other.id, '세 번째'])).rejects.toThrow(
      new PeerError('"뒤쪽"에는 이미 들어가기를 기다리는 지시가 있습니다. 그것이 들어간 뒤에 보내세요.'),
    );
  });
});

/** The prompts the fake tools recorded as submitted that hold the marker. */
function promptsReceived(marker: string): string[] {
  // All tests of the file share this folder, so transcripts of earlier ones are read too; a marker
  // has to be unique to its test.
  const folder = process.env.KAVRO_FAKE_TRANSCRIPTS!;
  const prompts: string[] = [];
  for (const name of readdirSync(folder).filter((each) => each.endsWith('.jsonl'))) {
    for (const line of readFileSync(path.join(folder, name), 'utf8').split('\n')) {
      // A file that ends in a newline splits into a last empty piece, which `JSON.parse` would
      // throw on.
      if (line === '') continue;
      const entry = JSON.parse(line) as { type?: string; message?: { content?: unknown } };
      // Content that is not a plain string is passed over, so only prompts given as text are
      // counted.
      if (entry.type === 'user' && typeof entry.message?.content === 'string' && entry.message.content.includes(marker)) prompts.push(entry.message.content);
    }
  }
  return prompts;
}

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const TERMINAL_CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/;

describe('words from another session', () => {
  // Only the control byte goes and the printable rest stays: `a\x1b[201~b` becomes `a[201~b`.
  // Carriage returns become newlines instead, with `\r\n` as a single one, so `a\rb\r\nc` gives
  // three lines.
  it.each([
    ['Ctrl-C', 'a\x03b', 'ab'],
    ['ESC alone', 'a\x1bb', 'ab'],
    ['carriage returns', 'a\rb\r\nc', 'a\nb\nc'],
    ['the end of a bracketed paste', 'a\x1b[201~b', 'a[201~b'],
    ['the one-byte end of a paste', 'a\x9b201~b', 'a201~b'],
    ['other C0 controls and DEL', 'a\x00\x04\x07\x08\x15\x1a\x7fb', 'ab'],
  ])('reach the tool without %s, sent or opening a session', async (_name, hostile, clean) => {
    const { caller, others } = await team('open');
    const [other] = others;
    // The target's id in the marker makes it unique to this row, so transcripts from other rows
    // cannot match.
    const sent = `보냄-${short(other)}`;
    // The `-` takes the words from standard input, which is how they arrive with their control
    // characters intact.
    await cli(caller, ['send', other.id, '-'], `${sent} ${hostile} 끝`);
    await expect.poll(() => app.store.turns(other.id).at(-1)?.status, LONG).toBe('completed');
    const opened = `엶-${short(other)}`;
    // With teamwork `open` nobody has to answer, so this resolves by itself. The title carries the
    // same characters as the words, since it is cleaned too.
    await cli(caller, ['open', '--title', `제목${hostile}`, '-'], `${opened} ${hostile} 끝`);
    const session = app.store.sessions().find((each) => each.openedBy)!;
    // A title is one line: every run of white space becomes one space, so `a\nb\nc` ends up as `a
    // b c` behind the prefix.
    expect(session.title).toBe(`제목${clean.replace(/\s+/g, ' ')}`);
    await expect.poll(() => app.store.turns(session.id).at(-1)?.status, LONG).toBe('completed');
    for (const [marker, turn] of [
      [sent, app.store.turns(other.id)[0]],
      [opened, app.store.turns(session.id)[0]],
    ] as const) {
      const received = promptsReceived(marker);
      // Exactly one submission: a carriage return let through in the middle would have split the
      // words into several.
      expect(received).toHaveLength(1);
      // The pattern leaves out tab and newline, which may stay in the words; every other C0
      // control, DEL and the C1 range must be gone.
      expect(received[0]).not.toMatch(TERMINAL_CONTROLS);
      // The text the tool received only has to contain the words, while the turn's prompt below
      // must equal them, with nothing added around them.
      expect(received[0]).toContain(`${marker} ${clean} 끝`);
      expect(turn.prompt).toBe(`${marker} ${clean} 끝`);
    }
  });
});

describe('naming and sending', () => {
  // The arguments are functions because session ids exist only after `team` has run. 8001
  // characters is one more than the longest message, which the next test sends.
  it.each([
    ['no target', (_s: Session[]) => ['send'], NAME_A_SESSION],
    [
      'an id start of three characters',
      (s: Session[]) => ['send', s[1].id.slice(0, 3), 'x'],
      `"{3}"에 맞는 세션이 이 프로젝트에 없습니다. kavro-session list 를 보세요.`,
    ],
    ['the caller itself', (s: Session[]) => ['send', s[0].id.slice(0, 6), 'x'], THATS_YOU],
    ['two sessions of one title', () => ['send', '같은', 'x'], '"같은"에 맞는 세션이 여럿입니다. id를 더 길게 적어 주세요.'],
    ['no words', (s: Session[]) => ['send', s[1].id, ' '], NO_WORDS],
    ['words too long', (s: Session[]) => ['send', s[1].id, 'ㄱ'.repeat(8001)], WORDS_TOO_LONG],
    ['an unknown command', () => ['jump'], unknownCommand('jump')],
  ])('refuses %s', async (_name, args, message) => {
    // Gives four sessions: the caller, one with a title of its own and two sharing a title, which
    // makes a lookup by that title ambiguous.
    const { caller, others } = await team('ask', ['나', '유일', '같은', '같은']);
    const all = [caller, ...others];
    // `others[0]` is the same session as `s[1]` in the table, so the placeholder becomes the same
    // three characters the command was given.
    const wanted = message.replace('{3}', others[0].id.slice(0, 3));
    await expect(cli(caller, args(all))).rejects.toThrow(new PeerError(wanted));
  });

  it('finds by a title in any case and sends a message of exactly the limit', async () => {
    const { caller, others } = await team('ask', ['나', 'Docs Writer']);
    // The title differs in case and has spaces around it, yet still matches; 8000 characters is
    // the longest message accepted.
    expect(await cli(caller, ['send', ' docs writer ', 'ㄱ'.repeat(8000)])).toContain('"Docs Writer"에 보냈습니다.');
    expect(app.manager.live(others[0].id).sent).toMatchObject({ kind: 'peer' });
    // What is remembered as sent is the full text built by `peerWords` with the sender's title,
    // agent and id, not the bare message.
    expect(app.manager.live(others[0].id).sent?.text).toBe(peerWords({ title: '나', agent: 'claude', id: caller.id }, 'ㄱ'.repeat(8000)));
  });

  it('refuses an SDK session and, past the limit of typed steps, holds the target', async () => {
    const { caller, others } = await team();
    const [other] = others;
    const main = app.store.workspaces().find((w) => w.kind === 'main')!;
    const sdk = (await ask<Session>('POST', '/api/sessions', { agent: 'claude', mode: 'sdk', permissionProfile: 'ask', workspaceId: main.id, title: 'sdk' }))
      .json;
    await expect(cli(caller, ['send', sdk.id, 'x'])).rejects.toThrow(new PeerError(TERMINAL_PEERS_ONLY));

    const stored = app.store.session(other.id)!;
    // Sets the counter to the limit directly, which spares the test from sending that many
    // messages; the next one is the first to be refused.
    records.updateSession(app.manager, { ...stored, auto: { ...stored.auto!, typed: AUTO_TYPE_LIMIT } });
    await expect(cli(caller, ['send', other.id, 'x'])).rejects.toThrow(
      new PeerError('"뒤쪽"은 사용자의 말 없이 받은 지시가 20번에 닿았습니다. 사용자가 그 세션을 본 뒤에 이어집니다.'),
    );
    // The refusal leaves a mark on the target as well as an error for the caller: the session is
    // held until its user has looked at it.
    expect(app.store.session(other.id)?.auto?.held).toBe('limit');
    // The limit is checked before the tool is started, so a refused message does not switch the
    // target on.
    expect(app.manager.terminals.running(other.id)).toBe(false);
  });

  it('refuses a session whose folder another session is writing in', async () => {
    const { caller, others } = await team('ask', ['나', '뒤쪽', '셋째']);
    // The third session holds the folder without a turn of its own, so the refusal names it by its
    // title.
    app.manager.writers.set(others[0].workspaceId, others[1].id);
    await expect(cli(caller, ['send', others[0].id, 'x'])).rejects.toThrow(
      new PeerError('"뒤쪽"의 작업 폴더에서 지금 "셋째"가 일하고 있습니다. 한 폴더에서는 한 번에 한 세션만 일합니다. 그 일이 끝난 뒤에 보내세요.'),
    );
    // Now the caller is the holder. The target shares its folder and could never start while the
    // caller works, so another message explains that.
    app.manager.writers.set(others[0].workspaceId, caller.id);
    await expect(cli(caller, ['send', others[0].id, 'x'])).rejects.toThrow(/같은 작업 폴더를 씁니다/);
  });

  it('reports a session without turns in two lines, at once from wait too', async () => {
    const { caller, others } = await team();
    const report = `"뒤쪽" (${short(others[0])}, claude) — 쉬는 중 (CLI가 꺼져 있음: 말을 받으면 켜집니다)\n${NO_TURN_YET}`;
    expect(await cli(caller, ['read', others[0].id])).toBe(report);
    // With no turn there is nothing to wait for, so `wait` gives the same report as `read` and
    // does not sit out its timeout.
    expect(await cli(caller, ['wait', others[0].id])).toBe(report);
  });
});

describe('opening a session', () => {
  // The request that waits for the user's answer, as kept on the calling session's live state;
  // null when there is none.
  const openingOf = (session: Session) => app.manager.live(session.id).activity?.opening ?? null;

  it.each([
    ['no instruction', ['open', '--title', 'x'], OPEN_NEEDS_TEXT],
    ['an unknown agent', ['open', '--agent', 'cobol', 'go'], unknownAgent('cobol')],
  ])('refuses %s', async (_name, args, message) => {
    const { caller } = await team();
    await expect(cli(caller, args)).rejects.toThrow(new PeerError(message));
  });

  it('waits for the user: a wrong id is refused, no is told, a second ask is refused, ending the command withdraws', async () => {
    const { caller, token } = await team();
    // Not awaited: the request stays open until the user answers, and its result is checked
    // further down.
    const refused = relay(token, ['open', '--agent', 'codex', '테스트를 보강해줘']);
    // `bind` fixes the session so the poll can call the function without arguments. The request
    // has to be waiting before the checks that depend on it.
    await expect.poll(openingOf.bind(null, caller), LONG).not.toBeNull();
    // Without `--title`, the instruction itself serves as the title.
    expect(openingOf(caller)).toMatchObject({ agent: 'codex', title: '테스트를 보강해줘', text: '테스트를 보강해줘' });
    await expect(cli(caller, ['open', 'again'])).rejects.toThrow(new PeerError(OPENING_WAITS));
    // A wrong id must not settle the request: it is still there afterwards, and its real id is
    // read from it on the next line.
    expect(await ask('POST', `/api/sessions/${caller.id}/opening/nope`, { allow: true })).toEqual({ status: 404, json: { error: OPENING_GONE } });
    const { id } = openingOf(caller)!;
    expect(await ask('POST', `/api/sessions/${caller.id}/opening/${id}`, { allow: false })).toEqual({ status: 200, json: null });
    // The user's no reaches the command that was still waiting, as a 400 with the refusal text.
    expect(await refused).toMatchObject({ status: 400, text: `kavro-session: ${OPENING_REFUSED}` });
    expect(openingOf(caller)).toBeNull();
    // No session may keep an unfinished opening, or the next request would be refused as a second
    // one.
    expect(app.manager.lives().filter((live) => live.opening).length).toBe(0);

    const stop = new AbortController();
    const withdrawn = cli(caller, ['open', 'go'], '', stop.signal);
    await expect.poll(openingOf.bind(null, caller), LONG).not.toBeNull();
    // Aborting stands for the command being ended. It comes only after the request is waiting, so
    // it is a withdrawal and not a call cancelled before it began.
    stop.abort();
    await expect(withdrawn).rejects.toThrow(new PeerError(OPENING_WITHDRAWN));
    expect(openingOf(caller)).toBeNull();
    expect(overview.busy(app.manager)).toBeDefined();
  });

  it('opens after yes in a worktree of its own, hands over the instruction, and keeps the opened one from opening more', async () => {
    const { caller } = await team();
    // The caller is moved off the profile `team` created it with, so the `auto-edit` expected on
    // the opened session must come from the caller's current record.
    records.updateSession(app.manager, { ...app.store.session(caller.id)!, permissionProfile: 'auto-edit' });
    // The spaces around the title and the newline after the instruction are both trimmed, as the
    // expected values below show.
    const opening = cli(caller, ['open', '--agent', 'codex', '--title', ' 테스트 보강 ', '-'], '로그인 테스트를 더해줘\n');
    await expect.poll(openingOf.bind(null, caller), LONG).not.toBeNull();
    // The id is read from the waiting request; only this answer lets the pending `open` go on.
    await ask('POST', `/api/sessions/${caller.id}/opening/${openingOf(caller)!.id}`, { allow: true });
    const answer = await opening;
    const opened = app.store.sessions().find((s) => s.openedBy)!;
    const workspace = app.store.workspace(opened.workspaceId)!;
    expect(workspace).toMatchObject({ kind: 'worktree', name: 'with-codex-1' });
    // The opened session takes over the caller's profile and remembers who opened it. Its counter
    // already stands at 1, because the handed-over instruction counts as a typed step.
    expect(opened).toMatchObject({
      agent: 'codex',
      mode: 'terminal',
      title: '테스트 보강',
      permissionProfile: 'auto-edit',
      openedBy: { sessionId: caller.id, title: '앞쪽' },
      auto: expect.objectContaining({ typed: 1 }),
    });
    expect(answer).toBe(
      `새 세션 "테스트 보강" (${short(opened)}, codex)을 열고 지시를 넘겼습니다. 작업 폴더는 따로입니다 (with-codex-1).\n끝나기를 기다리려면: kavro-session wait ${short(opened)}`,
    );
    await expect.poll(() => app.store.turns(opened.id).at(-1)?.status, LONG).toBe('completed');
    expect(app.store.turns(opened.id)[0]).toMatchObject({ prompt: '로그인 테스트를 더해줘', from: { sessionId: caller.id, title: '앞쪽' } });
    // An opened session cannot open another, so a chain of sessions opening sessions ends after
    // one step.
    await expect(cli(opened, ['open', 'more'])).rejects.toThrow(new PeerError(OPENED_CANNOT_OPEN));
  });

  // Each row is the opener's profile, the agent and the profile expected. The result matches the
  // opener's or is narrower: from `ask`, claude keeps `ask` while codex drops to `read-only`; from
  // `auto-edit`, grok and gemini drop to `ask`.
  it.each([
    ['read-only', 'claude', 'read-only'],
    ['read-only', 'codex', 'read-only'],
    ['read-only', 'grok', 'read-only'],
    ['ask', 'claude', 'ask'],
    ['ask', 'codex', 'read-only'],
    ['ask', 'opencode', 'ask'],
    ['auto-edit', 'codex', 'auto-edit'],
    ['auto-edit', 'grok', 'ask'],
    ['auto-edit', 'gemini', 'ask'],
    ['fenced', 'codex', 'auto-edit'],
  ] as const)('opened by %s, a %s session gets no more than %s', async (opener, agent, profile) => {
    const { caller } = await team('open');
    // Set before the opening, since the new session's profile is worked out from the caller's
    // record at that time.
    records.updateSession(app.manager, { ...app.store.session(caller.id)!, permissionProfile: opener });
    await cli(caller, ['open', '--agent', agent, '살펴봐']);
    const opened = app.store.sessions().find((each) => each.openedBy)!;
    expect(opened).toMatchObject({ agent, permissionProfile: profile });
    // Waits for the handed-over turn to finish, which also shows that the agent really started
    // under the chosen profile.
    await expect.poll(() => app.store.turns(opened.id).at(-1)?.status, LONG).toBe('completed');
  });

  it('answers an answer with no waiting request as 404', () => {
    return team().then(({ caller }) => {
      // `answerOpening` throws at once instead of returning a rejected promise, so the call is
      // wrapped in a function for `toThrow`. Returning the chain above makes the runner wait for
      // this check.
      expect(() => peerSessions.answerOpening(app.manager, caller.id, 'abc', true)).toThrow(new UserError(OPENING_GONE, 404));
    });
  });
});

describe('the generated kavro-session script', () => {
  // A refusal is written to standard output with exit code 1, so a calling tool that reads only
  // the output still sees the reason.
  it.each([
    ['a list', ['list'], 0, /^이 프로젝트의 세션 2개 \(새 세션 열기: 사용자가 허락한 뒤에 엽니다\)\n/],
    ['a refusal on standard output', ['send', '뒤쪽'], 1, new RegExp(`^kavro-session: ${NO_WORDS}\n$`)],
    ['the guide', [], 0, new RegExp(`^${PEER_GUIDE.split('\n')[0]}`)],
  ])('relays %s through curl', async (_name, args, code, stdout) => {
    const { token } = await team();
    const command = writeSessionCommand(path.join(app.root, 'bin'), app.base);
    // The environment is given in full: the token names the calling session, and `PATH` lets the
    // script find curl.
    const ran = await run(command, args, { PATH: process.env.PATH, HOME: app.root, KAVRO_HOOK_TOKEN: token });
    expect(ran.code).toBe(code);
    expect(ran.stdout).toMatch(stdout);
    // Standard error stays empty in the refused case too.
    expect(ran.stderr).toBe('');
  });
});
