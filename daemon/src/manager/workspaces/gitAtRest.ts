// Refusals made before anything in a folder changes, when git is busy there or stopped half-way:
// a lock on its index, or a merge, rebase, cherry-pick or revert left unfinished.
import { withParticle } from '@kavro/shared';
import { gitInProgress, type GitInProgress } from '../../git/questions/repoState.js';
import { UserError } from '../../base/errors.js';

const UNFINISHED: Record<Exclude<GitInProgress, 'lock'>, string> = {
  merge: '합치기(merge)',
  rebase: '리베이스(rebase)',
  'cherry-pick': '체리픽(cherry-pick)',
  revert: '되돌리기(revert)',
};

export const gitLocked = (file: string) =>
  `git 잠금 파일이 있어 아무것도 바꾸지 않았습니다: ${file}. 다른 git 작업이 끝난 뒤에, 남은 파일이면 지운 뒤 다시 해 주세요.`;
export const gitUnfinished = (kind: Exclude<GitInProgress, 'lock'>, file: string) =>
  `끝나지 않은 git ${withParticle(UNFINISHED[kind], '이/가')} 있어 아무것도 바꾸지 않았습니다: ${file}. 터미널에서 git status로 확인해 마무리하거나 취소한 뒤 다시 해 주세요.`;

/** Refuses with 409, naming git's file, when any of the folders has a lock or an unfinished operation. */
export async function refuseBusyGit(folders: readonly string[]): Promise<void> {
  for (const folder of folders) {
    const found = await gitInProgress(folder);
    if (found) throw new UserError(found.kind === 'lock' ? gitLocked(found.file) : gitUnfinished(found.kind, found.file), 409);
  }
}
