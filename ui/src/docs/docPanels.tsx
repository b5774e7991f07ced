/*
 * Shows three panels that load their own data from the daemon: the earlier versions of a document,
 * the trash of a place, and the test evidence for a project's requirements. Each loads in an
 * effect and keeps null in state until an answer arrives, which is distinct from an empty list. A
 * wanted flag in each effect drops answers that arrive after the inputs changed or the panel
 * closed. Changes go back through callbacks: the versions panel only hands over a text, while the
 * trash panel restores and empties through the daemon itself.
 */
import { useEffect, useState } from 'react';
import {
  DOC_TRASH_DAYS,
  DOC_VERSION_DAYS,
  DOC_VERSIONS_KEPT,
  type DocVersionItem,
  type ProjectSpec,
  type ProjectSpecItem,
  type TrashedDoc,
} from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { REQUIREMENT_STATE_LABEL, REQUIREMENT_STATE_NOTE } from '../frame/words/session.js';
import { timeAgo } from '../frame/words/usage.js';
import { specCounts } from './docFormRules.js';
import { baseName } from './docShelf.js';
import { DOCS_TEXT } from './docTexts.js';

// The panels of the reading pane: earlier contents, the trash, and what the tests say of the
// specification.

export const PANEL_TEXT = {
  noVersions: '아직 남긴 이전 내용이 없습니다.',
  versionsIntro: `여기서 고쳐 저장할 때마다 그 전 내용을 남깁니다. 문서마다 ${DOC_VERSIONS_KEPT}개까지, ${DOC_VERSION_DAYS}일 동안 이 컴퓨터에만 둡니다. 다른 편집기에서 고친 것은 남지 않습니다.`,
  show: '보기',
  versionNote: '되돌리면 이 내용이 고치기 칸에 들어갑니다. 저장을 눌러야 문서가 바뀌고, 지금 내용은 이전 내용으로 남습니다.',
  useVersion: '이 내용으로 되돌리기',
  useVersionHint: '이 내용을 고치기 칸에 넣습니다',
  useVersionNotReady: '문서를 읽는 중이거나, 길어서 여기서 고칠 수 없는 문서입니다',
  close: '닫기',
  noTrash: '지운 문서가 없습니다.',
  trashIntro: `지운 지 ${DOC_TRASH_DAYS}일이 지나면 완전히 없어집니다. 되살리면 원래 자리로 돌아가고, 그 자리에 같은 이름의 문서가 있으면 덮어쓰지 않습니다.`,
  restore: '되살리기',
  restoreHint: '원래 자리로 되돌립니다',
  emptyTrash: '지금 비우기',
  specHead: '테스트로 본 명세',
  specNoLinesLead: '이 문서에 ',
  specNoLinesPattern: '- R1: …',
  specNoLinesTail:
    ' 꼴의 줄이 아직 없습니다. 세션의 "요구사항 명세"에 적어 둔 요구사항이 일이 끝날 때 여기에 한 줄씩 합쳐지고, 그 번호를 이름에 넣은 테스트의 결과가 줄마다 붙습니다.',
  specNoteLead: '이름에 ',
  specNotePattern: '[R번호]',
  specNoteTail:
    '가 든 테스트가 그 요구사항의 증거입니다. 번호마다, 그 번호의 테스트가 이 프로젝트의 세션에서 마지막으로 돈 결과를 보여 줍니다. 에이전트의 말로는 바뀌지 않습니다.',
  passed: '통과',
  failed: '실패',
} as const;

export const versionsHead = (base: string) => `이전 내용 · ${base}`;
export const versionAge = (age: string) => `${age}까지의 내용`;
/**
 * Groups digits the Korean way whatever the browser's language: 12345 becomes "12,345바이트".
 */
export const byteCount = (bytes: number) => `${bytes.toLocaleString('ko-KR')}바이트`;
export const trashHead = (place: string) => `지운 문서 · ${place}`;
export const trashedAgo = (age: string) => `지운 지 ${age}`;
export const emptyTrashAsk = (place: string, n: number) => `${place}에서 지운 문서 ${n}개를 완전히 없앨까요? 되살릴 수 없습니다.`;
/**
 * The parameter type follows specCounts, so a renamed count there fails to compile here. Four
 * items with two confirmed, one failed and one without evidence read "요구사항 4개 · 확인됨 2 · 실패 1 · 증거
 * 없음 1".
 */
export const specCountLine = (c: ReturnType<typeof specCounts>) => `요구사항 ${c.all}개 · 확인됨 ${c.confirmed} · 실패 ${c.failed} · 증거 없음 ${c.none}`;
export const specRunLine = (age: string, session: string) => `${age} · 세션 "${session}"에서 돈 결과`;

type OnError = (message: string) => void;

/**
 * Lists the earlier contents of one document and shows one on request. Using a version saves
 * nothing here: onUse passes its text to the parent, and ready tells whether the parent can take
 * it.
 */
export function DocVersionsPanel(props: { path: string; ready: boolean; onUse(text: string): void; onClose(): void; onError: OnError }) {
  const { path, onError } = props;
  // Null shows the reading line, an empty array the line for no versions.
  const [versions, setVersions] = useState<DocVersionItem[] | null>(null);
  // The id is kept beside the text so that the list can mark the pressed row.
  const [shown, setShown] = useState<{ id: string; text: string } | null>(null);
  // Runs again when path or onError changes, so the parent must pass a stable onError. A new
  // function on each render would reload the list and close the shown version every time.
  useEffect(() => {
    let wanted = true;
    // Cleared before the request, so the rows and text of the previous document do not stand under
    // the new document's heading while it loads.
    setVersions(null);
    setShown(null);
    daemonApi.docVersions(path).then(
      (answer) => wanted && setVersions(answer),
      (error: unknown) => {
        // A failure for a document that is no longer shown is dropped without a message.
        if (!wanted) return;
        onError(errorMessage(error));
        // Ends the reading line, which would otherwise stay up for as long as versions is null.
        setVersions([]);
      },
    );
    return () => {
      // React runs this before the next effect and on unmount. The request itself is not
      // cancelled; only its answer is ignored.
      wanted = false;
    };
  }, [path, onError]);
  // The list carries just time and size, so the text is fetched when asked for. On failure the
  // version shown before stays in place.
  const show = (id: string) =>
    daemonApi.docVersion(path, id).then(
      (answer) => setShown({ id, text: answer.text }),
      (error: unknown) => onError(errorMessage(error)),
    );
  return (
    <section className="doc-panel" aria-label={versionsHead(baseName(path))}>
      <h2>{versionsHead(baseName(path))}</h2>
      <p className="doc-form-note">{PANEL_TEXT.versionsIntro}</p>
      {versions === null ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : versions.length === 0 ? (
        <p className="doc-quiet">{PANEL_TEXT.noVersions}</p>
      ) : (
        <ul className="doc-rows">
          {versions.map((version) => (
            <li key={version.id}>
              <span>{versionAge(timeAgo(version.at))}</span>
              <span className="doc-side">{byteCount(version.bytes)}</span>
              <button type="button" aria-pressed={shown?.id === version.id} onClick={() => show(version.id)}>
                {PANEL_TEXT.show}
              </button>
            </li>
          ))}
        </ul>
      )}
      {shown && (
        <>
          <pre className="doc-plain">{shown.text}</pre>
          <p className="doc-form-note">{PANEL_TEXT.versionNote}</p>
        </>
      )}
      <div className="doc-form-buttons">
        {shown && (
          <button
            type="button"
            className="primary"
            disabled={!props.ready}
            title={props.ready ? PANEL_TEXT.useVersionHint : PANEL_TEXT.useVersionNotReady}
            onClick={() => props.onUse(shown.text)}
          >
            {PANEL_TEXT.useVersion}
          </button>
        )}
        <button type="button" onClick={props.onClose}>
          {PANEL_TEXT.close}
        </button>
      </div>
    </section>
  );
}

/**
 * Lists the deleted documents of one place, a project or, with a null projectId, my documents.
 * Rows are restored one by one, while emptying takes the whole trash of that place.
 */
export function DocTrashPanel(props: {
  projectId: string | null;
  placeName: string;
  /**
   * A reason why restoring is not possible now, or null. The text disables every restore button
   * and becomes its tooltip.
   */
  held: string | null;
  onRestored(path: string): void;
  onEmptied(): void;
  onClose(): void;
  onError: OnError;
}) {
  const { projectId, onError } = props;
  const [items, setItems] = useState<TrashedDoc[] | null>(null);
  // A counter whose value means nothing; raising it makes the effect fetch the list again after a
  // restore or an emptying.
  const [round, setRound] = useState(0);
  // Unlike the versions panel, this does not reset the list first, so after a restore the old rows
  // stay visible until the new list replaces them, without a flash of the reading line.
  useEffect(() => {
    let wanted = true;
    daemonApi.trashedDocs(projectId).then(
      (answer) => wanted && setItems(answer),
      (error: unknown) => wanted && onError(errorMessage(error)),
    );
    return () => {
      wanted = false;
    };
  }, [projectId, onError, round]);
  const restore = (item: TrashedDoc) =>
    daemonApi.restoreDoc(projectId, item.id).then(
      (answer) => {
        // Passes on the path from the answer, so the parent learns where the daemon put the
        // document instead of relying on the listed row.
        props.onRestored(answer.path);
        // The updater form counts from the latest value, so two restores that finish close
        // together each raise it.
        setRound((n) => n + 1);
      },
      (error: unknown) => onError(errorMessage(error)),
    );
  // The count n serves only the question. The call names just the place, so what gets removed is
  // decided by the daemon and not by the rows on screen.
  const empty = (n: number) => {
    // Emptying cannot be undone, so nothing is sent unless the user agrees.
    if (!window.confirm(emptyTrashAsk(props.placeName, n))) return;
    daemonApi.emptyDocTrash(projectId).then(
      () => {
        setRound((r) => r + 1);
        props.onEmptied();
      },
      (error: unknown) => onError(errorMessage(error)),
    );
  };
  return (
    <section className="doc-panel" aria-label={trashHead(props.placeName)}>
      <h2>{trashHead(props.placeName)}</h2>
      <p className="doc-form-note">{PANEL_TEXT.trashIntro}</p>
      {items === null ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : items.length === 0 ? (
        <p className="doc-quiet">{PANEL_TEXT.noTrash}</p>
      ) : (
        <ul className="doc-rows">
          {items.map((item) => (
            <li key={item.id}>
              <span className="doc-path">{item.path}</span>
              <span className="doc-side">{trashedAgo(timeAgo(item.at))}</span>
              <button type="button" disabled={props.held !== null} title={props.held ?? PANEL_TEXT.restoreHint} onClick={() => restore(item)}>
                {PANEL_TEXT.restore}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="doc-form-buttons">
        <button type="button" onClick={props.onClose}>
          {PANEL_TEXT.close}
        </button>
        {items !== null && items.length > 0 && (
          <button type="button" onClick={() => empty(items.length)}>
            {PANEL_TEXT.emptyTrash}
          </button>
        )}
      </div>
    </section>
  );
}

/**
 * Style class for the mark of each state. The Record type makes a newly added state a compile
 * error here until it is given a tone.
 */
const STATE_TONE: Record<ProjectSpecItem['state'], string> = { confirmed: 'ok', failed: 'bad', 'no-evidence': 'quiet' };

/**
 * Shows each requirement with its state and the tests behind it. The requirements come from the
 * daemon; the text prop is not parsed here.
 */
export function SpecEvidencePanel({ projectId, text }: { projectId: string; text: string }) {
  const [answer, setAnswer] = useState<ProjectSpec | null>(null);
  // The text is a dependency although the effect does not read it: a changed document may hold
  // other requirement lines, so the evidence is asked for again.
  useEffect(() => {
    let wanted = true;
    daemonApi.projectSpec(projectId).then(
      (spec) => wanted && setAnswer(spec),
      // The panel is extra: a failure shows nothing at all.
      () => wanted && setAnswer(null),
    );
    return () => {
      wanted = false;
    };
  }, [projectId, text]);
  // Null covers both the time before the first answer and a failed call, so neither takes up room
  // in the reading pane.
  if (answer === null) return null;
  // An answer without items is not a failure: it gets a note showing the line form, "- R1: …",
  // that makes a requirement appear here.
  if (answer.items.length === 0) {
    return (
      <p className="doc-form-note">
        {PANEL_TEXT.specNoLinesLead}
        <code>{PANEL_TEXT.specNoLinesPattern}</code>
        {PANEL_TEXT.specNoLinesTail}
      </p>
    );
  }
  // The run line sits inside the list of tests, so a requirement without tests shows only its
  // number, text and state mark.
  return (
    <section className="doc-spec" aria-label={PANEL_TEXT.specHead}>
      <h2>
        {PANEL_TEXT.specHead} <span className="doc-side">{specCountLine(specCounts(answer.items))}</span>
      </h2>
      <p className="doc-form-note">
        {PANEL_TEXT.specNoteLead}
        <code>{PANEL_TEXT.specNotePattern}</code>
        {PANEL_TEXT.specNoteTail}
      </p>
      <ul className="doc-spec-rows">
        {answer.items.map((item) => (
          <li key={item.id}>
            <span className="doc-spec-id">R{item.id}</span>
            <span>{item.text}</span>
            <span className={`doc-mark ${STATE_TONE[item.state]}`} title={REQUIREMENT_STATE_NOTE[item.state]}>
              {REQUIREMENT_STATE_LABEL[item.state]}
            </span>
            {item.tests.length > 0 && (
              <ul className="doc-spec-tests">
                {item.tests.map((test) => (
                  <li key={test.name} className={test.passed ? undefined : 'bad'}>
                    {test.passed ? PANEL_TEXT.passed : PANEL_TEXT.failed} {test.name}
                  </li>
                ))}
                {item.run && <li className="doc-side">{specRunLine(timeAgo(item.run.at), item.run.session)}</li>}
              </ul>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
