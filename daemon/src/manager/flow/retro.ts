// Looking back over a project's corrections and asking one session's agent which should become
// standing rules; the agent only plans, so the rule file waits for the user's approval.
import { ruleFilesOf } from '../../docs/docs.js';
import { MAX_RETRO_ITEMS, RETRO_DAYS, corrections, planPending, retroInstruction, type LookBack, type Project, type RuleFiles } from '@kavro/shared';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { queuePrompt, userSpoke } from '../turn/queue.js';
import { requireProject, requireSession } from '../ground/records.js';
import { folderOf } from '../turn/turnLife.js';

export const PROJECT_NOT_FOUND = '프로젝트를 찾을 수 없습니다.';
export const NOTHING_TO_LOOK_BACK = '돌아볼 것이 없습니다.';
export const APPROVE_FIRST = '지금 일의 계획이나 결과를 먼저 승인한 뒤에 돌아볼 수 있습니다.';

const DAY_MS = 86_400_000;
/** How much of CLAUDE.md is read to tell whether it only pulls AGENTS.md in. */
const NO_RULE_FILES: RuleFiles = { agents: false, claude: false, joined: false };

function gathered(m: Manager, project: Project, now: number): LookBack {
  const since = Math.max(project.retroAt ?? 0, now - RETRO_DAYS * DAY_MS);
  // archived workspaces and sessions count: their corrections still happened
  const workspaceIds = new Set(
    m.store
      .workspaces()
      .filter((w) => w.projectId === project.id)
      .map((w) => w.id),
  );
  const found = m.store
    .sessions()
    .filter((session) => workspaceIds.has(session.workspaceId))
    .flatMap((session) => corrections(m.store.turns(session.id)))
    .filter((correction) => correction.at > since)
    .sort((a, b) => a.at - b.at);
  return { since, corrections: found.slice(-MAX_RETRO_ITEMS) };
}

export function retro(m: Manager, projectId: string): LookBack {
  return gathered(m, requireProject(m, projectId), Date.now());
}

export async function askRetro(m: Manager, sessionId: string): Promise<LookBack> {
  const session = requireSession(m, sessionId);
  const workspace = m.store.workspace(session.workspaceId);
  const project = workspace ? m.store.project(workspace.projectId) : null;
  if (!project) throw new UserError(PROJECT_NOT_FOUND, 404);

  const now = Date.now();
  const look = gathered(m, project, now);
  if (look.corrections.length === 0) throw new UserError(NOTHING_TO_LOOK_BACK, 409);
  if (session.unreviewedFiles > 0 || planPending(m.store.turns(sessionId))) throw new UserError(APPROVE_FIRST, 409);

  userSpoke(m, sessionId);
  const folder = folderOf(m, requireSession(m, sessionId));
  const rules = folder === null ? NO_RULE_FILES : await ruleFilesOf(folder);
  await queuePrompt(m, sessionId, retroInstruction(look.corrections, rules), { planFirst: true });

  // read again: the queueing waited, and the project may have changed meanwhile
  const fresh = m.store.project(project.id);
  if (fresh) {
    const next: Project = { ...fresh, retroAt: Math.max(fresh.retroAt ?? 0, now) };
    m.store.saveProject(next);
    m.broadcast({ type: 'project', project: next });
  }
  return look;
}
