// The agents' own settings in a project's folder go into every snapshot even where the repository
// ignores them (`.claude/settings.local.json` usually is): a turn that writes one changes what the
// tool allows and runs in later turns, so the record shows it and a revert takes it back.
import { AGENT_SETTINGS_PLACES } from '@kavro/shared';
import { failure, gitRaw, runGit, type Env } from '../runner/gitRunner.js';

const PATHSPECS = AGENT_SETTINGS_PLACES.map((place) => (place.endsWith('/') ? `:(top,glob)${place}**` : `:(top,literal)${place}`));

/** Adds to the snapshot's index the agents' settings files the repository ignores. */
export async function addIgnoredAgentSettings(folder: string, env: Env): Promise<void> {
  const listed = await gitRaw(folder, ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--', ...PATHSPECS], { env });
  if (listed.length === 0) return;
  const args = ['--literal-pathspecs', 'add', '-f', '--pathspec-from-file=-', '--pathspec-file-nul'];
  const added = await runGit(folder, args, { env, input: listed });
  if (added.code !== 0) throw failure(args, added);
}
