// One-shot questions to real processes: Claude Rura as the fake agent in a pseudo-terminal reporting
// over the daemon's hook endpoint, Codex and OpenCode as small stand-ins that say what they were given.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AskError,
  CLAUDE_LATE,
  CLAUDE_NOT_READY,
  CODEX_FAILED,
  CODEX_NOT_STARTED,
  NOT_IN_TIME,
  OPENCODE_FAILED,
  SHUTTING_DOWN,
  STOPPED,
  SYSTEM_PROMPT,
} from '../src/agents/ask.js';
import { installFakeAgents } from './fake-agent/install.js';
import { inProcess, type InProcess } from './serve.js';
import { SETTLE } from './settle.js';
import * as overview from '../src/manager/overview.js';

/**
 * Held outside the tests so the hook below can close the daemon even when an expectation throws
 * halfway. It goes back to null, so a test that starts no daemon does not close the previous one
 * twice.
 */
let app: InProcess | null = null;
afterEach(() => {
  app?.close();
  app = null;
  vi.unstubAllEnvs();
});

/**
 * mkdtempSync adds a random suffix, so each call gives a new empty directory and recordings of
 * different tests cannot mix.
 */
function scratch(): string {
  return mkdtempSync(path.join(tmpdir(), 'kavro-asked-'));
}

/** A folder first on PATH holding the given stand-in scripts. */
function toolsOnPath(tools: Record<string, string>): string {
  const bin = path.join(scratch(), 'bin');
  mkdirSync(bin);
  for (const [name, body] of Object.entries(tools)) {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    // writeFileSync creates files without the execute bit, and a script without it cannot be
    // started by name through PATH.
    chmodSync(path.join(bin, name), 0o755);
  }
  vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
  return bin;
}

async function daemon(): Promise<InProcess> {
  app = await inProcess();
  return app;
}

/**
 * Names of per-question files still in the daemon's hooks folder. A hooks folder that was never
 * created counts as nothing left over.
 */
function leftOver(dataDir: string): string[] {
  const hooks = path.join(dataDir, 'hooks');
  return existsSync(hooks) ? readdirSync(hooks).filter((name) => name.startsWith('ask-')) : [];
}

/**
 * Turns a question that should fail into its message. A question that succeeds becomes null here
 * and then fails the instance check, so an unexpected answer cannot pass for an error.
 */
async function failureOf(question: Promise<string>): Promise<string> {
  const error = await question.then(
    () => null,
    (failed: unknown) => failed,
  );
  expect(error).toBeInstanceOf(AskError);
  return (error as AskError).message;
}

describe('asking Claude Rura', () => {
  it('pastes the question at its prompt box and takes the answer from its Stop hook', async () => {
    const box = scratch();
    const bin = installFakeAgents(path.join(box, 'bin'), ['claude']);
    vi.stubEnv('PATH', `${bin}:${process.env.PATH}`);
    const script = path.join(box, 'script.json');
    // One turn with a single reply that has words around its JSON. The exact comparison below
    // shows that the text comes back whole, not parsed or cut down to the JSON.
    writeFileSync(script, JSON.stringify({ turns: [[{ say: 'Sure: {"meaning": "adds a button"}' }]] }));
    vi.stubEnv('KAVRO_FAKE_SCRIPT', script);
    vi.stubEnv('KAVRO_FAKE_TRANSCRIPTS', box);
    const { manager, dataDir } = await daemon();
    const answer = await manager.askAgent('claude', 'What does this turn mean?', box, null);
    expect(answer).toBe('Sure: {"meaning": "adds a button"}');
    const transcript = readdirSync(box).find((name) => name.endsWith('.jsonl'))!;
    // The answer comes from the script whatever was asked, so the transcript is what proves that
    // the question reached the agent.
    expect(readFileSync(path.join(box, transcript), 'utf8')).toContain('What does this turn mean?');
    expect(leftOver(dataDir)).toEqual([]);
  });

  // The second column holds functions because the stubs have to be set inside the running test;
  // set while the table is built, they would be in force before any test starts.
  it.each([
    ['never reaches its prompt box', () => toolsOnPath({ claude: 'exec sleep 30' }), CLAUDE_NOT_READY],
    [
      'never stops after the paste',
      () => {
        const box = scratch();
        const script = path.join(box, 'script.json');
        // Thirty seconds against the 2.5 second limit given below, so the time-out is what ends
        // the question and not the script.
        writeFileSync(script, JSON.stringify({ turns: [[{ wait: 30_000 }]] }));
        vi.stubEnv('KAVRO_FAKE_SCRIPT', script);
        vi.stubEnv('KAVRO_FAKE_TRANSCRIPTS', box);
        vi.stubEnv('PATH', `${installFakeAgents(path.join(box, 'bin'), ['claude'])}:${process.env.PATH}`);
      },
      CLAUDE_LATE,
    ],
  ])('fails in time when it %s', async (_name, tool, message) => {
    tool();
    const { manager, dataDir } = await daemon();
    // Goes to the asker directly because askAgent, as called elsewhere here, takes no time limit.
    expect(await failureOf(manager.asker.ask('claude', 'q', { cwd: tmpdir(), configDir: null, timeoutMs: 2_500 }))).toBe(message);
    expect(leftOver(dataDir)).toEqual([]);
  });

  it('fails a pending question when the daemon stops', async () => {
    toolsOnPath({ claude: 'exec sleep 30' });
    const { manager } = await daemon();
    const question = manager.askAgent('claude', 'q', tmpdir(), null);
    // An ask- file in the hooks folder shows that the question is under way. Shutting down before
    // that would not test a pending question.
    await vi.waitFor(() => expect(leftOver(app!.dataDir)).toHaveLength(1), SETTLE);
    overview.shutdown(manager);
    expect(await failureOf(question)).toBe(SHUTTING_DOWN);
  });
});

// Each stand-in keeps its arguments, its standard input and its sign-in folder in $KAVRO_TEST_OUT,
// then does what $KAVRO_TEST_DO says.
const RECORD = `printf '%s\\n' "$@" > "$KAVRO_TEST_OUT/args"
cat > "$KAVRO_TEST_OUT/stdin"
printf '%s' "$CODEX_HOME" > "$KAVRO_TEST_OUT/home"
printf '%s' "$OPENCODE_CONFIG_CONTENT" > "$KAVRO_TEST_OUT/config"
printf '%s' "\${KAVRO_HOOK_TOKEN-unset}" > "$KAVRO_TEST_OUT/token"`;
/**
 * The loop remembers the previous argument, so with `-o /x/a.txt -` the variable `out` ends up as
 * /x/a.txt, and the answer goes there instead of to standard output. The spaces and blank lines
 * around texts are there to show trimming, and of the two error lines only the last is expected
 * back. `exec` lets sleep take over the shell's process, so no child is left behind when that
 * process is ended.
 */
const CODEX = `${RECORD}
out=; previous=
for arg do
  if [ "$previous" = -o ]; then out=$arg; fi
  previous=$arg
done
case $KAVRO_TEST_DO in
  answer) printf '  {"ok": true}\\n\\n' > "$out" ;;
  fail) echo 'warming up' >&2; echo '  not signed in  ' >&2; exit 1 ;;
  hang) exec sleep 30 ;;
esac`;
/**
 * Mixes a plain log line and an event without text into the output. The expected answer, `first`
 * and `second` on two lines, shows that both are passed over, that text parts are joined by a
 * newline and that the trailing space is trimmed.
 */
const OPENCODE = `${RECORD}
case $KAVRO_TEST_DO in
  answer)
    echo 'INFO starting'
    echo '{"type":"step_start","part":{}}'
    echo '{"type":"text","part":{"text":"first"}}'
    echo '{"type":"text","part":{"text":"second "}}' ;;
  fail) echo 'provider not configured' >&2; exit 1 ;;
  hang) exec sleep 30 ;;
esac`;

describe.each([
  ['codex', CODEX, '  {"ok": true}', CODEX_FAILED],
  ['opencode', OPENCODE, 'first\nsecond', OPENCODE_FAILED],
] as const)('asking %s', (agent, tool, answered, failed) => {
  function stage(what: string): { out: string; cwd: string } {
    const out = scratch();
    const cwd = scratch();
    toolsOnPath({ [agent]: tool });
    vi.stubEnv('KAVRO_TEST_OUT', out);
    vi.stubEnv('KAVRO_TEST_DO', what);
    return { out, cwd };
  }
  const recorded = (out: string, name: string) => readFileSync(path.join(out, name), 'utf8');

  it('gives the frame and the question on standard input and takes the answer', async () => {
    const { out, cwd } = stage('answer');
    const { manager, dataDir } = await daemon();
    expect(await manager.askAgent(agent, 'Is it done?', cwd, null)).toBe(answered.trim());
    expect(recorded(out, 'stdin')).toBe(`${SYSTEM_PROMPT}\n\nIs it done?`);
    // The script's `${KAVRO_HOOK_TOKEN-unset}` writes `unset` only when the variable does not
    // exist. An empty recording therefore means that the variable was present but blank.
    expect(recorded(out, 'token')).toBe('');
    expect(leftOver(dataDir)).toEqual([]);
  });

  it.each([
    ['its error output', 'fail', (message: string) => expect(message).toBe(`${failed}: ${agent === 'codex' ? 'not signed in' : 'provider not configured'}`)],
    ['the time-out', 'hang', (message: string) => expect(message).toContain(NOT_IN_TIME)],
  ])('fails with %s when it gives no answer', async (_name, what, check) => {
    const { cwd } = stage(what);
    const { manager, dataDir } = await daemon();
    // 1.5 seconds is ample for the script that exits at once and far below the 30 seconds of the
    // hanging one.
    check(await failureOf(manager.asker.ask(agent, 'q', { cwd, configDir: null, timeoutMs: 1_500 })));
    expect(leftOver(dataDir)).toEqual([]);
  });

  it('ends the tool on the stop signal', async () => {
    const { out, cwd } = stage('hang');
    const { manager } = await daemon();
    const stop = new AbortController();
    const question = manager.askAgent(agent, 'q', cwd, null, stop.signal);
    // The token is the last thing the script records, so once its file exists the tool is running
    // and has read its whole input. Aborting earlier could hit a process that has not started.
    await vi.waitFor(() => expect(existsSync(path.join(out, 'token'))).toBe(true), SETTLE);
    stop.abort();
    expect(await failureOf(question)).toBe(STOPPED);
  });

  it('ends the tool when the daemon stops', async () => {
    const { out, cwd } = stage('hang');
    const { manager } = await daemon();
    const question = manager.askAgent(agent, 'q', cwd, null);
    await vi.waitFor(() => expect(existsSync(path.join(out, 'token'))).toBe(true), SETTLE);
    // No stop signal was passed, so the shutdown has to reach the running tool through the
    // manager, and the message differs from that of a user's stop.
    overview.shutdown(manager);
    expect(await failureOf(question)).toBe(SHUTTING_DOWN);
  });
});

describe('Codex and OpenCode runs', () => {
  it('runs Codex read-only in the folder, under the sign-in, writing its answer to a file of ours', async () => {
    const out = scratch();
    const cwd = scratch();
    toolsOnPath({ codex: CODEX });
    vi.stubEnv('KAVRO_TEST_OUT', out);
    vi.stubEnv('KAVRO_TEST_DO', 'answer');
    const { manager, dataDir } = await daemon();
    await manager.askAgent('codex', 'q', cwd, '/tmp/kavro-codex-signin');
    // The script writes one argument per line, so splitting at newlines gives the argument list
    // back.
    const args = readFileSync(path.join(out, 'args'), 'utf8').trim().split('\n');
    // The file name has a random part, so it is read back from the arguments. The list below then
    // checks its place, and the two checks after that its folder and form.
    const answerFile = args[args.indexOf('-o') + 1];
    expect(args).toEqual(['exec', '--ephemeral', '--skip-git-repo-check', '--sandbox', 'read-only', '-C', cwd, '-o', answerFile, '-']);
    expect(path.dirname(answerFile)).toBe(path.join(dataDir, 'hooks'));
    expect(path.basename(answerFile)).toMatch(/^ask-[0-9a-f-]{36}\.txt$/);
    expect(readFileSync(path.join(out, 'home'), 'utf8')).toBe('/tmp/kavro-codex-signin');
  });

  it('runs OpenCode with every tool refused and a title of its own', async () => {
    const out = scratch();
    toolsOnPath({ opencode: OPENCODE });
    vi.stubEnv('KAVRO_TEST_OUT', out);
    vi.stubEnv('KAVRO_TEST_DO', 'answer');
    const { manager } = await daemon();
    await manager.askAgent('opencode', 'q', scratch(), null);
    // The title contains a space yet fills one line, which shows that it was passed as a single
    // argument.
    expect(readFileSync(path.join(out, 'args'), 'utf8').trim().split('\n')).toEqual(['run', '--format', 'json', '--title', 'Kavro Rura 질문']);
    expect(JSON.parse(readFileSync(path.join(out, 'config'), 'utf8'))).toEqual({ permission: { '*': 'deny' } });
  });

  it('fails to start a tool that is not installed', async () => {
    const { manager } = await daemon();
    // Replaces PATH with an empty folder, unlike the other tests, so that an installed codex
    // cannot be found either and the start fails with ENOENT.
    vi.stubEnv('PATH', scratch());
    expect(await failureOf(manager.askAgent('codex', 'q', tmpdir(), null))).toMatch(new RegExp(`^${CODEX_NOT_STARTED}.*ENOENT`));
  });
});
