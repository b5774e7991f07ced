/*
 * Renders up to three forms for adding a project: a new empty one, a folder already on disk, or a
 * clone. The handlers trim typed text and hand a daemon call to `run`, which holds the shared busy
 * and failure state, clears the fields on success and reports the project through `onAdded`. Which
 * sections appear, the name check and the wording come from addProject.js. Whether a shell bridge
 * exists decides between a folder dialog and typed paths for the parent folders.
 */
import { useState, type FormEvent } from 'react';
import type { Project } from '@kavro/shared';
import { daemonApi } from '../../frame/api.js';
import { PAGE_OS, shellBridge } from '../../frame/bridge.js';
import { errorMessage } from '../../frame/widgets/AsyncButton.js';
import { ADD_TEXT, nameProblem, pathPlaceholder, placeText, sectionsOf, type AddSection, type AddWay } from './addProject.js';
import './add.css';

export interface AddProjectWaysProps {
  /** The daemon's folder for new projects and clones; empty until known. */
  defaultFolder: string;
  /**
   * Left undefined, the form shows all three sections; 'existing' shows folder and clone.
   */
  way?: AddWay;
  onAdded(project: Project): void;
}

interface Failure {
  /**
   * Ties the message to the form that made the request, so `failed` shows it under that form
   * alone.
   */
  section: AddSection;
  message: string;
}

export function AddProjectWays({ defaultFolder, way, onAdded }: AddProjectWaysProps) {
  const [name, setName] = useState('');
  const [emptyParent, setEmptyParent] = useState('');
  const [path, setPath] = useState('');
  const [address, setAddress] = useState('');
  const [cloneParent, setCloneParent] = useState('');
  // The section whose request is running, or null. A non-null value disables the buttons in all
  // sections, while the value itself decides whether create or clone reads as in progress.
  const [busy, setBusy] = useState<AddSection | null>(null);
  const [failure, setFailure] = useState<Failure | null>(null);
  const sections = sectionsOf(way);
  const inShell = shellBridge !== null;

  // One request at a time for the whole form.
  const run = (section: AddSection, call: () => Promise<Project>) => {
    // Returns before `call` is invoked, so a refused request never reaches the daemon and an
    // earlier failure message stays up.
    if (busy) return;
    setBusy(section);
    setFailure(null);
    // Both handlers go to one `then`, so an exception thrown inside `onAdded` is not caught here
    // and shown as a failed request.
    call().then(
      (project) => {
        // Typed text is cleared only on success; after a failure it stays, ready to be corrected
        // and sent again. The chosen parent folders are kept either way.
        setName('');
        setPath('');
        setAddress('');
        setBusy(null);
        onAdded(project);
      },
      (e) => {
        setFailure({ section, message: errorMessage(e) });
        setBusy(null);
      },
    );
  };
  const failed = (section: AddSection) =>
    failure?.section === section ? (
      <p className="add-warning" role="alert">
        {failure.message}
      </p>
    ) : null;

  const trimmedName = name.trim();
  // A blank name gives null here, the same as a good one, so `create` and its button must test
  // `trimmedName` as well.
  const problem = nameProblem(name);
  const create = (e: FormEvent) => {
    e.preventDefault();
    if (!trimmedName || problem) return;
    // A blank parent is sent as null instead of '', which leaves the place to the daemon; `clone`
    // does the same.
    run('empty', () => daemonApi.newProject(trimmedName, emptyParent.trim() || null));
  };
  const addPath = (e: FormEvent) => {
    e.preventDefault();
    const typed = path.trim();
    if (typed) run('folder', () => daemonApi.addProject(typed));
  };
  const pickAndAdd = async () => {
    // Without a bridge the optional call yields undefined, and a falsy pick adds nothing. A picked
    // path is sent as it came, while a typed one is trimmed first.
    const picked = await shellBridge?.pickFolder(ADD_TEXT.folderPick);
    if (picked) run('folder', () => daemonApi.addProject(picked));
  };
  const clone = (e: FormEvent) => {
    e.preventDefault();
    // Only blanks are checked here; the address is not parsed, so a malformed one comes back as a
    // rejected request and shows under the clone form.
    const url = address.trim();
    if (url) run('clone', () => daemonApi.cloneProject(url, cloneParent.trim() || null));
  };

  return (
    <div className="add-ways">
      {sections.includes('empty') && (
        <section className="add-section line-buttons" aria-label={ADD_TEXT.emptyHead}>
          <h2>{ADD_TEXT.emptyHead}</h2>
          <p className="add-line">{ADD_TEXT.emptyLine}</p>
          <form className="add-form" onSubmit={create}>
            <input
              value={name}
              autoFocus={way === 'empty'}
              placeholder={ADD_TEXT.namePlaceholder}
              aria-label={ADD_TEXT.nameLabel}
              aria-invalid={problem !== null}
              onChange={(e) => setName(e.target.value)}
            />
            <button type="submit" className="primary" disabled={!trimmedName || problem !== null || busy !== null}>
              {busy === 'empty' ? ADD_TEXT.creating : ADD_TEXT.create}
            </button>
          </form>
          <Place
            label={ADD_TEXT.createPlace}
            pickTitle={ADD_TEXT.createPick}
            value={emptyParent}
            onChange={setEmptyParent}
            defaultFolder={defaultFolder}
            busy={busy !== null}
          />
          {trimmedName && problem && <p className="add-warning">{problem}</p>}
          {failed('empty')}
        </section>
      )}
      {sections.includes('folder') && (
        <section className="add-section line-buttons" aria-label={ADD_TEXT.folderHead}>
          <h2>{ADD_TEXT.folderHead}</h2>
          <p className="add-line">
            {inShell ? ADD_TEXT.dropLine : ''}
            {ADD_TEXT.folderLine}
          </p>
          {inShell && (
            <button type="button" className="primary" disabled={busy !== null} onClick={pickAndAdd}>
              {ADD_TEXT.pickFolder}
            </button>
          )}
          <form className="add-form" onSubmit={addPath}>
            <input value={path} placeholder={pathPlaceholder(inShell, PAGE_OS)} aria-label={ADD_TEXT.pathLabel} onChange={(e) => setPath(e.target.value)} />
            <button type="submit" className={inShell ? '' : 'primary'} disabled={!path.trim() || busy !== null}>
              {ADD_TEXT.add}
            </button>
          </form>
          {failed('folder')}
        </section>
      )}
      {sections.includes('clone') && (
        <section className="add-section line-buttons" aria-label={ADD_TEXT.cloneHead}>
          <h2>{ADD_TEXT.cloneHead}</h2>
          <form className="add-form" onSubmit={clone}>
            <input value={address} placeholder={ADD_TEXT.addressPlaceholder} aria-label={ADD_TEXT.addressLabel} onChange={(e) => setAddress(e.target.value)} />
            <button type="submit" className="primary" disabled={!address.trim() || busy !== null}>
              {busy === 'clone' ? ADD_TEXT.cloning : ADD_TEXT.clone}
            </button>
          </form>
          <Place
            label={ADD_TEXT.clonePlace}
            pickTitle={ADD_TEXT.clonePick}
            value={cloneParent}
            onChange={setCloneParent}
            defaultFolder={defaultFolder}
            busy={busy !== null}
          />
          {busy === 'clone' && <p className="add-line">{ADD_TEXT.cloneWait}</p>}
          {failed('clone')}
        </section>
      )}
    </div>
  );
}

/** The parent folder: picked with the shell's dialog, or typed in a plain browser. */
function Place({
  label,
  pickTitle,
  value,
  onChange,
  defaultFolder,
  busy,
}: {
  label: string;
  pickTitle: string;
  value: string;
  onChange(value: string): void;
  defaultFolder: string;
  busy: boolean;
}) {
  // This component uses no hooks, so returning early for the plain browser breaks no hook order.
  if (!shellBridge) {
    return (
      <label className="add-place">
        <span>{label}</span>
        <input value={value} placeholder={defaultFolder || ADD_TEXT.defaultFolder} aria-label={label} onChange={(e) => onChange(e.target.value)} />
      </label>
    );
  }
  // Keeps the bridge found by the check above, so `pick` can use it without testing for null
  // again.
  const bridge = shellBridge;
  // With value '' and default '/home/me/Kavro' this shows the default; with both empty it shows
  // the plain wording.
  const shown = placeText(value, defaultFolder);
  const pick = async () => {
    const picked = await bridge.pickFolder(pickTitle);
    // A falsy answer from the dialog leaves the earlier choice in place.
    if (picked) onChange(picked);
  };
  return (
    <div className="add-place">
      <span>{label}</span>
      <span className="add-place-path" title={shown}>
        {shown}
      </span>
      <button type="button" disabled={busy} onClick={pick}>
        {ADD_TEXT.change}
      </button>
    </div>
  );
}
