/*
 * Checks the launch that claudeSpec prepares for a session by reading back the settings and relay
 * files it writes under a temporary folder, and by running the shell commands it produced against
 * a loopback HTTP service. Contexts come from one helper that numbers sessions and homes, so cases
 * do not overwrite each other's files although they share one data folder. The relay and hook
 * commands run as real processes, so those cases need a POSIX shell and curl on the PATH.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PermissionProfile } from '@kavro/shared';
import { loopback, run } from '../../test/loopback.js';
import { claudeFence } from '../base/sandbox.js';
import { claudeSpec } from './claude.js';
import { FENCE_NOTE, launchNote, type LaunchContext } from './cli.js';

const root = mkdtempSync(path.join(tmpdir(), 'kavro-claude-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const TOKEN = '0123456789abcdef0123456789abcdef';

let count = 0;
/**
 * The counter gives a fresh session id and home per call: the first yields s1 and home1. A string
 * in `own` is written to settings.json as it stands, so broken JSON can be tried; other values are
 * serialized, and undefined leaves the file out. Fixed env and platform values keep the result
 * independent of the machine's own HOME and system.
 */
function context(profile: PermissionProfile, fields: Partial<LaunchContext['session']> = {}, own?: unknown): LaunchContext {
  count += 1;
  const home = path.join(root, `home${count}`);
  mkdirSync(path.join(home, '.claude'), { recursive: true });
  if (own !== undefined) writeFileSync(path.join(home, '.claude', 'settings.json'), typeof own === 'string' ? own : JSON.stringify(own));
  return {
    session: { id: `s${count}`, agent: 'claude', permissionProfile: profile, model: null, agentSessionId: null, ...fields },
    workDir: root,
    hookBase: 'http://127.0.0.1:4517',
    token: TOKEN,
    dataDir: path.join(root, 'data'),
    configDir: null,
    fenceHosts: ['registry.npmjs.org'],
    env: { PATH: '/usr/bin:/bin', HOME: home },
    platform: 'linux',
  };
}

/**
 * Built from the same data folder as the contexts, because the note is compared whole inside the
 * expected arguments.
 */
const NOTE = launchNote(path.join(root, 'data', 'bin'));

function settingsOf(file: string): Record<string, any> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

describe('claudeSpec', () => {
  it('writes HTTP hooks with the token in order, SessionStart last as a command, readable by the user only', () => {
    const spec = claudeSpec(context('ask'));
    // The arguments open with --settings, so index 1 is the path of the settings file.
    const file = spec.args[1];
    const settings = settingsOf(file);
    expect(Object.keys(settings)).toEqual(['hooks', 'statusLine']);
    // Comparing the key list checks order too: this fails if SessionStart is added before the
    // loop's events or an event is moved.
    expect(Object.keys(settings.hooks)).toEqual([
      'UserPromptSubmit',
      'PreToolUse',
      'PostToolUse',
      'PostToolUseFailure',
      'PermissionRequest',
      'Notification',
      'Stop',
      'StopFailure',
      'SessionStart',
    ]);
    const url = `http://127.0.0.1:4517/api/hooks/claude/${TOKEN}`;
    expect(settings.hooks.UserPromptSubmit).toEqual([{ hooks: [{ type: 'http', url, timeout: 120 }] }]);
    // An HTTP hook uses its wait as the timeout itself, without the margin that command hooks get.
    expect(settings.hooks.PermissionRequest[0].hooks[0].timeout).toBe(600);
    expect(settings.hooks.Stop[0].hooks[0].timeout).toBe(30);
    expect(settings.hooks.SessionStart).toEqual([
      {
        hooks: [
          { type: 'command', command: `curl -sf --noproxy '*' --max-time 10 -X POST -H content-type:application/json --data-binary @- ${url}`, timeout: 15 },
        ],
      },
    ]);
    // The mask drops the file-type bits that stat keeps in mode, leaving the permission bits.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(settings, null, 2));
  });

  // The last column holds what follows the --settings pair. Model comes before resume when both
  // are set, and a null value must leave out the flag as well, as in the read-only row.
  it.each([
    ['read-only', {}, ['--permission-mode', 'plan', '--append-system-prompt', NOTE]],
    ['ask', { model: 'opus' }, ['--permission-mode', 'default', '--append-system-prompt', NOTE, '--model', 'opus']],
    ['auto-edit', { agentSessionId: 'c0ffee' }, ['--permission-mode', 'acceptEdits', '--append-system-prompt', NOTE, '--resume', 'c0ffee']],
    [
      'fenced',
      { model: 'm', agentSessionId: 'r1' },
      ['--permission-mode', 'acceptEdits', '--append-system-prompt', `${NOTE}\n\n${FENCE_NOTE}`, '--model', 'm', '--resume', 'r1'],
    ],
  ] as const)('starts claude in the %s profile with its arguments in order', (profile, fields, rest) => {
    const ctx = context(profile, fields);
    const spec = claudeSpec(ctx);
    expect(spec.command).toBe('claude');
    expect(spec.cwd).toBe(root);
    expect(spec.args).toEqual(['--settings', path.join(root, 'data', 'hooks', `${ctx.session.id}.json`), ...rest]);
    // The session's command folder goes in front of the given PATH, so a command there is found
    // before one of the same name elsewhere.
    expect(spec.env.PATH).toBe(`${path.join(root, 'data', 'bin')}:/usr/bin:/bin`);
    expect(spec.env.KAVRO_HOOK_TOKEN).toBe(TOKEN);
  });

  it('gives a fenced session command hooks through curl and the fence settings', () => {
    const settings = settingsOf(claudeSpec(context('fenced')).args[1]);
    expect(Object.keys(settings)).toEqual(['hooks', 'statusLine', 'sandbox', 'permissions']);
    // A fenced PreToolUse waits 30 seconds in curl and 35 in the hook, so curl can give up by
    // itself before the hook is cut off.
    expect(settings.hooks.PreToolUse[0].hooks[0]).toEqual({
      type: 'command',
      command: `curl -sf --noproxy '*' --max-time 30 -X POST -H content-type:application/json --data-binary @- http://127.0.0.1:4517/api/hooks/claude/${TOKEN}`,
      timeout: 35,
    });
    // SessionStart is built outside the loop and keeps its 15 seconds with or without the fence.
    expect(settings.hooks.SessionStart[0].hooks[0].timeout).toBe(15);
    // The expected value comes from claudeFence itself, so this checks that its result is merged
    // in with the context's address and hosts, not what the fence contains.
    const fence = claudeFence('http://127.0.0.1:4517', ['registry.npmjs.org']);
    expect({ sandbox: settings.sandbox, permissions: settings.permissions }).toEqual(fence);
  });

  it('names the added sign-in folder', () => {
    const ctx = { ...context('ask'), configDir: path.join(root, 'accounts', 'a1') };
    expect(claudeSpec(ctx).env.CLAUDE_CONFIG_DIR).toBe(path.join(root, 'accounts', 'a1'));
  });
});

describe('statusLineRelay', () => {
  // The platform is set in the context, so the win32 row runs on other systems too.
  it.each([
    ['a status line of another type', { statusLine: { type: 'static', text: 'hi' } }, 'linux'],
    ['a command status line without a command', { statusLine: { type: 'command' } }, 'linux'],
    ['Windows', undefined, 'win32'],
  ] as const)('makes no relay for %s', (_name, own, platform) => {
    const ctx = { ...context('ask', {}, own), platform };
    const spec = claudeSpec(ctx);
    const settings = settingsOf(spec.args[1]);
    expect(settings.statusLine).toBeUndefined();
    // The script must be absent as well as the setting, which holds because statusLineRelay
    // returns before it writes.
    expect(existsSync(path.join(root, 'data', 'hooks', `${ctx.session.id}.statusline.sh`))).toBe(false);
  });

  it.each([
    ['no settings file', undefined],
    ['a settings file that is not JSON', '{ nope'],
  ])('relays without an own command when there is %s', async (_name, own) => {
    const ctx = context('ask', {}, own);
    const settings = settingsOf(claudeSpec(ctx).args[1]);
    const relay = path.join(root, 'data', 'hooks', `${ctx.session.id}.statusline.sh`);
    // The setting is a shell command rather than a bare path, hence the quotes around it.
    expect(settings.statusLine).toEqual({ type: 'command', command: `'${relay}'` });
    expect(statSync(relay).mode & 0o777).toBe(0o700);
    // The relay posts in the background and discards curl's output, so its exit code and output do
    // not depend on a daemon answering.
    expect(await run(relay, [], { PATH: process.env.PATH }, '{"model":{}}')).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  it("keeps the user's own command whole, whatever characters it holds", async () => {
    // In this template literal the escaped backticks become a shell command substitution and \n a
    // real line break. Together with both kinds of quotes and a variable, they would expose a
    // quoting mistake in the relay.
    const own = `printf '%s|' "it's" "$HOME" \`echo tick\`; cat\necho "second line"`;
    const ctx = context('ask', {}, { statusLine: { type: 'command', command: own, padding: 2 } });
    const settings = settingsOf(claudeSpec(ctx).args[1]);
    expect(settings.statusLine.padding).toBe(2);
    const relay = path.join(root, 'data', 'hooks', `${ctx.session.id}.statusline.sh`);
    const env = { PATH: process.env.PATH, HOME: '/somewhere' };
    // A direct run gives the reference that the relay must match in code, stdout and stderr. HOME
    // differs from the context's home, so the expected /somewhere shows that $HOME is expanded
    // when the script runs, not when it is written.
    const direct = await run('/bin/sh', ['-c', own], env, '{"in":1}');
    expect(direct.stdout).toBe(`it's|/somewhere|tick|{"in":1}second line\n`);
    expect(await run(relay, [], env, '{"in":1}')).toEqual(direct);
  });

  it('posts the status-line input to the daemon with the token', async () => {
    const service = await loopback();
    try {
      // The address must be replaced before claudeSpec runs, since it is written into the script.
      const ctx = { ...context('ask'), hookBase: service.base };
      claudeSpec(ctx);
      const relay = path.join(root, 'data', 'hooks', `${ctx.session.id}.statusline.sh`);
      await run(relay, [], { PATH: process.env.PATH }, '{"rate_limits":{}}');
      // The relay can exit before its background post arrives, so the request is polled for.
      await expect.poll(() => service.heard.length).toBe(1);
      expect(service.heard[0]).toEqual({ method: 'POST', url: `/api/statusline/${TOKEN}`, type: 'application/json', body: '{"rate_limits":{}}' });
    } finally {
      await service.close();
    }
  });
});

describe('the hook commands', () => {
  // a proxy that does not exist: a command that used it would never reach the daemon
  const env = { PATH: process.env.PATH, http_proxy: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9' };

  // Other hooks of an unfenced session are of type http and hold no command to run, which is why
  // PreToolUse appears with the fenced profile alone.
  it.each([
    ['SessionStart', 'ask'],
    ['SessionStart', 'fenced'],
    ['PreToolUse', 'fenced'],
  ] as const)('%s of a %s session posts past any proxy, and a refusal fails the hook', async (event, profile) => {
    const service = await loopback();
    try {
      const settings = settingsOf(claudeSpec({ ...context(profile), hookBase: service.base }).args[1]);
      const command: string = settings.hooks[event][0].hooks[0].command;
      service.answer = () => ({ status: 200, body: '{"ok":true}' });
      // The daemon's reply has to come out on stdout, since that is how a command hook hands its
      // answer back.
      expect(await run('/bin/sh', ['-c', command], env, '{"hook_event_name":"x"}')).toMatchObject({ code: 0, stdout: '{"ok":true}' });
      expect(service.heard).toEqual([{ method: 'POST', url: `/api/hooks/claude/${TOKEN}`, type: 'application/json', body: '{"hook_event_name":"x"}' }]);
      service.answer = () => ({ status: 404, body: '"알 수 없는 훅 토큰입니다."' });
      const refused = await run('/bin/sh', ['-c', command], env, '{}');
      // With -f, curl turns an HTTP status of 400 or more into a non-zero exit and keeps the body
      // off stdout, so the error text cannot pass for a hook's answer.
      expect(refused.code).not.toBe(0);
      expect(refused.stdout).toBe('');
    } finally {
      await service.close();
    }
  });
});
