/*
 * Runs `githubEnv` on hand-made checkout facts and jobs, comparing the variables it fills and the
 * notes it gives for values that a job reads but this run leaves empty. Cases start from complete
 * facts and override only what they test, so a missing variable or a note traces back to that
 * override.
 */
import { describe, expect, it } from 'vitest';
import type { WorkflowJob, WorkflowStep } from '@kavro/shared';
import { githubEnv, leftEmpty, NO_BRANCH, NO_GITHUB_LINK, NO_HISTORY, type CheckoutFacts } from './githubFacts.js';

const FULL: CheckoutFacts = { sha: 'abc123', branch: 'main', repository: 'kavro/shop', history: true };
const step = (run: string, env?: Record<string, string>): WorkflowStep => ({
  name: run,
  kind: 'other',
  secrets: [],
  run,
  uses: null,
  workingDirectory: null,
  ...(env ? { env } : {}),
});
/**
 * The cast stands in for the fields left out; `githubEnv` reads only `steps`, but code that reads
 * `stage` would get undefined here.
 */
const job = (...steps: WorkflowStep[]): WorkflowJob => ({ id: 'j', name: 'j', steps, needs: [] }) as unknown as WorkflowJob;

describe('the GitHub values of a job run here', () => {
  it('fills the commit, branch, repository and event', () => {
    expect(githubEnv(FULL, 'push', job(step('echo hi'))).env).toEqual({
      GITHUB_SHA: 'abc123',
      GITHUB_EVENT_NAME: 'push',
      GITHUB_REF: 'refs/heads/main',
      GITHUB_REF_NAME: 'main',
      GITHUB_REF_TYPE: 'branch',
      GITHUB_REPOSITORY: 'kavro/shop',
      GITHUB_REPOSITORY_OWNER: 'kavro',
    });
  });

  // A null fact alone gives no note: the steps' `run` or `env` text must also read the value. In
  // the second row GITHUB_ACTOR is read twice, but the set keeps first-seen order without repeats,
  // giving "GITHUB_RUN_ID, GITHUB_ACTOR".
  it.each<[string, Partial<CheckoutFacts>, WorkflowStep[], string[]]>([
    ['a job that reads only what is filled', {}, [step('echo "$GITHUB_SHA $GITHUB_REF $GITHUB_REPOSITORY"; git describe --tags')], []],
    [
      'run and actor values, each named once',
      {},
      [step('echo $GITHUB_RUN_ID $GITHUB_ACTOR'), step('echo', { WHO: '$GITHUB_ACTOR' })],
      [leftEmpty('GITHUB_RUN_ID, GITHUB_ACTOR')],
    ],
    ['the ref of a folder on no branch', { branch: null }, [step('echo $GITHUB_REF_NAME')], [NO_BRANCH]],
    ['no branch, where nothing reads the ref', { branch: null }, [step('echo hi')], []],
    ['the repository without a GitHub link', { repository: null }, [step('echo ${{ github.repository }}')], [NO_GITHUB_LINK]],
    ['git run on files copied without history', { history: false }, [step('npm ci && git log -1')], [NO_HISTORY]],
    ['no git run on copied files', { history: false }, [step('npm test')], []],
  ])('says what it leaves empty: %s', (_name, facts, steps, notHonoured) => {
    expect(githubEnv({ ...FULL, ...facts }, 'push', job(...steps)).notHonoured).toEqual(notHonoured);
  });

  it('leaves out the ref and repository it does not know', () => {
    // A null branch drops all three ref variables, and a null repository drops its owner too.
    const { env } = githubEnv({ ...FULL, branch: null, repository: null }, 'pull_request', job());
    expect(env).toEqual({ GITHUB_SHA: 'abc123', GITHUB_EVENT_NAME: 'pull_request' });
  });
});
