// The guest's side of a link: offers, greets with the account token, carries the frame's asks,
// and connects again by itself when the connection drops.
import type * as registry from '../frame/state/meet.js';
import type { MeetSignal } from '../frame/state/meet.js';
import { CHANNEL_LABEL, LINK_SAYS, LinkError, chunkReassembler, chunkedSender, failureText, randomId, type Ask, type Greeting, type Send } from './channel.js';
import {
  DISCONNECT_GRACE_MS,
  OPEN_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  RETRY_CAP_MS,
  RETRY_STEP_MS,
  WATCH_EVERY_MS,
  descriptionOf,
  iceServers,
  ignore,
  sendWord,
  type MeetDeps,
} from './meetApi.js';

export type LinkState = 'connecting' | 'open' | 'lost';

type Timer = ReturnType<typeof setTimeout>;

interface Waiting {
  resolve(data: unknown): void;
  reject(error: Error): void;
  timer: Timer;
}

/** Told the greeting's end: null when it was kept, else the failure. */
type GreetWaiter = (failure: Error | null) => void;

/**
 * The wait grows by one step per failed attempt up to the cap. With a step of 2 s, tries of 0, 1
 * and 2 give 0 s, 2 s and 4 s, so a link that had greeted reconnects with no wait.
 */
export function retryDelay(tries: number): number {
  return Math.min(RETRY_CAP_MS, RETRY_STEP_MS * tries);
}

/**
 * One attempt runs at a time: begin makes its id, start sends the offer, hear takes the answer,
 * greet opens the link, and retry tears all of it down and schedules the next begin. Callbacks
 * keep the id they were made with and do nothing once `attempt` has moved on.
 */
export class MeetGuestLink implements registry.MeetGuestLink {
  state: LinkState = 'connecting';
  refused: string | null = null;
  shut = false;
  me: Greeting | null = null;

  private attempt = '';
  private peer: RTCPeerConnection | null = null;
  private channel: RTCDataChannel | null = null;
  private send: Send | null = null;
  /**
   * ICE words that came before the answer was applied. A peer connection rejects candidates while
   * it has no remote description.
   */
  private early: MeetSignal[] = [];
  private answerSet = false;
  /**
   * Null until a host answers. The first answer fixes it for the attempt, and giveUp reads it to
   * tell an unanswered offer from a blocked connection.
   */
  private hostTag: string | null = null;
  private channelOpened = false;
  /**
   * True while this attempt still owes an outcome report. It is set only when there were ICE
   * servers, and the first report clears it, so an attempt reports at most once.
   */
  private counted = false;

  private readonly waiting = new Map<number, Waiting>();
  /**
   * Runs on across attempts, so an id is not used again after a reconnect.
   */
  private nextId = 1;
  /**
   * Unlike `waiting`, these outlive a dropped attempt: an ask made while connecting may be served
   * by a later attempt.
   */
  private readonly greetWaiters = new Set<GreetWaiter>();

  private wanted = true;
  private tries = 0;
  private readonly watchTimer: ReturnType<typeof setInterval>;
  private retryTimer: Timer | null = null;
  private openTimer: Timer | null = null;
  private graceTimer: Timer | null = null;

  constructor(
    readonly id: string,
    private readonly onChange: (link: MeetGuestLink) => void,
    private readonly deps: MeetDeps,
  ) {
    this.watchTimer = setInterval(() => this.watch(), WATCH_EVERY_MS);
    // Runs inside the constructor, so onChange is first called before the caller holds the new
    // link.
    this.begin();
  }

  /** The reply's data, or a failure: a `LinkError` when the other computer is away. */
  async ask(ask: Ask): Promise<unknown> {
    // The wait for the greeting and the wait for the reply each have their own timeout, so an ask
    // may take up to twice REQUEST_TIMEOUT_MS to fail.
    if (this.state !== 'open') await this.greeted();
    return this.request({ ask });
  }

  hear(word: MeetSignal): void {
    if (!this.peer || this.attempt === '' || word.a !== this.attempt) return;
    if (word.k === 'answer') {
      if (this.hostTag !== null) return;
      // Set before the asynchronous step below, so a second host's answer is turned away even
      // while the first is still being applied.
      this.hostTag = tagOf(word);
      const a = this.attempt;
      this.peer
        .setRemoteDescription(word.v as RTCSessionDescriptionInit)
        .then(() => {
          // Without this check a late result would mark the answer as set for a newer peer that
          // has none yet.
          if (this.attempt !== a) return;
          this.answerSet = true;
          for (const early of this.early.splice(0)) this.addIce(early);
        })
        .catch(ignore);
    } else if (word.k === 'ice') {
      if (this.answerSet) this.addIce(word);
      else this.early.push(word);
    }
  }

  close(): void {
    // Comes first because begin and retry both stop on it; nothing is scheduled after this point.
    this.wanted = false;
    clearInterval(this.watchTimer);
    this.clear('retryTimer');
    this.drop();
    // A copy is walked because each waiter deletes itself from the set.
    for (const waiter of [...this.greetWaiters]) waiter(new LinkError(LINK_SAYS.dropped));
  }

  private begin(): void {
    if (!this.wanted) return;
    this.drop();
    // Only the first attempt, or the first after a kept greeting, shows as connecting. Later ones
    // stay lost until a greeting succeeds.
    this.setState(this.tries === 0 ? 'connecting' : 'lost');
    this.tries += 1;
    const a = randomId();
    this.attempt = a;
    this.start(a).catch(() => {
      if (this.attempt === a) this.retry();
    });
  }

  private async start(a: string): Promise<void> {
    this.watch();
    const servers = await iceServers(this.deps.api);
    // The link may have been closed or restarted during the wait. Going on would make a peer that
    // no drop would ever close.
    if (!this.wanted || this.attempt !== a) return;
    const peer = this.deps.makePeer(servers);
    this.peer = peer;
    this.counted = servers.length > 0;
    // The channel has to exist before createOffer, or the offer would describe no data connection.
    const channel = peer.createDataChannel(CHANNEL_LABEL);
    this.channel = channel;
    const take = chunkReassembler((message) => this.replied(message));
    channel.onmessage = (event) => take(event.data);
    channel.onopen = () => {
      if (this.attempt === a) this.opened(a);
    };
    channel.onclose = () => {
      if (this.attempt === a) this.retry();
    };
    peer.onicecandidate = (event) => {
      if (event.candidate && this.attempt === a) this.say({ a, k: 'ice', v: event.candidate.toJSON() });
    };
    peer.onconnectionstatechange = () => {
      // Until the channel opens, changes here are left to the open timeout.
      if (this.attempt === a && this.channelOpened) this.connectionMoved(a, peer);
    };
    const offer = await peer.createOffer();
    if (this.attempt !== a) return;
    await peer.setLocalDescription(offer);
    if (this.attempt !== a) return;
    this.say({ a, k: 'offer', v: descriptionOf(peer.localDescription) ?? descriptionOf(offer) });
    // This limit covers the greeting too, since giveUp looks for the open state and not for an
    // open channel.
    this.openTimer = setTimeout(() => this.giveUp(a), OPEN_TIMEOUT_MS);
  }

  private opened(a: string): void {
    this.channelOpened = true;
    this.report('direct');
    void this.greet(a);
  }

  private async greet(a: string): Promise<void> {
    if (!this.channel) return;
    this.send = chunkedSender(this.channel);
    try {
      const { token } = await this.deps.api.p2pToken();
      if (this.attempt !== a) return;
      // The greeting is an ordinary request, with the same ids, timeout and rejection on drop as
      // an ask.
      const me = (await this.request({ hello: token })) as Greeting;
      if (this.attempt !== a) return;
      this.me = me;
      this.refused = null;
      this.shut = false;
      this.tries = 0;
      // Waiting asks resume in a microtask, by which time the state below is already open.
      this.greetingEnded(null);
      this.setState('open');
    } catch (error) {
      // A drop also rejects the pending greeting, but it changes the attempt first, so a lost
      // connection is not recorded as a refusal.
      if (this.attempt !== a) return;
      this.refused = failureText(error);
      this.greetingEnded(this.refused);
      this.retry();
    }
  }

  private greetingEnded(refusal: string | null): void {
    for (const waiter of [...this.greetWaiters]) waiter(refusal === null ? null : new Error(refusal));
  }

  /** Waits for a greeting, at most as long as a request waits for its reply. */
  private greeted(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Refers to the timer declared below. That works because it is first reachable once added to
      // the set, after the timer exists.
      const done: GreetWaiter = (failure) => {
        clearTimeout(timer);
        this.greetWaiters.delete(done);
        if (failure === null) resolve();
        else reject(failure);
      };
      const timer = setTimeout(() => {
        this.greetWaiters.delete(done);
        // A refusal remembered from an earlier attempt says more than "not yet", so it is
        // preferred.
        reject(this.refused !== null ? new Error(this.refused) : new LinkError(LINK_SAYS.notYet));
      }, REQUEST_TIMEOUT_MS);
      this.greetWaiters.add(done);
    });
  }

  private connectionMoved(a: string, peer: RTCPeerConnection): void {
    const state = peer.connectionState;
    if (state === 'failed' || state === 'closed') {
      this.retry();
      return;
    }
    if (state !== 'disconnected') return;
    this.clear('graceTimer');
    // A disconnected peer can recover by itself. Recovery does not cancel this timer; the timer
    // looks at the state when it fires and then does nothing.
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.attempt === a && peer.connectionState !== 'connected') this.retry();
    }, DISCONNECT_GRACE_MS);
  }

  private giveUp(a: string): void {
    this.openTimer = null;
    if (this.attempt !== a || this.state === 'open') return;
    // Must be worked out before retry, whose drop clears both hostTag and `counted`.
    this.shut = this.hostTag !== null;
    if (this.shut) this.report('failed');
    this.retry();
  }

  private report(outcome: 'direct' | 'failed'): void {
    if (!this.counted) return;
    this.counted = false;
    this.deps.api.p2pOutcome(outcome).catch(ignore);
  }

  private retry(): void {
    if (!this.wanted) return;
    this.drop();
    this.setState('lost');
    this.clear('retryTimer');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.begin();
    }, retryDelay(this.tries));
  }

  /**
   * Forgets the attempt before anything else, so late callbacks find themselves outdated. Handlers
   * come off before the peer closes, which keeps the closing from starting another retry.
   */
  private drop(): void {
    this.attempt = '';
    this.clear('openTimer');
    this.clear('graceTimer');
    if (this.channel) {
      this.channel.onopen = null;
      this.channel.onclose = null;
      this.channel.onmessage = null;
    }
    if (this.peer) {
      this.peer.onicecandidate = null;
      this.peer.onconnectionstatechange = null;
      this.peer.close();
    }
    this.peer = null;
    this.channel = null;
    this.send = null;
    this.early = [];
    this.answerSet = false;
    this.hostTag = null;
    this.channelOpened = false;
    this.counted = false;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) {
      clearTimeout(w.timer);
      w.reject(new LinkError(LINK_SAYS.dropped));
    }
  }

  private request(body: { hello: string } | { ask: Ask }): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new LinkError(LINK_SAYS.noReply));
      }, REQUEST_TIMEOUT_MS);
      // Registered before sending, so a reply finds its entry.
      this.waiting.set(id, { resolve, reject, timer });
      this.send?.({ id, ...body });
    });
  }

  private replied(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const reply = message as Record<string, unknown>;
    const waiting = typeof reply.id === 'number' ? this.waiting.get(reply.id) : undefined;
    // Replies to requests that already timed out or were dropped end here.
    if (!waiting) return;
    this.waiting.delete(reply.id as number);
    clearTimeout(waiting.timer);
    if (reply.ok === true) waiting.resolve(reply.data);
    else waiting.reject(new Error(typeof reply.error === 'string' && reply.error ? reply.error : LINK_SAYS.failed));
  }

  private addIce(word: MeetSignal): void {
    // Early words are queued from any host and filtered only here, once the answering host is
    // known.
    if (tagOf(word) !== this.hostTag) return;
    this.peer?.addIceCandidate(word.v as RTCIceCandidateInit).catch(ignore);
  }

  private say(word: MeetSignal): void {
    sendWord(this.deps.api, this.id, word);
  }

  private watch(): void {
    this.deps.api.p2pWatch(this.id).catch(ignore);
  }

  private setState(state: LinkState): void {
    // Set before the call so the listener reads the new state. The listener is called even when
    // the state is unchanged.
    this.state = state;
    this.onChange(this);
  }

  private clear(name: 'retryTimer' | 'openTimer' | 'graceTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }
}

/**
 * A word without a tag still gives a string, so hostTag is non-null after any answer.
 */
function tagOf(word: MeetSignal): string {
  return typeof word.h === 'string' ? word.h : '';
}
