// The temporary index every snapshot is built in, and the identity its commits carry: the user's
// own index is never written.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { configEnv, type Env } from '../runner/gitRunner.js';
import { indexPlace } from '../runner/indexPlaces.js';
import { WHOLE_WORK_TREE } from './sparseCone.js';

export const SNAPSHOT_AUTHOR = 'KavroForge';

export const SNAPSHOT_EMAIL = 'snapshots@kavro.localhost';

export const SNAPSHOT_IDENT: Env = {
  GIT_AUTHOR_NAME: SNAPSHOT_AUTHOR,
  GIT_COMMITTER_NAME: SNAPSHOT_AUTHOR,
  GIT_AUTHOR_EMAIL: SNAPSHOT_EMAIL,
  GIT_COMMITTER_EMAIL: SNAPSHOT_EMAIL,
};

// A split index would write shared index files into the user's git folder; a sparse checkout's
// patterns would hide what lies outside them. Every stat field counts, whatever the repository
// says: a snapshot's file modes rely on git taking a moved file's stat again. The index ends with
// its checksum, so it can be read in place.
export function tempIndexEnv(index: string): Env {
  return {
    GIT_INDEX_FILE: index,
    ...configEnv([['core.splitIndex', 'false'], WHOLE_WORK_TREE, ['core.trustctime', 'true'], ['core.checkStat', 'default'], ['index.skipHash', 'false']]),
  };
}

export async function dropIndex(index: string): Promise<void> {
  await rm(index, { force: true });
  await rm(`${index}.lock`, { force: true });
}

export async function withTempIndex<T>(work: (index: string) => Promise<T>): Promise<T> {
  const index = indexPlace(`kavro-index-${randomUUID()}`);
  try {
    return await work(index);
  } finally {
    await dropIndex(index);
  }
}
