/*
 * Carries out the commands by which one session works with the others of its project: listing
 * them, sending words, waiting, reading the last turn and opening a new session. peerCli is the
 * entry; it cleans the words, checks the project's teamwork setting and then passes the command
 * on. Sending and opening both end in queuePrompt, after which the live record notes who sent the
 * words and the auto record counts them. An opening may first have to wait for the user: the
 * request sits in the caller's live record until answerOpening or the cancel signal settles it.
 * Refusals made here for the calling session are thrown as PeerError.
 */
import {
  AGENT_KINDS,
  AUTO_TYPE_LIMIT,
  MAX_ACTIVE_WORKTREES,
  PEER_OPEN_LIMIT,
  PEER_WORDS_MAX,
  PERMISSION_PROFILES,
  isAgentKind,
  planPending,
  teamworkOf,
  usedWorktreeSlots,
  type AgentKind,
  type OpeningAsk,
  type PermissionProfile,
  type Project,
  type Session,
  type Teamwork,
  type Turn,
  withParticle,
  type Particle,
} from '@kavro/shared';
import { PEER_GUIDE, PeerError, openingWords, parsePeerCommand, peerWords, type PeerCommand } from '../../sharing/peers.js';
import { logFailure, UserError } from '../../base/errors.js';
import { id } from '../../base/ids.js';
import type { AgentAdapters } from '../../agents/adapters.js';
import type { Manager } from '../index.js';
import { archiveWorkspace, createWorkspace } from '../workspaces/workspaces.js';
import { createSession, requireFence } from '../workspaces/sessions.js';
import { note, requireProject, requireSession, updateSession } from '../ground/records.js';
import { typedIn, queuePrompt } from '../turn/queue.js';
import { plainLine, withoutControls } from '../../terminals/terminalText.js';

/** A request to open a session that waits for the user's answer. */
export interface Opening {
  ask: OpeningAsk;
  /**
   * Settles the request once; later calls have no effect on the outcome, because the promise
   * behind it is already resolved.
   */
  answer: (allow: boolean) => void;
}

export const TEAMWORK_OFF = '이 프로젝트에서는 세션끼리 함께 일하는 것이 꺼져 있습니다. 필요하면 사용자에게 프로젝트 설정에서 켜 달라고 하세요.';
export const NO_WORDS = '보낼 말을 적어 주세요.';
export const WORDS_TOO_LONG = `말이 너무 깁니다 (${PEER_WORDS_MAX}자까지). 긴 내용은 파일에 적고 그 경로를 알려 주세요.`;
export const NAME_A_SESSION = '어느 세션인지 적어 주세요. kavro-session list 가 보여 줍니다.';
export const THATS_YOU = '자기 자신입니다. 다른 세션을 적어 주세요.';
export const TERMINAL_PEERS_ONLY = '터미널 세션에만 말을 보낼 수 있습니다.';
export const OPENED_CANNOT_OPEN = '다른 세션이 연 세션은 세션을 더 열지 못합니다. 필요하면 연 세션이나 사용자에게 말해 주세요.';
export const OPEN_NEEDS_GIT = 'git에 연결된 프로젝트에서만 새 세션을 엽니다 (세션마다 작업 폴더가 따로 필요합니다).';
export const OPEN_NEEDS_TEXT = '새 세션에 맡길 지시를 적어 주세요.';
export const OPENING_WAITS = '앞서 낸 세션 열기 요청이 아직 사용자의 답을 기다리고 있습니다.';
export const OPENING_WITHDRAWN = '요청이 거두어졌습니다.';
export const OPENING_REFUSED = '사용자가 새 세션을 열지 않기로 했습니다. 이 일은 이 세션에서 이어 가거나 사용자에게 물어보세요.';
export const WORKSPACE_FAILED = '새 세션의 작업 폴더를 만들지 못했습니다.';
export const SESSION_FAILED = '새 세션을 열지 못했습니다.';
export const OPENING_GONE = '이미 답했거나 거두어진 요청입니다.';
export const NO_TURN_YET = '아직 한 일이 없습니다.';
export const unknownCommand = (command: string) => `모르는 명령입니다: ${command}. kavro-session help 를 보세요.`;
export const unknownAgent = (agent: string) => `모르는 에이전트입니다: ${agent}. ${AGENT_KINDS.join(', ')} 중에서 고릅니다.`;

const WAIT_DEFAULT_S = 600;
/**
 * Upper bound in seconds for a wait: a request for 3600 waits 1700, and one without a time waits
 * 600.
 */
const WAIT_MOST_S = 1700;
const STATE_PROMPT_MAX = 60;
const REPORT_PROMPT_MAX = 300;
const REPORT_FILES_MAX = 12;
const REPORT_WORDS_MAX = 6000;
const TITLE_MAX = 36;
/**
 * Answered before the teamwork check, so the guide can be read even where teamwork is off.
 */
const GUIDE_WORDS = new Set(['help', '--help', '-h']);

/**
 * The 8 characters are more than the 4 that peerNamed needs for a match by id, so what is printed
 * can be typed back.
 */
const short = (sessionId: string) => sessionId.slice(0, 8);
const quoted = (text: string) => `"${text}"`;

/**
 * Returns the text to show to the calling session. The caller comes from the session id and not
 * from the arguments, so a command cannot name another session as its sender.
 */
export async function peerCli(m: Manager, sessionId: string, args: string[], stdin: string, cancel: AbortSignal): Promise<string> {
  const caller = requireSession(m, sessionId);
  const command = wordsOnly(parsePeerCommand(args, stdin));
  if (GUIDE_WORDS.has(command.command)) return PEER_GUIDE;
  const project = requireProject(m, caller.projectId);
  const teamwork = teamworkOf(project);
  if (teamwork === 'off') throw new PeerError(TEAMWORK_OFF);
  switch (command.command) {
    case 'list':
      return list(m, caller, teamwork);
    case 'send':
      return send(m, caller, command);
    case 'wait': {
      const target = peerNamed(m, caller, command.target ?? '');
      return peerWait(m, target, Math.min(command.timeoutSeconds ?? WAIT_DEFAULT_S, WAIT_MOST_S), cancel);
    }
    case 'read':
      return peerReport(m, peerNamed(m, caller, command.target ?? ''));
    case 'open':
      return peerOpen(m, caller, project, teamwork, command, cancel);
    default:
      throw new PeerError(unknownCommand(command.command));
  }
}

/** What another session wrote stays words in the terminal it is typed into, never keys. */
function wordsOnly(command: PeerCommand): PeerCommand {
  // Trimming turns words made of blanks into an empty string, which is what the later checks for
  // missing words compare with. A null title stays null, so that peerOpen can take one from the
  // text.
  return { ...command, text: withoutControls(command.text).trim(), title: command.title === null ? null : plainLine(command.title) };
}

function list(m: Manager, caller: Session, teamwork: Teamwork): string {
  const sessions = peers(m, caller);
  const how = teamwork === 'open' ? '묻지 않고 엽니다' : '사용자가 허락한 뒤에 엽니다';
  const rows = sessions.map((session) => {
    const own = session.id === caller.id;
    const marks: string[] = [];
    if (own) marks.push('나');
    if (session.openedBy) marks.push(`${withParticle(quoted(session.openedBy.title), '이/가')} 엶`);
    // Announces the refusal peerSend would give while the caller holds the shared folder. It needs
    // two sessions that may write; a read-only one does not compete for the folder.
    if (!own && session.workspaceId === caller.workspaceId && session.permissionProfile !== 'read-only' && caller.permissionProfile !== 'read-only') {
      marks.push('같은 작업 폴더: 이 세션이 일하는 동안에는 말을 받지 못함');
    }
    const marked = marks.length > 0 ? ` (${marks.join(', ')})` : '';
    return `${own ? '*' : ' '} ${short(session.id)}  ${session.agent.padEnd(8)}  ${quoted(session.title)}${marked} — ${own ? '이 세션' : peerState(m, session)}`;
  });
  return [`이 프로젝트의 세션 ${sessions.length}개 (새 세션 열기: ${how})`, ...rows].join('\n');
}

async function send(m: Manager, caller: Session, command: PeerCommand): Promise<string> {
  const target = peerNamed(m, caller, command.target ?? '');
  if (command.text === '') throw new PeerError(NO_WORDS);
  if (command.text.length > PEER_WORDS_MAX) throw new PeerError(WORDS_TOO_LONG);
  // Read before the wait below, because sending can itself change what the target is doing, and
  // the answer should describe the moment of sending.
  const wasRunning = target.status === 'running';
  // The length limit was applied to the caller's own words; the introduction added by peerWords
  // does not count against it.
  await peerSend(m, caller, target, peerWords({ title: caller.title, agent: caller.agent, id: caller.id }, command.text), command.text);
  const sent = wasRunning ? '에 보냈습니다 (그 세션이 하던 일을 마치면 들어갑니다).' : '에 보냈습니다.';
  return `${quoted(target.title)}${sent}\n답을 기다리려면: kavro-session wait ${short(target.id)}`;
}

/** The project's sessions that are not archived, the caller's own included. */
export function peers(m: Manager, caller: Session): Session[] {
  return m.store.sessions().filter((session) => session.projectId === caller.projectId && session.archivedAt === null);
}

/**
 * Finds one other session of the project by the start of its id or by its whole title. Ids are
 * tried first and need at least 4 characters; a shorter word such as "fix" is compared with titles
 * alone. Titles ignore case and outer blanks. Two or more matches are refused rather than guessed
 * between.
 */
export function peerNamed(m: Manager, caller: Session, word: string): Session {
  if (word === '') throw new PeerError(NAME_A_SESSION);
  const candidates = peers(m, caller).filter((session) => session.id !== caller.id);
  let found = word.length >= 4 ? candidates.filter((session) => session.id.startsWith(word)) : [];
  if (found.length === 0) {
    const name = word.trim().toLowerCase();
    found = candidates.filter((session) => session.title.trim().toLowerCase() === name);
  }
  if (found.length === 1) return found[0];
  // The caller is not among the candidates, so naming itself by id would otherwise read as an
  // unknown session. This comes after the single match, so another session that fits wins.
  if (word.length >= 4 && caller.id.startsWith(word)) throw new PeerError(THATS_YOU);
  throw new PeerError(
    found.length > 1
      ? `${quoted(word)}에 맞는 세션이 여럿입니다. id를 더 길게 적어 주세요.`
      : `${quoted(word)}에 맞는 세션이 이 프로젝트에 없습니다. kavro-session list 를 보세요.`,
  );
}

/**
 * The first state that fits is reported, so the order matters: an idle session with both a queued
 * instruction and unreviewed files is described as waiting for the instruction.
 */
export function peerState(m: Manager, session: Session): string {
  const activity = m.live(session.id).activity;
  if (session.status === 'running') return activity?.prompt ? `일하는 중: ${activity.prompt.slice(0, STATE_PROMPT_MAX)}` : '일하는 중';
  if (session.status === 'waiting_permission') return '사용자의 답을 기다리는 중 (실행 허락)';
  if (activity?.queued) return '받은 지시가 들어가기를 기다리는 중';
  if (planPending(m.store.turns(session.id))) return '계획이 사용자의 승인을 기다리는 중';
  if (session.unreviewedFiles > 0) return '결과가 사용자의 확인을 기다리는 중';
  if (session.mode === 'terminal' && !m.terminals.running(session.id)) return '쉬는 중 (CLI가 꺼져 있음: 말을 받으면 켜집니다)';
  return '쉬는 중';
}

const TURN_HOW: Record<Turn['status'], string> = { running: '하는 중', completed: '끝남', failed: '실패', interrupted: '중단됨' };

export function peerReport(m: Manager, session: Session): string {
  const head = `${quoted(session.title)} (${short(session.id)}, ${session.agent}) — ${peerState(m, session)}`;
  // Picks the turn with the highest index instead of trusting the order of the list.
  const turn = m.store.turns(session.id).reduce<Turn | null>((last, each) => (last === null || each.index > last.index ? each : last), null);
  if (!turn) return [head, NO_TURN_YET].join('\n');
  const how = turn.status === 'failed' && turn.error ? `${TURN_HOW.failed}: ${turn.error}` : TURN_HOW[turn.status];
  const lines = [head, `마지막 일 (${how}): ${(turn.prompt.split('\n')[0] ?? '').slice(0, REPORT_PROMPT_MAX)}`];
  if (turn.files.length > 0) {
    // With 15 changed files the line gives the count 15, the first 12 paths and an ellipsis.
    const paths = turn.files
      .slice(0, REPORT_FILES_MAX)
      .map((file) => file.path)
      .join(', ');
    lines.push(`바뀐 파일 ${turn.files.length}개: ${paths}${turn.files.length > REPORT_FILES_MAX ? ' …' : ''}`);
  }
  lines.push('', lastWords(m, session.id, turn));
  return lines.join('\n');
}

function lastWords(m: Manager, sessionId: string, turn: Turn): string {
  let text = '';
  // Each message of the turn replaces the one before, so what remains is the last one, not the
  // whole conversation.
  for (const event of m.store.events(sessionId)) if (event.turnId === turn.id && event.kind === 'message') text = event.text;
  text = text.trim();
  if (text === '') return turn.status === 'running' ? '(아직 답이 없습니다)' : '(끝에 남긴 말이 없습니다)';
  return text.length > REPORT_WORDS_MAX ? `${text.slice(0, REPORT_WORDS_MAX)}\n… (뒤는 잘랐습니다)` : text;
}

/** A refusal that opens with the session's title, and the particle that follows it when one does. */
function refusal(target: Session, rest: string, particle?: Particle): PeerError {
  const title = quoted(target.title);
  return new PeerError(`${particle ? withParticle(title, particle) : title}${rest}`);
}

/**
 * Queues words for the target after a series of refusals. The words are what gets typed, with the
 * introduction; plain is what the sender wrote, kept beside them in the live record. The checks
 * look at the target as it was passed in, together with its live state.
 */
export async function peerSend(m: Manager, caller: Session, target: Session, words: string, plain: string): Promise<void> {
  if (target.mode !== 'terminal') throw new PeerError(TERMINAL_PEERS_ONLY);
  const held = m.live(target.id);
  // One waiting instruction at a time: a second is refused, not lined up behind the first.
  if (held.activity?.queued || held.queued) {
    throw refusal(target, '에는 이미 들어가기를 기다리는 지시가 있습니다. 그것이 들어간 뒤에 보내세요.');
  }
  // Text typed while the terminal shows a question could land as an answer to it, and that answer
  // belongs to the user.
  if (target.status === 'waiting_permission' || m.terminals.asking(target.id)) {
    throw refusal(target, ' 사용자의 답을 기다리고 있습니다. 사용자가 답한 뒤에 보내세요.', '은/는');
  }
  if (target.auto?.held) throw refusal(target, ' 사용자를 기다리고 있어 도구가 아무것도 넣지 않습니다. 사용자에게 알려 주세요.', '은/는');
  if (target.auto?.doing) throw refusal(target, '에서는 지금 도구가 확인(테스트·검토)을 돌리고 있습니다. 조금 뒤에 다시 보내세요.');
  // A read-only target does not wait for the folder's writer, so the hold is not looked up for it.
  const holder = target.permissionProfile === 'read-only' ? undefined : m.writers.get(target.workspaceId);
  if (holder === caller.id) {
    throw refusal(
      target,
      ' 이 세션과 같은 작업 폴더를 씁니다. 한 폴더에서는 한 번에 한 세션만 일하므로 이 세션이 일하는 동안에는 받은 말로 일을 시작하지 못합니다. 작업 폴더가 따로인 세션에 보내거나 kavro-session open 으로 새 세션을 여세요.',
      '은/는',
    );
  }
  // A hold by the target itself passes: it is busy with its own turn, and the words go in when
  // that ends.
  if (holder !== undefined && holder !== target.id) {
    const other = m.store.session(holder)?.title;
    throw refusal(
      target,
      `의 작업 폴더에서 지금 ${withParticle(other === undefined ? '다른 세션' : quoted(other), '이/가')} 일하고 있습니다. 한 폴더에서는 한 번에 한 세션만 일합니다. 그 일이 끝난 뒤에 보내세요.`,
    );
  }
  // Limits how many instructions in a row a session takes without the user, so sessions cannot
  // keep each other going without end. At the limit the target is marked as held, and later sends
  // already stop at the check for held above.
  const typed = target.auto?.typed ?? 0;
  if (typed >= AUTO_TYPE_LIMIT) {
    if (target.auto) updateSession(m, { ...target, auto: { ...target.auto, held: 'limit' } });
    throw refusal(target, ` 사용자의 말 없이 받은 지시가 ${AUTO_TYPE_LIMIT}번에 닿았습니다. 사용자가 그 세션을 본 뒤에 이어집니다.`, '은/는');
  }
  await queuePrompt(m, target.id, words);
  // Set after queuePrompt has succeeded, so a failed send leaves no note of a sender.
  m.live(target.id).sent = { kind: 'peer', text: words, plain, from: { sessionId: caller.id, title: caller.title } };
  // Read again because the session may have changed during the wait; spreading the older target
  // would write its outdated fields back. A count of 2 becomes 3 here.
  const now = requireSession(m, target.id);
  if (now.auto) updateSession(m, { ...now, auto: { ...now.auto, typed: typed + 1 } });
}

/**
 * The status alone would end a wait too early: between the queueing of words and the start of
 * their turn the session is not running yet. The live marks cover that gap. A session that is gone
 * or archived counts as finished, so nobody waits for it.
 */
function stillBusy(m: Manager, sessionId: string): boolean {
  const session = m.store.session(sessionId);
  if (!session || session.archivedAt !== null) return false;
  const live = m.live(sessionId);
  // a turn being opened has taken the typed marks but is not yet running
  return (
    session.status === 'running' ||
    live.opensTurn ||
    live.liveTurn !== null ||
    Boolean(live.activity?.queued) ||
    live.queued ||
    live.watchingStart ||
    typedIn(m, sessionId) ||
    Boolean(session.auto?.doing)
  );
}

/**
 * Resolves after the time or on cancel, whichever comes first, and never rejects. A signal aborted
 * beforehand fires no event, so peerWait tests it before each pause.
 */
function pause(ms: number, cancel: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      // Without this each round of a long wait would leave one more listener on the same signal.
      cancel.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    // The timer alone does not keep the process from exiting.
    timer.unref();
    cancel.addEventListener('abort', done, { once: true });
  });
}

/**
 * Polls until the target is at rest, the time is up or the caller cancels, and returns the report
 * in each case.
 */
export async function peerWait(m: Manager, target: Session, seconds: number, cancel: AbortSignal): Promise<string> {
  const deadline = Date.now() + seconds * 1000;
  while (stillBusy(m, target.id) && Date.now() < deadline && !cancel.aborted) {
    // The last pause is cut to what is left: with 300 ms to the deadline and a poll of 1000 ms it
    // lasts 300 ms.
    await pause(Math.min(m.queuePollMs, Math.max(0, deadline - Date.now())), cancel);
  }
  const now = requireSession(m, target.id);
  const report = peerReport(m, now);
  // Asked once more, since the loop also ends on the deadline or a cancel; then the report is
  // preceded by a notice that the work goes on.
  if (!stillBusy(m, now.id)) return report;
  return `아직 끝나지 않았습니다 (${seconds}초 기다림). 다시 기다리거나 다른 일을 하세요.\n\n${report}`;
}

/**
 * Collects the refusals of an opening and returns the agent to use, which is the caller's own kind
 * if none was named.
 */
function openLimits(m: Manager, caller: Session, project: Project, command: PeerCommand): AgentKind {
  // Keeps openings one level deep: a session opened by another cannot open more, so they cannot
  // multiply in a chain.
  if (caller.openedBy) throw new PeerError(OPENED_CANNOT_OPEN);
  if (project.plain) throw new PeerError(OPEN_NEEDS_GIT);
  if (command.text === '') throw new PeerError(OPEN_NEEDS_TEXT);
  const agent = command.agent ?? caller.agent;
  // A known kind is not enough; this manager must also have an adapter for it.
  if (!isAgentKind(agent) || !(m.adapters as Partial<AgentAdapters>)[agent]) throw new PeerError(unknownAgent(agent));
  // Archived sessions do not count, so archiving one makes room for another.
  const opened = m.store.sessions().filter((each) => each.projectId === project.id && each.archivedAt === null && each.openedBy).length;
  if (opened >= PEER_OPEN_LIMIT) {
    throw new PeerError(`에이전트가 연 세션이 이 프로젝트에 이미 ${opened}개 있습니다 (한도 ${PEER_OPEN_LIMIT}개). 끝난 세션을 사용자가 보관한 뒤에 엽니다.`);
  }
  const used = usedWorktreeSlots(m.store.workspaces(), project.id);
  if (used >= MAX_ACTIVE_WORKTREES) {
    throw new PeerError(
      `이 프로젝트의 작업 폴더 자리가 다 찼습니다 (${used}개, 상한 ${MAX_ACTIVE_WORKTREES}개). 사용자가 끝난 작업 폴더를 보관한 뒤에 엽니다.`,
    );
  }
  return agent;
}

/**
 * Checks the limits before asking, so the user is not asked about an opening that would be refused
 * anyway. The user is shown the same shortened title and text that are then used.
 */
export async function peerOpen(m: Manager, caller: Session, project: Project, teamwork: Teamwork, command: PeerCommand, cancel: AbortSignal): Promise<string> {
  const agent = openLimits(m, caller, project, command);
  // A blank title falls back to the first line of the instruction, because || also skips the empty
  // string.
  const title = (command.title?.trim() || command.text.split('\n')[0]).slice(0, TITLE_MAX);
  const text = command.text.slice(0, PEER_WORDS_MAX);
  if (teamwork !== 'open') await userAllows(m, caller, { id: id(), agent, title, text, at: Date.now() }, cancel);
  return openPeer(m, caller, project, agent, title, text);
}

/**
 * Holds the command until the user answers or the caller cancels; returning means yes, and
 * anything else throws. Each session can have one open request.
 */
async function userAllows(m: Manager, caller: Session, ask: OpeningAsk, cancel: AbortSignal): Promise<void> {
  const live = m.live(caller.id);
  if (live.opening !== null) throw new PeerError(OPENING_WAITS);
  let onAbort = () => {};
  const allowed = await new Promise<boolean>((resolve) => {
    const entry: Opening = {
      ask,
      answer: (allow) => {
        // Clears the record just when it still holds this request, so a late call cannot wipe a
        // newer one.
        if (live.opening === entry) {
          live.opening = null;
          note(m, caller.id, { opening: null });
        }
        resolve(allow);
      },
    };
    // An already aborted signal would never fire the listener, so the request is settled without
    // being shown to the user.
    if (cancel.aborted) return resolve(false);
    live.opening = entry;
    note(m, caller.id, { opening: ask });
    onAbort = () => entry.answer(false);
    cancel.addEventListener('abort', onAbort, { once: true });
  });
  cancel.removeEventListener('abort', onAbort);
  // Tested before the answer, because a cancel also resolves to false and would otherwise be
  // reported as the user's refusal.
  if (cancel.aborted) throw new PeerError(OPENING_WITHDRAWN);
  if (!allowed) throw new PeerError(OPENING_REFUSED);
}

/**
 * The rank is the position in PERMISSION_PROFILES, so the comparison in peerProfile depends on
 * that list running from least to most permissive.
 */
const permissiveness = (profile: PermissionProfile) => PERMISSION_PROFILES.indexOf(profile);

/** The opened session's profile: the agent's usual one, never more permissive than its opener's. */
function peerProfile(usual: PermissionProfile, agent: AgentKind, opener: PermissionProfile): PermissionProfile {
  // Suppose the opener has 'ask' and it ranks below codex's usual 'auto-edit': codex then gets
  // 'read-only', while another agent in the same position would get the opener's own profile.
  if (permissiveness(usual) <= permissiveness(opener)) return usual;
  // Codex in a terminal edits without asking in every writing profile
  return agent === 'codex' ? 'read-only' : opener;
}

function usualProfile(agent: AgentKind): PermissionProfile {
  if (agent === 'codex') return 'auto-edit';
  if (agent !== 'claude') return 'ask';
  // requireFence serves as a probe here: if it throws, the fence cannot be used and claude falls
  // back to 'ask'.
  try {
    requireFence(agent, 'terminal');
    return 'fenced';
  } catch {
    return 'ask';
  }
}

/**
 * The message of a UserError is written for people and is passed on; any other error is replaced
 * by the general text.
 */
function asPeerError(error: unknown, fallback: string): PeerError {
  return new PeerError(error instanceof UserError ? error.message : fallback);
}

/**
 * Creates the worktree, then the session, then queues the instruction. Until the session exists a
 * failure is undone or has left nothing to undo; a failed queueing leaves the new session in
 * place.
 */
async function openPeer(m: Manager, caller: Session, project: Project, agent: AgentKind, title: string, text: string): Promise<string> {
  const permissionProfile = peerProfile(usualProfile(agent), agent, caller.permissionProfile);
  // Archived sessions count here, unlike in openLimits, so that numbers go on: after two openings,
  // one of them archived, the next codex is with-codex-3.
  const number = m.store.sessions().filter((each) => each.projectId === project.id && each.openedBy).length + 1;
  let workspace;
  try {
    workspace = await createWorkspace(m, { projectId: project.id, name: `with-${agent}-${number}` });
  } catch (error) {
    throw asPeerError(error, WORKSPACE_FAILED);
  }
  let session: Session;
  try {
    session = createSession(m, { agent, mode: 'terminal', workspaceId: workspace.id, permissionProfile, title });
  } catch (error) {
    // A failed cleanup is just logged, so the caller still learns why the session was not opened.
    await archiveWorkspace(m, workspace.id).catch(logFailure(`archiving workspace ${workspace.id}`));
    throw asPeerError(error, SESSION_FAILED);
  }
  const from = { sessionId: caller.id, title: caller.title };
  // Stored before the instruction is queued. openLimits reads this mark both to count opened
  // sessions and to refuse openings by them.
  session = updateSession(m, { ...session, openedBy: from });
  const words = openingWords({ title: caller.title, agent: caller.agent, id: caller.id }, text);
  await queuePrompt(m, session.id, words);
  m.live(session.id).sent = { kind: 'peer', text: words, plain: text, from };
  const now = requireSession(m, session.id);
  // The opening instruction is the first one received without the user, so the count that peerSend
  // checks starts at 1.
  if (now.auto) updateSession(m, { ...now, auto: { ...now.auto, typed: 1 } });
  return `새 세션 ${quoted(title)} (${short(session.id)}, ${agent})을 열고 지시를 넘겼습니다. 작업 폴더는 따로입니다 (${workspace.name}).\n끝나기를 기다리려면: kavro-session wait ${short(session.id)}`;
}

/**
 * The id of the request must match, so an answer to an earlier request cannot decide a newer one.
 * Answering removes the entry, and a second press gets the 404.
 */
export function answerOpening(m: Manager, sessionId: string, askId: string, allow: boolean): null {
  const entry = m.live(sessionId).opening;
  if (!entry || entry.ask.id !== askId) throw new UserError(OPENING_GONE, 404);
  entry.answer(allow);
  return null;
}
