/*
 * Builds the command, arguments and environment that start a Grok terminal session, once Grok's
 * hooks file has been put in place. Connecting through the adapter ends in a UserError instead.
 */
import { UserError } from '../base/errors.js';
import { agentEnv, browserCommandDir, type LaunchContext, type LaunchSpec, type ToolHookFiles } from './cli.js';
import type { AgentAdapter } from './adapters.js';
import { probeCli } from './probe.js';

export const GROK_TERMINAL_ONLY = 'Grok은 터미널 세션으로만 엽니다.';

export const grokAdapter: AgentAdapter = {
  kind: 'grok',
  probe: () => probeCli('grok', 'grok --version'),
  connect: async () => {
    throw new UserError(GROK_TERMINAL_ONLY);
  },
};

/** Grok takes no permission argument: its read-only profile holds through the daemon's refusal of edits. */
export async function grokSpec(context: LaunchContext, hooks: ToolHookFiles): Promise<LaunchSpec> {
  const { session } = context;
  await hooks.installGrokHooks();
  const bin = browserCommandDir(context.dataDir, context.hookBase);
  const env = agentEnv(context.token, null, bin, context.env, context.platform);
  // The relay command in Grok's hooks file reads this address; when it is unset or empty, the
  // relay exits 0 without posting.
  env.KAVRO_HOOK_URL = context.hookBase;
  const args: string[] = [];
  if (session.agentSessionId) args.push('--resume', session.agentSessionId);
  if (session.model) args.push('-m', session.model);
  return { command: 'grok', args, cwd: context.workDir, env };
}
