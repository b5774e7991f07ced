// Records what the pinned agent programs really draw on their first-start, question and stop
// screens, as the screen tests' fixtures. Each program runs in a pseudo-terminal of its own, from a
// fresh temporary home, against the loopback model stand-ins; nothing is pre-trusted.
// Run again whenever a pinned version moves:
//   KAVRO_AGENT_BIN=<the suite's agent bin> npx tsx daemon/test/agents/recordScreens.ts [name...]
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import headless from '@xterm/headless';
import pty from 'node-pty';
import { codexHandler, CODEX_HOOK_EVENTS } from '../../src/agents/codex.js';
import { flat } from '../../src/terminals/screenChecks.js';
import { codexConfig, codexNewerKnown } from './codexHome.js';
import { pinnedAgents } from './pinned.js';
import { messagesStandIn, responsesStandIn, type Move, type StandIn } from './standins.js';

const FIXTURES = fileURLToPath(new URL('../fixtures/screens/', import.meta.url));
const COLS = 120;
const ROWS = 32;
const API_KEY = 'sk-ant-test-0123456789abcdefghij';

interface Place {
  home: string;
  folder: string;
  /** A file the fake npm writes when anything tries to install. */
  installed: string;
}

/** One wait for words on the screen; then the screen is kept under `save`, and `keys` are typed. */
interface Step {
  /** Any of these words, flattened. */
  until: string | string[];
  save?: string;
  keys?: string;
  /** Waited after the words showed, for a screen that draws in stages. */
  settleMs?: number;
}

interface Scenario {
  name: string;
  command: 'claude' | 'codex' | 'opencode';
  args?: string[];
  env: (place: Place, models: Models) => Record<string, string>;
  setup?: (place: Place, models: Models) => void;
  next?: Move[];
  steps: Step[];
}

interface Models {
  messages: StandIn;
  responses: StandIn;
  /** Where the hooks go: every call is answered with no decision, as a daemon holding nothing would. */
  hooks: string;
}

async function hookService(): Promise<{ base: string; close: () => void }> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

function bin(): string {
  const folder = process.env.KAVRO_AGENT_BIN;
  if (!folder) throw new Error('KAVRO_AGENT_BIN is not set');
  return folder;
}

function newPlace(): Place {
  const root = mkdtempSync(path.join(tmpdir(), 'kavro-screens-'));
  const home = path.join(root, 'home');
  const folder = path.join(root, 'project');
  mkdirSync(home);
  mkdirSync(folder);
  execFileSync('git', ['init', '-q', folder]);
  writeFileSync(path.join(folder, 'notes.txt'), 'one\n');
  // an npm that only notes it was called: a chooser answered by mistake installs nothing
  const fakes = path.join(root, 'fakes');
  mkdirSync(fakes);
  const installed = path.join(root, 'installed');
  writeFileSync(path.join(fakes, 'npm'), `#!/bin/sh\necho "$@" >> ${installed}\n`);
  chmodSync(path.join(fakes, 'npm'), 0o755);
  return { home, folder, installed };
}

function pathOf(place: Place): string {
  return `${path.join(path.dirname(place.home), 'fakes')}:${bin()}:${process.env.PATH}`;
}

function claudeEnv(place: Place, models: Models): Record<string, string> {
  return {
    ANTHROPIC_API_KEY: API_KEY,
    ANTHROPIC_BASE_URL: models.messages.base,
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    PATH: pathOf(place),
  };
}

/** Signed in (its key approved) and past the first-run pages, but never in this folder. */
function claudeSignedIn(place: Place, approved = true): void {
  const config = { hasCompletedOnboarding: true, theme: 'dark', customApiKeyResponses: { approved: approved ? [API_KEY.slice(-20)] : [], rejected: [] } };
  writeFileSync(path.join(place.home, '.claude.json'), JSON.stringify(config));
}

function codexEnv(place: Place): Record<string, string> {
  return { STANDIN_API_KEY: 'test-key', PATH: pathOf(place) };
}

function codexSetUp(place: Place, models: Models, newer = false): void {
  codexConfig(place.home, models.responses.base);
  if (newer) codexNewerKnown(place.home);
}

const codexHooks = (base: string): string[] => CODEX_HOOK_EVENTS.flatMap((event) => ['-c', `hooks.${event}=[{hooks=[${codexHandler(base, 3)}]}]`]);
const OPENCODE_ENV = (models: Models, place: Place): Record<string, string> => ({
  OPENCODE_CONFIG_CONTENT: JSON.stringify({
    model: 'anthropic/claude-sonnet-4-5',
    permission: { bash: 'ask' },
    provider: { anthropic: { options: { baseURL: `${models.messages.base}/v1`, apiKey: 'test-key' } } },
  }),
  OPENCODE_DISABLE_MODELS_FETCH: 'true',
  OPENCODE_DISABLE_AUTOUPDATE: 'true',
  PATH: pathOf(place),
});

const ENTER = '\r';
const ESCAPE = '\x1b';
const SHIFT_TAB = '\x1b[Z';
const DOWN = '\x1b[B';
const CLAUDE_BOX = ['shift+tabtocycle', '?forshortcuts'];

const SCENARIOS: Scenario[] = [
  {
    name: 'claude-trust',
    command: 'claude',
    env: claudeEnv,
    setup: (place) => claudeSignedIn(place),
    steps: [{ until: 'trust', save: 'claude-trust', settleMs: 800 }],
  },
  {
    // a folder that is no repository, under a folder that holds the home too
    name: 'claude-trust-home',
    command: 'claude',
    env: claudeEnv,
    setup: (place) => {
      claudeSignedIn(place);
      rmSync(path.join(place.folder, '.git'), { recursive: true, force: true });
    },
    steps: [{ until: 'trust', save: 'claude-trust-home', settleMs: 800 }],
  },
  {
    name: 'claude-api-key',
    command: 'claude',
    env: claudeEnv,
    setup: (place) => claudeSignedIn(place, false),
    steps: [
      { until: 'trust', settleMs: 800, keys: DOWN },
      { until: '❯yes,itrust', keys: ENTER },
      { until: 'thisapikey', save: 'claude-api-key', settleMs: 800 },
    ],
  },
  {
    name: 'claude-prompts',
    command: 'claude',
    args: ['--permission-mode', 'default'],
    env: claudeEnv,
    setup: (place) => claudeSignedIn(place),
    next: [
      { tool: 'Write', input: { file_path: 'PLACE/hello.txt', content: 'hello\n' } },
      { tool: 'Edit', input: { file_path: 'PLACE/notes.txt', old_string: 'one', new_string: 'two' } },
      { tool: 'Bash', input: { command: 'touch made-by-bash', description: 'Make a file' } },
      { say: 'done' },
    ],
    steps: [
      { until: 'trust', settleMs: 800, keys: DOWN },
      { until: '❯yes,itrust', keys: ENTER },
      { until: CLAUDE_BOX, save: 'claude-box-manual', settleMs: 1500, keys: SHIFT_TAB },
      { until: 'acceptedits', save: 'claude-box-accept-edits', settleMs: 1500, keys: SHIFT_TAB },
      { until: 'planmode', save: 'claude-box-plan', settleMs: 1500, keys: SHIFT_TAB },
      { until: 'automode', save: 'claude-box-auto', settleMs: 1500, keys: SHIFT_TAB },
      { until: 'manualmode', settleMs: 1500 },
      { until: CLAUDE_BOX, settleMs: 1000, keys: 'make the files' },
      { until: 'makethefiles', save: 'claude-box-draft', settleMs: 500, keys: ENTER },
      { until: 'doyouwanttocreate', save: 'claude-write', settleMs: 800, keys: ENTER },
      { until: 'doyouwanttomakethisedit', save: 'claude-edit', settleMs: 800, keys: ENTER },
      { until: 'doyouwanttoproceed', save: 'claude-bash', settleMs: 800, keys: ESCAPE },
      { until: 'interrupted', save: 'claude-interrupted', settleMs: 1500 },
    ],
  },
  {
    name: 'codex-update',
    command: 'codex',
    env: codexEnv,
    setup: (place, models) => codexSetUp(place, models, true),
    steps: [{ until: 'updateavailable', save: 'codex-update', settleMs: 1000 }],
  },
  {
    name: 'codex-first',
    command: 'codex',
    args: ['-c', 'check_for_update_on_startup=false', '--sandbox', 'read-only', '--ask-for-approval', 'on-request'],
    env: codexEnv,
    setup: (place, models) => codexSetUp(place, models, true),
    next: [
      { tool: 'exec_command', input: { cmd: 'touch made-by-codex', sandbox_permissions: 'require_escalated', justification: 'Make a file' } },
      { say: 'done' },
    ],
    steps: [
      { until: 'trustthisfolder', save: 'codex-trust', settleMs: 1000, keys: ENTER },
      { until: 'hooksneedreview', save: 'codex-hooks', settleMs: 1000, keys: DOWN },
      { until: 'trustallandcontinue', settleMs: 500, keys: ENTER },
      { until: 'askcodex', save: 'codex-box', settleMs: 1500, keys: 'make a file' },
      { until: 'makeafile', save: 'codex-box-draft', settleMs: 500, keys: ENTER },
      { until: 'wouldyouliketorun', save: 'codex-approval', settleMs: 1000, keys: ESCAPE },
      { until: 'interrupted', save: 'codex-interrupted', settleMs: 1500 },
    ],
  },
  {
    name: 'opencode',
    command: 'opencode',
    env: (place, models) => OPENCODE_ENV(models, place),
    next: [{ tool: 'bash', input: { command: 'touch made-by-opencode && sleep 60', description: 'Make a file' } }, { say: 'done' }],
    steps: [
      { until: 'askanything', save: 'opencode-box', settleMs: 2000, keys: 'make a file' },
      { until: 'makeafile', save: 'opencode-box-draft', settleMs: 500, keys: ENTER },
      { until: 'touchmade-by-opencode', save: 'opencode-ask', settleMs: 2000, keys: ESCAPE },
      { until: 'ctrl+p', settleMs: 300, keys: ESCAPE },
      { until: 'ctrl+p', save: 'opencode-interrupted', settleMs: 3000 },
    ],
  },
];

function screenOf(terminal: headless.Terminal): string {
  const buffer = terminal.buffer.active;
  const lines: string[] = [];
  for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)?.translateToString(true).trimEnd() ?? '');
  while (lines.length > 0 && lines.at(-1) === '') lines.pop();
  return `${lines.join('\n')}\n`;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function record(scenario: Scenario, models: Models): Promise<void> {
  const place = newPlace();
  scenario.setup?.(place, models);
  const moves = (scenario.next ?? [{ say: 'done' }]).map((move) =>
    'tool' in move ? { tool: move.tool, input: JSON.parse(JSON.stringify(move.input).replaceAll('PLACE', place.folder)) as Record<string, unknown> } : move,
  );
  let at = 0;
  const next = (): Move => moves[Math.min(at++, moves.length - 1)];
  models.messages.next = next;
  models.responses.next = next;
  const hookArgs = scenario.name === 'codex-first' ? codexHooks(models.hooks) : [];
  const terminal = new headless.Terminal({ cols: COLS, rows: ROWS, scrollback: 100, allowProposedApi: true });
  const child = pty.spawn(scenario.command, [...hookArgs, ...(scenario.args ?? [])], {
    name: 'xterm-256color',
    cols: COLS,
    rows: ROWS,
    cwd: place.folder,
    env: { HOME: place.home, TERM: 'xterm-256color', LANG: 'C.UTF-8', ...scenario.env(place, models) },
  });
  let ended = false;
  child.onData((data) => terminal.write(data));
  child.onExit(() => (ended = true));
  try {
    for (const step of scenario.steps) {
      const until = Date.now() + 60_000;
      const words = [step.until].flat();
      while (!words.some((word) => flat(screenOf(terminal)).toLowerCase().includes(word))) {
        if (ended || Date.now() > until) throw new Error(`${scenario.name}: "${words.join('", "')}" never showed\n${screenOf(terminal)}`);
        await pause(200);
      }
      await pause(step.settleMs ?? 0);
      // the temporary folder's name changes with each recording
      if (step.save) writeFileSync(path.join(FIXTURES, `${step.save}.txt`), screenOf(terminal).replaceAll(path.dirname(place.home), '/tmp/kavro-screens'));
      if (step.keys) child.write(step.keys);
    }
  } finally {
    child.kill();
    if (existsSync(place.installed)) console.error(`${scenario.name}: npm was called: ${readFileSync(place.installed, 'utf8')}`);
    rmSync(path.dirname(place.home), { recursive: true, force: true });
  }
}

const wanted = process.argv.slice(2);
mkdirSync(FIXTURES, { recursive: true });
// the versions these screens are of: the screen tests ask for a new recording once a pin moves
writeFileSync(path.join(FIXTURES, 'versions.json'), `${JSON.stringify(pinnedAgents(), null, 2)}\n`);
const hooks = await hookService();
const models = { messages: await messagesStandIn(), responses: await responsesStandIn(), hooks: hooks.base };
let failed = false;
for (const scenario of SCENARIOS.filter((each) => wanted.length === 0 || wanted.includes(each.name))) {
  try {
    await record(scenario, models);
    console.log(`recorded ${scenario.name}`);
  } catch (error) {
    failed = true;
    console.error(error instanceof Error ? error.message : error);
  }
}
await models.messages.close();
await models.responses.close();
hooks.close();
process.exit(failed ? 1 : 0);
