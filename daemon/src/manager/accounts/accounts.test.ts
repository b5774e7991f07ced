/*
 * Checks how account names are folded and cut, how a free default name is picked, and that signing
 * out ends in bounded time or runs nothing at all.
 */
import { describe, expect, it } from 'vitest';
import { cleanName, signOut, spareName } from './accounts.js';

describe('cleanName', () => {
  it.each([
    ['blanks around and three between two words', '  업무   계정  ', '업무 계정'],
    ['tabs and line breaks', '개인\t\n용', '개인 용'],
    ['only white space', ' \u3000\n', ''],
    ['40 characters, cut after folding', `${'가'.repeat(29)}   ${'나'.repeat(10)}`, `${'가'.repeat(29)} `],
  ])('folds %s', (_name, typed, name) => {
    // The last row folds to 29 + 1 + 10 = 40 characters; the cut at 30 leaves the blank at the
    // end, since trimming comes before the cut.
    expect(cleanName(typed)).toBe(name);
  });
});

describe('spareName', () => {
  it.each<[string, string[], string]>([
    ['an empty list, from 2', [], '계정 2'],
    ['a gap between taken names', ['계정 2', '계정 4'], '계정 3'],
    ['every name taken', Array.from({ length: 99 }, (_, n) => `계정 ${n + 2}`), ''],
  ])('picks for %s', (_name, taken, name) => {
    expect(spareName(new Set(taken))).toBe(name);
  });
});

describe('signOut', () => {
  it('gives up on a sign-out that does not end in time and stops it', async () => {
    let stop: AbortSignal | undefined;
    const exec = (_program: string, _args: readonly string[], _cwd: string, signal?: AbortSignal) => {
      stop = signal;
      // This promise never settles and ignores the signal, so signOut can return only by giving up
      // after its 20 ms.
      return new Promise<never>(() => {});
    };
    await signOut(exec, { id: 'a1', agent: 'codex', configDir: '/tmp/kavro-a1' }, 20);
    expect(stop?.aborted).toBe(true);
  });

  it('runs nothing for an agent without a sign-out command', async () => {
    const ran: string[] = [];
    // SIGN_OUT has no entry for grok, so signOut returns before it reaches the runner.
    await signOut(async (program) => (ran.push(program), { code: 0, stdout: '', stderr: '' }), { id: 'a1', agent: 'grok', configDir: '/tmp/x' });
    expect(ran).toEqual([]);
  });
});
