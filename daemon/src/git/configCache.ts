// The daemon lists a repository's settings before nearly every git call of its own (to switch off
// the drivers they name), and a snapshot makes dozens of calls: a listing is kept while none of the
// files git reads settings from moved. A file's ctime moves with every write and cannot be set
// back, so a stat that did not move means the same settings. A file written moments before its stat
// could be written again within the same clock tick, so such a listing is not kept; nor is one
// whose `include` or `includeIf` names files this cannot watch.
import { lstatSync } from 'node:fs';
import path from 'node:path';

/** Younger than this, a file's stat may not show the next write. */
const SETTLED_MS = 1_000;
const INCLUDE = /(^|\0)include(if)?\./i;

interface KeptListing {
  stamp: string;
  listing: string;
}

const kept = new Map<string, KeptListing>();

/** Where git reads a repository's settings from, besides the call's own. */
export interface SettingsPlace {
  gitDir: string;
  commonDir: string;
}

function settingsFiles(place: SettingsPlace): string[] {
  const home = process.env.HOME ?? '';
  const xdg = process.env.XDG_CONFIG_HOME || (home ? path.join(home, '.config') : '');
  return [
    '/etc/gitconfig',
    '/usr/local/etc/gitconfig',
    ...(home ? [path.join(home, '.gitconfig')] : []),
    ...(xdg ? [path.join(xdg, 'git', 'config')] : []),
    path.join(place.commonDir, 'config'),
    path.join(place.gitDir, 'config.worktree'),
    path.join(place.gitDir, 'commondir'),
  ];
}

/** The files' stats in one string; null when a file is too fresh for its stat to stand for its content. */
export function settledStamp(files: readonly string[], now: number): string | null {
  const parts: string[] = [];
  for (const file of files) {
    const info = lstatSync(file, { throwIfNoEntry: false });
    if (!info) {
      parts.push('-');
      continue;
    }
    if (now - Math.max(info.ctimeMs, info.mtimeMs) < SETTLED_MS) return null;
    parts.push(`${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}:${info.mode}`);
  }
  return parts.join('|');
}

/**
 * The `config --null --list` output for the place and the call's own settings (`given`, a key that
 * names them), kept while the settings files stand still; `list` runs git when it cannot be.
 */
export async function settingsListing(place: SettingsPlace, given: string, list: () => Promise<string>): Promise<string> {
  const files = settingsFiles(place);
  const key = JSON.stringify([place.gitDir, place.commonDir, given, files]);
  const stamp = settledStamp(files, Date.now());
  const held = kept.get(key);
  if (stamp !== null && held?.stamp === stamp) return held.listing;
  const listing = await list();
  if (stamp === null || INCLUDE.test(listing)) kept.delete(key);
  else kept.set(key, { stamp, listing });
  return listing;
}

/** The last value of a setting in a `config --null --list` output; the key as git lists it, in lower case. */
export function valueIn(listing: string, key: string): string | undefined {
  let value: string | undefined;
  for (const entry of listing.split('\0')) {
    const cut = entry.indexOf('\n');
    const name = cut === -1 ? entry : entry.slice(0, cut);
    if (name.toLowerCase() === key) value = cut === -1 ? 'true' : entry.slice(cut + 1);
  }
  return value;
}
