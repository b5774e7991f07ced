import { agentEnv, browserCommandDir, launchNote, type LaunchContext, type LaunchSpec } from './cli.js';
import { openCodex } from './codexSdk.js';
import type { AgentAdapter } from './adapters.js';
import { probeCli } from './probe.js';

export const CODEX_HOOK_EVENTS = ['SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PermissionRequest', 'Stop', 'Interrupt'] as const;

export const codexAdapter: AgentAdapter = {
  kind: 'codex',
  probe: () => probeCli('codex', 'codex --version'),
  connect: (options) => openCodex(options),
};

/** One hook handler as an inline TOML table; the token stays in the environment, off the command line. */
export function codexHandler(hookBase: string, timeout: number): string {
  // double quotes: a single quote would end the TOML literal string, and both shells take "*" as it is
  const relay = 'curl -sf --noproxy "*" --max-time 120 -X POST -H content-type:application/json --data-binary @- ';
  const address = `${hookBase}/api/hooks/codex/`;
  return `{type='command',command='${relay}${address}$KAVRO_HOOK_TOKEN',commandWindows='${relay.replace(/^curl/, 'curl.exe')}${address}%KAVRO_HOOK_TOKEN%',timeout=${timeout}}`;
}

export function codexSpec(context: LaunchContext): LaunchSpec {
  const { session } = context;
  const args: string[] = [];
  if (session.agentSessionId) args.push('resume', session.agentSessionId);
  for (const event of CODEX_HOOK_EVENTS) {
    args.push('-c', `hooks.${event}=[{hooks=[${codexHandler(context.hookBase, event === 'Interrupt' ? 3 : 120)}]}]`);
  }
  // the pinned version is the user's choice: no chooser offering an install at start
  args.push('-c', 'check_for_update_on_startup=false');
  // a login shell resets PATH, and the session commands would be out of reach by their names
  args.push('-c', 'allow_login_shell=false');
  const bin = browserCommandDir(context.dataDir, context.hookBase);
  // a JSON string is a TOML basic string too
  args.push('-c', `developer_instructions=${JSON.stringify(launchNote(bin, context.browserLinked !== false))}`);
  args.push('--sandbox', session.permissionProfile === 'read-only' ? 'read-only' : 'workspace-write');
  args.push('--ask-for-approval', 'on-request');
  if (session.model) args.push('--model', session.model);
  const account = context.configDir !== null ? { agent: 'codex' as const, configDir: context.configDir } : null;
  return { command: 'codex', args, cwd: context.workDir, env: agentEnv(context.token, account, bin, context.env, context.platform) };
}
