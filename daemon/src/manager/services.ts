import { BrowserError } from '../browser.js';
import type { BrowserTabState, GuestNote, Invitation, Invite, ShareSettings, TalkLine } from '@kavro/shared';

// The objects the Manager owns whose subsystems come later. Each is a narrow seam with an
// implementation that honestly has nothing running, so construction and shutdown stay whole.

export interface BrowserService {
  tabs(): BrowserTabState[];
  connectDriver(send: (frame: unknown) => void): () => void;
  driverMessage(frame: Record<string, unknown>): void;
  run(sessionId: string, args: string[], stdin: string): Promise<{ text?: string; image?: Buffer }>;
  close(sessionId: string): void;
  shutdown(): void;
}

export interface ShareStoreService {
  settings(): ShareSettings;
  invites(sessionId: string): Invite[];
  notes(sessionId: string): GuestNote[];
  newestOfGuests(): Record<string, TalkLine>;
  /** Forgets a deleted session's invites and notes; a store that keeps none has nothing to forget. */
  dropSession(sessionId: string): void;
}

export interface MeetService {
  start(): void;
  stop(): void;
  incoming(): Invitation[];
  hosting(): string[];
  blocked(): unknown[] | null;
}

// Without the desktop application there is no page for a browser tab to drive.
const DESKTOP_NEEDED = '데스크톱 앱이 실행 중이어야 브라우저를 쓸 수 있습니다.';

export const noBrowser: BrowserService = {
  tabs: () => [],
  connectDriver: () => () => {},
  driverMessage() {},
  run: async () => {
    throw new BrowserError(DESKTOP_NEEDED);
  },
  close() {},
  shutdown() {},
};
/** Without a signed-in cloud account the invitation loop has nothing to look at. */
export const signedOutMeet: MeetService = {
  start() {},
  stop() {},
  incoming: () => [],
  hosting: () => [],
  blocked: () => null,
};
