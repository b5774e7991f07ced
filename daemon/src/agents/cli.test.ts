/*
 * Covers what a launched agent tool is given: its environment, its standing notes and the two
 * shell commands in the bin folder. The environment cases pass their own base variables and
 * platform, so the machine's own settings don't matter. The browser cases run the written script
 * as a real process against a loopback HTTP server. They share that server, so a case that needs a
 * certain answer sets `service.answer` before running the command, and what the server received is
 * read back from `service.heard`.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../test/harness.js';
import { loopback, run, type Loopback } from '../../test/loopback.js';
import { AGENT_NOTE, BROWSER_NOTE, BROWSER_OUTSIDE, FENCE_NOTE, PEER_NOTE, agentEnv, agentNotes, browserCommandDir, sdkLaunch } from './cli.js';
import { claudeSpec } from './claude.js';

describe('agentEnv', () => {
  const base = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    CLAUDECODE: '1',
    CLAUDE_CODE_ENTRYPOINT: 'cli',
    CLAUDE_CODE_SSE_PORT: '9',
    CLAUDE_CODE_CHILD_SESSION: '1',
    TERM: 'dumb',
  };

  // The expected object is the whole environment, so a nesting variable that slipped through would
  // fail it. TERM is in the base as `dumb` and is still replaced, because the terminal variables
  // are set after the base is copied.
  it('drops the nesting variables and sets the token and the terminal type', () => {
    const env = agentEnv('t0k', null, undefined, base, 'linux');
    expect(env).toEqual({ PATH: '/usr/bin', HOME: '/home/u', KAVRO_HOOK_TOKEN: 't0k', TERM: 'xterm-256color', COLORTERM: 'truecolor' });
  });

  it.each([
    ['a PATH', { PATH: '/usr/bin' }, 'linux', 'PATH', '/data/bin:/usr/bin'],
    ['no PATH', {}, 'linux', 'PATH', '/data/bin'],
    ['a Windows Path', { Path: 'C:\\Windows' }, 'win32', 'Path', '/data/bin;C:\\Windows'],
  ] as const)('puts the bin folder first with %s', (_name, given, platform, key, want) => {
    const env = agentEnv('', null, '/data/bin', given, platform);
    expect(env[key]).toBe(want);
    // Windows variable names ignore case, so a PATH added beside an existing Path would leave two
    // spellings of one variable. The existing spelling has to be reused.
    expect(Object.keys(env).filter((name) => name.toUpperCase() === 'PATH')).toEqual([key]);
  });

  it.each([
    ['claude', 'CLAUDE_CONFIG_DIR'],
    ['codex', 'CODEX_HOME'],
  ] as const)('names the sign-in folder of %s in %s', (agent, variable) => {
    expect(agentEnv('t', { agent, configDir: '/accounts/a1' }, undefined, {}, 'linux')[variable]).toBe('/accounts/a1');
  });

  it('gives other agents no sign-in folder', () => {
    // `SIGN_IN_VARIABLE` has no entry for grok, so the given folder is dropped. With an empty base
    // and no bin folder just these three names remain.
    expect(Object.keys(agentEnv('t', { agent: 'grok', configDir: '/x' }, undefined, {}, 'linux')).sort()).toEqual(['COLORTERM', 'KAVRO_HOOK_TOKEN', 'TERM']);
  });
});

describe('agent notes', () => {
  it('joins the browser and session notes with a blank line and answers them with the fence note', () => {
    expect(AGENT_NOTE).toBe(`${BROWSER_NOTE}\n\n${PEER_NOTE}`);
    expect(agentNotes()).toEqual({ note: AGENT_NOTE, fence: FENCE_NOTE });
    expect(BROWSER_NOTE.startsWith('This session runs inside Kavro Rura, which has a built-in browser')).toBe(true);
  });
});

describe('sdkLaunch', () => {
  // Made while the tests are collected, not in a hook, so the path already exists when the cases
  // build their context from it.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kavro-sdk-launch-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it.each([true, false])('gives an SDK tool the environment and notes of a terminal one, the browser linked: %s', (browserLinked) => {
    const context = {
      token: 'b'.repeat(32),
      dataDir,
      hookBase: 'http://127.0.0.1:4517',
      browserLinked,
      env: { PATH: '/usr/bin', HOME: '/home/u' },
      platform: 'linux' as const,
    };
    const terminal = claudeSpec({
      ...context,
      session: { id: 's1', agent: 'claude', permissionProfile: 'auto-edit', model: null, agentSessionId: null },
      workDir: dataDir,
      configDir: null,
      fenceHosts: [],
    });
    const launch = sdkLaunch(context);
    expect(launch.env).toEqual(terminal.env);
    // The note is the argument right after its flag, hence the index plus one.
    expect(launch.note).toBe(terminal.args[terminal.args.indexOf('--append-system-prompt') + 1]);
    expect(launch.env.PATH).toBe(`${path.join(dataDir, 'bin')}:/usr/bin`);
    // Building a launch also writes the commands to disk; the PATH entry would otherwise lead to
    // an empty place.
    expect(existsSync(path.join(dataDir, 'bin', 'kavro-session'))).toBe(true);
  });
});

describe('kavro-browser', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kavro-browser-'));
  // Handed to the script as TMPDIR, so the folders it makes by itself can be found and counted
  // here.
  const temp = path.join(root, 'tmp');
  let service: Loopback;
  let command: string;
  let unreachable: string;
  const env = () => ({ PATH: process.env.PATH, HOME: root, TMPDIR: temp, KAVRO_HOOK_TOKEN: 'b'.repeat(32) });

  beforeAll(async () => {
    // The server has to be listening first: its address is written into the script's text, not
    // passed at run time.
    service = await loopback();
    const bin = browserCommandDir(path.join(root, 'data'), service.base);
    command = path.join(bin, 'kavro-browser');
    // A second copy of the command, pointed at a port where nothing listens, so that curl itself
    // fails instead of getting an error status.
    unreachable = path.join(browserCommandDir(path.join(root, 'elsewhere'), `http://127.0.0.1:${await closedPort()}`), 'kavro-browser');
    rmSync(temp, { recursive: true, force: true });
    mkdirSync(temp);
  });
  afterAll(async () => {
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('writes both commands into the bin folder, executable by their owner alone', () => {
    const bin = path.dirname(command);
    expect(readdirSync(bin).sort()).toEqual(['kavro-browser', 'kavro-session']);
    // The mask strips the file type bits from the mode and leaves the permissions.
    for (const name of ['kavro-browser', 'kavro-session']) expect(statSync(path.join(bin, name)).mode & 0o777).toBe(0o700);
  });

  it('exits with 2 without a token', async () => {
    expect(await run(command, ['open', 'x'], { PATH: process.env.PATH })).toEqual({ code: 2, stdout: '', stderr: `${BROWSER_OUTSIDE}\n` });
  });

  // For 400, curl's `--fail-with-body` still prints the body but ends with 22, which the script
  // turns into 1. Both rows therefore have the answer on stdout.
  it.each([
    [200, 0],
    [400, 1],
  ])('prints the answer of status %s and exits with %s', async (status, code) => {
    // Emptied so that `heard[0]` below is this run's request.
    service.heard.length = 0;
    service.answer = () => ({ status, body: 'answer' });
    expect(await run(command, ['eval', '-'], env(), 'document.title')).toEqual({ code, stdout: 'answer\n', stderr: '' });
    const form = new URLSearchParams(service.heard[0].body);
    expect(service.heard[0].url).toBe(`/api/browser/cli/${'b'.repeat(32)}`);
    // A lone `-` does two things: it stays an ordinary argument and makes the script post its
    // standard input as `stdin`. Each argument is its own `a` field, so `getAll` shows their order
    // too.
    expect([form.getAll('a'), form.get('stdin')]).toEqual([['eval', '-'], 'document.title']);
  });

  it('saves a screenshot to the named file, or to a new unguessable folder in the temporary one', async () => {
    service.answer = () => ({ status: 200, body: 'PNG' });
    const named = path.join(root, 'shot.png');
    // `--full` starts with two dashes, so the script passes over it and takes the next argument as
    // the target.
    expect(await run(command, ['screenshot', '--full', named], env())).toMatchObject({ code: 0, stdout: `화면을 저장했습니다: ${named}\n` });
    expect(readFileSync(named, 'utf8')).toBe('PNG');
    const savedOf = async () => /화면을 저장했습니다: (.*)\n/.exec((await run(command, ['screenshot'], env())).stdout)?.[1] ?? '';
    const [one, two] = [await savedOf(), await savedOf()];
    for (const saved of [one, two]) {
      // Two levels up from `screen.png`: first the folder made for this picture, then the
      // temporary one.
      expect(path.dirname(path.dirname(saved))).toBe(temp);
      expect(path.relative(temp, saved)).toMatch(/^kavro-browser-[A-Za-z0-9]{8}\/screen\.png$/);
      expect(statSync(path.dirname(saved)).mode & 0o777).toBe(0o700);
      expect(readFileSync(saved, 'utf8')).toBe('PNG');
    }
    expect(one).not.toBe(two);
    // The picture is first written to `shot.png.` plus six random characters and then moved over
    // the target, so no such name may remain.
    expect(readdirSync(root).filter((name) => name.startsWith('shot.png.'))).toEqual([]);
  });

  it('leaves no file behind when the screenshot is refused', async () => {
    service.answer = () => ({ status: 409, body: '사용자가 브라우저를 쓰고 있습니다.' });
    const file = path.join(root, 'refused.png');
    // The refusal was downloaded into the partial file, which the script copies to stderr before
    // deleting it.
    expect(await run(command, ['screenshot', file], env())).toEqual({ code: 1, stdout: '', stderr: '사용자가 브라우저를 쓰고 있습니다.\n' });
    expect(existsSync(file)).toBe(false);
  });

  // The rows hold functions because both paths are assigned in `beforeAll`, after this table has
  // been evaluated.
  it.each([
    ['refused by the daemon', () => command],
    ['with the daemon unreachable', () => unreachable],
  ])('leaves a file that was there untouched when a screenshot fails %s', async (_name, script) => {
    service.answer = () => ({ status: 400, body: '브라우저 화면이 준비되지 않았습니다.' });
    const folder = mkdtempSync(path.join(root, 'work-'));
    const notes = path.join(folder, 'notes.txt');
    writeFileSync(notes, '내 메모\n');
    // Earlier cases leave their screenshot folders here, so the count is compared with this start,
    // not with zero.
    const before = readdirSync(temp).length;
    expect((await run(script(), ['screenshot', 'notes.txt'], env(), '', folder)).code).toBe(1);
    expect(readFileSync(notes, 'utf8')).toBe('내 메모\n');
    // Also shows that the partial file beside the target is gone.
    expect(readdirSync(folder)).toEqual(['notes.txt']);
    // Without a name the script makes a folder of its own, and on failure it must remove that as
    // well.
    expect((await run(script(), ['screenshot'], env())).code).toBe(1);
    expect(readdirSync(temp)).toHaveLength(before);
  });
});
