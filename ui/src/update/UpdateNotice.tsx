/*
 * Draws the update box in the sidebar, or nothing when noticeView has nothing to say. The raw
 * status passes through updateFacts, and noticeView then picks a countdown with a cancel button,
 * an arrival message with an acknowledge button, or one button that calls onOpen. The acknowledged
 * build is kept both in prefs under SEEN_BUILD_KEY and in component state, and both are set
 * together so the box redraws at once.
 */
import { useEffect, useState } from 'react';
import { read, write } from '../frame/prefs.js';
import { updateActions, useCountdown, useUpdateStatus } from '../frame/state/updates.js';
import { NOTICE_TEXT, SEEN_BUILD_KEY, UPDATE_TEXT, noticeView, seenBuild, updateFacts } from './updateFacts.js';
import './update.css';

function DownloadIcon() {
  return (
    <svg className="update-icon" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M8 2v8m0 0L4.5 6.5M8 10l3.5-3.5M3 13h10" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/** The sidebar's foot: points to the settings while an update wants something, and says once that one arrived. */
export function UpdateNotice({ onOpen }: { onOpen(): void }) {
  const { status: raw, whenQuiet, restartAt } = useUpdateStatus();
  const seconds = useCountdown(restartAt);
  const status = raw ? updateFacts(raw) : null;
  const [remembered, setRemembered] = useState<string | null>(() => read(SEEN_BUILD_KEY));
  const seen = seenBuild(status, remembered);

  // Records the running build on the first run. With remembered null and 'b7' running, seen is
  // 'b7' and gets stored; remembered is then no longer null, so the next pass does nothing. While
  // no build is reported, seen stays null and nothing is written.
  useEffect(() => {
    if (remembered === null && seen !== null) {
      write(SEEN_BUILD_KEY, seen);
      setRemembered(seen);
    }
  }, [remembered, seen]);

  const view = noticeView(status, seen, { seconds, whenQuiet });
  // This return must stay below the hooks, which React needs to run in the same order on each
  // render.
  if (!view) return null;
  if (view.kind === 'countdown') {
    return (
      <div className="update-notice update-box" role="status">
        <span className="update-bold">{view.text}</span>
        <button type="button" title={NOTICE_TEXT.cancelHint} onClick={() => updateActions.setWhenQuiet(false)}>
          {UPDATE_TEXT.cancel}
        </button>
      </div>
    );
  }
  if (view.kind === 'applied') {
    const acknowledge = () => {
      // After this, seen equals the running build, so noticeView stops returning the applied view.
      write(SEEN_BUILD_KEY, view.running);
      setRemembered(view.running);
    };
    return (
      <div className="update-notice update-box" role="status">
        <span className="update-bold">{view.bold}</span>
        <span className="update-small">{NOTICE_TEXT.appliedSmall}</span>
        <button type="button" title={NOTICE_TEXT.okHint} onClick={acknowledge}>
          {NOTICE_TEXT.ok}
        </button>
      </div>
    );
  }
  return (
    <button type="button" className="update-notice" title={view.title ?? undefined} onClick={onOpen}>
      <DownloadIcon />
      <span className="update-bold">{view.bold}</span>
      <span className="update-small">{view.small}</span>
    </button>
  );
}
