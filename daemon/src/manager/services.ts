import type { GuestNote, Invitation, Invite, ShareSettings, TalkLine } from '@kavro/shared';

// The objects the Manager owns whose subsystems come later. Each is a narrow seam with an
// implementation that honestly has nothing running, so construction and shutdown stay whole.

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

/** Without a signed-in cloud account the invitation loop has nothing to look at. */
export const signedOutMeet: MeetService = {
  start() {},
  stop() {},
  incoming: () => [],
  hosting: () => [],
  blocked: () => null,
};
