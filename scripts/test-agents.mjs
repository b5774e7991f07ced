// The suite that runs the real agent programs: installs their pinned versions into a cache folder
// outside node_modules (so they shadow nothing and are never dependencies), then runs the suite's
// vitest files with that folder named. Everything they talk to is a loopback stand-in.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { root, ensureInstalled, buildPackages, buildUi } from './steps.mjs';

export const AGENTS = {
  '@anthropic-ai/claude-code': '2.1.358',
  '@openai/codex': '0.177.3',
  'opencode-ai': '1.19.5',
};

const cacheRoot = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
const folder = join(
  cacheRoot,
  'kavro-rura',
  'agents',
  Object.entries(AGENTS)
    .map(([name, version]) => `${name.replace(/[@/]/g, '_')}-${version}`)
    .join('+'),
);

function installed() {
  return Object.entries(AGENTS).every(([name, version]) => {
    const manifest = join(folder, 'node_modules', ...name.split('/'), 'package.json');
    return existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).version === version;
  });
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

ensureInstalled();
buildPackages();
buildUi();
if (!installed()) {
  mkdirSync(folder, { recursive: true });
  const specs = Object.entries(AGENTS).map(([name, version]) => `${name}@${version}`);
  run('npm', ['install', '--prefix', folder, '--no-audit', '--no-fund', '--no-save', '--no-package-lock', ...specs]);
}

const env = { ...process.env, KAVRO_AGENT_BIN: join(folder, 'node_modules', '.bin') };
run(join(root, 'node_modules', '.bin', 'vitest'), ['run', '--config', 'vitest.agents.config.ts', ...process.argv.slice(2)], { env });
