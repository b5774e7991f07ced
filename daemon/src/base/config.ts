/*
 * Turns environment variables into one Config, deciding for each setting whether a missing or
 * senseless value is refused, defaulted or switched off. readConfig settles the ports and the data
 * folder first, since the guest port and the docs and projects folders can derive from them, then
 * fills in the rest through small helpers. Bad ports and an empty data folder throw ConfigError,
 * while bad durations quietly fall back.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { defaultDataDir, type Env } from './platform.js';

// The maker's services do not exist on this machine; the reserved .invalid domain never resolves.
export const BUILT_IN_ACCOUNT_SERVICE = 'https://account.kavro.invalid';
export const BUILT_IN_DOCS_SERVICE = 'https://docs.kavro.invalid';

export const DEFAULT_PORT = 4517;
/**
 * Ten minutes; it also replaces a value that is not a positive number.
 */
export const DEFAULT_ALONE_MS = 600_000;
// The screens' development server: its port is the default of a common dev server that users and
// agents run for their own projects, so its pages are trusted only when asked for by name.
export const DEV_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'] as const;

export interface Config {
  port: number;
  guestPort: number;
  dataDir: string;
  uiDir: string | null;
  linuxHelper: string | null;
  docsService: string | null;
  /**
   * Null whenever docsService is null, even if the variable is set; an empty string is kept as
   * given.
   */
  docsFakeUser: string | null;
  accountService: string;
  accountIssuers: string[];
  build: string;
  shellLink: boolean;
  /**
   * Undefined unless a folder is named or KAVRO_DATA_DIR is set; the per-user default data folder
   * does not count.
   */
  docsDir: string | undefined;
  projectsDir: string | undefined;
  quietPollMs: number | undefined;
  aloneMs: number;
  devOrigins: readonly string[];
}

/** A setting that makes no sense: the daemon refuses to start with this message. */
export class ConfigError extends Error {}

/**
 * An empty variable counts as unset here, but one of blanks alone counts as given.
 */
const given = (value: string | undefined): value is string => value !== undefined && value !== '';

/**
 * Anything but a finite number above zero becomes undefined, leaving the fallback to the caller:
 * '0' and 'abc' give undefined, '250' gives 250.
 */
function positive(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function portOf(name: string, value: string): number {
  const n = Number(value);
  if (value.trim() === '' || !Number.isInteger(n) || n < 1 || n > 65535) {
    throw new ConfigError(`${name} must be a port number from 1 to 65535, not "${value}"`);
  }
  return n;
}

function firstWithIndex(folders: Array<string | undefined>, exists: (file: string) => boolean): string | null {
  for (const folder of folders) {
    if (given(folder) && exists(path.join(folder, 'index.html'))) return folder;
  }
  return null;
}

function linuxHelperOf(env: Env, programDir: string, exists: (file: string) => boolean): string | null {
  // Just the exact lower-case word turns the helper off; any other value is a path that must
  // exist, or the next candidate is tried.
  if (env.KAVRO_LINUX_HELPER === 'off') return null;
  const candidates = [
    env.KAVRO_LINUX_HELPER,
    path.resolve(programDir, '../../linux/kavro-linux'),
    path.resolve(programDir, '../../shell/linux-helper/bin/kavro-linux'),
  ];
  return candidates.find((file): file is string => given(file) && exists(file)) ?? null;
}

function docsServiceOf(env: Env): string | null {
  const named = (env.KAVRO_DOCS_SERVICE ?? '').trim();
  // A named service wins over the checks below, so it stays on even with KAVRO_DATA_DIR set.
  // Blanks trim to nothing and count as not named.
  if (named) return named.toLowerCase() === 'off' ? null : named;
  if (given(env.KAVRO_DATA_DIR) || given(env.KAVRO_ACCOUNT_SERVICE)) return null;
  return BUILT_IN_DOCS_SERVICE;
}

/** The daemon's whole configuration, read from the environment once at start-up. */
export function readConfig(env: Env, programDir: string, exists: (file: string) => boolean = existsSync, home: string = homedir()): Config {
  // Compared with undefined, so an empty variable reaches portOf and is refused instead of taking
  // the default.
  const port = env.KAVRO_PORT !== undefined ? portOf('KAVRO_PORT', env.KAVRO_PORT) : DEFAULT_PORT;
  const guestPort = env.KAVRO_GUEST_PORT !== undefined ? portOf('KAVRO_GUEST_PORT', env.KAVRO_GUEST_PORT) : port + 1;
  // This must come before path.resolve, which would turn an empty string into the current working
  // directory.
  if (env.KAVRO_DATA_DIR === '') throw new ConfigError('KAVRO_DATA_DIR is set but empty: name a folder or unset it');
  const dataDir = env.KAVRO_DATA_DIR !== undefined ? path.resolve(env.KAVRO_DATA_DIR) : defaultDataDir(process.platform, env, home);
  const inData = given(env.KAVRO_DATA_DIR);
  const docsService = docsServiceOf(env);
  return {
    port,
    guestPort,
    dataDir,
    uiDir: firstWithIndex([env.KAVRO_UI_DIR, path.resolve(programDir, '../../ui/dist')], exists),
    linuxHelper: linuxHelperOf(env, programDir, exists),
    docsService,
    docsFakeUser: docsService !== null && env.KAVRO_DOCS_FAKE_USER !== undefined ? env.KAVRO_DOCS_FAKE_USER : null,
    accountService: given(env.KAVRO_ACCOUNT_SERVICE) ? env.KAVRO_ACCOUNT_SERVICE : BUILT_IN_ACCOUNT_SERVICE,
    accountIssuers: (env.KAVRO_ACCOUNT_ISSUERS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    build: env.KAVRO_BUILD !== undefined ? env.KAVRO_BUILD : 'dev',
    shellLink: env.KAVRO_SHELL_LINK === '1',
    docsDir: given(env.KAVRO_DOCS_DIR) ? env.KAVRO_DOCS_DIR : inData ? path.join(dataDir, 'my-docs') : undefined,
    projectsDir: given(env.KAVRO_PROJECTS_DIR) ? env.KAVRO_PROJECTS_DIR : inData ? path.join(dataDir, 'projects') : undefined,
    quietPollMs: positive(env.KAVRO_QUIET_POLL_MS),
    aloneMs: positive(env.KAVRO_ALONE_MS) ?? DEFAULT_ALONE_MS,
    devOrigins: env.KAVRO_UI_DEV === '1' ? DEV_ORIGINS : [],
  };
}
