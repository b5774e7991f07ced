/*
 * Prepares the launch of OpenCode in a terminal and offers it as an agent that can be probed but
 * not connected to. The launch spec has the plug-in and a note written to disk first, then merges
 * their locations and the profile's permissions into the user's own configuration. The result
 * travels as JSON in the environment of the new process, next to the hook address the plug-in
 * posts to.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PermissionProfile } from '@kavro/shared';
import { UserError } from '../base/errors.js';
import { PRIVATE_FILE } from '../base/privateFiles.js';
import { agentEnv, browserCommandDir, launchNote, hooksDir, writeWhole, type LaunchContext, type LaunchSpec, type ToolHookFiles } from './cli.js';
import type { AgentAdapter } from './adapters.js';
import { probeCli } from './probe.js';

export const OPENCODE_TERMINAL_ONLY = 'OpenCode는 터미널 세션으로만 엽니다.';

/** OpenCode's own answers for file edits and shell commands, by profile. */
export const OPENCODE_PERMISSION: Record<PermissionProfile, { edit: string; bash: string }> = {
  'read-only': { edit: 'deny', bash: 'ask' },
  ask: { edit: 'ask', bash: 'ask' },
  'auto-edit': { edit: 'allow', bash: 'ask' },
  fenced: { edit: 'allow', bash: 'ask' },
};

export const opencodeAdapter: AgentAdapter = {
  kind: 'opencode',
  probe: () => probeCli('opencode', 'opencode --version'),
  // Being async, this rejects with the user-facing text instead of throwing at the call.
  connect: async () => {
    throw new UserError(OPENCODE_TERMINAL_ONLY);
  },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value that is no array counts as empty and non-strings drop out, so ["a", 3] gives ["a"] and
 * the spreads in opencodeConfig cannot fail.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Missing, malformed or non-object JSON gives an empty configuration, so a broken setting does not
 * stop the launch.
 */
function ownConfig(text: string | undefined): Record<string, unknown> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The user's own OpenCode configuration with our plug-in, note and permissions added. */
export function opencodeConfig(own: string | undefined, pluginFile: string, noteFile: string, profile: PermissionProfile): string {
  const config = ownConfig(own);
  const permission = isObject(config.permission) ? config.permission : {};
  // Later keys win, so the profile overrides the user's edit and bash but keeps other permissions:
  // { edit: 'deny', webfetch: 'deny' } under auto-edit becomes edit allow, bash ask, webfetch
  // deny. The user's plug-ins and instructions stay, ahead of ours.
  return JSON.stringify({
    ...config,
    plugin: [...texts(config.plugin), pathToFileURL(pluginFile).href],
    instructions: [...texts(config.instructions), noteFile],
    permission: { ...permission, ...OPENCODE_PERMISSION[profile] },
  });
}

export async function opencodeSpec(context: LaunchContext, hooks: ToolHookFiles): Promise<LaunchSpec> {
  const { session } = context;
  const pluginFile = await hooks.writeOpencodePlugin(context.dataDir);
  const noteFile = path.join(hooksDir(context.dataDir), 'opencode-note.md');
  const bin = browserCommandDir(context.dataDir, context.hookBase);
  // An undefined browserLinked counts as linked; only an explicit false changes the note.
  writeWhole(noteFile, `${launchNote(bin, context.browserLinked !== false)}\n`, PRIVATE_FILE);
  const base = context.env ?? process.env;
  const env = agentEnv(context.token, null, bin, base, context.platform);
  // The user's configuration is read from the base environment, the same one agentEnv starts from.
  env.OPENCODE_CONFIG_CONTENT = opencodeConfig(base.OPENCODE_CONFIG_CONTENT, pluginFile, noteFile, session.permissionProfile);
  env.KAVRO_HOOK_URL = context.hookBase;
  const args: string[] = [];
  // Without a stored session id OpenCode gets no --session flag, and without a model no --model
  // flag.
  if (session.agentSessionId) args.push('--session', session.agentSessionId);
  if (session.model) args.push('--model', session.model);
  return { command: 'opencode', args, cwd: context.workDir, env };
}
