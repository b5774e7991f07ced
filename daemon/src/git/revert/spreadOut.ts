// Removals side by side in one folder wait on that folder's lock; taken in turns from each folder,
// a batch holds paths of many folders, and a revert of thousands of files in many folders takes
// about a third of the time it took in name order. The loop is let through between stretches.
import { revertPacer } from './pacing.js';

/** The names (byte strings) in turns from each folder that holds them, each folder's in their order. */
export async function spreadOverFolders(names: readonly string[]): Promise<string[]> {
  const pace = revertPacer();
  const byFolder = new Map<string, string[]>();
  for (const name of names) {
    const folder = name.slice(0, Math.max(0, name.lastIndexOf('/')));
    const held = byFolder.get(folder);
    if (held) held.push(name);
    else byFolder.set(folder, [name]);
    const due = pace();
    if (due) await due;
  }
  // a folder whose names are all taken drops out, so one large folder beside many small ones
  // costs its names, not its names times the folders
  let groups = [...byFolder.values()];
  const spread: string[] = [];
  for (let round = 0; groups.length > 0; round++) {
    for (const group of groups) {
      spread.push(group[round]);
      const due = pace();
      if (due) await due;
    }
    groups = groups.filter((group) => round + 1 < group.length);
  }
  return spread;
}
