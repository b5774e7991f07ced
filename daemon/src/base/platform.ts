import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

const DATA_FOLDER = 'KavroForge';
const PATH_MARKER = '__KAVRO_PATH__';
const LOGIN_SHELL_MS = 5_000;
const DEFAULT_ENDINGS = '.COM;.EXE;.BAT;.CMD';

export type Env = Record<string, string | undefined>;
export type FileTest = (file: string) => boolean;

export function defaultDataDir(platform: NodeJS.Platform = process.platform, env: Env = process.env, home = homedir()): string {
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA !== undefined ? env.LOCALAPPDATA : path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, DATA_FOLDER);
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', DATA_FOLDER);
  const base = env.XDG_DATA_HOME !== undefined ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(base, DATA_FOLDER);
}

export function canonical(target: string, platform: NodeJS.Platform = process.platform): string {
  let full = path.resolve(target);
  try {
    full = realpathSync.native(full);
  } catch {
    // a path that does not exist stays absolute as given
  }
  return platform === 'win32' || platform === 'darwin' ? full.toLowerCase() : full;
}

export function samePath(a: string, b: string): boolean {
  return canonical(a) === canonical(b);
}

/** The folders between the first two markers of a login shell's output, or null. */
export function pathBetweenMarkers(output: string): string | null {
  const start = output.indexOf(PATH_MARKER);
  if (start < 0) return null;
  const end = output.indexOf(PATH_MARKER, start + PATH_MARKER.length);
  if (end < 0) return null;
  return output.slice(start + PATH_MARKER.length, end);
}

/** Found folders first, then the current ones, each kept at its first place. */
export function mergePath(found: string, current: string, separator = path.delimiter): string {
  const seen = new Set<string>();
  for (const folder of [...found.split(separator), ...current.split(separator)]) {
    if (folder) seen.add(folder);
  }
  return [...seen].join(separator);
}

/** Puts the login shell's PATH in front of the daemon's own, so agent tools installed by shell start-up files are found. */
export function adoptLoginShellPath(env: Env = process.env, platform: NodeJS.Platform = process.platform): void {
  if (platform === 'win32') return;
  const shell = env.SHELL || '/bin/sh';
  const result = spawnSync(shell, ['-ilc', `printf "${PATH_MARKER}%s${PATH_MARKER}" "$PATH"`], {
    stdio: ['ignore', 'pipe', 'ignore'],
    encoding: 'utf8',
    timeout: LOGIN_SHELL_MS,
    killSignal: 'SIGKILL',
  });
  if (result.error || result.status !== 0 || typeof result.stdout !== 'string') return;
  const found = pathBetweenMarkers(result.stdout);
  if (found === null) return;
  env.PATH = mergePath(found, env.PATH ?? '');
}

function lookup(env: Env, name: string): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

function isBatch(file: string): boolean {
  return /\.(cmd|bat)$/i.test(file);
}

export function findOnWindows(name: string, env: Env = process.env, exists: FileTest = existsSync): { file: string; batch: boolean } | null {
  const endingsText = lookup(env, 'PATHEXT');
  const endings = (endingsText ? endingsText : DEFAULT_ENDINGS)
    .split(';')
    .map((e) => e.trim())
    .filter(Boolean);
  if (/[\\/]/.test(name)) return exists(name) ? { file: name, batch: isBatch(name) } : null;
  const lowerName = name.toLowerCase();
  const suffixes = endings.some((e) => lowerName.endsWith(e.toLowerCase())) ? [''] : endings;
  const folders = (lookup(env, 'PATH') ?? '')
    .split(';')
    .map((entry) => entry.trim().replace(/^"(.*)"$/, '$1'))
    .filter(Boolean);
  for (const folder of folders) {
    for (const suffix of suffixes) {
      const candidate = path.win32.join(folder, name + suffix);
      if (exists(candidate)) return { file: candidate, batch: isBatch(candidate) };
    }
  }
  return null;
}

export function oneLine(arg: string): string {
  return arg.replace(/[^\S\r\n]*[\r\n]+\s*/g, ' ');
}

// cmd.exe re-reads the whole line (and a batch file re-reads its arguments once more): quote each
// argument and put "^" before its metacharacters, so a value such as an agent's resume id can never
// start a second command.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

export function cmdEscape(arg: string, batch: boolean): string {
  const quoted =
    '"' +
    oneLine(arg)
      .replace(/(\\*)"/g, '$1$1\\"')
      .replace(/(\\*)$/, '$1$1') +
    '"';
  const once = quoted.replace(CMD_META, '^$1');
  return batch ? once.replace(CMD_META, '^$1') : once;
}

function cmdCommand(command: string): string {
  return command.replace(CMD_META, '^$1');
}

export type Missing = 'prompt' | 'as-named';

/** What to start; `verbatim` arguments are already escaped for cmd.exe and must be passed unquoted. */
export interface Startable {
  command: string;
  args: string[];
  verbatim?: boolean;
}

export function startable(
  command: string,
  args: readonly string[],
  env: Env = process.env,
  missing: Missing = 'prompt',
  platform: NodeJS.Platform = process.platform,
  exists: FileTest = existsSync,
): Startable {
  if (platform !== 'win32') return { command, args: [...args] };
  const found = findOnWindows(command, env, exists);
  if (found && !found.batch) return { command: found.file, args: [...args] };
  if (!found && missing === 'as-named') return { command, args: [...args] };
  const batch = found !== null;
  return {
    command: 'cmd.exe',
    args: ['/d', '/c', cmdCommand(command), ...args.map((arg) => cmdEscape(arg, batch))],
    verbatim: true,
  };
}

/** A typed path whose first part is `~` stands for the user's home, as in a shell; any other path is kept as typed. */
export function homeExpanded(typed: string, home: string = homedir()): string {
  const trimmed = typed.trim();
  if (trimmed === '~') return home;
  return /^~[\\/]/.test(trimmed) ? path.join(home, trimmed.slice(2)) : typed;
}
