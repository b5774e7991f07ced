/*
 * Checks three helpers with tables: one finds the operating system in a CI machine's label, one
 * lists the systems a given host can cover, and one counts the steps of a job that can be run. An
 * unknown system is null throughout, and it leads to an empty list.
 */
import { describe, expect, it } from 'vitest';
import { osesHere, osOfMachine, runnableSteps } from './ciWords.js';

describe('CI machine words', () => {
  // Case is ignored and the system's name must stand as a word of its own: a hyphen or space ends
  // a word, a letter or underscore does not. So 'x-debian' matches but 'my_linux' does not. A
  // label naming both windows and ubuntu is linux.
  it.each([
    ['windows-latest', 'windows'],
    ['macos-14', 'macos'],
    ['ubuntu-22.04', 'linux'],
    ['self-hosted', null],
    ['Ubuntu-Latest', 'linux'],
    ['self-hosted linux x64', 'linux'],
    ['windows-2022 with ubuntu tools', 'linux'],
    ['osx-arm64', 'macos'],
    ['mac-mini', 'macos'],
    ['macmini', null],
    ['myubuntu', null],
    ['my_linux', null],
    ['x-debian', 'linux'],
  ])('osOfMachine(%s) is %s', (label, want) => {
    expect(osOfMachine(label)).toBe(want);
  });

  // The order counts, since `toEqual` compares lists place by place: the host's own system comes
  // first, then linux, which is not repeated on a linux host.
  it.each([
    ['macos', ['macos', 'linux']],
    ['windows', ['windows', 'linux']],
    ['linux', ['linux']],
    [null, []],
  ] as const)('osesHere(%s)', (host, want) => {
    expect(osesHere(host)).toEqual(want);
  });

  // A job with an environment counts 0 whatever its steps, while a null environment counts as
  // none. In the third row, checkout has no run line and the test line holds an expression, which
  // leaves install and build: 2. In the last, counting stops at the release, so the lint after it
  // is left out.
  it.each([
    ['a deployment', { environment: 'prod', steps: [{ kind: 'test', run: 'npm test' }] }, 0],
    ['no steps', {}, 0],
    [
      'run lines only, without expressions',
      {
        environment: null,
        steps: [
          { kind: 'checkout', run: null },
          { kind: 'install', run: 'npm ci' },
          { kind: 'test', run: 'npm test -- ${{ matrix.shard }}' },
          { kind: 'build', run: 'npm run build' },
        ],
      },
      2,
    ],
    [
      'steps up to the first deploy or release',
      {
        steps: [
          { kind: 'test', run: 'npm test' },
          { kind: 'release', run: 'npm publish' },
          { kind: 'lint', run: 'npm run lint' },
        ],
      },
      1,
    ],
  ])('runnableSteps of %s', (_name, job, want) => {
    expect(runnableSteps(job)).toBe(want);
  });
});
