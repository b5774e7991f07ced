// Removals side by side in one folder wait on that folder's lock; taken in turns from each folder,
// a batch holds paths of many folders, and a revert of thousands of files in many folders takes
// about a third of the time it took in name order.

/** The names (byte strings) in turns from each folder that holds them, each folder's in their order. */
export function spreadOverFolders(names: readonly string[]): string[] {
  const byFolder = new Map<string, string[]>();
  for (const name of names) {
    const folder = name.slice(0, Math.max(0, name.lastIndexOf('/')));
    const held = byFolder.get(folder);
    if (held) held.push(name);
    else byFolder.set(folder, [name]);
  }
  const groups = [...byFolder.values()];
  const spread: string[] = [];
  for (let round = 0; spread.length < names.length; round++) {
    for (const group of groups) if (round < group.length) spread.push(group[round]);
  }
  return spread;
}
