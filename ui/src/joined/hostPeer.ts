// The owner's side of a link: answers a guest's offer and relays its asks to this daemon.
import type * as registry from '../frame/state/meet.js';
import type { MeetSignal } from '../frame/state/meet.js';
import { LINK_SAYS, chunkReassembler, chunkedSender, failureText, randomId, type Send } from './channel.js';
import { descriptionOf, iceServers, ignore, sendWord, type MeetDeps } from './meetApi.js';

/**
 * Holds one connection at a time. An offer starts it and is replied to with an answer, ICE words
 * follow, and the guest's channel then carries the greeting and the asks. A later offer closes the
 * earlier connection.
 */
export class MeetHostPeer implements registry.MeetHostPeer {
  /**
   * Goes out on each word, so a guest that hears several hosts can keep to the one whose answer it
   * took.
   */
  readonly tag = randomId();
  private attempt: string | null = null;
  private peer: RTCPeerConnection | null = null;
  private early: MeetSignal[] = [];
  private offerSet = false;

  constructor(
    readonly id: string,
    private readonly deps: MeetDeps,
  ) {}

  async hear(word: MeetSignal): Promise<void> {
    // An offer is taken whatever its attempt, because it is what sets the current attempt.
    if (word.k === 'offer') return this.takeOffer(word);
    if (word.k !== 'ice' || word.a !== this.attempt) return;
    // Words that come while the connection is still being made are kept for it.
    if (this.offerSet) this.addIce(word);
    else this.early.push(word);
  }

  close(): void {
    if (this.peer) {
      this.peer.onicecandidate = null;
      this.peer.ondatachannel = null;
      this.peer.close();
    }
    this.peer = null;
    this.attempt = null;
    this.early = [];
    this.offerSet = false;
  }

  private async takeOffer(word: MeetSignal): Promise<void> {
    this.close();
    const a = word.a;
    // Set before the first wait, so ICE words that arrive while the servers are fetched match and
    // are queued.
    this.attempt = a;
    const servers = await iceServers(this.deps.api);
    // After each wait, a newer offer or a close ends this run. Here it also keeps a replaced run
    // from making a peer.
    if (this.attempt !== a) return;
    const peer = this.deps.makePeer(servers);
    this.peer = peer;
    peer.onicecandidate = (event) => {
      if (event.candidate && this.attempt === a) this.say({ a, k: 'ice', v: event.candidate.toJSON() });
    };
    peer.ondatachannel = (event) => {
      if (this.attempt === a) this.serve(event.channel);
    };
    await peer.setRemoteDescription(word.v as RTCSessionDescriptionInit);
    if (this.attempt !== a) return;
    // Nothing is awaited between the flag and the loop, so no candidate can slip in between and be
    // left in the queue.
    this.offerSet = true;
    for (const early of this.early.splice(0)) this.addIce(early);
    const answer = await peer.createAnswer();
    if (this.attempt !== a) return;
    await peer.setLocalDescription(answer);
    if (this.attempt !== a) return;
    this.say({ a, k: 'answer', v: descriptionOf(peer.localDescription) ?? descriptionOf(answer) });
  }

  private addIce(word: MeetSignal): void {
    this.peer?.addIceCandidate(word.v as RTCIceCandidateInit).catch(ignore);
  }

  private say(word: { a: string; k: MeetSignal['k']; v: unknown }): void {
    sendWord(this.deps.api, this.id, { ...word, h: this.tag });
  }

  /** Each channel greets on its own; its ticket stays on this side. */
  private serve(channel: RTCDataChannel): void {
    const send = chunkedSender(channel);
    // An object rather than a plain value, so the ticket written by the greeting is seen by later
    // messages on the same channel.
    const held = { ticket: null as string | null };
    const take = chunkReassembler((message) => {
      void this.answer(message, held, send);
    });
    channel.onmessage = (event) => take(event.data);
  }

  private async answer(message: unknown, held: { ticket: string | null }, send: Send): Promise<void> {
    if (!message || typeof message !== 'object') return;
    const request = message as Record<string, unknown>;
    // Without a numeric id the guest could not match a reply, so none is sent.
    if (typeof request.id !== 'number') return;
    const id = request.id;
    try {
      if (typeof request.hello === 'string') {
        const hello = await this.deps.api.p2pHello(this.id, request.hello);
        held.ticket = hello.ticket;
        // Only the name and role cross the channel.
        send({ id, ok: true, data: { name: hello.name, role: hello.role } });
        return;
      }
      const ask = request.ask;
      if (ask && typeof ask === 'object' && held.ticket !== null) {
        const { method, path, body } = ask as Record<string, unknown>;
        // Any method other than POST is sent as GET.
        const data = await this.deps.api.p2pRpc(held.ticket, method === 'POST' ? 'POST' : 'GET', String(path), body);
        // JSON leaves out undefined fields, so an empty result is sent as null.
        send({ id, ok: true, data: data ?? null });
        return;
      }
      send({ id, ok: false, error: LINK_SAYS.greetFirst });
    } catch (error) {
      // A failed daemon call becomes a reply, so the guest gets its text at once instead of
      // waiting for the timeout.
      send({ id, ok: false, error: failureText(error) });
    }
  }
}
