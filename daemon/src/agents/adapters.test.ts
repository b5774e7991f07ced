import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentKind, PermissionProfile } from '@kavro/shared';
import { BROWSER_NOTE, launchNote, NO_BROWSER_NOTE, PEER_NOTE, type LaunchContext, type ToolHookFiles } from './cli.js';
import { codexHandler } from './codex.js';
import { launchSpec } from './adapters.js';
import { loopback, run } from '../../test/loopback.js';

const root = mkdtempSync(path.join(tmpdir(), 'kavro-launch-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const dataDir = path.join(root, 'data');
const TOKEN = 'f'.repeat(32);

/**
 * Builds the input of one launch. The session fields and env entries given are spread last, so
 * they replace the defaults, such as a null model or the plain PATH. HOME lies under the temporary
 * root, so a launch that reads or writes there stays away from the home of whoever runs the tests.
 */
function context(
  agent: AgentKind,
  profile: PermissionProfile,
  fields: Partial<LaunchContext['session']> = {},
  env: Record<string, string> = {},
): LaunchContext {
  return {
    session: { id: `${agent}-1`, agent, permissionProfile: profile, model: null, agentSessionId: null, ...fields },
    workDir: root,
    hookBase: 'http://127.0.0.1:4517',
    token: TOKEN,
    dataDir,
    configDir: null,
    fenceHosts: [],
    env: { PATH: '/usr/bin', HOME: path.join(root, 'home'), ...env },
    platform: 'linux',
  };
}

/**
 * Records which installer a launch called instead of installing anything. The opencode one returns
 * the path where a plugin would lie without writing it, which is enough because the tests only
 * compare the path.
 */
function hookFiles(): ToolHookFiles & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    installGeminiHooks: () => void calls.push('gemini'),
    installGrokHooks: () => void calls.push('grok'),
    writeOpencodePlugin: (folder) => {
      calls.push('opencode');
      return path.join(folder, 'hooks', 'opencode-kavro.mjs');
    },
  };
}

describe('continuing a conversation', () => {
  // Each row picks the part of the arguments that matters. Codex takes resume as a subcommand, so
  // it must come first; Claude's pair is looked for at the end, after its other options; the
  // remaining three must have no other arguments at all.
  it.each([
    ['claude', (args: string[]) => args.slice(-2), ['--resume', 'c1']],
    ['codex', (args: string[]) => args.slice(0, 2), ['resume', 'c1']],
    ['opencode', (args: string[]) => args, ['--session', 'c1']],
    ['gemini', (args: string[]) => args, ['--conversation', 'c1']],
    ['grok', (args: string[]) => args, ['--resume', 'c1']],
  ] as const)('%s takes the session id', async (agent, part, want) => {
    const spec = await launchSpec(context(agent, 'ask', { agentSessionId: 'c1' }), hookFiles());
    expect(part(spec.args)).toEqual(want);
  });
});

describe('codexSpec', () => {
  it('gives the hooks as -c tables, no update check, no login shell, then the note, the sandbox, the approval mode and the model', async () => {
    const spec = await launchSpec(context('codex', 'read-only', { model: 'gpt-x' }), hookFiles());
    expect(spec.command).toBe('codex');
    const events = ['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PermissionRequest', 'Stop', 'Interrupt'];
    // Seven events with two arguments each fill the first 14 places, and the order of the list
    // above is part of the check. Interrupt gets a timeout of 3, the other events 120.
    expect(spec.args.slice(0, 14)).toEqual(
      events.flatMap((event) => ['-c', `hooks.${event}=[{hooks=[${codexHandler('http://127.0.0.1:4517', event === 'Interrupt' ? 3 : 120)}]}]`]),
    );
    expect(spec.args.slice(14)).toEqual([
      '-c',
      'check_for_update_on_startup=false',
      '-c',
      'allow_login_shell=false',
      '-c',
      `developer_instructions=${JSON.stringify(launchNote(path.join(dataDir, 'bin')))}`,
      '--sandbox',
      'read-only',
      '--ask-for-approval',
      'on-request',
      '--model',
      'gpt-x',
    ]);
    // Command lines show up in process listings, so the token may travel only in the environment;
    // the hook command names the variable instead of its value.
    expect(spec.args.join(' ')).not.toContain(TOKEN);
    expect(spec.env.KAVRO_HOOK_TOKEN).toBe(TOKEN);
  });

  it('writes the handler as an inline table with both relay commands', () => {
    // The two commands differ in how the variable is written, $NAME for a Unix shell and %NAME%
    // for cmd.exe. The argument 3 sets only the hook's own timeout at the end; curl's --max-time
    // stays 120.
    expect(codexHandler('http://127.0.0.1:4517', 3)).toBe(
      "{type='command',command='curl -sf --noproxy \"*\" --max-time 120 -X POST -H content-type:application/json --data-binary @- http://127.0.0.1:4517/api/hooks/codex/$KAVRO_HOOK_TOKEN'," +
        'commandWindows=\'curl.exe -sf --noproxy "*" --max-time 120 -X POST -H content-type:application/json --data-binary @- http://127.0.0.1:4517/api/hooks/codex/%KAVRO_HOOK_TOKEN%\',timeout=3}',
    );
  });

  // Codex runs every command as `bash -lc`, and a login profile that sets PATH drops the commands' folder
  it('names the commands by full paths that a login shell resetting PATH still runs', async () => {
    const service = await loopback();
    try {
      const home = path.join(root, 'login-home');
      mkdirSync(home, { recursive: true });
      // This profile replaces PATH on every login shell, which drops the folder that the launch
      // put there.
      writeFileSync(path.join(home, '.bash_profile'), 'PATH=/usr/bin:/bin\nexport PATH\n');
      const spec = await launchSpec({ ...context('codex', 'ask'), hookBase: service.base, env: { PATH: process.env.PATH!, HOME: home } }, hookFiles());
      const instructions = spec.args.find((arg) => arg.startsWith('developer_instructions='))!;
      // The value was written with JSON.stringify, so parsing it gives back the note with its real
      // line breaks and quotes.
      const note = JSON.parse(instructions.slice('developer_instructions='.length)) as string;
      const [, browser, session] = /full path: '([^']+)', '([^']+)'/.exec(note)!;
      expect(path.basename(browser)).toBe('kavro-browser');
      const env = { ...spec.env, HOME: home };
      // Exit code 127 is the shell's "command not found". It proves that the profile above really
      // hides the bare name; without it, the full path succeeding below would show nothing.
      expect((await run('bash', ['-lc', 'kavro-session list'], env)).code).toBe(127);
      service.answer = () => ({ status: 200, body: 'listed' });
      expect(await run('bash', ['-lc', `${session} list`], env)).toMatchObject({ code: 0, stdout: 'listed\n' });
      // One request in all: the bare name never reached the service, and the full path reached it
      // once, with the session's token in the URL.
      expect(service.heard.map((heard) => heard.url)).toEqual([`/api/sessions/cli/${TOKEN}`]);
    } finally {
      await service.close();
    }
  });

  it('posts past any proxy with the token from the environment, and a refusal fails the hook', async () => {
    const service = await loopback();
    try {
      // Takes the Unix command out of the inline table. The pattern stops at the next single
      // quote, so it relies on the command holding none itself.
      const command = /command='([^']*)'/.exec(codexHandler(service.base, 120))![1];
      // a proxy that does not exist: a command that used it would never reach the daemon
      const env = { PATH: process.env.PATH, http_proxy: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9', KAVRO_HOOK_TOKEN: TOKEN };
      service.answer = () => ({ status: 200, body: '{}' });
      expect(await run('/bin/sh', ['-c', command], env, '{"hook_event_name":"Stop"}')).toMatchObject({ code: 0, stdout: '{}' });
      expect(service.heard).toEqual([{ method: 'POST', url: `/api/hooks/codex/${TOKEN}`, type: 'application/json', body: '{"hook_event_name":"Stop"}' }]);
      service.answer = () => ({ status: 404, body: '"알 수 없는 훅 토큰입니다."' });
      // With -f curl turns a 404 into a failing exit code and prints no body, so the refusal's
      // text cannot be taken for a hook's answer.
      const refused = await run('/bin/sh', ['-c', command], env, '{}');
      expect(refused.code).not.toBe(0);
      expect(refused.stdout).toBe('');
    } finally {
      await service.close();
    }
  });

  it.each(['ask', 'auto-edit', 'fenced'] as const)('lets the %s profile write in the workspace', async (profile) => {
    const spec = await launchSpec(context('codex', profile), hookFiles());
    // No model is set here, so the sandbox and approval options are the last four arguments. The
    // three profiles share them; read-only, tested above, differs only in its sandbox.
    expect(spec.args.slice(-4)).toEqual(['--sandbox', 'workspace-write', '--ask-for-approval', 'on-request']);
  });
});

describe('the note of a launch without a linked window', () => {
  // Launches the agent and fetches its note from where that agent gets it: a file for opencode,
  // the argument after the flag for Claude, and for Codex a single argument holding key and JSON
  // text. The opencode file is the same for each launch, so it is read right after its own launch.
  const noteOf = async (agent: AgentKind, browserLinked: boolean): Promise<string> => {
    const spec = await launchSpec({ ...context(agent, 'ask'), browserLinked }, hookFiles());
    if (agent === 'opencode') return readFileSync(path.join(dataDir, 'hooks', 'opencode-note.md'), 'utf8');
    const at = agent === 'claude' ? spec.args.indexOf('--append-system-prompt') + 1 : spec.args.findIndex((arg) => arg.startsWith('developer_instructions='));
    return agent === 'claude' ? spec.args[at] : (JSON.parse(spec.args[at].slice('developer_instructions='.length)) as string);
  };

  it.each<AgentKind>(['claude', 'codex', 'opencode'])('%s: promises the browser only while a window drives it', async (agent) => {
    expect(await noteOf(agent, true)).toContain(BROWSER_NOTE);
    const without = await noteOf(agent, false);
    // Both directions are checked: the browser's text must be gone, not merely joined by the text
    // that says there is none, while the note on peers stays either way.
    expect(without).not.toContain(BROWSER_NOTE);
    expect(without).toContain(NO_BROWSER_NOTE);
    expect(without).toContain(PEER_NOTE);
  });
});

describe('opencodeSpec', () => {
  it("extends the user's own configuration after their entries and writes the note", async () => {
    // Each entry tests one merging rule. The 3 in plugin is not a string and is dropped, the
    // instructions are not a list and are replaced, edit gives way to the read-only profile's
    // deny, and theme and webfetch come through untouched.
    const own = { theme: 'dark', plugin: ['mine', 3], instructions: 'not a list', permission: { edit: 'allow', webfetch: 'deny' } };
    const hooks = hookFiles();
    const spec = await launchSpec(context('opencode', 'read-only', { model: 'p/m' }, { OPENCODE_CONFIG_CONTENT: JSON.stringify(own) }), hooks);
    const note = path.join(dataDir, 'hooks', 'opencode-note.md');
    expect(JSON.parse(spec.env.OPENCODE_CONFIG_CONTENT)).toEqual({
      theme: 'dark',
      plugin: ['mine', pathToFileURL(path.join(dataDir, 'hooks', 'opencode-kavro.mjs')).href],
      instructions: [note],
      permission: { edit: 'deny', webfetch: 'deny', bash: 'ask' },
    });
    expect(readFileSync(note, 'utf8')).toBe(`${launchNote(path.join(dataDir, 'bin'))}\n`);
    expect(spec.env.KAVRO_HOOK_URL).toBe('http://127.0.0.1:4517');
    expect(spec.args).toEqual(['--model', 'p/m']);
    expect(hooks.calls).toEqual(['opencode']);
  });

  // The variable belongs to the user and can hold anything. Valid JSON that is not an object is
  // treated like text that does not parse: the launch goes ahead with its own settings alone.
  it.each([
    ['a list', '[1]'],
    ['broken JSON', '{'],
    ['nothing', ''],
  ])('counts %s as no own configuration', async (_name, text) => {
    const spec = await launchSpec(context('opencode', 'auto-edit', {}, { OPENCODE_CONFIG_CONTENT: text }), hookFiles());
    expect(JSON.parse(spec.env.OPENCODE_CONFIG_CONTENT)).toMatchObject({ instructions: [expect.any(String)], permission: { edit: 'allow', bash: 'ask' } });
  });
});

describe('geminiSpec and grokSpec', () => {
  // Gemini sessions start the command agy. The read-only and ask rows expect no argument for the
  // profile; only auto-edit adds a mode. The model option also differs, --model for one and -m for
  // the other.
  it.each([
    ['gemini', 'auto-edit', { model: 'g2' }, 'agy', ['--mode', 'accept-edits', '--model', 'g2']],
    ['gemini', 'read-only', {}, 'agy', []],
    ['grok', 'read-only', { model: 'g4' }, 'grok', ['-m', 'g4']],
    ['grok', 'ask', {}, 'grok', []],
  ] as const)('%s in the %s profile', async (agent, profile, fields, command, args) => {
    const hooks = hookFiles();
    const spec = await launchSpec(context(agent, profile, fields), hooks);
    expect({ command: spec.command, args: spec.args }).toEqual({ command, args });
    expect(spec.env.KAVRO_HOOK_URL).toBe('http://127.0.0.1:4517');
    // Exactly one entry, so a launch must not touch another agent's hook files.
    expect(hooks.calls).toEqual([agent]);
  });

  it('starts nothing when the hook file cannot be put in place', async () => {
    // The override comes after the spread, so it replaces the recording installer. It fails
    // through a promise, so launchSpec has to await the installer for the error to reach its
    // caller.
    const hooks = { ...hookFiles(), installGeminiHooks: () => Promise.reject(new Error('hooks.json 파일이 JSON이 아니어서')) };
    await expect(launchSpec(context('gemini', 'ask'), hooks)).rejects.toThrow('JSON이 아니어서');
  });
});

describe('on Windows', () => {
  it('starts a command file through cmd.exe with the prompt folded into one line', async () => {
    // The whole environment is replaced, not merged, so that the search path exists only under the
    // Windows spelling Path and a leftover PATH cannot hide a lookup that minds the case.
    const ctx = { ...context('claude', 'ask'), platform: 'win32' as const, env: { Path: 'C:\\tools', PATHEXT: '.CMD', HOME: path.join(root, 'home') } };
    const spec = await launchSpec(ctx, hookFiles());
    expect(spec.command).toBe('cmd.exe');
    expect(spec.args.slice(0, 3)).toEqual(['/d', '/c', 'claude']);
    expect(spec.verbatim).toBe(true);
    // cmd.exe ends a command at a line break, so a prompt passed with its line breaks would be cut
    // off after its first line.
    expect(spec.args.some((arg) => arg.includes('\n'))).toBe(false);
  });
});
