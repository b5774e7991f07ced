#!/usr/bin/env node
// A stand-in for the five agents' command-line tools, installed under their names (claude, codex,
// opencode, agy, grok) by install.ts. It takes the launch arguments and hook settings the daemon
// gives the real tools and reports over them the way those tools do.
//
// Environment:
//   KAVRO_FAKE_AS        the tool it plays (the shims set it; else the program's name)
//   KAVRO_FAKE_RECORD    file: every run appends one JSON line {as, argv, env, cwd}
//   KAVRO_FAKE_VERSIONS  JSON object, tool name to the text `--version` prints ("" prints nothing)
//   KAVRO_FAKE_HANG      comma-separated tool names whose `--version` never ends
//   KAVRO_FAKE_FAIL      comma-separated tool names whose `--version` fails with status 1
//   KAVRO_FAKE_DEAF      comma-separated tool names that ignore ESC: a running turn goes on
//   KAVRO_FAKE_SCRIPT    JSON file {"turns": [[step, ...], ...]}: each submitted prompt plays the next
//                        turn (after the last, a turn that only says "done"). Steps:
//                          {"say": text}                                 words of the agent
//                          {"tool": name, "input": {}, "output": text,   a tool call in Claude Rura's
//                           "fail": text, "ask": true,                   names; ask: a permission request first
//                                                                        ("screen": asked on its screen alone);
//                           "write": {path: text},                       write: files it writes in its folder
//                                                                        once the call may run
//                           "background": command}                       a shell command started in a process
//                                                                        group of its own, left running: the
//                                                                        call never reports its end
//                          {"notify": type}                              a Notification (claude, grok)
//                          {"wait": ms}                                  time for ESC to interrupt
//                          {"print": n}                                  n characters of numbered lines in the terminal
//                          {"usage": {"input": n, "output": n, "cost": usd}}  written to the transcript
//                          {"end": "failure", "error": text}             the turn ends failed
//   KAVRO_FAKE_TRANSCRIPTS  folder for transcripts (the system's temporary folder otherwise)
//   KAVRO_FAKE_RATE_LIMITS  JSON given as `rate_limits` to Claude Rura's status-line command
//
// In the terminal: a bracketed paste or typed keys are echoed in the prompt box, Enter submits,
// ESC interrupts a running turn as each tool does (Claude Rura: no hook, the instruction put back in
// the box, which Ctrl-U empties; OpenCode: only a second ESC), Ctrl-C or Ctrl-D ends the tool;
// while a permission question shows in the terminal, y allows and n denies.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';

/**
 * The variable wins over the program name, so a shim can start this one script under any path and
 * still choose the tool.
 */
const as = process.env.KAVRO_FAKE_AS || path.basename(process.argv[1]);
const argv = process.argv.slice(2);
const env = process.env;
/**
 * Dropping empty pieces makes an unset or empty variable an empty list: "claude,,grok" gives two
 * names and "" gives none.
 */
const names = (value) => (value ?? '').split(',').filter(Boolean);

// Written before anything else is decided, so `--version` runs are recorded as well. Each run
// appends one whole line, which lets several runs share the file.
if (env.KAVRO_FAKE_RECORD) {
  appendFileSync(env.KAVRO_FAKE_RECORD, JSON.stringify({ as, argv, env, cwd: process.cwd() }) + '\n');
}

/**
 * Looks at the first occurrence only and returns the next argument as it stands. An absent option,
 * or one that ends the list, gives null; the form `--name=value` is not recognised.
 */
function optionAfter(name) {
  const at = argv.indexOf(name);
  return at >= 0 && at + 1 < argv.length ? argv[at + 1] : null;
}

/**
 * A missing file and broken JSON both give the fallback, so a tool without settings starts with no
 * hooks instead of crashing.
 */
function readJson(file, fallback) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

// ---- hook transports -------------------------------------------------------------------------

function postJson(url, body, seconds) {
  // Never rejects: a refused connection or a status other than 200 becomes an empty answer, so a
  // turn goes on when the daemon cannot be reached.
  return new Promise((resolve) => {
    // The length header counts bytes, not characters, so the text is encoded first; one Korean
    // syllable, for example, is three bytes in UTF-8.
    const data = Buffer.from(JSON.stringify(body));
    const req = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': data.length }, timeout: seconds * 1000 },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(res.statusCode === 200 ? parsed(text) : {}));
      },
    );
    // Node only announces a timeout and leaves the request open. Destroying it before a response
    // has come raises the error below, which resolves the promise.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({}));
    req.end(data);
  });
}

function parsed(text) {
  try {
    const value = JSON.parse(text);
    // null also has the type 'object', so it is ruled out by the first test. Callers can read
    // fields of the result without a check: null, 5 and broken text all become {}.
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

function runCommand(command, body, seconds) {
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', ['-c', command], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let text = '';
    // A command that overruns is killed, and its close event then resolves with whatever it had
    // printed, or {} if that is not complete JSON.
    const timer = setTimeout(() => child.kill('SIGKILL'), seconds * 1000);
    child.stdout.setEncoding('utf8').on('data', (chunk) => (text += chunk));
    child.on('error', () => resolve({}));
    child.on('close', () => {
      clearTimeout(timer);
      resolve(parsed(text));
    });
    // A command may exit without reading its input. The write error would end the fake if nobody
    // listened for it.
    child.stdin.on('error', () => {});
    child.stdin.end(JSON.stringify(body));
  });
}

function runHandler(handler, body) {
  // Timeouts are in seconds in the settings, and 60 applies when none is given. A handler of an
  // unknown type counts as an empty answer.
  const seconds = typeof handler.timeout === 'number' ? handler.timeout : 60;
  if (handler.type === 'http') return postJson(handler.url, body, seconds);
  if (handler.type === 'command' && typeof handler.command === 'string') return runCommand(handler.command, body, seconds);
  return Promise.resolve({});
}

/** Runs every handler of an event (plain handlers or matcher groups) and merges their answers. */
async function runHandlers(groups, body) {
  // Handlers run one after another and their answers are merged at the top level, so a later one
  // replaces the same key: {decision: 'deny'} followed by {decision: 'allow'} leaves allow.
  let answer = {};
  for (const group of Array.isArray(groups) ? groups : []) {
    // An entry without a hooks list is taken as a handler itself, so both shapes of settings work.
    const handlers = Array.isArray(group?.hooks) ? group.hooks : [group];
    for (const handler of handlers) answer = { ...answer, ...(await runHandler(handler, body)) };
  }
  return answer;
}

// ---- the tools' own hook settings ------------------------------------------------------------

function claudeHooks() {
  // Only the file named by `--settings` is read. The status-line command comes from the same file
  // and is kept apart because it runs outside the hook events.
  const file = optionAfter('--settings');
  const settings = file ? readJson(file, {}) : {};
  return { hooks: settings.hooks ?? {}, statusLine: settings.statusLine ?? null };
}

function codexHooks() {
  const hooks = {};
  argv.forEach((arg, at) => {
    if (argv[at - 1] !== '-c') return;
    // Reads overrides such as `-c hooks.Stop=[{hooks=[{command='x',timeout=5}]}]` with patterns,
    // not a TOML parser. A different layout or quoting is skipped silently, so the daemon's format
    // and these patterns must change together.
    const match = /^hooks\.(\w+)=\[\{hooks=\[(.*)\]\}\]$/.exec(arg);
    if (!match) return;
    const command = /command='([^']*)'/.exec(match[2]);
    const timeout = /timeout=(\d+)/.exec(match[2]);
    // Rebuilt in the shape of Claude's settings, so that runHandlers can serve both tools. A
    // second override for the same event replaces the first.
    if (command) hooks[match[1]] = [{ hooks: [{ type: 'command', command: command[1], timeout: timeout ? Number(timeout[1]) : 60 }] }];
  });
  return hooks;
}

function geminiHooks() {
  const folder = env.KAVRO_GEMINI_CONFIG_DIR || path.join(homedir(), '.gemini', 'config');
  const file = readJson(path.join(folder, 'hooks.json'), {});
  const hooks = {};
  // The file has one more level than Claude's: named entries, each holding events. Groups for the
  // same event are joined across entries, so two entries with a Stop hook both run.
  for (const entry of Object.values(file && typeof file === 'object' ? file : {})) {
    for (const [event, groups] of Object.entries(entry ?? {})) hooks[event] = [...(hooks[event] ?? []), ...groups];
  }
  return hooks;
}

function grokHooks() {
  const folder = path.join(env.GROK_HOME || path.join(homedir(), '.grok'), 'hooks');
  const hooks = {};
  let files = [];
  try {
    files = readdirSync(folder).filter((name) => name.endsWith('.json'));
  } catch {
    // no hooks folder: no hooks
  }
  // Hooks are gathered from every .json file in the folder, and groups for the same event are
  // joined, not replaced. An unreadable file adds nothing.
  for (const name of files) {
    for (const [event, groups] of Object.entries(readJson(path.join(folder, name), {}).hooks ?? {})) {
      hooks[event] = [...(hooks[event] ?? []), ...groups];
    }
  }
  return hooks;
}

// ---- what each tool says in its own words ----------------------------------------------------

const GEMINI_TOOLS = { Bash: 'run_command', Read: 'view_file', Write: 'write_to_file', Edit: 'replace_file_content', MultiEdit: 'multi_replace_file_content' };
/**
 * A tool without an entry keeps its common name: Write, for example, is reported as Write.
 */
const GROK_TOOLS = {
  Bash: 'run_terminal_command',
  Read: 'read_file',
  Edit: 'search_replace',
  Grep: 'grep',
  LS: 'list_dir',
  WebSearch: 'web_search',
  Task: 'spawn_subagent',
};
const OPENCODE_TOOLS = { Bash: 'bash', Edit: 'edit', Write: 'write', MultiEdit: 'multiedit', Read: 'read', Glob: 'glob', Grep: 'grep', LS: 'list' };

/** A reporter per tool: how a common event of a turn reaches the daemon, and what its answer means. */
function claudeLike(hooks) {
  // The event's fields are sent unchanged under Claude's names. Codex uses this reporter too; the
  // other reporters translate from the same fields.
  return async (event, fields) => runHandlers(hooks[event], { hook_event_name: event, ...fields });
}

function grokReporter(hooks) {
  return async (event, fields) => {
    // Interrupt is this script's own name for a stopped turn. The translated name is also the one
    // used to look up the hooks, so Grok's settings must list StopCancelled.
    const body = { hookEventName: event === 'Interrupt' ? 'StopCancelled' : event, sessionId: fields.session_id, cwd: fields.cwd };
    // Tests for undefined and not for truth, so an empty output or an empty last message is still
    // sent.
    if (fields.prompt !== undefined) body.prompt = fields.prompt;
    if (fields.tool_name !== undefined) body.toolName = GROK_TOOLS[fields.tool_name] ?? fields.tool_name;
    if (fields.tool_input !== undefined) body.toolInput = fields.tool_input;
    if (fields.tool_use_id !== undefined) body.toolUseId = fields.tool_use_id;
    if (fields.tool_response !== undefined) body.toolResult = fields.tool_response;
    if (fields.error !== undefined) body.errorDetails = fields.error;
    if (fields.last_assistant_message !== undefined) body.lastAssistantMessage = fields.last_assistant_message;
    if (fields.notification_type !== undefined) body.notificationType = fields.notification_type;
    const answer = await runHandlers(hooks[body.hookEventName], body);
    // Grok refuses a tool call with a decision of its own words
    return event === 'PreToolUse' && answer.decision === 'deny'
      ? { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: answer.reason } }
      : answer;
  };
}

function geminiReporter(hooks) {
  return async (event, fields) => {
    const base = { conversationId: fields.session_id };
    // Built for every event but used only in the tool branches; elsewhere its name and args are
    // undefined.
    const toolCall = { name: GEMINI_TOOLS[fields.tool_name] ?? fields.tool_name, args: fields.tool_input };
    if (event === 'SessionStart') return runHandlers(hooks.SessionStart, base);
    if (event === 'UserPromptSubmit') {
      const answer = await runHandlers(hooks.PreInvocation, { ...base, lastUserInput: fields.prompt });
      // A prompt is refused through an injected step that carries an errorMessage. The first such
      // step becomes the common block answer, with its userMessage as the reason.
      const block = answer.injectSteps?.find((step) => step.errorMessage);
      return block ? { decision: 'block', reason: block.errorMessage.userMessage } : {};
    }
    if (event === 'PreToolUse') {
      // Only a deny is passed on, turned into Claude's answer shape because playTurn reads that
      // one for every tool.
      const answer = await runHandlers(hooks.PreToolUse, { ...base, toolCall, stepIdx: fields.step });
      return answer.decision === 'deny'
        ? { hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: answer.reason } }
        : {};
    }
    if (event === 'PostToolUse' || event === 'PostToolUseFailure') {
      const body = { ...base, toolCall, stepIdx: fields.step };
      if (event === 'PostToolUseFailure') body.error = fields.error;
      const answer = await runHandlers(hooks.PostToolUse, body);
      // Antigravity calls the model again after every tool, with the same prompt.
      await runHandlers(hooks.PreInvocation, { ...base, lastUserInput: fields.prompt });
      return answer;
    }
    // The three endings share one Stop hook and differ in terminationReason: completed, error or
    // Cancelled. The error field is undefined unless the turn failed, and JSON leaves it out then.
    if (event === 'Stop' || event === 'StopFailure' || event === 'Interrupt') {
      const terminationReason = event === 'Stop' ? 'completed' : event === 'StopFailure' ? 'error' : 'Cancelled';
      return runHandlers(hooks.Stop, { ...base, terminationReason, transcriptPath: fields.transcript_path, error: fields.error });
    }
    // Events without a counterpart, PermissionRequest among them, get an empty answer. For a
    // permission that means the question is asked in the terminal.
    return {};
  };
}

// ---- the terminal ----------------------------------------------------------------------------

const OPENCODE_ESCAPE_WINDOW_MS = 2_000;

/**
 * Tests wait for words from these boxes before they type. An interrupted Claude turn also replaces
 * the "│ > " part to show the instruction again, so that piece must stay in the drawing.
 */
const BOXES = {
  claude: '\r\n╭──────────────────────────╮\r\n│ >                        │\r\n╰──────────────────────────╯\r\n  ? for shortcuts\r\n',
  codex: '\x1b]7501;state=idle\x07\r\n› Ask Codex to do anything\r\n  ? for shortcuts  esc to interrupt\r\n',
  opencode: '\r\n┃ Ask anything...\r\n  ctrl+p commands\r\n',
  agy: '\r\n> Type your message\r\n',
  grok: '\r\n> Ask Grok\r\n',
};

async function runInteractive() {
  const out = (text) => process.stdout.write(text);
  const cwd = process.cwd();
  // Each tool resumes in its own way; codex takes `resume <id>` as its first two arguments and the
  // others an option. With no id to resume, a random one starts a new session.
  const sessionId =
    (as === 'claude' && optionAfter('--resume')) ||
    (as === 'codex' && argv[0] === 'resume' && argv[1]) ||
    (as === 'opencode' && optionAfter('--session')) ||
    (as === 'agy' && optionAfter('--conversation')) ||
    (as === 'grok' && optionAfter('--resume')) ||
    randomUUID();
  const model = optionAfter('--model') ?? optionAfter('-m') ?? `${as}-fake-model`;
  // The process id is part of the name, so a resumed session writes a new file and does not append
  // to the one of its earlier run.
  const transcript = path.join(env.KAVRO_FAKE_TRANSCRIPTS || tmpdir(), `${as}-${process.pid}-${sessionId}.jsonl`);
  const script = env.KAVRO_FAKE_SCRIPT ? readJson(env.KAVRO_FAKE_SCRIPT, { turns: [] }) : { turns: [] };
  let turnsPlayed = 0;
  let totals = { input: 0, output: 0, cost: 0 };
  let settings = { statusLine: null };
  let report;
  let opencode = null;

  if (as === 'claude') {
    settings = claudeHooks();
    report = claudeLike(settings.hooks);
  } else if (as === 'codex') report = claudeLike(codexHooks());
  else if (as === 'agy') report = geminiReporter(geminiHooks());
  else if (as === 'grok') report = grokReporter(grokHooks());
  else {
    // OpenCode has no hook commands: its plug-ins are called through this object. The empty
    // reporter lets the shared SessionStart call below run without a special case.
    opencode = await loadOpencodePlugins(cwd);
    report = async () => ({});
  }

  // In raw mode each key arrives at once, and ESC and Ctrl-C come as bytes, not as line editing or
  // a signal. Only a terminal has setRawMode, hence the check.
  if (process.stdin.isTTY) process.stdin.setRawMode(true);
  process.stdin.setEncoding('utf8');
  // Awaited before the box is drawn, so whoever sees the box knows that SessionStart was already
  // handled.
  await report('SessionStart', { session_id: sessionId, cwd, source: 'startup' });
  // as the real tools do, once at the start: pastes come bracketed, cursor keys in application form
  if (as === 'claude') out('\x1b[?2004h\x1b[?1h');
  out(BOXES[as] ?? BOXES.claude);

  let typed = '';
  let inPaste = false;
  let busy = false;
  let interrupted = false;
  // Holds a function only while a permission question is on the screen; y and n are ordinary
  // letters the rest of the time.
  let answerKey = null;
  let warnedAt = 0;

  // OpenCode takes a first Escape as a warning and stops on a second one soon after.
  function escaped() {
    // With warnedAt at 0 the first ESC always warns. A second one 1.5 s later interrupts, while
    // one 3 s later only warns again.
    if (as === 'opencode' && Date.now() - warnedAt > OPENCODE_ESCAPE_WINDOW_MS) {
      warnedAt = Date.now();
      out('  esc again to interrupt\r\n');
      return;
    }
    // Only raises a flag. playTurn looks at it between steps and inside the wait and print steps,
    // so a running hook or tool call is finished first.
    interrupted = true;
  }

  process.stdin.on('data', (data) => {
    // One chunk can hold several keys, a paste, or a part of one, so it is eaten piece by piece.
    // inPaste outlives the chunk and lets a long paste continue in the next.
    let rest = data;
    while (rest.length > 0) {
      if (inPaste) {
        const end = rest.indexOf('\x1b[201~');
        const part = end < 0 ? rest : rest.slice(0, end);
        typed += part;
        // The echo needs CR LF because a bare line feed does not return to the first column in raw
        // mode; the prompt itself keeps its line breaks as they came.
        out(part.replace(/\r?\n/g, '\r\n'));
        // Six is the length of the end marker, ESC included. What follows it in the chunk is read
        // as keys.
        rest = end < 0 ? '' : rest.slice(end + 6);
        if (end >= 0) inPaste = false;
        continue;
      }
      if (rest.startsWith('\x1b[200~')) {
        inPaste = true;
        rest = rest.slice(6);
        continue;
      }
      const key = rest[0];
      rest = rest.slice(1);
      // Other keys fall through to the normal handling, so Ctrl-C still ends the tool while a
      // question is open.
      if (answerKey && (key === 'y' || key === 'n')) {
        answerKey(key === 'y');
        continue;
      }
      if (key === '\x03' || key === '\x04') process.exit(0);
      // A bare ESC means interrupt, whereas ESC followed by "[" begins a terminal sequence such as
      // a cursor key. Without this test an arrow key would stop the turn.
      if (key === '\x1b' && !rest.startsWith('[')) {
        if (busy && !names(env.KAVRO_FAKE_DEAF).includes(as)) escaped();
        continue;
      }
      if (key === '\x15') {
        typed = '';
        out(BOXES[as] ?? '');
        continue;
      }
      if (key === '\x1b') {
        // Drops the rest of the sequence, so cursor up (ESC [ A) does not leave "[A" in the
        // prompt.
        rest = rest.replace(/^\[[0-9;?]*[ -/]*[@-~]/, '');
        continue;
      }
      if (key === '\r') {
        const prompt = typed;
        typed = '';
        // The turn is not awaited, so this handler can still read ESC, y and n while it plays.
        // Enter during a turn empties the box and starts nothing.
        if (!busy && prompt.trim()) void playTurn(prompt);
        continue;
      }
      if (key === '\x7f') typed = typed.slice(0, -1);
      else typed += key;
      out(key);
    }
  });

  async function askInTerminal(tool) {
    // Claude Rura 2.1 asks with none of the older words
    if (as === 'claude')
      out(
        `\r\n ${tool} command\r\n\r\n Do you want to proceed?\r\n ❯ 1. Yes\r\n   2. Yes, and always allow access to src/ from this project\r\n   3. No\r\n\r\n Esc to cancel · Tab to amend\r\n`,
      );
    else out(`\r\nDo you want to allow ${tool}?\r\n 1. Yes\r\n 3. No, and tell ${as} what to do differently\r\n`);
    // The turn pauses here until the input handler sees y or n. The key handler is removed before
    // the promise resolves, so a further y is typed text again.
    return new Promise((resolve) => {
      answerKey = (yes) => {
        answerKey = null;
        resolve(yes);
      };
    });
  }

  function writeUsage(usage) {
    if (as !== 'claude' && as !== 'codex') return;
    // Claude's records carry the usage of each step but the running cost, codex's the running
    // token totals. Inputs of 10 and then 5 are written as 10 and 5 for Claude, and as 10 and 15
    // for codex.
    totals = { input: totals.input + (usage.input ?? 0), output: totals.output + (usage.output ?? 0), cost: totals.cost + (usage.cost ?? 0) };
    const records =
      as === 'claude'
        ? [
            {
              type: 'assistant',
              message: {
                id: randomUUID(),
                role: 'assistant',
                usage: { input_tokens: usage.input ?? 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: usage.output ?? 0 },
              },
            },
            { type: 'cost-state', totalCostUSD: totals.cost },
          ]
        : [{ type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { input_tokens: totals.input, output_tokens: totals.output } } } }];
    appendFileSync(transcript, records.map((record) => JSON.stringify(record)).join('\n') + '\n');
  }

  async function playTurn(prompt) {
    // Set before the first await, so a second Enter cannot start an overlapping turn.
    busy = true;
    interrupted = false;
    const steps = script.turns?.[turnsPlayed] ?? [{ say: 'done' }];
    // Counted before the prompt is reported, so a blocked prompt uses up its scripted turn as
    // well.
    turnsPlayed += 1;
    const common = { session_id: sessionId, cwd, transcript_path: transcript, model, prompt };
    // Written before the hook is called, so the transcript already exists when a hook receives its
    // path.
    appendFileSync(transcript, JSON.stringify({ type: 'user', message: { role: 'user', content: prompt } }) + '\n');
    const opened = opencode ? await opencode.prompt(sessionId, prompt, model) : await report('UserPromptSubmit', common);
    if (opened.decision === 'block') {
      out(`\r\n${opened.reason ?? 'blocked'}\r\n`);
      busy = false;
      out(BOXES[as] ?? '');
      return;
    }
    out('\r\n');
    let said = '';
    let failure = null;
    let step = 0;
    for (const item of steps) {
      if (interrupted) break;
      if (item.say !== undefined) {
        // Keeps the latest words only: two say steps print both, but Stop and the transcript get
        // the second.
        said = item.say;
        out(`● ${item.say}\r\n`);
        opencode?.said(item.say);
      } else if (item.tool !== undefined) {
        step += 1;
        const toolId = `tool-${step}-${randomUUID().slice(0, 8)}`;
        const call = { ...common, tool_name: item.tool, tool_input: item.input ?? {}, tool_use_id: toolId, step };
        const before = opencode ? await opencode.before(sessionId, item.tool, toolId, item.input ?? {}) : await report('PreToolUse', call);
        // A refused call ends only this step. No result is reported for it, and the turn goes on
        // with the next one.
        if (before.hookSpecificOutput?.permissionDecision === 'deny') {
          out(`  ⎿ ${before.hookSpecificOutput.permissionDecisionReason ?? 'denied'}\r\n`);
          continue;
        }
        if (item.ask) {
          const asked = opencode || item.ask === 'screen' ? {} : await report('PermissionRequest', call);
          const behavior = asked.hookSpecificOutput?.decision?.behavior;
          // A decision from the hook settles the question: allow runs the call and any other
          // behavior denies it. Without one, as for OpenCode or "screen", the user is asked.
          const allowed = behavior ? behavior === 'allow' : await askInTerminal(item.tool);
          if (!allowed) {
            out(`  ⎿ ${asked.hookSpecificOutput?.decision?.message ?? 'denied'}\r\n`);
            continue;
          }
        }
        out(`● ${item.tool}(${JSON.stringify(item.input ?? {})})\r\n`);
        // Comes after both refusals above, so a denied call leaves no files behind. Relative paths
        // start from the tool's working folder.
        for (const [file, content] of Object.entries(item.write ?? {})) {
          mkdirSync(path.dirname(path.resolve(cwd, file)), { recursive: true });
          writeFileSync(path.resolve(cwd, file), content);
        }
        if (item.background !== undefined) {
          // detached gives the command a process group of its own, and unref with ignored streams
          // lets the fake exit while it still runs.
          spawn('/bin/sh', ['-c', item.background], { cwd, detached: true, stdio: 'ignore' }).unref();
        } else if (item.fail !== undefined) {
          if (opencode) await opencode.failed(sessionId, toolId, item.fail);
          else await report('PostToolUseFailure', { ...call, error: item.fail });
        } else if (opencode) await opencode.after(sessionId, item.tool, toolId, item.output ?? '');
        else await report('PostToolUse', { ...call, tool_response: item.output ?? '' });
      } else if (item.notify !== undefined) {
        if (as === 'claude' || as === 'grok') await report('Notification', { ...common, notification_type: item.notify });
      } else if (item.wait !== undefined) {
        const until = Date.now() + item.wait;
        // Sleeps in slices of 20 ms so that an interrupt ends a long wait almost at once.
        while (!interrupted && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
      } else if (item.print !== undefined) {
        // Prints whole blocks of at least 65,536 characters, so n is a lower bound: asking for 1
        // still prints a full block. Line numbers run on from block to block.
        for (let line = 0, printed = 0; printed < item.print && !interrupted;) {
          let block = '';
          for (; block.length < 65_536; line++) block += `printed line ${line} ${'.'.repeat(line % 60)}\r\n`;
          printed += block.length;
          // Waits when the terminal is slower than the writer. This bounds the buffered output and
          // gives the input handler a chance to see ESC.
          if (!process.stdout.write(block)) await new Promise((resolve) => process.stdout.once('drain', resolve));
        }
      } else if (item.usage !== undefined) {
        writeUsage(item.usage);
        opencode?.usage(item.usage);
      } else if (item.end === 'failure') {
        // Only remembers the failure; the remaining steps are still played, and the turn is
        // reported as failed at its end.
        failure = item.error ?? 'error';
      }
    }
    if (said) appendFileSync(transcript, JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: said } }) + '\n');
    // An interrupt outranks a failure, and one ending is reported per turn. Codex has no
    // StopFailure here, so its failed turn ends with an ordinary Stop.
    if (opencode) await opencode.end(sessionId, interrupted ? 'interrupt' : failure);
    else if (interrupted && as === 'claude') {
      // no hook at all: the words, and the unanswered instruction put back into the prompt box
      out('  ⎿ Interrupted · What should Claude do instead?\r\n');
      // Leaves the instruction in the box as if it had been typed, so Enter alone submits it again
      // and new text is added after it. The early return also skips the status line.
      busy = false;
      typed = prompt;
      out(BOXES.claude.replace('│ > ', `│ > ${prompt}`));
      return;
    } else if (interrupted) {
      out('  ⎿ Interrupted by user\r\n');
      await report('Interrupt', common);
    } else if (failure !== null && as !== 'codex') await report('StopFailure', { ...common, error: failure, error_details: failure });
    else await report('Stop', { ...common, last_assistant_message: said });
    // Only claude fills settings.statusLine. Unset limits are undefined, which JSON drops, so the
    // command then sees no rate_limits field.
    if (settings.statusLine?.command) {
      const limits = env.KAVRO_FAKE_RATE_LIMITS ? JSON.parse(env.KAVRO_FAKE_RATE_LIMITS) : undefined;
      const line = await statusLine(settings.statusLine.command, { session_id: sessionId, model: { id: model }, cwd, rate_limits: limits });
      if (line) out(`${line}\r\n`);
    }
    busy = false;
    out(BOXES[as] ?? '');
  }
}

/**
 * Unlike runCommand this returns the printed text itself and sets no time limit. A command that
 * cannot start gives an empty string, and nothing is drawn.
 */
function statusLine(command, input) {
  return new Promise((resolve) => {
    const child = spawn('/bin/sh', ['-c', command], { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (text += chunk));
    child.on('error', () => resolve(''));
    child.on('close', () => resolve(text.trim()));
    child.stdin.on('error', () => {});
    child.stdin.end(JSON.stringify(input));
  });
}

// ---- OpenCode: loads the plug-ins named in its configuration and calls their hooks ----------

async function loadOpencodePlugins(directory) {
  const config = parsed(env.OPENCODE_CONFIG_CONTENT ?? '{}');
  const loaded = [];
  for (const url of Array.isArray(config.plugin) ? config.plugin : []) {
    // Only file addresses are imported, so a plug-in named as a package is passed over.
    if (typeof url !== 'string' || !url.startsWith('file:')) continue;
    let module;
    try {
      module = await import(url);
    } catch (error) {
      // The failure is shown in the terminal and the other plug-ins still load.
      process.stdout.write(`plugin ${url} failed to load: ${error instanceof Error ? error.message : error}\r\n`);
      continue;
    }
    for (const plugin of Object.values(module)) {
      // Every exported function is called as a plug-in and its returned hooks are kept. A module
      // that exports nothing adds none.
      if (typeof plugin === 'function') loaded.push(await plugin({ client: {}, directory, worktree: directory, project: {} }));
    }
  }
  const each = async (name, input, output) => {
    // The plug-ins share one output object and run in turn, so each sees the changes of those
    // before it. An exception stops the round and reaches the caller.
    for (const hooks of loaded) if (typeof hooks?.[name] === 'function') await hooks[name](input, output);
  };
  const event = (value) => each('event', { event: value });
  // A plug-in refuses by throwing. This turns the exception into a value, from which prompt and
  // before build the same block and deny answers that the other tools' hooks give.
  const fails = async (work) => {
    try {
      await work();
      return {};
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  };
  let message = null;
  let current = '';
  let part = 0;
  const assistant = () => {
    // Created on first use and reused until the next prompt clears it, so the words, tool errors
    // and usage of one turn belong to the same message id.
    if (!message)
      message = {
        id: `msg_${randomUUID().slice(0, 8)}`,
        sessionID: current,
        role: 'assistant',
        tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
        cost: 0,
      };
    return message;
  };
  return {
    async prompt(sessionID, text, model) {
      message = null;
      current = sessionID;
      // Only the first slash separates the provider: "a/b/c" gives a and "b/c". A name without a
      // slash serves as both.
      const [providerID, ...modelID] = model.split('/');
      const result = await fails(() =>
        each(
          'chat.message',
          { sessionID, agent: 'build', model: { providerID, modelID: modelID.join('/') || providerID }, messageID: `msg_${randomUUID().slice(0, 8)}` },
          { message: { sessionID, role: 'user' }, parts: [{ type: 'text', text }] },
        ),
      );
      return result.error ? { decision: 'block', reason: result.error } : {};
    },
    async before(sessionID, tool, callID, args) {
      const result = await fails(() => each('tool.execute.before', { tool: OPENCODE_TOOLS[tool] ?? tool, sessionID, callID }, { args }));
      return result.error ? { hookSpecificOutput: { permissionDecision: 'deny', permissionDecisionReason: result.error } } : {};
    },
    async after(sessionID, tool, callID, output) {
      await each('tool.execute.after', { tool: OPENCODE_TOOLS[tool] ?? tool, sessionID, callID }, { title: tool, output, metadata: {} });
    },
    async failed(sessionID, callID, error) {
      // A failed call is announced as a message part with an error state, and tool.execute.after
      // is not called for it.
      await event({
        type: 'message.part.updated',
        properties: { part: { id: `prt_${(part += 1)}`, sessionID, messageID: assistant().id, type: 'tool', callID, state: { status: 'error', error } } },
      });
    },
    said(text) {
      const info = assistant();
      void event({
        type: 'message.part.updated',
        properties: { part: { id: `prt_${(part += 1)}`, sessionID: info.sessionID, messageID: info.id, type: 'text', text } },
      });
    },
    usage(usage) {
      const info = assistant();
      // Usage is only added up here; the plug-ins get the sums with the message.updated event of
      // end.
      info.tokens.input += usage.input ?? 0;
      info.tokens.output += usage.output ?? 0;
      info.cost += usage.cost ?? 0;
    },
    async end(sessionID, failure) {
      const info = assistant();
      if (failure === 'interrupt') info.error = { name: 'MessageAbortedError', data: { message: 'aborted' } };
      else if (failure) info.error = { name: 'UnknownError', data: { message: failure } };
      // The message goes first, so its error, tokens and cost are known by the time session.idle
      // announces the end of the turn.
      await event({ type: 'message.updated', properties: { info } });
      await event({ type: 'session.idle', properties: { sessionID } });
    },
  };
}

// Last, so every table above is in place.
if (argv.includes('--version')) {
  // The idle timer exists to keep the process alive, so the caller's own time limit has to end it.
  if (names(env.KAVRO_FAKE_HANG).includes(as)) setInterval(() => {}, 60_000);
  else if (names(env.KAVRO_FAKE_FAIL).includes(as)) {
    process.stderr.write(`${as}: broken install\n`);
    process.exit(1);
  } else {
    const versions = env.KAVRO_FAKE_VERSIONS ? JSON.parse(env.KAVRO_FAKE_VERSIONS) : {};
    // Tests for the key and not for its value, so an empty text prints nothing while a tool that
    // is not listed gets the default version.
    const text = as in versions ? versions[as] : `${as} 0.0.0-fake`;
    if (text) process.stdout.write(`${text}\n`);
    process.exit(0);
  }
} else {
  // Returns once the input handler is in place; the open standard input then keeps the process
  // running until a key or a signal ends it.
  await runInteractive();
}
