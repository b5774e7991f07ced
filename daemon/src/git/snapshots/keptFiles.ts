// Files added to a snapshot after it was taken, as they are on disk, ignored or not, with the
// records kept beside the snapshot carried to the new commit.
import { bytesOf, joinNul } from '../runner/names.js';
import { attempt, git } from '../runner/gitRunner.js';
import { privateRef, rev } from '../runner/revisions.js';
import { folderModeLines, indexFiles, modeLines, withoutModes } from './modes.js';
import { keepDiskBytes } from './exactBytes.js';
import { settingsRef } from './repoSettings.js';
import { ignoredRef } from './ignoredPlaces.js';
import { SNAPSHOT_IDENT, tempIndexEnv, withTempIndex } from './tempIndex.js';
import { withModes } from './messages.js';

/** `current` with the given files (byte strings) of the folder added as they are on disk, ignored or not. */
async function withFilesKept(folder: string, current: string, files: readonly string[], message: string): Promise<string> {
  return withTempIndex(async (index) => {
    const env = { ...tempIndexEnv(index), ...SNAPSHOT_IDENT };
    await git(folder, ['read-tree', rev(current)], env);
    const input = joinNul(files.map(bytesOf));
    await git(folder, ['--literal-pathspecs', 'add', '-f', '--pathspec-from-file=-', '--pathspec-file-nul'], env, input);
    const held = await indexFiles(folder, env);
    await keepDiskBytes(folder, env, held);
    const tree = (await git(folder, ['write-tree'], env)).trim();
    const full = withModes(withoutModes(message), [...(await modeLines(folder, held)), ...(await folderModeLines(folder, held))]);
    return (await git(folder, ['commit-tree', '--no-gpg-sign', tree, '-m', full], env)).trim();
  });
}

/** Adds the folder's files (byte strings), ignored or not, to the snapshot behind `ref`; answers the new snapshot. */
export async function keepInSnapshot(folder: string, commit: string, files: readonly string[], ref: string): Promise<string> {
  const message = (await git(folder, ['log', '-1', '--format=%B', rev(commit)])).trim();
  const kept = await withFilesKept(folder, commit, files, message);
  for (const beside of [settingsRef, ignoredRef]) {
    const record = await attempt(folder, ['rev-parse', '-q', '--verify', `${beside(commit)}^{commit}`]);
    if (record) await git(folder, ['update-ref', beside(kept), record.trim()]);
  }
  await git(folder, ['update-ref', privateRef(ref), kept]);
  return kept;
}
