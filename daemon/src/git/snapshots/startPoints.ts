// What a snapshot starts from, asked of git in one call: HEAD's commit, and for an after-snapshot
// the commit behind the turn's before-ref.
import { gitRaw } from '../runner/gitRunner.js';

export interface StartPoints {
  /** HEAD's object; null on an unborn branch. */
  head: string | null;
  /** The before-snapshot's commit; null where there is none. */
  before: string | null;
}

// `cat-file --batch-check` answers each name on a line of its own, `<name> missing` for one that is not there.
function objectOf(line: string | undefined, wanted?: string): string | null {
  const found = /^([0-9a-f]{40,64}) (\S+)$/.exec(line ?? '');
  return found && (wanted === undefined || found[2] === wanted) ? found[1] : null;
}

/** HEAD's object and, where `beforeRef` is given, the commit it points to. */
export async function startPoints(folder: string, beforeRef: string | null): Promise<StartPoints> {
  const names = ['HEAD', ...(beforeRef ? [`${beforeRef}^{commit}`] : [])];
  const out = (await gitRaw(folder, ['cat-file', '--batch-check=%(objectname) %(objecttype)'], { input: names.map((name) => `${name}\n`).join('') }))
    .toString('utf8')
    .split('\n');
  return { head: objectOf(out[0]), before: beforeRef ? objectOf(out[1], 'commit') : null };
}
