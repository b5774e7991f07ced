// Codex's own files in a test home: its custom provider, what its update check last heard, and, for
// the cases past the first start, the folder and hooks already trusted.
import { createHash } from 'node:crypto';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { codexSpec } from '../../src/agents/codex.js';
import type { Sandbox } from '../harness.js';

/** Codex's settings in the test home: the Responses stand-in as its custom provider. */
export function codexConfig(home: string, modelBase: string): void {
  const folder = path.join(home, '.codex');
  mkdirSync(folder, { recursive: true });
  const lines = [
    'model = "gpt-test"',
    'model_provider = "standin"',
    '[model_providers.standin]',
    'name = "standin"',
    `base_url = "${modelBase}/v1"`,
    'wire_api = "responses"',
    'env_key = "STANDIN_API_KEY"',
  ];
  writeFileSync(path.join(folder, 'config.toml'), `${lines.join('\n')}\n`);
}

/** What Codex's own update check last heard: a release newer than any pinned one. */
export function codexNewerKnown(home: string): void {
  const checked = new Date().toISOString();
  writeFileSync(path.join(home, '.codex', 'version.json'), JSON.stringify({ latest_version: '9.0.0', last_checked_at: checked, dismissed_version: null }));
}

/** One hook the daemon hands codex on its command line: `hooks.<Event>=[{hooks=[{...}]}]`. */
const CODEX_HOOK_ARG = /^hooks\.(\w+)=\[\{hooks=\[\{type='(\w+)',command='([^']*)',.*timeout=(\d+)\}\]\}\]$/;

/**
 * Answers beforehand what codex asks on its own screens on a first start in a folder ("Trust this
 * folder?", then "Hooks need review"), for the cases about something else: the folder as a trusted
 * project, and each hook of the daemon's launch with the hash codex trusts it by (SHA-256 of its
 * event and handler as sorted JSON, as codex itself records it once trusted by hand).
 */
export function codexTrust(box: Sandbox, folder: string): void {
  const launch = codexSpec({
    session: { id: 'trust', agent: 'codex', permissionProfile: 'auto-edit', model: null, agentSessionId: null },
    workDir: folder,
    hookBase: `http://127.0.0.1:${box.port}`,
    token: '',
    dataDir: path.join(box.root, 'launch'),
    configDir: null,
    fenceHosts: [],
  });
  const lines = [`[projects.${JSON.stringify(folder)}]`, 'trust_level = "trusted"'];
  for (const arg of launch.args) {
    const hook = CODEX_HOOK_ARG.exec(arg);
    if (!hook) continue;
    const [, event, type, command, timeout] = hook;
    const name = event.replace(/(?<=[a-z])(?=[A-Z])/g, '_').toLowerCase();
    const identity = JSON.stringify({ event_name: name, hooks: [{ async: false, command, timeout: Number(timeout), type }] });
    lines.push(`[hooks.state."/<session-flags>/config.toml:${name}:0:0"]`, `trusted_hash = "sha256:${createHash('sha256').update(identity).digest('hex')}"`);
  }
  if (lines.length === 2) throw new Error(`no hook found in the codex launch: ${launch.args.join(' ')}`);
  appendFileSync(path.join(box.home, '.codex', 'config.toml'), `\n${lines.join('\n')}\n`);
}
