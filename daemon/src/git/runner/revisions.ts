// Revision and ref arguments checked before git reads them, the daemon's private ref space, and
// git's output read as lines.
import { GitError } from './gitRunner.js';

export const PRIVATE_REFS = 'refs/kavro/';

// Commit and ref arguments come before any "--", so none may read as an option.
export function rev(value: string): string {
  if (value === '' || value.startsWith('-')) throw new GitError(`not a revision: ${JSON.stringify(value)}`);
  return value;
}

export function privateRef(ref: string): string {
  if (!ref.startsWith(PRIVATE_REFS)) throw new GitError(`not a private ref: ${JSON.stringify(ref)}`);
  return rev(ref);
}

export function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}
