/*
 * Shows three React views of a remote space and sends their changes through daemonApi. The trash
 * panel and the upload form load their own data in an effect, drop an answer that comes after
 * their inputs changed, and raise a counter to load again. The folder panel loads nothing itself:
 * it draws the shelf handed in by its parent and calls onChanged after a server call, whether that
 * call worked or failed. Changes to listed items carry the version the user was looking at.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { withParticle, type FarTrashed, type Space, type SpaceShelf, type UploadPlan } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { insideFolder, nameProblem } from './docFormRules.js';
import { FolderSelect, FormButtons } from './docForms.js';
import { byteCount } from './docPanels.js';
import { baseName, spaceName } from './docShelf.js';
import { DOCS_TEXT } from './docTexts.js';
import { useLatest } from './useLatest.js';
import { defaultUploadSpace, folderHolds, holdsLine, parentOf, purgeLine, uploadOnto, uploadSubmitLabel } from './spaceRules.js';

// The trash and the folders of a space, and putting a document of this computer up to a space.

export const SPACE_TEXT = {
  close: '닫기',
  cancel: '그만두기',
  emptyTrash: '휴지통이 비어 있습니다.',
  trashIntro:
    '서버가 정한 날이 지나면 완전히 없어집니다. 되살리면 원래 자리로 돌아가고, 그 자리에 같은 이름이 있거나 원래 폴더가 없으면 서버가 되살리지 않습니다. 완전히 지우는 것은 여기서 하지 못합니다.',
  restore: '되살리기',
  restoreHint: '원래 자리로 되돌립니다',
  whichSpace: '어느 공간에',
  top: '공간 맨 위',
  notSent: '가지 않는 것: 이 컴퓨터의 폴더 경로, 저장소 주소, 다른 문서, 이 컴퓨터에 남긴 이전 내용',
  again: '전에 올린 글의 새 판이 됩니다. 그 사이 서버의 글이 바뀌었으면 덮어쓰지 않고 알려 드립니다.',
  gone: '전에 올린 글이 서버에서 없어졌습니다 (지워졌거나 볼 수 없게 됐습니다). 올리면 새 글로 올라갑니다.',
  trashed: '전에 올린 글이 서버의 휴지통에 들어가 있습니다. 올리면 새 글로 올라가고, 휴지통의 글은 그대로 둡니다.',
  uploading: '올리는 중',
  foldersNote: '서버 공간의 폴더입니다. 여기서 한 일은 서버에서만 일어나고, 이 컴퓨터의 폴더는 그대로입니다.',
  noFolders: '아직 폴더가 없습니다.',
  heldFolder: '조직의 프로젝트 폴더 · 여기서 바꾸지 않음',
  emptyFolder: '비어 있음',
  rename: '이름 바꾸기',
  renameHint: '서버에 있는 이 폴더의 이름을 바꿉니다',
  move: '옮기기',
  moveHint: '같은 공간의 다른 폴더 안이나 맨 위로 옮깁니다',
  trash: '지우기',
  trashHint: '안에 든 것과 함께 공간의 휴지통으로 옮깁니다. 되살릴 수 있습니다.',
  moreFolders: '공간이 넓어 폴더를 일부만 보여 드립니다.',
  newFolder: '새 폴더',
  name: '이름',
  where: '어디에',
  whereTo: '어디로',
  newNote: '서버의 공간에 빈 폴더가 생깁니다. 이 컴퓨터에는 아무것도 생기지 않습니다.',
  newNoteOrg: ' 조직의 공간이어서 그 조직의 구성원 모두에게 보입니다.',
  make: '만들기',
  making: '만드는 중',
  renaming: '바꾸는 중',
  renameNote: '서버에 있는 폴더의 이름만 바뀝니다. 안에 든 글과 그 판, 올린 기록은 그대로입니다. 그 자리에 같은 이름이 있으면 서버가 바꾸지 않습니다.',
  moveNote:
    '안에 든 글과 폴더가 함께 옮겨집니다. 같은 공간 안에서만 옮깁니다. 이 컴퓨터의 문서는 그대로입니다. 그 자리에 같은 이름이 있으면 서버가 옮기지 않습니다.',
  moving: '옮기는 중',
  trashLater: '서버가 정한 날이 지나면 완전히 없어지고, 그 전에는 목록의 "휴지통"에서 폴더째 되살릴 수 있습니다.',
  localStays: '이 컴퓨터의 문서는 그대로 있습니다.',
  orgFolderWarn: '조직의 공간에 있는 폴더입니다. 지우면 안에 든 것이 그 조직의 구성원 모두에게서 사라집니다.',
  toTrash: '휴지통으로 옮기기',
} as const;

export const spaceTrashHead = (space: string) => `휴지통 · ${space}`;
export const uploadHead = (base: string) => `공간에 올리기 · ${base}`;
/**
 * Tells the user who can read the upload before they choose. Only 'personal' is tested, so every
 * other kind gets the wording about an organisation's members.
 */
export const uploadSpaceOption = (space: Pick<Space, 'kind' | 'name'>) =>
  space.kind === 'personal' ? '내 공간 (나만 봅니다)' : `${space.name} 공간 (그 조직의 구성원이 봅니다)`;
export const uploadSends = (name: string, bytes: number) => `서버로 가는 것: 이 문서의 이름(${name})과 글 전체 (${byteCount(bytes)})`;
export const uploadLands = (folder: string) => `놓이는 자리: ${folder === '' ? SPACE_TEXT.top : folder}`;
/**
 * A null commit stands for content that is not committed yet and gets its own wording. Otherwise
 * the first 8 characters are shown: "0123456789abcdef" reads "01234567".
 */
export const uploadSourceLine = (path: string, commit: string | null) =>
  `출처 표시도 함께 갑니다: 조직이 적어 둔 프로젝트 번호, 문서 경로(${path}), ${
    commit ? `커밋 ${commit.slice(0, 8)}` : '아직 커밋하지 않은 내용이라는 표시'
  }. 서버에서는 고칠 수 없는 글이 되고, 여기서 다시 올려야 바뀝니다.`;
export const uploadChanged = (v: number) =>
  `올린 뒤에 서버의 글이 바뀌었습니다 (지금 ${v}번째 판). 왼쪽 목록에서 서버의 글을 먼저 읽어 볼 수 있습니다. 올리면 그 위에 새 판이 되고, 서버의 앞 판은 판 기록에 남습니다.`;
export const uploadTaken = (v: number) =>
  `그 자리에 같은 이름의 글이 이미 있습니다 (${v}번째 판). 이 컴퓨터에서 올린 것이 아니거나 올린 기록이 없는 글입니다. 올리면 그 글의 새 판이 되고, 앞 판은 판 기록에 남습니다.`;
export const uploadService = (host: string) =>
  `받는 곳은 Kavro 문서 서버(${host})입니다. 누르기 전에는 아무것도 가지 않습니다. 올린 글을 지우는 것은 여기서 하지 못합니다.`;
export const foldersHead = (space: string) => `폴더 · ${space}`;

type OnError = (message: string) => void;

/**
 * Lists the trashed items of one space and restores them one at a time. The parent hears of a
 * restored path through onRestored, while the panel reloads its own list.
 */
export function SpaceTrashPanel(props: { space: Space; onRestored(path: string): void; onClose(): void; onError: OnError }) {
  const { space, onError } = props;
  // Null means not answered yet and shows the reading text; an empty array means the trash really
  // is empty.
  const [items, setItems] = useState<FarTrashed[] | null>(null);
  // Its value has no meaning of its own. It is a dependency of the effect below, so adding one
  // makes the list load again.
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. An answer for an earlier space or round finds its own flag
    // false and is dropped, so a slow old request cannot overwrite a newer list.
    let wanted = true;
    // The items are not cleared first, so after a restore the old rows stay visible until the new
    // list arrives instead of flashing the reading text.
    daemonApi.farTrashed(space.id).then(
      (answer) => wanted && setItems(answer),
      (error: unknown) => wanted && onError(errorMessage(error)),
    );
    return () => {
      wanted = false;
    };
  }, [space.id, round, onError]);
  // Sends the version that was listed along with the id, so the request speaks of the item as the
  // user saw it. Both outcomes end in a reload.
  const restore = (item: FarTrashed) =>
    daemonApi.restoreFar(item.id, item.version).then(
      () => {
        props.onRestored(item.path);
        setRound((n) => n + 1);
      },
      (error: unknown) => {
        onError(errorMessage(error));
        // A refused restore may mean that the row is out of date, so the list is read again here
        // too, and a retry then uses the current version.
        setRound((n) => n + 1);
      },
    );
  const head = spaceTrashHead(spaceName(space));
  return (
    <section className="doc-panel" aria-label={head}>
      <h2>{head}</h2>
      <p className="doc-form-note">{SPACE_TEXT.trashIntro}</p>
      {items === null ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : items.length === 0 ? (
        <p className="doc-quiet">{SPACE_TEXT.emptyTrash}</p>
      ) : (
        <ul className="doc-rows">
          {items.map((item) => (
            <li key={item.id}>
              <span className="doc-path">
                {item.path}
                {item.kind === 'folder' ? '/' : ''}
              </span>
              <span className="doc-side">{purgeLine(item.purgeAt)}</span>
              <button type="button" title={SPACE_TEXT.restoreHint} onClick={() => restore(item)}>
                {SPACE_TEXT.restore}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="doc-form-buttons">
        <button type="button" onClick={props.onClose}>
          {SPACE_TEXT.close}
        </button>
      </div>
    </section>
  );
}

/**
 * The upload's answer, passed on to onDone unchanged together with the space it went to. Whatever
 * daemonApi.uploadDoc returns has to fit this shape.
 */
export interface Uploaded {
  node: string;
  version: number;
  again: boolean;
}

/**
 * Works in two steps: it first asks for a plan, which says what would be sent, where it lands and
 * what already lies there, and uploads only on submit. The plan shown to the user also decides the
 * target of the upload.
 */
export function UploadToSpaceForm(props: {
  projectId: string | null;
  path: string;
  spaces: readonly Space[];
  service: string;
  tiedSpace: string | null;
  onDone(answer: Uploaded, space: Space): void;
  onCancel(): void;
  onError: OnError;
}) {
  const { projectId, path, onError } = props;
  // The initial choice is computed once, on mount. Later changes of tiedSpace or spaces do not
  // move the selection, which would otherwise undo what the user picked. It is null when no space
  // is listed.
  const [spaceId, setSpaceId] = useState(() => defaultUploadSpace(props.spaces, props.tiedSpace));
  const [plan, setPlan] = useState<UploadPlan | null>(null);
  const [busy, setBusy] = useState(false);
  const [retry, setRetry] = useState(0);
  useEffect(() => {
    // Without a space there is nothing to plan; the plan stays null and the submit button stays
    // disabled.
    if (spaceId === null) return;
    let wanted = true;
    // Drops the plan of the former space at once. Otherwise, after switching from one space to
    // another, a quick submit could send the new space id with the old space's node and version.
    setPlan(null);
    daemonApi.uploadPlan(projectId, path, spaceId).then(
      (answer) => wanted && setPlan(answer),
      (error: unknown) => wanted && onError(errorMessage(error)),
    );
    return () => {
      wanted = false;
    };
  }, [projectId, path, spaceId, retry, onError]);
  // Looked up on each render, so a chosen space that leaves the list turns into null and blocks
  // the submit.
  const space = props.spaces.find((s) => s.id === spaceId) ?? null;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Repeats the conditions of the button's sendable flag so that the handler holds by itself,
    // and narrows plan and space to non-null for the call below. The busy test stops a second
    // submit from uploading twice.
    if (!plan || !space || busy) return;
    setBusy(true);
    // The target comes from the plan on screen: state 'changed' at version 4 sends that node with
    // version 4, 'gone' or 'trashed' sends 'new', and no notice sends null.
    daemonApi.uploadDoc(projectId, path, space.id, uploadOnto(plan.there)).then(
      (answer) => {
        setBusy(false);
        props.onDone(answer, space);
      },
      (error: unknown) => {
        setBusy(false);
        onError(errorMessage(error));
        // Reads the plan again after a failure, since the server's document may have changed in
        // the meantime. The effect also clears the old plan, so the button waits for the fresh
        // one.
        setRetry((n) => n + 1);
      },
    );
  };
  // Null both while the plan loads and when it has nothing to report. The "again" hint therefore
  // sits inside the branch that has a plan.
  const there = plan?.there ?? null;
  return (
    <form className="doc-form" aria-label={uploadHead(baseName(path))} onSubmit={submit}>
      <h2>{uploadHead(baseName(path))}</h2>
      <label className="doc-field">
        {SPACE_TEXT.whichSpace}
        <select value={spaceId ?? ''} onChange={(e) => setSpaceId(e.target.value)}>
          {props.spaces.map((s) => (
            <option key={s.id} value={s.id}>
              {uploadSpaceOption(s)}
            </option>
          ))}
        </select>
      </label>
      {!plan ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : (
        <>
          <p>{uploadSends(plan.name, plan.bytes)}</p>
          <p>{uploadLands(plan.folder)}</p>
          {plan.source && <p>{uploadSourceLine(plan.source.path, 'commit' in plan.source ? plan.source.commit : null)}</p>}
          <p>{SPACE_TEXT.notSent}</p>
          {plan.again && there === null && <p>{SPACE_TEXT.again}</p>}
          {there?.state === 'changed' && <p className="docs-warn">{uploadChanged(there.version)}</p>}
          {there?.state === 'taken' && <p className="docs-warn">{uploadTaken(there.version)}</p>}
          {there?.state === 'gone' && <p className="docs-warn">{SPACE_TEXT.gone}</p>}
          {there?.state === 'trashed' && <p className="docs-warn">{SPACE_TEXT.trashed}</p>}
        </>
      )}
      <p className="doc-form-note">{uploadService(props.service)}</p>
      <FormButtons
        label={busy ? SPACE_TEXT.uploading : uploadSubmitLabel(there, plan?.again ?? false)}
        sendable={!busy && plan !== null && space !== null}
        onCancel={props.onCancel}
      />
    </form>
  );
}

/**
 * The views about one folder keep only its id. Path and version are taken from the current shelf
 * on each render, so a reload under an open form updates the version it will send.
 */
type FolderView = { kind: 'list' } | { kind: 'new' } | { kind: 'rename' | 'move' | 'trash'; id: string };

/**
 * Switches between the folder list and the forms for creating, renaming, moving and trashing by
 * returning early on view.kind. All hooks stand above the first of those returns and must stay
 * there, because React needs the same hooks in the same order on each render.
 */
export function SpaceFoldersPanel(props: {
  space: Space;
  shelf: SpaceShelf | null;
  onSaid(line: string): void;
  onChanged(): void;
  onClose(): void;
  onError: OnError;
}) {
  const { space, shelf } = props;
  const [view, setView] = useState<FolderView>({ kind: 'list' });
  // Shared by the create and rename forms; open() resets it, so text typed in one does not turn up
  // in the other.
  const [name, setName] = useState('');
  // The id of the chosen parent folder, not its path. An empty string means the top of the space
  // and is turned into null when sent.
  const [parent, setParent] = useState('');
  const [busy, setBusy] = useState(false);
  // A server call can outlast the render that started it, and its handlers would then hold an
  // older onChanged. Reading through this ref reaches the newest one.
  const changedNow = useLatest(props.onChanged);
  const places = shelf?.places ?? [];
  const spaceLabel = spaceName(space);
  // Undefined in the list and create views, and also when the shelf has no folder with that id.
  // The folder forms below are drawn only when it is found.
  const folder = view.kind === 'rename' || view.kind === 'move' || view.kind === 'trash' ? places.find((p) => p.id === view.id) : undefined;
  // A view of a folder the shelf no longer holds falls back to the list.
  useEffect(() => {
    // Waits for a loaded shelf: while shelf is null no folder can be found, and resetting the view
    // then would throw the user out of a form during a reload.
    if ((view.kind === 'rename' || view.kind === 'move' || view.kind === 'trash') && shelf && !folder) setView({ kind: 'list' });
  }, [view, shelf, folder]);

  // Common path of the folder changes. It takes a function so that the request starts only after
  // busy is set. Success reports the line and returns to the list; failure keeps the form and its
  // input so the user can try again.
  const call = (run: () => Promise<unknown>, line: string) => {
    setBusy(true);
    run().then(
      () => {
        setBusy(false);
        props.onSaid(line);
        setView({ kind: 'list' });
        changedNow.current();
      },
      (error: unknown) => {
        setBusy(false);
        props.onError(errorMessage(error));
        // A refusal may come from an outdated version, so the parent is asked for a new shelf here
        // as well. The next attempt then sends the version of that shelf.
        changedNow.current();
      },
    );
  };
  // Fills the shared fields before the view changes, so a form opens with its own values. Rename
  // starts from the present name, the others from an empty one.
  const open = (next: FolderView) => {
    const target = 'id' in next ? places.find((p) => p.id === next.id) : undefined;
    setName(next.kind === 'rename' && target ? baseName(target.path) : '');
    const parentPath = next.kind === 'move' && target ? parentOf(target.path) : '';
    // Preselects the present parent for a move: folder "a/b" gives parent path "a" and so the id
    // of "a". When nothing matches, as for a folder at the top, the value is the empty string.
    setParent(places.find((p) => p.path === parentPath)?.id ?? '');
    setView(next);
  };
  const toList = () => setView({ kind: 'list' });
  // Stops the browser's own form submission, which would reload the page, and then runs the given
  // step.
  const submitOn = (go: () => void) => (e: FormEvent) => {
    e.preventDefault();
    go();
  };
  const problem = nameProblem(name);
  const nameField = (
    <div className="doc-field">
      <label>
        {SPACE_TEXT.name}
        <input type="text" value={name} autoFocus aria-invalid={problem ? true : undefined} onChange={(e) => setName(e.target.value)} />
      </label>
      {problem && <p className="doc-problem">{problem}</p>}
    </div>
  );

  if (view.kind === 'new') {
    // A blank name is refused here whatever nameProblem says of it, so an untouched form cannot be
    // sent.
    const ok = !busy && problem === null && name.trim() !== '';
    const head = `새 폴더 · ${spaceLabel}`;
    return (
      <form
        className="doc-form"
        aria-label={head}
        onSubmit={submitOn(() => {
          if (!ok) return;
          const trimmed = name.trim();
          // The empty string of the picker becomes null, which is how the call names the top of
          // the space.
          call(() => daemonApi.newFarFolder(space.id, parent || null, trimmed), `${spaceLabel}에 폴더 ${withParticle(`"${trimmed}"`, '을/를')} 만들었습니다.`);
        })}
      >
        <h2>{head}</h2>
        {nameField}
        <FolderSelect label={SPACE_TEXT.where} top={SPACE_TEXT.top} places={places} value={parent} onChange={setParent} />
        <p className="doc-form-note">
          {SPACE_TEXT.newNote}
          {space.kind === 'org' ? SPACE_TEXT.newNoteOrg : ''}
        </p>
        <FormButtons label={busy ? SPACE_TEXT.making : SPACE_TEXT.make} sendable={ok} onCancel={toList} />
      </form>
    );
  }

  if (folder && view.kind === 'rename') {
    const old = baseName(folder.path);
    const trimmed = name.trim();
    // Compares the trimmed text, so adding only spaces around the old name does not count as a
    // change.
    const ok = !busy && problem === null && trimmed !== '' && trimmed !== old;
    const head = `폴더 이름 바꾸기 · ${folder.path}`;
    return (
      <form
        className="doc-form"
        aria-label={head}
        onSubmit={submitOn(() => {
          if (ok)
            call(
              () => daemonApi.renameFarFolder(folder.id, trimmed, folder.version),
              `폴더 "${old}"의 이름을 ${withParticle(`"${trimmed}"`, '으로/로')} 바꿨습니다.`,
            );
        })}
      >
        <h2>{head}</h2>
        {nameField}
        <p className="doc-form-note">{SPACE_TEXT.renameNote}</p>
        <FormButtons label={busy ? SPACE_TEXT.renaming : SPACE_TEXT.rename} sendable={ok} onCancel={toList} />
      </form>
    );
  }

  if (folder && view.kind === 'move') {
    // Uses the same encoding as the parent state, an id or an empty string for the top, so the two
    // can be compared directly. The button stays off until another place is chosen.
    const present = places.find((p) => p.path === parentOf(folder.path))?.id ?? '';
    const ok = !busy && parent !== present;
    // Leaves out the folders that insideFolder puts within the one being moved, because a folder
    // cannot go into its own contents.
    const targets = places.filter((p) => !insideFolder(folder.path, p.path));
    const base = baseName(folder.path);
    const targetPath = places.find((p) => p.id === parent)?.path ?? '';
    const head = `폴더 옮기기 · ${folder.path}`;
    return (
      <form
        className="doc-form"
        aria-label={head}
        onSubmit={submitOn(() => {
          if (!ok) return;
          // Worded before the call starts, so the message names the place chosen now even if the
          // shelf changes while the move runs.
          const line =
            parent === ''
              ? `폴더 ${withParticle(`"${base}"`, '을/를')} 공간 맨 위로 옮겼습니다.`
              : `폴더 ${withParticle(`"${base}"`, '을/를')} "${targetPath}" 안으로 옮겼습니다.`;
          call(() => daemonApi.moveFarFolder(folder.id, parent || null, folder.version), line);
        })}
      >
        <h2>{head}</h2>
        <FolderSelect label={SPACE_TEXT.whereTo} top={SPACE_TEXT.top} places={targets} value={parent} onChange={setParent} />
        <p className="doc-form-note">{SPACE_TEXT.moveNote}</p>
        <FormButtons label={busy ? SPACE_TEXT.moving : SPACE_TEXT.move} sendable={ok} onCancel={toList} />
      </form>
    );
  }

  if (folder && view.kind === 'trash') {
    // Counts only what the loaded shelf contains. When shelf.more is set the text below adds that
    // there may be more inside, so the count is a lower bound.
    const holds = folderHolds(folder.path, shelf?.docs ?? [], places);
    const inside = holdsLine(holds, ', ');
    const base = baseName(folder.path);
    const head = `폴더 지우기 · ${folder.path}`;
    return (
      <div className="doc-form" role="group" aria-label={head}>
        <h2>{head}</h2>
        <p>
          {`이 폴더가 ${inside !== '' ? `안에 든 것(${inside})과 함께 ` : ''}${spaceLabel}의 휴지통으로 갑니다.${
            inside === '' ? ' 지금은 비어 있습니다.' : ''
          }${shelf?.more ? ' 공간이 넓어 일부만 읽었으므로 실제로는 더 들어 있을 수 있습니다.' : ''}`}
        </p>
        <p>{SPACE_TEXT.trashLater}</p>
        <p>{SPACE_TEXT.localStays}</p>
        {space.kind === 'org' && <p className="docs-warn">{SPACE_TEXT.orgFolderWarn}</p>}
        <div className="doc-form-buttons">
          <button
            type="button"
            className="primary"
            disabled={busy}
            onClick={() =>
              call(
                () => daemonApi.trashFarFolder(folder.id, folder.version),
                `폴더 ${withParticle(`"${base}"`, '을/를')} ${spaceLabel}의 휴지통으로 옮겼습니다. 목록의 "휴지통"에서 되살릴 수 있습니다.`,
              )
            }
          >
            {busy ? SPACE_TEXT.moving : SPACE_TEXT.toTrash}
          </button>
          <button type="button" onClick={toList}>
            {SPACE_TEXT.cancel}
          </button>
        </div>
      </div>
    );
  }

  const head = foldersHead(spaceLabel);
  return (
    <section className="doc-panel" aria-label={head}>
      <h2>{head}</h2>
      <p className="doc-form-note">{SPACE_TEXT.foldersNote}</p>
      {!shelf ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : places.length === 0 ? (
        <p className="doc-quiet">{SPACE_TEXT.noFolders}</p>
      ) : (
        <ul className="doc-rows">
          {places.map((p) => {
            // Counts at any depth, so a document in "a/b" appears in the rows of both "a" and
            // "a/b". An empty result is shown as an empty folder.
            const holds = holdsLine(folderHolds(p.path, shelf.docs, places), ' · ');
            return (
              <li key={p.id}>
                <span className="doc-path">{p.path}/</span>
                {p.held ? (
                  <span className="doc-side">{SPACE_TEXT.heldFolder}</span>
                ) : (
                  <>
                    <span className="doc-side">{holds === '' ? SPACE_TEXT.emptyFolder : holds}</span>
                    <button type="button" title={SPACE_TEXT.renameHint} onClick={() => open({ kind: 'rename', id: p.id })}>
                      {SPACE_TEXT.rename}
                    </button>
                    <button type="button" title={SPACE_TEXT.moveHint} onClick={() => open({ kind: 'move', id: p.id })}>
                      {SPACE_TEXT.move}
                    </button>
                    <button type="button" title={SPACE_TEXT.trashHint} onClick={() => open({ kind: 'trash', id: p.id })}>
                      {SPACE_TEXT.trash}
                    </button>
                  </>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {shelf?.more && <p className="doc-quiet">{SPACE_TEXT.moreFolders}</p>}
      <div className="doc-form-buttons">
        <button type="button" className="primary" disabled={!shelf} onClick={() => open({ kind: 'new' })}>
          {SPACE_TEXT.newFolder}
        </button>
        <button type="button" onClick={props.onClose}>
          {SPACE_TEXT.close}
        </button>
      </div>
    </section>
  );
}
