// The review pane: what one turn, or its whole task, changed, file by file, with review marks and
// line comments for the agent.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { nearestChangedLine, type ChangedFile, type Comment, type Turn, type Workspace } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { errorMessage } from '../../frame/widgets/AsyncButton.js';
import type { LineRange } from '../../frame/widgets/diffLines.js';
import { DiffView, type DiffAnnotation } from '../../frame/widgets/diffView.js';
import { gutterButton, stepOf } from '../../frame/widgets/reviewKeys.js';
import { LineComment, LineCommentDraft } from './lineComments.js';
import {
  FILE_STATUS_MARK,
  FLASH_MS,
  NESTED_TEXT,
  REVIEW_TEXT,
  ignoredText,
  sizesText,
  SPOT_POLL_MS,
  SPOT_POLL_TRIES,
  filePlan,
  fileReviewed,
  isLargeFile,
  largeFileText,
  folderText,
  foreignFolderName,
  keyOf,
  listedFiles,
  reviewCountText,
  reviewScope,
  showsCurrentTaskWhole,
  shownPath,
  snapshotStamp,
  turnChangesTitle,
  turnOnlyOption,
  type FilePlan,
} from './review.js';
import './review.css';
import { logFailure } from '../../frame/failures.js';

type OnError = (message: string) => void;

/**
 * A line asked for inside a file. ReviewFile passes it through nearestChangedLine before
 * selecting, so the line that ends up marked need not be the one asked for.
 */
export interface ReviewSpot {
  line: number;
  removed: boolean;
}

/**
 * Asks the pane to bring one file forward. `key` must be a keyOf value, because the sections are
 * looked up by it. `at` tells requests apart: asking for the same file again needs a new `at`, or
 * the effects that scroll, flash and unfold do not run again.
 */
export interface ReviewFocus {
  key: string;
  at: number;
  spot?: ReviewSpot;
}

/**
 * `whole` is owned by the parent: the scope buttons only call onWhole, and the pane changes once
 * the new value comes back as a prop.
 */
export interface ReviewPaneProps {
  turn: Turn;
  turns: Turn[];
  whole: boolean;
  onWhole(whole: boolean): void;
  comments: Comment[];
  workspaces: Workspace[];
  homeWorkspaceId: string | undefined;
  focus: ReviewFocus | null;
  onClose(): void;
  onError: OnError;
}

/** The diff of what is shown: null while loading; dropped first when the view changes. */
function useDiff(turn: Turn, turns: readonly Turn[], whole: boolean, onError: OnError) {
  const scope = useMemo(() => reviewScope(turns, turn, whole), [turns, turn, whole]);
  const [diff, setDiff] = useState<ChangedFile[] | null>(null);
  // Names what is on screen: the target turn and whether the whole task is shown. A new view drops
  // the old diff, while a new stamp alone only asks for it again.
  const view = `${scope.target.id}|${scope.whole}`;
  const stamp = snapshotStamp(scope);
  const lastView = useRef<string | null>(null);
  // Holds the values of the latest render for the effect below, which lists only view and stamp as
  // dependencies. A new onError or turns array therefore does not start another request by itself.
  const now = useRef({ scope, turn, turns, onError });
  now.current = { scope, turn, turns, onError };

  useEffect(() => {
    let current = true;
    // With an unchanged view the old diff stays up until the new one arrives, so the file sections
    // stay mounted and keep their folds and unsaved drafts.
    if (lastView.current !== view) {
      lastView.current = view;
      setDiff(null);
    }
    // Fixed when the request starts, so the answer is judged by the scope it was asked for and not
    // by one that came later. The failure path reads now.current instead, to reach the newest
    // onError.
    const asked = now.current;
    daemonApi.diff(asked.scope.target.id, asked.scope.whole).then(
      (files) => {
        if (!current) return;
        setDiff(files);
        // The changes count as seen only after their diff has arrived and is still wanted. A
        // failed or overtaken request does not get here, and a failure of the marking itself is
        // only logged.
        if (showsCurrentTaskWhole(asked.scope, asked.turn, asked.turns))
          daemonApi.seenChanges(asked.turn.sessionId).catch(logFailure('marking the changes seen'));
      },
      (error) => {
        if (!current) return;
        // An empty list rather than null, so the pane leaves its loading state.
        setDiff([]);
        now.current.onError(errorMessage(error));
      },
    );
    // Runs before the next request and on unmount. The request is not aborted, but its late answer
    // is ignored, so a slow older diff cannot replace a newer one.
    return () => {
      current = false;
    };
  }, [view, stamp]);

  return { scope, diff, view };
}

/**
 * Draws the file list and one ReviewFile per changed file. Review marks are not kept in state
 * here: they are read from the scope, which follows the `turns` prop, so a tick shows once updated
 * turns arrive.
 */
export function ReviewPane({ turn, turns, whole, onWhole, comments, workspaces, homeWorkspaceId, focus, onClose, onError }: ReviewPaneProps) {
  const { scope, diff, view } = useDiff(turn, turns, whole, onError);
  // The section element of each drawn file by its key, filled and emptied through the `place`
  // callbacks below. Both openFile and the focus effect find their target here.
  const sections = useRef(new Map<string, HTMLElement>());
  const [flashing, setFlashing] = useState<string | null>(null);
  const loaded = diff !== null;
  const pane = useRef<HTMLElement>(null);
  const home = useRef<HTMLHeadingElement>(null);

  // Opened, the pane takes the focus; closed, it gives it back to where it was, when that is still there.
  useEffect(() => {
    // Must be read before the heading takes the focus, or the pane would remember its own heading
    // as the place to return to.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    home.current?.focus();
    // Copied now because React may have cleared the ref by the time the cleanup runs.
    const paneNow = pane.current;
    return () => {
      // The focus counts as lost when nothing holds it, when it fell back to the body, or when it
      // is still inside the pane. If the user has already moved to another control, it is left
      // there.
      const lost = document.activeElement === null || document.activeElement === document.body || !!paneNow?.contains(document.activeElement);
      if (lost && opener?.isConnected) opener.focus();
    };
  }, []);

  /** Brings a file's section into view and puts the focus on its first line, else on its first control. */
  const openFile = (key: string) => {
    const section = sections.current.get(key);
    if (!section) return;
    section.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // preventScroll keeps the focus call from jumping the page, which would break the smooth
    // scroll started just above. A folded or unshown large file has no line buttons, so its fold
    // button gets the focus.
    (section.querySelector<HTMLElement>('.diff-add-comment') ?? section.querySelector<HTMLElement>('button, input'))?.focus({ preventScroll: true });
  };
  // Moves the focus along the file list by key. Keys for which stepOf gives 0, and combinations
  // with Alt, Ctrl or Meta, are left to the browser. On the first or last file there is no sibling
  // in that direction, so the focus stays put.
  const stepFiles = (e: KeyboardEvent<HTMLButtonElement>) => {
    const step = stepOf(e.key);
    if (step === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    const item = e.currentTarget.closest('li');
    const next = step === 1 ? item?.nextElementSibling : item?.previousElementSibling;
    next?.querySelector<HTMLButtonElement>('button')?.focus();
  };

  // Sections exist only once the diff is drawn, so a focus that comes during loading waits:
  // `loaded` is a dependency, and the effect runs again when the diff arrives. A newer request
  // clears the previous timer, so the old one cannot cut the new flash short.
  useEffect(() => {
    if (!focus || !loaded) return;
    sections.current.get(focus.key)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    setFlashing(focus.key);
    const timer = setTimeout(() => setFlashing(null), FLASH_MS);
    return () => clearTimeout(timer);
  }, [focus?.at, focus?.key, loaded]);

  // The list and the counts in the lead come from listedFiles, while the body below draws the diff
  // itself.
  const files = listedFiles(scope, diff);
  const reviewedCount = files.filter((file) => fileReviewed(scope, keyOf(file))).length;
  const title = scope.whole ? REVIEW_TEXT.wholeTitle : turnChangesTitle(turn.index);
  const lead = `${scope.whole ? REVIEW_TEXT.wholeLead : ''}${reviewCountText(files.length, reviewedCount)}`;
  const folderOf = (workspaceId: string) => foreignFolderName(workspaceId, homeWorkspaceId, workspaces);
  // The mark is stored on the target turn of the scope, which is not necessarily the turn that was
  // passed in, together with whether the whole task was being viewed.
  const mark = (file: ChangedFile, reviewed: boolean) =>
    daemonApi.review(scope.target.id, file.workspaceId, file.path, reviewed, scope.whole).catch((e) => onError(errorMessage(e)));

  return (
    <aside ref={pane} className="review-pane" aria-label={title}>
      <header className="review-head">
        <div className="review-title">
          <h2 ref={home} tabIndex={-1} data-review-home="">
            {title}
          </h2>
          <p className="review-lead">{lead}</p>
        </div>
        {scope.several && (
          <div className="review-scope" role="group" aria-label={REVIEW_TEXT.scope}>
            <button type="button" aria-pressed={scope.whole} title={REVIEW_TEXT.wholeHint} onClick={() => onWhole(true)}>
              {REVIEW_TEXT.wholeOption}
            </button>
            <button type="button" aria-pressed={!scope.whole} title={REVIEW_TEXT.turnHint} onClick={() => onWhole(false)}>
              {turnOnlyOption(turn.index)}
            </button>
          </div>
        )}
        <button type="button" className="review-close" onClick={onClose}>
          {REVIEW_TEXT.close}
        </button>
      </header>
      <ul className="review-files">
        {files.map((file) => {
          const key = keyOf(file);
          const folder = folderOf(file.workspaceId);
          return (
            <li key={key} className={fileReviewed(scope, key) ? 'done' : undefined}>
              <button type="button" title={folder === null ? undefined : folderText(folder)} onClick={() => openFile(key)} onKeyDown={stepFiles}>
                <span className={`file-mark ${file.status}`}>{FILE_STATUS_MARK[file.status]}</span>
                <span className="file-path">{file.path}</span>
                <span className="file-add">+{file.additions}</span>
                <span className="file-del">−{file.deletions}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <div className="review-body">
        {diff === null ? (
          <p className="review-empty">{REVIEW_TEXT.loading}</p>
        ) : diff.length === 0 ? (
          <p className="review-empty">{scope.whole ? REVIEW_TEXT.emptyWhole : REVIEW_TEXT.emptyTurn}</p>
        ) : (
          diff.map((file) => {
            // The view is part of the React key below, so the same file in another view is a new
            // section with its own fold, draft and large-file state.
            const key = keyOf(file);
            // This is a new object on every render, so ReviewFile must depend on its fields and
            // not on its identity. `at` is copied in so that a repeated request for the same line
            // is noticed.
            const spot = focus && focus.key === key && focus.spot ? { ...focus.spot, at: focus.at } : null;
            const focusedAt = focus?.key === key ? focus.at : null;
            return (
              <ReviewFile
                key={`${view}|${key}`}
                file={file}
                reviewed={fileReviewed(scope, key)}
                plan={filePlan(scope, file, comments)}
                folderName={folderOf(file.workspaceId)}
                spot={spot}
                focusedAt={focusedAt}
                flashing={flashing === key}
                place={(element) => {
                  // The callback is new on every render, so React calls the old one with null and
                  // then the new one with the element. The map ends up right either way, and an
                  // unmounted file is removed from it.
                  if (element) sections.current.set(key, element);
                  else sections.current.delete(key);
                }}
                onReview={(reviewed) => void mark(file, reviewed)}
                onError={onError}
              />
            );
          })
        )}
      </div>
    </aside>
  );
}

/**
 * Sides are 'old' and 'new' as in the stored comments, whereas DiffView speaks of 'deletions' and
 * 'additions'. onGutterClick translates one way and the annotations the other.
 */
type Draft = { line: number; side: 'old' | 'new' };
/**
 * Told apart by which key is present: renderAnnotation tests for 'draft'.
 */
type Note = { comment: Comment } | { draft: Draft };

export interface ReviewFileProps {
  file: ChangedFile;
  reviewed: boolean;
  plan: FilePlan;
  folderName: string | null;
  spot: (ReviewSpot & { at: number }) | null;
  /** When the file was last asked for from outside the pane: it opens unfolded, reviewed or not. */
  focusedAt: number | null;
  flashing: boolean;
  place(element: HTMLElement | null): void;
  onReview(reviewed: boolean): void;
  onError: OnError;
}

/**
 * One file's section: head, notes and diff. Fold, draft and the choice to show a large file live
 * here and are lost on unmount; the reviewed mark and the comments come from outside.
 */
export function ReviewFile({ file, reviewed, plan, folderName, spot, focusedAt, flashing, place, onReview, onError }: ReviewFileProps) {
  // Read on the first render only. A file that becomes reviewed later is not folded by the prop;
  // the checkbox handler does that itself.
  const [folded, setFolded] = useState(reviewed && focusedAt === null);
  // Also opens a section that was mounted earlier and folded since. Going back to null folds
  // nothing.
  useEffect(() => {
    if (focusedAt !== null) setFolded(false);
  }, [focusedAt]);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [largeShown, setLargeShown] = useState(false);
  const waitsBehindShow = isLargeFile(file) && !largeShown;
  const section = useRef<HTMLElement | null>(null);
  // Keyed by the spot's fields because the spot object changes on every render. Binary files have
  // no lines to look for, so they give null and the effect below does nothing.
  const spotLine = useMemo(
    () => (!file.binary && spot ? nearestChangedLine(file.patch ?? '', spot) : null),
    [file.binary, file.patch, spot?.line, spot?.removed],
  );

  // Opens everything that could hide the line, then looks for it at intervals, since the diff may
  // not be drawn yet when the effect runs. Polling ends when a selected line is found or after
  // SPOT_POLL_TRIES attempts, so a line that does not appear leaves no timer running.
  useEffect(() => {
    if (!spot || !spotLine) return;
    setFolded(false);
    setLargeShown(true);
    let tries = 0;
    const timer = setInterval(() => {
      tries += 1;
      const line = section.current?.querySelector('[data-selected]');
      if (line) line.scrollIntoView({ behavior: 'smooth', block: 'center' });
      if (line || tries >= SPOT_POLL_TRIES) clearInterval(timer);
    }, SPOT_POLL_MS);
    return () => clearInterval(timer);
  }, [spot?.at, spotLine?.line, spotLine?.side]);

  const onGutterClick = (range: LineRange) => {
    if (range.side === 'deletions' && !plan.removedAllowed) return;
    setDraft({ line: range.start, side: range.side === 'deletions' ? 'old' : 'new' });
  };
  // Once a comment box goes, the focus goes back to its line's button, not to the page.
  const backToLine = (side: 'old' | 'new', line: number) => {
    // Waits a frame so React can take the box away and redraw first. If the line has no button by
    // then, the focus is left alone.
    requestAnimationFrame(() => {
      if (section.current) gutterButton(section.current, side, line)?.focus();
    });
  };
  // The draft is closed only after the daemon has accepted the comment. On failure it stays open
  // and the error goes to onError, so the user can try again.
  const save = async (text: string) => {
    if (!draft) return;
    try {
      await daemonApi.addComment(plan.commentTurn.id, { workspaceId: file.workspaceId, path: file.path, line: draft.line, side: draft.side, text });
      setDraft(null);
      backToLine(draft.side, draft.line);
    } catch (error) {
      onError(errorMessage(error));
    }
  };
  // Rebuilt on each render from the plan's comments. The draft is added last, so it can stand on a
  // line that already has comments.
  const annotations: DiffAnnotation<Note>[] = plan.comments.map((comment) => ({
    side: comment.side === 'old' ? 'deletions' : 'additions',
    line: comment.line,
    value: { comment },
  }));
  if (draft) annotations.push({ side: draft.side === 'old' ? 'deletions' : 'additions', line: draft.line, value: { draft } });

  return (
    <section
      className={flashing ? 'review-file flash' : 'review-file'}
      data-key={keyOf(file)}
      ref={(element) => {
        // The same element serves two readers: this component looks for lines in it, and the pane
        // scrolls to it.
        section.current = element;
        place(element);
      }}
    >
      <header className="review-file-head">
        <button type="button" className="fold" aria-label={REVIEW_TEXT.fold} aria-expanded={!folded} onClick={() => setFolded((f) => !f)}>
          {folded ? REVIEW_TEXT.folded : REVIEW_TEXT.unfolded}
        </button>
        <span className={`file-mark ${file.status}`}>{FILE_STATUS_MARK[file.status]}</span>
        <span className="file-path" title={file.path}>
          {shownPath(file)}
        </span>
        {folderName !== null && <span className="file-folder">{folderText(folderName)}</span>}
        <span className="file-add">+{file.additions}</span>
        <span className="file-del">−{file.deletions}</span>
        <label className="file-reviewed">
          <input
            type="checkbox"
            checked={reviewed}
            onChange={(e) => {
              // Folding follows the tick at once, without waiting for the daemon to store the
              // mark: ticking folds the file and unticking opens it.
              setFolded(e.target.checked);
              onReview(e.target.checked);
            }}
          />
          {REVIEW_TEXT.reviewed}
        </label>
      </header>
      {!folded && file.ignored && <p className="review-binary">{ignoredText(file.ignored)}</p>}
      {!folded && file.nested && <p className="review-binary">{NESTED_TEXT}</p>}
      {!folded && file.sizes && <p className="review-binary">{sizesText(file.sizes)}</p>}
      {!folded &&
        (file.binary ? (
          <p className="review-binary">{REVIEW_TEXT.binary}</p>
        ) : waitsBehindShow ? (
          <p className="review-large">
            {largeFileText(file.additions + file.deletions)}
            <button type="button" onClick={() => setLargeShown(true)}>
              {REVIEW_TEXT.showLarge}
            </button>
          </p>
        ) : (
          <DiffView<Note>
            patch={file.patch ?? ''}
            selected={spotLine ? { start: spotLine.line, end: spotLine.line, side: spotLine.side } : null}
            annotations={annotations}
            renderAnnotation={({ value }) =>
              'draft' in value ? (
                <LineCommentDraft
                  onSave={save}
                  onCancel={() => {
                    setDraft(null);
                    backToLine(value.draft.side, value.draft.line);
                  }}
                />
              ) : (
                <LineComment
                  comment={value.comment}
                  onDelete={async () => {
                    await daemonApi.deleteComment(plan.commentTurn.sessionId, value.comment.id);
                    // Reached only when the deletion succeeded; a rejected call leaves the focus
                    // where it is.
                    backToLine(value.comment.side, value.comment.line);
                  }}
                  onError={onError}
                />
              )
            }
            onGutterClick={onGutterClick}
          />
        ))}
    </section>
  );
}
