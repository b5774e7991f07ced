/*
 * Renders the right end of the top bar and fits it to the room its parent offers. After layout and
 * on size changes it measures itself, asks nextTightness for a level and puts that on data-tight;
 * from level 4 on the rings are left out. An empty box is handed to the parent through slot, so
 * that other code can fill it. The rings are worked out again on each render from the usage,
 * accounts and sessions passed in.
 */
import { useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import type { AgentAccount, Session, UsageEntry } from '@kavro/shared';
import { useTheme } from '../frame/theme/theme.js';
import { RING_AGENTS, TOPBAR_SLOT_LEVELS, nextTightness, useAccountLabel, useSignInWho, withSlotChange } from '../frame/words/usage.js';
import { UsageRing } from './UsageRing.js';
import { USAGE_TEXT, ringSignIns } from './usageFacts.js';
import './accounts.css';

export interface TopBarStatusProps {
  usage: readonly UsageEntry[];
  accounts: readonly AgentAccount[];
  sessions: readonly Session[];
  open: Session | null;
  /**
   * Receives the box once it is mounted and null when it goes away.
   */
  slot(element: HTMLElement | null): void;
  onWidth?(px: number): void;
  onError(message: string): void;
}

/** The top bar's right end: the open screen's actions, the usage rings and the light/dark switch. */
export function TopBarStatus({ usage, accounts, sessions, open, slot, onWidth, onError }: TopBarStatusProps) {
  const bar = useRef<HTMLDivElement>(null);
  const slotBox = useRef<HTMLDivElement>(null);
  const [level, setLevel] = useState(0);
  // The measuring effect runs once and would keep seeing the level of the first render. This ref
  // gives it the present one, so it must be set together with the state.
  const levelNow = useRef(0);
  // Last measured width of the bar at each level, indexed by level.
  const widths = useRef<number[]>([]);
  const lastSlot = useRef<number | null>(null);
  const reportWidth = useRef(onWidth);
  // Refreshed on each render so the observer, set up once, still calls the latest callback.
  reportWidth.current = onWidth;
  const label = useAccountLabel(accounts);
  const who = useSignInWho();
  const { theme, flip: flipTheme } = useTheme();

  // Runs again when slot changes identity, passing null and then the box. A caller that creates a
  // new function on each render would trigger this each time.
  useEffect(() => {
    slot(slotBox.current);
    return () => slot(null);
  }, [slot]);

  useLayoutEffect(() => {
    const self = bar.current!;
    const container = self.parentElement ?? self;
    const measure = () => {
      const at = levelNow.current;
      const w = Math.round(self.getBoundingClientRect().width);
      reportWidth.current?.(w);
      if (at < TOPBAR_SLOT_LEVELS) {
        const s = Math.round(slotBox.current?.getBoundingClientRect().width ?? 0);
        // A slot that went from 100 to 130 px passes a change of 30, so widths remembered from
        // other levels can be adjusted. The first measurement has nothing to compare with and
        // skips this.
        if (lastSlot.current !== null && s !== lastSlot.current) {
          widths.current = withSlotChange(widths.current, at, s - lastSlot.current);
        }
        lastSlot.current = s;
      }
      widths.current[at] = w;
      const next = nextTightness(at, w, container.clientWidth, widths.current);
      // A new level re-renders the bar. If its width changes as a result, the observer fires and
      // measures again at that level, until the level stays the same.
      if (next !== at) {
        levelNow.current = next;
        setLevel(next);
      }
    };
    // Measured inside the layout effect, so a needed level change is rendered before the browser
    // paints.
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(self);
    // The container can change width while the bar keeps its own, so both are watched.
    watcher.observe(container);
    return () => watcher.disconnect();
  }, []);

  const now = Date.now();
  const rings = RING_AGENTS.map((agent) => ({ agent, ring: ringSignIns(agent, { usage, accounts, sessions, now, label, who }) }));
  // Dropping the null rings here is what makes the ring! assertions in the markup hold.
  const shownRings = level >= 4 ? [] : rings.filter((r) => r.ring !== null);
  const flip = (e: MouseEvent<HTMLButtonElement>) => {
    // The centre of the button in viewport coordinates: left 100 and width 20 give x 110.
    const box = e.currentTarget.getBoundingClientRect();
    flipTheme({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
  };
  return (
    <div className="top-bar" ref={bar} data-tight={level}>
      <div className="top-bar-slot" ref={slotBox} />
      {shownRings.length > 0 && (
        <div className="usage-rings" role="group" aria-label={USAGE_TEXT.group}>
          {shownRings.map(({ agent, ring }) => (
            <UsageRing key={agent} agent={agent} signIns={ring!.signIns} current={ring!.current} accounts={accounts} open={open} onError={onError} />
          ))}
        </div>
      )}
      <button
        type="button"
        className="theme-switch"
        title={theme === 'dark' ? USAGE_TEXT.lighter : USAGE_TEXT.darker}
        aria-label={theme === 'dark' ? USAGE_TEXT.lighterName : USAGE_TEXT.darkerName}
        onClick={flip}
      >
        {theme === 'dark' ? <Sun /> : <Moon />}
      </button>
    </div>
  );
}

function Sun() {
  // Angles in degrees. One short line above the circle is rotated about the centre 12,12 for each
  // of them.
  const rays = [0, 45, 90, 135, 180, 225, 270, 315];
  return (
    <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round">
      <circle cx={12} cy={12} r={4} />
      {rays.map((a) => (
        <line key={a} x1={12} y1={3} x2={12} y2={5} transform={`rotate(${a} 12 12)`} />
      ))}
    </svg>
  );
}

function Moon() {
  return (
    <svg viewBox="0 0 24 24" width={18} height={18} aria-hidden="true">
      <path d="M20 14.5A8.5 8.5 0 019.5 4a8.5 8.5 0 1010.5 10.5z" fill="currentColor" />
    </svg>
  );
}
