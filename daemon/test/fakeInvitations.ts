/*
 * Answers the account service's invitation, block, signalling and report calls from memory,
 * through handlers put into the fake's route table. An added entry goes into a box and into a
 * lookup by id as one shared object, so a state changed by id also shows in the box list. Words
 * put on the relay are kept per invitation and wake the reads being held. The handlers look up
 * their data when called, so a test can replace a list or drop an entry between two requests.
 */
import type { Asked, FakeAccount, Reply } from './fakeAccount.js';

const CODE = '/api/v1/code';

export interface FakeEntry {
  id: string;
  from: { email: string };
  to_email: string;
  title: string;
  role: string;
  state: string;
}

/** The invitation part of the fake account service: boxes, blocks, the signalling relay, reports. */
export interface FakeInvitations {
  inbox: FakeEntry[];
  outbox: FakeEntry[];
  /** Entries the service still answers one by one though its boxes no longer list them. */
  known: Map<string, FakeEntry>;
  /**
   * While this is null, the block list and the block call answer 404, and blocking leaves the
   * entry's state alone.
   */
  blocks: Array<{ id: string; email: string }> | null;
  words: Map<string, Array<{ n: number; data: string }>>;
  reports: Array<Record<string, unknown>>;
  /** Adds an entry to a box and opens its routes. */
  add(box: 'in' | 'out', entry: Partial<FakeEntry> & { id: string }): FakeEntry;
  /** Puts a word on the relay as the other side would. */
  say(id: string, data: string): void;
  /** Reads of one invitation's words so far. */
  reads(id: string): Asked[];
}

/**
 * The given fields are spread last and so win over the defaults; a field given as undefined also
 * overwrites its default.
 */
const entryOf = (entry: Partial<FakeEntry> & { id: string }): FakeEntry => ({
  from: { email: 'host@example.com' },
  to_email: 'guest@example.com',
  title: 'fix the login page',
  role: 'chat',
  state: 'pending',
  ...entry,
});

/**
 * Serves the invitation calls on a fake account service. A read of words is held until a word
 * comes or `holdMs` passes, as the real relay holds it.
 */
export function fakeInvitations(fake: FakeAccount, holdMs = 300): FakeInvitations {
  const waiting = new Set<() => void>();
  const invitations: FakeInvitations = {
    inbox: [],
    outbox: [],
    known: new Map(),
    blocks: [],
    words: new Map(),
    reports: [],
    // Adding an id twice replaces it in `known` but leaves both entries in the box.
    add(box, given) {
      const entry = entryOf(given);
      (box === 'in' ? invitations.inbox : invitations.outbox).push(entry);
      invitations.known.set(entry.id, entry);
      open(entry.id);
      return entry;
    },
    say(id, data) {
      const list = invitations.words.get(id) ?? [];
      // Numbers start at 1 and follow arrival, which is what `after` in a read counts on.
      list.push({ n: list.length + 1, data });
      invitations.words.set(id, list);
      // Walks a copy, since each wake takes itself out of the set. Reads of other invitations wake
      // too and may then answer with an empty list.
      for (const wake of [...waiting]) wake();
    },
    reads: (id) => fake.asked.filter((asked) => asked.method === 'GET' && asked.path === `${CODE}/invites/${id}/signal`),
  };

  // Sets the state whatever it was before, so an accepted entry can still be cancelled.
  const setState = (id: string, state: string): Reply => {
    const entry = invitations.known.get(id);
    if (!entry) return { status: 404 };
    entry.state = state;
    return { status: 200, body: { data: {} } };
  };

  const heldRead = async (id: string, asked: Asked): Promise<Reply> => {
    // Without `after` this is 0 and the read gives all words; with words 1, 2 and 3, `after=2`
    // gives only word 3.
    const after = Number(asked.query.get('after') ?? 0);
    // Filters anew on each call, so the answer after the wait includes the word that ended it.
    const fresh = () => (invitations.words.get(id) ?? []).filter((word) => word.n > after);
    if (fresh().length === 0) {
      await new Promise<void>((resolve) => {
        // Shared by the timer and `say`: whichever comes first clears the other's way to it.
        const wake = () => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, holdMs);
        waiting.add(wake);
      });
    }
    return { status: 200, body: { data: fresh() } };
  };

  function open(id: string): void {
    const at = `${CODE}/invites/${id}`;
    fake.routes.set(`GET ${at}`, () => {
      const entry = invitations.known.get(id);
      return entry ? { status: 200, body: { data: entry } } : { status: 404 };
    });
    for (const [word, state] of [
      ['accept', 'accepted'],
      ['decline', 'declined'],
      ['cancel', 'cancelled'],
    ] as const) {
      fake.routes.set(`POST ${at}/${word}`, () => setState(id, state));
    }
    fake.routes.set(`POST ${at}/block`, () => {
      const entry = invitations.known.get(id);
      if (!entry || !invitations.blocks) return { status: 404 };
      const block = { id: `b-${invitations.blocks.length + 1}`, email: entry.from.email };
      invitations.blocks.push(block);
      // This route exists only once the block does, and it removes that block by object identity.
      fake.routes.set(`DELETE ${CODE}/blocks/${block.id}`, () => {
        invitations.blocks = (invitations.blocks ?? []).filter((kept) => kept !== block);
        return { status: 204 };
      });
      return setState(id, 'declined');
    });
    fake.routes.set(`POST ${at}/signal`, ({ body }) => {
      if (!invitations.known.has(id)) return { status: 404 };
      invitations.say(id, String(body.data));
      return { status: 200, body: { data: {} } };
    });
    fake.routes.set(`GET ${at}/signal`, (asked) => (invitations.known.has(id) ? heldRead(id, asked) : { status: 404 }));
  }

  // Any `box` value but `out`, or none, gives the inbox.
  fake.routes.set(`GET ${CODE}/invites`, ({ query }) => ({
    status: 200,
    body: { data: query.get('box') === 'out' ? invitations.outbox : invitations.inbox },
  }));
  fake.routes.set(`POST ${CODE}/invites`, ({ body }) => {
    // With two entries known, the new id is `inv-3`; going through `add` also opens its routes.
    const entry = invitations.add('out', { id: `inv-${invitations.known.size + 1}`, to_email: String(body.to_email), role: String(body.role) });
    return { status: 200, body: { data: { id: entry.id } } };
  });
  fake.routes.set(`GET ${CODE}/blocks`, () => (invitations.blocks ? { status: 200, body: { data: invitations.blocks } } : { status: 404 }));
  fake.routes.set(`POST ${CODE}/connects`, ({ body }) => {
    invitations.reports.push(body);
    return { status: 200, body: { data: {} } };
  });
  // Here the list sits directly in the body, not under `data` as in the other answers.
  fake.routes.set(`GET ${CODE}/ice`, () => ({ status: 200, body: { iceServers: [{ urls: 'stun:stun.example.com:3478' }] } }));
  return invitations;
}
