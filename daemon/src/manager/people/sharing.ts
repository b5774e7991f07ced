/*
 * Lets the owner of a session invite guests, and decides what they see and may write. An invite is
 * reached through a secret in a link, or through an account whose email it names, which
 * joinWithAccount exchanges for a secret of its own. guestCall then routes the guest's requests to
 * the view, a turn's diff or a new note, and free text passes through redact on its way out. A
 * proposal or instruction waits as pending until deliver types it into the terminal or the owner
 * dismisses it. Changes are stored in m.share first and announced with broadcastGuests afterwards.
 */
import {
  CHAT_KEPT,
  RAW_ROUTES,
  matchRaw,
  OWNER_NAME,
  closingWords,
  guestMay,
  pathOf,
  requirementState,
  type GuestAnswer,
  type GuestChange,
  type GuestLine,
  type GuestNote,
  type GuestRole,
  type GuestTurn,
  type GuestView,
  type Invite,
  type MadeInvite,
  type ShareSettings,
  type Turn,
} from '@kavro/shared';
import { AccountError, type Identity } from '../../cloud/account.js';
import { TOKEN_SHOWN_AGAIN, isSecretFile, redact } from '../../sharing/share.js';
import { isSettingsPath } from '../../git/snapshots/repoSettings.js';
import { plainLine, withoutControls } from '../../terminals/terminalText.js';
import { UserError } from '../../base/errors.js';
import { id } from '../../base/ids.js';
import type { Manager } from '../index.js';
import { typeIn } from '../turn/queue.js';
import { BOX_HOLDS } from '../turn/prompts.js';
import { turnDiff } from '../turn/review.js';
import { broadcastGuests, requireSession } from '../ground/records.js';

export const SHARING_SAYS = {
  noName: '누구를 초대하는지 이름이 필요합니다.',
  notAnEmail: 'Kavro 계정의 이메일 주소가 아닙니다.',
  alreadyInvited: '그 계정은 이미 이 세션에 초대돼 있습니다.',
  noInvite: '그 초대를 찾지 못했습니다.',
  notYourself: '자기 자신은 초대할 수 없습니다.',
  accountUnchecked: 'Kavro 계정을 확인하지 못했습니다. 잠시 뒤에 다시 시도해 주세요.',
  notInvited: '이 계정은 이 세션에 초대되지 않았습니다.',
  noChanges: '그 작업의 변경 내역이 없습니다.',
  notAllowed: '이 초대로는 할 수 없는 일입니다. 작업 주인에게 권한을 요청하세요.',
  empty: '내용이 비어 있습니다.',
  tooManyPending: '아직 처리되지 않은 글이 너무 많습니다. 작업 주인이 확인할 때까지 기다려 주세요.',
  terminalClosed: '터미널이 실행 중이 아니라 지금은 전달할 수 없습니다.',
  terminalStarting: '터미널이 입력을 받을 준비가 되지 않았습니다.',
  notSendable: '보낼 수 있는 글이 아닙니다.',
  alreadyHandled: '이미 처리된 글입니다.',
  binary: '(바이너리 파일)',
  secretFile: '(비밀값이 들어 있을 수 있는 파일이라 내용을 가렸습니다)',
} as const;

const NAME_MAX = 40;
const BASE_URL_MAX = 200;
const NOTE_MAX = 2_000;
const PROMPT_MAX = 2_000;
const REPORT_MAX = 8_000;
const PATCH_MAX = 200_000;
const FAILED_NAMES_MAX = 20;
const PENDING_MAX = 20;
const HERE_MS = 60_000;
/**
 * Must stay well below HERE_MS: a guest who keeps asking is stamped about every 20 s, so the 60 s
 * window for being here is not missed between two stamps.
 */
const SEEN_EVERY_MS = 20_000;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The lowest role that may write each kind of note; guestNote checks it through guestMay.
 */
const NEEDED_ROLE: Record<GuestNote['kind'], GuestRole> = { comment: 'comment', proposal: 'propose', instruction: 'instruct' };
const KIND_WORD: Record<GuestNote['kind'], string> = { comment: '코멘트', proposal: '제안', instruction: '지시' };

function requireInvite(m: Manager, inviteId: string): Invite {
  const invite = m.share.invite(inviteId);
  if (!invite) throw new UserError(SHARING_SAYS.noInvite, 404);
  return invite;
}

export interface ShareChange {
  enabled?: boolean;
  baseUrl?: string;
  reportConnects?: boolean;
}

/** The body fields of POST /api/share that are taken: each only in its own type. */
export function shareChangeFrom(body: Record<string, unknown>): ShareChange {
  const change: ShareChange = {};
  if (typeof body.enabled === 'boolean') change.enabled = body.enabled;
  if (typeof body.baseUrl === 'string') change.baseUrl = body.baseUrl;
  if (typeof body.reportConnects === 'boolean') change.reportConnects = body.reportConnects;
  return change;
}

/**
 * Fields missing from the change keep their present value, and the port cannot be changed this
 * way. The settings are stored before clients and onShareChange hear of them.
 */
export function setShare(m: Manager, change: ShareChange): ShareSettings {
  const now = m.share.settings();
  const next: ShareSettings = {
    enabled: change.enabled ?? now.enabled,
    baseUrl: (change.baseUrl ?? now.baseUrl).trim().replace(/\/+$/, '').slice(0, BASE_URL_MAX),
    port: now.port,
  };
  // Only a false is written down. A missing field therefore means that connects are reported, and
  // turning reporting on again simply leaves the field out.
  if ((change.reportConnects ?? now.reportConnects) === false) next.reportConnects = false;
  m.share.setSettings(next);
  m.broadcast({ type: 'share', share: next });
  m.onShareChange(next);
  return next;
}

/** Where invite links point: the public address, or the guest server's own loopback address. */
export function guestBase(settings: ShareSettings): string {
  return settings.baseUrl || `http://127.0.0.1:${settings.port}`;
}

const guestAddress = (secret: string) => pathOf(RAW_ROUTES.guestSecret.path, { secret });

/**
 * link carries the secret, so whoever holds it can enter. joinLink names just the session and
 * works only with the invited account, so it exists only for an invite with an email.
 */
export function createInvite(m: Manager, sessionId: string, name: string, role: GuestRole, email: string | null): MadeInvite {
  const session = requireSession(m, sessionId);
  const { invite, secret } = newInvite(m, session.id, name, role, email);
  const base = guestBase(m.share.settings());
  return {
    invite,
    link: `${base}${guestAddress(secret)}`,
    joinLink: invite.email ? `${base}${pathOf(RAW_ROUTES.guestJoin.path, { code: session.id })}` : null,
  };
}

/**
 * Checks everything before storing, so a refused invite leaves no trace. The secret is returned
 * beside the invite and is not part of it, because the invite itself is sent on to clients.
 */
function newInvite(m: Manager, sessionId: string, name: string, role: GuestRole, email: string | null): { invite: Invite; secret: string } {
  const trimmed = plainLine(name).slice(0, NAME_MAX);
  if (trimmed === '') throw new UserError(SHARING_SAYS.noName);
  // Lower case makes the duplicate check below independent of spelling; a blank address counts as
  // none.
  const address = email?.trim().toLowerCase() || null;
  if (address !== null) {
    if (!EMAIL_FORM.test(address)) throw new UserError(SHARING_SAYS.notAnEmail);
    if (m.share.byEmail(sessionId, address)) throw new UserError(SHARING_SAYS.alreadyInvited, 409);
  }
  const invite: Invite = { id: id(), sessionId, name: trimmed, email: address, role, createdAt: Date.now(), revokedAt: null, lastSeenAt: null };
  const secret = m.share.createInvite(invite);
  broadcastGuests(m, sessionId);
  return { invite, secret };
}

/**
 * requireInvite throws for an unknown id, which is what makes the non-null assertion on
 * updateInvite hold.
 */
export function setInviteRole(m: Manager, inviteId: string, role: GuestRole): Invite {
  requireInvite(m, inviteId);
  const invite = m.share.updateInvite(inviteId, { role })!;
  broadcastGuests(m, invite.sessionId);
  return invite;
}

export function revokeInvite(m: Manager, inviteId: string): Invite {
  requireInvite(m, inviteId);
  const invite = m.share.updateInvite(inviteId, { revokedAt: Date.now() })!;
  broadcastGuests(m, invite.sessionId);
  // The revocation is already stored here, so it holds even if the cancel call fails. That call is
  // not awaited; without the catch its failure would be an unhandled rejection.
  m.meet.cancel(invite).catch((error: unknown) => console.error(error));
  return invite;
}

/**
 * Stores an invite bound to an account and sends it through Meet. The secret from newInvite is not
 * used here. The session title goes along only on request, and redacted.
 */
export async function inviteByAccount(m: Manager, sessionId: string, email: string, name: string, role: GuestRole, withTitle: boolean): Promise<Invite> {
  const session = requireSession(m, sessionId);
  const address = email.trim().toLowerCase();
  if (m.kavro?.email && address === m.kavro.email.toLowerCase()) throw new UserError(SHARING_SAYS.notYourself);
  // Without a name, the part of the address before the @ serves as one.
  const { invite } = newInvite(m, session.id, name.trim() || address.split('@')[0]!, role, address);
  try {
    return await m.meet.send(invite, withTitle ? redact(session.title) : null);
  } catch (error) {
    // An invite that could not be sent is revoked, so it does not linger as one the guest never
    // heard of.
    m.share.updateInvite(invite.id, { revokedAt: Date.now() });
    broadcastGuests(m, session.id);
    throw error;
  }
}

export interface Joined {
  path: string;
  name: string;
}

// guests fetch a token for each knock: one older than this is a copy kept from somewhere
const DOOR_TOKEN_AGE_S = 120;

/**
 * Whose account token a guest shows at the door. The token names no host, so what one host was shown
 * must not open another's door later: it counts once, and only fresh from the service.
 */
export async function guestIdentity(m: Manager, token: string): Promise<Identity> {
  const identity = await m.accountKeys.identify(token, DOOR_TOKEN_AGE_S);
  // This runs after identify has succeeded, so a token that could not be checked, say because the
  // service was unreachable, is not used up and can be shown again.
  if (!m.shownTokens.first(token)) throw new AccountError(TOKEN_SHOWN_AGAIN);
  return identity;
}

/**
 * Turns an account token into a path with a new secret for this device. A refused token gives 401,
 * while a check that could not be made gives 502 and invites another try.
 */
export async function joinWithAccount(m: Manager, sessionId: string, token: string): Promise<Joined> {
  let email: string | null;
  try {
    ({ email } = await guestIdentity(m, token));
  } catch (error) {
    if (error instanceof AccountError) throw new UserError(error.message, 401);
    throw new UserError(SHARING_SAYS.accountUnchecked, 502);
  }
  const invite = email && m.store.session(sessionId) ? m.share.byEmail(sessionId, email) : null;
  const secret = invite ? m.share.addDevice(invite.id) : null;
  // An unknown session, an account without an invite and a device that was not added all get the
  // same answer, so it does not reveal which sessions exist.
  if (!invite || !secret) throw new UserError(SHARING_SAYS.notInvited, 403);
  return { path: guestAddress(secret), name: invite.name };
}

/** Stamps a guest's visit, at most every 20 s, so the owner learns of the first one at once. */
export function guestSeen(m: Manager, invite: Invite): void {
  const now = Date.now();
  // Read from the store again, as the invite passed in may be older than the last stamp. With a
  // stamp at 100 s, a call at 115 s does nothing and one at 120 s writes.
  const seen = m.share.invite(invite.id)?.lastSeenAt ?? null;
  if (seen !== null && now - seen < SEEN_EVERY_MS) return;
  m.share.updateInvite(invite.id, { lastSeenAt: now });
  broadcastGuests(m, invite.sessionId);
}

/**
 * Builds the whole state for one guest: shared data about the session, plus what depends on the
 * asker, namely their role and which people and notes are theirs.
 */
export function guestView(m: Manager, invite: Invite): GuestView {
  const session = requireSession(m, invite.sessionId);
  const turns = m.store.turns(session.id);
  const events = m.store.events(session.id);
  // Requirements are judged by the latest turn that ran tests, which need not be the last turn.
  const lastRun = [...turns].reverse().find((turn) => turn.tests)?.tests ?? null;
  const now = Date.now();
  const loop = session.loop?.active ? `${session.loop.turnsStarted}/${session.loop.maxTurns}` : null;
  return {
    me: { name: invite.name, role: invite.role },
    session: { title: redact(session.title), status: session.status, agent: session.agent, loop },
    requirements: (session.requirements ?? []).map((r) => ({ id: r.id, text: redact(r.text), state: requirementState(r.id, lastRun) })),
    plan: session.plan ? session.plan.steps.map((step) => ({ title: redact(step.title), state: step.state })) : null,
    turns: turns.map((turn) => guestTurn(turn, turn.status === 'running' ? null : closingWords(turn, events))),
    people: m.share
      .invites(session.id)
      .filter((other) => other.revokedAt === null)
      .map((other) => ({ name: other.name, here: other.lastSeenAt !== null && now - other.lastSeenAt < HERE_MS, me: other.id === invite.id })),
    notes: m.share.notes(session.id).map((note) => guestLine(note, invite)),
  };
}

/**
 * words is null while the turn runs, which leaves the report null too. Text is redacted before it
 * is cut: cutting first could split a secret at the limit into a piece that redact no longer
 * recognises.
 */
function guestTurn(turn: Turn, words: string | null): GuestTurn {
  const report = words === null ? '' : redact(words).slice(0, REPORT_MAX);
  return {
    index: turn.index,
    prompt: redact(turn.prompt).slice(0, PROMPT_MAX),
    promptBy: turn.promptBy ?? null,
    status: turn.status,
    startedAt: turn.startedAt,
    endedAt: turn.endedAt,
    files: turn.files.map(({ path, status, additions, deletions }) => ({ path, status, additions, deletions })),
    risks: turn.risks ?? [],
    meaning: turn.meaning ? redact(turn.meaning.text) : null,
    report: report === '' ? null : report,
    tests: turn.tests
      ? {
          passed: turn.tests.passed,
          failed: turn.tests.cases
            .filter((c) => !c.passed)
            .slice(0, FAILED_NAMES_MAX)
            .map((c) => redact(c.name)),
        }
      : null,
  };
}

function guestLine(note: GuestNote, asking: Invite): GuestLine {
  return {
    id: note.id,
    author: note.author,
    owner: note.owner === true,
    mine: !note.owner && note.inviteId === asking.id,
    kind: note.kind,
    turnIndex: note.turnIndex,
    text: redact(note.text),
    status: note.status,
    createdAt: note.createdAt,
  };
}

/**
 * Guests name a turn by its index within their own session, so they cannot reach another session's
 * changes. A running turn is answered as not found.
 */
export async function guestDiff(m: Manager, invite: Invite, turnIndex: number): Promise<GuestChange[]> {
  const turn = m.store.turns(invite.sessionId).find((entry) => entry.index === turnIndex);
  if (!turn || turn.status === 'running') throw new UserError(SHARING_SAYS.noChanges, 404);
  const files = await turnDiff(m, turn.id);
  return files.map((file) => ({
    path: file.path,
    status: file.status,
    patch: file.binary
      ? SHARING_SAYS.binary
      : isSecretFile(file.path) || (file.oldPath !== null && isSecretFile(file.oldPath)) || isSettingsPath(file.path)
        ? SHARING_SAYS.secretFile
        : redact(file.patch ?? '').slice(0, PATCH_MAX),
  }));
}

/**
 * Stores a guest's note. Comments are said at once; proposals and instructions start as pending.
 * An instruction is then delivered without waiting for the owner, which is why its role is checked
 * first.
 */
export async function guestNote(m: Manager, invite: Invite, kind: GuestNote['kind'], text: string, turnIndex: number | null): Promise<GuestNote> {
  if (!guestMay(invite.role, NEEDED_ROLE[kind])) throw new UserError(SHARING_SAYS.notAllowed, 403);
  const said = withoutControls(text).trim().slice(0, NOTE_MAX);
  if (said === '') throw new UserError(SHARING_SAYS.empty);
  const session = requireSession(m, invite.sessionId);
  // Counts the pending notes of this invite only, so one guest cannot use up another's room. At 20
  // the next note of any kind is refused, comments included.
  const pending = m.share.notes(session.id).filter((note) => note.inviteId === invite.id && note.status === 'pending').length;
  if (pending >= PENDING_MAX) throw new UserError(SHARING_SAYS.tooManyPending, 429);
  // An index that matches no turn is not an error; the note is kept without a turn.
  const hasTurn = turnIndex !== null && m.store.turns(session.id).some((turn) => turn.index === turnIndex);
  const note: GuestNote = {
    id: id(),
    sessionId: session.id,
    inviteId: invite.id,
    author: invite.name,
    kind,
    turnIndex: hasTurn ? turnIndex : null,
    text: said,
    status: kind === 'comment' ? 'said' : 'pending',
    createdAt: Date.now(),
  };
  m.share.saveNote(note);
  // Only comments trigger the trim, as they pile up without anyone having to handle them.
  if (kind === 'comment') m.share.trimTalk(session.id, CHAT_KEPT);
  broadcastGuests(m, session.id);
  if (kind !== 'instruction') return note;
  try {
    return deliver(m, note, true);
  } catch (error) {
    // The terminal may be closed, starting or holding a draft. The note is already saved as
    // pending, so it stays for the owner to send later, and the guest sees it accepted.
    if (error instanceof UserError) return note;
    throw error;
  }
}

/** The words typed into the terminal for a guest's note: who it comes from, then the note. */
export function guestPrompt(note: GuestNote, direct: boolean): string {
  const how = direct ? '작업 주인이 직접 지시할 권한을 준 사람입니다.' : '작업 주인이 읽고 전달했습니다.';
  // notes kept before controls were taken out on the way in are cleaned here too
  return `[공유 참여자 "${plainLine(note.author)}"의 ${KIND_WORD[note.kind]}입니다. ${how}]\n${withoutControls(note.text)}`;
}

/**
 * Types a note into the session's terminal and marks it sent. direct changes only the wording of
 * the prompt, not the checks. A missing session or one not in terminal mode counts as closed.
 */
export function deliver(m: Manager, note: GuestNote, direct: boolean): GuestNote {
  const session = m.store.session(note.sessionId);
  const answer = session?.mode === 'terminal' ? typeIn(m, note.sessionId, guestPrompt(note, direct)) : 'closed';
  if (answer === 'closed') throw new UserError(SHARING_SAYS.terminalClosed, 409);
  if (answer === 'starting') throw new UserError(SHARING_SAYS.terminalStarting, 409);
  if (answer === 'draft') throw new UserError(BOX_HOLDS, 409);
  // Set only after typing succeeded, so the prompt is credited to the guest who wrote it. A
  // refused delivery changes neither this nor the note's status.
  m.live(note.sessionId).promptBy = note.author;
  const sent: GuestNote = { ...note, status: 'sent' };
  m.share.saveNote(sent);
  broadcastGuests(m, note.sessionId);
  return sent;
}

export function sendNote(m: Manager, noteId: string): GuestNote {
  const note = m.share.note(noteId);
  // A comment may be sent on as well as a pending note. The status turns to sent afterwards, so
  // the same note cannot be typed twice by this route.
  if (!note || note.owner || (note.status !== 'pending' && note.status !== 'said')) throw new UserError(SHARING_SAYS.notSendable, 409);
  return deliver(m, note, false);
}

/**
 * Only pending notes can be dismissed; comments are never pending, and a note already sent cannot
 * be taken back.
 */
export function dismissNote(m: Manager, noteId: string): GuestNote {
  const note = m.share.note(noteId);
  if (!note || note.status !== 'pending') throw new UserError(SHARING_SAYS.alreadyHandled, 409);
  const dismissed: GuestNote = { ...note, status: 'dismissed' };
  m.share.saveNote(dismissed);
  broadcastGuests(m, note.sessionId);
  return dismissed;
}

/** The owner's line in the talk; it is never typed into the terminal. */
export function ownerSay(m: Manager, sessionId: string, text: string): GuestNote {
  const session = requireSession(m, sessionId);
  const said = text.trim().slice(0, NOTE_MAX);
  if (said === '') throw new UserError(SHARING_SAYS.empty);
  const note: GuestNote = {
    id: id(),
    sessionId: session.id,
    inviteId: '',
    owner: true,
    author: OWNER_NAME,
    kind: 'comment',
    turnIndex: null,
    text: said,
    status: 'said',
    createdAt: Date.now(),
  };
  // Saved as said and as the owner's, so sendNote refuses it and it does not count against any
  // guest's pending limit.
  m.share.saveNote(note);
  m.share.trimTalk(session.id, CHAT_KEPT);
  broadcastGuests(m, session.id);
  return note;
}

/**
 * The three calls below a secret, shared by the guest server and the peer door. Undefined means
 * the call has no answer; each caller refuses it as not found in its own way.
 */
export async function guestCall(m: Manager, invite: Invite, method: string, rest: string, body: Record<string, unknown>): Promise<GuestAnswer | undefined> {
  if (matchRaw(RAW_ROUTES.guestState, method, rest)) {
    // Stamped before the view is built, so a guest sees themselves as here in the first answer.
    // Diff and note calls leave no stamp.
    guestSeen(m, invite);
    return guestView(m, invite);
  }
  const diff = matchRaw(RAW_ROUTES.guestDiff, method, rest);
  // An index that is not a number becomes NaN, which equals no turn's index, so guestDiff answers
  // that there are no changes.
  if (diff) return guestDiff(m, invite, Number(diff.index));
  if (matchRaw(RAW_ROUTES.guestNotes, method, rest)) {
    // The body comes from the guest and is unchecked. An unknown kind falls back to a comment,
    // text that is not a string is refused as empty by guestNote, and a bad turn index is dropped.
    const kind = body.kind === 'proposal' || body.kind === 'instruction' ? body.kind : 'comment';
    const text = typeof body.text === 'string' ? body.text : '';
    const turnIndex = typeof body.turnIndex === 'number' ? body.turnIndex : null;
    return guestNote(m, invite, kind, text, turnIndex);
  }
  return undefined;
}
