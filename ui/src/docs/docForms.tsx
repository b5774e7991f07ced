/*
 * Renders the forms that create or move documents and folders, together with a folder select and a
 * button row that are exported for use elsewhere. Each form keeps its fields in local state and
 * works out its problem line and its sendable flag again on every render from the rules in
 * docFormRules. FormFrame turns a submit into the form's daemon call; success reports through
 * onDone and failure reaches onError as text. Props seed the fields only on mount, so showing a
 * form for another document needs a fresh mount, for example through a new key.
 */
import { useId, useState, type FormEvent, type ReactNode } from 'react';
import type { DocShelf, DocStartKind, Project } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import {
  folderForTarget,
  folderMoveProblem,
  folderMoveSendable,
  folderParentSuggestions,
  folderTextProblem,
  moveSendable,
  movesIntoProject,
  nameProblem,
  offeredStarts,
} from './docFormRules.js';
import { baseName, dirName, joinPath } from './docShelf.js';

// The forms the documents screen shows in its reading pane for documents on this computer.

export const FORM_TEXT = {
  startKind: '무엇으로 시작할까요',
  startNote: ' 제목 몇 개만 넣어 만듭니다.',
  rulesAtTop: '프로젝트 맨 위에 AGENTS.md로 만듭니다.',
  name: '이름',
  namePlaceholder: '예: 배포 순서',
  folder: '폴더',
  newNote: '없는 폴더 이름을 적으면 새로 만듭니다. 이름 끝에 .md를 붙이지 않아도 됩니다.',
  make: '만들기',
  cancel: '그만두기',
  newFolderHead: '새 폴더 · 내 문서',
  folderNamePlaceholder: '예: 회의 (폴더 안의 폴더는 회의/2026 처럼)',
  where: '어디로',
  stay: '내 문서 안에서',
  moveFolderPlaceholder: '비워 두면 맨 위',
  intoProjectNote: '프로젝트에 넣으면 그 저장소의 파일이 됩니다. 커밋하고 푸시하면 코드와 함께 다른 사람에게도 갑니다. 내 문서에서는 없어집니다.',
  moveNote: '없는 폴더 이름을 적으면 새로 만듭니다. 같은 이름의 문서가 있으면 덮어쓰지 않고 알려 드립니다.',
  intoProject: '프로젝트에 넣기',
  move: '옮기기',
  parent: '어느 폴더 안에',
  parentPlaceholder: '비워 두면 내 문서 맨 위',
  folderMoveNote: '안에 든 문서와 폴더가 모두 함께 갑니다. 그 자리에 같은 이름이 있으면 옮기지 않고 알려 드립니다.',
} as const;

export const newDocHead = (place: string) => `새 문서 · ${place}`;
export const folderPlaceholder = (place: string) => `비워 두면 ${place} 맨 위`;
export const moveHead = (base: string) => `옮기기 · ${base}`;
export const intoProjectOption = (name: string) => `프로젝트 ${name}에 넣기`;
export const moveFolderHead = (folder: string) => `폴더 옮기기 · ${folder}`;

type OnError = (message: string) => void;

/**
 * A labelled text input whose value lives in the parent form. A problem text marks the input
 * invalid and is tied to it for screen readers; null or an empty string leaves both marks off.
 * Suggestions are only hints from a datalist, so a folder that is not in the list can still be
 * typed.
 */
function Field(props: {
  label: string;
  value: string;
  placeholder?: string;
  problem?: string | null;
  suggestions?: readonly string[];
  focus?: boolean;
  onChange(value: string): void;
}) {
  // One id per instance, because a form shows several Fields at once and fixed ids would tie
  // labels, suggestion lists and problem lines to the wrong input.
  const id = useId();
  const listId = `${id}-list`;
  const problemId = `${id}-problem`;
  return (
    <div className="doc-field">
      <label htmlFor={id}>{props.label}</label>
      <input
        id={id}
        type="text"
        value={props.value}
        placeholder={props.placeholder}
        autoFocus={props.focus}
        aria-invalid={props.problem ? true : undefined}
        aria-describedby={props.problem ? problemId : undefined}
        list={props.suggestions && props.suggestions.length > 0 ? listId : undefined}
        onChange={(e) => props.onChange(e.target.value)}
      />
      {props.suggestions && props.suggestions.length > 0 && (
        <datalist id={listId}>
          {props.suggestions.map((folder) => (
            <option key={folder} value={folder} />
          ))}
        </datalist>
      )}
      {props.problem && (
        <p id={problemId} className="doc-problem">
          {props.problem}
        </p>
      )}
    </div>
  );
}

/** A choice of folder in a space; the empty value is the space's top. */
export function FolderSelect(props: {
  label: string;
  top: string;
  /**
   * The id is what onChange reports; the path is only the text shown. An id must not be empty,
   * since the empty value already stands for the top.
   */
  places: readonly { id: string; path: string }[];
  value: string;
  disabled?: boolean;
  onChange(value: string): void;
}) {
  return (
    <label className="doc-field">
      {props.label}
      <select disabled={props.disabled} value={props.value} onChange={(e) => props.onChange(e.target.value)}>
        <option value="">{props.top}</option>
        {props.places.map((place) => (
          <option key={place.id} value={place.id}>
            {place.path}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A document form's own button and the way out of it. */
export function FormButtons({ label, sendable, onCancel }: { label: string; sendable: boolean; onCancel(): void }) {
  // Only the first button has type submit. The cancel button must stay type button, or pressing it
  // inside a form would submit the form as well.
  return (
    <div className="doc-form-buttons">
      <button type="submit" className="primary" disabled={!sendable}>
        {label}
      </button>
      <button type="button" onClick={onCancel}>
        {FORM_TEXT.cancel}
      </button>
    </div>
  );
}

/**
 * The shared shell of the forms below. The head serves both as the visible title and as the form's
 * accessible name, and the one sendable flag drives both the button and the submit handler.
 */
function FormFrame(props: { head: string; submit: string; sendable: boolean; children: ReactNode; onSubmit(): void; onCancel(): void }) {
  const submit = (e: FormEvent) => {
    // Without this the browser would carry out its own form submission and reload the page, losing
    // the screen's state.
    e.preventDefault();
    // Checked here as well as on the button, so a submit event that reaches the form in some other
    // way still cannot send fields that fail the rules.
    if (props.sendable) props.onSubmit();
  };
  return (
    <form className="doc-form" aria-label={props.head} onSubmit={submit}>
      <h2>{props.head}</h2>
      {props.children}
      <FormButtons label={props.submit} sendable={props.sendable} onCancel={props.onCancel} />
    </form>
  );
}

/** Runs the form's one call; on failure the fields stay as they were. */
function useBusy(onError: OnError): [boolean, <T>(call: () => Promise<T>, done: (answer: T) => void) => void] {
  // True from the start of a call until it settles. The flag blocks nothing by itself: run does
  // not refuse a second call, so each form using this hook has to fold busy into its sendable
  // value.
  const [busy, setBusy] = useState(false);
  // T is chosen per call, which ties the type of the answer given to done to what call returns.
  // The comma in <T,> keeps the TSX parser from reading it as an element.
  const run = <T,>(call: () => Promise<T>, done: (answer: T) => void) => {
    setBusy(true);
    // Both handlers go into one then, so an exception thrown inside done is not reported through
    // onError as if the daemon call had failed.
    call().then(
      (answer) => {
        // Cleared before done runs, because done hands control to the parent, which may close the
        // form.
        setBusy(false);
        done(answer);
      },
      (error: unknown) => {
        // Unlocks the form again so that the same fields can be corrected and sent once more.
        setBusy(false);
        onError(errorMessage(error));
      },
    );
  };
  return [busy, run];
}

/**
 * Creates a document from a chosen start kind. The rules kind is the special case: it hides the
 * name and folder fields, and its note says the file goes to the top of the project as AGENTS.md.
 */
export function NewDocForm(props: {
  /**
   * Null stands for my documents, any other value for a project.
   */
  projectId: string | null;
  placeName: string;
  shelf: DocShelf;
  suggestions: readonly string[];
  startFolder: string;
  onDone(path: string): void;
  onCancel(): void;
  onError: OnError;
}) {
  const inProject = props.projectId !== null;
  // Worked out from the current shelf on each render, so the rules choice disappears once the
  // shelf lists a top-level AGENTS.md.
  const starts = offeredStarts(inProject, props.shelf);
  const [kind, setKind] = useState<DocStartKind>('blank');
  const [name, setName] = useState('');
  const [folder, setFolder] = useState(props.startFolder);
  const [busy, run] = useBusy(props.onError);
  // The fallback keeps chosen defined for the hint line when the current kind is not among the
  // offered starts. It changes the hint only; kind keeps its value.
  const chosen = starts.find((start) => start.kind === kind) ?? starts[0];
  const rules = kind === 'rules';
  // With the rules kind the name field is hidden, so a problem in a name typed earlier must not
  // block the form.
  const problem = rules ? null : nameProblem(name);
  // An empty name has a null problem, so it needs its own test. A name of "  " shows no message
  // yet keeps the button off, while the rules kind can be sent with no name at all.
  const sendable = !busy && problem === null && (rules || name.trim() !== '');
  const choose = (next: DocStartKind) => {
    setKind(next);
    // In a project each kind brings its own folder, which replaces whatever was typed in the
    // folder field; a kind without one resets it to the top. In my documents the folder is left
    // alone.
    if (inProject) setFolder(starts.find((start) => start.kind === next)?.folder ?? '');
  };
  return (
    <FormFrame
      head={newDocHead(props.placeName)}
      submit={FORM_TEXT.make}
      sendable={sendable}
      onCancel={props.onCancel}
      onSubmit={() =>
        run(
          () => daemonApi.newDoc(props.projectId, folder, name, kind),
          (answer) => props.onDone(answer.path),
        )
      }
    >
      <div role="radiogroup" aria-label={FORM_TEXT.startKind} className="doc-starts">
        {starts.map((start) => (
          <button
            key={start.kind}
            type="button"
            role="radio"
            aria-checked={start.kind === kind}
            className={start.kind === kind ? 'chosen' : undefined}
            title={start.hint}
            onClick={() => choose(start.kind)}
          >
            {start.label}
          </button>
        ))}
      </div>
      <p className="doc-form-note">
        {chosen.hint}.{FORM_TEXT.startNote}
      </p>
      {rules ? (
        <p className="doc-form-note">{FORM_TEXT.rulesAtTop}</p>
      ) : (
        <>
          <Field label={FORM_TEXT.name} value={name} placeholder={FORM_TEXT.namePlaceholder} problem={problem} focus onChange={setName} />
          <Field
            label={FORM_TEXT.folder}
            value={folder}
            placeholder={folderPlaceholder(props.placeName)}
            suggestions={props.suggestions}
            onChange={setFolder}
          />
          <p className="doc-form-note">{FORM_TEXT.newNote}</p>
        </>
      )}
    </FormFrame>
  );
}

/**
 * Creates a folder in my documents from one text that may hold a nested path such as "회의/2026".
 * The whole text is sent, and onDone gets the path from the daemon's answer.
 */
export function NewDocFolderForm(props: { onDone(path: string): void; onCancel(): void; onError: OnError }) {
  const [text, setText] = useState('');
  // Covers only the part after the last slash: "회의/2026." is reported for its "2026.", while a bad
  // earlier part shows up only as an error from the daemon.
  const problem = folderTextProblem(text);
  return (
    <FormFrame
      head={FORM_TEXT.newFolderHead}
      submit={FORM_TEXT.make}
      sendable={text.trim() !== '' && problem === null}
      onCancel={props.onCancel}
      onSubmit={() =>
        daemonApi.newDocFolder(text).then(
          (answer) => props.onDone(answer.path),
          (error: unknown) => props.onError(errorMessage(error)),
        )
      }
    >
      <Field label={FORM_TEXT.name} value={text} placeholder={FORM_TEXT.folderNamePlaceholder} problem={problem} focus onChange={setText} />
    </FormFrame>
  );
}

/**
 * Renames a document, moves it to another folder, or puts one of my documents into a project; one
 * submit can do several of these at once. A document already in a project stays in that project
 * and can only change its name or folder here.
 */
export function MoveDocForm(props: {
  projectId: string | null;
  path: string;
  suggestions: readonly string[];
  projects: readonly Pick<Project, 'id' | 'name'>[];
  onDone(moved: { projectId: string | null; path: string }): void;
  onCancel(): void;
  onError: OnError;
}) {
  const [name, setName] = useState(baseName(props.path));
  const [folder, setFolder] = useState(dirName(props.path));
  // Empty means staying in my documents. For a project document this starts as its own project id
  // and keeps it, since the picker that changes it is not rendered.
  const [target, setTarget] = useState(props.projectId ?? '');
  const [busy, run] = useBusy(props.onError);
  // Decides whether the project picker can appear and which destination is sent: for my documents
  // an empty target becomes null, for a project document its own project id goes out unchanged.
  const mine = props.projectId === null;
  // Switches the button label, the note and the suggestions. The suggestions are dropped for a
  // move into a project because the list belongs to the place the document is leaving.
  const into = movesIntoProject({ projectId: props.projectId, target });
  const problem = nameProblem(name);
  // An unchanged path normally keeps the button off: folder "notes" with name "a.md" gives
  // "notes/a.md" again. Picking project "p1" turns it on even then, because the document changes
  // place.
  const sendable = moveSendable({ projectId: props.projectId, path: props.path, name, folder, target, busy });
  const pickerId = useId();
  return (
    <FormFrame
      head={moveHead(baseName(props.path))}
      submit={into ? FORM_TEXT.intoProject : FORM_TEXT.move}
      sendable={sendable}
      onCancel={props.onCancel}
      onSubmit={() => run(() => daemonApi.moveDoc(props.projectId, props.path, mine ? target || null : props.projectId, joinPath(folder, name)), props.onDone)}
    >
      <Field label={FORM_TEXT.name} value={name} problem={problem} focus onChange={setName} />
      {mine && props.projects.length > 0 && (
        <div className="doc-field">
          <label htmlFor={pickerId}>{FORM_TEXT.where}</label>
          <select
            id={pickerId}
            value={target}
            onChange={(e) => {
              setTarget(e.target.value);
              // Takes the value from the event, since target still holds the old choice during
              // this handler. A folder typed before is replaced: by "docs" for a project, by the
              // document's own folder for staying.
              setFolder(folderForTarget(props.path, e.target.value));
            }}
          >
            <option value="">{FORM_TEXT.stay}</option>
            {props.projects.map((project) => (
              <option key={project.id} value={project.id}>
                {intoProjectOption(project.name)}
              </option>
            ))}
          </select>
        </div>
      )}
      <Field
        label={FORM_TEXT.folder}
        value={folder}
        placeholder={FORM_TEXT.moveFolderPlaceholder}
        suggestions={into ? [] : props.suggestions}
        onChange={setFolder}
      />
      <p className="doc-form-note">{into ? FORM_TEXT.intoProjectNote : FORM_TEXT.moveNote}</p>
    </FormFrame>
  );
}

/**
 * Renames a folder of my documents or moves it under another parent. The parent suggestions leave
 * out the folder itself and those inside it, but one can still be typed, so the target is checked
 * too.
 */
export function MoveDocFolderForm(props: { folder: string; suggestions: readonly string[]; onDone(path: string): void; onCancel(): void; onError: OnError }) {
  const [name, setName] = useState(baseName(props.folder));
  const [parent, setParent] = useState(dirName(props.folder));
  const [busy, run] = useBusy(props.onError);
  // The full new path, used both for the check and for the call, so what is checked is what is
  // sent.
  const target = joinPath(parent, name);
  // A problem in the name wins over the one about the target. For folder "a", parent "a" with name
  // "b" gives "a/b" and shows the into-itself line; an unchanged path shows nothing and only keeps
  // the button off.
  const problem = nameProblem(name) ?? folderMoveProblem(props.folder, target);
  return (
    <FormFrame
      head={moveFolderHead(props.folder)}
      submit={FORM_TEXT.move}
      sendable={folderMoveSendable(props.folder, name, parent, busy)}
      onCancel={props.onCancel}
      onSubmit={() =>
        run(
          () => daemonApi.moveDocFolder(props.folder, target),
          (answer) => props.onDone(answer.path),
        )
      }
    >
      <Field label={FORM_TEXT.name} value={name} problem={problem} focus onChange={setName} />
      <Field
        label={FORM_TEXT.parent}
        value={parent}
        placeholder={FORM_TEXT.parentPlaceholder}
        suggestions={folderParentSuggestions(props.folder, props.suggestions)}
        onChange={setParent}
      />
      <p className="doc-form-note">{FORM_TEXT.folderMoveNote}</p>
    </FormFrame>
  );
}
