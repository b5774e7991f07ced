/*
 * Compares the members of one group side by side, with a column for each session and a row for
 * each fact, and lets the user keep one or merge its work. Members come from the app state, while
 * `useGroupReads` supplies the comparison and the picked file; the two are joined by session id.
 * Until the comparison is there, its rows stay blank but the members can already be opened.
 * Keeping and merging each ask first, then call the daemon, and a merge is followed by a fresh
 * read.
 */
import { useContext, useMemo, useState, type ReactNode } from 'react';
import { DRIVERS_CHANGED_LEAD, type MemberComparison, type MergeAnswer, type Session } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import type { AppState } from '../frame/state/appState.js';
import { NavigationContext } from '../frame/state/contexts.js';
import { columnOf } from '../frame/verdicts.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { PageHeader } from '../frame/widgets/PageHeader.js';
import { useAccountLabel } from '../frame/words/usage.js';
import '../session/review/review.css';
import { useClock } from './clock.js';
import { PermissionAsks } from './PermissionAsks.js';
import { FilePanel, MemberActions } from './groupComparePanels.js';
import { useGroupReads } from './groupCompareReads.js';
import {
  COMPARE_TEXT,
  agentCount,
  changeKey,
  changedText,
  changedPaths,
  commitText,
  fileCounts,
  groupMembers,
  isLive,
  keepQuestion,
  memberLabels,
  memberStanding,
  mergeBlockedReason,
  mergeQuestion,
  mergedText,
  testsText,
  timeText,
  tokensText,
} from './groupCompare.js';
import './compare.css';

export interface GroupCompareScreenProps {
  state: AppState;
  groupId: string;
  onOpenSession(sessionId: string): void;
  onClose(): void;
  onError(message: string): void;
}

/**
 * Shows the paragraphs with a blank line between them and blocks until answered; false means the
 * user declined.
 */
const confirmed = (paragraphs: string[]) => window.confirm(paragraphs.join('\n\n'));

// The rows that show one plain fact of each member's work.
const FACT_ROWS: ReadonlyArray<[string, (entry: MemberComparison) => string]> = [
  [COMPARE_TEXT.rowChanged, changedText],
  [COMPARE_TEXT.rowTests, testsText],
  [COMPARE_TEXT.rowTime, timeText],
  [COMPARE_TEXT.rowTokens, tokensText],
];

export function GroupCompareScreen({ state, groupId, onOpenSession, onClose, onError }: GroupCompareScreenProps) {
  const navigation = useContext(NavigationContext);
  // Keeps the same array until the sessions or the group change, so a tick of the clock does not
  // filter them again.
  const members = useMemo(() => groupMembers(state.sessions, groupId), [state.sessions, groupId]);
  const activityOf = (sessionId: string) => state.activity.find((a) => a.sessionId === sessionId) ?? null;
  const now = useClock(members.some((s) => s.status === 'running'));
  const accountLabel = useAccountLabel(state.accounts);
  const labels = memberLabels(members, accountLabel);
  // Derived from the members and their activity and handed to `useGroupReads`, so that the reads
  // can follow changes in the group.
  const key = changeKey(members, activityOf);

  // The second argument tells whether the group has members at all. The setter is renamed because
  // `pick` below is the toggling version.
  const { compare, reload, picked, pick: setPicked, file } = useGroupReads(groupId, members.length > 0, key, onError);
  const [keeping, setKeeping] = useState(false);
  const [merging, setMerging] = useState(false);
  const [merged, setMerged] = useState('');

  // The project is taken from the first member, for the crumb in the header.
  const project = members[0] ? state.projects.find((p) => p.id === members[0].projectId) : undefined;
  const header = (
    <PageHeader
      title={COMPARE_TEXT.title}
      crumbs={project ? [{ label: project.name, onClick: () => navigation.project(project.id) }] : []}
      note={agentCount(members.length)}
      onBack={onClose}
    />
  );
  // This return must stay below all the hooks. Past it `members[0]` is known to exist, and the
  // prompt line relies on that.
  if (members.length === 0) {
    return (
      <section className="screen group-compare" data-screen="group">
        {header}
        <p className="compare-empty">{COMPARE_TEXT.empty}</p>
      </section>
    );
  }

  const live = members.filter(isLive);
  // Null both before the comparison was read and when it holds no entry for this member, so every
  // use has to handle null.
  const entryOf = (s: Session) => compare?.members.find((m) => m.sessionId === s.id) ?? null;
  const paths = compare ? changedPaths(compare) : [];
  const label = (s: Session) => labels.get(s.id) ?? '';

  const keepOnlyMember = (s: Session) => {
    // The question states how many other live members are affected: with 3 live ones and one of
    // them kept, that is 2. If the kept one is not live, all live ones count.
    const others = live.filter((o) => o.id !== s.id).length;
    if (!confirmed(keepQuestion(label(s), others))) return;
    setKeeping(true);
    daemonApi
      .keepOnly(groupId, s.id)
      .catch((e) => onError(errorMessage(e)))
      .finally(() => setKeeping(false));
  };
  const mergeMember = (s: Session) => {
    const entry = entryOf(s);
    // Repeats the check behind the button's `blocked`, and also narrows `compare` and
    // `entry.folder` to non-null for the lines below.
    if (!compare || !entry?.folder || mergeBlockedReason(compare, entry, s)) return;
    if (!confirmed(mergeQuestion(label(s), entry.folder.branch, entry.folder.unmergedCommits, compare.base.branch))) return;
    setMerging(true);
    // Clears the message of an earlier merge, so it cannot be taken for the result of this one.
    setMerged('');
    // filters or merge drivers not yet let run are asked about, and the merge runs only on a yes
    const merge = (confirmDrivers: boolean): Promise<MergeAnswer | null> =>
      daemonApi.mergeWorkspace(s.workspaceId, confirmDrivers).catch((e: unknown) => {
        const said = errorMessage(e);
        // The first call passes false. An error starting with `DRIVERS_CHANGED_LEAD` is turned
        // into a question: yes calls again with true, no resolves to null. On the second call any
        // error is thrown on, so the question comes at most once. Other errors are thrown at once.
        if (confirmDrivers || !said.startsWith(DRIVERS_CHANGED_LEAD)) throw e;
        return window.confirm(said) ? merge(true) : null;
      });
    merge(false)
      .then((answer) => answer && setMerged(mergedText(label(s), answer)))
      .catch((e) => onError(errorMessage(e)))
      .finally(() => {
        setMerging(false);
        // Reads again even after a failure or a refusal, so the table does not rest on what was
        // known before the attempt.
        reload();
      });
  };

  // Builds a row's cells in the order of `members`, the same as the header, so a column belongs to
  // one session throughout. A render that returns null still leaves its cell, which keeps the
  // columns aligned.
  const cells = (render: (s: Session) => ReactNode) =>
    members.map((s) => (
      <td key={s.id} data-archived={s.archivedAt ? 'true' : undefined}>
        {render(s)}
      </td>
    ));
  // Picking the open file again closes its panel.
  const pick = (path: string) => setPicked(picked === path ? null : path);

  return (
    <section className="screen group-compare" data-screen="group">
      {header}
      <p className="compare-prompt">{compare?.prompt || members[0].group?.prompt || ''}</p>
      <div className="compare-table-box">
        <table className="compare-table">
          <thead>
            <tr>
              <th />
              {members.map((s) => (
                <th key={s.id} data-archived={s.archivedAt ? 'true' : undefined}>
                  <button type="button" className="compare-member" title={COMPARE_TEXT.openHint} onClick={() => onOpenSession(s.id)}>
                    <span className={`status-dot status-${columnOf(s, activityOf(s.id))}`} aria-hidden="true" />
                    {label(s)}
                  </button>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            <tr>
              <th scope="row">{COMPARE_TEXT.rowStanding}</th>
              {cells((s) => {
                // Standing comes from the app state, not from the comparison, so this row is
                // filled before the first read ends.
                const activity = activityOf(s.id);
                return (
                  <>
                    <span className="compare-standing">{memberStanding(s, activity, now)}</span>
                    <PermissionAsks sessionId={s.id} asks={activity?.asking ?? []} opening={activity?.opening ?? null} place="card" onError={onError} />
                  </>
                );
              })}
            </tr>
            {FACT_ROWS.map(([row, fact]) => (
              <tr key={row}>
                <th scope="row">{row}</th>
                {cells((s) => {
                  const entry = entryOf(s);
                  return entry ? fact(entry) : null;
                })}
              </tr>
            ))}
            <tr>
              <th scope="row">
                {COMPARE_TEXT.rowCommits}{' '}
                <button type="button" className="compare-reload" title={COMPARE_TEXT.reloadHint} onClick={reload}>
                  {COMPARE_TEXT.reload}
                </button>
              </th>
              {cells((s) => {
                const entry = entryOf(s);
                if (!entry) return null;
                // `good` only selects the highlight; the wording is in `text`.
                const commits = commitText(entry);
                return <span className={commits.good ? 'compare-good' : undefined}>{commits.text}</span>;
              })}
            </tr>
            {paths.length > 0 && (
              <tr className="compare-files-head">
                <th scope="row">{COMPARE_TEXT.rowFiles}</th>
                <td colSpan={members.length}>{COMPARE_TEXT.filesNote}</td>
              </tr>
            )}
            {paths.map((path) => (
              <tr key={path} className="compare-file">
                <th scope="row">
                  <button type="button" title={path} aria-pressed={picked === path} onClick={() => pick(path)}>
                    {path}
                  </button>
                </th>
                {cells((s) => {
                  // The rows cover the paths of all members, so a path may be one that this member
                  // did not change; `fileCounts` decides what its cell shows.
                  const entry = entryOf(s);
                  return entry ? fileCounts(entry, path) : null;
                })}
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <th />
              {cells((s) => (
                <MemberActions
                  member={s}
                  entry={entryOf(s)}
                  compare={compare}
                  liveCount={live.length}
                  blocked={mergeBlockedReason(compare, entryOf(s), s)}
                  keeping={keeping}
                  merging={merging}
                  onOpen={() => onOpenSession(s.id)}
                  onKeep={() => keepOnlyMember(s)}
                  onMerge={() => mergeMember(s)}
                />
              ))}
            </tr>
          </tfoot>
        </table>
      </div>
      {merged && (
        <p className="compare-merged" role="status">
          {merged}
        </p>
      )}
      {picked !== null && <FilePanel path={picked} file={file} members={members} label={label} onClose={() => setPicked(null)} />}
      <p className="compare-footnote">{COMPARE_TEXT.footnote}</p>
    </section>
  );
}
