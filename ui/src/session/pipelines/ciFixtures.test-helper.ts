/*
 * Builds complete CI records for tests, from workflow definitions to finished results and live
 * runs. Each builder fills in plain passing defaults and spreads the caller's fields last, so a
 * test names only what it cares about.
 */
import type { CiJobResult, CiLiveJob, CiLiveRun, CiStepResult, Turn, Workflow, WorkflowJob, WorkflowStep } from '@kavro/shared';
import { turn as turnRecord } from '../../../../shared/src/testRecords.test-helper.js';

// Small records for the CI blocks' tests.

export function step(fields: Partial<WorkflowStep> = {}): WorkflowStep {
  return { name: 'step', kind: 'test', secrets: [], run: 'npm test', uses: null, workingDirectory: null, ...fields };
}

/**
 * The id doubles as the name, so job('build') is also called 'build' unless fields say otherwise.
 * Passing steps replaces the default single step instead of adding to it.
 */
export function job(id: string, fields: Partial<WorkflowJob> = {}): WorkflowJob {
  return {
    id,
    name: id,
    runsOn: 'ubuntu-latest',
    machines: ['ubuntu-latest'],
    needs: [],
    environment: null,
    condition: null,
    stage: 'ci',
    steps: [step()],
    linuxImage: 'node:20',
    ...fields,
  };
}

export function workflow(file: string, jobs: WorkflowJob[], fields: Partial<Workflow> = {}): Workflow {
  return { file, name: file, triggers: ['push'], triggerNotes: ['push'], jobs, ...fields };
}

export function stepResult(fields: Partial<CiStepResult> = {}): CiStepResult {
  return { name: 'step', command: 'npm test', status: 'passed', note: null, outputTail: '', ...fields };
}

/**
 * The flag passed is not worked out from steps: a failing case must set passed to false itself,
 * even when it gives a failed step.
 */
export function result(file: string, jobId: string, fields: Partial<CiJobResult> = {}): CiJobResult {
  return { file, jobId, jobName: jobId, startedAt: 0, endedAt: 1000, passed: true, steps: [], ...fields };
}

export function liveJob(file: string, jobId: string, fields: Partial<CiLiveJob> = {}): CiLiveJob {
  return {
    file,
    jobId,
    jobName: jobId,
    status: 'passed',
    at: 1,
    of: 1,
    step: null,
    note: null,
    startedAt: 0,
    endedAt: 1000,
    os: 'linux',
    ...fields,
  };
}

/**
 * The turn id matches the default id of turn below, so the two records belong together without
 * further setup.
 */
export function liveRun(jobs: CiLiveJob[], fields: Partial<CiLiveRun> = {}): CiLiveRun {
  return { turnId: 't1', startedAt: 0, endedAt: 10_000, ranOn: '', jobs, ...fields };
}

export function turn(fields: Partial<Turn> = {}): Turn {
  return turnRecord({ id: 't1', index: 3, prompt: 'p', startedAt: 0, endedAt: 1, ...fields });
}
