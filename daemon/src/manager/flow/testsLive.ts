// A turn's checks as they run, for the tests block: the command now running, the end of what it
// printed and when it last printed, sent as the session's activity at most twice a second.
import type { TestsLive } from '@kavro/shared';
import type { ChecksHeard } from '../../verify/checks.js';
import { withoutEscapes } from '../../verify/testOutput.js';
import type { Manager } from '../index.js';
import { note } from '../ground/records.js';

export const LIVE_TAIL_CHARS = 4_000;
const SEND_EVERY_MS = 500;

export class LiveTestRun implements ChecksHeard {
  private live: TestsLive;
  private timer: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    private readonly m: Manager,
    private readonly sessionId: string,
    turnId: string,
  ) {
    this.live = { turnId, command: '', startedAt: Date.now(), heardAt: null, tail: '' };
  }

  started(command: string): void {
    this.live = { ...this.live, command, heardAt: null, tail: '' };
    this.send();
  }

  printed(text: string): void {
    this.live = { ...this.live, heardAt: Date.now(), tail: (this.live.tail + withoutEscapes(text)).slice(-LIVE_TAIL_CHARS) };
    if (this.timer !== null || this.ended) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.send();
    }, SEND_EVERY_MS);
    this.timer.unref();
  }

  /** The run is over: the screens drop the live view once the kept result arrives with the turn. */
  end(): void {
    this.ended = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    note(this.m, this.sessionId, { tests: null });
  }

  private send(): void {
    if (!this.ended) note(this.m, this.sessionId, { tests: this.live });
  }
}
