// The filter and merge driver commands a merge back would run: the lines of the git config (every
// level) that name them, so the user confirms them before a merge runs any.
import { git } from '../runner/gitRunner.js';

const RUNS = /^(?:filter|merge)\..+\.(?:clean|smudge|process|driver)$/i;

/** The `key=value` lines naming a filter or merge driver command, sorted. */
export async function mergeDriversOf(folder: string): Promise<string[]> {
  const listed = await git(folder, ['config', '--null', '--list']);
  const lines = new Set<string>();
  for (const entry of listed.split('\0')) {
    const at = entry.indexOf('\n');
    const key = at < 0 ? entry : entry.slice(0, at);
    if (RUNS.test(key)) lines.add(`${key}=${at < 0 ? '' : entry.slice(at + 1)}`);
  }
  return [...lines].sort();
}
