/*
 * Checks one-shot questions without starting any agent tool. `fakeTerminals` takes the place of
 * the pseudo-terminal spawner, and `rig` builds an `Asker` on it with a data folder of its own. A
 * test asks, waits until a run is recorded, reads the token from that run's environment, then
 * plays the tool's part: it calls `asker.hook`, draws text or ends the run. The wait is needed
 * because `ask` starts the tool from a promise callback, so `runs` is still empty when `ask`
 * returns. The parsers of answers need no rig and are called directly.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { AgentKind } from '@kavro/shared';
import {
  AskError,
  Asker,
  CLAUDE_EMPTY,
  CLAUDE_ENDED,
  CLAUDE_FAILED,
  claudeScreenFirst,
  SHUTTING_DOWN,
  STOPPED,
  SYSTEM_PROMPT,
  jsonFrom,
  noQuestionsFor,
  opencodeAnswer,
} from './ask.js';
import type { LaunchSpec } from './cli.js';
import type { PtySize, SpawnPty } from '../terminals/ptySpawn.js';
import { SETTLE } from '../../test/settle.js';

describe('jsonFrom', () => {
  // The slice runs from the first "{" to the last "}", so prose around one object is dropped, but
  // two objects are cut out together as `{"a":1} and {"b":2}`, which does not parse. In `end }
  // then { start` the last "}" is at 4 and the first "{" at 11, so nothing is parsed at all.
  it.each([
    ['prose around one object', 'Here it is: {"a": 1, "b": {"c": [2]}} hope that helps', { a: 1, b: { c: [2] } }],
    ['a bare object', '{"ok":true}', { ok: true }],
    ['a JSON list', '["a", "b"]', null],
    ['"}" before "{"', 'end } then { start', null],
    ['no braces', 'no json here', null],
    ['braces around something that is not JSON', '{not json}', null],
    ['two objects side by side', '{"a":1} and {"b":2}', null],
  ])('%s', (_name, answer, expected) => {
    expect(jsonFrom(answer)).toEqual(expected);
  });
});

describe('opencodeAnswer', () => {
  const event = (value: unknown) => JSON.stringify(value);
  // `starting…` is skipped because it does not begin with "{", while `{broken` gets as far as the
  // JSON parser and is dropped when that throws. Each kept text is trimmed before joining, hence
  // `a\nb` from ` a ` and `b`.
  it.each([
    [
      'two text events and a tool event',
      [event({ type: 'text', part: { text: ' a ' } }), event({ type: 'tool_use', part: { tool: 'read' } }), event({ type: 'text', part: { text: 'b' } })],
      'a\nb',
    ],
    [
      'blank texts and lines that are not events',
      ['starting…', event({ type: 'text', part: { text: '   ' } }), '{broken', event({ type: 'text', part: { text: 'x' } })],
      'x',
    ],
    ['a text that is not a string', [event({ type: 'text', part: { text: 3 } })], ''],
    ['nothing printed', [], ''],
  ])('%s', (_name, lines, expected) => {
    expect(opencodeAnswer(lines.join('\n'))).toBe(expected);
  });
});

/**
 * One start of a tool as the test sees it: `writes` and `killed` record what the `Asker` did to
 * the terminal, while `exit` and `draw` let the test act as the tool.
 */
interface FakeRun {
  spec: LaunchSpec;
  size: PtySize;
  writes: string[];
  killed: boolean;
  exit(code: number): void;
  draw(text: string): void;
}

/** Pseudo-terminals that record what was started and written, and end when told. */
function fakeTerminals(): { spawn: SpawnPty; runs: FakeRun[] } {
  const runs: FakeRun[] = [];
  const spawn: SpawnPty = (spec, size) => {
    // Both listeners begin as no-ops and are replaced when the `Asker` registers its own. `exit`
    // and `draw` read the variables when called, so the run can be built before any listener
    // exists.
    let onExit: (code: number) => void = () => {};
    let onData: (text: string) => void = () => {};
    const run: FakeRun = { spec, size, writes: [], killed: false, exit: (code) => onExit(code), draw: (text) => onData(text) };
    runs.push(run);
    return {
      // no process: nothing of it to look up
      pid: 0,
      write: (text) => void run.writes.push(text),
      resize() {},
      // Killing only sets the flag and reports no exit. A test that needs the exit following a
      // kill must call `run.exit` itself.
      kill: () => void (run.killed = true),
      killOutright() {},
      onData: (listener) => void (onData = listener),
      onExit: (listener) => void (onExit = listener),
      pause() {},
      resume() {},
    };
  };
  return { spawn, runs };
}

function rig() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kavro-ask-'));
  const { spawn, runs } = fakeTerminals();
  // The address is only text to be compared: tests hand hook calls straight to `asker.hook`, so
  // nothing has to listen there.
  const asker = new Asker(dataDir, 'http://127.0.0.1:9', spawn);
  const tokenOf = (run: FakeRun) => run.spec.env.KAVRO_HOOK_TOKEN;
  // The settings path is whatever argument follows `--settings`.
  const settingsOf = (run: FakeRun) => run.spec.args[run.spec.args.indexOf('--settings') + 1];
  return { dataDir, asker, runs, tokenOf, settingsOf };
}

const options = (extra: { stop?: AbortSignal; configDir?: string } = {}) => ({ cwd: tmpdir(), configDir: extra.configDir ?? null, stop: extra.stop });

/**
 * Turns the expected rejection into its message. A question that succeeds gives null here, so the
 * `AskError` check fails instead of the test passing unnoticed.
 */
async function failureOf(question: Promise<string>): Promise<string> {
  const error = await question.then(
    () => null,
    (failed: unknown) => failed,
  );
  expect(error).toBeInstanceOf(AskError);
  return (error as AskError).message;
}

describe('a Claude Rura question', () => {
  // Gives the saved screen the line ends of terminal output, carriage return plus line feed.
  const recorded = (name: string) =>
    readFileSync(fileURLToPath(new URL(`../../test/fixtures/screens/${name}.txt`, import.meta.url)), 'utf8').replace(/\n/g, '\r\n');

  it.each([
    ['claude-trust', 'Trust this folder?'],
    ['claude-trust-home', 'Trust this repository and your home folder?'],
    ['claude-api-key', 'Do you want to use this API key?'],
  ])('fails at once, naming it, when the tool stops on its %s screen', async (name, title) => {
    const { asker, runs } = rig();
    // far beyond the test's own time limit: only the screen can end the question in time
    const question = asker.ask('claude', 'what?', { ...options(), timeoutMs: 600_000 });
    await vi.waitFor(() => expect(runs).toHaveLength(1), SETTLE);
    // Drawing is safe as soon as the run is recorded: the `Asker` registers its data listener in
    // the same synchronous step as the start. No SessionStart has come yet, and only until then is
    // the screen looked at.
    runs[0].draw(recorded(name));
    expect(await failureOf(question)).toBe(claudeScreenFirst(title));
    expect(runs[0].killed).toBe(true);
  });

  it('starts the tool without tools, at 120 by 40, under the sign-in, with its own settings', async () => {
    const { asker, runs, tokenOf, settingsOf } = rig();
    // The question is never answered and `stopAll` rejects it at the end; without the catch that
    // would be an unhandled rejection.
    void asker.ask('claude', 'what?', options({ configDir: '/tmp/kavro-signin-x' })).catch(() => {});
    await vi.waitFor(() => expect(runs).toHaveLength(1), SETTLE);
    const [run] = runs;
    expect(run.spec.command).toBe('claude');
    expect(run.spec.args).toEqual([
      '--settings',
      settingsOf(run),
      '--tools',
      '',
      '--strict-mcp-config',
      '--disable-slash-commands',
      '--system-prompt',
      SYSTEM_PROMPT,
    ]);
    expect(run.size).toEqual({ cols: 120, rows: 40 });
    // A random UUID with its dashes removed leaves 32 hexadecimal digits. The same token must
    // appear in the environment, the hook address and the settings file's name, as the next checks
    // show.
    expect(tokenOf(run)).toMatch(/^[0-9a-f]{32}$/);
    expect(run.spec.env.CLAUDE_CONFIG_DIR).toBe('/tmp/kavro-signin-x');
    const hookUrl = `http://127.0.0.1:9/api/hooks/claude/${tokenOf(run)}`;
    expect(path.basename(settingsOf(run))).toBe(`ask-${tokenOf(run)}.json`);
    // The relay's own limit of 10 seconds is shorter than the hook's 15, so curl gives up before
    // the hook times out.
    expect(JSON.parse(readFileSync(settingsOf(run), 'utf8'))).toEqual({
      hooks: {
        SessionStart: [
          {
            hooks: [
              {
                type: 'command',
                command: `curl -sf --noproxy '*' --max-time 10 -X POST -H content-type:application/json --data-binary @- ${hookUrl}`,
                timeout: 15,
              },
            ],
          },
        ],
        Stop: [{ hooks: [{ type: 'http', url: hookUrl, timeout: 30 }] }],
        StopFailure: [{ hooks: [{ type: 'http', url: hookUrl, timeout: 30 }] }],
      },
    });
    // Ends the open question, which also clears its timer and deletes its settings file.
    asker.stopAll();
  });

  it('pastes the question once at the first SessionStart, then submits it', async () => {
    const { asker, runs, tokenOf } = rig();
    const question = asker.ask('claude', 'which file?', options());
    await vi.waitFor(() => expect(runs).toHaveLength(1), SETTLE);
    const token = tokenOf(runs[0]);
    expect(asker.hook(token, { hook_event_name: 'SessionStart' })).toEqual({});
    // A repeated SessionStart is still acknowledged with {}, but the question is marked as sent,
    // so a second paste would show up in `writes`.
    expect(asker.hook(token, { hook_event_name: 'SessionStart' })).toEqual({});
    // The paste is written inside the hook call, wrapped in the bracketed paste markers. The
    // carriage return comes from a timer 300 ms later, so it cannot be here yet.
    expect(runs[0].writes).toEqual(['\x1b[200~which file?\x1b[201~']);
    await vi.waitFor(() => expect(runs[0].writes).toEqual(['\x1b[200~which file?\x1b[201~', '\r']), SETTLE);
    // Events without a case of their own are acknowledged and change nothing.
    expect(asker.hook(token, { hook_event_name: 'UserPromptSubmit' })).toEqual({});
    asker.hook(token, { hook_event_name: 'Stop', last_assistant_message: '  {"file": "a.ts"}\n' });
    await expect(question).resolves.toBe('{"file": "a.ts"}');
  });

  // `error_details` wins over `error`, so the `x` of the third case does not reach the message.
  it.each([
    ['an empty answer', { hook_event_name: 'Stop', last_assistant_message: '  ' }, CLAUDE_EMPTY],
    ['no answer at all', { hook_event_name: 'Stop' }, CLAUDE_EMPTY],
    ['a failure with details', { hook_event_name: 'StopFailure', error_details: 'overloaded', error: 'x' }, `${CLAUDE_FAILED}overloaded`],
    ['a failure with an error only', { hook_event_name: 'StopFailure', error: 'rate_limit' }, `${CLAUDE_FAILED}rate_limit`],
    ['a failure that says nothing', { hook_event_name: 'StopFailure' }, `${CLAUDE_FAILED}알 수 없는 오류`],
  ])('fails on %s', async (_name, call, message) => {
    const { asker, runs, tokenOf } = rig();
    const question = asker.ask('claude', 'q', options());
    await vi.waitFor(() => expect(runs).toHaveLength(1), SETTLE);
    // No SessionStart came before this call: a Stop or StopFailure ends a pending question whether
    // or not it was pasted.
    asker.hook(tokenOf(runs[0]), call);
    expect(await failureOf(question)).toBe(message);
  });

  // Each case gets all three ways to end the question and uses one; a null message means the
  // question is expected to succeed with `yes`.
  it.each([
    ['its answer', (end: () => void) => end(), null],
    ['the tool ending first', (_end: () => void, run: FakeRun) => run.exit(1), CLAUDE_ENDED],
    ['the stop signal', (_end: () => void, _run: FakeRun, stop: AbortController) => stop.abort(), STOPPED],
  ])('ends once on %s: settings deleted, tool killed, token forgotten', async (_name, finish, message) => {
    const { asker, runs, tokenOf, settingsOf } = rig();
    const stop = new AbortController();
    const question = asker.ask('claude', 'q', options({ stop: stop.signal }));
    await vi.waitFor(() => expect(runs).toHaveLength(1), SETTLE);
    const [run] = runs;
    const token = tokenOf(run);
    finish(() => asker.hook(token, { hook_event_name: 'Stop', last_assistant_message: 'yes' }), run, stop);
    if (message) expect(await failureOf(question)).toBe(message);
    else await expect(question).resolves.toBe('yes');
    // the kill reports an exit, which changes nothing now
    run.exit(0);
    expect(run.killed).toBe(true);
    expect(existsSync(settingsOf(run))).toBe(false);
    // Ending removes the token from the pending questions, so a late Stop is treated like an
    // unknown token.
    expect(asker.hook(token, { hook_event_name: 'Stop', last_assistant_message: 'late' })).toBeNull();
  });

  it('answers null for a token it never gave', () => {
    expect(rig().asker.hook('0123456789abcdef0123456789abcdef', { hook_event_name: 'Stop' })).toBeNull();
  });
});

describe('queues', () => {
  it('runs one question per agent; a question stopped while waiting starts no tool and the next one runs', async () => {
    const { asker, runs, tokenOf } = rig();
    const stop = new AbortController();
    const first = asker.ask('claude', 'one', options());
    const second = asker.ask('claude', 'two', options({ stop: stop.signal }));
    const third = asker.ask('claude', 'three', options());
    await vi.waitFor(() => expect(runs).toHaveLength(1), SETTLE);
    // The second question does not fail here. Its signal is checked only when its turn comes,
    // after the first has ended, and before a tool would be started.
    stop.abort();
    asker.hook(tokenOf(runs[0]), { hook_event_name: 'Stop', last_assistant_message: '1' });
    await expect(first).resolves.toBe('1');
    expect(await failureOf(second)).toBe(STOPPED);
    await vi.waitFor(() => expect(runs).toHaveLength(2), SETTLE);
    asker.hook(tokenOf(runs[1]), { hook_event_name: 'SessionStart' });
    // The prompt in the paste proves that the second run belongs to the third question and that
    // the stopped one was passed over.
    expect(runs[1].writes[0]).toContain('three');
    asker.hook(tokenOf(runs[1]), { hook_event_name: 'Stop', last_assistant_message: '3' });
    await expect(third).resolves.toBe('3');
  });

  it('moves on after a failure', async () => {
    const { asker, runs, tokenOf } = rig();
    const first = asker.ask('claude', 'one', options());
    const second = asker.ask('claude', 'two', options());
    await vi.waitFor(() => expect(runs).toHaveLength(1), SETTLE);
    // The queue waits for the first question to settle, whichever way, so its failure does not
    // carry over to the second. The exit code plays no part in the message.
    runs[0].exit(2);
    expect(await failureOf(first)).toBe(CLAUDE_ENDED);
    await vi.waitFor(() => expect(runs).toHaveLength(2), SETTLE);
    asker.hook(tokenOf(runs[1]), { hook_event_name: 'Stop', last_assistant_message: 'two' });
    await expect(second).resolves.toBe('two');
  });

  it.each<[AgentKind, string]>([
    ['gemini', 'Gemini'],
    ['grok', 'Grok'],
  ])('refuses %s at once', async (agent, name) => {
    const { asker, runs } = rig();
    expect(await failureOf(asker.ask(agent, 'q', options()))).toBe(noQuestionsFor(name));
    // The refusal comes before the question enters a queue, so no wait is needed before this
    // check.
    expect(runs).toHaveLength(0);
  });

  // The refusal tests build their expected text with the same function, so only this one pins the
  // wording.
  it('words the refusal in full', () => {
    expect(noQuestionsFor('Grok')).toBe(
      'Grok에게는 이 도구가 짧은 질문을 보내지 않습니다 (도구 없이 답만 하게 하는 방법을 확인하지 못했습니다). Claude Rura나 Codex 세션에서 해 주세요.',
    );
  });
});

describe('stopAll', () => {
  it('fails the pending question and the waiting ones without starting their tools', async () => {
    const { asker, runs, settingsOf } = rig();
    const pending = asker.ask('claude', 'one', options());
    const waiting = asker.ask('claude', 'two', options());
    await vi.waitFor(() => expect(runs).toHaveLength(1), SETTLE);
    // Reaches the two questions differently: the pending one is failed directly, while the waiting
    // one finds the stopped flag at its turn and throws before starting a tool, so `runs` stays at
    // one.
    asker.stopAll();
    expect(await failureOf(pending)).toBe(SHUTTING_DOWN);
    expect(await failureOf(waiting)).toBe(SHUTTING_DOWN);
    expect(runs).toHaveLength(1);
    expect(runs[0].killed).toBe(true);
    expect(existsSync(settingsOf(runs[0]))).toBe(false);
  });
});
