// CI jobs of a session's workflow files, read and run on this computer or in a Linux container.
import { existsSync } from 'node:fs';
import type { Workflow } from '@kavro/shared';
import { readWorkflows } from '../ci.js';
import type { Manager } from './index.js';
import { requireSession } from './records.js';

/** The session's workflow files as they stand; none when its folder is gone. */
export function workflows(m: Manager, sessionId: string): Workflow[] {
  const session = requireSession(m, sessionId);
  const workspace = m.store.workspace(session.workspaceId);
  if (!workspace || workspace.archivedAt !== null || !existsSync(workspace.path)) return [];
  return readWorkflows(workspace.path);
}
