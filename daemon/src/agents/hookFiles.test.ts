/*
 * Checks how the daemon's hook entries reach the config files of Antigravity and Grok, and how the
 * shell commands inside those entries behave when run. The installer tests write into numbered
 * folders under one temporary root and use an old modification time to tell a skipped write from a
 * repeated one. The relay tests run the generated commands through /bin/sh against a loopback
 * server, whose recorded requests and settable answer are shared by the whole group, so a test
 * sets or clears what it depends on first.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopback, run, type Loopback } from '../../test/loopback.js';
import {
  EVENTS,
  GEMINI_EVENTS,
  geminiConfigDir,
  geminiHooks,
  grokHome,
  grokHooks,
  HOOK_FILE,
  HOOK_NAME,
  hooksNotJson,
  installGeminiHooks,
  installGrokHooks,
  toolHookFiles,
} from './hookFiles.js';
import { UserError } from '../base/errors.js';

const root = mkdtempSync(path.join(tmpdir(), 'kavro-hookfiles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const TOKEN = '0123456789abcdef0123456789abcdef';

let folders = 0;
/**
 * Only names a path and creates nothing, so a test can show that the installer makes missing
 * folders itself.
 */
function folder(): string {
  folders += 1;
  return path.join(root, `f${folders}`);
}

function withFile(file: string, text: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  // an old time shows whether the file was written again
  utimesSync(file, 1_000, 1_000);
  return file;
}

/**
 * utimesSync takes seconds while mtimeMs is in milliseconds, so the 1,000 set by withFile reads
 * back as 1,000,000.
 */
const untouched = (file: string) => statSync(file).mtimeMs === 1_000_000;

describe("Antigravity's hooks.json", () => {
  it('adds the entry after the other entries, indented by two spaces', () => {
    const dir = folder();
    const file = withFile(path.join(dir, 'hooks.json'), '{"other":{},"more":[1]}');
    installGeminiHooks(dir);
    const text = readFileSync(file, 'utf8');
    // toEqual on objects ignores key order, so the order is checked separately through the list of
    // keys.
    expect(Object.keys(JSON.parse(text))).toEqual(['other', 'more', HOOK_NAME]);
    expect(JSON.parse(text)).toEqual({ other: {}, more: [1], [HOOK_NAME]: geminiHooks() });
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
  });

  it('replaces an outdated entry in its place', () => {
    const dir = folder();
    // The stale entry sits between two others because assigning a key that a spread already
    // brought in keeps its position; deleting and adding it again would move it behind z.
    const file = withFile(path.join(dir, 'hooks.json'), JSON.stringify({ a: 1, [HOOK_NAME]: { Stop: [] }, z: 2 }));
    installGeminiHooks(dir);
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['a', HOOK_NAME, 'z']);
  });

  it('writes nothing when the entry is already the wanted one, however the file is laid out', () => {
    const dir = folder();
    // This text is on one line, unlike what the installer writes. The comparison covers the parsed
    // entry and not the file's text, so the layout alone causes no rewrite.
    const text = JSON.stringify({ mine: true, [HOOK_NAME]: geminiHooks() });
    const file = withFile(path.join(dir, 'hooks.json'), text);
    installGeminiHooks(dir);
    expect(untouched(file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  // A null text means no file is created at all, which takes the installer's failed-read path; the
  // other two are read and found blank after trimming.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['white space only', ' \n\t\n'],
  ])('treats a %s file as an empty object and makes its folder', (_name, text) => {
    const dir = path.join(folder(), 'deeper');
    if (text !== null) withFile(path.join(dir, 'hooks.json'), text);
    installGeminiHooks(dir);
    expect(JSON.parse(readFileSync(path.join(dir, 'hooks.json'), 'utf8'))).toEqual({ [HOOK_NAME]: geminiHooks() });
  });

  // Only the first case fails to parse. The other three are valid JSON without being an object,
  // and spreading them would lose or distort what the user had there.
  it.each([
    ['not JSON', '{"other": '],
    ['a list', '[{"a":1}]'],
    ['null', 'null'],
    ['a text', '"hooks"'],
  ])('refuses a file that is %s and leaves its bytes as they were', (_name, text) => {
    const dir = folder();
    const file = withFile(path.join(dir, 'hooks.json'), text);
    expect(() => installGeminiHooks(dir)).toThrow(new UserError(hooksNotJson(file)));
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(untouched(file)).toBe(true);
  });

  it('says which file it refused', () => {
    expect(hooksNotJson('/h/hooks.json')).toBe(
      '/h/hooks.json 파일이 JSON이 아니어서 Gemini 세션을 열 수 없습니다. 도구는 이 파일에 손대지 않았습니다. 파일을 고친 뒤 다시 열어 주세요.',
    );
  });

  it('holds one command hook per event, in order, with matchers on the tool events and the wait plus 5', () => {
    const entry = geminiHooks();
    expect(Object.keys(entry)).toEqual(['SessionStart', 'PreInvocation', 'PreToolUse', 'PostToolUse', 'Stop']);
    // The tool's own timeout is 5 seconds longer than curl's limit, 120 against 125 here, so curl
    // gives up first and the shell still has time to print the fallback.
    expect(entry.PreInvocation).toEqual([{ type: 'command', command: expect.stringContaining('--max-time 120 '), timeout: 125 }]);
    // Events with a matcher wrap the command one level deeper, under hooks.
    expect(entry.PreToolUse).toEqual([{ matcher: '*', hooks: [{ type: 'command', command: expect.any(String), timeout: 35 }] }]);
    expect(entry.SessionStart).toEqual([{ type: 'command', command: expect.stringContaining('--max-time 10 '), timeout: 15 }]);
  });
});

describe("Grok's hooks file", () => {
  it('writes one group per event, in order, and makes the hooks folder', () => {
    const home = folder();
    installGrokHooks(home);
    const text = readFileSync(path.join(home, 'hooks', 'kavro-code.json'), 'utf8');
    expect(text).toBe(`${JSON.stringify(grokHooks(), null, 2)}\n`);
    const hooks = JSON.parse(text).hooks;
    expect(Object.keys(hooks)).toEqual(EVENTS.map(([event]) => event));
    expect(hooks.UserPromptSubmit).toEqual([{ hooks: [{ type: 'command', command: expect.stringContaining('--max-time 120 '), timeout: 125 }] }]);
    expect(hooks.Notification[0].hooks[0].timeout).toBe(15);
    // StopCancelled has no wait of its own, so it takes the default of 30 seconds, plus 5.
    expect(hooks.StopCancelled[0].hooks[0].timeout).toBe(35);
  });

  it('writes nothing when the file holds exactly the wanted text, and rewrites any other text', () => {
    const home = folder();
    const file = withFile(path.join(home, HOOK_FILE), `${JSON.stringify(grokHooks(), null, 2)}\n`);
    installGrokHooks(home);
    expect(untouched(file)).toBe(true);
    // The same content on one line counts as different here: this file belongs to the daemon whole
    // and is compared as text. withFile also sets the old time again, so the next check starts
    // afresh.
    withFile(file, JSON.stringify(grokHooks()));
    installGrokHooks(home);
    expect(untouched(file)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(grokHooks(), null, 2)}\n`);
  });

  it('leaves other hook files of Grok alone', () => {
    const home = folder();
    const theirs = withFile(path.join(home, 'hooks', 'theirs.json'), '{"hooks":{}}');
    installGrokHooks(home);
    expect(untouched(theirs)).toBe(true);
  });
});

describe('the tools’ folders', () => {
  // An empty variable counts as unset: the second row gives the same folders as the third, where
  // the variables are missing.
  it.each([
    [{ KAVRO_GEMINI_CONFIG_DIR: '/g', GROK_HOME: '/k', HOME: '/h' }, '/g', '/k'],
    [{ KAVRO_GEMINI_CONFIG_DIR: '', GROK_HOME: '', HOME: '/h' }, '/h/.gemini/config', '/h/.grok'],
    [{ HOME: '/h' }, '/h/.gemini/config', '/h/.grok'],
  ])('%j', (env, gemini, grok) => {
    expect(geminiConfigDir(env)).toBe(gemini);
    expect(grokHome(env)).toBe(grok);
  });

  it('installs into the folders the environment names', async () => {
    const home = folder();
    const files = toolHookFiles({ HOME: home });
    await files.installGeminiHooks();
    await files.installGrokHooks();
    expect(existsSync(path.join(home, '.gemini', 'config', 'hooks.json'))).toBe(true);
    expect(existsSync(path.join(home, '.grok', 'hooks', 'kavro-code.json'))).toBe(true);
  });
});

describe('the relay lines', () => {
  let daemon: Loopback;
  beforeAll(async () => {
    daemon = await loopback();
  });
  afterAll(() => daemon.close());

  const input = '{"conversationId":"c1","toolCall":{"name":"view_file"}}';
  // a proxy that does not exist: a relay that used it would never reach the daemon
  const env = (fields: Record<string, string>) => ({ PATH: process.env.PATH, http_proxy: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9', ...fields });
  // The command lies directly in the entry for events without a matcher and under its hooks list
  // for the tool events, so both places are tried.
  const geminiCommand = (event: string) => {
    const hook = geminiHooks()[event][0] as { command?: string; hooks?: Array<{ command: string }> };
    return hook.command ?? hook.hooks![0].command;
  };
  const grokCommand = (event: string) => grokHooks().hooks[event][0].hooks[0].command;

  it.each(GEMINI_EVENTS.map(({ event, fallback }) => [event, fallback]))(
    "Antigravity's %s posts its input to the event's address and prints the answer, or %s when it fails",
    async (event, fallback) => {
      daemon.heard.length = 0;
      daemon.answer = () => ({ status: 200, body: '{"said":"yes"}' });
      // The command substitution strips trailing newlines from the answer and printf adds one
      // back, hence the newline expected after the body.
      const sent = await run('/bin/sh', ['-c', geminiCommand(event)], env({ KAVRO_HOOK_URL: daemon.base, KAVRO_HOOK_TOKEN: TOKEN }), input);
      expect(sent).toMatchObject({ code: 0, stdout: '{"said":"yes"}\n' });
      expect(daemon.heard).toEqual([{ method: 'POST', url: `/api/hooks/gemini/${TOKEN}/${event}`, type: 'application/json', body: input }]);
      // curl's -f turns the 404 into a failure, so the shell takes the else branch and the error
      // body never reaches the tool.
      daemon.answer = () => ({ status: 404, body: '"알 수 없는 훅 토큰입니다."' });
      const refused = await run('/bin/sh', ['-c', geminiCommand(event)], env({ KAVRO_HOOK_URL: daemon.base, KAVRO_HOOK_TOKEN: TOKEN }), input);
      expect(refused.stdout).toBe(`${fallback}\n`);
    },
  );

  // The first two cases stop at the shell's tests for empty variables, before curl runs; the third
  // gets as far as curl, which cannot connect. All must end with status 0 and an allowing
  // decision.
  it.each([
    ['no token', { KAVRO_HOOK_URL: 'http://127.0.0.1:1' }],
    ['an empty address', { KAVRO_HOOK_URL: '', KAVRO_HOOK_TOKEN: TOKEN }],
    ['an unreachable daemon', { KAVRO_HOOK_URL: 'http://127.0.0.1:1', KAVRO_HOOK_TOKEN: TOKEN }],
  ])("Antigravity's relay with %s gives the fallback answer", async (_name, fields) => {
    daemon.heard.length = 0;
    const ran = await run('/bin/sh', ['-c', geminiCommand('PreToolUse')], env(fields), input);
    expect(ran).toMatchObject({ code: 0, stdout: '{"decision":"allow"}\n' });
    expect(daemon.heard).toEqual([]);
  });

  it("Grok's relay posts its input and prints the answer", async () => {
    daemon.heard.length = 0;
    daemon.answer = () => ({ status: 200, body: '{}' });
    const ran = await run(
      '/bin/sh',
      ['-c', grokCommand('StopCancelled')],
      env({ KAVRO_HOOK_URL: daemon.base, KAVRO_HOOK_TOKEN: TOKEN }),
      '{"hookEventName":"StopCancelled"}',
    );
    expect(ran).toMatchObject({ code: 0, stdout: '{}' });
    // Grok's address carries no event name, unlike Antigravity's; the event travels in the body.
    expect(daemon.heard).toEqual([{ method: 'POST', url: `/api/hooks/grok/${TOKEN}`, type: 'application/json', body: '{"hookEventName":"StopCancelled"}' }]);
  });

  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has assigned daemon.
  it.each([
    ['a refused token', () => ({ KAVRO_HOOK_URL: daemon.base, KAVRO_HOOK_TOKEN: TOKEN })],
    ['an unreachable daemon', () => ({ KAVRO_HOOK_URL: 'http://127.0.0.1:1', KAVRO_HOOK_TOKEN: TOKEN })],
  ])("Grok's relay fails with curl's status, not 2, for %s", async (_name, fields) => {
    daemon.answer = () => ({ status: 404, body: '"no"' });
    const ran = await run('/bin/sh', ['-c', grokCommand('Stop')], env(fields()), '{}');
    // curl exits with 22 for an HTTP error under -f and with 7 when it cannot connect.
    expect(ran.code).not.toBe(0);
    expect(ran.code).not.toBe(2);
    expect(ran.stdout).toBe('');
  });

  it("Grok's relay outside a daemon's terminal does nothing and succeeds", async () => {
    daemon.heard.length = 0;
    // Without a token the first test of the || chain succeeds, so the chain ends there with status
    // 0.
    const ran = await run('/bin/sh', ['-c', grokCommand('Stop')], env({ KAVRO_HOOK_URL: daemon.base }), '{}');
    expect(ran).toMatchObject({ code: 0, stdout: '' });
    expect(daemon.heard).toEqual([]);
  });
});
