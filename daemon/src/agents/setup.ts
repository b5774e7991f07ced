// What this computer has of git, gh and the agents' tools, read from the tools' own status
// commands without changing anything; and fetching a repository by its typed address.
import { lstat, mkdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { AgentKind, ProbeResult, SetupAccount, SetupAgent, SetupSignedIn, SetupStatus, SignInWho } from '@kavro/shared';
import type { CodexAnswer } from './codexAccount.js';
import { SIGN_IN_VARIABLE } from './cli.js';
import type { SignInFolder } from './signin.js';
import { runCommand, type ExecResult, type realExec } from '../base/run.js';
import { cloneCause, cloneFailed } from './cloneFailure.js';

export const ANSWER_MS = 8_000;
export const CLONE_TIMEOUT_MS = 15 * 60_000;
/** The command that tells whether an agent's tool is signed in; Antigravity and Grok have none. */
export const SIGNED_IN: Partial<Record<AgentKind, readonly [string, ...string[]]>> = {
  claude: ['claude', 'auth', 'status'],
  codex: ['codex', 'login', 'status'],
  opencode: ['opencode', 'auth', 'list'],
};
/** How OpenCode's list counts what it holds. */
export const OPENCODE_HOLDS = /(\d+)\s+(?:credentials?|environment variables?)/g;
/** One provider line of OpenCode's list. */
export const OPENCODE_SERVICE = /^[^A-Za-z0-9_]*([A-Za-z][A-Za-z0-9_ .()-]*?)\s+(?:oauth|api|wellknown)\s*$/;

export const defaultCloneDir = path.join(homedir(), 'KavroCode');

export const UNREADABLE_ADDRESS = 'git 주소를 알아볼 수 없습니다. https://… 또는 git@…:… 형태로 넣어 주세요.';
export const NO_REPO_NAME = '주소에서 저장소 이름을 찾지 못했습니다.';
export const PARENT_NOT_ABSOLUTE = '받을 위치는 전체 경로여야 합니다.';
export const NEEDS_SIGN_IN = '이 저장소는 로그인이 필요합니다. 터미널에서 gh auth login(또는 SSH 키 설정)을 마친 뒤 다시 해 주세요.';
export const targetTaken = (target: string) => `${target} 폴더가 이미 있습니다. 그 폴더를 "폴더 고르기"로 추가하거나 받을 위치를 바꿔 주세요.`;

const GITHUB_WEB = 'https://github.com';
const CLONE_MAX_BUFFER = 16 * 1024 * 1024;
const OPENCODE_SERVICES_MAX = 12;
// eslint-disable-next-line no-control-regex -- colour codes begin with the escape character
const COLOURS = /\x1b\[[0-9;]*m/g;
const OWNER_AND_NAME = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
const CLONE_ADDRESS = /^(?:https:\/\/|ssh:\/\/|[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+:)\S+$/;
const REMOTE_FORMS = [/^https:\/\/(?:[^/\s]+@)?([^/:\s]+)(?::\d*)?\/(\S*)$/, /^ssh:\/\/(?:[^/\s]+@)?([^/:\s]+)(?::\d*)?\/(\S*)$/, /^[^/\s]+@([^/:\s]+):(\S*)$/];
const SIGN_IN_ASKED = ['terminal prompts disabled', 'authentication failed', 'permission denied', 'could not read username'];

/** A failure of the setup module; the routes answer it as a 400. */
export class SetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SetupError';
  }
}

export type Runner = typeof realExec;
/** Asks Codex who a sign-in is: its id and folder, or null and null for the computer's own. */
export type CodexWhoAsker = (accountId: string | null, folder: string | null, waitMs: number) => Promise<CodexAnswer | null>;

/** Runs a command for at most `waitMs`, then aborts it; never fails. */
export async function quick(
  run: Runner,
  program: string,
  args: readonly string[],
  cwd: string,
  waitMs: number,
  env?: Record<string, string>,
): Promise<ExecResult> {
  const stop = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<ExecResult>((resolve) => {
    timer = setTimeout(() => {
      stop.abort();
      resolve({ code: -1, stdout: '', stderr: 'timed out' });
    }, waitMs);
    timer.unref();
  });
  const ran = run(program, args, cwd, stop.signal, env).catch((error: unknown) => ({
    code: null,
    stdout: '',
    stderr: error instanceof Error ? error.message : String(error),
  }));
  try {
    return await Promise.race([ran, waited]);
  } finally {
    clearTimeout(timer);
  }
}

function plain(text: string): string {
  return text.replace(COLOURS, '');
}

/** Whether a status command's result says the tool is signed in. */
export function signedIn(agent: AgentKind, result: ExecResult | null): boolean {
  if (!result || result.code !== 0) return false;
  if (agent !== 'opencode') return true;
  return [...plain(result.stdout).matchAll(OPENCODE_HOLDS)].some((held) => Number(held[1]) > 0);
}

const TOP_PROVIDER = /^\s*model_provider\s*=\s*["']([^"']+)["']/m;

/**
 * Whether Codex's own settings in the folder pick a provider of their own (a key or a local
 * service of the user's): its status command says "Not logged in" then, and it works all the same.
 */
export async function codexOwnProvider(folder: string): Promise<boolean> {
  const settings = await readFile(path.join(folder, 'config.toml'), 'utf8').catch(() => '');
  // only the keys above the first table are the top-level ones
  const top = settings.split(/^\s*\[/m)[0];
  const name = TOP_PROVIDER.exec(top)?.[1];
  if (!name || name === 'openai') return false;
  const tables = [`[model_providers.${name}]`, `[model_providers."${name}"]`];
  return settings.split(/\r?\n/).some((line) => tables.includes(line.trim()));
}

/** Codex's own folder of settings: where its sign-in variable points, else under the home. */
function codexFolder(home: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.CODEX_HOME && env.CODEX_HOME !== '' ? env.CODEX_HOME : path.join(home, '.codex');
}

function text(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function whoOrNull(who: SignInWho): SignInWho | null {
  return Object.keys(who).length === 0 ? null : who;
}

function claudeWho(stdout: string): SignInWho | null {
  let said: unknown;
  try {
    said = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (said === null || typeof said !== 'object' || Array.isArray(said)) return null;
  const fields = said as Record<string, unknown>;
  const who: SignInWho = {};
  const email = text(fields.email);
  const org = text(fields.orgName);
  const plan = text(fields.planTier) ?? text(fields.subscriptionType);
  const expires = text(fields.loginExpiresAt);
  const expiresAt = expires === undefined ? NaN : Date.parse(expires);
  if (email !== undefined) who.email = email;
  // a personal sign-in names its organisation after the address
  if (org !== undefined && !(email !== undefined && org.includes(email))) who.org = org;
  if (plan !== undefined) who.plan = plan;
  if (!Number.isNaN(expiresAt)) who.expiresAt = expiresAt;
  return whoOrNull(who);
}

function openCodeWho(stdout: string): SignInWho | null {
  const services: string[] = [];
  for (const line of plain(stdout).split(/\r?\n/)) {
    const name = OPENCODE_SERVICE.exec(line)?.[1].trim();
    if (name && !services.includes(name)) services.push(name);
  }
  return services.length === 0 ? null : { services: services.slice(0, OPENCODE_SERVICES_MAX) };
}

/** Who a signed-in status command's output names; Claude Rura and OpenCode tell, the others do not. */
export function identityOf(agent: AgentKind, result: ExecResult | null): SignInWho | null {
  if (!result || !signedIn(agent, result)) return null;
  if (agent === 'claude') return claudeWho(result.stdout);
  if (agent === 'opencode') return openCodeWho(result.stdout);
  return null;
}

/** Who Codex's account answer names. */
export function codexWho(answer: CodexAnswer | null): SignInWho | null {
  if (!answer) return null;
  const who: SignInWho = {};
  const email = text(answer.email);
  const org = text(answer.workspace);
  const plan = text(answer.plan);
  if (email !== undefined) who.email = email;
  if (org !== undefined) who.org = org;
  if (plan !== undefined) who.plan = plan;
  return whoOrNull(who);
}

async function whoOf(
  agent: AgentKind,
  result: ExecResult | null,
  askCodex: CodexWhoAsker | undefined,
  accountId: string | null,
  folder: string | null,
  waitMs: number,
): Promise<SignInWho | null> {
  if (agent !== 'codex') return identityOf(agent, result);
  if (!askCodex || !signedIn(agent, result)) return null;
  return codexWho(await askCodex(accountId, folder, waitMs).catch(() => null));
}

function gitVersion(result: ExecResult): string | null {
  return result.code === 0 ? result.stdout.trim().replace(/^git version /, '') : null;
}

function saysSomething(result: ExecResult): boolean {
  return result.code === 0 && result.stdout.trim() !== '';
}

/** The setup check: every status command at once, then the identities; changes nothing. */
export async function checkSetup(
  agents: readonly ProbeResult[],
  run: Runner,
  waitMs = ANSWER_MS,
  folders: readonly SignInFolder[] = [],
  askCodex?: CodexWhoAsker,
): Promise<SetupStatus> {
  const home = homedir();
  const ask = (command: readonly [string, ...string[]], env?: Record<string, string>) => quick(run, command[0], command.slice(1), home, waitMs, env);
  const installed = (agent: AgentKind) => agents.some((probe) => probe.agent === agent && probe.available);

  const [accountResults, gitSaid, nameSaid, emailSaid, ghSaid, agentResults] = await Promise.all([
    Promise.all(
      folders.map((folder) => {
        const command = SIGNED_IN[folder.agent];
        const variable = SIGN_IN_VARIABLE[folder.agent];
        if (!installed(folder.agent) || !command || !variable) return null;
        return ask(command, { [variable]: folder.configDir });
      }),
    ),
    ask(['git', '--version']),
    ask(['git', 'config', 'user.name']),
    ask(['git', 'config', 'user.email']),
    ask(['gh', 'auth', 'status']),
    Promise.all(
      agents.map((probe) => {
        const command = SIGNED_IN[probe.agent];
        return probe.available && command ? ask(command) : null;
      }),
    ),
  ]);

  const provided = await Promise.all([
    Promise.all(agents.map((probe) => probe.available && probe.agent === 'codex' && codexOwnProvider(codexFolder(home)))),
    Promise.all(folders.map((folder) => installed(folder.agent) && folder.agent === 'codex' && codexOwnProvider(folder.configDir))),
  ]);

  const [agentWho, accountWho] = await Promise.all([
    Promise.all(agents.map((probe, i) => (probe.available ? whoOf(probe.agent, agentResults[i], askCodex, null, null, waitMs) : null))),
    Promise.all(folders.map((folder, i) => whoOf(folder.agent, accountResults[i], askCodex, folder.id, folder.configDir, waitMs))),
  ]);

  return {
    agents: agents.map((probe, i): SetupAgent => {
      let state: SetupSignedIn = false;
      if (probe.available) state = SIGNED_IN[probe.agent] ? signedIn(probe.agent, agentResults[i]) || provided[0][i] : 'unknown';
      return { agent: probe.agent, available: probe.available, version: probe.version, signedIn: state, who: agentWho[i] };
    }),
    git: {
      available: gitSaid.code === 0,
      version: gitVersion(gitSaid),
      identity: saysSomething(nameSaid) && saysSomething(emailSaid),
    },
    accounts: folders.map((folder, i): SetupAccount => ({
      id: folder.id,
      signedIn: signedIn(folder.agent, accountResults[i]) || provided[1][i],
      who: accountWho[i],
    })),
    github: { cli: ghSaid.code !== null, signedIn: ghSaid.code === 0 },
    cloneDir: defaultCloneDir,
  };
}

/** Reads a typed repository address: the address to clone and the folder to clone it into. */
export function cloneTarget(typed: string): { url: string; name: string } {
  const trimmed = typed.trim();
  const url = OWNER_AND_NAME.test(trimmed) ? `${GITHUB_WEB}/${trimmed}.git` : trimmed;
  // the address reaches git as an argument: it may never read as an option
  if (!CLONE_ADDRESS.test(url) || url.startsWith('-')) throw new SetupError(UNREADABLE_ADDRESS);
  const last =
    url
      .replace(/[/\\]+$/, '')
      .split(/[/:]/)
      .pop() ?? '';
  const name = last.replace(/\.git$/i, '').replace(/[^A-Za-z0-9_.-]/g, '');
  if (name === '' || name === '.' || name === '..') throw new SetupError(NO_REPO_NAME);
  return { url, name };
}

/** A key under which the HTTPS and SSH addresses of one repository compare equal; null when unreadable. */
export function repoKey(remote: string): string | null {
  const trimmed = remote.trim();
  for (const form of REMOTE_FORMS) {
    const found = form.exec(trimmed);
    if (!found) continue;
    const repoPath = found[2]
      .replace(/\/+$/, '')
      .replace(/\.git$/i, '')
      .replace(/^\/+/, '');
    return repoPath === '' ? null : `${found[1]}/${repoPath}`.toLowerCase();
  }
  return null;
}

// git and its credential manager may ask nothing; inherited GIT_* variables would point the clone
// elsewhere; protocols git allows only on the user's word (file, transport helpers) stay shut to a
// typed address.
function cloneEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!/^GIT_/i.test(key)) env[key] = value;
  return { ...env, GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'never', GIT_PROTOCOL_FROM_USER: '0' };
}

async function exists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

function whatGitSaid(stderr: string, reason: string): string {
  const lines = stderr
    .trim()
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('Cloning into'));
  return lines.slice(-3).join(' ') || reason;
}

/** Clones a typed address into a new folder of the parent; answers the clone's full path. */
export async function cloneRepo(typed: string, parent: string): Promise<string> {
  const { url, name } = cloneTarget(typed);
  if (!path.isAbsolute(parent)) throw new SetupError(PARENT_NOT_ABSOLUTE);
  const target = path.join(parent, name);
  if (await exists(target)) throw new SetupError(targetTaken(target));
  await mkdir(parent, { recursive: true });
  const result = await runCommand('git', ['clone', '--', url, target], {
    cwd: parent,
    env: cloneEnv(),
    timeoutMs: CLONE_TIMEOUT_MS,
    maxBuffer: CLONE_MAX_BUFFER,
  });
  if (result.code === 0) return target;
  const stderr = result.stderr.toString('utf8');
  const lower = stderr.toLowerCase();
  if (SIGN_IN_ASKED.some((sign) => lower.includes(sign))) throw new SetupError(NEEDS_SIGN_IN);
  throw new SetupError(cloneFailed(cloneCause(stderr, result.failure), whatGitSaid(stderr, result.reason ?? `exit code ${result.code}`)));
}
