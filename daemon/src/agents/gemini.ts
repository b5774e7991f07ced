/*
 * Ties Gemini into the daemon as a terminal tool: the adapter can probe for the agy command, but
 * its connect always rejects with a user error. A session is instead launched from the command,
 * arguments and environment that geminiSpec builds after installing the hooks.
 */
import { UserError } from '../base/errors.js';
import { agentEnv, browserCommandDir, type LaunchContext, type LaunchSpec, type ToolHookFiles } from './cli.js';
import type { AgentAdapter } from './adapters.js';
import { probeCli } from './probe.js';

export const GEMINI_TERMINAL_ONLY = 'Gemini는 터미널 세션으로만 엽니다.';

export const geminiAdapter: AgentAdapter = {
  kind: 'gemini',
  probe: () => probeCli('gemini', 'agy --version'),
  connect: async () => {
    throw new UserError(GEMINI_TERMINAL_ONLY);
  },
};

export async function geminiSpec(context: LaunchContext, hooks: ToolHookFiles): Promise<LaunchSpec> {
  const { session } = context;
  await hooks.installGeminiHooks();
  const bin = browserCommandDir(context.dataDir, context.hookBase);
  const env = agentEnv(context.token, null, bin, context.env, context.platform);
  env.KAVRO_HOOK_URL = context.hookBase;
  const args: string[] = [];
  // With no stored conversation id, no model and a profile other than auto-edit, agy gets no
  // arguments.
  if (session.agentSessionId) args.push('--conversation', session.agentSessionId);
  if (session.permissionProfile === 'auto-edit') args.push('--mode', 'accept-edits');
  if (session.model) args.push('--model', session.model);
  return { command: 'agy', args, cwd: context.workDir, env };
}
