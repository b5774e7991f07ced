/*
 * Draws the sessions as columns of cards. `boardOrder` joins sessions with their activity and
 * sorts them, `boardColumns` groups the result, and each entry becomes an `AgentCard` with its
 * project, worktree and account looked up in the app state. The board holds only two things
 * itself: whether a session is working, which drives the shared clock, and whether the resting
 * column is unfolded. Opening, comparing and errors are passed up to the parent.
 */
import { useState } from 'react';
import type { AppState } from '../frame/state/appState.js';
import { boardOrder, COLUMN_LABEL } from '../frame/verdicts.js';
import { useAccountLabel } from '../frame/words/usage.js';
import { AgentCard } from './AgentCard.js';
import { BOARD_RESTING_SHOWN, boardColumns, moreText, ownWorktreeId, whereLine } from './board.js';
import { useClock } from './clock.js';
import './home.css';

export interface AgentBoardProps {
  state: AppState;
  /** The side list is open and lists the resting sessions itself. */
  listOpen: boolean;
  onOpen(sessionId: string): void;
  onCompare(groupId: string): void;
  onError(message: string): void;
}

export function AgentBoard({ state, listOpen, onOpen, onCompare, onError }: AgentBoardProps) {
  // Kept as state because `useClock` is called before the entries are worked out, so it takes the
  // answer of the previous render.
  const [working, setWorking] = useState(false);
  const [restingOpen, setRestingOpen] = useState(false);
  // One time for all cards, so their clocks move together.
  const now = useClock(working);
  const labelOf = useAccountLabel(state.accounts);
  const entries = boardOrder(state.sessions, state.activity);
  const anyWorking = entries.some((e) => e.column === 'working');
  // Setting state while rendering makes React render again at once with the new value. The
  // comparison is essential: without it the component would render forever.
  if (anyWorking !== working) setWorking(anyWorking);
  const columns = boardColumns(entries, listOpen);
  // Must stay below the hooks, which have to run in the same order on every render.
  if (columns.length === 0) return null;

  return (
    <section className="agent-board">
      {columns.map(({ column, entries: inColumn }) => {
        // Only the resting column folds. If the limit were 5, 8 resting sessions would give 3
        // hidden, and 4 would give 0 and no button. Once opened, it stays open while the board is
        // mounted.
        const hidden = column === 'resting' && !restingOpen ? Math.max(0, inColumn.length - BOARD_RESTING_SHOWN) : 0;
        const shown = hidden > 0 ? inColumn.slice(0, BOARD_RESTING_SHOWN) : inColumn;
        return (
          <div key={column} className={`board-column board-column-${column}`} data-column={column}>
            <h2>
              {COLUMN_LABEL[column]}
              {column === 'need' && <span className="count"> {inColumn.length}</span>}
            </h2>
            {shown.map((entry) => {
              const { session } = entry;
              const project = state.projects.find((p) => p.id === session.projectId);
              const workspace = state.workspaces.find((w) => w.id === session.workspaceId);
              // Only a worktree is named on the card; for other kinds of workspace the place is
              // left out.
              const worktree = workspace?.kind === 'worktree' ? workspace.name : null;
              const account = session.accountId ? labelOf(session.agent, session.accountId) : null;
              // Held in a constant so that the check for a group still counts inside the
              // `onCompare` callback, where TypeScript would not trust `session.group`.
              const group = session.group;
              return (
                <AgentCard
                  key={session.id}
                  session={session}
                  activity={entry.activity}
                  column={column}
                  why={entry.why}
                  where={whereLine(project?.name ?? '', worktree, account)}
                  ownWorktreeId={ownWorktreeId(session, state.workspaces, state.sessions)}
                  now={now}
                  accounts={state.accounts}
                  usage={state.usage}
                  onOpen={() => onOpen(session.id)}
                  onCompare={group ? () => onCompare(group.id) : undefined}
                  onError={onError}
                />
              );
            })}
            {hidden > 0 && (
              <button type="button" className="board-more line-button" onClick={() => setRestingOpen(true)}>
                {moreText(hidden)}
              </button>
            )}
          </div>
        );
      })}
    </section>
  );
}
