// What a job run here can say of its checkout as GitHub would: the commit, branch and repository
// in the `GITHUB_*` variables and the `github` context, and, of what the job reads, what only
// GitHub fills.
import type { WorkflowJob } from '@kavro/shared';

/** What a job's checkout here is: its commit, the branch and GitHub repository it stands for, and whether it holds the history. */
export interface CheckoutFacts {
  sha: string;
  /** The branch checked out in the user's folder; null when it is on none. */
  branch: string | null;
  /** "owner/name" of the folder's GitHub remote; null without one. */
  repository: string | null;
  /** False when the files were copied without the repository's history. */
  history: boolean;
}

/** The github context values a run here can know, by their names in expressions. */
export function githubValues(checkout: CheckoutFacts, event: string): Record<string, string> {
  const values: Record<string, string> = { sha: checkout.sha, event_name: event };
  if (checkout.branch !== null) Object.assign(values, { ref: `refs/heads/${checkout.branch}`, ref_name: checkout.branch, ref_type: 'branch' });
  if (checkout.repository !== null) Object.assign(values, { repository: checkout.repository, repository_owner: checkout.repository.split('/')[0] });
  return values;
}

export const leftEmpty = (names: string) => `GitHub만 아는 값이 여기서 비어 있습니다: ${names}`;
export const NO_BRANCH = '브랜치에 있지 않아 GITHUB_REF와 GITHUB_REF_NAME이 비어 있습니다';
export const NO_GITHUB_LINK = 'GitHub 주소가 없어 GITHUB_REPOSITORY가 비어 있습니다';
export const NO_HISTORY = 'git 이력 없이 파일만 옮겨 와서, 이력을 읽는 git 명령은 GitHub와 다르게 나옵니다';

// What a job's commands read that only GitHub fills: the run's, the actor's and the event's own values.
const ONLY_ON_GITHUB =
  /\bGITHUB_(?:ACTOR(?:_ID)?|TRIGGERING_ACTOR|RUN_ID|RUN_NUMBER|RUN_ATTEMPT|TOKEN|EVENT_PATH|HEAD_REF|BASE_REF|JOB|WORKFLOW(?:_REF|_SHA)?|API_URL|SERVER_URL)\b|\bgithub\.(?:actor|triggering_actor|run_id|run_number|run_attempt|token|event|head_ref|base_ref|job|workflow)\b/g;
const READS_REF = /\bGITHUB_REF(?:_NAME|_TYPE)?\b|\bgithub\.ref(?:_name|_type)?\b/;
const READS_REPOSITORY = /\bGITHUB_REPOSITORY(?:_OWNER)?\b|\bgithub\.repository(?:_owner)?\b/;
const RUNS_GIT = /(?:^|[\s;&|(])git\s/m;

/** The `GITHUB_*` variables a job here gets, and, of what its commands read, what GitHub would fill and this run does not. */
export function githubEnv(checkout: CheckoutFacts, event: string, job: WorkflowJob): { env: Record<string, string>; notHonoured: string[] } {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(githubValues(checkout, event))) env[`GITHUB_${name.toUpperCase()}`] = value;
  const read = job.steps.map((step) => [step.run ?? '', ...Object.values(step.env ?? {})].join('\n')).join('\n');
  const notHonoured: string[] = [];
  const unfilled = [...new Set(read.match(ONLY_ON_GITHUB) ?? [])];
  if (unfilled.length > 0) notHonoured.push(leftEmpty(unfilled.join(', ')));
  if (checkout.branch === null && READS_REF.test(read)) notHonoured.push(NO_BRANCH);
  if (checkout.repository === null && READS_REPOSITORY.test(read)) notHonoured.push(NO_GITHUB_LINK);
  if (!checkout.history && RUNS_GIT.test(read)) notHonoured.push(NO_HISTORY);
  return { env, notHonoured };
}
