/*
 * Carries the source of a module that OpenCode loads, and writes it out as a file. Once running,
 * the module turns OpenCode's events and hooks into JSON posts and applies the answers as a thrown
 * error, a permission reply or nothing. A chat message opens a turn, message events gather usage
 * and words, and session.idle closes the turn with the totals. Calls remembered before a tool runs
 * also serve the after hook, the failure report and the permission question. The tables and limits
 * above the source are baked into it when this code loads.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../base/privateFiles.js';
import { hooksDir } from './cli.js';
import { PROMPT_NOT_TAKEN, TOOL_CALL_BLOCKED } from './hookTranslate.js';

/**
 * The .mjs ending makes Node read the file as an ES module whatever package.json lies near it,
 * which the import and export statements in the plug-in text need. The name is fixed, so a later
 * write for the same data folder lands on the same path and replaces the file instead of leaving a
 * second plug-in beside it.
 */
export const OPENCODE_PLUGIN_FILE = 'opencode-kavro.mjs';
/** Tool output beyond this reaches the daemon cut. */
export const TOOL_OUTPUT_LIMIT = 20_000;

/** OpenCode's tool names in Claude Rura's hook words. */
export const OPENCODE_TOOL_NAMES: Readonly<Record<string, string>> = {
  bash: 'Bash',
  edit: 'Edit',
  write: 'Write',
  multiedit: 'MultiEdit',
  patch: 'apply_patch',
  read: 'Read',
  glob: 'Glob',
  grep: 'Grep',
  list: 'LS',
  webfetch: 'WebFetch',
  websearch: 'WebSearch',
  todowrite: 'TodoWrite',
  task: 'Task',
};

/** OpenCode's edit tools: the daemon may hold such a call for the screens before it runs. */
export const OPENCODE_HELD_TOOLS: readonly string[] = ['edit', 'write', 'multiedit', 'patch', 'apply_patch'];

/** How long each call waits for the daemon, in seconds; the daemon gives up a permission hold first. */
export const OPENCODE_WAITS: Readonly<Record<string, number>> = {
  SessionStart: 10,
  UserPromptSubmit: 120,
  PreToolUse: 30,
  PostToolUse: 30,
  PostToolUseFailure: 30,
  PermissionRequest: 590,
  Stop: 30,
  StopFailure: 30,
  Interrupt: 30,
};

/**
 * The plug-in module OpenCode loads. It runs inside OpenCode (Bun or Node), so it imports nothing of
 * the daemon; it posts with node:http, which never takes a proxy from the environment.
 */
export const OPENCODE_PLUGIN = String.raw`// @ts-check
// Written by Kavro Rura at every start of OpenCode in one of its terminals: edits here are lost.
// Reports the run's turns, tool calls and permission questions to the daemon and applies its answers.
import { request } from 'node:http';

/** @type {Record<string, string>} */
const TOOL_NAMES = ${JSON.stringify(OPENCODE_TOOL_NAMES)};
/** @type {Record<string, number>} */
const WAITS = ${JSON.stringify(OPENCODE_WAITS)};
/** @type {string[]} */
const HELD_TOOLS = ${JSON.stringify(OPENCODE_HELD_TOOLS)};
const PROMPT_NOT_TAKEN = ${JSON.stringify(PROMPT_NOT_TAKEN)};
const TOOL_CALL_BLOCKED = ${JSON.stringify(TOOL_CALL_BLOCKED)};
const OUTPUT_LIMIT = ${TOOL_OUTPUT_LIMIT};

/**
 * @param {unknown} value
 * @returns {value is Record<string, any>}
 */
function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** @param {unknown} value */
function text(value) {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** @param {unknown} value */
function count(value) {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** @param {unknown} value */
function asText(value) {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : JSON.stringify(value);
}

/** @param {unknown} name */
function toolName(name) {
  const own = String(name);
  return Object.hasOwn(TOOL_NAMES, own) ? TOOL_NAMES[own] : own;
}

/** @param {unknown} input */
function toolInput(input) {
  if (input === undefined) return null;
  if (!isObject(input) || !('filePath' in input)) return input;
  const { filePath, ...rest } = input;
  return { file_path: filePath, ...rest };
}

/** @param {unknown} model */
function modelName(model) {
  if (!isObject(model)) return null;
  const provider = text(model.providerID);
  const id = text(model.modelID);
  return provider && id ? provider + '/' + id : null;
}

/** @param {string} body */
function parsed(body) {
  try {
    const value = JSON.parse(body);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Posts one call; every failure, time-out or stop is the empty answer, and OpenCode carries on by itself.
 * @param {string} address
 * @param {Record<string, unknown>} call
 * @param {AbortSignal} [signal]
 * @param {number} [seconds] how long to wait, when not the call's own time
 * @returns {Promise<Record<string, any>>}
 */
function post(address, call, signal, seconds) {
  return new Promise((resolve) => {
    /** @type {import('node:http').ClientRequest | null} */
    let sent = null;
    let done = false;
    /** @param {Record<string, any>} answer */
    const finish = (answer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      sent?.destroy();
      resolve(answer);
    };
    const stop = () => finish({});
    const timer = setTimeout(stop, (seconds ?? WAITS[String(call.hook_event_name)] ?? 30) * 1000);
    timer.unref?.();
    if (signal?.aborted) return stop();
    signal?.addEventListener('abort', stop);
    try {
      const body = Buffer.from(JSON.stringify(call));
      const headers = { 'content-type': 'application/json', 'content-length': body.length };
      sent = request(address, { method: 'POST', headers }, (reply) => {
        /** @type {Buffer[]} */
        const chunks = [];
        reply.on('data', (chunk) => chunks.push(chunk));
        reply.on('error', stop);
        reply.on('end', () => {
          const status = reply.statusCode ?? 0;
          finish(status >= 200 && status < 300 ? parsed(Buffer.concat(chunks).toString('utf8')) : {});
        });
      });
      sent.on('error', stop);
      sent.end(body);
    } catch {
      stop();
    }
  });
}

/**
 * @param {() => unknown} work
 * @returns {Promise<boolean>}
 */
async function succeeded(work) {
  try {
    const result = await work();
    return isObject(result) && !result.error && (!isObject(result.response) || result.response.ok === true);
  } catch {
    return false;
  }
}

/** @type {import('@opencode-ai/plugin').Plugin} */
export const KavroCode = async ({ client, directory }) => {
  const base = process.env.KAVRO_HOOK_URL;
  const token = process.env.KAVRO_HOOK_TOKEN;
  if (!base || !token) return {};
  const address = base + '/api/hooks/opencode/' + encodeURIComponent(token);
  const cwd = directory;

  /** @type {Set<string>} sessions a task tool started: they belong to the turn of the session that started them */
  const children = new Set();
  /** @type {Map<string, Record<string, any>>} */
  const messages = new Map();
  /** @type {Map<string, Map<string, string>>} */
  const said = new Map();
  /** @type {Map<string, { tool: string, args: unknown }>} */
  const calls = new Map();
  /** @type {Map<string, () => void>} */
  const asked = new Map();
  /** @type {string | null} */
  let turn = null;

  /**
   * @param {Record<string, unknown>} call
   * @param {AbortSignal} [signal]
   * @param {number} [seconds]
   */
  const send = (call, signal, seconds) => post(address, call, signal, seconds);

  /** @param {string} sessionID */
  function assistantsOf(sessionID) {
    return [...messages.values()].filter((info) => info.role === 'assistant' && info.sessionID === sessionID);
  }

  /** @param {Record<string, any>[]} assistants */
  function lastWords(assistants) {
    for (let at = assistants.length - 1; at >= 0; at--) {
      const parts = said.get(assistants[at].id);
      const words = parts ? [...parts.values()].join('\n').trim() : '';
      if (words) return words;
    }
    return '';
  }

  /** @param {Record<string, any>[]} assistants */
  function usageOf(assistants) {
    const counted = assistants.filter((info) => isObject(info.tokens));
    if (counted.length === 0) return null;
    let inputTokens = 0;
    let outputTokens = 0;
    let costUsd = 0;
    for (const info of counted) {
      const cache = isObject(info.tokens.cache) ? info.tokens.cache : {};
      inputTokens += count(info.tokens.input) + count(cache.read) + count(cache.write);
      outputTokens += count(info.tokens.output) + count(info.tokens.reasoning);
      costUsd += count(info.cost);
    }
    return { inputTokens, outputTokens, costUsd };
  }

  /** @param {string} sessionID */
  function end(sessionID) {
    turn = null;
    const assistants = assistantsOf(sessionID);
    const last = assistants[assistants.length - 1];
    const error = last && isObject(last.error) ? last.error : null;
    const call = { session_id: sessionID, cwd, usage: usageOf(assistants) };
    if (error && error.name === 'MessageAbortedError') void send({ hook_event_name: 'Interrupt', ...call });
    else if (error) {
      const why = text(isObject(error.data) ? error.data.message : null) ?? text(error.name) ?? 'error';
      void send({ hook_event_name: 'StopFailure', ...call, error: why });
    } else void send({ hook_event_name: 'Stop', ...call, last_assistant_message: lastWords(assistants) });
  }

  /** @param {unknown} part */
  function partUpdated(part) {
    if (!isObject(part)) return;
    if (part.type === 'text' && !part.synthetic && text(part.text) && text(part.messageID) && text(part.id)) {
      const parts = said.get(part.messageID) ?? new Map();
      parts.set(part.id, part.text);
      said.set(part.messageID, parts);
      return;
    }
    // a call that failed or was turned down reports no "after"
    if (part.type !== 'tool' || !isObject(part.state) || part.state.status !== 'error') return;
    const call = typeof part.callID === 'string' ? calls.get(part.callID) : undefined;
    if (!call) return;
    calls.delete(part.callID);
    void send({ hook_event_name: 'PostToolUseFailure', cwd, tool_name: toolName(call.tool), tool_use_id: part.callID, error: asText(part.state.error) });
  }

  /**
   * Answers OpenCode for this one request, never for always: its newer route first, then the older one.
   * @param {Record<string, any>} asking
   * @param {boolean} allowed
   * @param {string | null} message
   */
  async function reply(asking, allowed, message) {
    const plain = /** @type {any} */ (client);
    const raw = plain?._client;
    const body = allowed ? { reply: 'once' } : { reply: 'reject', ...(message ? { message } : {}) };
    const headers = { 'Content-Type': 'application/json' };
    if (typeof raw?.post === 'function') {
      const replied = await succeeded(() => raw.post({ url: '/permission/{requestID}/reply', path: { requestID: asking.id }, body, headers }));
      if (replied) return;
    }
    if (typeof plain?.postSessionIdPermissionsPermissionId !== 'function') return;
    await succeeded(() =>
      plain.postSessionIdPermissionsPermissionId({
        path: { id: asking.sessionID, permissionID: asking.id },
        body: { response: allowed ? 'once' : 'reject' },
      }),
    );
  }

  /** @param {Record<string, any>} asking */
  async function ask(asking) {
    const id = text(asking.id);
    if (!id) return;
    const callID = isObject(asking.tool) ? asking.tool.callID : undefined;
    const call = typeof callID === 'string' ? calls.get(callID) : undefined;
    const controller = new AbortController();
    asked.set(id, () => controller.abort());
    const metadata = isObject(asking.metadata) ? asking.metadata : {};
    const answer = await send(
      {
        hook_event_name: 'PermissionRequest',
        session_id: asking.sessionID,
        cwd,
        tool_name: toolName(call ? call.tool : asking.permission),
        tool_input: call ? toolInput(call.args) : { patterns: asking.patterns, ...metadata },
      },
      controller.signal,
    );
    // answered on OpenCode's own screen meanwhile
    if (!asked.has(id)) return;
    asked.delete(id);
    const decision = isObject(answer.hookSpecificOutput) ? answer.hookSpecificOutput.decision : null;
    if (!isObject(decision)) return;
    if (decision.behavior === 'allow') await reply(asking, true, null);
    else if (decision.behavior === 'deny') await reply(asking, false, text(decision.message));
  }

  void send({ hook_event_name: 'SessionStart', cwd });

  return {
    event: async ({ event }) => {
      const { type, properties } = /** @type {{ type: string, properties: unknown }} */ (/** @type {unknown} */ (event));
      if (!isObject(properties)) return;
      if (type === 'session.created' || type === 'session.updated') {
        const info = properties.info;
        if (isObject(info) && text(info.parentID) && text(info.id)) children.add(info.id);
      } else if (type === 'message.updated') {
        const info = properties.info;
        if (isObject(info) && text(info.id)) messages.set(info.id, info);
      } else if (type === 'message.part.updated') partUpdated(properties.part);
      else if (type === 'permission.asked') void ask(properties);
      else if (type === 'permission.replied') {
        const id = text(properties.requestID) ?? text(properties.permissionID);
        const stop = id ? asked.get(id) : undefined;
        if (id && stop) {
          asked.delete(id);
          stop();
        }
      } else if (type === 'session.idle') {
        if (turn !== null && properties.sessionID === turn) end(turn);
      }
    },

    'chat.message': async (input, output) => {
      const sessionID = input.sessionID;
      // a task tool's prompt, not the user's
      if (children.has(sessionID) || (turn !== null && turn !== sessionID)) return;
      /** @type {string[]} */
      const texts = [];
      for (const part of Array.isArray(output.parts) ? output.parts : []) {
        if (part.type === 'text' && !part.synthetic && typeof part.text === 'string') texts.push(part.text);
      }
      const model = modelName(input.model) ?? modelName(output.message?.model);
      messages.clear();
      said.clear();
      turn = sessionID;
      // nothing may be written before the daemon has recorded the folder
      const answer = await send({ hook_event_name: 'UserPromptSubmit', session_id: sessionID, cwd, prompt: texts.join('\n'), model });
      if (answer.decision === 'block') {
        turn = null;
        throw new Error(text(answer.reason) ?? PROMPT_NOT_TAKEN);
      }
    },

    'tool.execute.before': async (input, output) => {
      calls.set(input.callID, { tool: input.tool, args: output.args });
      // an edit may be held for the screens as a permission request is
      const wait = HELD_TOOLS.includes(input.tool) ? WAITS.PermissionRequest : undefined;
      const answer = await send(
        {
          hook_event_name: 'PreToolUse',
          session_id: input.sessionID,
          cwd,
          tool_name: toolName(input.tool),
          tool_use_id: input.callID,
          tool_input: toolInput(output.args),
        },
        undefined,
        wait,
      );
      const specific = isObject(answer.hookSpecificOutput) ? answer.hookSpecificOutput : {};
      if (specific.permissionDecision === 'deny') {
        calls.delete(input.callID);
        throw new Error(text(specific.permissionDecisionReason) ?? TOOL_CALL_BLOCKED);
      }
    },

    'tool.execute.after': async (input, output) => {
      if (!calls.has(input.callID)) return;
      calls.delete(input.callID);
      await send({
        hook_event_name: 'PostToolUse',
        session_id: input.sessionID,
        cwd,
        tool_name: toolName(input.tool),
        tool_use_id: input.callID,
        tool_response: asText(output.output).slice(0, OUTPUT_LIMIT),
      });
    },
  };
};
`;

/** Writes the plug-in whole, replacing any earlier file, and yields its path. */
export function writeOpencodePlugin(dataDir: string): string {
  // The same hooksDir places the note that opencodeSpec writes, so one data folder keeps both in
  // one place. Neither address nor token goes into the file: the module reads KAVRO_HOOK_URL and
  // KAVRO_HOOK_TOKEN when OpenCode calls it, and returns no hooks when either is missing or empty.
  // One file can therefore serve several terminals, each with its own token.
  const folder = hooksDir(dataDir);
  // With recursive set, missing parents are created and an existing folder is no error, so
  // repeated calls work. The mode applies to folders this call creates; one that is already there
  // keeps its own. This has to come before the write, because writeFileSync does not create
  // folders.
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  // For a data folder /d this gives /d/hooks/opencode-kavro.mjs, the same on every call.
  const file = path.join(folder, OPENCODE_PLUGIN_FILE);
  // The text comes from String.raw, so the '\n' in its join calls reaches the file as an escape
  // and not as a real line break, which would split the string literal. The ${...} parts are still
  // filled in, and JSON.stringify turns tables and messages into valid literals whatever quotes
  // they hold. A backtick added to the plug-in text would end the template early. The write
  // replaces the whole content, so edits made in the file are lost; the mode counts only when the
  // file is first created.
  writeFileSync(file, OPENCODE_PLUGIN, { mode: PRIVATE_FILE });
  // Both steps are synchronous and their errors are not caught, so a returned path means the file
  // has been written in full. It is a plain path; an import needs it as a file URL, which the
  // tests make with pathToFileURL. A process that has already imported the module keeps the code
  // it loaded, so a changed text takes effect only at the next start of OpenCode.
  return file;
}
