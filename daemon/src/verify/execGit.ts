// The verify room's git calls go through the exec it was handed (a test gives a recording one),
// prepared as every daemon git call is: the repository's own commands switched off.
import type { ExecResult, realExec } from '../base/run.js';
import { prepareGit, type CallOptions } from '../git/runner/gitRunner.js';

export type Exec = typeof realExec;

export async function execGit(exec: Exec, cwd: string, args: string[], options?: CallOptions): Promise<ExecResult> {
  const call = await prepareGit(cwd, args, options);
  return exec('git', call.args, cwd, undefined, call.env as Record<string, string>);
}
