import { createHash } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Activity, AskAnswer, Turn, Workspace } from '@kavro/shared';
import { codexSpec } from '../../src/agents/codex.js';
import { sandbox, startDaemon, type RunningDaemon, type Sandbox } from '../harness.js';
import { removeTempFolders } from '../fixtures/repo.js';
import { repoAlone } from '../workFixture.js';

// What the real-agent suite shares: where `npm run test:agents` installed the agent programs, and
// a client of a daemon's HTTP API that waits on conditions rather than time.

/** The folder of the installed agent programs; the suite's runner sets it. */
export function agentBin(): string {
  const bin = process.env.KAVRO_AGENT_BIN;
  if (!bin) throw new Error('KAVRO_AGENT_BIN is not set: run the suite with npm run test:agents');
  return bin;
}

export async function api<T = unknown>(base: string, method: string, target: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${target}`, {
    method,
    headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${target}: ${response.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** Waits until the condition holds; fails with what `shown` tells after the time is up. */
export async function poll(condition: () => boolean | Promise<boolean>, withinMs: number, shown: () => string = () => ''): Promise<void> {
  const until = Date.now() + withinMs;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error(`condition not met within ${withinMs} ms\n${shown()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function turnsOf(base: string, sessionId: string): Promise<Turn[]> {
  return (await api<{ turns: Turn[] }>(base, 'GET', `/api/sessions/${sessionId}`)).turns;
}

export async function activityOf(base: string, sessionId: string): Promise<Activity | undefined> {
  return (await api<{ activity: Activity[] }>(base, 'GET', '/api/overview')).activity.find((each) => each.sessionId === sessionId);
}

/** Waits until the session has that many turns, all closed, and yields them. */
export async function closedTurns(base: string, sessionId: string, count: number): Promise<Turn[]> {
  await poll(async () => {
    const turns = await turnsOf(base, sessionId);
    return turns.length === count && turns.every((turn) => turn.status !== 'running');
  }, 120_000);
  return turnsOf(base, sessionId);
}

/** Answers the ask held for the screens, if there is one, as a user would from a screen. */
export async function answerHeld(base: string, sessionId: string, answer: AskAnswer = 'allow'): Promise<Activity | undefined> {
  const activity = await activityOf(base, sessionId);
  const held = activity?.asking?.[0];
  if (held) await api(base, 'POST', `/api/sessions/${sessionId}/asks/${held.id}`, { answer });
  return activity;
}

/** The long shell call of a Stop case; the file it makes first tells that the call runs. */
const LONG_CALL_STARTED = 'long-call.started';
export const LONG_CALL = { command: `touch ${LONG_CALL_STARTED} && sleep 60`, description: 'Wait a minute' };

/**
 * Stop during a long shell call the model asked for: the turn ends within 30 s, and the next
 * instruction of the session runs a turn of its own.
 */
export async function stopDuringLongCall(base: string, sessionId: string, repo: string): Promise<{ stoppedInMs: number; turns: Turn[] }> {
  await api(base, 'POST', `/api/sessions/${sessionId}/queue`, { text: 'wait a minute' });
  await poll(async () => /^(Bash|bash)\b/.test((await answerHeld(base, sessionId))?.tool ?? ''), 120_000);
  // an Escape that reaches the tool before the allowed call starts refuses the call instead; a tool
  // may ask once more for a part of the command
  await poll(async () => {
    await answerHeld(base, sessionId);
    return existsSync(path.join(repo, LONG_CALL_STARTED));
  }, 60_000);
  const stoppedAt = Date.now();
  await api(base, 'POST', `/api/sessions/${sessionId}/interrupt`);
  await closedTurns(base, sessionId, 1);
  const stoppedInMs = Date.now() - stoppedAt;
  await api(base, 'POST', `/api/sessions/${sessionId}/queue`, { text: 'say hello' });
  return { stoppedInMs, turns: await closedTurns(base, sessionId, 2) };
}

export interface RealDaemon {
  box: Sandbox;
  daemon: RunningDaemon;
  repo: string;
  workspace: Workspace;
  /** Stops the daemon and starts it again over the same data, as a restart of the computer would. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The built daemon in a temporary home with the agent programs on PATH, and one project. */
export async function daemonWithProject(env: NodeJS.ProcessEnv, beforeStart: (box: Sandbox, repo: string) => void = () => {}): Promise<RealDaemon> {
  const box = await sandbox({ PATH: `${agentBin()}:${process.env.PATH}`, ...env });
  const repo = repoAlone();
  beforeStart(box, repo);
  const daemon = await startDaemon(box);
  await api(daemon.base, 'POST', '/api/projects', { path: repo });
  const overview = await api<{ workspaces: Workspace[] }>(daemon.base, 'GET', '/api/overview');
  const workspace = overview.workspaces.find((each) => each.path === repo)!;
  const real: RealDaemon = {
    box,
    daemon,
    repo,
    workspace,
    restart: async () => {
      await real.daemon.stop();
      real.daemon = await startDaemon(box);
    },
    close: async () => {
      await real.daemon.stop();
      box.cleanup();
      removeTempFolders();
    },
  };
  return real;
}

/** Codex's settings in the test home: the Responses stand-in as its custom provider. */
export function codexConfig(home: string, modelBase: string): void {
  const folder = path.join(home, '.codex');
  mkdirSync(folder, { recursive: true });
  const lines = [
    'model = "gpt-test"',
    'model_provider = "standin"',
    '[model_providers.standin]',
    'name = "standin"',
    `base_url = "${modelBase}/v1"`,
    'wire_api = "responses"',
    'env_key = "STANDIN_API_KEY"',
  ];
  writeFileSync(path.join(folder, 'config.toml'), `${lines.join('\n')}\n`);
}

/** One hook the daemon hands codex on its command line: `hooks.<Event>=[{hooks=[{...}]}]`. */
const CODEX_HOOK_ARG = /^hooks\.(\w+)=\[\{hooks=\[\{type='(\w+)',command='([^']*)',.*timeout=(\d+)\}\]\}\]$/;

/**
 * Answers beforehand what codex asks on its own screens on a first start in a folder ("Trust this
 * folder?", then "Hooks need review"), whose redraws would scramble the words: the folder as a
 * trusted project, and each hook of the daemon's launch with the hash codex trusts it by (SHA-256
 * of its event and handler as sorted JSON, as codex itself records it once trusted by hand).
 */
export function codexTrust(box: Sandbox, folder: string): void {
  const launch = codexSpec({
    session: { id: 'trust', agent: 'codex', permissionProfile: 'auto-edit', model: null, agentSessionId: null },
    workDir: folder,
    hookBase: `http://127.0.0.1:${box.port}`,
    token: '',
    dataDir: path.join(box.root, 'launch'),
    configDir: null,
    fenceHosts: [],
  });
  const lines = [`[projects.${JSON.stringify(folder)}]`, 'trust_level = "trusted"'];
  for (const arg of launch.args) {
    const hook = CODEX_HOOK_ARG.exec(arg);
    if (!hook) continue;
    const [, event, type, command, timeout] = hook;
    const name = event.replace(/(?<=[a-z])(?=[A-Z])/g, '_').toLowerCase();
    const identity = JSON.stringify({ event_name: name, hooks: [{ async: false, command, timeout: Number(timeout), type }] });
    lines.push(`[hooks.state."/<session-flags>/config.toml:${name}:0:0"]`, `trusted_hash = "sha256:${createHash('sha256').update(identity).digest('hex')}"`);
  }
  if (lines.length === 2) throw new Error(`no hook found in the codex launch: ${launch.args.join(' ')}`);
  appendFileSync(path.join(box.home, '.codex', 'config.toml'), `\n${lines.join('\n')}\n`);
}

export const CLAUDE_API_KEY = 'sk-ant-test-0123456789abcdefghij';

/** Claude Rura's environment against the Messages stand-in at `base`. */
export function claudeEnv(base: string): NodeJS.ProcessEnv {
  return { ANTHROPIC_API_KEY: CLAUDE_API_KEY, ANTHROPIC_BASE_URL: base, DISABLE_AUTOUPDATER: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' };
}

/** What a first start of Claude Rura would ask on its own screens, answered already. */
export function claudeSettings(home: string, folder: string): void {
  const config = {
    hasCompletedOnboarding: true,
    theme: 'dark',
    customApiKeyResponses: { approved: [CLAUDE_API_KEY.slice(-20)], rejected: [] },
    projects: { [folder]: { hasTrustDialogAccepted: true, hasCompletedProjectOnboarding: true, allowedTools: [] } },
  };
  writeFileSync(path.join(home, '.claude.json'), JSON.stringify(config));
}
