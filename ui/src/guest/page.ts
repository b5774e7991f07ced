// The one screen of a guest. Over an invite link it calls the guest server below its own address;
// framed in the joined-session screen it asks the window around it instead. It reads the view
// again at a steady beat and redraws only when the view changed.
import type { GuestChange, GuestView } from '@kavro/shared';
import { call, framed, logFailure, settleAnswer, type CallFailure } from './call.js';
import { byId, button } from './dom.js';
import { makeTalk, type Talk } from './talkPanel.js';
import { planPanel, workPanel, type WorkFolds } from './workPanel.js';
import { ROLE_WORDS, STATUS_WORDS, wordOf } from './words.js';

const BEAT_MS = 2500;
type Tab = 'work' | 'talk';

/**
 * These lookups run as the module loads and throw on a missing id, so the elements must exist
 * before the script runs.
 */
const titleEl = byId('title');
const subEl = byId('sub');
const tabsEl = byId('tabs');
const workEl = byId('work');
const talkEl = byId('talk');

/**
 * The JSON of the view last drawn; empty while nothing is drawn or a failure is showing.
 */
let lastView = '';
let tab: Tab = 'work';
let talk: Talk | null = null;
const tabButtons = new Map<Tab, HTMLButtonElement>();

/**
 * Kept outside the elements because each draw empties the work panel and rebuilds it from these
 * sets and the fetched diffs.
 */
const folds: WorkFolds = {
  openDiffs: new Set(),
  diffs: new Map(),
  unfolded: new Set(),
  toggleDiff,
  toggleReport(index) {
    // `delete` returns true only if the index was present, so one line toggles it. The redraw is
    // forced because folds are not part of the view's JSON.
    if (!folds.unfolded.delete(index)) folds.unfolded.add(index);
    refresh(true);
  },
};

function setPalette(theme: unknown): void {
  // Any value but 'light', including null when the address carries no theme, gives the dark
  // palette.
  const palette = theme === 'light' ? 'light' : 'dark';
  document.documentElement.setAttribute('data-palette', palette);
  document.querySelector('meta[name="color-scheme"]')?.setAttribute('content', palette);
}

function talkTab(): HTMLButtonElement {
  return tabButtons.get('talk')!;
}

function chooseTab(name: Tab): void {
  tab = name;
  document.body.setAttribute('data-tab', name);
  for (const [each, choice] of tabButtons) choice.setAttribute('aria-pressed', String(each === name));
  if (name === 'talk') {
    // Opening the talk tab drops the count that the talk panel's callback put on its label.
    talkTab().textContent = '대화';
    talk?.opened();
  }
}

function makeTabs(): void {
  for (const [name, word] of [
    ['work', '작업'],
    ['talk', '대화'],
  ] as const) {
    const choice = button(word, () => chooseTab(name));
    tabButtons.set(name, choice);
    tabsEl.appendChild(choice);
  }
  // Runs after both buttons are in the map, so each gets its pressed state.
  chooseTab('work');
}

function showFailure(message: string): void {
  // Forgetting the last view makes the next successful answer redraw, even if it equals the one
  // shown before the failure.
  lastView = '';
  titleEl.hidden = false;
  titleEl.textContent = '볼 수 없습니다';
  subEl.textContent = message;
  workEl.textContent = '';
  talkEl.hidden = true;
}

function refresh(forced: boolean): void {
  call<GuestView>('/state', null).then(
    (data) => {
      const text = JSON.stringify(data);
      if (!forced && text === lastView) return;
      lastView = text;
      draw(data);
    },
    (error: CallFailure) => {
      // A timeout in the frame leaves the drawn view standing; only when none is drawn does it
      // show the failure.
      if (error.away && lastView !== '') return;
      showFailure(error.message);
    },
  );
}

function draw(v: GuestView): void {
  titleEl.textContent = v.session.title;
  titleEl.hidden = framed;
  let line = v.me.name + ' 님으로 보는 중 · ' + wordOf(ROLE_WORDS, v.me.role) + ' · ' + wordOf(STATUS_WORDS, v.session.status);
  if (v.session.loop) line += ' · 루프 ' + v.session.loop;
  subEl.textContent = line;
  workEl.textContent = '';
  const plan = v.plan ?? null;
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
  const requirements = v.requirements ?? [];
  if (plan !== null || requirements.length > 0) workEl.appendChild(planPanel(plan, requirements));
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the view comes from the host over the network
  workEl.appendChild(workPanel(v.turns ?? [], folds));
  talkEl.hidden = false;
  // The talk panel is made on the first draw and reused, unlike the work panel, which is built
  // anew each time.
  talk ??= makeTalk(
    talkEl,
    () => refresh(false),
    (count) => {
      talkTab().textContent = '대화 ' + count;
    },
  );
  talk.draw(v, tab === 'work');
}

function toggleDiff(index: number): void {
  if (folds.openDiffs.delete(index)) {
    refresh(true);
    return;
  }
  folds.openDiffs.add(index);
  // Changes fetched once are reused when the turn is opened again, without another ask.
  if (folds.diffs.has(index)) {
    refresh(true);
    return;
  }
  call<GuestChange[]>('/turns/' + index + '/diff', null)
    .then(
      (data) => {
        folds.diffs.set(index, data);
      },
      (error: Error) => {
        // Handling the rejection here lets the redraw below run as well. Nothing is stored, so
        // closing and reopening the turn asks again.
        if (talk) talk.error.textContent = error.message;
      },
    )
    .then(() => refresh(true))
    .catch(logFailure("showing a turn's changes"));
}

window.addEventListener('message', (event) => {
  // Only messages from the parent window count, and only when framed.
  if (!framed || event.source !== window.parent) return;
  const data: unknown = event.data;
  if (!data || typeof data !== 'object') return;
  if (Object.prototype.hasOwnProperty.call(data, 'kavroJoinedTheme')) {
    setPalette((data as { kavroJoinedTheme: unknown }).kavroJoinedTheme);
    return;
  }
  // A message without this key passes undefined, which `settleAnswer` ignores.
  settleAnswer((data as { kavroJoinedAnswer?: unknown }).kavroJoinedAnswer);
});

if (framed) setPalette(new URLSearchParams(location.search).get('theme'));
makeTabs();
// The tabs come first because drawing the talk panel may set the count on a tab button.
refresh(true);
setInterval(() => {
  // A hidden page skips its beats and catches up on the first one after it is visible again.
  if (!document.hidden) refresh(false);
}, BEAT_MS);
