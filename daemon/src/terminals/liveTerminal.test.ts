/*
 * Checks that a terminal's end lets go of everything it was holding, whichever way the end comes.
 * `opened` starts a tool in a rig of its own and keeps the `LiveTerminal` entry, so the entry can
 * still be asked once the terminal is no longer running. `busy` then loads it with things that
 * wait, a case ends it, and `pending()` must come back empty. The rigs gather in `rigs`, which the
 * cleanup empties after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { terminalRig, terminalSession, type Rig } from '../../test/terminalFixture.js';
import { SETTLE } from '../../test/settle.js';
import type { LiveTerminal } from './liveTerminal.js';

const SIZE = { cols: 80, rows: 24 };
const rigs: Rig[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the rigs over, so the next test's cleanup does
  // not stop them again.
  for (const rig of rigs.splice(0)) {
    for (const id of [...rig.terminals.live.keys()]) await rig.terminals.stopAndWait(id, 200);
  }
});

async function opened(options: string[]): Promise<{ r: Rig; id: string; entry: LiveTerminal }> {
  const r = terminalRig();
  rigs.push(r);
  const session = terminalSession();
  r.sessions.set(session.id, session);
  r.tool.set(session.id, options);
  await r.terminals.open(session.id, SIZE);
  return { r, id: session.id, entry: r.terminals.live.get(session.id)! };
}

/** Gives the running tool one of each thing that waits: a screen, a held call, a paste, a stop and a turn's usage. */
async function busy(r: Rig, id: string, entry: LiveTerminal): Promise<void> {
  await vi.waitFor(() => expect(r.terminals.scrollback(id)).toContain('size:'), SETTLE);
  r.terminals.attach(id, () => {});
  r.turnOpen.add(id);
  entry.usageMark = { path: '/t/rollout.jsonl', offset: 0 };
  // Not awaited, as the call is meant to stay held; the next line waits until it stands in `held`,
  // so the later steps run with it there.
  void r.terminals.hook(entry.token, { hook_event_name: 'PermissionRequest', tool_name: 'Bash', tool_input: { command: 'ls' } }, () => {});
  await vi.waitFor(() => expect(entry.held).toHaveLength(1), SETTLE);
  expect(r.terminals.send(id, 'hello')).toBe('sent');
  await r.terminals.stopTurn(id, false);
  // Without this check the empty list expected after the end would prove nothing. The number of
  // timers is left open, while the other entries are exact.
  expect(entry.pending()).toEqual([expect.stringMatching(/^\d+ timers$/), '1 listeners', '1 held calls', 'its screen']);
}

describe('a live terminal that ends', () => {
  it.each<[string, string[], (r: Rig, id: string) => unknown]>([
    ['its tool exits by itself', ['--exit=0@4000'], () => {}],
    ['stop', [], (r, id) => r.terminals.stop(id)],
    ['stopAndWait', [], (r, id) => r.terminals.stopAndWait(id, 300)],
    ['stopAll', [], (r) => r.terminals.stopAll()],
  ])('holds no timer, listener or call after %s', async (_name, options, end) => {
    const { r, id, entry } = await opened(['--screen=claude', '--paste=silent', ...options]);
    await busy(r, id, entry);
    // The result is not awaited, so all four ways of ending are met by the same wait on `running`.
    void end(r, id);
    await vi.waitFor(() => expect(r.terminals.running(id)).toBe(false), SETTLE);
    // the work the end queued, closing the turn, leaves nothing waiting either
    await r.terminals.enqueue(id, () => {});
    expect(r.called('stopped')).toHaveLength(1);
    expect(entry.disposed).toBe(true);
    expect(entry.pending()).toEqual([]);
  });

  it('holds nothing after a tool that fails as it starts', async () => {
    const { r, id, entry } = await opened(['--exit=1@0']);
    r.terminals.attach(id, () => {});
    await vi.waitFor(() => expect(r.terminals.running(id)).toBe(false), SETTLE);
    await r.terminals.enqueue(id, () => {});
    expect(r.called('endedAtOnce')).toEqual([[id, 1]]);
    expect(entry.pending()).toEqual([]);
  });
});
