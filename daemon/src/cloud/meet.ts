/*
 * Links the local share store with the account service, so that a session can be shared between
 * two signed-in copies of the application. `refresh` is the centre: it reads both invitation
 * boxes, keeps the received one in memory, writes changed states of sent invitations to the share
 * store, and then matches the running signalling loops to the accepted ones. The loops read words
 * from the service in the background and broadcast them, while guest loops begin with `watch`. A
 * peer guest first trades its account token for a ticket in `hello`, then uses that ticket for its
 * calls through `rpc`. Work that waits on the service compares `era` before and after at several
 * points, because `reset` may have switched accounts meanwhile.
 */
import { randomBytes } from 'node:crypto';
import type { GuestAnswer, GuestRoleWord, IceServer, Invitation, InvitationBlock, Invite, PushMessage } from '@kavro/shared';
import { AccountError, KeyRefused, type Identity } from './account.js';
import { GUEST_SAYS } from '../sharing/share.js';
import {
  InvitationEnded,
  NoInvitations,
  NO_SUCH_INVITATION,
  answerInvitation,
  blockInviter,
  iceServers,
  listBlocks,
  listInvitations,
  postSignal,
  readInvitation,
  readSignals,
  reportConnects,
  sendInvitation,
  unblock,
  type AccountCall,
  type ConnectCounts,
  type ReadInvitation,
} from './invitations.js';
import type { ShareStore } from '../sharing/share.js';

/**
 * `noTicket` covers wrong, expired and revoked tickets as well as unknown paths, so a guest gets
 * one answer for them all.
 */
export const MEET_SAYS = {
  signIn: 'Kavro 계정으로 로그인해야 합니다. 설정에서 로그인해 주세요.',
  noInvitation: NO_SUCH_INVITATION,
  noBlocking: 'Kavro 계정 서버에 아직 그 기능이 없습니다.',
  noEmail: '초대할 사람의 Kavro 계정 이메일이 필요합니다.',
  accountUnchecked: 'Kavro 계정을 확인하지 못했습니다. 잠시 뒤에 다시 시도해 주세요.',
  notInvited: '이 계정은 이 세션에 초대되지 않았습니다.',
  noTicket: GUEST_SAYS.notFound,
  slowDown: GUEST_SAYS.slowDown,
} as const;

/**
 * Both the interval of the timer and the refresh period while an invitation is awaited.
 */
export const REFRESH_TICK_MS = 8_000;
/**
 * Checked on the 8 s ticks alone, so in practice the refresh falls on the fourth tick, at 32 s.
 */
export const QUIET_PERIOD_MS = 30_000;
export const AWAITED_MS = 10 * 60_000;
export const GUEST_LOOP_MS = 60_000;
export const TICKET_MS = 12 * 3_600_000;
export const ASKS_A_MINUTE = 240;
const MINUTE_MS = 60_000;
/**
 * Lets a tick that comes slightly early still count: 7,990 ms after the last refresh passes, since
 * the test is against 7,950.
 */
const TICK_SLACK_MS = 50;
/**
 * An empty read that returns faster than this was not held open by the service, so the loop pauses
 * before asking again.
 */
const QUICK_READ_MS = 1_000;
/**
 * Doubled per failure in a row, counting the first: 1 s, 2 s, 4 s, 8 s, 16 s, then 30 s because 32
 * s exceeds the maximum.
 */
const BACKOFF_BASE_MS = 500;
const BACKOFF_MAX_MS = 30_000;
const TICKET_BYTES = 24;

/** A refusal of the meeting service, answered with its own status. */
export class MeetError extends Error {
  readonly status: number;

  constructor(message: string, status = 400) {
    super(message);
    this.name = 'MeetError';
    this.status = status;
  }
}

/** A peer guest's pass after proving its account; kept in memory only. */
export interface GuestTicket {
  /**
   * Just the id is kept; `rpc` looks the invite up at each call, so a new role or a revocation
   * takes effect at once.
   */
  inviteId: string;
  until: number;
  /**
   * Calls since `minuteFrom`, including the refused ones.
   */
  asked: number;
  minuteFrom: number;
}

/** One signalling loop of an invitation; `seenAt` is none on a host's loop. */
export interface SignalLoop {
  stopped: boolean;
  /**
   * Cuts short the read or the pause the loop is waiting in.
   */
  abort: AbortController;
  /**
   * Number of the last word passed on; the next read asks for later ones.
   */
  after: number;
  seenAt: number | null;
}

export type MeetShare = Pick<ShareStore, 'settings' | 'sent' | 'invite' | 'updateInvite'>;

export interface MeetHooks {
  /**
   * Gives null while signed out.
   */
  call(): Promise<AccountCall | null>;
  share: MeetShare;
  identify(token: string): Promise<Identity>;
  /**
   * Undefined means the path does not exist for guests and becomes a 404.
   */
  guestCall(invite: Invite, method: string, path: string, body: Record<string, unknown>): Promise<GuestAnswer | undefined>;
  guestsChanged(sessionId: string): void;
  broadcast(message: PushMessage): void;
  keyRefused(): void;
  now?: () => number;
}

/**
 * `idleMs` is the pause after a quick empty read; `reportMs` is how long outcomes gather after the
 * first one before they are sent.
 */
export interface MeetTimings {
  idleMs: number;
  reportMs: number;
}

export const MEET_TIMINGS: MeetTimings = { idleMs: 1_500, reportMs: 60_000 };

export interface Hello {
  ticket: string;
  name: string;
  role: GuestRoleWord;
}

const LIVE_STATES = new Set<Invitation['state']>(['pending', 'accepted']);

/**
 * A function and not a shared constant, because `count` changes the object in place and `report`
 * takes it away.
 */
const noCounts = (): ConnectCounts => ({ tried: 0, direct: 0, failed: 0 });

/** A pause that ends early when the signal aborts. */
function pause(ms: number, stop?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An aborted signal does not fire its event again, so without this check the pause would last
    // its full time.
    if (stop?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      // The signal lives as long as its loop, so listeners left behind would pile up with each
      // pause.
      stop?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    // A waiting pause must not keep the process alive.
    timer.unref();
    stop?.addEventListener('abort', done, { once: true });
  });
}

/** Sharing a session between two signed-in copies of the application: invitation boxes, signalling relay and the peer guests' door. */
export class Meet {
  /**
   * The received box as last read, finished invitations included; `incoming` filters those out.
   */
  private received: ReadInvitation[] = [];
  private readonly loops = new Map<string, SignalLoop>();
  /**
   * Last word number passed on per invitation. It outlives the loop, so a restarted one does not
   * repeat words.
   */
  private readonly heard = new Map<string, number>();
  private readonly tickets = new Map<string, GuestTicket>();
  /**
   * Turns false when the service says it has no invitations, and stays so until `reset`; refreshes
   * and loops stop asking meanwhile.
   */
  private there = true;
  /**
   * Null until a list was read, and also when the service offers none; an empty array means nobody
   * is blocked.
   */
  private blocks: InvitationBlock[] | null = null;
  private blocksThere = true;
  private counts = noCounts();
  private countsTaken = true;
  private reportTimer: NodeJS.Timeout | null = null;
  private refreshTimer: NodeJS.Timeout | null = null;
  /**
   * Moved by `start` and the timer, not by refreshes that follow a user's action, so those do not
   * delay the next timed one.
   */
  private timerRefreshedAt = 0;
  // Bumped on every account change, so an answer about the previous account is dropped.
  private era = 0;

  constructor(
    private readonly hooks: MeetHooks,
    private readonly timings: MeetTimings = MEET_TIMINGS,
  ) {}

  private now(): number {
    return (this.hooks.now ?? Date.now)();
  }

  incoming(): Invitation[] {
    return this.received.filter((invitation) => LIVE_STATES.has(invitation.state));
  }

  hosting(): string[] {
    return this.hooks.share
      .sent()
      .filter((invite) => invite.remoteState === 'accepted')
      .map((invite) => invite.remoteId!);
  }

  blocked(): InvitationBlock[] | null {
    return this.blocks;
  }

  /**
   * A received invitation counts once accepted, so no word can be posted for a pending one.
   */
  private known(id: string): 'host' | 'guest' | null {
    if (this.hosting().includes(id)) return 'host';
    if (this.received.some((invitation) => invitation.id === id && invitation.state === 'accepted')) return 'guest';
    return null;
  }

  private pushInvitations(): void {
    this.hooks.broadcast({ type: 'invitations', incoming: this.incoming(), hosting: this.hosting(), blocked: this.blocks });
  }

  /** Marks what a failure of the service tells about the account and the service. */
  private learnFrom(error: unknown): void {
    if (error instanceof KeyRefused) this.hooks.keyRefused();
    if (error instanceof NoInvitations) this.there = false;
  }

  /** One call with the account, its failures turned into refusals for the user. */
  private async asked<T>(work: (call: AccountCall) => Promise<T>): Promise<T> {
    const call = await this.hooks.call();
    if (!call) throw new MeetError(MEET_SAYS.signIn, 409);
    try {
      return await work(call);
    } catch (error) {
      this.learnFrom(error);
      // An ended invitation becomes 410 and other account errors 502, while unexpected errors pass
      // through unchanged.
      if (error instanceof InvitationEnded) throw new MeetError(error.message, 410);
      if (error instanceof AccountError) throw new MeetError(error.message, 502);
      throw error;
    }
  }

  /** Starts a refresh nobody waits for; it never fails. */
  private refreshLater(): void {
    this.refresh().catch((error: unknown) => console.error(error));
  }

  start(): void {
    this.timerRefreshedAt = this.now();
    this.refreshLater();
    this.refreshTimer = setInterval(() => this.tick(), REFRESH_TICK_MS);
    this.refreshTimer.unref();
  }

  stop(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    if (this.reportTimer) clearTimeout(this.reportTimer);
    this.reportTimer = null;
    for (const id of [...this.loops.keys()]) this.end(id);
  }

  /** Every 8 s while an invitation sent in the last ten minutes waits, else every 32 s. */
  private tick(): void {
    const now = this.now();
    // One pending invitation younger than ten minutes is enough for the short period.
    const awaited = this.hooks.share.sent().some((invite) => invite.remoteState === 'pending' && now - invite.createdAt < AWAITED_MS);
    const period = awaited ? REFRESH_TICK_MS : QUIET_PERIOD_MS;
    if (now - this.timerRefreshedAt < period - TICK_SLACK_MS) return;
    this.timerRefreshedAt = now;
    this.refreshLater();
  }

  async refresh(): Promise<void> {
    const era = this.era;
    const call = this.there ? await this.hooks.call() : null;
    if (!call || !this.there) {
      // Pushes just when something was held, so the ticks of a signed-out copy do not repeat the
      // same empty message.
      if (this.received.length > 0) {
        this.received = [];
        this.pushInvitations();
      }
      return;
    }
    let boxes: [ReadInvitation[], ReadInvitation[]];
    try {
      // If either box fails, nothing held is changed and a later refresh tries again.
      boxes = await Promise.all([listInvitations(call, 'in'), listInvitations(call, 'out')]);
    } catch (error) {
      if (era === this.era) this.learnFrom(error);
      return;
    }
    if (era !== this.era) return;
    const [inbox, outbox] = boxes;
    this.received = inbox;
    // Once a list was read, refreshes leave it alone; after a failed read it is still null and the
    // next refresh retries.
    if (this.blocks === null && this.blocksThere) await this.readBlocks(call);
    const states = new Map(outbox.map((invitation) => [invitation.id, invitation.state]));
    const marked = new Set<string>();
    for (const invite of this.hooks.share.sent()) {
      // A live invitation missing from the sent box costs one request of its own, and the account
      // may change during it, hence the check that follows.
      const state = states.get(invite.remoteId!) ?? (await this.stateOfMissing(call, invite));
      if (era !== this.era) return;
      // Null means the state could not be told, so the last known one stays.
      if (state === null || state === invite.remoteState) continue;
      // the invite may have been revoked while the service was asked
      if (this.hooks.share.invite(invite.id)?.revokedAt !== null) continue;
      this.hooks.share.updateInvite(invite.id, { remoteState: state });
      marked.add(invite.sessionId);
    }
    // Sessions are gathered first, so one with several changed invites is announced once, after
    // the updates.
    for (const sessionId of marked) this.hooks.guestsChanged(sessionId);
    this.pushInvitations();
    // Comes last because it reads the hosted invitations from the states just stored.
    this.listen();
  }

  /** The state of a sent invitation the sent box no longer lists, or none when it cannot be told. */
  private async stateOfMissing(call: AccountCall, invite: Invite): Promise<Invitation['state'] | null> {
    // Finished invitations are not looked up, which spares a request for each of them at every
    // refresh.
    if (invite.remoteState !== 'pending' && invite.remoteState !== 'accepted') return null;
    try {
      return (await readInvitation(call, invite.remoteId!)).state;
    } catch (error) {
      if (error instanceof InvitationEnded) return 'expired';
      this.learnFrom(error);
      return null;
    }
  }

  /** Keeps a host loop for every hosted invitation, and none for those no longer hosted. */
  private listen(): void {
    const hosted = new Set(this.hosting());
    for (const id of hosted) this.run(id, null);
    // Loops with a `seenAt` belong to the guest side and end by their own age, so they are left
    // alone here.
    for (const [id, loop] of this.loops) if (loop.seenAt === null && !hosted.has(id)) this.end(id);
  }

  private run(id: string, seenAt: number | null): void {
    const running = this.loops.get(id);
    // A loop that is stopped but not yet finished does not count as running and is replaced at
    // once.
    if (running && !running.stopped) {
      if (seenAt !== null) running.seenAt = seenAt;
      return;
    }
    const loop: SignalLoop = { stopped: false, abort: new AbortController(), after: this.heard.get(id) ?? 0, seenAt };
    this.loops.set(id, loop);
    this.relay(id, loop)
      .catch((error: unknown) => console.error(error))
      .finally(() => {
        // A replaced loop may finish after its successor was stored; without the comparison it
        // would remove the new entry, and `end` could no longer reach that loop.
        if (this.loops.get(id) === loop) this.loops.delete(id);
      });
  }

  private async relay(id: string, loop: SignalLoop): Promise<void> {
    let failures = 0;
    while (!loop.stopped) {
      // Checked between reads, so a loop past its time ends after the read in progress. Host loops
      // have no `seenAt` and skip this.
      if (loop.seenAt !== null && this.now() - loop.seenAt > GUEST_LOOP_MS) return;
      const call = this.there ? await this.hooks.call() : null;
      // `end` may have been called while the account was being fetched.
      if (!call || !this.there || loop.stopped) return;
      // Real time and not the hook's clock, since this measures how long the read took.
      const began = Date.now();
      try {
        const words = await readSignals(call, id, loop.after, undefined, loop.abort.signal);
        failures = 0;
        // Words that arrive after the stop are not marked as heard, so the next loop reads them
        // again.
        if (loop.stopped) return;
        for (const word of words) {
          loop.after = word.n;
          this.heard.set(id, word.n);
          this.hooks.broadcast({ type: 'p2p-signal', id, data: word.data });
        }
        if (words.length === 0 && Date.now() - began < QUICK_READ_MS) await pause(this.timings.idleMs, loop.abort.signal);
      } catch (error) {
        // Aborting makes the read throw; that is the expected end and not a failure to learn from
        // or retry.
        if (loop.stopped) return;
        this.learnFrom(error);
        if (error instanceof KeyRefused || error instanceof NoInvitations) return;
        if (error instanceof InvitationEnded) {
          // The refresh brings the new state into the store and the received box.
          this.refreshLater();
          return;
        }
        failures += 1;
        await pause(Math.min(BACKOFF_BASE_MS * 2 ** failures, BACKOFF_MAX_MS), loop.abort.signal);
      }
    }
  }

  /**
   * Marks the loop and wakes it; the entry leaves the map when `relay` returns.
   */
  private end(id: string): void {
    const loop = this.loops.get(id);
    if (!loop) return;
    loop.stopped = true;
    loop.abort.abort();
  }

  /**
   * Looks in the box held in memory. An unknown id and a wrong state get the same 404, before the
   * service is asked.
   */
  private receivedOf(id: string, states: ReadonlyArray<Invitation['state']>): ReadInvitation {
    const invitation = this.received.find((entry) => entry.id === id && states.includes(entry.state));
    if (!invitation) throw new MeetError(MEET_SAYS.noInvitation, 404);
    return invitation;
  }

  /** A refusal of a step on one invitation also reads the boxes again, so the screens see its state. */
  private async askedAbout<T>(work: (call: AccountCall) => Promise<T>): Promise<T> {
    try {
      return await this.asked(work);
    } catch (error) {
      if (error instanceof MeetError) this.refreshLater();
      throw error;
    }
  }

  private setReceived(id: string, state: Invitation['state']): void {
    this.received = this.received.map((entry) => (entry.id === id ? { ...entry, state } : entry));
  }

  /**
   * Starts the guest loop or renews it, so the caller must repeat this within 60 s to keep the
   * words coming.
   */
  watch(id: string): void {
    this.receivedOf(id, ['accepted']);
    this.run(id, this.now());
  }

  async answer(id: string, answer: 'accept' | 'decline'): Promise<Invitation[]> {
    // An accepted invitation may still be declined, which is how a guest leaves, but not accepted
    // twice.
    this.receivedOf(id, answer === 'decline' ? ['pending', 'accepted'] : ['pending']);
    await this.askedAbout((call) => answerInvitation(call, id, answer));
    // Changed locally after the service agreed, so the screens need not wait for the next refresh.
    this.setReceived(id, answer === 'accept' ? 'accepted' : 'declined');
    this.pushInvitations();
    return this.incoming();
  }

  async block(id: string): Promise<Invitation[]> {
    this.receivedOf(id, ['pending', 'accepted']);
    // Refused until the block list was read, since that reading shows whether the service can
    // block at all.
    if (this.blocks === null || !this.blocksThere) throw new MeetError(MEET_SAYS.noBlocking, 409);
    await this.askedAbout((call) => blockInviter(call, id));
    // Takes the invitation out of `incoming` at once; the list of blocks is then read again to
    // pick up the new entry.
    this.setReceived(id, 'declined');
    await this.readBlocksIfSignedIn();
    this.pushInvitations();
    return this.incoming();
  }

  async unblock(blockId: string): Promise<InvitationBlock[] | null> {
    await this.asked((call) => unblock(call, blockId));
    await this.readBlocksIfSignedIn();
    this.pushInvitations();
    return this.blocks;
  }

  async rereadBlocks(): Promise<InvitationBlock[] | null> {
    const call = this.there && this.blocksThere ? await this.hooks.call() : null;
    if (!call) return this.blocks;
    const before = JSON.stringify(this.blocks);
    await this.readBlocks(call);
    // Compared as text, so an unchanged list causes no message.
    if (JSON.stringify(this.blocks) !== before) this.pushInvitations();
    return this.blocks;
  }

  private async readBlocksIfSignedIn(): Promise<void> {
    const call = await this.hooks.call();
    if (call) await this.readBlocks(call);
  }

  private async readBlocks(call: AccountCall): Promise<void> {
    const era = this.era;
    try {
      const blocks = await listBlocks(call);
      if (era !== this.era) return;
      this.blocks = blocks;
      // Null is the service's sign that it has no block list; it is not asked again until `reset`.
      if (blocks === null) this.blocksThere = false;
    } catch (error) {
      // Other failures are passed over and the list held so far stays.
      if (error instanceof KeyRefused && era === this.era) this.hooks.keyRefused();
    }
  }

  async signal(id: string, data: string): Promise<void> {
    if (this.known(id) === null) throw new MeetError(MEET_SAYS.noInvitation, 404);
    await this.askedAbout((call) => postSignal(call, id, data));
  }

  async ice(): Promise<IceServer[]> {
    try {
      return await this.asked(iceServers);
    } catch {
      // Being signed out or a failing service means no servers, not an error for the caller.
      return [];
    }
  }

  async send(invite: Invite, title: string | null): Promise<Invite> {
    const email = invite.email;
    if (!email) throw new MeetError(MEET_SAYS.noEmail, 400);
    const remoteId = await this.asked((call) => sendInvitation(call, email, title ?? '', invite.role));
    // If the store no longer has the invite, the caller still gets a copy with the remote fields.
    // Pending starts no loop; that waits until a refresh finds it accepted.
    const stored = this.hooks.share.updateInvite(invite.id, { remoteId, remoteState: 'pending' }) ?? { ...invite, remoteId, remoteState: 'pending' };
    this.hooks.guestsChanged(invite.sessionId);
    return stored;
  }

  async cancel(invite: Invite): Promise<void> {
    const remoteId = invite.remoteId;
    if (remoteId === undefined) return;
    // Tickets and the loop go before the service is asked, so the guest's access ends even when
    // the service cannot be reached; that failure is ignored.
    for (const [ticket, held] of this.tickets) if (held.inviteId === invite.id) this.tickets.delete(ticket);
    this.end(remoteId);
    this.pushInvitations();
    await this.asked((call) => answerInvitation(call, remoteId, 'cancel')).catch(() => {});
  }

  async hello(id: string, token: string): Promise<Hello> {
    // Looked up first but judged after the token, so a bad token gets 401 whether or not the
    // invitation exists.
    const invite = this.hooks.share.sent().find((entry) => entry.remoteId === id && entry.remoteState === 'accepted');
    let identity: Identity;
    try {
      identity = await this.hooks.identify(token);
    } catch (error) {
      if (error instanceof AccountError) throw new MeetError(error.message, 401);
      throw new MeetError(MEET_SAYS.accountUnchecked, 502);
    }
    // The invite's e-mail is compared as stored, so it has to be in lower case already.
    if (!invite || !identity.email || identity.email.toLowerCase() !== invite.email) throw new MeetError(MEET_SAYS.notInvited, 403);
    const now = this.now();
    // Clears out expired tickets whose guests did not come back, which `rpc` would not meet again.
    for (const [ticket, held] of this.tickets) if (held.until <= now) this.tickets.delete(ticket);
    const ticket = randomBytes(TICKET_BYTES).toString('base64url');
    this.tickets.set(ticket, { inviteId: invite.id, until: now + TICKET_MS, asked: 0, minuteFrom: now });
    return { ticket, name: invite.name, role: invite.role };
  }

  async rpc(ticket: string, method: 'GET' | 'POST', path: string, body: unknown): Promise<GuestAnswer> {
    const now = this.now();
    const held = this.tickets.get(ticket);
    const invite = held ? this.hooks.share.invite(held.inviteId) : null;
    if (!held || held.until <= now || !invite || invite.revokedAt !== null) {
      // Deleting a refused ticket makes the refusal final, even if the invite is restored later.
      this.tickets.delete(ticket);
      throw new MeetError(MEET_SAYS.noTicket, 404);
    }
    // The window is fixed, not sliding: the first call more than 60 s after its start opens a new
    // one with a count of zero.
    if (now - held.minuteFrom > MINUTE_MS) {
      held.minuteFrom = now;
      held.asked = 0;
    }
    held.asked += 1;
    if (held.asked > ASKS_A_MINUTE) throw new MeetError(MEET_SAYS.slowDown, 429);
    // Null, arrays and plain values become an empty object, so `guestCall` can rely on getting
    // one.
    const given = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const answer = await this.hooks.guestCall(invite, method, path, given);
    if (answer === undefined) throw new MeetError(MEET_SAYS.noTicket, 404);
    return answer;
  }

  count(outcome: 'direct' | 'failed'): void {
    if (this.hooks.share.settings().reportConnects === false || !this.countsTaken) return;
    this.counts.tried += 1;
    this.counts[outcome] += 1;
    // The first outcome starts the timer and later ones join its report.
    if (this.reportTimer) return;
    this.reportTimer = setTimeout(() => {
      this.reportTimer = null;
      this.report().catch((error: unknown) => console.error(error));
    }, this.timings.reportMs);
    this.reportTimer.unref();
  }

  async report(): Promise<void> {
    const taken = this.counts;
    // Replaced before the first wait, so outcomes counted while the report is under way go into
    // the next one.
    this.counts = noCounts();
    if (taken.tried === 0 || this.hooks.share.settings().reportConnects === false) return;
    const call = await this.hooks.call();
    if (!call) return;
    const era = this.era;
    try {
      await reportConnects(call, taken);
    } catch (error) {
      // The account changed during the report, so these counts must not be added to the new
      // account's.
      if (era !== this.era) return;
      if (error instanceof KeyRefused) this.hooks.keyRefused();
      else if (error instanceof NoInvitations) this.countsTaken = false;
      else {
        // Added and not assigned, because new outcomes may have been counted meanwhile. They go
        // out with the report the next `count` schedules.
        this.counts.tried += taken.tried;
        this.counts.direct += taken.direct;
        this.counts.failed += taken.failed;
      }
    }
  }

  /** The account changed hands: nothing of the previous one carries over. */
  reset(): void {
    // Work still waiting on the service notices the new number and drops its result.
    this.era += 1;
    this.there = true;
    this.blocks = null;
    this.blocksThere = true;
    this.countsTaken = true;
    this.counts = noCounts();
    if (this.reportTimer) clearTimeout(this.reportTimer);
    this.reportTimer = null;
    this.received = [];
    // Loops started after this read from the beginning again.
    this.heard.clear();
    this.tickets.clear();
    for (const id of [...this.loops.keys()]) this.end(id);
    this.pushInvitations();
  }
}
