// A snapshot commit's message: the turn and side it records, then the lines naming what it left
// out and the permission bits its tree cannot hold.
import { git } from '../runner/gitRunner.js';
import { lines, rev } from '../runner/revisions.js';
import type { SnapshotSide } from './snapshotRefs.js';

export function snapshotMessage(side: SnapshotSide, index: number): string {
  return `${side} turn ${index}`;
}

export function archiveMessage(worktreeName: string): string {
  return `archived work: ${worktreeName}`;
}

const LEFT_OUT = 'left out: ';

export const FOLDER_LINE = 'folder: ';

// The snapshot's own message names what it left out, so a reader needs no second look at the folder.
export function withLeftOut(message: string, leftOut: readonly string[]): string {
  return leftOut.length === 0 ? message : `${message}\n\n${leftOut.map((file) => `${LEFT_OUT}${JSON.stringify(file)}`).join('\n')}`;
}

export function withModes(message: string, modes: readonly string[]): string {
  return modes.length === 0 ? message : `${message}\n\n${modes.join('\n')}`;
}

export function messageOf(folder: string, commit: string): Promise<string> {
  return git(folder, ['log', '-1', '--format=%B', rev(commit)]);
}

/** The untracked files a snapshot left out for their size. */
export async function leftOutOf(folder: string, commit: string): Promise<string[]> {
  const message = await git(folder, ['log', '-1', '--format=%B', rev(commit)]);
  return lines(message)
    .filter((line) => line.startsWith(LEFT_OUT))
    .map((line) => JSON.parse(line.slice(LEFT_OUT.length)) as string);
}
