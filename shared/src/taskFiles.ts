import { fileKey } from './paths.js';
import type { ChangedFile, Turn } from './records.js';

const keyOf = (file: ChangedFile) => fileKey(file.workspaceId, file.path);

/** Adds the keys a file one of the task's own turns changed stands under: a renamed file's both names. */
export function addOwnKeys(keys: Set<string>, file: ChangedFile): void {
  keys.add(keyOf(file));
  if (file.oldPath) keys.add(fileKey(file.workspaceId, file.oldPath));
}

/** The keys of the files the task's own turns changed, a renamed file under both names. */
function ownKeys(task: readonly Turn[]): Set<string> {
  const keys = new Set<string>();
  for (const turn of task) for (const file of turn.files) addOwnKeys(keys, file);
  return keys;
}

/** Whether a file of the task's diff is one of its own, by the keys its own turns' files stand under. */
export const ownedBy = (own: ReadonlySet<string>) => (file: ChangedFile) =>
  own.has(keyOf(file)) || (file.oldPath !== null && own.has(fileKey(file.workspaceId, file.oldPath)));

/**
 * The files a task changed, net: of its whole diff once read, the files its own turns changed, as
 * they stand at its end (which also drops a file put back by hand); before that, its turns' records,
 * a later turn's entry replacing an earlier one's, less the files only turns a revert in the task
 * undid had touched. Another session's change or one made outside every session in the same
 * folder meanwhile is never the task's.
 */
export function taskChangedFiles(task: readonly Turn[], diff: readonly ChangedFile[] | null): ChangedFile[] {
  if (diff) return diff.filter(ownedBy(ownKeys(task)));
  const byKey = new Map<string, ChangedFile>();
  const touches = new Map<string, { first: number; last: number }>();
  for (const turn of task) {
    for (const file of turn.files) {
      const key = keyOf(file);
      touches.set(key, { first: touches.get(key)?.first ?? turn.index, last: turn.index });
      byKey.set(key, file);
    }
  }
  const start = task[0]?.index ?? 0;
  const undone = task.filter((turn) => turn.revertOf != null && turn.revertOf >= start).map((turn) => ({ from: turn.revertOf!, by: turn.index }));
  const putBack = (key: string) => {
    const { first, last } = touches.get(key)!;
    return undone.some(({ from, by }) => first >= from && last <= by);
  };
  return [...byKey.entries()].filter(([key]) => !putBack(key)).map(([, file]) => file);
}

/** Of the task's net files, those the user marked seen in the latest turn that changed them. */
export function seenTaskFiles(task: readonly Turn[], files: readonly ChangedFile[]): number {
  return files.filter((file) => {
    const key = keyOf(file);
    const latest = task.findLast((turn) => turn.files.some((entry) => keyOf(entry) === key)) ?? task.at(-1);
    return latest?.reviewedKeys.includes(key) ?? false;
  }).length;
}

/** Of the task's whole diff, the files none of its own turns changed: another session's, or changed outside every session. */
export function othersInTask(task: readonly Turn[], diff: readonly ChangedFile[]): ChangedFile[] {
  const own = ownedBy(ownKeys(task));
  return diff.filter((file) => !own(file));
}
