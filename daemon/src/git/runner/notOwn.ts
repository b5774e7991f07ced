// What is never the user's own in a folder: other version control systems' folders and the
// generated places no snapshot takes, as pathspec and listing arguments.

export const OTHER_VCS = ['.jj', '.sl', '.hg', '.svn', '.bzr', '.pijul', '.fslckout', '_FOSSIL_'] as const;

export const NEVER_OWN = ['node_modules/', '.venv/', 'venv/', '__pycache__/', '.next/', '.nuxt/', '.gradle/', '.DS_Store', 'Thumbs.db', ...OTHER_VCS] as const;

export const NOT_OWN: readonly string[] = NEVER_OWN.flatMap((pattern) => ['-x', pattern]);

export const NOT_OTHER_VCS: readonly string[] = OTHER_VCS.flatMap((name) => [`:(exclude,glob)**/${name}`, `:(exclude,glob)**/${name}/**`]);

export const PLAIN_EXCLUDES = [...NEVER_OWN, 'dist/', 'build/', 'out/', 'target/', '.idea/', '*.log', '.env', '.env.*', '*.pem', '*.key'] as const;

// One pattern over the whole name: splitting each of 100,000 names into segments held the loop.
const OTHER_VCS_SEGMENT = new RegExp(`(?:^|/)(?:${OTHER_VCS.map((name) => name.replace(/[.]/g, '\\.')).join('|')})(?:/|$)`);

export function inOtherVcs(file: string): boolean {
  return OTHER_VCS_SEGMENT.test(file);
}
