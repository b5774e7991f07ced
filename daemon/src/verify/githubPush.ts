// The CI branch's push to GitHub, from a configuration the repository cannot change. A push that
// names the repository's remote takes from its config where it goes (`pushurl`, `insteadOf`), what
// runs at the other end (`receivepack`), what carries it (`ext::`, `sshCommand`) and which
// credential answers; so the push runs from a scratch git folder of the daemon's own that borrows
// the project's objects, to the https address of the GitHub repository named, with only the user's
// own git config and only the https protocol.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ExecResult } from '../base/run.js';
import { execGit, type Exec } from './execGit.js';

const REPO_NAME = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** The https address of a GitHub repository given as owner/name; null for anything else. */
export function githubAddress(repo: string): string | null {
  if (!REPO_NAME.test(repo) || repo.split('/').some((part) => part === '.' || part === '..')) return null;
  return `https://github.com/${repo}.git`;
}

const PUSH_SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['protocol.allow', 'never'],
  ['protocol.https.allow', 'always'],
  ['push.recurseSubmodules', 'no'],
  ['push.gpgSign', 'false'],
];

// Named outright, with `discover` so no folder around the scratch one is taken for a work tree.
function settingsEnv(objects: string, scratch: string): Record<string, string> {
  const env: Record<string, string> = { GIT_DIR: scratch, GIT_OBJECT_DIRECTORY: path.join(scratch, 'objects'), GIT_ALTERNATE_OBJECT_DIRECTORIES: objects };
  env.GIT_CONFIG_COUNT = String(PUSH_SETTINGS.length);
  PUSH_SETTINGS.forEach(([key, value], at) => {
    env[`GIT_CONFIG_KEY_${at}`] = key;
    env[`GIT_CONFIG_VALUE_${at}`] = value;
  });
  return env;
}

/**
 * Pushes the refspecs (made by the daemon: a commit of its own records and a CI branch) to the
 * GitHub repository, reading the commits from the project's object store.
 */
export async function pushToGithub(
  cwd: string,
  repo: string,
  what: { force?: boolean; remove?: boolean; refspecs: readonly string[] },
  exec: Exec,
): Promise<ExecResult> {
  const address = githubAddress(repo);
  if (!address) return { code: 1, stdout: '', stderr: `not a GitHub repository name: ${repo}` };
  const found = await execGit(exec, cwd, ['rev-parse', '--path-format=absolute', '--git-common-dir']);
  if (found.code !== 0) return found;
  const objects = path.join(found.stdout.trim(), 'objects');
  const scratch = await mkdtemp(path.join(tmpdir(), 'kavro-push-'));
  try {
    const made = await execGit(exec, scratch, ['init', '-q', '--bare', '--template=', scratch], { env: settingsEnv(objects, scratch), discover: true });
    if (made.code !== 0) return made;
    return await execGit(
      exec,
      scratch,
      ['push', '--no-verify', ...(what.force ? ['--force'] : []), ...(what.remove ? ['--delete'] : []), address, ...what.refspecs],
      { env: settingsEnv(objects, scratch), discover: true },
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
