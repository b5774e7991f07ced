// One-shot questions to an agent's own command-line tool: a run of its own with no tools, one
// question at a time per agent, whose answer is a short text.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { withParticle, type AgentKind } from '@kavro/shared';
import { agentEnv, hooksDir, writeWhole } from './cli.js';
import { startable } from '../base/platform.js';
import { PRIVATE_FOLDER } from '../base/privateFiles.js';
import { EXEC_MAX_BUFFER, runCommand, type RunResult } from '../base/run.js';
import { spawnPty, type PtyHandle, type SpawnPty } from '../terminals/ptySpawn.js';
import { toolScreen } from '../terminals/screenChecks.js';
import { tail } from '../terminals/scrollback.js';

export const SYSTEM_PROMPT =
  'You answer one question from a developer tool. Reply with exactly what the question asks for and nothing else: no greeting, no explanation, no code fences. You have no tools.';

export const STOPPED = '사용자가 멈췄습니다.';
export const SHUTTING_DOWN = '데몬이 종료됩니다.';
export const CLAUDE_NOT_STARTED = 'Claude CLI를 시작하지 못했습니다: ';
export const CLAUDE_EMPTY = 'Claude가 빈 답을 돌려줬습니다.';
export const CLAUDE_FAILED = 'Claude가 답하지 못했습니다: ';
export const CLAUDE_LATE = 'Claude가 제시간에 답하지 않았습니다.';
export const CLAUDE_NOT_READY = 'Claude가 입력을 받을 준비가 되지 않았습니다. 이 폴더에서 Claude 세션을 한 번 열어 떠 있는 질문에 답한 뒤 다시 해 보세요.';
export const CLAUDE_ENDED = 'Claude CLI가 답하기 전에 종료됐습니다.';

/** The tool stopped on a start-up screen of its own in this folder: it takes no question until the user answers it. */
export function claudeScreenFirst(title: string): string {
  return `Claude가 이 폴더에서 ${withParticle(`“${title}”`, '을/를')} 묻고 있어 답할 수 없습니다. 이 폴더에서 Claude 세션을 한 번 열어 그 질문에 답한 뒤 다시 해 보세요.`;
}
export const CODEX_NOT_STARTED = 'Codex CLI를 시작하지 못했습니다: ';
export const CODEX_FAILED = 'Codex가 답하지 못했습니다';
export const OPENCODE_NOT_STARTED = 'OpenCode CLI를 시작하지 못했습니다: ';
export const OPENCODE_FAILED = 'OpenCode가 답하지 못했습니다';
export const NOT_IN_TIME = ' (제시간에 끝나지 않음)';
export const noQuestionsFor = (name: string) =>
  `${name}에게는 이 도구가 짧은 질문을 보내지 않습니다 (도구 없이 답만 하게 하는 방법을 확인하지 못했습니다). Claude Rura나 Codex 세션에서 해 주세요.`;

export const CLAUDE_ASK_MS = 120_000;
/** How much of the tool's drawing is kept to tell its start-up screens by. */
const DRAWN_LOOK = 12_000;
export const TOOL_ASK_MS = 180_000;
/** How long after the paste the question is submitted, so the tool has taken the paste in. */
export const SUBMIT_AFTER_MS = 300;
const ASK_SIZE = { cols: 120, rows: 40 };
const ERROR_KEPT = 2_000;
const OPENCODE_KEPT = 400_000;
const OPENCODE_TITLE = 'Kavro Rura 질문';
const NO_TOOLS_CONFIG = JSON.stringify({ permission: { '*': 'deny' } });
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';
const UNSUPPORTED: Partial<Record<AgentKind, string>> = { gemini: 'Gemini', grok: 'Grok' };

/** The failure of a question, in words meant for the user. */
export class AskError extends Error {
  override name = 'AskError';
}

export interface AskOptions {
  /** The folder the tool runs in. */
  cwd: string;
  /** The sign-in's settings folder; null for the computer's own sign-in. */
  configDir: string | null;
  stop?: AbortSignal;
  timeoutMs?: number;
}

/** Asks an agent one question in a folder, under a sign-in, and gives the answer text. */
export type AskAgent = (agent: AgentKind, prompt: string, cwd: string, configDir: string | null, stop?: AbortSignal) => Promise<string>;

interface PendingQuestion {
  pty: PtyHandle;
  prompt: string;
  sent: boolean;
  answer(text: string): void;
  fail(message: string): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lastLine(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  return lines[lines.length - 1].trim();
}

function questionInput(prompt: string): string {
  return `${SYSTEM_PROMPT}\n\n${prompt}`;
}

/** The JSON object of an answer: from its first "{" to its last "}", or null. */
export function jsonFrom(answer: string): Record<string, unknown> | null {
  const first = answer.indexOf('{');
  const last = answer.lastIndexOf('}');
  if (first < 0 || last < first) return null;
  try {
    const value: unknown = JSON.parse(answer.slice(first, last + 1));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The answer in OpenCode's printed events: the texts of its text events, one a line. */
export function opencodeAnswer(printed: string): string {
  const texts: string[] = [];
  for (const line of printed.split('\n')) {
    if (!line.startsWith('{')) continue;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      continue;
    }
    const { type, part } = (event ?? {}) as { type?: unknown; part?: { text?: unknown } };
    if (type === 'text' && typeof part?.text === 'string' && part.text.trim() !== '') texts.push(part.text.trim());
  }
  return texts.join('\n').trim();
}

/** Claude Rura's settings for a question: the start and the end of its one turn reach the hook address. */
export function claudeAskSettings(hookUrl: string): Record<string, unknown> {
  const stop = [{ hooks: [{ type: 'http', url: hookUrl, timeout: 30 }] }];
  // SessionStart takes command hooks only, so a relay posts its body on
  const relay = `curl -sf --noproxy '*' --max-time 10 -X POST -H content-type:application/json --data-binary @- ${hookUrl}`;
  return {
    hooks: {
      SessionStart: [{ hooks: [{ type: 'command', command: relay, timeout: 15 }] }],
      Stop: stop,
      StopFailure: stop,
    },
  };
}

function failureDetails(call: Record<string, unknown>): string {
  if (typeof call.error_details === 'string') return call.error_details;
  if (call.error !== undefined && call.error !== null) return typeof call.error === 'string' ? call.error : JSON.stringify(call.error);
  return '알 수 없는 오류';
}

/** Whether the tool was ended by a signal, its time-out's included, rather than exiting. */
function endedBySignal(result: RunResult): boolean {
  return result.code === null && result.failure !== 'start';
}

/** One-shot questions to the agents' tools. */
export class Asker {
  private readonly pending = new Map<string, PendingQuestion>();
  private readonly queues = new Map<AgentKind, Promise<void>>();
  /** Codex and OpenCode runs under way; the daemon's stop ends them too. */
  private readonly running = new Set<AbortController>();
  /** Set by the daemon's stop: questions still waiting in a queue then start no tool. */
  private stopped = false;

  constructor(
    private readonly dataDir: string,
    private readonly hookBase: string,
    private readonly spawn: SpawnPty = spawnPty,
  ) {}

  /** Completes with the trimmed, non-empty answer, or fails with an `AskError`. */
  ask(agent: AgentKind, prompt: string, options: AskOptions): Promise<string> {
    const unsupported = UNSUPPORTED[agent];
    if (unsupported) return Promise.reject(new AskError(noQuestionsFor(unsupported)));
    const before = this.queues.get(agent) ?? Promise.resolve();
    const asked = before.then(() => {
      if (this.stopped) throw new AskError(SHUTTING_DOWN);
      if (options.stop?.aborted) throw new AskError(STOPPED);
      if (agent === 'claude') return this.askClaude(prompt, options);
      if (agent === 'codex') return this.askCodex(prompt, options);
      return this.askOpencode(prompt, options);
    });
    const settled = asked.then(
      () => {},
      () => {},
    );
    this.queues.set(agent, settled);
    void settled.then(() => {
      if (this.queues.get(agent) === settled) this.queues.delete(agent);
    });
    return asked;
  }

  /** A hook call of a question's Claude Rura: {} for a pending question's token, null for any other. */
  hook(token: string, call: unknown): Record<string, never> | null {
    const question = this.pending.get(token);
    if (!question) return null;
    const body = (call !== null && typeof call === 'object' ? call : {}) as Record<string, unknown>;
    const event = body.hook_event_name;
    if (event === 'SessionStart' && !question.sent) {
      question.sent = true;
      question.pty.write(`${PASTE_START}${question.prompt}${PASTE_END}`);
      setTimeout(() => {
        if (this.pending.get(token) === question) question.pty.write('\r');
      }, SUBMIT_AFTER_MS).unref();
    } else if (event === 'Stop') {
      const said = typeof body.last_assistant_message === 'string' ? body.last_assistant_message.trim() : '';
      if (said) question.answer(said);
      else question.fail(CLAUDE_EMPTY);
    } else if (event === 'StopFailure') {
      question.fail(`${CLAUDE_FAILED}${failureDetails(body)}`);
    }
    return {};
  }

  /** Fails every pending question, ends every tool run under way and starts no more. */
  stopAll(): void {
    this.stopped = true;
    for (const question of [...this.pending.values()]) question.fail(SHUTTING_DOWN);
    for (const run of [...this.running]) run.abort();
  }

  private answersDir(): string {
    const dir = hooksDir(this.dataDir);
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
    return dir;
  }

  private askClaude(prompt: string, options: AskOptions): Promise<string> {
    const token = randomUUID().replace(/-/g, '');
    const hookUrl = `${this.hookBase}/api/hooks/claude/${token}`;
    const settingsFile = path.join(hooksDir(this.dataDir), `ask-${token}.json`);
    // the hook address carries the question's token: for the user's eyes only
    writeWhole(settingsFile, JSON.stringify(claudeAskSettings(hookUrl)), 0o600);
    const args = ['--settings', settingsFile, '--tools', '', '--strict-mcp-config', '--disable-slash-commands', '--system-prompt', SYSTEM_PROMPT];
    const env = agentEnv(token, options.configDir ? { agent: 'claude', configDir: options.configDir } : null);
    const start = startable('claude', args, env);
    let pty: PtyHandle;
    try {
      pty = this.spawn({ command: start.command, args: start.args, cwd: options.cwd, env, verbatim: start.verbatim }, ASK_SIZE);
    } catch (error) {
      rmSync(settingsFile, { force: true });
      return Promise.reject(new AskError(`${CLAUDE_NOT_STARTED}${messageOf(error)}`));
    }
    return new Promise<string>((resolve, reject) => {
      let ended = false;
      const end = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        this.pending.delete(token);
        clearTimeout(timer);
        options.stop?.removeEventListener('abort', onStop);
        rmSync(settingsFile, { force: true });
        pty.kill(true);
        outcome();
      };
      const question: PendingQuestion = {
        pty,
        prompt,
        sent: false,
        answer: (text) => end(() => resolve(text)),
        fail: (message) => end(() => reject(new AskError(message))),
      };
      const onStop = () => question.fail(STOPPED);
      this.pending.set(token, question);
      const timer = setTimeout(() => question.fail(question.sent ? CLAUDE_LATE : CLAUDE_NOT_READY), options.timeoutMs ?? CLAUDE_ASK_MS);
      timer.unref();
      options.stop?.addEventListener('abort', onStop, { once: true });
      // the screen matters only while the tool is not yet asked: a screen of its own then holds it
      let drawn = '';
      pty.onData((chunk) => {
        if (question.sent || ended) return;
        drawn = tail(drawn + chunk, DRAWN_LOOK);
        const screen = toolScreen('claude', drawn);
        if (screen) question.fail(claudeScreenFirst(screen.title));
      });
      pty.onExit(() => question.fail(CLAUDE_ENDED));
    });
  }

  /** Runs a tool as a plain child process, ended by the time-out, the caller's stop and the daemon's stop. */
  private async runTool(
    program: string,
    args: string[],
    env: Record<string, string>,
    prompt: string,
    options: AskOptions,
  ): Promise<{ result: RunResult; stopped: boolean; shutDown: boolean }> {
    const own = new AbortController();
    this.running.add(own);
    const stop = options.stop ? AbortSignal.any([options.stop, own.signal]) : own.signal;
    const start = startable(program, args, env);
    try {
      const result = await runCommand(start.command, start.args, {
        cwd: options.cwd,
        env,
        input: questionInput(prompt),
        timeoutMs: options.timeoutMs ?? TOOL_ASK_MS,
        maxBuffer: EXEC_MAX_BUFFER,
        stop,
        verbatim: start.verbatim,
      });
      return { result, stopped: options.stop?.aborted === true, shutDown: own.signal.aborted };
    } finally {
      this.running.delete(own);
    }
  }

  private async askCodex(prompt: string, options: AskOptions): Promise<string> {
    const answerFile = path.join(this.answersDir(), `ask-${randomUUID()}.txt`);
    const args = ['exec', '--ephemeral', '--skip-git-repo-check', '--sandbox', 'read-only', '-C', options.cwd, '-o', answerFile, '-'];
    const env = agentEnv('', options.configDir ? { agent: 'codex', configDir: options.configDir } : null);
    let ran: Awaited<ReturnType<Asker['runTool']>>;
    let answer = '';
    try {
      ran = await this.runTool('codex', args, env, prompt, options);
      answer = readAnswer(answerFile);
    } finally {
      rmSync(answerFile, { force: true });
    }
    const { result, stopped, shutDown } = ran;
    if (result.failure === 'start') throw new AskError(`${CODEX_NOT_STARTED}${result.reason ?? ''}`);
    if (stopped) throw new AskError(STOPPED);
    if (shutDown) throw new AskError(SHUTTING_DOWN);
    if (answer) return answer;
    const errors = tail(result.stderr.toString('utf8'), ERROR_KEPT);
    throw new AskError(`${CODEX_FAILED}${endedBySignal(result) ? NOT_IN_TIME : ''}: ${lastLine(errors)}`);
  }

  private async askOpencode(prompt: string, options: AskOptions): Promise<string> {
    const args = ['run', '--format', 'json', '--title', OPENCODE_TITLE];
    const env = { ...agentEnv('', null), OPENCODE_CONFIG_CONTENT: NO_TOOLS_CONFIG };
    const { result, stopped, shutDown } = await this.runTool('opencode', args, env, prompt, options);
    if (result.failure === 'start') throw new AskError(`${OPENCODE_NOT_STARTED}${result.reason ?? ''}`);
    const answer = opencodeAnswer(tail(result.stdout.toString('utf8'), OPENCODE_KEPT));
    if (stopped) throw new AskError(STOPPED);
    if (shutDown) throw new AskError(SHUTTING_DOWN);
    if (answer) return answer;
    const errors = tail(result.stderr.toString('utf8'), ERROR_KEPT);
    throw new AskError(`${OPENCODE_FAILED}${endedBySignal(result) ? NOT_IN_TIME : ''}: ${lastLine(errors)}`);
  }
}

function readAnswer(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}
