import type { ChangedFile } from './records.js';

/** One member of a group side by side: its folder, work and latest tests. */
export interface MemberComparison {
  sessionId: string;
  folder: { branch: string | null; dirtyFiles: number; unmergedCommits: number } | null;
  turns: number;
  tokens: number;
  workedMs: number;
  files: Array<{ path: string; additions: number; deletions: number }>;
  tests: { passed: number; failed: number; ok: boolean } | null;
}

export interface GroupComparison {
  groupId: string;
  prompt: string;
  base: { branch: string | null; trackedChanges: number };
  members: MemberComparison[];
}

/** One changed file across the members; `same` numbers the members that ended alike. */
export interface GroupFile {
  path: string;
  members: Array<{ sessionId: string; file: ChangedFile | null; same: number | null }>;
}

/** What merging a worktree's branch back into the base branch did. */
export interface MergeAnswer {
  branch: string;
  base: string;
  commits: number;
  fastForward: boolean;
}
