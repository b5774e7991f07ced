// A folder that is no repository gets a record repository of the daemon's own to hold its
// snapshots, carried into the folder's own repository once it becomes one.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { git, gitRaw, usePlainFolder } from '../runner/gitRunner.js';
import { PLAIN_EXCLUDES } from '../runner/notOwn.js';
import { PRIVATE_REFS, lines } from '../runner/revisions.js';

export async function initRepo(folder: string): Promise<void> {
  await gitRaw(folder, ['init', '-q'], { discover: true });
}

/** Registers a plain folder and makes its record repository when missing. */
export async function initPlainRecord(folder: string, record: string): Promise<void> {
  usePlainFolder(folder, record);
  if (existsSync(path.join(record, 'HEAD'))) return;
  await mkdir(record, { recursive: true, mode: 0o700 });
  // the record lives in the data folder: what git writes there is the user's alone
  await git(folder, ['init', '-q', '--shared=0600']);
  await mkdir(path.join(record, 'info'), { recursive: true });
  await writeFile(path.join(record, 'info', 'exclude'), `${PLAIN_EXCLUDES.join('\n')}\n`);
}

/** Carries a record's snapshot refs into the repository the folder itself now is. */
export async function adoptRecord(folder: string, record: string): Promise<void> {
  if (!existsSync(path.join(record, 'HEAD'))) return;
  const refs = lines(await git(folder, ['for-each-ref', '--format=%(refname)', PRIVATE_REFS], { GIT_DIR: record }));
  if (refs.length === 0) return;
  await git(folder, ['fetch', '-q', '--no-tags', '--', path.resolve(record), `+${PRIVATE_REFS}*:${PRIVATE_REFS}*`]);
}
