import type { CiOs } from './constants.js';

/** What a workflow step does, read from its action or its command. */
export type WorkflowStepKind = 'checkout' | 'deploy' | 'release' | 'package' | 'setup' | 'lint' | 'test' | 'typecheck' | 'build' | 'install' | 'other';

export interface WorkflowStep {
  /** The step's `id:`, by which later steps read its outputs. */
  id?: string;
  name: string;
  kind: WorkflowStepKind;
  secrets: string[];
  run: string | null;
  uses: string | null;
  workingDirectory: string | null;
  /** The Linux image that stands for the step's setup action. */
  image?: string;
  /** A command that installs in a container what the step's action would have installed. */
  standIn?: string;
  /** Environment of the workflow, the job and the step, the nearer level winning; plain values only. */
  env?: Record<string, string>;
  /** The step's `if:` expression. */
  condition?: string;
  /** The step's shell, or the nearest `defaults.run.shell`. */
  shell?: string;
  /** `continue-on-error: true`: a failure does not fail the job. */
  continueOnError?: boolean;
  timeoutMinutes?: number;
}

export interface WorkflowJob {
  id: string;
  name: string;
  runsOn: string;
  machines: string[];
  needs: string[];
  environment: string | null;
  condition: string | null;
  stage: 'ci' | 'cd';
  steps: WorkflowStep[];
  linuxImage: string;
  timeoutMinutes?: number;
  /** The job's one matrix combination (empty without a matrix); absent when it has several or they are unknown. */
  matrix?: Record<string, string>;
  /** The reusable workflow a job calls instead of having steps. */
  reusable?: string;
  /** `continue-on-error: true`: a failure does not stop the jobs that need this one. */
  continueOnError?: boolean;
  /** What of the job's file is not done here (services, matrix values, unknown values…), in Korean. */
  notHonoured?: string[];
}

/** One GitHub Actions workflow file of a working folder. */
export interface Workflow {
  file: string;
  name: string;
  triggers: string[];
  triggerNotes: string[];
  jobs: WorkflowJob[];
  /** Only on a file that could not be read. */
  problem?: string;
}

/** The computer the daemon runs on, and what can start Linux machines on it. */
export interface HostInfo {
  os: CiOs | null;
  arch: string;
  linux: { engine: string | null; ready: boolean; reason: string | null; arch: string } | null;
}
