import type { ProbeResult, Project, SetupStatus } from '@kavro/shared';
import { homeExpanded } from '../../base/platform.js';
import { ANSWER_MS, checkSetup, cloneRepo, SetupError } from '../../agents/setup.js';
import { probeAgents as probeAdapters } from '../../agents/probe.js';
import { UserError } from '../../base/errors.js';
import type { Manager } from '../index.js';
import { addProject } from './projects.js';
import { signInFolder } from '../accounts/accounts.js';
import { codexSignIn } from '../accounts/usage.js';

/** Probes the agents, keeps what was found and tells every screen. */
export function probeAgents(m: Manager): Promise<ProbeResult[]> {
  return probeAdapters(m.adapters, (agents) => (m.agents = agents), m.broadcast);
}

/** What this computer has; fresh asks Codex again instead of reusing its last answers. */
export async function setup(m: Manager, fresh = false): Promise<SetupStatus> {
  if (fresh) m.codexSaid.clear();
  const folders = m.accounts.map((account) => signInFolder(m, account));
  const status = await checkSetup(m.agents, m.exec, ANSWER_MS, folders, (accountId, folder, waitMs) => codexSignIn(m, accountId, folder, waitMs));
  return { ...status, cloneDir: m.projectsDir };
}

/** Clones a typed address into the parent (the projects folder when none) and adds it as a project. */
export async function cloneProject(m: Manager, url: string, parent: string | null): Promise<Project> {
  const place = homeExpanded(parent?.trim() || m.projectsDir);
  let dir: string;
  try {
    dir = await cloneRepo(url, place);
  } catch (error) {
    if (error instanceof SetupError) throw new UserError(error.message, 400);
    throw error;
  }
  return addProject(m, dir);
}
