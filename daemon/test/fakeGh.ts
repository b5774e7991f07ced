// A fake `gh` first on PATH and a temp bare repository that stands for the repository on GitHub.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gitIn, tempFolder } from './fixtures/repo.js';
import type { GithubStandIn } from './githubStandIn.js';

const SCRIPT = fileURLToPath(new URL('./fakeGh.mjs', import.meta.url));

export interface GhAnswer {
  code?: number;
  json?: unknown;
  stdout?: string;
  stderr?: string;
}

export interface FakeGh {
  /** Replaces every canned answer; keys are the arguments joined by spaces. */
  answer(answers: Record<string, GhAnswer>): void;
  /** Every call so far, as its arguments. */
  calls(): string[][];
  /** Takes the fake off PATH again. */
  restore(): void;
}

export const SIGNED_IN: Record<string, GhAnswer> = { 'auth status': { stdout: 'Logged in to github.com\n' } };

/** Puts a fake `gh` first on PATH, answering from canned JSON. */
export function installFakeGh(): FakeGh {
  const dir = tempFolder('kavro-gh-');
  const bin = path.join(dir, 'bin');
  mkdirSync(bin);
  const gh = path.join(bin, 'gh');
  writeFileSync(gh, `#!/bin/sh\nexec "${process.execPath}" "${SCRIPT}" "$@"\n`);
  chmodSync(gh, 0o755);
  const answers = path.join(dir, 'answers.json');
  writeFileSync(answers, '{}');
  const saved = { PATH: process.env.PATH, KAVRO_FAKE_GH: process.env.KAVRO_FAKE_GH };
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  process.env.KAVRO_FAKE_GH = answers;
  return {
    answer: (next) => writeFileSync(answers, JSON.stringify(next)),
    calls: () =>
      existsSync(`${answers}.calls`)
        ? readFileSync(`${answers}.calls`, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as string[])
        : [],
    restore: () => {
      process.env.PATH = saved.PATH;
      if (saved.KAVRO_FAKE_GH === undefined) delete process.env.KAVRO_FAKE_GH;
      else process.env.KAVRO_FAKE_GH = saved.KAVRO_FAKE_GH;
    },
  };
}

/**
 * Gives the repository a remote whose address is on GitHub while git really pushes to a temp bare
 * repository (the stand-in's, when the daemon's own push must reach it); answers the bare repository's folder.
 */
export function githubRemote(repoDir: string, standIn: GithubStandIn | null = null, repo = 'team/demo', remote = 'origin'): string {
  const bare = standIn ? standIn.bare(repo) : tempFolder('kavro-bare-');
  if (!standIn) gitIn(bare, 'init', '-q', '--bare');
  // the test's own git calls reach it through the repository's config, the daemon's through the user's
  const address = `https://github.com/${repo}.git`;
  gitIn(repoDir, 'remote', 'add', remote, address);
  gitIn(repoDir, 'config', `url.${bare}.insteadOf`, address);
  return bare;
}

/** The branches of a bare repository. */
export function branchesOf(bare: string): string[] {
  return gitIn(bare, 'for-each-ref', '--format=%(refname:short)', 'refs/heads/')
    .split('\n')
    .filter((line) => line !== '');
}
