// A sparse checkout (cone or not) keeps tracked files off the disk, and its patterns make git's add
// pass over changes outside them and refuse new files there, though an agent writes there all
// the same. The daemon's temporary indexes set the patterns aside: a snapshot holds exactly what is
// on disk, inside the patterns or not (a file the checkout leaves off the disk is absent from it),
// and a revert writes back whatever its snapshot holds. The user's own index keeps its flags.

/** The setting, for a call on a temporary index, that makes git look at the whole work tree. */
export const WHOLE_WORK_TREE = ['core.sparseCheckout', 'false'] as const;
