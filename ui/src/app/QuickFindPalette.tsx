/*
 * Shows a search dialog over the app and turns the chosen entry into one of the caller's
 * navigation callbacks. Typing changes the query, which recomputes the entries from the app state
 * at once and asks the daemon for documents after a delay. Focus stays in the text field while the
 * arrow keys move a highlighted index through the list. Keyboard and mouse share that index and
 * the same go function.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { daemonApi } from '../frame/api.js';
import {
  FIND_LIMITS,
  FIND_TEXT,
  GROUP_LABEL,
  docQueryOf,
  emptyText,
  findEntries,
  movedSelection,
  type DocAnswer,
  type FindEntry,
  type FindMove,
} from './quickFind.js';
import type { AppState } from '../frame/state/appState.js';
import './quickFind.css';

export interface QuickFindProps {
  state: AppState;
  onSession(sessionId: string): void;
  onProject(projectId: string): void;
  onDoc(projectId: string | null, path: string): void;
  onDocs(): void;
  onSettings(): void;
  onAdd(): void;
  onHome(): void;
  onClose(): void;
}

/** Asks the daemon for documents a moment after the query last changed; keeps the answer with its query. */
function useDocSearch(query: string): DocAnswer | null {
  const [answer, setAnswer] = useState<DocAnswer | null>(null);
  useEffect(() => {
    // A null result means this query needs no document search. An older answer may remain in
    // state, recognisable by the query stored with it.
    const words = docQueryOf(query);
    if (words === null) return;
    // Clearing the timer cannot recall a request already sent. This flag makes its late answer
    // harmless, so a slow reply to an earlier query cannot replace a newer one.
    let current = true;
    const timer = setTimeout(() => {
      daemonApi.findDocs(words).then(
        (hits) => current && setAnswer({ query, hits }),
        () => current && setAnswer({ query, hits: [] }),
      );
    }, FIND_LIMITS.docDelayMs);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query]);
  return answer;
}

export function QuickFindPalette(props: QuickFindProps) {
  const { state, onClose } = props;
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState(0);
  const docs = useDocSearch(query);
  const entries = useMemo(() => findEntries(state, query, docs), [state, query, docs]);
  const list = useRef<HTMLDivElement>(null);
  // The list can shrink while the index stays, as when documents drop out. With selected at 7 and
  // three entries this gives 2; with no entries it gives 0.
  const shown = Math.min(selected, Math.max(entries.length - 1, 0));

  useEffect(() => {
    // The nearest option scrolls just far enough, so a row already in view does not jump.
    list.current?.querySelector('[aria-selected="true"]')?.scrollIntoView({ block: 'nearest' });
  }, [shown, entries]);

  const go = (move: FindMove) => {
    // Closes before navigating, whichever kind of entry was chosen.
    onClose();
    if (move.kind === 'session') props.onSession(move.sessionId);
    else if (move.kind === 'project') props.onProject(move.projectId);
    else if (move.kind === 'doc') props.onDoc(move.projectId, move.path);
    else if (move.kind === 'home') props.onHome();
    else if (move.kind === 'docs') props.onDocs();
    else if (move.kind === 'settings') props.onSettings();
    else props.onAdd();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, as with Korean text, Enter and the arrows belong to it.
    // Key code 229 covers browsers that report such keys without the composing flag.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      // Moves from the clamped index, not the raw one, so the first press after the list shrinks
      // already has a visible effect.
      setSelected(movedSelection(shown, entries.length, e.key));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // The cast admits that the index may miss: with an empty list shown is 0 and there is no
      // entry, so Enter does nothing.
      const entry = entries[shown] as (typeof entries)[number] | undefined;
      if (entry) go(entry.move);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the same Escape press from also reaching key handlers on elements further up.
      e.stopPropagation();
      onClose();
    }
  };

  return (
    <div
      className="quick-find-veil"
      onMouseDown={(e) => {
        // Presses inside the dialog bubble up to the veil too, so only a press on the veil itself
        // closes.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div className="quick-find" role="dialog" aria-modal="true" aria-label={FIND_TEXT.dialog}>
        <input
          type="text"
          autoFocus
          placeholder={FIND_TEXT.placeholder}
          aria-label={FIND_TEXT.input}
          aria-controls="quick-find-list"
          aria-activedescendant={entries[shown] ? optionId(shown) : undefined}
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // A new query brings a new ranking, so the highlight returns to the first row.
            setSelected(0);
          }}
          onKeyDown={onKeyDown}
        />
        <div id="quick-find-list" className="quick-find-list" role="listbox" aria-label={FIND_TEXT.list} ref={list}>
          {entries.length === 0 && <p className="quick-find-empty">{emptyText(query, docs)}</p>}
          {entries.map((entry, index) => (
            <FindRow
              key={entry.key}
              entry={entry}
              id={optionId(index)}
              heading={index === 0 || entries[index - 1].group !== entry.group}
              selected={index === shown}
              onHover={() => setSelected(index)}
              onChoose={() => go(entry.move)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Shared by the rows and aria-activedescendant; the two must agree for a screen reader to announce
 * the highlighted row.
 */
const optionId = (index: number) => `quick-find-${index}`;

/**
 * The heading appears where the group differs from the previous entry's, so entries of one group
 * must be adjacent. Cancelling mousedown keeps the focus in the text field, and the click still
 * fires.
 */
function FindRow(props: { entry: FindEntry; id: string; heading: boolean; selected: boolean; onHover(): void; onChoose(): void }) {
  const { entry } = props;
  return (
    <>
      {props.heading && (
        <div className="quick-find-group" role="presentation">
          {GROUP_LABEL[entry.group]}
        </div>
      )}
      <div
        id={props.id}
        className="quick-find-entry"
        role="option"
        aria-selected={props.selected}
        onMouseMove={() => !props.selected && props.onHover()}
        onMouseDown={(e) => e.preventDefault()}
        onClick={props.onChoose}
      >
        <span className="quick-find-label">{entry.label}</span>
        <span className="quick-find-detail">{entry.detail}</span>
      </div>
    </>
  );
}
