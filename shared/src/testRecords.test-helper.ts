import type { ChangedFile, Project, Session, Turn, Workspace } from './records.js';

let next = 0;

/** A completed turn numbered after the last one made in this test file, with the given marks. */
export function turn(marks: Partial<Turn> = {}): Turn {
  next += 1;
  return {
    id: `t${next}`,
    sessionId: 's1',
    index: next,
    prompt: `prompt ${next}`,
    status: 'completed',
    startedAt: next * 1000,
    endedAt: next * 1000 + 500,
    snapshots: [],
    files: [],
    reviewedKeys: [],
    usage: null,
    error: null,
    agent: 'claude',
    ...marks,
  };
}

/** An idle terminal session of Claude Rura in project `p`, folder `w1`, with the given marks. */
export function session(marks: Partial<Session> = {}): Session {
  return {
    id: 's1',
    projectId: 'p',
    workspaceId: 'w1',
    agent: 'claude',
    mode: 'terminal',
    title: 's',
    permissionProfile: 'auto-edit',
    model: null,
    status: 'idle',
    agentSessionId: null,
    createdAt: 0,
    lastActiveAt: 0,
    archivedAt: null,
    lastError: null,
    unreviewedFiles: 0,
    hooksSeenAt: null,
    accountId: null,
    ...marks,
  };
}

/** A git project `p` with no settings beyond the given marks. */
export function project(marks: Partial<Project> = {}): Project {
  return { id: 'p', name: 'p', repoPath: '/p', createdAt: 0, ...marks };
}

/** A text file modified by one added line in folder `w1`, with the given marks. */
export function changedFile(path: string, marks: Partial<ChangedFile> = {}): ChangedFile {
  return { path, oldPath: null, status: 'modified', additions: 1, deletions: 0, binary: false, workspaceId: 'w1', ...marks };
}

/** The main checkout `w1` of project `p` on branch main, with the given marks. */
export function workspace(marks: Partial<Workspace> = {}): Workspace {
  return {
    id: 'w1',
    projectId: 'p',
    kind: 'main',
    name: 'main',
    path: '/p',
    branch: 'main',
    createdAt: 0,
    archivedAt: null,
    savedWorkRef: null,
    createdBy: 'user',
    ownerSessionId: null,
    createdInTurnId: null,
    ignored: false,
    ...marks,
  };
}
