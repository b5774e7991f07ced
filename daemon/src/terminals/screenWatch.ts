// Watching a tool's screen a little after its output: its own questions and start-up screens, the
// prompt box that tells OpenCode is ready, and the end of a stop the tool does not report.
import type { LiveTerminal, TerminalHost } from './liveTerminal.js';
import { claudeQuestion, codexApproval, codexAway, codexQuestion, opencodeBox, stoppedOnScreen, toolScreen, toolScreenHint } from './screenChecks.js';

/** How long after output the screen tests look at the screen: often enough for a person, not on every read. */
export const LOOK_MS = 100;

/** Claude Rura's and Codex's questions may show at any time; OpenCode's prompt box is looked for until it is ready. */
function watchesScreen(entry: LiveTerminal): boolean {
  return entry.agent === 'claude' || entry.agent === 'codex' || (entry.agent === 'opencode' && !entry.ready);
}

export function lookLater(host: TerminalHost, sessionId: string, entry: LiveTerminal): void {
  if (entry.looking || !watchesScreen(entry)) return;
  entry.looking = entry.later(LOOK_MS, () => look(host, sessionId, entry));
}

function look(host: TerminalHost, sessionId: string, entry: LiveTerminal): void {
  entry.looking = null;
  const reading = entry.screen.look();
  // a screen in a flood holds nothing still to be read: it is looked at once the flood ends
  if (!reading) return lookLater(host, sessionId, entry);
  void reading.then((screen) => seen(host, sessionId, entry, screen));
}

function seen(host: TerminalHost, sessionId: string, entry: LiveTerminal, screen: string): void {
  if (host.live.get(sessionId) !== entry) return;
  if (entry.agent === 'opencode' && !entry.ready && entry.hooked && opencodeBox(screen)) entry.ready = true;
  if (entry.stop) void watchStop(host, sessionId, entry, entry.stop, screen);
  if (entry.agent === 'claude' || entry.agent === 'codex') watchQuestion(host, sessionId, entry, screen);
}

/** A question of the tool's own shows the session as waiting for the user, who answers it in the terminal. */
function watchQuestion(host: TerminalHost, sessionId: string, entry: LiveTerminal, screen: string): void {
  const shows = asksOnScreen(entry, screen);
  const first = toolScreen(entry.agent, screen);
  const hint = first ? toolScreenHint(first) : null;
  if (shows === entry.screenAsk && hint === entry.screenHint) return;
  entry.screenAsk = shows;
  entry.screenHint = hint;
  void host.enqueue(sessionId, async () => {
    if (shows || entry.held.length === 0) await host.events.emit('waiting', { sessionId, waiting: shows, hint });
  });
}

export function asksOnScreen(entry: LiveTerminal, screen: string): boolean {
  if (entry.agent === 'claude') return claudeQuestion(screen);
  // once the agent has written, its words may say anything: only the agent centre counts then
  if (entry.agent === 'codex') return entry.hooked ? codexAway(screen) || codexApproval(screen) : codexQuestion(screen);
  return false;
}

async function watchStop(host: TerminalHost, sessionId: string, entry: LiveTerminal, stop: NonNullable<LiveTerminal['stop']>, screen: string): Promise<void> {
  const before = await stop.before;
  if (entry.stop !== stop || !stoppedOnScreen(entry.agent, before, screen)) return;
  entry.forgetStop();
  void host.enqueue(sessionId, () => host.closeStopped(sessionId, entry));
}
