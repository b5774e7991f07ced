import type { CiOs } from './constants.js';

/** What the rules here read of a workflow job. */
export interface CiJobShape {
  environment?: string | null;
  steps?: readonly { kind?: string; run?: string | null }[];
}

// A word starts at the label's start or after a character that is not a letter, digit or underscore.
const LINUX_WORD = /(?:^|[^\p{L}\p{N}_])(?:ubuntu|linux|debian|fedora|alpine)/u;
const WINDOWS_WORD = /(?:^|[^\p{L}\p{N}_])windows/u;
const MACOS_WORD = /(?:^|[^\p{L}\p{N}_])(?:macos|osx|mac-)/u;

/** Tested in this order, so a label naming both Linux and Windows is Linux. */
export function osOfMachine(label: string): CiOs | null {
  const lower = label.toLowerCase();
  if (LINUX_WORD.test(lower)) return 'linux';
  if (WINDOWS_WORD.test(lower)) return 'windows';
  if (MACOS_WORD.test(lower)) return 'macos';
  return null;
}

/** Linux jobs run in a Linux container on a computer that is not Linux. */
export function osesHere(host: CiOs | null | undefined): CiOs[] {
  switch (host) {
    case 'macos':
      return ['macos', 'linux'];
    case 'windows':
      return ['windows', 'linux'];
    case 'linux':
      return ['linux'];
    default:
      return [];
  }
}

/** Steps of a job that run here: none for a deployment, and none from the first deploy or release step on. */
export function runnableSteps(job: CiJobShape): number {
  if (job.environment) return 0;
  const steps = job.steps ?? [];
  const end = steps.findIndex((step) => step.kind === 'deploy' || step.kind === 'release');
  return steps.slice(0, end < 0 ? steps.length : end).filter((step) => typeof step.run === 'string' && step.run !== '' && !step.run.includes('${{')).length;
}
