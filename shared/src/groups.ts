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

export const DRIVERS_CHANGED_LEAD = '합치기 전에 확인해 주세요. 지난번 확인한 뒤 저장소 설정의 필터와 병합 드라이버가 바뀌었습니다: ';
/** The question before a merge back that would run filters or merge drivers not yet confirmed. */
export const driversChanged = (changes: readonly string[]) =>
  `${DRIVERS_CHANGED_LEAD}${changes.join(', ')}. 합치면 git이 이 명령을 실행합니다. 이대로 합칠까요?`;

/** The settings lines added or changed since the confirmed ones; a removed one runs nothing and needs no word. */
export function driverChanges(confirmed: readonly string[], now: readonly string[]): string[] {
  const kept = new Set(confirmed);
  return now.filter((line) => !kept.has(line));
}
