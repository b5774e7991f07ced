// Install-and-build steps shared by `npm start`, `npm test` and `npm run build`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
const bin = (name) => join(root, 'node_modules', '.bin', name);

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && newest(marker) >= newest(lock)) return;
  // Electron is a development dependency for its types; its binary is not fetched.
  run('npm', [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}

export function buildPackages() {
  run(bin('tsc'), ['-b', 'daemon', 'shell']);
  bundlePreload();
}

export const PRELOAD = join(root, 'shell', 'dist', 'electron', 'preload.cjs');

// A sandboxed preload may require only 'electron': the bridge and what it imports go into one file.
export function bundlePreload(outfile = PRELOAD) {
  const entry = join(root, 'shell', 'src', 'electron', 'preload.mts');
  run(bin('esbuild'), [entry, '--bundle', '--platform=node', '--format=cjs', '--external:electron', '--log-level=warning', `--outfile=${outfile}`]);
}

// The screens and, beside them, the guest page: each rebuilt when a source is newer than its build.
export function buildUi() {
  const sources = Math.max(newest(join(root, 'ui', 'src')), newest(join(root, 'shared', 'src')));
  const builds = [
    { built: join(root, 'ui', 'dist', 'index.html'), config: 'vite.config.ts', own: [join(root, 'ui', 'index.html')] },
    { built: join(root, 'ui', 'dist-guest', 'index.html'), config: 'vite.guest.config.ts', own: [] },
  ];
  for (const { built, config, own } of builds) {
    const latest = Math.max(sources, newest(join(root, 'ui', config)), ...own.map(newest));
    if (existsSync(built) && newest(built) >= latest) continue;
    run(bin('vite'), ['build', '--config', config, '--logLevel', 'warn'], { cwd: join(root, 'ui') });
  }
}

export function typeCheck() {
  for (const project of [
    'shared/tsconfig.test.json',
    'daemon/tsconfig.test.json',
    'ui/tsconfig.test.json',
    'shell/tsconfig.test.json',
    'bench/tsconfig.json',
  ]) {
    run(bin('tsc'), ['-p', project, '--noEmit']);
  }
}

// What the type checker lets through: the layer rules and runtime import cycles, the typed lint,
// and the format. Prettier only checks here; the tree is written by hand with `--write`.
const CODE_CHECKS = [
  {
    what: 'an import breaks the layer rules or closes a cycle (rules in .dependency-cruiser.cjs)',
    tool: 'depcruise',
    args: ['daemon/src', 'shared/src', 'ui/src', 'shell/src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'],
  },
  { what: 'the lint found faults (rules in eslint.config.js)', tool: 'eslint', args: ['--max-warnings', '0', '.'] },
  {
    what: 'files are not formatted (.prettierrc.json; `npx prettier --write .` formats them)',
    tool: 'prettier',
    args: ['--check', '--log-level', 'warn', '.'],
  },
];

/** Runs every code check and names each that failed; true when all passed. */
export function checkCode() {
  const failed = CODE_CHECKS.filter(({ tool, args }) => {
    const result = spawnSync(bin(tool), args, { cwd: root, stdio: 'inherit' });
    if (result.error) throw result.error;
    return result.status !== 0;
  });
  for (const { what } of failed) console.error(`npm test: ${what}`);
  return failed.length === 0;
}
