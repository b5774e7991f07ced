import type { CiOs } from './constants.js';

/** What a workflow step does, read from its action or its command. */
export type WorkflowStepKind =
  | 'checkout'
  | 'deploy'
  | 'release'
  | 'package'
  | 'setup'
  | 'lint'
  | 'test'
  | 'typecheck'
  | 'build'
  | 'install'
  | 'other';

export interface WorkflowStep {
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
