// The group compare screen's panels: the actions under each member, and one file side by side.
import type { GroupComparison, GroupFile, MemberComparison, Session } from '@kavro/shared';
import { DiffView } from '../frame/widgets/diffView.js';
import { COMPARE_TEXT, fileNote, isLive, mergeHint, outcomeCount, outcomeLetter } from './groupCompare.js';

/**
 * One array for all renders, so DiffView sees the same annotations reference each time instead of
 * a new empty array.
 */
const noAnnotations: never[] = [];
const nothing = () => undefined;

/**
 * Open is offered for each member. Keep needs a live member and at least one other live one, since
 * with a single one left there is nothing to choose between. Merge needs a live member whose entry
 * has a folder, so a null entry hides it. With liveCount at 1, keep disappears and merge takes
 * over the primary style.
 */
export function MemberActions(props: {
  member: Session;
  entry: MemberComparison | null;
  compare: GroupComparison | null;
  liveCount: number;
  /** Why the member cannot be merged now, or null. */
  blocked: string | null;
  /**
   * Disables the keep button only; merging below disables merge and swaps its label, so neither
   * flag holds back the other action.
   */
  keeping: boolean;
  merging: boolean;
  onOpen(): void;
  onKeep(): void;
  onMerge(): void;
}) {
  const { member, entry, liveCount, blocked } = props;
  return (
    <div className="compare-actions">
      <button type="button" onClick={props.onOpen}>
        {COMPARE_TEXT.open}
      </button>
      {isLive(member) && liveCount > 1 && (
        <button type="button" className="primary" disabled={props.keeping} title={COMPARE_TEXT.keepHint} onClick={props.onKeep}>
          {COMPARE_TEXT.keep}
        </button>
      )}
      {isLive(member) && entry?.folder && (
        <button
          type="button"
          className={liveCount === 1 ? 'primary' : undefined}
          disabled={props.merging || blocked !== null}
          title={blocked ?? mergeHint(props.compare?.base.branch ?? null)}
          onClick={props.onMerge}
        >
          {props.merging ? COMPARE_TEXT.merging : COMPARE_TEXT.merge}
        </button>
      )}
    </div>
  );
}

/**
 * While file is null the header still shows the path and the note for null, and the columns are
 * left out. The outcome count comes from the whole file, so every column gets the same number.
 */
export function FilePanel(props: { path: string; file: GroupFile | null; members: readonly Session[]; label(member: Session): string; onClose(): void }) {
  const { file } = props;
  return (
    <section className="compare-file-panel">
      <header>
        <h2>{props.path}</h2>
        <p className="compare-file-note">{fileNote(file)}</p>
        <button type="button" onClick={props.onClose}>
          {COMPARE_TEXT.close}
        </button>
      </header>
      {file && (
        <div className="compare-file-columns">
          {props.members.map((s) => (
            <FileColumn key={s.id} member={s} label={props.label(s)} file={file} outcomes={outcomeCount(file)} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The outcome letter appears only when same is not null and the file has more than one outcome;
 * with a single outcome it would tell the columns nothing apart.
 */
function FileColumn(props: { member: Session; label: string; file: GroupFile; outcomes: number }) {
  // A member without an entry gives undefined here, and an entry may hold a null file. Both end as
  // null in changed and read as not changed.
  const one = props.file.members.find((m) => m.sessionId === props.member.id);
  const changed = one?.file ?? null;
  return (
    <div className="compare-file-column" data-archived={props.member.archivedAt ? 'true' : undefined}>
      <h3>
        {props.label}
        {changed && (
          <span className="compare-counts">
            {' '}
            +{changed.additions} −{changed.deletions}
          </span>
        )}
        {one && one.same !== null && props.outcomes > 1 && <span className="compare-outcome"> 결과 {outcomeLetter(one.same)}</span>}
      </h3>
      {!changed ? (
        <p>{COMPARE_TEXT.notChanged}</p>
      ) : changed.binary ? (
        <p>{COMPARE_TEXT.binary}</p>
      ) : (
        <DiffView patch={changed.patch ?? ''} selected={null} annotations={noAnnotations} renderAnnotation={nothing} />
      )}
    </div>
  );
}
