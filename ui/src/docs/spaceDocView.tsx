import { useEffect, useRef, useState, type FormEvent } from 'react';
import { withParticle, type FarVersions, type PullPlan, type Space, type SpaceDoc, type SpaceShelf } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';
import { timeAgo } from '../frame/words/usage.js';
import { MarkdownText } from '../frame/widgets/markdown.js';
import { nameProblem } from './docFormRules.js';
import { FolderSelect, FormButtons } from './docForms.js';
import { byteCount } from './docPanels.js';
import { baseName, isMarkdownPath, spaceName } from './docShelf.js';
import { COPIED_MS, DOCS_TEXT } from './docTexts.js';
import { farMoveWarnings, pickerSpaceName } from './spaceRules.js';

// One document of a space of the documents service, with its forms: take it into my documents,
// rename, move, trash, and its versions. Every change carries the version last read.

export const FAR_TEXT = {
  fromRepo: '저장소에서 올린 글',
  fromRepoHint: '저장소의 문서를 올린 것입니다. 원본을 고쳐 다시 올려야 바뀝니다.',
  pull: '내 문서로 받기',
  pullHint: '이 글을 이 컴퓨터의 내 문서로 받습니다. 무엇이 쓰이는지 먼저 보여 드립니다.',
  rename: '이름 바꾸기',
  renameHint: '서버에 있는 이 글의 이름을 바꿉니다',
  move: '옮기기',
  moveHint: '서버 공간의 다른 폴더나 다른 공간으로 옮깁니다',
  trash: '지우기',
  trashHint: '서버 공간의 휴지통으로 옮깁니다. 되살릴 수 있습니다.',
  versions: '판 기록',
  versionsHint: '서버가 간직한 이 글의 이전 판을 봅니다. 보는 것만으로는 아무것도 바뀌지 않습니다.',
  copyHint: '글을 그대로 복사합니다',
  close: '닫기',
  cancel: '그만두기',
  localStays: '이 컴퓨터의 문서는 그대로 있습니다.',
  orgTrashWarn: '조직의 공간에 있는 글입니다. 지우면 그 조직의 구성원 모두에게서 사라집니다.',
  toTrash: '휴지통으로 옮기기',
  noVersions: '서버가 간직한 판이 없습니다.',
  versionsIntro:
    '서버가 간직한 이 글의 판입니다. 글이 바뀔 때마다 하나씩 남고, 이름을 바꾸거나 옮긴 것은 글이 그대로라 남지 않습니다 (그래서 번호가 건너뛸 수 있습니다). 보는 것만으로는 서버에도 이 컴퓨터에도 아무것도 바뀌지 않습니다.',
  present: ' · 지금 글',
  byMe: '내가 씀',
  byOther: '다른 구성원이 씀',
  upFromRepo: '저장소에서 올림',
  show: '보기',
  repoNoRevert: '저장소에서 올린 글은 서버에서 되돌리지 않습니다. 원본을 고쳐 다시 올리면 새 판이 됩니다.',
  revert: '이 판으로 되돌리기',
  revertHint: '무엇이 바뀌는지 먼저 보여 드립니다',
  orgRevertWarn: '조직의 공간에 있는 글입니다. 되돌리면 그 조직의 구성원 모두에게 바뀐 글이 보입니다.',
  pullTo: '받을 자리',
  pullToPlaceholder: '폴더/이름.md',
  pullTaken: '내 문서에 같은 이름의 글이 이미 있습니다. 덮어쓰지 않습니다. 이름이나 폴더를 바꿔 주세요.',
  pullNew: '내 문서에 새 글로 놓입니다. 같은 이름의 글이 있으면 덮어쓰지 않고 받지 않습니다.',
  pullChanged: '이 컴퓨터의 글은 올린 뒤에 바뀌었습니다. 받으면 서버의 글로 바뀝니다. 지금 내용은 "이전 내용"에서 되돌릴 수 있습니다.',
  pullCopy: '저장소에서 올린 글입니다. 받은 글은 사본이라, 여기서 고쳐도 서버의 글과 이어지지 않습니다.',
  pullNotWritten: '쓰이지 않는 곳: 프로젝트의 파일. 서버의 글도 바뀌지 않습니다.',
  take: '받기',
  taking: '받는 중',
  name: '이름',
  renameNote:
    '서버에 있는 글의 이름만 바뀝니다. 이 컴퓨터의 문서 이름은 그대로이고, 올린 기록은 이어집니다. 그 자리에 같은 이름이 있으면 서버가 바꾸지 않습니다.',
  renaming: '바꾸는 중',
  space: '공간',
  here: ' (지금 있는 곳)',
  folder: '폴더',
  spaceTop: '공간 맨 위',
  intoOrgWarn:
    '조직의 공간으로 옮기면 그 조직의 구성원이 이 글을 보고 고칠 수 있고, 글의 주인이 조직으로 넘어갑니다. 지난 판도 함께 갑니다. 다시 꺼내 오는 것은 그 조직의 관리자만 할 수 있습니다.',
  outOfOrgWarn: '조직의 공간에서 꺼내는 것은 그 조직의 관리자만 할 수 있습니다. 서버가 확인하고, 안 되면 옮기지 않습니다.',
  moveNote: '서버에 있는 글만 옮깁니다. 이 컴퓨터의 문서는 그대로입니다. 있는 폴더 가운데에서 고릅니다. 그 자리에 같은 이름이 있으면 서버가 옮기지 않습니다.',
  moving: '옮기는 중',
} as const;

export const farAt = (space: string) => `${space}에 있는 글`;
export const farVersionLabel = (v: number) => `${v}번째 판`;
export const trashAskHead = (base: string) => `지우기 · ${base}`;
export const trashAskLine = (space: string) =>
  `${space}의 휴지통으로 옮깁니다. 서버가 정한 날이 지나면 완전히 없어지고, 그 전에는 목록의 "휴지통"에서 되살릴 수 있습니다. 남은 날은 휴지통에서 보입니다.`;
export const versionsHeadFar = (base: string) => `판 기록 · ${base}`;
export const shownVersionHead = (v: number, present: boolean) => `${v}번째 판의 글${present ? ' (지금 글)' : ''}`;
export const revertAskLine = (space: string, v: number) =>
  `${space}에 있는 이 글이 ${v}번째 판의 내용으로 바뀝니다. 새 판으로 올라가고, 지금 글은 판 기록에 그대로 남습니다.`;
export const revertTo = (v: number) => `${v}번째 판으로 되돌리기`;
export const pullHead = (base: string) => `내 문서로 받기 · ${base}`;
export const pullWrites = (v: number, bytes: number) => `이 컴퓨터에 쓰이는 것: 서버의 ${v}번째 판, 글 하나 (${byteCount(bytes)})`;
export const pullInto = (path: string) => `놓이는 자리: 이 글을 올렸던 내 문서 ${path}. 지금 내용은 그 문서의 "이전 내용"에 남습니다.`;
export const renameHead = (base: string) => `이름 바꾸기 · ${base}`;
export const moveHeadFar = (base: string) => `옮기기 · ${base}`;

export const FAR_SAYS = {
  pulled: (path: string, replaced: boolean) =>
    replaced
      ? `서버의 글을 내 문서 "${path}"에 받았습니다. 그 전 내용은 "이전 내용"에 있습니다.`
      : `서버의 글을 내 문서 ${withParticle(`"${path}"`, '으로/로')} 받았습니다.`,
  renamed: (name: string) => `서버의 글 이름을 ${withParticle(`"${name}"`, '으로/로')} 바꿨습니다. 이 컴퓨터의 문서 이름은 그대로입니다.`,
  moved: (base: string, space: string, folder: string, tab: 'org' | 'me' | null) =>
    `${withParticle(`"${base}"`, '을/를')} ${space}의 ${folder === '' ? '맨 위로' : withParticle(folder, '으로/로')} 옮겼습니다.${
      tab === 'org' ? ' 조직 문서 탭에서 볼 수 있습니다.' : tab === 'me' ? ' 내 문서 탭에서 볼 수 있습니다.' : ''
    }`,
  reverted: (base: string, v: number, same: boolean) =>
    same
      ? `서버의 글이 이미 ${v}번째 판과 같은 내용입니다. 바꾸지 않았습니다.`
      : `서버의 ${withParticle(`"${base}"`, '을/를')} ${v}번째 판의 내용으로 되돌렸습니다. 그 전 글은 판 기록에 남아 있습니다.`,
  trashed: (base: string, space: string) => `${withParticle(`"${base}"`, '을/를')} ${space}의 휴지통으로 옮겼습니다. 목록의 "휴지통"에서 되살릴 수 있습니다.`,
} as const;

type OnError = (message: string) => void;

/** The newest of a callback the parent makes anew on every render, for effects that must not rerun. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

type FarForm = 'pull' | 'rename' | 'move' | 'trash' | 'versions';

export function SpaceDocView(props: {
  node: string;
  space: Space;
  spaces: readonly Space[];
  refresh: number;
  onSaid(line: string): void;
  onChanged(): void;
  onPulled(path: string): void;
  onClose(): void;
  onError: OnError;
}) {
  const { node, refresh, onError } = props;
  const onClose = props.onClose;
  const closeNow = useLatest(props.onClose);
  const errorNow = useLatest(onError);
  const [doc, setDoc] = useState<SpaceDoc | null>(null);
  const [form, setForm] = useState<FarForm | null>(null);
  const [again, setAgain] = useState(0);
  const [copied, setCopied] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let wanted = true;
    setDoc(null);
    setForm(null);
    daemonApi.spaceDoc(node).then(
      (answer) => wanted && setDoc(answer),
      (error: unknown) => {
        if (!wanted) return;
        errorNow.current(errorMessage(error));
        closeNow.current();
      },
    );
    return () => {
      wanted = false;
    };
  }, [node, refresh, again, errorNow, closeNow]);

  const name = spaceName(props.space);
  const base = doc ? baseName(doc.path) : '';
  const changed = () => {
    setAgain((n) => n + 1);
    props.onChanged();
  };
  // A failed form ends and the document is read again with its present version.
  const failed = (error: unknown) => {
    onError(errorMessage(error));
    setForm(null);
    changed();
  };
  const said = (line: string) => {
    setForm(null);
    props.onSaid(line);
  };

  const trash = () => {
    if (!doc) return;
    setBusy(true);
    daemonApi.trashFar(doc.id, doc.version).then(
      () => {
        setBusy(false);
        said(FAR_SAYS.trashed(base, name));
        props.onChanged();
        onClose();
      },
      (error: unknown) => {
        setBusy(false);
        failed(error);
      },
    );
  };

  return (
    <section className="doc-panel space-doc" aria-label={doc?.path ?? '…'}>
      <div className="docs-about">
        <span className="docs-about-path">{doc?.path ?? '…'}</span>
        <span className="doc-side">{farAt(name)}</span>
        {doc && (
          <>
            <span className="doc-side">{farVersionLabel(doc.version)}</span>
            <span className="doc-side">{`고친 지 ${timeAgo(doc.updatedAt)}`}</span>
            {doc.fromRepo && (
              <span className="doc-mark" title={FAR_TEXT.fromRepoHint}>
                {FAR_TEXT.fromRepo}
              </span>
            )}
          </>
        )}
        <span className="docs-actions">
          {(
            [
              ['pull', FAR_TEXT.pull, FAR_TEXT.pullHint],
              ['rename', FAR_TEXT.rename, FAR_TEXT.renameHint],
              ['move', FAR_TEXT.move, FAR_TEXT.moveHint],
              ['trash', FAR_TEXT.trash, FAR_TEXT.trashHint],
              ['versions', FAR_TEXT.versions, FAR_TEXT.versionsHint],
            ] as const
          ).map(([kind, label, hint]) => (
            <button key={kind} type="button" disabled={!doc} title={hint} aria-pressed={form === kind} onClick={() => setForm(kind)}>
              {label}
            </button>
          ))}
          <button
            type="button"
            disabled={!doc}
            title={FAR_TEXT.copyHint}
            onClick={() =>
              doc &&
              navigator.clipboard.writeText(doc.text).then(
                () => {
                  setCopied(true);
                  setTimeout(() => setCopied(false), COPIED_MS);
                },
                (error: unknown) => onError(errorMessage(error)),
              )
            }
          >
            {copied ? DOCS_TEXT.copied : DOCS_TEXT.copy}
          </button>
          <button type="button" onClick={onClose}>
            {FAR_TEXT.close}
          </button>
        </span>
      </div>
      {!doc ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : form === 'pull' ? (
        <PullSpaceDocForm
          doc={doc}
          onPulled={(answer) => {
            said(FAR_SAYS.pulled(answer.path, answer.replaced));
            props.onPulled(answer.path);
          }}
          onFailed={failed}
          onCancel={() => setForm(null)}
        />
      ) : form === 'rename' ? (
        <RenameSpaceDocForm
          doc={doc}
          onRenamed={(newName) => {
            said(FAR_SAYS.renamed(newName));
            changed();
          }}
          onFailed={failed}
          onCancel={() => setForm(null)}
        />
      ) : form === 'move' ? (
        <MoveSpaceDocForm
          doc={doc}
          space={props.space}
          spaces={props.spaces}
          onMoved={(to, folder) => {
            const other = to.id !== props.space.id;
            said(FAR_SAYS.moved(base, spaceName(to), folder, other ? (to.kind === 'org' ? 'org' : 'me') : null));
            changed();
            if (other) onClose();
          }}
          onFailed={failed}
          onCancel={() => setForm(null)}
        />
      ) : form === 'trash' ? (
        <div className="doc-form">
          <h2>{trashAskHead(base)}</h2>
          <p>{trashAskLine(name)}</p>
          <p>{FAR_TEXT.localStays}</p>
          {props.space.kind === 'org' && <p className="docs-warn">{FAR_TEXT.orgTrashWarn}</p>}
          <div className="doc-form-buttons">
            <button type="button" className="primary" disabled={busy} onClick={trash}>
              {FAR_TEXT.toTrash}
            </button>
            <button type="button" onClick={() => setForm(null)}>
              {FAR_TEXT.cancel}
            </button>
          </div>
        </div>
      ) : form === 'versions' ? (
        <SpaceDocVersionsPanel
          doc={doc}
          space={props.space}
          onReverted={(v, same) => {
            said(FAR_SAYS.reverted(base, v, same));
            changed();
          }}
          onFailed={failed}
          onClose={() => setForm(null)}
        />
      ) : isMarkdownPath(doc.path) ? (
        <MarkdownText text={doc.text} />
      ) : (
        <pre className="doc-plain">{doc.text}</pre>
      )}
    </section>
  );
}

function PullSpaceDocForm(props: {
  doc: SpaceDoc;
  onPulled(answer: { path: string; replaced: boolean }): void;
  onFailed(error: unknown): void;
  onCancel(): void;
}) {
  const { doc } = props;
  const failedNow = useLatest(props.onFailed);
  const onFailed = props.onFailed;
  const [plan, setPlan] = useState<PullPlan | null>(null);
  const [to, setTo] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let wanted = true;
    setPlan(null);
    daemonApi.pullPlan(doc.id).then(
      (answer) => {
        if (!wanted) return;
        setPlan(answer);
        setTo(answer.suggested);
      },
      (error: unknown) => wanted && failedNow.current(error),
    );
    return () => {
      wanted = false;
    };
  }, [doc.id, doc.version, failedNow]);
  const trimmed = to.trim();
  const fresh = plan !== null && plan.into === null;
  const problem = fresh ? (nameProblem(baseName(trimmed)) ?? (plan.taken && trimmed === plan.suggested ? FAR_TEXT.pullTaken : null)) : null;
  const sendable = plan !== null && !busy && problem === null && (!fresh || trimmed !== '');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!sendable) return;
    setBusy(true);
    daemonApi.pullDoc(doc.id, plan.into === null ? trimmed : null).then(
      (answer) => {
        setBusy(false);
        props.onPulled(answer);
      },
      (error: unknown) => {
        setBusy(false);
        onFailed(error);
      },
    );
  };
  return (
    <form className="doc-form" aria-label={pullHead(baseName(doc.path))} onSubmit={submit}>
      <h2>{pullHead(baseName(doc.path))}</h2>
      {!plan ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : (
        <>
          {fresh && (
            <div className="doc-field">
              <label>
                {FAR_TEXT.pullTo}
                <input
                  type="text"
                  value={to}
                  placeholder={FAR_TEXT.pullToPlaceholder}
                  autoFocus
                  aria-invalid={problem ? true : undefined}
                  onChange={(e) => setTo(e.target.value)}
                />
              </label>
              {problem && <p className="doc-problem">{problem}</p>}
            </div>
          )}
          <p>{pullWrites(plan.version, plan.bytes)}</p>
          {plan.into ? (
            <>
              <p>{pullInto(plan.into.path)}</p>
              {plan.into.changed && <p className="docs-warn">{FAR_TEXT.pullChanged}</p>}
            </>
          ) : (
            <>
              <p>{FAR_TEXT.pullNew}</p>
              {plan.fromRepo && <p>{FAR_TEXT.pullCopy}</p>}
            </>
          )}
          <p>{FAR_TEXT.pullNotWritten}</p>
        </>
      )}
      <FormButtons label={busy ? FAR_TEXT.taking : FAR_TEXT.take} sendable={sendable} onCancel={props.onCancel} />
    </form>
  );
}

function RenameSpaceDocForm(props: { doc: SpaceDoc; onRenamed(name: string): void; onFailed(error: unknown): void; onCancel(): void }) {
  const { doc } = props;
  const base = baseName(doc.path);
  const [name, setName] = useState(base);
  const [busy, setBusy] = useState(false);
  const trimmed = name.trim();
  const problem = nameProblem(name);
  const sendable = !busy && problem === null && trimmed !== '' && trimmed !== base;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!sendable) return;
    setBusy(true);
    daemonApi.renameFar(doc.id, trimmed, doc.version).then(
      () => {
        setBusy(false);
        props.onRenamed(trimmed);
      },
      (error: unknown) => {
        setBusy(false);
        props.onFailed(error);
      },
    );
  };
  return (
    <form className="doc-form" aria-label={renameHead(base)} onSubmit={submit}>
      <h2>{renameHead(base)}</h2>
      <div className="doc-field">
        <label>
          {FAR_TEXT.name}
          <input type="text" value={name} autoFocus aria-invalid={problem ? true : undefined} onChange={(e) => setName(e.target.value)} />
        </label>
        {problem && <p className="doc-problem">{problem}</p>}
      </div>
      <p className="doc-form-note">{FAR_TEXT.renameNote}</p>
      <FormButtons label={busy ? FAR_TEXT.renaming : FAR_TEXT.rename} sendable={sendable} onCancel={props.onCancel} />
    </form>
  );
}

function MoveSpaceDocForm(props: {
  doc: SpaceDoc;
  space: Space;
  spaces: readonly Space[];
  onMoved(to: Space, folder: string): void;
  onFailed(error: unknown): void;
  onCancel(): void;
}) {
  const { doc } = props;
  const failedNow = useLatest(props.onFailed);
  const onFailed = props.onFailed;
  const [target, setTarget] = useState(props.space.id);
  const [folder, setFolder] = useState<string | null>(doc.folder);
  const [places, setPlaces] = useState<SpaceShelf['places'] | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let wanted = true;
    setPlaces(null);
    daemonApi.spaceShelf(target).then(
      (shelf) => wanted && setPlaces(shelf.places),
      (error: unknown) => wanted && failedNow.current(error),
    );
    return () => {
      wanted = false;
    };
  }, [target, failedNow]);
  const to = props.spaces.find((space) => space.id === target) ?? props.space;
  const warnings = farMoveWarnings(props.space, to);
  const own = target === props.space.id && folder === doc.folder;
  const sendable = !busy && places !== null && !own;
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!sendable) return;
    setBusy(true);
    const path = places.find((place) => place.id === folder)?.path ?? '';
    daemonApi.moveFar(doc.id, target, folder, doc.version).then(
      () => {
        setBusy(false);
        props.onMoved(to, path);
      },
      (error: unknown) => {
        setBusy(false);
        onFailed(error);
      },
    );
  };
  return (
    <form className="doc-form" aria-label={moveHeadFar(baseName(doc.path))} onSubmit={submit}>
      <h2>{moveHeadFar(baseName(doc.path))}</h2>
      {props.spaces.length > 1 && (
        <label className="doc-field">
          {FAR_TEXT.space}
          <select
            value={target}
            onChange={(e) => {
              setTarget(e.target.value);
              setFolder(e.target.value === props.space.id ? doc.folder : null);
            }}
          >
            {props.spaces.map((space) => (
              <option key={space.id} value={space.id}>
                {pickerSpaceName(space)}
                {space.id === props.space.id ? FAR_TEXT.here : ''}
              </option>
            ))}
          </select>
        </label>
      )}
      <FolderSelect
        label={FAR_TEXT.folder}
        top={FAR_TEXT.spaceTop}
        places={places ?? []}
        value={folder ?? ''}
        disabled={places === null}
        onChange={(value) => setFolder(value || null)}
      />
      {warnings.intoOrg && <p className="docs-warn">{FAR_TEXT.intoOrgWarn}</p>}
      {warnings.outOfOrg && <p className="docs-warn">{FAR_TEXT.outOfOrgWarn}</p>}
      <p className="doc-form-note">{FAR_TEXT.moveNote}</p>
      <FormButtons label={busy ? FAR_TEXT.moving : FAR_TEXT.move} sendable={sendable} onCancel={props.onCancel} />
    </form>
  );
}

function SpaceDocVersionsPanel(props: {
  doc: SpaceDoc;
  space: Space;
  onReverted(version: number, same: boolean): void;
  onFailed(error: unknown): void;
  onClose(): void;
}) {
  const { doc } = props;
  const failedNow = useLatest(props.onFailed);
  const onFailed = props.onFailed;
  const [answer, setAnswer] = useState<FarVersions | null>(null);
  const [shown, setShown] = useState<{ version: number; text: string } | null>(null);
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let wanted = true;
    setAnswer(null);
    daemonApi.farVersions(doc.id).then(
      (found) => wanted && setAnswer(found),
      (error: unknown) => wanted && failedNow.current(error),
    );
    return () => {
      wanted = false;
    };
  }, [doc.id, doc.version, failedNow]);
  const present = answer?.versions[0]?.version ?? null;
  const show = (version: number) => {
    setAsking(false);
    daemonApi.farVersionText(doc.id, version).then(setShown, onFailed);
  };
  const revertable = shown !== null && shown.version !== present && !doc.fromRepo;
  const revert = () => {
    if (!shown || !answer) return;
    setBusy(true);
    daemonApi.revertFar(doc.id, shown.version, answer.version).then(
      (done) => {
        setBusy(false);
        props.onReverted(shown.version, done.same);
      },
      (error: unknown) => {
        setBusy(false);
        onFailed(error);
      },
    );
  };
  const name = spaceName(props.space);
  return (
    <section className="doc-panel" aria-label={versionsHeadFar(baseName(doc.path))}>
      <h2>{versionsHeadFar(baseName(doc.path))}</h2>
      <p className="doc-form-note">{FAR_TEXT.versionsIntro}</p>
      {!answer ? (
        <p className="doc-quiet">{DOCS_TEXT.reading}</p>
      ) : answer.versions.length === 0 ? (
        <p className="doc-quiet">{FAR_TEXT.noVersions}</p>
      ) : (
        <ul className="doc-rows">
          {answer.versions.map((v) => {
            const parts = [
              timeAgo(v.at),
              props.space.kind === 'org' && v.mine !== null ? (v.mine ? FAR_TEXT.byMe : FAR_TEXT.byOther) : '',
              v.fromRepo ? `${FAR_TEXT.upFromRepo}${v.from ? ` (${v.from})` : ''}` : '',
              byteCount(v.size),
            ].filter((part) => part !== '');
            return (
              <li key={v.version}>
                <span>
                  {farVersionLabel(v.version)}
                  {v.version === present ? FAR_TEXT.present : ''}
                </span>
                <span className="doc-side">{parts.join(' · ')}</span>
                <button type="button" aria-pressed={shown?.version === v.version} onClick={() => show(v.version)}>
                  {FAR_TEXT.show}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {shown && (
        <>
          <h3>{shownVersionHead(shown.version, shown.version === present)}</h3>
          <pre className="doc-plain">{shown.text}</pre>
          {doc.fromRepo && shown.version !== present && <p className="doc-form-note">{FAR_TEXT.repoNoRevert}</p>}
        </>
      )}
      {asking && shown && (
        <div className="doc-form">
          <p>{revertAskLine(name, shown.version)}</p>
          <p>{FAR_TEXT.localStays}</p>
          {props.space.kind === 'org' && <p className="docs-warn">{FAR_TEXT.orgRevertWarn}</p>}
          <div className="doc-form-buttons">
            <button type="button" className="primary" disabled={busy} onClick={revert}>
              {revertTo(shown.version)}
            </button>
            <button type="button" disabled={busy} onClick={() => setAsking(false)}>
              {FAR_TEXT.cancel}
            </button>
          </div>
        </div>
      )}
      <div className="doc-form-buttons">
        {revertable && !asking && (
          <button type="button" className="primary" title={FAR_TEXT.revertHint} onClick={() => setAsking(true)}>
            {FAR_TEXT.revert}
          </button>
        )}
        <button type="button" disabled={busy} onClick={props.onClose}>
          {FAR_TEXT.close}
        </button>
      </div>
    </section>
  );
}
