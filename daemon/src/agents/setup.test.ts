import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AgentKind, ProbeResult, SignInWho } from '@kavro/shared';
import type { CodexAnswer } from './codexAccount.js';
import type { ExecResult } from '../base/run.js';
import {
  checkSetup,
  cloneTarget,
  codexOwnProvider,
  codexWho,
  defaultCloneDir,
  identityOf,
  NO_REPO_NAME,
  quick,
  repoKey,
  SetupError,
  signedIn,
  UNREADABLE_ADDRESS,
  type Runner,
} from './setup.js';

const ok = (stdout = ''): ExecResult => ({ code: 0, stdout, stderr: '' });
const failed = (code: number | null = 1): ExecResult => ({ code, stdout: '', stderr: 'no' });

describe('cloneTarget', () => {
  it.each([
    ['an owner and a name alone', '  team/demo  ', 'https://github.com/team/demo.git', 'demo'],
    ['an HTTPS address', 'https://git.example/team/demo.git', 'https://git.example/team/demo.git', 'demo'],
    ['an address ending in a slash', 'https://git.example/team/demo/', 'https://git.example/team/demo/', 'demo'],
    ['".git" and a slash', 'https://git.example/team/Demo.GIT/', 'https://git.example/team/Demo.GIT/', 'Demo'],
    ['an SSH address', 'ssh://git@git.example:2222/team/demo.git', 'ssh://git@git.example:2222/team/demo.git', 'demo'],
    ['a user and a host', 'git@git.example:team/my.repo.git', 'git@git.example:team/my.repo.git', 'my.repo'],
    ['a name with characters a folder may not hold', 'https://git.example/team/d%20e$mo', 'https://git.example/team/d%20e$mo', 'd20emo'],
  ])('reads %s', (_name, typed, url, name) => {
    expect(cloneTarget(typed)).toEqual({ url, name });
  });

  it.each([
    ['an option', '--upload-pack=touch /tmp/x'],
    ['an option that fits a form', '-x@host:repo'],
    ['a blank inside', 'https://git.example/team/de mo.git'],
    ['a plain HTTP address', 'http://git.example/team/demo.git'],
    ['a local path', '/srv/git/demo.git'],
    ['a file address', 'file:///srv/git/demo.git'],
    ['a transport helper', 'ext::sh%20-c%20touch'],
    ['a scheme alone', 'https://'],
    ['nothing', '   '],
  ])('refuses %s', (_name, typed) => {
    expect(() => cloneTarget(typed)).toThrow(new SetupError(UNREADABLE_ADDRESS));
  });

  it.each([
    ['".git" alone', 'https://git.example/team/.git'],
    ['a parent folder', 'git@git.example:..'],
    ['only characters a folder may not hold', 'https://git.example/team/%%%'],
  ])('finds no name in %s', (_name, typed) => {
    expect(() => cloneTarget(typed)).toThrow(new SetupError(NO_REPO_NAME));
  });

  it('words its refusal exactly', () => {
    expect(() => cloneTarget('-x')).toThrow('git 주소를 알아볼 수 없습니다. https://… 또는 git@…:… 형태로 넣어 주세요.');
  });
});

describe('repoKey', () => {
  it.each([
    ['HTTPS with ".git"', 'https://GitHub.com/Team/Demo.git'],
    ['HTTPS without ".git" and with slashes', ' https://github.com/team/demo/ '],
    ['HTTPS with a user and a token', 'https://me:token@github.com/team/demo.git'],
    ['HTTPS with a port', 'https://github.com:443/team/demo'],
    ['SSH with a user and a port', 'ssh://git@github.com:22/team/demo.git'],
    ['SSH with a path from the root', 'ssh://github.com//team/demo.GIT'],
    ['a user and a host', 'git@github.com:team/demo.git'],
  ])('gives one key for %s', (_name, remote) => {
    expect(repoKey(remote)).toBe('github.com/team/demo');
  });

  it.each([
    ['plain HTTP', 'http://github.com/team/demo.git'],
    ['a local path', '/srv/git/demo.git'],
    ['no path', 'https://github.com/'],
    ['only ".git"', 'git@github.com:.git'],
    ['a host without a user', 'github.com:team/demo'],
    ['a blank in the path', 'https://github.com/team/de mo'],
  ])('gives none for %s', (_name, remote) => {
    expect(repoKey(remote)).toBeNull();
  });
});

const OPENCODE_LIST = [
  '\x1b[90m┌\x1b[0m  Credentials \x1b[90m~/.local/share/opencode/auth.json',
  '│',
  '●  Anthropic \x1b[90moauth',
  '│',
  '●  GitHub Copilot (beta) api',
  '│',
  '●  Anthropic oauth',
  '│',
  '└  2 credentials',
  '',
  '┌  Environment',
  '│',
  '●  OpenAI OPENAI_API_KEY',
  '│',
  '└  1 environment variable',
].join('\n');

describe('signedIn', () => {
  it.each<[string, AgentKind, ExecResult | null, boolean]>([
    ['a status that exited with 0', 'claude', ok('{}'), true],
    ['a status that failed', 'codex', failed(1), false],
    ['a status command that timed out', 'claude', { code: -1, stdout: '', stderr: 'timed out' }, false],
    ['no status at all', 'claude', null, false],
    ['an OpenCode list holding credentials', 'opencode', ok(OPENCODE_LIST), true],
    ['an OpenCode list holding only a variable', 'opencode', ok('└  0 credentials\n└  \x1b[1m3\x1b[0m environment variables'), true],
    ['an OpenCode list holding nothing', 'opencode', ok('└  0 credentials\n└  0 environment variables'), false],
    ['an OpenCode list without counts', 'opencode', ok('nothing here'), false],
  ])('reads %s', (_name, agent, result, expected) => {
    expect(signedIn(agent, result)).toBe(expected);
  });
});

describe('identityOf', () => {
  const claude = (fields: Record<string, unknown>) => ok(JSON.stringify(fields));
  it.each<[string, AgentKind, ExecResult, SignInWho | null]>([
    [
      'a Claude Rura sign-in of an organisation',
      'claude',
      claude({ email: ' me@x.dev ', orgName: 'Acme', planTier: 'max', subscriptionType: 'pro', loginExpiresAt: '2026-01-02T03:04:05Z' }),
      { email: 'me@x.dev', org: 'Acme', plan: 'max', expiresAt: Date.parse('2026-01-02T03:04:05Z') },
    ],
    [
      'a personal Claude Rura sign-in',
      'claude',
      claude({ email: 'me@x.dev', orgName: "me@x.dev's Organization", planTier: ' ', subscriptionType: 'pro', loginExpiresAt: 'soon' }),
      { email: 'me@x.dev', plan: 'pro' },
    ],
    ['a Claude Rura status without fields', 'claude', claude({ email: '', loggedIn: true }), null],
    ['a Claude Rura status that is no object', 'claude', ok('["me@x.dev"]'), null],
    ['a Claude Rura status that is no JSON', 'claude', ok('Logged in as me@x.dev'), null],
    ['a signed-out Claude Rura status', 'claude', { code: 1, stdout: JSON.stringify({ email: 'me@x.dev' }), stderr: '' }, null],
    ['an OpenCode list', 'opencode', ok(OPENCODE_LIST), { services: ['Anthropic', 'GitHub Copilot (beta)'] }],
    ['a Codex status, which tells no one', 'codex', ok('Logged in using ChatGPT'), null],
  ])('reads %s', (_name, agent, result, who) => {
    expect(identityOf(agent, result)).toEqual(who);
  });

  it('keeps at most twelve OpenCode services', () => {
    const lines = Array.from({ length: 14 }, (_, n) => `●  Service${n} api`);
    const who = identityOf('opencode', ok(`${lines.join('\n')}\n└  14 credentials`));
    expect(who?.services).toHaveLength(12);
    expect(who?.services?.[11]).toBe('Service11');
  });
});

describe('codexWho', () => {
  const answer = (fields: Partial<CodexAnswer>): CodexAnswer => ({
    email: null,
    plan: null,
    workspace: null,
    windows: null,
    resetCredits: null,
    ...fields,
  });
  it.each<[string, CodexAnswer | null, SignInWho | null]>([
    ['a full answer', answer({ email: 'me@x.dev', workspace: 'Team', plan: 'plus' }), { email: 'me@x.dev', org: 'Team', plan: 'plus' }],
    ['an answer with the plan alone', answer({ plan: 'pro' }), { plan: 'pro' }],
    ['an empty answer', answer({}), null],
    ['no answer', null, null],
  ])('reads %s', (_name, said, who) => {
    expect(codexWho(said)).toEqual(who);
  });
});

describe('quick', () => {
  it('gives the run its result when it ends in time', async () => {
    const run: Runner = async () => ok('done');
    expect(await quick(run, 'x', [], '/', 1_000)).toEqual(ok('done'));
  });

  it('aborts a run that outlasts the wait and drops its late result', async () => {
    let aborted = false;
    const run: Runner = (_program, _args, _cwd, stop) =>
      new Promise((resolve) => {
        stop?.addEventListener('abort', () => {
          aborted = true;
          setTimeout(() => resolve(ok('late')), 5);
        });
      });
    expect(await quick(run, 'x', [], '/', 20)).toEqual({ code: -1, stdout: '', stderr: 'timed out' });
    expect(aborted).toBe(true);
  });
});

// A runner that answers each command line from a table and records what it was given.
function tableRunner(answers: Record<string, ExecResult | 'hang'>) {
  const calls: Array<{ line: string; cwd: string; env?: Record<string, string> }> = [];
  const run: Runner = (program, args, cwd, stop, env) => {
    const line = [program, ...args].join(' ');
    const key = env ? `${line} ${Object.values(env).join(' ')}` : line;
    calls.push({ line, cwd, env });
    const answer = answers[key] ?? { code: null, stdout: '', stderr: 'spawn ENOENT' };
    if (answer !== 'hang') return Promise.resolve(answer);
    return new Promise((resolve) => stop?.addEventListener('abort', () => resolve(failed(null))));
  };
  return { run, calls };
}

const probe = (agent: AgentKind, available = true): ProbeResult =>
  available ? { agent, available, version: `${agent} 1.0`, detail: null } : { agent, available, version: null, detail: 'not found' };

describe('checkSetup', () => {
  const folders = [
    { id: 'a1', agent: 'claude' as const, configDir: '/data/accounts/a1' },
    { id: 'a2', agent: 'codex' as const, configDir: '/data/accounts/a2' },
    { id: 'a3', agent: 'codex' as const, configDir: '/data/accounts/a3' },
  ];

  it('answers every tool, sign-in and identity from the status commands', async () => {
    const { run, calls } = tableRunner({
      'git --version': ok('git version 2.39.5\n'),
      'git config user.name': ok('Me\n'),
      'git config user.email': ok('me@x.dev\n'),
      'gh auth status': 'hang',
      'claude auth status': ok(JSON.stringify({ email: 'me@x.dev', planTier: 'max' })),
      'codex login status': ok('Logged in'),
      'opencode auth list': ok('└  0 credentials'),
      'claude auth status /data/accounts/a1': failed(1),
      'codex login status /data/accounts/a2': ok('Logged in'),
      'codex login status /data/accounts/a3': failed(1),
    });
    const asked: Array<[string | null, string | null, number]> = [];
    const askCodex = async (accountId: string | null, folder: string | null, waitMs: number) => {
      asked.push([accountId, folder, waitMs]);
      return { email: accountId ? 'work@x.dev' : 'me@x.dev', plan: 'plus', workspace: null, windows: null, resetCredits: null };
    };
    const agents = [probe('claude'), probe('codex'), probe('opencode'), probe('gemini'), probe('grok', false)];

    const status = await checkSetup(agents, run, 30, folders, askCodex);

    expect(status).toEqual({
      agents: [
        { agent: 'claude', available: true, version: 'claude 1.0', signedIn: true, who: { email: 'me@x.dev', plan: 'max' } },
        { agent: 'codex', available: true, version: 'codex 1.0', signedIn: true, who: { email: 'me@x.dev', plan: 'plus' } },
        { agent: 'opencode', available: true, version: 'opencode 1.0', signedIn: false, who: null },
        { agent: 'gemini', available: true, version: 'gemini 1.0', signedIn: 'unknown', who: null },
        { agent: 'grok', available: false, version: null, signedIn: false, who: null },
      ],
      git: { available: true, version: '2.39.5', identity: true },
      accounts: [
        { id: 'a1', signedIn: false, who: null },
        { id: 'a2', signedIn: true, who: { email: 'work@x.dev', plan: 'plus' } },
        { id: 'a3', signedIn: false, who: null },
      ],
      github: { cli: true, signedIn: false },
      cloneDir: defaultCloneDir,
    });
    expect(asked).toHaveLength(2);
    expect(asked).toEqual(
      expect.arrayContaining([
        ['a2', '/data/accounts/a2', 30],
        [null, null, 30],
      ]),
    );
    expect(new Set(calls.map((call) => call.cwd))).toEqual(new Set([homedir()]));
    expect(calls.find((call) => call.line === 'claude auth status' && call.env)?.env).toEqual({ CLAUDE_CONFIG_DIR: '/data/accounts/a1' });
  });

  it('counts missing tools as not there and not signed in', async () => {
    const { run, calls } = tableRunner({ 'git config user.name': ok('Me'), 'git config user.email': ok('  \n') });
    const status = await checkSetup([probe('claude', false), probe('codex', false)], run, 30, folders, async () => {
      throw new Error('never asked');
    });
    expect(status.agents.map((agent) => [agent.signedIn, agent.who])).toEqual([
      [false, null],
      [false, null],
    ]);
    expect(status.accounts.map((account) => account.signedIn)).toEqual([false, false, false]);
    expect(status.git).toEqual({ available: false, version: null, identity: false });
    expect(status.github).toEqual({ cli: false, signedIn: false });
    expect(calls.map((call) => call.line).sort()).toEqual(['gh auth status', 'git --version', 'git config user.email', 'git config user.name']);
  });

  it('gives no identity when the Codex asker fails or is not given', async () => {
    const { run } = tableRunner({ 'codex login status': ok('Logged in') });
    const failing = await checkSetup([probe('codex')], run, 30, [], async () => {
      throw new Error('app server gone');
    });
    const without = await checkSetup([probe('codex')], run, 30, []);
    expect([failing.agents[0], without.agents[0]].map((agent) => [agent.signedIn, agent.who])).toEqual([
      [true, null],
      [true, null],
    ]);
  });
});

describe('a Codex set up with a provider of its own', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'kavro-codex-own-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const custom = 'model = "gpt-test"\nmodel_provider = "standin"\n[model_providers.standin]\nname = "standin"\nenv_key = "STANDIN_API_KEY"\n';

  it.each<[string, string | null, boolean]>([
    ['a custom provider with its table', custom, true],
    ['a quoted provider name', 'model_provider = "my.lab"\n[model_providers."my.lab"]\nbase_url = "http://127.0.0.1:1/v1"\n', true],
    ['the plain OpenAI service', 'model_provider = "openai"\n', false],
    ['a provider named but never described', 'model_provider = "standin"\n', false],
    ['a provider key inside another table only', '[profiles.work]\nmodel_provider = "standin"\n[model_providers.standin]\nname = "s"\n', false],
    ['no settings file', null, false],
  ])('%s', async (_name, settings, own) => {
    rmSync(path.join(folder, 'config.toml'), { force: true });
    if (settings !== null) writeFileSync(path.join(folder, 'config.toml'), settings);
    expect(await codexOwnProvider(folder)).toBe(own);
  });

  it('counts as signed in although its status command says it is not', async () => {
    writeFileSync(path.join(folder, 'config.toml'), custom);
    const { run } = tableRunner({ [`codex login status ${folder}`]: failed(1), 'codex login status': failed(1) });
    const status = await checkSetup([probe('codex')], run, 30, [{ id: 'k1', agent: 'codex', configDir: folder }]);
    expect(status.accounts).toEqual([{ id: 'k1', signedIn: true, who: null }]);
  });
});
