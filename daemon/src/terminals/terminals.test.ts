/*
 * Exercises session terminals with scripted tools: a rig holds the sessions, the options each tool
 * starts with, and a record of the events told. A test registers a session before opening it,
 * types keys or sends an instruction, then reads kept output, attached frames or recorded events.
 * Output and exits arrive on their own time, so most checks poll with vi.waitFor up to SETTLE.
 * Rigs share one list, from which the hook after each test ends whatever tools still run.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { AgentKind, TerminalFrame } from '@kavro/shared';
import { shellQuote } from '../sharing/peers.js';
import { alive, terminalRig, terminalSession, type Rig } from '../../test/terminalFixture.js';
import { PASTE_END_REFUSED } from './terminalText.js';
import { Screen } from './screen.js';
import { Scrollback } from './scrollback.js';
import { SETTLE } from '../../test/settle.js';
import { drawn as shownOn, frameText } from '../../test/drawnScreen.js';
import { claudeQuestion, codexAway, codexQuestion, opencodeBox, stoppedOnScreen } from './screenChecks.js';
import { FAILED_RESUME_NOTE, idleReported, NOT_TERMINAL_SESSION, TERMINAL_CLOSED, WORK_FOLDER_GONE } from './terminals.js';
import { makeHelperExecutable } from './ptySpawn.js';
import { SCROLLBACK } from './liveTerminal.js';

const SIZE = { cols: 80, rows: 24 };
const ESC = '\x1b';
const rigs: Rig[] = [];

afterEach(async () => {
  // splice empties the shared list while handing it over, so the next test starts with no rigs of
  // this one.
  for (const rig of rigs.splice(0)) {
    // The ids are copied first, because each tool's exit deletes its entry from live during the
    // loop. A tool that ignores the hang-up gets the firmer kill after 200 ms.
    for (const id of [...rig.terminals.live.keys()]) await rig.terminals.stopAndWait(id, 200);
  }
});

function rig(launch?: Parameters<typeof terminalRig>[0]): Rig {
  const made = terminalRig(launch);
  rigs.push(made);
  return made;
}

/**
 * Session and options are in place before open, which looks the session up at once. It returns
 * when the tool is spawned, with no wait for output, which suits a tool whose first line may be
 * gone by the time anyone looks.
 */
async function launched(r: Rig, options: string[], fields: Parameters<typeof terminalSession>[0] = {}): Promise<string> {
  const session = terminalSession(fields);
  r.sessions.set(session.id, session);
  r.tool.set(session.id, options);
  await r.terminals.open(session.id, SIZE);
  return session.id;
}

/**
 * Waits for the tool's size line as well, so keys typed afterwards reach a program that is already
 * drawing. It doesn't wait for the idle report; a test that sends an instruction calls ready too.
 */
async function started(r: Rig, options: string[], fields: Parameters<typeof terminalSession>[0] = {}): Promise<string> {
  const id = await launched(r, options, fields);
  await shows(r, id, 'size:');
  return id;
}

/** Under load the tool's idle sign can come after its first line; sending waits for it. */
function ready(r: Rig, id: string): Promise<void> {
  return vi.waitFor(() => expect(r.terminals.live.get(id)?.ready).toBe(true), SETTLE);
}

function shows(r: Rig, id: string, text: string): Promise<void> {
  // Searches the raw kept output, escape sequences included, not the drawn screen. Text erased on
  // the screen is still found here, and text pushed out of the scrollback is not.
  return vi.waitFor(() => expect(r.terminals.scrollback(id)).toContain(text), SETTLE);
}

/** The waiting states the session was set to, repeats folded. */
function waiting(r: Rig): boolean[] {
  // Repeats are expected: enqueue tells waiting again after each piece of work while a question is
  // on the screen. So true, true, false becomes true, false, and only the changes are compared.
  return r
    .called('waiting')
    .map(([, value]) => value as boolean)
    .filter((value, at, all) => at === 0 || all[at - 1] !== value);
}

/** A late screen's picture, when it got one, and the output after it. */
function pictureAndAfter(frames: TerminalFrame[]): { picture: string; after: string } {
  // Needs at least one frame; an empty list would throw on first.t.
  const first = frames[0];
  // ESC c, the full terminal reset, marks a picture. A first frame without it is ordinary output
  // and stays part of what came after.
  const pictured = first.t === 'data' && first.data.startsWith(`${ESC}c`);
  return { picture: pictured ? first.data : '', after: frameText(frames.slice(pictured ? 1 : 0)) };
}

/**
 * The array is returned at once and goes on filling as frames come, so callers wait on its
 * contents. The detach function is dropped, leaving the listener attached until the tool ends.
 */
function watch(r: Rig, id: string): TerminalFrame[] {
  const frames: TerminalFrame[] = [];
  r.terminals.attach(id, (frame) => frames.push(frame));
  return frames;
}

describe('idleReported', () => {
  // The terminator is left out on purpose: the rows close the report with ESC \ or BEL, and either
  // must do. slice(0, 6) is ESC]7501 and slice(6) is ;state=idle, so the second row is joined from
  // those two halves, while the same second half after plain "ab" must not count.
  const report = `${ESC}]7501;state=idle`;
  it.each([
    ['whole in the chunk', ['ab'], `x${report}${ESC}\\`, true],
    ['begun in the kept output', ['ab', report.slice(0, 6)], `${report.slice(6)}\x07`, true],
    ['split after its first character', [report.slice(0, 1)], report.slice(1), true],
    ['spread over several chunks', ['ab', report.slice(0, 3), report.slice(3, 9)], report.slice(9), true],
    ['its end alone', ['ab'], report.slice(6), false],
    ['another report', [`${ESC}]7501;`], 'state=busy', false],
  ])('%s', (_name, before, chunk, expected) => {
    const kept = new Scrollback(SCROLLBACK);
    // The chunk itself is not appended, just as output asks before it appends. Otherwise the tail
    // compared would be the chunk's own end instead of what came before it.
    for (const each of before) kept.append(each);
    expect(idleReported(kept, chunk)).toBe(expected);
  });
});

/** The output as a person sees it on a screen of the test's size. */
function drawn(output: string): Promise<string> {
  const kept = new Scrollback(SCROLLBACK);
  const screen = new Screen(SIZE, kept);
  // Same order as in Terminals.output: the kept text first, then the screen that shares it.
  kept.append(output);
  screen.wrote(output);
  return screen.read();
}

describe('question screens', () => {
  const box = '╭──╮\r\n│ > │\r\n  ? for shortcuts';
  const question = 'Do you want to allow this connection?\r\n 3. No, and tell Claude what to do differently';
  // Position decides most rows: a question below the last box is open, and a box drawn below the
  // question means it was answered. For Claude the opening sentence alone is not enough; a second
  // line of the question must show too.
  it.each([
    ['claude question after the box', claudeQuestion, `${box}\r\n${question}`, true],
    ['claude box redrawn below the question', claudeQuestion, `${box}\r\n${question}\r\n${box}`, false],
    ['claude one question mark only', claudeQuestion, `${box}\r\nDo you want to allow this connection?`, false],
    ['claude question without any box', claudeQuestion, question, true],
    [
      'claude 2.1 permission question after the box',
      claudeQuestion,
      `${box}\r\n Bash command\r\n   rm -rf build\r\n Do you want to proceed?\r\n ❯ 1. Yes\r\n   2. Yes, and always allow access to build/ from this project\r\n   3. No\r\n Esc to cancel · Tab to amend`,
      true,
    ],
    ['claude 2.1 box redrawn after the answer', claudeQuestion, `Do you want to proceed?\r\n Esc to cancel · Tab to amend\r\n${box}`, false],
    [
      'codex hooks review after the trust question',
      codexQuestion,
      'Trust this folder?\r\n Hooks need review: 7 hooks\r\n 1. Review hooks\r\n 2. Trust all and continue',
      true,
    ],
    ['codex trust after the box', codexQuestion, 'Ask Codex to do anything\r\nTrust this folder?', true],
    ['codex box after the trust question', codexQuestion, 'Trust this folder?\r\n› Ask Codex to do anything', false],
    ['codex nothing asked', codexQuestion, '? for shortcuts', false],
    ['codex centre over the session', codexAway, 'esc to interrupt\r\nAgent command center  esc back  enter open', true],
    ['codex session below the centre', codexAway, 'Agent command center esc back\r\nesc to interrupt', false],
    ['codex trust words are not the centre', codexAway, 'Trust this folder? Trust and continue', false],
    ['opencode box', opencodeBox, '  Ask anything...  ctrl+p commands', true],
    ['opencode other screen', opencodeBox, 'loading', false],
  ])('%s', async (_name, test, output, expected) => {
    expect(test(await drawn(output))).toBe(expected);
  });

  // what a reading of the raw output got wrong, and a person looking at the screen does not
  const erase = (lines: number) => `${ESC}[2K${ESC}[1A`.repeat(lines) + `${ESC}[2K\r`;
  // Each row gives two answers that differ, the raw output's and the drawn screen's. erase(1)
  // clears the option line, moves up and clears the question line, so "Running…" stands where the
  // question was although its words are still in the raw text. In the Codex row the box is written
  // last but on row 1, above the trust question on row 5, so only the drawn screen shows the
  // question as the lower one.
  it.each([
    ['claude question answered and erased, the tool at work', claudeQuestion, `${box}\r\n${question}${erase(1)}  Running…`, true, false],
    [
      'codex trust question cleared away',
      codexQuestion,
      `Trust this folder?\r\n 1. Trust and continue${ESC}[2J${ESC}[H  Working (esc to interrupt)`,
      true,
      false,
    ],
    ['codex box drawn above the trust question', codexQuestion, `${ESC}[5;1HTrust this folder?${ESC}[1;1H› Ask Codex to do anything`, false, true],
    ['opencode box drawn and then cleared', opencodeBox, `  Ask anything...  ctrl+p commands${ESC}[2J${ESC}[H  loading`, true, false],
  ])('%s', async (_name, test, output, raw, onScreen) => {
    expect(test(output)).toBe(raw);
    expect(test(await drawn(output))).toBe(onScreen);
  });
});

describe('stoppedOnScreen', () => {
  const stopped = '  ⎿ Interrupted · What should Claude do instead?';
  // What counts is a new stop message, not the presence of one: one before and one after is no
  // stop, one before and two after is. The earlier screen therefore has to be read before the tool
  // can answer the Escape.
  it.each([
    ['claude shows its stop words', 'claude', '✻ Working… (esc to interrupt)', `${stopped}\r\n> `, true],
    ['claude stop words of an earlier stop only', 'claude', `${stopped}\r\n✻ Working…`, `${stopped}\r\n> `, false],
    ['claude stop words once more than before', 'claude', `${stopped}\r\n✻ Working…`, `${stopped}\r\n${stopped}\r\n> `, true],
    ['claude one of the two words', 'claude', '✻ Working…', '  ⎿ Interrupted by user', false],
    ['another agent never shows it', 'codex', '', stopped, false],
  ] as const)('%s', async (_name, agent, before, after, expected) => {
    expect(stoppedOnScreen(agent, await drawn(before), await drawn(after))).toBe(expected);
  });
});

describe('open', () => {
  it('gives each start a new 32-digit token, known only while that tool runs', async () => {
    const r = rig();
    const id = await started(r, []);
    const first = r.launches[0].token;
    // A UUID has 36 characters; without its four dashes, 32 hex digits are left.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(r.terminals.sessionOf(first)).toBe(id);
    expect(r.launches[0].hookBase).toBe('http://127.0.0.1:4517');
    await r.terminals.stopAndWait(id);
    // No polling is needed: stopAndWait returns after the exit handler has removed the token from
    // byToken.
    expect(r.terminals.sessionOf(first)).toBeNull();
    await r.terminals.open(id, SIZE);
    const second = r.launches[1].token;
    expect(second).not.toBe(first);
    expect(r.terminals.sessionOf(second)).toBe(id);
  });

  it('starts one tool for opens that overlap', async () => {
    const r = rig();
    r.sessions.set('s1', terminalSession());
    // The tool enters live only after its launch settings were awaited, so the second call finds
    // nothing there. It finds the first call's promise in opening and shares it, which keeps the
    // launches at one.
    await Promise.all([r.terminals.open('s1', SIZE), r.terminals.open('s1', SIZE)]);
    expect(r.launches).toHaveLength(1);
  });

  // start checks the session, its mode and the folder before it makes a token or spawns, so a
  // refusal has nothing to undo. The null row leaves the session map empty.
  it.each([
    ['no such session', null, NOT_TERMINAL_SESSION],
    ['an SDK session', terminalSession({ mode: 'sdk' }), NOT_TERMINAL_SESSION],
    ['a gone working folder', terminalSession({ workspaceId: 'gone' }), WORK_FOLDER_GONE],
  ])('refuses %s', async (_name, session, message) => {
    const r = rig();
    if (session) r.sessions.set('s1', session);
    await expect(r.terminals.open('s1', SIZE)).rejects.toThrow(message);
    expect(r.terminals.running('s1')).toBe(false);
  });

  it('leaves nothing behind when the launch fails', async () => {
    const r = rig();
    r.sessions.set('s1', terminalSession());
    r.tool.set('s1', ['--broken']);
    // live and byToken are filled only once the spawn has returned, so a launch that throws leaves
    // both as they were.
    await expect(r.terminals.open('s1', SIZE)).rejects.toThrow('launch failed');
    expect(r.terminals.running('s1')).toBe(false);
    expect(r.terminals.byToken.size).toBe(0);
  });
});

describe('send', () => {
  it('pastes the instruction and presses Enter only after the tool showed it', async () => {
    const r = rig();
    // The delayed echo opens a gap between the paste and its showing. An Enter pressed too early
    // would land in the log before "shown" and break the order checked below.
    const id = await started(r, ['--screen=codex', '--echoDelay=200']);
    await ready(r, id);
    expect(r.terminals.send(id, 'hello world')).toBe('sent');
    // The first instruction is still being typed, and one tool takes one paste at a time.
    expect(r.terminals.send(id, 'another')).toBe('starting');
    await vi.waitFor(() => expect(r.log(id).some((line) => line.in === '\r')).toBe(true), SETTLE);
    const lines = r.log(id);
    // Log lines without input mark the moment the tool drew the paste; they are named "shown" here
    // so that the order of all three can be compared.
    expect(lines.map((line) => line.in ?? 'shown')).toEqual([`${ESC}[200~hello world${ESC}[201~`, 'shown', '\r']);
    expect(r.called('undelivered')).toEqual([]);
  });

  it('refuses a text that would end its own paste, and writes nothing of it', async () => {
    const r = rig();
    const id = await started(r, ['--screen=codex']);
    await ready(r, id);
    // The refusal comes before any state changes: no paste is pending afterwards, so the next send
    // is taken at once instead of answering "starting".
    expect(() => r.terminals.send(id, `x${ESC}[201~\u0003\r!id\r`)).toThrow(PASTE_END_REFUSED);
    expect(r.terminals.send(id, 'hello world')).toBe('sent');
    await vi.waitFor(() => expect(r.log(id).some((line) => line.in === '\r')).toBe(true), SETTLE);
    expect(r.log(id).flatMap((line) => (line.in === undefined ? [] : [line.in]))).toEqual([`${ESC}[200~hello world${ESC}[201~`, '\r']);
  });

  it('never submits a paste that did not show, and hands it back once', async () => {
    const r = rig();
    // Shortens the wait for the echo from 2500 ms, after which the paste is given up and the
    // prompt handed back.
    r.terminals.echoMs = 400;
    const id = await started(r, ['--screen=codex', '--paste=silent']);
    await ready(r, id);
    expect(r.terminals.send(id, 'hello world')).toBe('sent');
    await vi.waitFor(() => expect(r.called('undelivered')).toEqual([[id, 'hello world']]), SETTLE);
    expect(r.log(id).map((line) => line.in)).toEqual([`${ESC}[200~hello world${ESC}[201~`]);
    // The unshown paste may still sit in the tool's box, so sending is blocked until the tool has
    // drawn something again.
    expect(r.terminals.send(id, 'hello world')).toBe('starting');
    r.terminals.input(id, 'x');
    await shows(r, id, 'moved');
    // The key made the tool draw, which is half of the condition; the other half is silence for
    // restMs. At the default 1500 ms that has not passed yet, and the next line lowers it to 200.
    expect(r.terminals.send(id, 'hello world')).toBe('starting');
    r.terminals.restMs = 200;
    // 'starting' changes nothing, so asking again until the tool has rested is safe
    await vi.waitFor(() => expect(r.terminals.send(id, 'hello world')).toBe('sent'), SETTLE);
    expect(r.called('undelivered')).toHaveLength(1);
  });

  it("takes the tool's placeholder of a long paste as shown", async () => {
    const r = rig();
    const id = await started(r, ['--screen=codex', '--paste=placeholder']);
    await ready(r, id);
    expect(r.terminals.send(id, Array.from({ length: 40 }, (_, n) => `line ${n}`).join('\n'))).toBe('sent');
    await vi.waitFor(() => expect(r.log(id).at(-1)?.in).toBe('\r'), SETTLE);
  });

  it('answers closed without a tool', () => {
    // send looks only at running tools, so an unknown session and a stopped one get the same
    // answer.
    expect(rig().terminals.send('s1', 'hello')).toBe('closed');
  });

  it('answers starting while the tool has not reported', async () => {
    const r = rig();
    const id = await started(r, ['--screen=claude']);
    expect(r.terminals.send(id, 'hello')).toBe('starting');
  });

  it('answers starting while Codex asks to trust the folder', async () => {
    const r = rig();
    const id = await started(r, ['--screen=codex'], { agent: 'codex' });
    r.terminals.input(id, 't');
    await shows(r, id, 'trust this folder');
    // the screen tests look a little after the output came
    await vi.waitFor(() => expect(r.terminals.asking(id)).toBe(true), SETTLE);
    expect(r.terminals.send(id, 'hello')).toBe('starting');
    // Set by hand in place of a hook call. The screen has not changed, yet it no longer counts as
    // a question once Codex has reported.
    r.terminals.live.get(id)!.hooked = true;
    expect(r.terminals.asking(id)).toBe(false);
  });
});

// Waits for a key, prints numbered lines as fast as it can, then ends. It ends a while after its
// last write: node-pty gives the reader only 200 ms after an exit before it drops what is unread,
// which a loaded machine can miss.
const COUNTING = `
process.stdin.setRawMode(true);
process.stdout.write('ready\\n');
process.stdin.once('data', () => {
  let text = '';
  for (let n = 0; n < 20000; n++) text += n + '\\n';
  process.stdout.write(text, () => setTimeout(() => process.exit(0), 2000));
});
`;

describe('screens', () => {
  it("sends a fast tool's every line to each screen once and in order, and the end last", async () => {
    const r = rig((context) => ({
      command: process.execPath,
      args: ['-e', COUNTING],
      cwd: context.workDir,
      env: { ...process.env } as Record<string, string>,
    }));
    const session = terminalSession();
    r.sessions.set(session.id, session);
    await r.terminals.open(session.id, SIZE);
    const first = watch(r, session.id);
    await shows(r, session.id, 'ready');
    // The script holds its flood until a key comes, so the first screen is attached before any
    // number is printed.
    r.terminals.input(session.id, 'go');
    await shows(r, session.id, '\r\n5000\r\n');
    const second = watch(r, session.id);
    await vi.waitFor(
      () =>
        expect([first.at(-1), second.at(-1)]).toEqual([
          { t: 'exit', code: 0 },
          { t: 'exit', code: 0 },
        ]),
      SETTLE,
    );
    // The script writes bare newlines and the pseudo-terminal adds the returns, hence \r\n here.
    const all = `ready\r\n${Array.from({ length: 20000 }, (_, n) => `${n}\r\n`).join('')}`;
    for (const frames of [first, second]) {
      // a screen that came late gets the screen as a picture, then every line after it, once
      const { picture, after } = pictureAndAfter(frames);
      // Being an exact end of the full text rules out a missing, doubled or swapped line after the
      // picture.
      expect(all.endsWith(after)).toBe(true);
      expect((await shownOn(picture + after, SIZE)).visible).toEqual((await shownOn(all, SIZE)).visible);
    }
    expect([first, second].map((frames) => frames.filter((frame) => frame.t === 'exit').length)).toEqual([1, 1]);
  });

  it("gives a second screen the picture of the tool's screen first, as one frame", async () => {
    const r = rig();
    const id = await started(r, ['--screen=claude']);
    const first = watch(r, id);
    r.terminals.input(id, 'x');
    await shows(r, id, 'moved');
    const second = watch(r, id);
    // One frame, not several, so a late screen never shows a half-drawn picture.
    await vi.waitFor(() => expect(second).toHaveLength(1), SETTLE);
    const kept = await shownOn(r.terminals.scrollback(id), SIZE);
    expect((await shownOn(frameText(second), SIZE)).visible).toEqual(kept.visible);
    expect(kept.visible.join('\n')).toContain('? for shortcuts');
    r.terminals.input(id, 'x');
    await vi.waitFor(() => expect(second).toHaveLength(2), SETTLE);
    // Fresh output reaches both screens as the same frame; the late one gets no second picture.
    expect(second[1]).toEqual(first.at(-1));
  });

  it(`keeps only the last ${SCROLLBACK} characters`, async () => {
    const r = rig();
    // the flood pushes the tool's first line out of the kept output: only its end is waited for
    const id = await launched(r, [`--flood=${SCROLLBACK * 2 + 5000}`]);
    await shows(r, id, 'END');
    const kept = r.terminals.scrollback(id);
    // Exactly the limit: the flood is more than twice as long, so the kept text must be full and
    // cut at its front.
    expect(kept.length).toBe(SCROLLBACK);
    expect(kept.endsWith('xxxEND')).toBe(true);
  });

  it('passes sizes on in whole numbers and ignores sizes that are not positive', async () => {
    const r = rig();
    const id = await started(r, []);
    r.terminals.resize(id, 0, 20);
    r.terminals.resize(id, Number.NaN, 20);
    // 0.5 is positive but truncates to 0, so the check has to come after the truncation. 90.7 by
    // 20.2 below passes as 90 by 20.
    r.terminals.resize(id, 0.5, 20);
    r.terminals.resize(id, 90.7, 20.2);
    await shows(r, id, 'size:90x20');
    // One size line from the start and one from the valid resize; an ignored size that got through
    // would add another.
    expect(r.terminals.scrollback(id).match(/size:/g)).toHaveLength(2);
  });

  it('attaching to no tool attaches nothing', () => {
    const r = rig();
    const frames: TerminalFrame[] = [];
    // The function returned is called straight away: detaching must work even where nothing was
    // attached.
    r.terminals.attach('nobody', (frame) => frames.push(frame))();
    expect(frames).toEqual([]);
  });
});

describe('the tool ends', () => {
  // The conversation is forgotten only if the tool was resumed, ended with a code other than 0,
  // and did so within FAILED_RESUME_MS before any hook call. Each false row breaks one of these
  // conditions.
  it.each([
    ['a resumed tool failing at once', 'old', 1, true],
    ['a resumed tool ending well', 'old', 0, false],
    ['a new conversation failing', null, 1, false],
  ])('%s', async (_name, agentSessionId, code, forgets) => {
    const r = rig();
    r.sessions.set('s1', terminalSession({ agentSessionId }));
    r.tool.set('s1', [`--exit=${code}@200`]);
    await r.terminals.open('s1', SIZE);
    const frames = watch(r, 's1');
    await vi.waitFor(() => expect(frames.at(-1)?.t).toBe('exit'), SETTLE);
    expect(frames.at(-1)).toEqual({ t: 'exit', code });
    const note = frames.findIndex((frame) => frame.t === 'data' && frame.data.includes(FAILED_RESUME_NOTE));
    // The note has to be the frame just before the exit, at length - 2, while someone can still
    // read it; -1 is findIndex's answer when there is none.
    expect(note).toBe(forgets ? frames.length - 2 : -1);
    if (forgets) expect(frames[note]).toEqual({ t: 'data', data: `\r\n${FAILED_RESUME_NOTE}\r\n` });
    expect(r.called('resumeFailed')).toEqual(forgets ? [['s1']] : []);
    // a tool that ends at once by itself is told of, with its code, instead of a stuck instruction
    await vi.waitFor(() => expect(r.called('endedAtOnce')).toEqual([['s1', code]]), SETTLE);
  });

  // Each way of ending marks the tool as stopped by the daemon before killing it. Without that
  // mark a quick kill would look like a failed resume, and the conversation would be dropped.
  it.each([
    ['stop', (r: Rig) => r.terminals.stop('s1')],
    ['stopAndWait', (r: Rig) => void r.terminals.stopAndWait('s1')],
    ['stopAll', (r: Rig) => r.terminals.stopAll()],
  ])('keeps the conversation of a resumed tool that %s ended', async (_name, end) => {
    const r = rig();
    r.sessions.set('s1', terminalSession({ agentSessionId: 'old' }));
    r.tool.set('s1', []);
    await r.terminals.open('s1', SIZE);
    const frames = watch(r, 's1');
    await shows(r, 's1', 'size:');
    end(r);
    await vi.waitFor(() => expect(frames.at(-1)?.t).toBe('exit'), SETTLE);
    // Makes the absence of the note mean something: with code 0 it would be missing in any case.
    expect(frames.at(-1)).not.toEqual({ t: 'exit', code: 0 });
    expect(frames.some((frame) => frame.t === 'data' && frame.data.includes(FAILED_RESUME_NOTE))).toBe(false);
    expect(r.called('resumeFailed')).toEqual([]);
    expect(r.called('endedAtOnce')).toEqual([]);
  });

  it('closes the open turn as interrupted and reads its usage once more', async () => {
    const r = rig();
    // The tool lives a little longer than its first line, which leaves time to set the open turn,
    // the usage mark and the readings before its exit uses them.
    const id = await started(r, ['--exit=3@300'], { agent: 'codex', accountId: 'a1' });
    r.turnOpen.add(id);
    const mark = { path: '/t/rollout.jsonl', offset: 10 };
    r.terminals.live.get(id)!.usageMark = mark;
    r.usage.read = { inputTokens: 5, outputTokens: 2, costUsd: null };
    r.usage.windows = [{ minutes: 300, usedPercent: 12, resetsAt: null }];
    // The limits are what is waited for; the checks below have no wait of their own and rely on
    // the rest having been told by then.
    await vi.waitFor(() => expect(r.called('limits')).toHaveLength(1), SETTLE);
    expect(r.called('waiting')).toEqual([[id, false]]);
    expect(r.called('stopped')).toEqual([[id, { status: 'interrupted', error: TERMINAL_CLOSED, usage: r.usage.read }, []]]);
    expect(r.called('usage')).toEqual([[`turn-${id}`, r.usage.read]]);
    expect(r.called('limits')).toEqual([['codex', r.usage.windows, 'a1']]);
    // Both readings start from the same mark, so the second covers the turn's whole usage again
    // instead of only what was added.
    expect(r.usage.marks).toEqual([mark, mark]);
  });
});

describe('a recorded first-start screen', () => {
  // Resolved from this module's own URL, so the working directory of the test run doesn't matter.
  const recorded = (name: string): string => fileURLToPath(new URL(`../../test/fixtures/screens/${name}.txt`, import.meta.url));

  it.each<[string, AgentKind, string]>([
    ['claude-trust', 'claude', '“Trust this folder?”'],
    ['claude-api-key', 'claude', '“Do you want to use this API key?”'],
    ['codex-update', 'codex', '“Update available”'],
    ['codex-trust', 'codex', '“Trust this folder?”'],
    ['codex-hooks', 'codex', '“Hooks need review”'],
  ])('%s shows the session waiting with a hint naming it, and takes no instruction', async (name, agent, title) => {
    // the tool draws the screen as it was recorded, line by line, and waits for a key
    const r = rig((context) => ({
      command: 'sh',
      args: ['-c', `sed 's/$/\r/' ${shellQuote(recorded(name))}; sleep 30`],
      cwd: context.workDir,
      env: { ...process.env } as Record<string, string>,
    }));
    const session = terminalSession({ agent });
    r.sessions.set(session.id, session);
    await r.terminals.open(session.id, { cols: 120, rows: 32 });
    // This shell never reports idle. Without the flag set by hand, send would answer "starting"
    // for that reason alone and show nothing about the question.
    r.terminals.live.get(session.id)!.ready = true;
    await vi.waitFor(() => expect(r.called('waiting').at(-1)).toEqual([session.id, true, expect.stringContaining(title)]), SETTLE);
    expect(r.terminals.asking(session.id)).toBe(true);
    expect(r.terminals.send(session.id, 'hello')).toBe('starting');
  });
});

describe('Claude Rura question screen', () => {
  it('sets the session waiting while the question shows and clears it when the box is back', async () => {
    const r = rig();
    const id = await started(r, ['--screen=claude']);
    // The scripted tool draws its question on q and its prompt box on b.
    r.terminals.input(id, 'q');
    await vi.waitFor(() => expect(waiting(r)).toEqual([true]), SETTLE);
    expect(r.terminals.asking(id)).toBe(true);
    r.terminals.input(id, 'b');
    await vi.waitFor(() => expect(waiting(r)).toEqual([true, false]), SETTLE);
    expect(r.terminals.asking(id)).toBe(false);
  });

  it('keeps the session waiting while a permission call is held', async () => {
    const r = rig();
    const id = await started(r, ['--screen=claude']);
    const entry = r.terminals.live.get(id)!;
    const settled: unknown[] = [];
    // Stands for a hook call still waiting on the user. settle only records what it was given, so
    // the end of the test can see how the call was released.
    entry.held.push({ ask: { id: 'a1', tool: 'Bash ls', whole: true, at: 0 }, settle: (decision) => settled.push(decision) });
    r.terminals.input(id, 'q');
    await vi.waitFor(() => expect(waiting(r)).toEqual([true]), SETTLE);
    r.terminals.input(id, 'b');
    await vi.waitFor(() => expect(r.terminals.live.get(id)!.screenAsk).toBe(false), SETTLE);
    // Empty work runs after everything queued before it, so a "not waiting" told by mistake would
    // already be on record when the next line looks.
    await r.terminals.enqueue(id, () => {});
    expect(waiting(r)).toEqual([true]);
    await r.terminals.stopAndWait(id);
    // The tool's end releases the held call with null, no decision, instead of leaving it open.
    expect(settled).toEqual([null]);
  });
});

describe('unheard', () => {
  it.each([
    ['claude', true],
    ['codex', true],
    ['opencode', false],
  ] as const)('%s drawing after an Enter without a hook: %s', async (agent, named) => {
    const r = rig();
    // Scales the thresholds down. Output counts from 50 ms after the last key and is sorted into
    // 100 ms ticks since the Enter: at 130 ms it falls in tick 1. A session is named once 600 ms
    // have passed and four different ticks saw output.
    Object.assign(r.terminals, { unheardAfterMs: 600, unheardSeconds: 4, unheardTickMs: 100, keyEchoMs: 50 });
    const id = await started(r, ['--ticker=30'], { agent });
    expect(r.terminals.unheard()).toEqual([]);
    r.terminals.input(id, '\r');
    await shows(r, id, 'working');
    if (named) await vi.waitFor(() => expect(r.terminals.unheard()).toEqual([id]), SETTLE);
    else {
      // An absence can't be polled for, so this waits a fixed second, well past the 600 ms.
      // OpenCode is left out by its kind, however much it draws.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(r.terminals.unheard()).toEqual([]);
    }
  });

  it('does not count output while keys are echoed', async () => {
    const r = rig();
    // With a 10 s echo time no output within this test counts. The 500 ms waited exceed
    // unheardAfterMs, so only the missing ticks keep the session off the list.
    Object.assign(r.terminals, { unheardAfterMs: 300, unheardSeconds: 2, unheardTickMs: 100, keyEchoMs: 10_000 });
    const id = await started(r, ['--ticker=30']);
    r.terminals.input(id, '\r');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(r.terminals.unheard()).toEqual([]);
  });
});

describe('stopping', () => {
  // A tool ended by a signal reports 128 plus its number: 129 for HUP (1), 143 for TERM (15), 137
  // for KILL (9). The code therefore shows how far stopAndWait had to go.
  it.each([
    ['ends on the hang-up', [], 129],
    ['ignores the hang-up', ['--ignore=HUP'], 143],
    ['ignores both kills', ['--ignore=HUP,TERM'], 137],
  ])('a tool that %s is gone when stopAndWait returns', async (_name, options, code) => {
    const r = rig();
    const id = await started(r, options);
    r.turnOpen.add(id);
    const frames = watch(r, id);
    // Taken while the tool runs, since its entry is gone from live after the stop.
    const pid = r.pid(id);
    // The 300 ms apply to the hang-up only; the waits after the firmer kills have their own fixed
    // lengths.
    await r.terminals.stopAndWait(id, 300);
    expect(r.terminals.running(id)).toBe(false);
    expect(alive(pid)).toBe(false);
    expect(frames.at(-1)).toEqual({ t: 'exit', code });
    // No wait is needed: stopAndWait ends with empty work on the session's queue, behind the work
    // that closed the turn. Once, because the open turn must not be closed twice.
    expect(r.called('stopped')).toHaveLength(1);
  });

  it('stopAll ends every tool that heeds a kill', async () => {
    const r = rig();
    const one = await started(r, []);
    // The second tool needs its own id: opening an id that already runs starts nothing.
    const two = await started(r, ['--ignore=HUP'], { id: 's2' });
    const pids = [r.pid(one), r.pid(two)];
    await r.terminals.stopAll();
    await vi.waitFor(() => expect(pids.map(alive)).toEqual([false, false]), SETTLE);
    // A dead process and its removal from live are separate moments, because the entry goes only
    // when the exit is reported.
    await vi.waitFor(() => expect(r.terminals.live.size).toBe(0), SETTLE);
  });

  it('heardSince is null without a tool and clears after each answer', async () => {
    const r = rig();
    expect(r.terminals.heardSince('s1')).toBeNull();
    const id = await started(r, []);
    expect(r.terminals.heardSince(id)).toBe(true);
    // Reading the flag clears it, so each answer covers the time since the last one. false means a
    // silent tool, null none at all.
    expect(r.terminals.heardSince(id)).toBe(false);
  });
});

describe("node-pty's helper program", () => {
  it('gets its exec bit where node-pty loads it from, and a missing helper is passed over', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'kavro-pty-'));
    try {
      const helper = path.join(root, 'prebuilds', 'darwin-arm64', 'spawn-helper');
      mkdirSync(path.dirname(helper), { recursive: true });
      writeFileSync(helper, '');
      // Sets the mode outright, so the file surely starts without an exec bit.
      chmodSync(helper, 0o644);
      expect(() => makeHelperExecutable(root, 'darwin', 'arm64')).not.toThrow();
      // The mask drops the file-type bits that stat puts in mode, leaving only the permissions.
      expect(statSync(helper).mode & 0o777).toBe(0o755);
      expect(() => makeHelperExecutable(path.join(root, 'nowhere'), 'darwin', 'x64')).not.toThrow();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
