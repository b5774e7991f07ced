/*
 * Runs a real guest link and a real host peer against each other over fake WebRTC objects and a
 * fake API. The signalling words each side says are collected in arrays, and a test decides when
 * they are carried across and when the channel opens. Fake timers drive the retries and timeouts,
 * so waits of many seconds are checked to the millisecond. Tests close their link at the end,
 * which stops its repeating timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetSignal } from '../frame/state/meet.js';
import { LINK_SAYS, LinkError, type Ask } from './channel.js';
import { MeetGuestLink, type LinkState } from './guestLink.js';
import { MeetHostPeer } from './hostPeer.js';
import type { MeetApi, MeetDeps } from './meetApi.js';

// Fakes of the page's WebRTC: a channel pair is wired by hand once both sides hold descriptions.

/** Every text sent over a fake channel. */
const wireLog: string[] = [];

class FakeChannel {
  readyState = 'connecting';
  other: FakeChannel | null = null;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  constructor(readonly label: string) {}
  send(text: string) {
    wireLog.push(text);
    const other = this.other;
    // Delivery is put off to a microtask, as a real channel never calls the receiver from inside
    // send. The handler is looked up on arrival, so a test can detach it to swallow messages.
    queueMicrotask(() => other?.onmessage?.({ data: text }));
  }
  open() {
    this.readyState = 'open';
    this.onopen?.();
  }
  /**
   * Fires onclose on this side only; the other end is not told.
   */
  shut() {
    this.readyState = 'closed';
    this.onclose?.();
  }
}

class FakePeer {
  /**
   * Counts over the whole file and is never reset, so the numbers in the descriptions depend on
   * which peers were made before.
   */
  static made = 0;
  connectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  channels: FakeChannel[] = [];
  added: unknown[] = [];
  closed = false;
  onicecandidate: ((event: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  ondatachannel: ((event: { channel: FakeChannel }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  readonly n = ++FakePeer.made;
  constructor(readonly ice: RTCIceServer[]) {}
  createDataChannel(label: string) {
    const channel = new FakeChannel(label);
    this.channels.push(channel);
    return channel;
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: `offer-${this.n}` };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: `answer-${this.n}` };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  /**
   * Changes the state without firing the state handler; moveTo is the way to fire it.
   */
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }
  candidate(value: unknown) {
    this.onicecandidate?.({ candidate: { toJSON: () => value } });
  }
  moveTo(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/** Opens the channel between the guest's current peer and the host's. */
function wire(guest: FakePeer, host: FakePeer) {
  const ours = guest.channels[0]!;
  const theirs = new FakeChannel(ours.label);
  ours.other = theirs;
  theirs.other = ours;
  // The host must hold its end, with its message handler set, before the guest's end opens,
  // because opening starts the greeting.
  host.ondatachannel?.({ channel: theirs });
  theirs.readyState = 'open';
  ours.open();
  return { ours, theirs };
}

interface Sides {
  link: MeetGuestLink;
  host: MeetHostPeer;
  guestPeers: FakePeer[];
  hostPeers: FakePeer[];
  guestWords: MeetSignal[];
  hostWords: MeetSignal[];
  states: LinkState[];
  outcomes: string[];
  hostApi: MeetApi;
  guestApi: MeetApi;
  /** Passes the words said so far to the other side. */
  carry(): Promise<void>;
  connect(): Promise<{ ours: FakeChannel; theirs: FakeChannel }>;
}

/**
 * Builds both ends for the same invitation id. By default there are no ICE servers, the token
 * comes at once and the host's daemon accepts the greeting.
 */
function sides(opts: { ice?: RTCIceServer[]; hello?: MeetApi['p2pHello']; token?: MeetApi['p2pToken'] } = {}): Sides {
  const guestPeers: FakePeer[] = [];
  const hostPeers: FakePeer[] = [];
  const guestWords: MeetSignal[] = [];
  const hostWords: MeetSignal[] = [];
  const states: LinkState[] = [];
  const outcomes: string[] = [];
  const base = (said: MeetSignal[]): MeetApi => ({
    p2pIce: async () => opts.ice ?? [],
    p2pToken: opts.token ?? (async () => ({ token: 'tok' })),
    p2pWatch: async () => null,
    p2pSignal: async (_id, data) => {
      // Words reach the API as JSON text and are parsed back here, so tests compare plain objects.
      said.push(JSON.parse(data) as MeetSignal);
      return null;
    },
    p2pOutcome: async (outcome) => {
      outcomes.push(outcome);
      return { ok: true };
    },
    p2pHello: opts.hello ?? (async () => ({ ticket: 'secret-ticket', name: '민지', role: 'comment' })),
    // Returns whether the ticket matched, not the ticket itself, which would otherwise cross the
    // wire in the reply and spoil the check on wireLog.
    p2pRpc: async (ticket, method, path, body) => ({ ticketed: ticket === 'secret-ticket', method, path, body }),
  });
  const guestApi = base(guestWords);
  const hostApi = base(hostWords);
  const deps = (api: MeetApi, peers: FakePeer[]): MeetDeps => ({
    api,
    makePeer: (ice) => {
      const peer = new FakePeer(ice);
      peers.push(peer);
      return peer as unknown as RTCPeerConnection;
    },
  });
  const host = new MeetHostPeer('inv1', deps(hostApi, hostPeers));
  // Uses the link passed in, since the first call comes from inside the constructor, before `link`
  // is assigned.
  const link = new MeetGuestLink('inv1', (l) => states.push((l as MeetGuestLink).state), deps(guestApi, guestPeers));
  const s: Sides = {
    link,
    host,
    guestPeers,
    hostPeers,
    guestWords,
    hostWords,
    states,
    outcomes,
    hostApi,
    guestApi,
    async carry() {
      // Advancing by zero runs the pending promises, which lets the offer be said before the words
      // are collected.
      await vi.advanceTimersByTimeAsync(0);
      // Taking the words out of the array means each is carried once. Words the guest says after
      // this point wait for the next carry.
      for (const word of guestWords.splice(0)) await host.hear(word);
      await vi.advanceTimersByTimeAsync(0);
      for (const word of hostWords.splice(0)) link.hear(word);
      await vi.advanceTimersByTimeAsync(0);
    },
    async connect() {
      await s.carry();
      // The newest peer on each side belongs to the current attempt.
      const pair = wire(guestPeers.at(-1)!, hostPeers.at(-1)!);
      await vi.advanceTimersByTimeAsync(0);
      return pair;
    },
  };
  return s;
}

const ask = (path: string, body?: unknown): Ask => (body === undefined ? { method: 'GET', path } : { method: 'POST', path, body });

beforeEach(() => {
  wireLog.length = 0;
  // Has to come before the link is made, since its constructor already starts an interval.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('guest link and host peer', () => {
  it('greets, opens and carries asks through the host to its daemon with a ticket kept on the host', async () => {
    const s = sides();
    await s.connect();
    expect(s.link.state).toBe('open');
    expect(s.link.me).toEqual({ name: '민지', role: 'comment' });
    // The numbers hold because this test makes the first two peers of the file: the guest's is 1
    // and the host's is 2.
    expect(s.guestPeers[0]!.remoteDescription).toEqual({ type: 'answer', sdp: 'answer-2' });
    expect(s.hostPeers[0]!.remoteDescription).toEqual({ type: 'offer', sdp: 'offer-1' });
    await expect(s.link.ask(ask('/state'))).resolves.toEqual({ ticketed: true, method: 'GET', path: '/state' });
    await expect(s.link.ask(ask('/notes', { text: 'hi' }))).resolves.toMatchObject({ method: 'POST', body: { text: 'hi' } });
    // Looks through everything sent in both directions.
    expect(wireLog.join('\n')).not.toContain('secret-ticket');
    expect(s.states).toEqual(['connecting', 'open']);
    s.link.close();
  });

  it('refuses asks on a channel that has not greeted', async () => {
    // A token that never arrives keeps the guest from sending its hello, so the channel is open
    // but not greeted.
    const s = sides({ token: () => new Promise(() => undefined) });
    const { theirs } = await s.connect();
    const answers: string[] = [];
    // Cuts the host's end off from the guest and captures what it sends, so the test can play the
    // guest by hand.
    theirs.other = { onmessage: null } as unknown as FakeChannel;
    theirs.send = (text) => answers.push(text);
    // The message is JSON text inside a JSON chunk, which is why the answer below is parsed twice.
    theirs.onmessage!({ data: JSON.stringify({ m: 'y', i: 0, n: 1, d: JSON.stringify({ id: 5, ask: { method: 'GET', path: '/state' } }) }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(JSON.parse(answers[0]!).d)).toEqual({ id: 5, ok: false, error: LINK_SAYS.greetFirst });
    s.link.close();
  });

  it('passes a refusal of the host daemon as a plain failure, not an away one', async () => {
    const s = sides();
    // Replaced before connecting; the host peer looks the method up on its API at each call, so
    // the change takes effect.
    s.hostApi.p2pRpc = async () => {
      throw new Error('잠시 뒤에 다시 시도하세요.');
    };
    await s.connect();
    // Turning the rejection into a value allows several checks on the same error.
    const failure = await s.link.ask(ask('/state')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(LinkError);
    expect((failure as Error).message).toBe('잠시 뒤에 다시 시도하세요.');
    s.link.close();
  });

  it('shows a refused greeting, fails a waiting ask with it and tries again with growing waits', async () => {
    const s = sides({
      hello: async () => {
        throw new Error('이 계정은 이 세션에 초대되지 않았습니다.');
      },
    });
    // Asked before any connection exists, so it waits for the greeting. The catch is attached at
    // once to keep the rejection from going unhandled.
    const waiting = s.link.ask(ask('/state')).catch((e: unknown) => e);
    await s.connect();
    const failure = await waiting;
    expect((failure as Error).message).toBe('이 계정은 이 세션에 초대되지 않았습니다.');
    expect(failure).not.toBeInstanceOf(LinkError);
    expect(s.link.state).toBe('lost');
    expect(s.link.refused).toBe('이 계정은 이 세션에 초대되지 않았습니다.');
    expect(s.guestPeers).toHaveLength(1);
    // One attempt has failed, so the wait is one step of 2 s: nothing new at 1,999 ms, a second
    // peer at 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(s.guestPeers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.guestPeers).toHaveLength(2);
    expect(s.guestPeers[0]!.closed).toBe(true);
    // The first lost comes from the failed greeting, the second from the start of the next
    // attempt, which does not go back to connecting.
    expect(s.states).toEqual(['connecting', 'lost', 'lost']);
    s.link.close();
  });

  it('after being open, a drop shows lost, reconnects at once, then waits 2 s, 4 s between failed tries', async () => {
    const s = sides();
    const { ours } = await s.connect();
    // Empties the same array the listener pushes to, so only later states are seen.
    s.states.length = 0;
    ours.shut();
    // The kept greeting set the tries back to zero, so the retry waits 0 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.states).toEqual(['lost', 'connecting']);
    expect(s.guestPeers).toHaveLength(2);
    // No words are carried from here on, so each attempt runs into its 20 s open limit. The waits
    // after them are 2 s and then 4 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.link.state).toBe('lost');
    expect(s.guestPeers).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.guestPeers).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(20_000 + 3_999);
    expect(s.guestPeers).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.guestPeers).toHaveLength(4);
    s.link.close();
  });

  it('fails waiting requests as dropped when the connection goes, and as not answered after 20 s', async () => {
    const s = sides();
    const { ours, theirs } = await s.connect();
    // The host stops hearing the guest while the channel stays open, so requests go out and get no
    // reply.
    theirs.onmessage = null;
    const unanswered = s.link.ask(ask('/state')).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await unanswered).toEqual(new LinkError(LINK_SAYS.noReply));
    // The timeout failed only that request. The link is still open, so this ask goes straight out
    // and is pending when the channel shuts.
    const dropped = s.link.ask(ask('/state')).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    ours.shut();
    const failure = await dropped;
    expect(failure).toBeInstanceOf(LinkError);
    expect((failure as Error).message).toBe(LINK_SAYS.dropped);
    s.link.close();
  });

  it('fails an ask as not yet connected when no greeting comes within 20 s', async () => {
    const s = sides();
    // No words are carried, so no host answers. The attempt itself is also given up at about this
    // time, but that does not settle a waiting ask; its own timeout does.
    const failure = s.link.ask(ask('/state')).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    const error = await failure;
    expect(error).toBeInstanceOf(LinkError);
    expect((error as Error).message).toBe(LINK_SAYS.notYet);
    s.link.close();
  });

  it('retries after 6 s disconnected unless connected again by then', async () => {
    const s = sides();
    await s.connect();
    const peer = s.guestPeers[0]!;
    peer.moveTo('disconnected');
    await vi.advanceTimersByTimeAsync(5_000);
    peer.moveTo('connected');
    // Passes the 6 s mark, where the timer set at the first disconnect fires and finds the peer
    // connected.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.link.state).toBe('open');
    peer.moveTo('disconnected');
    await vi.advanceTimersByTimeAsync(6_000);
    expect(s.link.state).toBe('lost');
    // The previous advance ended on lost; the reconnect, due without a wait, runs on this next
    // step.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.link.state).toBe('connecting');
    expect(s.guestPeers).toHaveLength(2);
    s.link.close();
  });
});

describe('signalling words', () => {
  it('takes the first host that answers and only its ICE words', async () => {
    const s = sides();
    await vi.advanceTimersByTimeAsync(0);
    // The attempt id is random, so it is read from the offer the guest has just said.
    const a = s.guestWords[0]!.a;
    // Both words come before any answer, so the guest cannot yet tell which host it will use and
    // must hold both.
    s.link.hear({ a, k: 'ice', v: { candidate: 'early-first' }, h: 'first' });
    s.link.hear({ a, k: 'ice', v: { candidate: 'early-second' }, h: 'second' });
    s.link.hear({ a, k: 'answer', v: { type: 'answer', sdp: 'one' }, h: 'first' });
    s.link.hear({ a, k: 'answer', v: { type: 'answer', sdp: 'two' }, h: 'second' });
    await vi.advanceTimersByTimeAsync(0);
    s.link.hear({ a, k: 'ice', v: { candidate: 'late-first' }, h: 'first' });
    s.link.hear({ a, k: 'ice', v: { candidate: 'late-second' }, h: 'second' });
    // Carries the chosen host's tag but another attempt's id, and so is dropped.
    s.link.hear({ a: 'other-attempt', k: 'ice', v: { candidate: 'stale' }, h: 'first' });
    await vi.advanceTimersByTimeAsync(0);
    const peer = s.guestPeers[0]!;
    expect(peer.remoteDescription).toEqual({ type: 'answer', sdp: 'one' });
    // Of the five ICE words two are left, in order of arrival: one held until the answer was set
    // and one added directly.
    expect(peer.added).toEqual([{ candidate: 'early-first' }, { candidate: 'late-first' }]);
    s.link.close();
  });

  it('tags every word of the host and passes local candidates of the current attempt', async () => {
    const s = sides();
    await s.carry();
    s.guestPeers[0]!.candidate({ candidate: 'g1' });
    s.hostPeers[0]!.candidate({ candidate: 'h1' });
    await vi.advanceTimersByTimeAsync(0);
    const a = s.hostWords[0]!.a;
    // The carry emptied both arrays, so only the new candidates are left. The guest's word has no
    // tag.
    expect(s.guestWords).toEqual([{ a, k: 'ice', v: { candidate: 'g1' } }]);
    expect(s.hostWords).toEqual([{ a, k: 'ice', v: { candidate: 'h1' }, h: s.host.tag }]);
    s.link.close();
  });

  it('lets a new offer replace the connection a host peer served and ignores words of the old attempt', async () => {
    const s = sides();
    await s.carry();
    const first = s.hostPeers[0]!;
    // Spoken to the host directly, as if the guest had begun another attempt.
    await s.host.hear({ a: 'second', k: 'offer', v: { type: 'offer', sdp: 'x' } });
    expect(first.closed).toBe(true);
    const second = s.hostPeers[1]!;
    await s.host.hear({ a: 'stale-attempt', k: 'ice', v: { candidate: 'stale' } });
    await s.host.hear({ a: 'second', k: 'ice', v: { candidate: 'fresh' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(second.added).toEqual([{ candidate: 'fresh' }]);
    s.link.close();
  });
});

describe('outcome reports', () => {
  // The channel opens in both rows; only the presence of ICE servers decides whether the direct
  // outcome is reported.
  it.each([
    ['no ICE servers, channel opens', [], true, []],
    ['ICE servers, channel opens', [{ urls: 'stun:127.0.0.1' }], true, ['direct']],
  ])('%s', async (_, ice, open, outcomes) => {
    const s = sides({ ice });
    if (open) await s.connect();
    expect(s.outcomes).toEqual(outcomes);
    s.link.close();
  });

  // ICE servers are present in both rows, so an outcome could be reported. It is sent only if a
  // host answered, the same condition that sets shut.
  it.each([
    ['a host answered', true, ['failed'], true],
    ['no host answered', false, [], false],
  ])('an attempt given up after 20 s when %s', async (_, answered, outcomes, shut) => {
    const s = sides({ ice: [{ urls: 'stun:127.0.0.1' }] });
    // Carries the offer and the answer but never wires the channels, which leaves an answered
    // attempt that cannot open.
    if (answered) await s.carry();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.outcomes).toEqual(outcomes);
    expect(s.link.shut).toBe(shut);
    expect(s.link.state).toBe('lost');
    s.link.close();
  });
});
