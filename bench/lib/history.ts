// A store with a long history: projects over small real repositories, sessions in them, and many
// turns each, shaped as the daemon writes them. Some sessions archived, some cut off while running.
import path from 'node:path';
import { changedFile, project as projectOf, session as sessionOf, workspace as workspaceOf } from '../../shared/src/testRecords.test-helper.js';
import type { Turn } from '@kavro/shared';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { agentAdapters } from '../../daemon/src/agents/adapters.js';
import { Manager } from '../../daemon/src/manager/index.js';
import { Store } from '../../daemon/src/store/store.js';
import * as overview from '../../daemon/src/manager/overview.js';

/**
 * Sessions are numbered across projects: two projects of three sessions give s0 to s5, and each
 * session gets its own `turnsPerSession` turns.
 */
export interface HistorySize {
  projects: number;
  sessionsPerProject: number;
  turnsPerSession: number;
}

/**
 * Picked by turn index modulo five, so turns 0, 3, 5 and 8 have no step. Those turns leave the
 * `step` key out altogether and carry the longer prompt instead.
 */
const STEPS = [null, 'verify', 'review', null, 'docs'] as const;
const HOUR = 3_600_000;

/**
 * Builds one session's turns, oldest first and an hour apart: with a count of 20, turn 0 starts 20
 * hours before `now` and turn 19 one hour before. `running` touches the last turn alone, which
 * then has no end time. The last three turns have no reviewed files; earlier ones have all four.
 */
function turnsOf(sessionId: string, workspaceId: string, count: number, running: boolean, now: number): Turn[] {
  return Array.from({ length: count }, (_, index) => {
    const startedAt = now - (count - index) * HOUR;
    const last = index === count - 1;
    const step = STEPS[index % STEPS.length];
    return {
      id: `${sessionId}t${String(index).padStart(4, '0')}`,
      sessionId,
      index,
      prompt: `${step ? '' : '로그인 화면의 오류 문구를 고치고 테스트를 더해줘. '}turn ${index} `.repeat(6),
      status: last && running ? 'running' : 'completed',
      startedAt,
      endedAt: last && running ? null : startedAt + 90_000,
      snapshots: [],
      files: Array.from({ length: 4 }, (_, n) => changedFile(`src/part${n}/file${index % 7}.ts`, { workspaceId, additions: 12, deletions: 3 })),
      reviewedKeys: index < count - 3 ? Array.from({ length: 4 }, (_, n) => `${workspaceId}:src/part${n}/file${index % 7}.ts`) : [],
      usage: { inputTokens: 1200 + index, outputTokens: 300 },
      error: null,
      ...(step ? { step } : {}),
    } as unknown as Turn;
  });
}

/**
 * Writes the history into a store in `dataDir`, its repositories made under the system's temp
 * folder, and lets a daemon work out every session's activity once, as a store in use has it.
 * Then the stop cuts off some running turns.
 */
export async function writeHistory(dataDir: string, size: HistorySize): Promise<void> {
  // These turns are held back as running and written only after the manager has shut down.
  const cut = writeRecords(dataDir, size);
  const store = new Store(dataDir);
  const manager = new Manager(store, agentAdapters(), dataDir, () => {}, {
    docsDir: path.join(dataDir, 'docs'),
    projectsDir: path.join(dataDir, 'projects'),
  });
  overview.overview(manager);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  overview.shutdown(manager);
  for (const turn of cut) {
    store.saveSession({ ...store.session(turn.sessionId)!, status: 'running' });
    store.saveTurn(turn);
  }
  store.close();
}

function writeRecords(dataDir: string, size: HistorySize): Turn[] {
  const cut: Turn[] = [];
  const store = new Store(dataDir);
  const now = Date.now();
  store.transaction(() => {
    for (let p = 0; p < size.projects; p++) {
      const repo = makeRepo({ 'README.md': `# project ${p}\n` });
      const project = projectOf({ id: `p${p}`, name: `project ${p}`, repoPath: repo.dir, createdAt: now - 90 * 24 * HOUR });
      const workspace = workspaceOf({ id: `w${p}`, projectId: project.id, path: repo.dir, name: path.basename(repo.dir) });
      store.saveProject(project);
      store.saveWorkspace(workspace);
      for (let s = 0; s < size.sessionsPerProject; s++) {
        const n = p * size.sessionsPerProject + s;
        // Picks sessions 7, 57, 107 and so on, so a history of fewer than eight sessions has none
        // cut off. Archived ones leave a remainder of 4 when divided by 5 and these leave 2, so no
        // session is both.
        const running = n % 50 === 7;
        // The mode follows the number: s0 and s3 are SDK sessions, s1 and s2 terminal ones. The
        // long session benchmark relies on s0 and s1 being so.
        const session = sessionOf({
          id: `s${n}`,
          projectId: project.id,
          workspaceId: workspace.id,
          mode: n % 3 === 0 ? 'sdk' : 'terminal',
          title: `세션 ${n}`,
          status: 'idle',
          createdAt: now - 30 * 24 * HOUR,
          lastActiveAt: now - HOUR,
          archivedAt: n % 5 === 4 ? now - 2 * HOUR : null,
          unreviewedFiles: 4,
          auto: { on: n % 2 === 0, doing: null, note: null, skipped: [] },
        });
        store.saveSession(session);
        for (const turn of turnsOf(session.id, workspace.id, size.turnsPerSession, running, now)) {
          // A running turn goes in as completed with no duration, while the untouched one is kept
          // for the caller.
          store.saveTurn(turn.status === 'running' ? { ...turn, status: 'completed', endedAt: turn.startedAt } : turn);
          if (turn.status === 'running') cut.push(turn);
        }
      }
    }
  });
  store.close();
  return cut;
}
