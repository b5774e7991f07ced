import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { GroupComparison, GroupFile, MergeAnswer, Session } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import type { AppState } from '../frame/state/appState.js';
import { NavigationContext } from '../frame/state/contexts.js';
import { columnOf } from '../frame/verdicts.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { PageHeader } from '../frame/widgets/PageHeader.js';
import { useAccountLabel } from '../frame/words/usage.js';
import { DiffView } from '../session/diffView.js';
import '../session/review.css';
import { useClock } from './clock.js';
import { PermissionAsks } from './PermissionAsks.js';
import {
  COMPARE_TEXT,
  agentCount,
  changeKey,
  changedPaths,
  changedText,
  commitText,
  fileCounts,
  fileNote,
  groupMembers,
  isLive,
  keepQuestion,
  memberLabels,
  memberStanding,
  mergeBlockedReason,
  mergeHint,
  mergeQuestion,
  mergedText,
  outcomeCount,
  outcomeLetter,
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

const confirmed = (paragraphs: string[]) => window.confirm(paragraphs.join('\n\n'));
const noAnnotations: never[] = [];
const nothing = () => undefined;

export function GroupCompareScreen({ state, groupId, onOpenSession, onClose, onError }: GroupCompareScreenProps) {
  const navigation = useContext(NavigationContext);
  const members = useMemo(() => groupMembers(state.sessions, groupId), [state.sessions, groupId]);
  const activityOf = (sessionId: string) => state.activity.find((a) => a.sessionId === sessionId) ?? null;
  const now = useClock(members.some((s) => s.status === 'running'));
  const accountLabel = useAccountLabel(state.accounts);
  const labels = memberLabels(members, accountLabel);
  const key = changeKey(members, activityOf);

  const [compare, setCompare] = useState<GroupComparison | null>(null);
  const [picked, setPicked] = useState<string | null>(null);
  const [file, setFile] = useState<GroupFile | null>(null);
  const [keeping, setKeeping] = useState(false);
  const [merging, setMerging] = useState(false);
  const [merged, setMerged] = useState('');
  const [reloads, setReloads] = useState(0);
  const fail = useRef(onError);
  fail.current = onError;
  const reload = () => setReloads((n) => n + 1);

  useEffect(() => {
    window.addEventListener('focus', reload);
    return () => window.removeEventListener('focus', reload);
  }, []);

  const anyMember = members.length > 0;
  useEffect(() => {
    if (!anyMember) return;
    let current = true;
    daemonApi
      .group<GroupComparison>(groupId)
      .then((answer) => current && setCompare(answer))
      .catch((e) => current && fail.current(errorMessage(e)));
    return () => {
      current = false;
    };
  }, [groupId, anyMember, key, reloads]);

  useEffect(() => {
    if (picked === null) return;
    let current = true;
    setFile(null);
    daemonApi
      .groupFile<GroupFile>(groupId, picked)
      .then((answer) => current && setFile(answer))
      .catch((e) => {
        if (!current) return;
        fail.current(errorMessage(e));
        setPicked(null);
      });
    return () => {
      current = false;
    };
  }, [groupId, picked, key]);

  const project = members[0] ? state.projects.find((p) => p.id === members[0].projectId) : undefined;
  const header = (
    <PageHeader
      title={COMPARE_TEXT.title}
      crumbs={project ? [{ label: project.name, onClick: () => navigation.project(project.id) }] : []}
      note={agentCount(members.length)}
      onBack={onClose}
    />
  );
  if (members.length === 0) {
    return (
      <section className="screen group-compare" data-screen="group">
        {header}
        <p className="compare-empty">{COMPARE_TEXT.empty}</p>
      </section>
    );
  }

  const live = members.filter(isLive);
  const entryOf = (s: Session) => compare?.members.find((m) => m.sessionId === s.id) ?? null;
  const paths = compare ? changedPaths(compare) : [];
  const label = (s: Session) => labels.get(s.id) ?? '';

  const keepOnlyMember = (s: Session) => {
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
    if (!compare || !entry?.folder || mergeBlockedReason(compare, entry, s)) return;
    if (!confirmed(mergeQuestion(label(s), entry.folder.branch, entry.folder.unmergedCommits, compare.base.branch))) return;
    setMerging(true);
    setMerged('');
    daemonApi
      .mergeWorkspace<MergeAnswer>(s.workspaceId)
      .then((answer) => setMerged(mergedText(label(s), answer)))
      .catch((e) => onError(errorMessage(e)))
      .finally(() => {
        setMerging(false);
        reload();
      });
  };

  const cells = (render: (s: Session) => ReactNode) =>
    members.map((s) => (
      <td key={s.id} data-archived={s.archivedAt ? 'true' : undefined}>
        {render(s)}
      </td>
    ));
  const pick = (path: string) => setPicked(picked === path ? null : path);
  const outcomes = file ? outcomeCount(file) : 0;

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
                    <span className={`status-dot status-${columnOf(s, activityOf(s.id), now)}`} aria-hidden="true" />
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
                const activity = activityOf(s.id);
                return (
                  <>
                    <span className="compare-standing">{memberStanding(s, activity, now)}</span>
                    <PermissionAsks
                      sessionId={s.id}
                      asks={activity?.asking ?? []}
                      opening={activity?.opening ?? null}
                      place="card"
                      onError={onError}
                    />
                  </>
                );
              })}
            </tr>
            <tr>
              <th scope="row">{COMPARE_TEXT.rowChanged}</th>
              {cells((s) => {
                const entry = entryOf(s);
                return entry ? changedText(entry) : null;
              })}
            </tr>
            <tr>
              <th scope="row">{COMPARE_TEXT.rowTests}</th>
              {cells((s) => {
                const entry = entryOf(s);
                return entry ? testsText(entry) : null;
              })}
            </tr>
            <tr>
              <th scope="row">{COMPARE_TEXT.rowTime}</th>
              {cells((s) => {
                const entry = entryOf(s);
                return entry ? timeText(entry) : null;
              })}
            </tr>
            <tr>
              <th scope="row">{COMPARE_TEXT.rowTokens}</th>
              {cells((s) => {
                const entry = entryOf(s);
                return entry ? tokensText(entry) : null;
              })}
            </tr>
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
                  const entry = entryOf(s);
                  return entry ? fileCounts(entry, path) : null;
                })}
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <th />
              {cells((s) => {
                const entry = entryOf(s);
                const reason = mergeBlockedReason(compare, entry, s);
                return (
                  <div className="compare-actions">
                    <button type="button" onClick={() => onOpenSession(s.id)}>
                      {COMPARE_TEXT.open}
                    </button>
                    {isLive(s) && live.length > 1 && (
                      <button
                        type="button"
                        className="primary"
                        disabled={keeping}
                        title={COMPARE_TEXT.keepHint}
                        onClick={() => keepOnlyMember(s)}
                      >
                        {COMPARE_TEXT.keep}
                      </button>
                    )}
                    {isLive(s) && entry?.folder && (
                      <button
                        type="button"
                        className={live.length === 1 ? 'primary' : undefined}
                        disabled={merging || reason !== null}
                        title={reason ?? mergeHint(compare?.base.branch ?? null)}
                        onClick={() => mergeMember(s)}
                      >
                        {merging ? COMPARE_TEXT.merging : COMPARE_TEXT.merge}
                      </button>
                    )}
                  </div>
                );
              })}
            </tr>
          </tfoot>
        </table>
      </div>
      {merged && (
        <p className="compare-merged" role="status">
          {merged}
        </p>
      )}
      {picked !== null && (
        <section className="compare-file-panel">
          <header>
            <h2>{picked}</h2>
            <p className="compare-file-note">{fileNote(file)}</p>
            <button type="button" onClick={() => setPicked(null)}>
              {COMPARE_TEXT.close}
            </button>
          </header>
          {file && (
            <div className="compare-file-columns">
              {members.map((s) => {
                const one = file.members.find((m) => m.sessionId === s.id);
                const changed = one?.file ?? null;
                return (
                  <div key={s.id} className="compare-file-column" data-archived={s.archivedAt ? 'true' : undefined}>
                    <h3>
                      {label(s)}
                      {changed && <span className="compare-counts"> +{changed.additions} −{changed.deletions}</span>}
                      {one && one.same !== null && outcomes > 1 && (
                        <span className="compare-outcome"> 결과 {outcomeLetter(one.same)}</span>
                      )}
                    </h3>
                    {!changed ? (
                      <p>{COMPARE_TEXT.notChanged}</p>
                    ) : changed.binary ? (
                      <p>{COMPARE_TEXT.binary}</p>
                    ) : (
                      <DiffView
                        patch={changed.patch ?? ''}
                        selected={null}
                        annotations={noAnnotations}
                        renderAnnotation={nothing}
                        onGutterClick={nothing}
                      />
                    )}
                  </div>
                );
              })}
            </div>
          )}
        </section>
      )}
      <p className="compare-footnote">{COMPARE_TEXT.footnote}</p>
    </section>
  );
}
