import { existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { AgentKind, Isolation } from '@kavro/shared';

export const SEATBELT = '/usr/bin/sandbox-exec';

/** Hidden from every sandbox-exec profile, relative to the home folder. */
export const SECRET_PLACES: readonly string[] = [
  '.ssh',
  '.aws',
  '.azure',
  '.gnupg',
  '.kube',
  '.netrc',
  '.config/gcloud',
  '.config/gh',
  '.docker/config.json',
  '.claude',
  '.claude.json',
  '.codex',
  'Library/Keychains',
];

/** Package caches, writable in both fences: without them an install fails before it reaches the network. */
export const CACHE_PLACES: readonly string[] = [
  'Library/Caches',
  'Library/pnpm',
  '.cache',
  '.npm',
  '.local/share/pnpm',
  '.local/state',
  '.cargo/registry',
  '.cargo/git',
  '.gradle',
  '.m2',
  'go/pkg',
];

export const SYSTEM_TEMP: readonly string[] = ['/private/tmp', '/private/var/folders'];

/** The secret places less Claude Rura's own folder and file, which it must read to run. */
export const FENCED_NO_READ: readonly string[] = SECRET_PLACES.filter((place) => place !== '.claude' && place !== '.claude.json').map((place) => `~/${place}`);

const ALWAYS_ASK = ['git commit', 'git push', 'npm publish', 'pnpm publish', 'yarn publish', 'yarn npm publish', 'cargo publish', 'twine upload', 'gem push'];

export const FENCED_ASK: readonly string[] = ALWAYS_ASK.flatMap((command) => [`Bash(${command})`, `Bash(${command} *)`]);

/** These must reach the daemon, which the fence keeps out of reach. */
export const FENCED_OUTSIDE: readonly string[] = ['kavro-browser', 'kavro-browser *', 'kavro-session', 'kavro-session *'];

/** Where a fenced run may write, may only read, and may not look. */
export interface FencePlaces {
  writable: string[];
  readOnly: string[];
  hidden: string[];
}

export interface ClaudeFence {
  sandbox: {
    enabled: true;
    autoAllowBashIfSandboxed: true;
    excludedCommands: string[];
    filesystem: { allowWrite: string[]; denyRead: string[] };
    network: { allowedDomains?: string[]; deniedDomains: string[] };
  };
  permissions: { ask: string[] };
}

export type FileTest = (file: string) => boolean;

export function isolationAvailable(platform: NodeJS.Platform = process.platform, exists: FileTest = existsSync): boolean {
  return platform === 'darwin' && exists(SEATBELT);
}

/** Codex brings its own sandbox; Claude Rura's is configured by us and needs the system's fence. */
export function agentFenceAvailable(agent: AgentKind, available: boolean = isolationAvailable()): boolean {
  if (agent === 'codex') return true;
  if (agent === 'claude') return available;
  return false;
}

export function isolationOf(setting: Isolation | null | undefined, available: boolean = isolationAvailable()): Isolation {
  if (!available) return 'off';
  return setting ?? 'files';
}

function realPlace(place: string): string {
  const full = path.resolve(place);
  try {
    return realpathSync.native(full);
  } catch {
    return full;
  }
}

function placeRule(place: string): string {
  return `(subpath "${realPlace(place).replace(/[\\"]/g, '\\$&')}")`;
}

function placeRules(places: readonly string[]): string {
  return places.map(placeRule).join(' ');
}

export function seatbeltProfile(isolation: Isolation, places: FencePlaces, home: string = homedir()): string {
  const realHome = realPlace(home);
  const inHome = (list: readonly string[]) => list.map((place) => path.join(realHome, place));
  const writable = [...places.writable, ...inHome(CACHE_PLACES), ...SYSTEM_TEMP];
  const hidden = [...inHome(SECRET_PLACES), ...places.hidden];
  const devices = '(literal "/dev/null") (literal "/dev/zero") (literal "/dev/dtracehelper") (regex #"^/dev/tty") (regex #"^/dev/fd/")';
  const rules = ['(version 1)', '(allow default)', '(deny file-write*)', `(allow file-write* ${placeRules(writable)} ${devices})`];
  if (places.readOnly.length > 0) rules.push(`(deny file-write* ${placeRules(places.readOnly)})`);
  rules.push(`(deny file-read* ${placeRules(hidden)})`, `(deny file-write* ${placeRules(hidden)})`);
  if (isolation === 'offline') {
    rules.push(
      '(deny network*)',
      '(allow network-outbound (remote ip "localhost:*") (remote unix-socket))',
      '(allow network-inbound (local ip "localhost:*"))',
      '(allow network-bind (local ip "localhost:*"))',
    );
  }
  return rules.join('\n');
}

/** The isolation a command runs under and the places it may write, only read, or not see. */
export interface Fence {
  isolation: Isolation;
  places: FencePlaces;
}

/** How to start a shell command of the daemon's own under the project's isolation. */
export function isolated(
  isolation: Isolation,
  places: FencePlaces,
  shell: readonly string[],
  command: string,
  available: boolean = isolationAvailable(),
  home: string = homedir(),
): { file: string; args: string[] } {
  const [file, ...options] = shell;
  if (isolation === 'off' || !available) return { file, args: [...options, command] };
  return { file: SEATBELT, args: ['-p', seatbeltProfile(isolation, places, home), file, ...options, command] };
}

function portOf(hookBase: string): string {
  const url = new URL(hookBase);
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

export function claudeFence(hookBase: string, hosts: readonly string[]): ClaudeFence {
  const port = portOf(hookBase);
  const network: ClaudeFence['sandbox']['network'] =
    hosts.length > 0
      ? { allowedDomains: [...hosts], deniedDomains: [`127.0.0.1:${port}`, `localhost:${port}`] }
      : { deniedDomains: [`127.0.0.1:${port}`, `localhost:${port}`] };
  return {
    sandbox: {
      enabled: true,
      autoAllowBashIfSandboxed: true,
      excludedCommands: [...FENCED_OUTSIDE],
      filesystem: { allowWrite: CACHE_PLACES.map((place) => `~/${place}`), denyRead: [...FENCED_NO_READ] },
      network,
    },
    permissions: { ask: [...FENCED_ASK] },
  };
}
