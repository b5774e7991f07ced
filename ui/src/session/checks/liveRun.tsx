import { useEffect, useState } from 'react';
import type { TestsLive } from '@kavro/shared';

// A turn's checks while they run: the command, how long it has gone quiet, and the end of what it printed.

const TICK_MS = 1000;

export const LIVE_TEXT = {
  running: (command: string) => `돌리는 중: ${command}`,
  silent: (seconds: number) => `${seconds}초째 아무것도 출력하지 않았습니다`,
  quiet: (seconds: number) => `마지막 출력 뒤로 ${seconds}초 조용합니다`,
} as const;

/** Whole seconds the command has printed nothing: since its last output, or since it started. */
export function quietSeconds(live: TestsLive, now: number): number {
  return Math.max(0, Math.floor((now - (live.heardAt ?? live.startedAt)) / 1000));
}

export function quietLine(live: TestsLive, now: number): string {
  const seconds = quietSeconds(live, now);
  return live.heardAt === null ? LIVE_TEXT.silent(seconds) : LIVE_TEXT.quiet(seconds);
}

/** Now, moving every second while it is shown, so the quiet time grows. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function LiveRun({ live }: { live: TestsLive }) {
  const now = useNow();
  return (
    <div className="run-result running" aria-live="polite">
      <p className="run-line">
        <strong>{LIVE_TEXT.running(live.command)}</strong>
        {` · ${quietLine(live, now)}`}
      </p>
      {live.tail !== '' && <pre className="check-output">{live.tail}</pre>}
    </div>
  );
}
