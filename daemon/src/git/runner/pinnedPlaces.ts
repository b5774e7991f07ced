// The git folders of the worktrees the daemon made, as recorded when it made them. A worktree's
// `.git` file and its `commondir` are files a turn can rewrite: read afresh, they would send the
// daemon's snapshots and refs into another repository. The daemon's calls use the recorded
// folders, and a turn that changed where those files point is told so.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { GitPlaceRecord } from '@kavro/shared';
import { canonical } from '../../base/platform.js';

const pinned = new Map<string, GitPlaceRecord>();

/** Pins the worktree folder to the git folders recorded at its creation; without a record, forgets it. */
export function pinPlace(folder: string, place: GitPlaceRecord | null | undefined): void {
  if (place) pinned.set(canonical(folder), place);
  else pinned.delete(canonical(folder));
}

export function pinnedAt(folder: string): GitPlaceRecord | undefined {
  return pinned.get(canonical(folder));
}

const sameFolder = (a: string, b: string) => {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
};

export const dotGitMoved = (now: string, was: string) =>
  `워크트리의 .git 파일이 바뀌었습니다: 만들 때 기록한 git 폴더(${was}) 대신 ${now}을(를) 가리킵니다. 기록한 git 폴더만 쓰고, .git 파일을 되돌리기 전에는 이 폴더의 작업을 기록하지 않습니다.`;
export const commonDirMoved = (now: string, was: string) =>
  `워크트리의 commondir가 바뀌었습니다: 만들 때 기록한 저장소(${was}) 대신 ${now}을(를) 가리킵니다. 기록한 저장소만 쓰고, commondir를 되돌리기 전에는 이 폴더의 작업을 기록하지 않습니다.`;

function dotGitTarget(top: string): string {
  const dotGit = path.join(top, '.git');
  try {
    if (statSync(dotGit).isDirectory()) return dotGit;
    const named = /^gitdir:\s*(.*?)\s*$/m.exec(readFileSync(dotGit, 'utf8'));
    return named ? path.resolve(top, named[1]!) : '(없음)';
  } catch {
    return '(없음)';
  }
}

function commonDirTarget(gitDir: string): string {
  try {
    return path.resolve(gitDir, readFileSync(path.join(gitDir, 'commondir'), 'utf8').trim());
  } catch {
    return '(없음)';
  }
}

/** What no longer points where it did when the daemon made the worktree, in words; null when nothing moved or it is not pinned. */
export function placeMoved(folder: string): string | null {
  const place = pinnedAt(folder);
  if (!place) return null;
  const now = dotGitTarget(folder);
  if (!sameFolder(now, place.gitDir)) return dotGitMoved(now, place.gitDir);
  const common = commonDirTarget(place.gitDir);
  if (!sameFolder(common, place.commonDir)) return commonDirMoved(common, place.commonDir);
  return null;
}
