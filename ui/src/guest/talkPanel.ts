// The talk column of the guest page: who is here, the notes, and the form that writes one.
import type { GuestLine, GuestView } from '@kavro/shared';
import { call, logFailure } from './call.js';
import { button, el } from './dom.js';
import { FORMS, KIND_WORDS, NOTE_KINDS, NOTE_WORDS, offeredKinds, reaches, wordOf, type NoteKind } from './words.js';

/**
 * Handle to a built column. The elements are made once and `draw` updates them in place, so a
 * half-written note survives each new view.
 */
export interface Talk {
  /** Where an ask's failure is told. */
  error: HTMLParagraphElement;
  /**
   * `watchingWork` is true while the work is shown instead of the talk; only then are newly
   * arrived notes counted as unseen.
   */
  draw(view: GuestView, watchingWork: boolean): void;
  /** Called as the talk tab opens: the count of unseen notes restarts. */
  opened(): void;
}

interface TalkParts {
  people: HTMLParagraphElement;
  lines: HTMLDivElement;
  error: HTMLParagraphElement;
  form: HTMLFormElement;
  hint: HTMLParagraphElement;
  turn: HTMLSelectElement;
  text: HTMLTextAreaElement;
  send: HTMLButtonElement;
  /**
   * One button per kind, kept so that `applyKind` can hide it or mark it pressed without
   * rebuilding the form.
   */
  kindButtons: Map<NoteKind, HTMLButtonElement>;
}

/**
 * Uses the viewer's own time zone with Korean wording, hours and minutes only, so notes from
 * different days are not told apart.
 */
function timeOf(ms: number): string {
  return new Date(ms).toLocaleTimeString('ko-KR', { hour: 'numeric', minute: '2-digit' });
}

function noteLine(note: GuestLine): HTMLDivElement {
  const line = el('div', note.mine ? 'line mine' : 'line');
  const who = el('div', note.owner ? 'who owner' : 'who', note.mine ? '나' : note.author);
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
  who.appendChild(el('span', 'when', timeOf(note.createdAt) + (note.turnIndex !== null && note.turnIndex !== undefined ? ' · 작업 ' + note.turnIndex : '')));
  line.appendChild(who);
  // A proposal or instruction shows its kind and state whatever the state is; any other note gets
  // a mark only once it was sent to the agent.
  if (note.kind === 'proposal' || note.kind === 'instruction') {
    line.appendChild(
      el('span', 'mark ' + (note.status === 'sent' ? 'good' : 'plain'), wordOf(KIND_WORDS, note.kind) + ' · ' + wordOf(NOTE_WORDS, note.status)),
    );
  } else if (note.status === 'sent') {
    line.appendChild(el('span', 'mark good', '에이전트에게 전달됨'));
  }
  line.appendChild(el('div', 'said', note.text));
  return line;
}

function makeParts(host: HTMLElement, chooseKind: (kind: NoteKind) => void, send: () => void): TalkParts {
  const parts: TalkParts = {
    people: el('p', 'people'),
    lines: el('div', 'lines'),
    error: el('p', 'error'),
    form: el('form'),
    hint: el('p', 'hint'),
    turn: el('select'),
    text: el('textarea'),
    send: el('button', 'send'),
    kindButtons: new Map(),
  };
  const kinds = el('div', 'kinds');
  parts.turn.title = '어느 작업에 대한 것인지';
  parts.text.maxLength = 2000;
  parts.text.title = 'Enter로 보내고, Shift+Enter로 줄을 바꿉니다';
  parts.send.type = 'submit';
  for (const kind of NOTE_KINDS) {
    const choice = button(FORMS[kind].button, () => chooseKind(kind));
    parts.kindButtons.set(kind, choice);
    kinds.appendChild(choice);
  }
  parts.form.append(kinds, parts.hint, parts.turn, parts.text, parts.send);
  parts.form.addEventListener('submit', (event) => {
    event.preventDefault();
    send();
  });
  parts.text.addEventListener('keydown', (event) => {
    // Enter sends and Shift+Enter breaks the line. The last two checks leave alone an Enter that
    // only confirms a syllable in an input method, as when typing Korean; without them a
    // half-composed note would go out.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229) {
      event.preventDefault();
      send();
    }
  });
  host.append(el('h2', '', '대화'), parts.people, parts.lines, parts.error, parts.form);
  return parts;
}

/**
 * Builds the talk column into `host`. `refresh` reads the view again after a note is sent;
 * `unseenChanged` tells the talk tab how many notes of others arrived while the work was shown.
 */
export function makeTalk(host: HTMLElement, refresh: () => void, unseenChanged: (count: number) => void): Talk {
  // The state from here to `turnCount` lives as long as the column and is shared by the functions
  // below. `builtRole` and `builtTurns` remember what the choices were built from, and start at
  // values no real view has, so the first draw builds them.
  let kind: NoteKind = 'comment';
  let sending = false;
  let builtRole: string | null = null;
  let builtTurns = -1;
  let notesText: string | null = null;
  // Ids of the notes by others in the last drawn list; null until the first draw, so notes already
  // there at load are not counted as new.
  let seen: Set<string> | null = null;
  let unseen = 0;
  let offered: NoteKind[] = ['comment'];
  let turnCount = 0;
  // The callbacks run only on later clicks and submits, so they may use `parts` although it is
  // still being assigned here.
  const parts = makeParts(
    host,
    (chosen) => {
      kind = chosen;
      applyKind();
      parts.text.focus();
    },
    sendNote,
  );

  // Brings the form in line with `kind`, `offered` and `turnCount`. It must run after any of them
  // changes, as nothing else updates these elements.
  function applyKind(): void {
    const form = FORMS[kind];
    for (const [each, choice] of parts.kindButtons) {
      // With a single kind on offer there is nothing to choose, so even that one button is hidden.
      choice.hidden = offered.length < 2 || !offered.includes(each);
      choice.setAttribute('aria-pressed', String(each === kind));
    }
    parts.hint.textContent = form.hint;
    parts.text.placeholder = form.placeholder;
    parts.send.textContent = form.send;
    parts.text.className = kind === 'comment' ? '' : 'ask';
    // A comment is never tied to a turn, and with no turns there is nothing to pick. `sendNote`
    // reads this flag again.
    parts.turn.hidden = kind === 'comment' || turnCount === 0;
  }

  function buildChoices(role: string, turns: GuestView['turns']): void {
    offered = offeredKinds(role);
    // The role may have been lowered while a stronger kind was chosen; falling back keeps the form
    // from sending a kind it no longer offers.
    if (!offered.includes(kind)) kind = 'comment';
    // Read before the options are removed, since clearing them loses the selection.
    const chosen = parts.turn.value;
    parts.turn.textContent = '';
    const whole = el('option', '', '작업 전체에 대해');
    whole.value = '';
    parts.turn.appendChild(whole);
    // Newest turn first. The copy is needed because `reverse` works in place and would flip the
    // view's own array.
    for (const turn of turns.slice().reverse()) {
      const option = el('option', '', '작업 ' + turn.index + '에 대해');
      option.value = String(turn.index);
      parts.turn.appendChild(option);
    }
    // Keeps the guest's pick across a rebuild if that turn still exists: with '2' chosen and turns
    // 1 to 3 arriving, 2 stays chosen; if turn 2 is gone, the choice returns to the whole work.
    const kept = turns.some((turn) => String(turn.index) === chosen);
    parts.turn.value = kept ? chosen : '';
    builtRole = role;
    builtTurns = turns.length;
  }

  function sendNote(): void {
    const text = parts.text.value.trim();
    // Enter calls this directly, past the disabled button, so `sending` is what stops a second
    // press from posting the note twice.
    if (text === '' || sending) return;
    sending = true;
    parts.send.disabled = true;
    // The turn goes along only if its select is visible and a turn is picked; otherwise null is
    // sent, meaning the work as a whole.
    const withTurn = kind !== 'comment' && !parts.turn.hidden && parts.turn.value !== '';
    call('/notes', { kind, text, turnIndex: withTurn ? Number(parts.turn.value) : null })
      .then(
        () => {
          parts.text.value = '';
          parts.error.textContent = '';
        },
        (error: Error) => {
          // The text stays in the field, so the guest can try again without retyping.
          parts.error.textContent = error.message;
        },
      )
      .then(() => {
        // Runs after success and failure alike, because the failure handler above returns
        // normally. The form is released before `refresh`, so an error thrown there cannot leave
        // it locked.
        sending = false;
        parts.send.disabled = false;
        refresh();
      })
      .catch(logFailure('sending a note'));
  }

  function drawNotes(notes: GuestLine[], writes: boolean, watchingWork: boolean): void {
    const text = JSON.stringify(notes);
    // An unchanged list is left alone, which spares the rebuild and keeps the reader's scroll
    // position and text selection.
    if (text === notesText) return;
    notesText = text;
    const others = notes.filter((note) => !note.mine).map((note) => note.id);
    if (seen !== null && watchingWork) {
      const before = seen;
      // Counts ids missing from the previous list. If a and b were known and a, b, c, d arrive, 2
      // are added to what was already unseen.
      unseen += others.filter((id) => !before.has(id)).length;
      if (unseen > 0) unseenChanged(unseen);
    }
    // Updated even while the talk is open, so notes read there are not counted later.
    seen = new Set(others);
    const lines = parts.lines;
    // Measured before the list is cleared, because clearing resets the scroll. With a height of
    // 900, scrolled to 480 in a box of 400, 20 pixels remain, so the list follows new notes; a
    // reader further up is not pulled down.
    const atEnd = lines.scrollHeight - lines.scrollTop - lines.clientHeight < 40;
    lines.textContent = '';
    if (notes.length === 0) {
      lines.appendChild(el('p', 'empty', writes ? '아직 아무 말도 없습니다.' : '아직 아무 말도 없습니다. 보기 권한으로는 글을 쓸 수 없습니다.'));
    } else {
      // Only the last 200 notes are drawn, which bounds the work for a long talk.
      for (const note of notes.slice(-200)) lines.appendChild(noteLine(note));
    }
    if (atEnd) lines.scrollTop = lines.scrollHeight;
  }

  return {
    error: parts.error,
    draw(view, watchingWork) {
      const role = view.me.role;
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
      const turns = view.turns ?? [];
      turnCount = turns.length;
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
      const people = view.people ?? [];
      parts.people.textContent =
        '함께 있는 사람: 작업 주인, ' + people.map((person) => person.name + (person.me ? ' (나)' : person.here ? ' · 보는 중' : '')).join(', ');
      const writes = reaches(role, 'comment');
      parts.form.hidden = !writes;
      // Rebuilding on every view would disturb an open select, so it happens only when the role or
      // the number of turns differs.
      if (role !== builtRole || turns.length !== builtTurns) buildChoices(role, turns);
      // Needed on each draw, as `turnCount` and the offered kinds may just have changed.
      applyKind();
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
      drawNotes(view.notes ?? [], writes, watchingWork);
    },
    opened() {
      unseen = 0;
      parts.lines.scrollTop = parts.lines.scrollHeight;
    },
  };
}
