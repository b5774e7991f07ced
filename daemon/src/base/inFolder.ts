// A record of many files or places, given the folder it belongs to. Made as `{ ...item, workspaceId }`
// from an item without that field, every object gets a hidden class of its own from V8, some 300
// bytes kept with it: a turn of 100,000 files held 30 MB of them, and the collector walked them
// all. The folder named first, then set, keeps one class for every object of the same fields.
export function inFolder<T extends object>(item: T, workspaceId: string): Omit<T, 'workspaceId'> & { workspaceId: string } {
  const placed = { workspaceId, ...item } as Omit<T, 'workspaceId'> & { workspaceId: string };
  placed.workspaceId = workspaceId;
  return placed;
}
