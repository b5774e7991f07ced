import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Activity, AgentKind, AskAnswer, SessionEvent, Turn, Workspace } from '@kavro/shared';
import { processTable } from '../../src/base/processTree.js';
import { sandbox, startDaemon, type RunningDaemon, type Sandbox } from '../harness.js';
import { removeTempFolders } from '../fixtures/repo.js';
import { repoAlone } from '../workFixture.js';
import WebSocket from 'ws';
import { boxDraft } from '../../src/terminals/boxDraft.js';
import { drawn } from '../drawnScreen.js';
import { poll, type PollOptions } from '../poll.js';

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

/** The agents' ceiling for a wait, and what its failure shows beside the last value; they read over HTTP, so not too often. */
export function within(withinMs: number, shown?: () => string): PollOptions<unknown> {
  return { withinMs, everyMs: 200, ...(shown && { shown }) };
}

export async function turnsOf(base: string, sessionId: string): Promise<Turn[]> {
  return (await api<{ turns: Turn[] }>(base, 'GET', `/api/sessions/${sessionId}`)).turns;
}

export async function activityOf(base: string, sessionId: string): Promise<Activity | undefined> {
  return (await api<{ activity: Activity[] }>(base, 'GET', '/api/overview')).activity.find((each) => each.sessionId === sessionId);
}

/** Waits until the session has that many turns, all closed, and yields them. */
export async function closedTurns(base: string, sessionId: string, count: number): Promise<Turn[]> {
  await poll(
    `${count} closed turns`,
    async () => {
      const turns = await turnsOf(base, sessionId);
      return turns.length === count && turns.every((turn) => turn.status !== 'running');
    },
    within(120_000),
  );
  return turnsOf(base, sessionId);
}

/** Answers the ask held for the screens, if there is one, as a user would from a screen. */
export async function answerHeld(base: string, sessionId: string, answer: AskAnswer = 'allow'): Promise<Activity | undefined> {
  const activity = await activityOf(base, sessionId);
  const held = activity?.asking?.[0];
  if (held) await api(base, 'POST', `/api/sessions/${sessionId}/asks/${held.id}`, { answer });
  return activity;
}

/** A screen's socket on the session's terminal: what the tool drew, and keys typed as a user types them. */
export interface TerminalScreen {
  said(): string;
  type(keys: string): void;
  close(): void;
}

export async function terminalScreen(base: string, sessionId: string): Promise<TerminalScreen> {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/ws/term/${sessionId}?cols=120&rows=32`);
  let said = '';
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { t: string; data?: string };
    if (frame.t === 'data') said += frame.data;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    said: () => said,
    type: (keys) => socket.send(JSON.stringify({ t: 'input', data: keys })),
    close: () => socket.close(),
  };
}

export const DOWN = '\x1b[B';

/**
 * Answers each start-up screen the session is shown waiting on, as a user reading its hint would,
 * until `done`; yields the hints in the order they showed.
 */
export async function answerStartScreens(
  base: string,
  sessionId: string,
  keysFor: (hint: string) => string[],
  done: () => Promise<boolean>,
  withinMs = 120_000,
): Promise<string[]> {
  const screen = await terminalScreen(base, sessionId);
  const hints: string[] = [];
  try {
    await poll(
      'the start screens answered',
      async () => {
        const hint = (await activityOf(base, sessionId))?.screenHint;
        if (hint && hint !== hints.at(-1)) {
          hints.push(hint);
          // one key at a time, as a hand types: a list drawn anew takes each before the next
          for (const keys of keysFor(hint)) {
            screen.type(keys);
            await new Promise((resolve) => setTimeout(resolve, 400));
          }
        }
        return done();
      },
      within(withinMs, () => `hints: ${hints.join(' | ')}\n${screen.said().slice(-3000)}`),
    );
  } finally {
    screen.close();
  }
  return hints;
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
  await poll('the long call asked for', async () => /^(Bash|bash)\b/.test((await answerHeld(base, sessionId))?.tool ?? ''), within(120_000));
  // an Escape that reaches the tool before the allowed call starts refuses the call instead; a tool
  // may ask once more for a part of the command
  await poll(
    'the long call started',
    async () => {
      await answerHeld(base, sessionId);
      return existsSync(path.join(repo, LONG_CALL_STARTED));
    },
    within(60_000),
  );
  const stoppedAt = Date.now();
  await api(base, 'POST', `/api/sessions/${sessionId}/interrupt`);
  await closedTurns(base, sessionId, 1);
  const stoppedInMs = Date.now() - stoppedAt;
  await api(base, 'POST', `/api/sessions/${sessionId}/queue`, { text: 'say hello' });
  return { stoppedInMs, turns: await closedTurns(base, sessionId, 2) };
}

/** Allows the SDK session's pending permission requests, as a user would from a screen. */
export async function allowPending(base: string, sessionId: string): Promise<void> {
  const { events } = await api<{ events: SessionEvent[] }>(base, 'GET', `/api/sessions/${sessionId}`);
  for (const event of events) {
    if (event.kind === 'permission' && event.decision === 'pending') await api(base, 'POST', `/api/permissions/${event.requestId}`, { allow: true });
  }
}

/** The slow command of a Stop case: `a` tells it runs, `b` that it outlived what stopped it. */
export const SLOW_COMMAND = 'touch a && sleep 20 && touch b';

/** The slow command's processes still running in the folder. */
export function slowLeft(repo: string): string[] {
  return processTable()
    .filter((facts) => facts.cwd === repo && facts.command.join(' ').includes('sleep 20'))
    .map((facts) => `${facts.pid} ${facts.command.join(' ')}`);
}

/** Waits until the slow command has begun in the folder, answering what the tool asks on the way. */
export async function slowBegun(base: string, sessionId: string, repo: string): Promise<void> {
  await poll(
    'the slow command begun',
    async () => {
      await answerHeld(base, sessionId);
      return existsSync(path.join(repo, 'a'));
    },
    within(120_000, () => `no ${path.join(repo, 'a')}`),
  );
}

/** After whatever ended it: no process of the slow command is left, and `b` does not appear within 30 s. */
export async function slowEnded(repo: string): Promise<void> {
  await poll(
    'the slow command’s processes ended',
    () => slowLeft(repo).length === 0,
    within(10_000, () => slowLeft(repo).join('\n')),
  );
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (existsSync(path.join(repo, 'b'))) throw new Error('the slow command wrote b after it was ended');
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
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

/**
 * With `done` turns closed, the user leaves "y" in the tool's input box: an instruction queued then
 * waits, said so, with no turn opened, and goes in alone once the user clears the box; answers the
 * turn it opened.
 */
export async function leftTextWaits(base: string, sessionId: string, agent: AgentKind, done: number): Promise<Turn> {
  const screen = await terminalScreen(base, sessionId);
  try {
    screen.type('y');
    // the box as the tool drew it, read the way the daemon reads it
    const inBox = async () => boxDraft(agent, (await drawn(screen.said(), { cols: 120, rows: 32 })).visible.join('\n'));
    await poll(
      'the typed text in the tool’s box',
      async () => (await inBox()) === 'y',
      within(30_000, () => screen.said().slice(-2000)),
    );
    await api(base, 'POST', `/api/sessions/${sessionId}/queue`, { text: 'second task' });
    await poll(
      'the queued instruction held by the box',
      async () => (await activityOf(base, sessionId))?.queued?.boxHolds === true,
      within(30_000, () => screen.said().slice(-2000)),
    );
    if ((await turnsOf(base, sessionId)).length !== done) throw new Error('a turn opened while the box held text');
    screen.type('\x7f');
    return (await closedTurns(base, sessionId, done + 1))[done];
  } finally {
    screen.close();
  }
}
