/*
 * Turns a launch context into the command, environment and files that start claude for a session,
 * and supplies the adapter that probes for the tool and connects to it. claudeSpec writes a
 * settings file whose hooks post to the daemon at an address holding the session's token, then
 * passes that file by --settings. The status-line relay is made before the settings are written,
 * because they name its path. Files are named after the session id, so launching a session again
 * reuses the same paths.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PermissionProfile } from '@kavro/shared';
import { shellQuote } from '../sharing/peers.js';
import { claudeFence } from '../base/sandbox.js';
import { ClaudeConnection } from './claudeSdk.js';
import { FENCE_NOTE, agentEnv, launchNote, browserCommandDir, homeOf, hooksDir, writeWhole, type LaunchContext, type LaunchSpec } from './cli.js';
import type { AgentAdapter } from './adapters.js';
import { probeCli } from './probe.js';

/** The hooks of a session, in the order its settings hold them; SessionStart comes last. */
export const CLAUDE_HOOK_EVENTS = [
  'UserPromptSubmit',
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'PermissionRequest',
  'Notification',
  'Stop',
  'StopFailure',
] as const;

/**
 * auto-edit and fenced share acceptEdits; what sets a fenced session apart is added in claudeSpec:
 * command hooks, the fence settings and an extra note.
 */
const CLAUDE_MODE: Record<PermissionProfile, string> = {
  'read-only': 'plan',
  ask: 'default',
  'auto-edit': 'acceptEdits',
  fenced: 'acceptEdits',
};

export const claudeAdapter: AgentAdapter = {
  kind: 'claude',
  probe: () => probeCli('claude', 'claude --version'),
  connect: async (options) => new ClaudeConnection(options),
};

/**
 * Seconds a hook may wait for the daemon. Events not named here, such as PreToolUse and Stop, fall
 * through to 30.
 */
function waitOf(event: string): number {
  if (event === 'PermissionRequest') return 600;
  if (event === 'UserPromptSubmit') return 120;
  return 30;
}

type HookHandler = { type: 'http'; url: string; timeout: number } | { type: 'command'; command: string; timeout: number };

/**
 * In Windows PowerShell the bare name curl can be an alias of Invoke-WebRequest, which does not
 * take these options; the extension names the program itself.
 */
function curlOf(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'curl.exe' : 'curl';
}

function claudeHooks(address: string, fenced: boolean, platform: NodeJS.Platform): Record<string, Array<{ hooks: HookHandler[] }>> {
  const curl = curlOf(platform);
  const hooks: Record<string, Array<{ hooks: HookHandler[] }>> = {};
  for (const event of CLAUDE_HOOK_EVENTS) {
    const wait = waitOf(event);
    // Both forms post to the same address. The command form sends the hook's standard input
    // unchanged and gets 5 seconds more than curl: PermissionRequest has --max-time 600 and a
    // timeout of 605.
    const handler: HookHandler = fenced
      ? {
          type: 'command',
          command: `${curl} -sf --noproxy '*' --max-time ${wait} -X POST -H content-type:application/json --data-binary @- ${address}`,
          timeout: wait + 5,
        }
      : { type: 'http', url: address, timeout: wait };
    hooks[event] = [{ hooks: [handler] }];
  }
  // Added after the loop to stay last in key order, and as a command for fenced and unfenced
  // sessions alike. Code that walks CLAUDE_HOOK_EVENTS does not meet this event.
  hooks.SessionStart = [
    {
      hooks: [
        {
          type: 'command',
          command: `${curl} -sf --noproxy '*' --max-time 10 -X POST -H content-type:application/json --data-binary @- ${address}`,
          timeout: 15,
        },
      ],
    },
  ];
  return hooks;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The user's own status line from the sign-in's settings, or null when there is none to be read. */
function ownStatusLine(context: LaunchContext): Record<string, unknown> | null {
  const env = context.env ?? process.env;
  // The added sign-in folder wins, then CLAUDE_CONFIG_DIR, then .claude in the home folder. With
  // || an empty variable counts as unset; ?? would keep it and make the settings path relative to
  // the working folder.
  const folder = context.configDir ?? (env.CLAUDE_CONFIG_DIR || path.join(homeOf(env), '.claude'));
  try {
    const settings: unknown = JSON.parse(readFileSync(path.join(folder, 'settings.json'), 'utf8'));
    // A missing file, broken JSON and a statusLine that is no object all end as null, which the
    // relay treats as having no own command.
    return isObject(settings) && isObject(settings.statusLine) ? settings.statusLine : null;
  } catch {
    return null;
  }
}

/**
 * Standard input can be read once, so it is kept in a variable for both the post and the user's
 * command.
 */
function relayScript(statusUrl: string, ownCommand: string | null): string {
  const lines = [
    '#!/bin/sh',
    '# Posts the status-line input to Kavro Rura in the background, so the status line never waits for it.',
    'input=$(cat)',
    `(printf '%s' "$input" | curl -s --noproxy '*' --max-time 2 -X POST -H content-type:application/json --data-binary @- ${shellQuote(statusUrl)} >/dev/null 2>&1 &)`,
  ];
  // Quoting hands the whole command to its own shell as one argument, line breaks included. As the
  // last line, it also gives the relay its exit status.
  if (ownCommand !== null) lines.push(`printf '%s' "$input" | /bin/sh -c ${shellQuote(ownCommand)}`);
  return `${lines.join('\n')}\n`;
}

/** Writes the status-line relay when one can be made and yields the `statusLine` setting, or null. */
export function statusLineRelay(context: LaunchContext, hooksFolder: string): Record<string, unknown> | null {
  if ((context.platform ?? process.platform) === 'win32') return null;
  const own = ownStatusLine(context);
  // A status line that the relay could not run yields null, so the session settings leave
  // statusLine out.
  if (own !== null && !(own.type === 'command' && typeof own.command === 'string')) return null;
  const file = path.join(hooksFolder, `${context.session.id}.statusline.sh`);
  // The script holds the hook token: only the user may read it.
  writeWhole(file, relayScript(`${context.hookBase}/api/statusline/${context.token}`, own ? (own.command as string) : null), 0o700);
  // The user's fields are spread first, so type and command are replaced while others, such as
  // padding, survive.
  return { ...(own ?? {}), type: 'command', command: shellQuote(file) };
}

/**
 * Writes the session's files before returning, so the settings path in the arguments already
 * exists when the command is started.
 */
export function claudeSpec(context: LaunchContext): LaunchSpec {
  const platform = context.platform ?? process.platform;
  const { session } = context;
  const address = `${context.hookBase}/api/hooks/claude/${context.token}`;
  const fenced = session.permissionProfile === 'fenced';
  const folder = hooksDir(context.dataDir);
  const settings: Record<string, unknown> = { hooks: claudeHooks(address, fenced, platform) };
  const statusLine = statusLineRelay(context, folder);
  if (statusLine) settings.statusLine = statusLine;
  // Merged at the top level, beside hooks and statusLine; a key of the same name would be
  // replaced.
  if (fenced) Object.assign(settings, claudeFence(context.hookBase, context.fenceHosts));
  const file = path.join(folder, `${session.id}.json`);
  const bin = browserCommandDir(context.dataDir, context.hookBase);
  // An undefined browserLinked counts as linked; an explicit false is needed to turn it off.
  const note = launchNote(bin, context.browserLinked !== false);
  // The hook address carries the token: only the user may read the settings.
  writeWhole(file, JSON.stringify(settings, null, 2), 0o600);
  const args = [
    '--settings',
    file,
    '--permission-mode',
    CLAUDE_MODE[session.permissionProfile],
    '--append-system-prompt',
    fenced ? `${note}\n\n${FENCE_NOTE}` : note,
  ];
  // Null and empty text alike leave out the flag together with its value.
  if (session.model) args.push('--model', session.model);
  if (session.agentSessionId) args.push('--resume', session.agentSessionId);
  const account = context.configDir !== null ? { agent: 'claude' as const, configDir: context.configDir } : null;
  return { command: 'claude', args, cwd: context.workDir, env: agentEnv(context.token, account, bin, context.env, platform) };
}
