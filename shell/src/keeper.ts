/*
 * Keeps the shell joined to one daemon on a port: it takes up one living apart that proves the
 * stored secret, uses a stranger as it is, or starts its own. That choice is made in ensure and
 * kept in the mode, line and running variables the other steps share. A lost daemon leads back to
 * ensure after a delay, while a timer asks an older one to retire and then starts this build. Call
 * ensure first; end with quit, which stops a daemon living apart, or leave, which lets it live on.
 */
import { randomBytes } from 'node:crypto';
import type { RuntimeInfo } from '@kavro/shared';
import { openLine, type Frame, type ShellLine, type VaultOp } from './link.js';
import type { SocketClient } from './runtime.js';

export const REST_FOR_MS = 20_000;
export const STILL_FOR_MS = 15_000;
export const ASK_EVERY_MS = 5_000;

export const OLD_DAEMON_STAYS = '앞서 띄운 데몬이 끝나지 않습니다.';
export const DAEMON_DID_NOT_START = '데몬을 시작하지 못했습니다.';
export const DAEMON_NOT_LINKED = '데몬과 이어지지 못했습니다.';
export const RETIRING_DAEMON_STAYS = '앞선 데몬이 끝나지 않습니다.';

/**
 * Lowercase hex, 48 to 128 characters; the 32 random bytes made in start give 64 and pass.
 */
const SECRET = /^[0-9a-f]{48,128}$/;
const BUILD = /^\d{4}-/;

/** The times the keeper waits; tests shorten them. */
export interface KeeperTiming {
  askEveryMs: number;
  restForMs: number;
  stillForMs: number;
  startWaitMs: number;
  endWaitMs: number;
  pollMs: number;
  lossWindowMs: number;
  lossLimit: number;
  lossDelayMs: number;
  retireAskMs: number;
  stopAskMs: number;
  quitQuietMs: number;
  quitPollMs: number;
}

export const KEEPER_TIMING: KeeperTiming = {
  askEveryMs: ASK_EVERY_MS,
  restForMs: REST_FOR_MS,
  stillForMs: STILL_FOR_MS,
  startWaitMs: 15_000,
  endWaitMs: 10_000,
  pollMs: 250,
  lossWindowMs: 5 * 60_000,
  lossLimit: 3,
  lossDelayMs: 1_000,
  retireAskMs: 5_000,
  stopAskMs: 3_000,
  quitQuietMs: 4_000,
  quitPollMs: 200,
};

/** The file `daemon-link.json`: the daemon started apart and its sealed secret. */
export interface DaemonLinkRecord {
  sealed: string;
  pid: number;
  build: string;
}

export interface KeeperStatus {
  apart: boolean;
  pending: boolean;
  running: string | null;
  build: string;
}

export interface VaultAnswer {
  ok: boolean;
  value: string;
}

/** A runtime answer as it came over the wire: a JSON object whose fields are checked on use. */
export type RuntimeAnswer = Partial<Record<keyof RuntimeInfo, unknown>>;

export interface KeeperHooks {
  port: number;
  build: string;
  sockets: SocketClient | null;
  alive(): Promise<boolean>;
  runtime(): Promise<RuntimeAnswer | null>;
  canLiveApart(): boolean;
  startApart(secret: string): Promise<number>;
  /** `gone` is called when the started daemon ends while this shell still runs. */
  startAttached(gone: () => void): Promise<void>;
  seal(text: string): Promise<string>;
  unseal(sealed: string): Promise<string>;
  answerVault(op: VaultOp, value: string): Promise<VaultAnswer>;
  readLink(): DaemonLinkRecord | null;
  writeLink(record: DaemonLinkRecord): void;
  isOurDaemon(pid: number): Promise<boolean>;
  kill(pid: number): void;
  stillFor(): number;
  reload(): void;
  onChange?(status: KeeperStatus): void;
  log(text: string): void;
}

export type KeeperMode = 'attached' | 'apart' | 'foreign';

export interface Keeper {
  ensure(): Promise<void>;
  status(): KeeperStatus;
  trySwap(): Promise<boolean>;
  quit(): Promise<void>;
  leave(): void;
  /** The secret of the proven link to a daemon living apart, which its driver link proves too; null otherwise. */
  secret(): string | null;
}

/** True only when both are pack times and mine sorts after theirs. */
export function later(mine: unknown, theirs: unknown): boolean {
  // Pack times are compared as text, so both must share one format to sort by time. A build of
  // another shape, such as 'dev', gives false on either side, and no swap is then due.
  return typeof mine === 'string' && typeof theirs === 'string' && BUILD.test(mine) && BUILD.test(theirs) && mine > theirs;
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref();
  });

/** Tests once, then every step until the time is up, then once more after the deadline. */
export async function waitFor(test: () => Promise<boolean>, totalMs: number, stepMs: number): Promise<boolean> {
  const deadline = Date.now() + totalMs;
  if (await test()) return true;
  while (Date.now() < deadline) {
    // The last sleep is cut to the time left: with 600 ms in all and steps of 250, instant tests
    // fall at about 0, 250, 500 and 600 ms, and the closing one right after.
    await sleep(Math.min(stepMs, Math.max(0, deadline - Date.now())));
    if (await test()) return true;
  }
  return test();
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function startKeeper(hooks: KeeperHooks, timing: Partial<KeeperTiming> = {}): Keeper {
  const t: KeeperTiming = { ...KEEPER_TIMING, ...timing };
  let mode: KeeperMode | null = null;
  let line: ShellLine | null = null;
  let lineSecret: string | null = null;
  let running: string | null = null;
  let pending = false;
  // Set while giveWay replaces the daemon, so that its intended end is not counted as a loss.
  let swapping = false;
  let attempting = false;
  let quitting = false;
  let losses: number[] = [];

  const status = (): KeeperStatus => ({ apart: mode === 'apart', pending, running, build: hooks.build });
  const tell = () => hooks.onChange?.(status());
  const silent = async () => !(await hooks.alive());

  const prove = (secret: string) => (hooks.sockets ? openLine(hooks.sockets, hooks.port, secret) : Promise.resolve(null));

  const useForeign = (info: RuntimeAnswer | null, why: string) => {
    mode = 'foreign';
    line = null;
    running = typeof info?.build === 'string' ? info.build : null;
    pending = false;
    hooks.log(why);
    tell();
  };

  // A vault call that throws still gets a reply, with ok false and an empty value, so the daemon
  // is not left without one. The id goes back unchanged to pair the reply with its request.
  const answer = async (frame: Frame, on: ShellLine) => {
    let reply: VaultAnswer;
    try {
      reply = await hooks.answerVault(frame.op as VaultOp, frame.value as string);
    } catch {
      reply = { ok: false, value: '' };
    }
    on.send({ t: 'vault', id: frame.id as string, ok: reply.ok === true, value: reply.ok === true ? String(reply.value) : '' });
  };

  const adopt = (proven: ShellLine, secret: string) => {
    mode = 'apart';
    line = proven;
    lineSecret = secret;
    running = proven.build;
    pending = later(hooks.build, proven.build);
    proven.onFrame((frame) => {
      if (frame.t === 'vault' && typeof frame.id === 'string') void answer(frame, proven);
    });
    proven.onClose(() => {
      // A line that giveWay has let go, or that another has replaced, may close without a restart.
      if (line !== proven) return;
      line = null;
      if (!swapping && !quitting) void lost();
    });
    const older = pending ? ` (older than this app's ${hooks.build}; it gives way when the work rests)` : '';
    hooks.log(`daemon: apart, build ${proven.build}${older}`);
    tell();
  };

  // Null covers a missing record, a secret that cannot be unsealed and one of the wrong shape;
  // ensure treats them alike, as a daemon it cannot prove.
  const openSecret = async (record: DaemonLinkRecord | null): Promise<string | null> => {
    if (!record || typeof record.sealed !== 'string') return null;
    try {
      const secret = await hooks.unseal(record.sealed);
      return SECRET.test(secret) ? secret : null;
    } catch {
      return null;
    }
  };

  const start = async () => {
    if (!hooks.canLiveApart()) {
      await hooks.startAttached(() => {
        if (mode === 'attached' && !swapping && !quitting) void lost();
      });
      mode = 'attached';
      line = null;
      running = hooks.build;
      pending = false;
      tell();
      return;
    }
    const secret = randomBytes(32).toString('hex');
    const sealed = await hooks.seal(secret);
    const pid = await hooks.startApart(secret);
    // Written before the wait, so that a daemon which comes up too late can still be proven, or
    // recognised by its pid, at the next ensure.
    hooks.writeLink({ sealed, pid, build: hooks.build });
    if (!(await waitFor(() => hooks.alive(), t.startWaitMs, t.pollMs))) throw new Error(DAEMON_DID_NOT_START);
    const proven = await prove(secret);
    if (!proven) throw new Error(DAEMON_NOT_LINKED);
    adopt(proven, secret);
  };

  const ensure = async () => {
    if (await hooks.alive()) {
      const info = await hooks.runtime();
      if (!info || info.apart !== true) {
        return useForeign(info, 'daemon: one that this app did not start is on the port; using it as it is');
      }
      const record = hooks.readLink();
      const secret = await openSecret(record);
      const proven = secret ? await prove(secret) : null;
      if (proven && secret) return adopt(proven, secret);
      // An unproven daemon is replaced only when its reported pid equals the recorded one,
      // isOurDaemon confirms that pid, and busy is exactly 0. With pid 4321 on both sides but busy
      // at 2, it is left running and used as foreign.
      const ours = record !== null && Number.isInteger(info.pid) && info.pid === record.pid && (await hooks.isOurDaemon(record.pid));
      if (!ours || info.busy !== 0) {
        return useForeign(info, "daemon: one living apart is on the port but could not be reached as this app's; using it as it is");
      }
      hooks.log('daemon: one living apart could not be reached and is at rest; starting a new one in its place');
      hooks.kill(record.pid);
      if (!(await waitFor(silent, t.endWaitMs, t.pollMs))) throw new Error(OLD_DAEMON_STAYS);
    }
    await start();
  };

  const lost = async () => {
    const now = Date.now();
    // With the default limit of 3 in 300 s, losses at 0, 60 and 120 s each lead to a restart, but
    // a fourth at 200 s does not. Had the fourth come at 301 s, the first would have dropped out
    // and a restart would follow.
    losses = losses.filter((at) => now - at < t.lossWindowMs);
    if (losses.length >= t.lossLimit) {
      hooks.log('daemon: gone again; not started a fourth time in five minutes');
      return;
    }
    losses.push(now);
    hooks.log('daemon: the line closed; bringing one back');
    await sleep(t.lossDelayMs);
    // During the delay a quit, a swap or another ensure may have changed the state, so it is
    // looked at afresh.
    if (quitting || swapping || line) return;
    try {
      await ensure();
      hooks.reload();
    } catch (error) {
      hooks.log(`daemon: could not be brought back: ${messageOf(error)}`);
    }
  };

  const giveWay = async (old: ShellLine): Promise<boolean> => {
    swapping = true;
    hooks.log('daemon: the older one is at rest and gives way');
    try {
      // Cleared before the close, because adopt's close handler ignores a line that is no longer
      // the current one.
      line = null;
      old.close();
      if (!(await waitFor(silent, t.endWaitMs, t.pollMs))) throw new Error(RETIRING_DAEMON_STAYS);
      await start();
      hooks.reload();
      return true;
    } catch (error) {
      hooks.log(`daemon: the change did not go through: ${messageOf(error)}`);
      // Cleared before ensure rather than left to the finally block, so that a daemon lost during
      // this recovery is handled as a loss again.
      swapping = false;
      await ensure().catch((error: unknown) => hooks.log(`daemon: could not be started again: ${messageOf(error)}`));
      hooks.reload();
      return false;
    } finally {
      swapping = false;
      tell();
    }
  };

  const trySwap = async (): Promise<boolean> => {
    const old = line;
    if (!pending || !old || swapping || attempting || quitting) return false;
    if (hooks.stillFor() < t.stillForMs) return false;
    attempting = true;
    try {
      // Any reply but 'retiring', or none in time, leaves the daemon as it is until a later tick
      // asks again.
      const reply = await old.ask({ t: 'retire', restFor: t.restForMs }, ['retiring', 'state'], t.retireAskMs);
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a quit may come while the daemon answers
      if (reply?.t !== 'retiring' || quitting) return false;
      // Awaited here so that attempting stays set until the whole swap is over; a bare return
      // would run the finally block at once.
      return await giveWay(old);
    } finally {
      attempting = false;
    }
  };

  const timer = setInterval(() => void trySwap(), t.askEveryMs);
  timer.unref();

  const quit = async () => {
    quitting = true;
    clearInterval(timer);
    const current = line;
    if (mode !== 'apart' || !current) return;
    await current.ask({ t: 'stop' }, ['stopping'], t.stopAskMs);
    // Waits whether or not the stop was answered; a daemon still alive after quitQuietMs raises no
    // error.
    await waitFor(silent, t.quitQuietMs, t.quitPollMs);
  };

  const leave = () => {
    quitting = true;
    clearInterval(timer);
  };

  // The secret stays available while a lost line is being restored, since mode is still 'apart'
  // then.
  return { ensure, status, trySwap, quit, leave, secret: () => (mode === 'apart' ? lineSecret : null) };
}
