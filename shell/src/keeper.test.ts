/*
 * Runs the keeper against a pretend daemon, with no real socket, process or key store.
 * `FakeDaemon` holds the daemon's state and speaks its end of the handshake, and `hooksOver` ties
 * the keeper's hooks to that same object, so a start through a hook changes what the next
 * connection meets. A test sets the daemon or swaps hooks first, then calls `ensure`, and only
 * afterwards drops lines or asks for a swap. Results are read from the status, the logs, the
 * reload count and the frames the daemon received.
 */
import { describe, expect, it, vi } from 'vitest';
import { SETTLE } from '../../daemon/test/settle.js';
import {
  DAEMON_DID_NOT_START,
  DAEMON_NOT_LINKED,
  later,
  RETIRING_DAEMON_STAYS,
  startKeeper,
  type DaemonLinkRecord,
  type KeeperHooks,
  type KeeperTiming,
  type RuntimeAnswer,
} from './keeper.js';
import { proofOf, type Frame } from './link.js';
import type { SocketClient, SocketHandlers } from './runtime.js';

const OLD = '2026-01-01T00:00:00.000Z';
const NEW = '2026-06-01T00:00:00.000Z';
/**
 * The waits run in real time, so they are cut to milliseconds. `askEveryMs` goes the other way: at
 * an hour, the regular ask never comes in the middle of a test.
 */
const FAST: Partial<KeeperTiming> = {
  askEveryMs: 3_600_000,
  startWaitMs: 200,
  endWaitMs: 200,
  pollMs: 20,
  lossDelayMs: 10,
  retireAskMs: 100,
  stopAskMs: 100,
  quitQuietMs: 100,
  quitPollMs: 20,
};

/** A daemon on a pretend port: it speaks the daemon's end of the link with whatever secret it was started with. */
class FakeDaemon {
  /**
   * Decides whether a new connection opens or closes at once. It says nothing about lines already
   * open.
   */
  alive = false;
  /**
   * While this is null the daemon leaves a hello unanswered.
   */
  secret: string | null = null;
  build: string | null = NEW;
  pid = 4242;
  runtime: RuntimeAnswer | null = null;
  sent: Frame[] = [];
  /**
   * Every line opened so far, newest last; `drop` and `ask` work on the last one.
   */
  ends: Array<{ handlers: SocketHandlers; open: boolean }> = [];
  /** What the daemon answers to a frame after the handshake; none by default. */
  reply: (frame: Frame) => Frame | null = () => null;

  /**
   * Each line goes through `hello`, `proof` and `known` on its own, so a reconnect has to prove
   * itself again. A frame that doesn't fit the stage, or a wrong proof, gets silence and not a
   * close, which leaves the keeper to its own time limit.
   */
  client: SocketClient = {
    open: (_url, handlers) => {
      const end = { handlers, open: false };
      let stage = 'hello';
      let nonce = '';
      // Answers wait for a microtask, so they arrive after `send` has returned, as on a real
      // socket. `open` is checked at delivery: a line dropped in between hears nothing.
      const say = (frame: Frame) => queueMicrotask(() => end.open && handlers.message(JSON.stringify(frame)));
      if (this.alive) {
        this.ends.push(end);
        queueMicrotask(() => {
          end.open = true;
          handlers.open();
        });
      } else queueMicrotask(handlers.close);
      return {
        isOpen: () => end.open,
        close: () => this.drop(end),
        send: (text) => {
          const frame = JSON.parse(text) as Frame;
          if (stage === 'hello' && this.secret) {
            stage = 'proof';
            // A fixed nonce is enough, as the shell's proof is checked against this same value.
            nonce = 'ab'.repeat(24);
            say({ t: 'hello', nonce, proof: proofOf(this.secret, 'daemon', frame.nonce as string) });
          } else if (stage === 'proof' && this.secret && frame.proof === proofOf(this.secret, 'shell', nonce)) {
            stage = 'known';
            say({ t: 'known', build: this.build, pid: this.pid });
          } else if (stage === 'known') {
            // Handshake frames are not recorded, so tests can compare `sent` with exactly what the
            // keeper asked or answered.
            this.sent.push(frame);
            const answer = this.reply(frame);
            if (answer) say(answer);
          }
        },
      };
    },
  };

  /**
   * Loses the line but leaves `alive` as it was, so the keeper can connect again. Dropping a
   * closed line does nothing, which keeps `close` to one call for each line.
   */
  drop(end = this.ends.at(-1)!) {
    if (!end.open) return;
    end.open = false;
    queueMicrotask(end.handlers.close);
  }

  /** Sends a frame on the newest line, as the daemon's vault does. */
  ask(frame: Frame) {
    const end = this.ends.at(-1)!;
    end.handlers.message(JSON.stringify(frame));
  }
}

/**
 * `extra` is spread last and replaces the defaults. The hooks object is returned too, so a test
 * can change it before handing it to `startKeeper`.
 */
function hooksOver(daemon: FakeDaemon, extra: Partial<KeeperHooks> = {}) {
  let record: DaemonLinkRecord | null = null;
  const logs: string[] = [];
  let reloads = 0;
  const hooks: KeeperHooks = {
    port: 1,
    build: NEW,
    sockets: daemon.client,
    alive: async () => daemon.alive,
    // Unless a test sets `runtime`, the answer follows the daemon's current build and reports it
    // idle and apart.
    runtime: async () => daemon.runtime ?? { apart: true, build: daemon.build, pid: daemon.pid, busy: 0 },
    canLiveApart: () => true,
    startApart: async (secret) => {
      // The daemon takes the very secret the keeper made, which is why the handshake succeeds by
      // default.
      daemon.secret = secret;
      daemon.alive = true;
      return daemon.pid;
    },
    startAttached: async () => {
      daemon.alive = true;
    },
    seal: async (text) => `sealed:${text}`,
    unseal: async (sealed) => sealed.replace(/^sealed:/, ''),
    answerVault: async (op, value) => ({ ok: op === 'seal', value: `sealed:${value}` }),
    readLink: () => record,
    writeLink: (next) => (record = next),
    isOurDaemon: async () => true,
    // Only stops new connections; a line already open stays open until `drop`.
    kill: () => {
      daemon.alive = false;
    },
    // Infinity meets any least time of stillness, so this hook never holds a swap back.
    stillFor: () => Infinity,
    reload: () => void reloads++,
    log: (text) => logs.push(text),
    ...extra,
  };
  return { hooks, logs, reloads: () => reloads, record: () => record };
}

// Besides the plain order, these cases fix that a build which is no full timestamp, on either
// side, is never later: `dev`, null and `202-01-01` all give false.
describe('later', () => {
  it.each([
    [NEW, OLD, true],
    [OLD, NEW, false],
    [NEW, NEW, false],
    ['dev', OLD, false],
    [NEW, 'dev', false],
    [NEW, null, false],
    [NEW, '202-01-01', false],
  ])('later(%s, %s) is %s', (mine, theirs, expected) => {
    expect(later(mine, theirs)).toBe(expected);
  });
});

describe('keeper', () => {
  it('answers the daemon vault asks on the line, not ok when the store fails', async () => {
    const daemon = new FakeDaemon();
    const { hooks } = hooksOver(daemon, {
      answerVault: async (op, value) => {
        if (op === 'open') throw new Error('store broke');
        return { ok: true, value: `sealed:${value}` };
      },
    });
    const keeper = startKeeper(hooks, FAST);
    await keeper.ensure();
    daemon.ask({ t: 'vault', id: 'a1', op: 'seal', value: 'key' });
    daemon.ask({ t: 'vault', id: 'a2', op: 'open', value: 'x' });
    // A numeric id is not answered at all, so three asks lead to two frames.
    daemon.ask({ t: 'vault', id: 7, op: 'seal', value: 'no id' });
    await vi.waitFor(() => expect(daemon.sent).toHaveLength(2), SETTLE);
    // The order is left open because each ask is answered asynchronously.
    expect(daemon.sent).toEqual(
      expect.arrayContaining([
        { t: 'vault', id: 'a1', ok: true, value: 'sealed:key' },
        { t: 'vault', id: 'a2', ok: false, value: '' },
      ]),
    );
    keeper.leave();
  });

  it.each([
    { name: 'a runtime without busy', runtime: { apart: true, build: OLD, pid: 4242 } },
    { name: 'a busy one', runtime: { apart: true, build: OLD, pid: 4242, busy: 1 } },
  ])('uses $name living apart that cannot be proven as it is, and never stops it', async ({ runtime }) => {
    const daemon = new FakeDaemon();
    daemon.alive = true;
    daemon.secret = 'c'.repeat(64);
    daemon.runtime = runtime;
    const killed: number[] = [];
    const { hooks, logs } = hooksOver(daemon, { kill: (pid) => void killed.push(pid) });
    // The stored secret is all `f` while the daemon holds all `c`, so the proof fails although pid
    // and build match the record.
    hooks.writeLink({ sealed: 'sealed:' + 'f'.repeat(64), pid: 4242, build: OLD });
    const keeper = startKeeper(hooks, FAST);
    await keeper.ensure();
    expect(keeper.status()).toEqual({ apart: false, pending: false, running: OLD, build: NEW });
    expect(logs).toContain("daemon: one living apart is on the port but could not be reached as this app's; using it as it is");
    // An unproven daemon is neither swapped nor killed, even though its build is older and the
    // application quits.
    expect(await keeper.trySwap()).toBe(false);
    await keeper.quit();
    expect(killed).toEqual([]);
  });

  it.each([
    { name: 'this build is dev', build: 'dev', theirs: OLD },
    { name: 'the daemon gives no build', build: NEW, theirs: null },
  ])('is never pending when $name', async ({ build, theirs }) => {
    const daemon = new FakeDaemon();
    daemon.build = theirs;
    const keeper = startKeeper(hooksOver(daemon, { build }).hooks, FAST);
    await keeper.ensure();
    expect(keeper.status()).toMatchObject({ apart: true, pending: false, running: theirs });
    keeper.leave();
  });

  it('brings a lost daemon back three times in the loss window and gives up the fourth time', async () => {
    const daemon = new FakeDaemon();
    const { hooks, logs, reloads } = hooksOver(daemon);
    const keeper = startKeeper(hooks, FAST);
    await keeper.ensure();
    // Each round waits for its reload before the next drop, since `drop` acts on the newest line
    // and would do nothing on one already closed.
    for (let loss = 1; loss <= 3; loss++) {
      daemon.drop();
      await vi.waitFor(() => expect(reloads()).toBe(loss), SETTLE);
    }
    daemon.drop();
    await vi.waitFor(() => expect(logs).toContain('daemon: gone again; not started a fourth time in five minutes'), SETTLE);
    // The fourth loss adds no reload, so the count stays at three.
    expect(reloads()).toBe(3);
    expect(keeper.status().apart).toBe(true);
    keeper.leave();
  });

  it('leaves everything as it was when a retire is answered with state or not at all', async () => {
    const daemon = new FakeDaemon();
    daemon.build = OLD;
    const { hooks, reloads } = hooksOver(daemon);
    const keeper = startKeeper(hooks, FAST);
    await keeper.ensure();
    // A `state` answer is a refusal to retire. The second try gets no answer and ends when
    // `retireAskMs`, 100 ms here, has run out.
    daemon.reply = (frame) => (frame.t === 'retire' ? { t: 'state', busy: 1, restFor: 0 } : null);
    expect(await keeper.trySwap()).toBe(false);
    daemon.reply = () => null;
    expect(await keeper.trySwap()).toBe(false);
    expect(daemon.sent.filter((frame) => frame.t === 'retire')).toEqual([
      { t: 'retire', restFor: 20_000 },
      { t: 'retire', restFor: 20_000 },
    ]);
    expect(keeper.status()).toEqual({ apart: true, pending: true, running: OLD, build: NEW });
    expect(reloads()).toBe(0);
    keeper.leave();
  });

  it('goes back to what it finds when a retiring daemon does not end', async () => {
    const daemon = new FakeDaemon();
    daemon.build = OLD;
    const { hooks, logs, reloads } = hooksOver(daemon);
    const keeper = startKeeper(hooks, FAST);
    await keeper.ensure();
    // The daemon agrees to retire but stays alive, so the wait for its end runs out. The keeper
    // then links to the same old daemon, which explains one reload and a swap still pending.
    daemon.reply = (frame) => (frame.t === 'retire' ? { t: 'retiring' } : null);
    expect(await keeper.trySwap()).toBe(false);
    expect(logs).toContain(`daemon: the change did not go through: ${RETIRING_DAEMON_STAYS}`);
    expect(reloads()).toBe(1);
    expect(keeper.status()).toMatchObject({ apart: true, pending: true, running: OLD });
    keeper.leave();
  });

  it('quits even when the daemon apart answers no stop and keeps answering', async () => {
    const daemon = new FakeDaemon();
    const keeper = startKeeper(hooksOver(daemon).hooks, FAST);
    await keeper.ensure();
    await keeper.quit();
    expect(daemon.sent).toEqual([{ t: 'stop' }]);
    // Once it has quit, the keeper refuses a swap.
    expect(await keeper.trySwap()).toBe(false);
  });

  // The start hook reports a pid but never sets `alive`, so the wait of 200 ms runs out.
  it.each([
    { name: 'a daemon that never answers', message: DAEMON_DID_NOT_START, setup: (d: FakeDaemon, h: KeeperHooks) => (h.startApart = async () => d.pid) },
    {
      name: 'a daemon that cannot be proven',
      message: DAEMON_NOT_LINKED,
      setup: (d: FakeDaemon, h: KeeperHooks) =>
        (h.startApart = async () => {
          d.alive = true;
          // Overrides the secret the keeper passed in, so the daemon answers on the port but its
          // proof doesn't match.
          d.secret = 'e'.repeat(64);
          return d.pid;
        }),
    },
    {
      name: 'a store that will not seal',
      message: 'store locked',
      setup: (_d: FakeDaemon, h: KeeperHooks) =>
        (h.seal = async () => {
          throw new Error('store locked');
        }),
    },
  ])('fails the start for $name', async ({ message, setup }) => {
    const daemon = new FakeDaemon();
    const { hooks } = hooksOver(daemon);
    // Has to come before `startKeeper`, so the keeper never sees the working hook.
    setup(daemon, hooks);
    const keeper = startKeeper(hooks, FAST);
    await expect(keeper.ensure()).rejects.toThrow(message);
    keeper.leave();
  });
});
