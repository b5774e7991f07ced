import {
  EXTRA_AGENTS,
  MAX_ACTIVE_WORKTREES,
  usedWorktreeSlots,
  type AgentAccount,
  type AgentKind,
  type PermissionProfile,
  type Project,
  type Session,
  type UsageEntry,
  type Workspace,
} from '@kavro/shared';
import type { SignedIn } from '../../frame/words/usage.js';

// What the new-task composer offers and where a start goes, as pure functions of the app state
// and the composer's own picks. A pick of `undefined` means the user has not picked.

export type SignedInLookup = (agent: AgentKind, accountId: string | null | undefined) => SignedIn | null;

/** The fixed project; else the picked one; else the one last worked in; else the first. */
export function composerProject(projects: readonly Project[], sessions: readonly Session[], fixedId: string | null, pickedId: string | null): Project | null {
  const byId = (id: string | null) => (id ? projects.find((p) => p.id === id) : undefined);
  const fixed = byId(fixedId) ?? byId(pickedId);
  if (fixed) return fixed;
  let newest: Session | null = null;
  for (const s of sessions) if (!newest || s.lastActiveAt > newest.lastActiveAt) newest = s;
  return byId(newest?.projectId ?? null) ?? projects.at(0) ?? null;
}

/**
 * Of the agents offered, those whose sign-in is not known to work: no sign-in of theirs answered
 * signed in, nor has an agent whose state cannot be told been used. They are offered all the same.
 */
export function unconfirmedAgents(
  offered: readonly AgentKind[],
  accounts: readonly AgentAccount[],
  usage: readonly UsageEntry[],
  sessions: readonly Session[],
  signedIn: SignedInLookup,
): AgentKind[] {
  const seen = (agent: AgentKind) => usage.some((u) => u.agent === agent) || sessions.some((s) => s.agent === agent);
  return offered.filter((agent) => {
    const own = signedIn(agent, null);
    // before the setup check answers nothing is known either way
    if (own === null || own === true) return false;
    if (accounts.some((a) => a.agent === agent && signedIn(agent, a.id) === true)) return false;
    return !(own === 'unknown' && seen(agent));
  });
}

export function chosenAgent(offered: readonly AgentKind[], picked: AgentKind | null): AgentKind {
  if (picked && offered.includes(picked)) return picked;
  return offered[0] ?? 'claude';
}

/**
 * The added sign-in to start under: the pick (null is the computer's own login), else the agent's default.
 * A pick counts only while it names one of this agent's sign-ins: the agent can change under it when
 * the picked one stops being offered, and a sign-in can be removed elsewhere.
 */
export function chosenAccountId(agent: AgentKind, accounts: readonly AgentAccount[], picked: string | null | undefined): string | null {
  const ours = accounts.filter((a) => a.agent === agent);
  if (picked === null) return null;
  if (picked !== undefined && ours.some((a) => a.id === picked)) return picked;
  return ours.find((a) => a.isDefault)?.id ?? null;
}

/** The live folders of the project: the main checkout first, then worktrees oldest first. */
export function projectFolders(workspaces: readonly Workspace[], projectId: string): Workspace[] {
  const live = workspaces.filter((w) => w.projectId === projectId && w.archivedAt == null);
  const main = live.filter((w) => w.kind === 'main');
  const trees = live.filter((w) => w.kind !== 'main').sort((a, b) => a.createdAt - b.createdAt);
  return [...main, ...trees];
}

export function folderBusy(folder: Workspace, sessions: readonly Session[]): boolean {
  return sessions.some((s) => s.workspaceId === folder.id && s.archivedAt == null && (s.status === 'running' || s.status === 'waiting_permission'));
}

export function freeSlots(workspaces: readonly Workspace[], projectId: string): number {
  return MAX_ACTIVE_WORKTREES - usedWorktreeSlots(workspaces, projectId);
}

export type FolderPlan = { kind: 'use'; folder: Workspace } | { kind: 'new' } | { kind: 'blocked' };

/** Where a single start works: the picked folder, else the main one while free, else a new worktree. */
export function folderPlan(project: Project, folders: readonly Workspace[], sessions: readonly Session[], free: number, pickedId: string | null): FolderPlan {
  const picked = pickedId ? folders.find((f) => f.id === pickedId) : undefined;
  if (picked) return { kind: 'use', folder: picked };
  const main = folders.find((f) => f.kind === 'main');
  if (main && !folderBusy(main, sessions)) return { kind: 'use', folder: main };
  if (free >= 1 && !project.plain) return { kind: 'new' };
  return { kind: 'blocked' };
}

/** The value of the folder picker's "new folder" entry; folder ids are never empty. */
export const NEW_FOLDER = '';

export interface FolderChoice {
  value: string;
  /** null for the main checkout, whose label is the composer's own word. */
  name: string | null;
}

export function folderChoices(folders: readonly Workspace[], wouldMakeNew: boolean): FolderChoice[] {
  const entries = folders.map((f) => ({ value: f.id, name: f.kind === 'main' ? null : f.name }));
  return wouldMakeNew ? [{ value: NEW_FOLDER, name: null }, ...entries] : entries;
}

/** The entry the folder picker shows. */
export function shownFolder(folders: readonly Workspace[], pickedId: string | null, wouldMakeNew: boolean): string {
  if (pickedId && folders.some((f) => f.id === pickedId)) return pickedId;
  if (wouldMakeNew) return NEW_FOLDER;
  return folders.find((f) => f.kind === 'main')?.id ?? NEW_FOLDER;
}

export function comparePossible(free: number, offered: readonly AgentKind[], project: Project): boolean {
  return free >= 2 && offered.length > 0 && !project.plain;
}

/** A variant: an agent kind for its own login, or "<agent>:<accountId>" for an added sign-in. */
export type Variant = string;

export function variantOf(agent: AgentKind, accountId: string | null): Variant {
  return accountId ? `${agent}:${accountId}` : agent;
}

export function variantParts(variant: Variant): { agent: AgentKind; accountId: string | null } {
  const at = variant.indexOf(':');
  if (at < 0) return { agent: variant as AgentKind, accountId: null };
  return { agent: variant.slice(0, at) as AgentKind, accountId: variant.slice(at + 1) };
}

/** What the group start sends for a variant: the sign-in only when one is named. */
export function variantFields(variant: Variant): { agent: AgentKind; accountId?: string } {
  const { agent, accountId } = variantParts(variant);
  return accountId ? { agent, accountId } : { agent };
}

/** Every variant that may be picked: per agent its own login, then its added sign-ins. */
export function variantChoices(offered: readonly AgentKind[], accounts: readonly AgentAccount[]): Variant[] {
  return offered.flatMap((agent) => [variantOf(agent, null), ...accounts.filter((a) => a.agent === agent).map((a) => variantOf(agent, a.id))]);
}

export function groupVariants(picked: readonly Variant[], offered: readonly AgentKind[], free: number): Variant[] {
  const fallback = offered.length === 0 ? [] : [offered[0], offered[1] ?? offered[0]];
  const list = picked.length >= 2 ? picked : fallback;
  return list.slice(0, Math.max(2, free));
}

export function profilesFor(involved: readonly AgentKind[], canIsolate: boolean): PermissionProfile[] {
  const codex = involved.includes('codex');
  const list: PermissionProfile[] = codex ? ['read-only', 'auto-edit'] : ['read-only', 'ask', 'auto-edit'];
  if (canIsolate && involved.includes('claude') && !involved.some((a) => EXTRA_AGENTS.includes(a))) list.push('fenced');
  return involved.includes('grok') ? list.filter((p) => p !== 'auto-edit') : list;
}

export function chosenProfile(profiles: readonly PermissionProfile[], picked: PermissionProfile | null, involved: readonly AgentKind[]): PermissionProfile {
  if (picked && profiles.includes(picked)) return picked;
  if (profiles.includes('fenced')) return 'fenced';
  if (involved.includes('codex') && profiles.includes('auto-edit')) return 'auto-edit';
  if (profiles.includes('ask')) return 'ask';
  return 'read-only';
}

/** Codex's own words for auto-edit apply when Codex is involved and Claude Rura is not. */
export function codexNotes(involved: readonly AgentKind[]): boolean {
  return involved.includes('codex') && !involved.includes('claude');
}

export function instructionText(text: string, lead: string | null): string {
  const trimmed = text.trim();
  return lead && trimmed ? `${lead}\n${trimmed}` : trimmed;
}

export interface StartGate {
  text: string;
  busy: boolean;
  offered: number;
  compare: boolean;
  hasFolder: boolean;
  blocked: boolean;
}

export function bareAllowed(gate: StartGate): boolean {
  return !gate.busy && gate.offered > 0 && gate.hasFolder && !gate.blocked;
}

export function startAllowed(gate: StartGate): boolean {
  if (gate.text.trim() === '') return false;
  return gate.compare ? !gate.busy && gate.offered > 0 : bareAllowed(gate);
}

/** What the host gets after a single start: a bare start hands over no text and never plan first. */
export function handedOver(bare: boolean, instruction: string, planFirst: boolean): { text: string; planFirst: boolean } {
  const text = bare ? '' : instruction;
  return { text, planFirst: planFirst && text !== '' };
}

/** The name of a worktree made for one start: "task-" and the last four base-36 digits of the time. */
export function worktreeName(now: number): string {
  return `task-${now.toString(36).slice(-4)}`;
}

/** The other sessions whose changes in the folder the start would work in nobody reviewed yet. */
export function unreviewedIn(plan: FolderPlan, sessions: readonly Session[]): Session[] {
  if (plan.kind !== 'use') return [];
  return sessions.filter((session) => session.workspaceId === plan.folder.id && session.archivedAt === null && session.unreviewedFiles > 0);
}
