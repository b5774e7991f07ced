// One desktop notice and its two-tone chime. Both are best effort: a refused notice or a
// missing sound device leaves the rest of the screens as they are.

import { logFailure } from '../frame/failures.js';

/**
 * Values inside the chime are seconds on the audio clock; releaseMs is milliseconds for
 * setTimeout. gainFrom stays above zero because an exponential ramp cannot reach zero.
 */
export const CHIME = {
  gainFrom: 0.0001,
  gainPeak: 0.08,
  peakAt: 0.02,
  endAt: 0.5,
  tones: [
    { hz: 660, from: 0 },
    { hz: 880, from: 0.12 },
  ],
  releaseMs: 800,
} as const;

function showNotice(title: string, body: string, onClick: () => void): void {
  try {
    if (typeof Notification === 'undefined') return;
    const show = () => {
      const notice = new Notification(title, { body, silent: true });
      notice.onclick = () => {
        window.focus();
        notice.close();
        onClick();
      };
    };
    // A granted permission shows the notice at once, an undecided one asks first, and a denied one
    // does nothing.
    if (Notification.permission === 'granted') show();
    else if (Notification.permission === 'default') {
      Notification.requestPermission()
        .then((answer) => answer === 'granted' && show())
        .catch(logFailure('asking to show notices'));
    }
  } catch {
    // notices switched off or unsupported here
  }
}

function playChime(): void {
  try {
    const audio = new AudioContext();
    const gain = audio.createGain();
    gain.connect(audio.destination);
    const start = audio.currentTime;
    gain.gain.setValueAtTime(CHIME.gainFrom, start);
    gain.gain.exponentialRampToValueAtTime(CHIME.gainPeak, start + CHIME.peakAt);
    gain.gain.exponentialRampToValueAtTime(CHIME.gainFrom, start + CHIME.endAt);
    // Both tones run through the same gain curve, so the second one enters at 0.12 s, when the
    // volume is already falling from its peak at 0.02 s.
    for (const tone of CHIME.tones) {
      const oscillator = audio.createOscillator();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.hz;
      oscillator.connect(gain);
      oscillator.start(start + tone.from);
      oscillator.stop(start + CHIME.endAt);
    }
    // Releases the audio device after 800 ms, safely past the tones' end at 500 ms.
    setTimeout(() => {
      audio.close().catch(logFailure('closing the chime'));
    }, CHIME.releaseMs);
  } catch {
    // no sound device
  }
}

/**
 * The chime does not wait for an answer to the permission question, so it can sound before the
 * notice appears or without one.
 */
export function notifyUser(title: string, body: string, onClick: () => void): void {
  showNotice(title, body, onClick);
  playChime();
}
