import { readFileSync } from 'node:fs';
import path from 'node:path';

export const APP_NAME = 'Kavro Rura';
export const DEFAULT_PORT = 4517;

/** The keys of the package manifest the shell reads; each may be missing. */
export type Manifest = Record<string, unknown>;

export interface ShellConfig {
  port: number;
  build: string;
  version: string;
  productName: string;
  userData: string | null;
  updateUrl: string | null;
  apartOff: boolean;
  noSplash: boolean;
  smoke: boolean;
  debugPort: number | null;
  mockKeychain: boolean;
}

/** The manifest as JSON; a missing or unreadable one (a run from the source tree) reads as empty. */
export function readManifest(file: string): Manifest {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** Puts the manifest's string entries of `env` into the environment, replacing what is there. */
export function applyManifestEnv(manifest: Manifest, env: NodeJS.ProcessEnv): void {
  const extra = manifest.env;
  if (!extra || typeof extra !== 'object' || Array.isArray(extra)) return;
  for (const [name, value] of Object.entries(extra)) {
    if (typeof value === 'string') env[name] = value;
  }
}

function portOf(text: string | undefined): number {
  const port = Number(text);
  return text && Number.isInteger(port) && port > 0 && port < 65_536 ? port : DEFAULT_PORT;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const set = (value: string | undefined) => value !== undefined && value !== '';

export function readShellConfig(env: NodeJS.ProcessEnv, manifest: Manifest): ShellConfig {
  const debug = env.KAVRO_DEBUG_PORT;
  const updateUrl = set(env.KAVRO_UPDATE_URL) ? env.KAVRO_UPDATE_URL! : textOr(manifest.updateUrl, '') || null;
  return {
    port: portOf(env.KAVRO_PORT),
    build: textOr(manifest.build, 'dev'),
    version: textOr(manifest.version, '0.0.0'),
    productName: textOr(manifest.productName, APP_NAME),
    userData: set(env.KAVRO_SHELL_USER_DATA) ? path.resolve(env.KAVRO_SHELL_USER_DATA!) : null,
    updateUrl,
    apartOff: env.KAVRO_DAEMON_APART === 'off',
    noSplash: set(env.KAVRO_NO_SPLASH),
    smoke: set(env.KAVRO_SHELL_SMOKE),
    debugPort: debug !== undefined && /^\d+$/.test(debug) ? Number(debug) : null,
    mockKeychain: env.KAVRO_MOCK_KEYCHAIN === '1',
  };
}
