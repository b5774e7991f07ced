import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import type { GuestNote, Invite, ShareSettings, TalkLine } from '@kavro/shared';
import type { ShareStoreService } from './manager/services.js';

interface StoredInvite extends Invite {
  tokenHash?: string;
  deviceHashes?: string[];
}

interface ShareFile {
  settings?: Partial<ShareSettings>;
  invites?: StoredInvite[];
  notes?: GuestNote[];
}

function publicInvite({ tokenHash: _token, deviceHashes: _devices, ...invite }: StoredInvite): Invite {
  return invite;
}

/** The share settings, invites and notes kept in `share.json`. */
export class ShareStore implements ShareStoreService {
  private readonly data: Required<ShareFile> & { settings: ShareSettings };

  constructor(private readonly file: string, defaultPort: number) {
    let stored: ShareFile = {};
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as ShareFile;
    } catch {
      stored = {};
    }
    this.data = {
      settings: { enabled: false, baseUrl: '', port: defaultPort, ...(stored.settings ?? {}) },
      invites: Array.isArray(stored.invites) ? stored.invites : [],
      notes: Array.isArray(stored.notes) ? stored.notes : [],
    };
  }

  settings(): ShareSettings {
    return { ...this.data.settings };
  }

  invites(sessionId: string): Invite[] {
    return this.data.invites.filter((invite) => invite.sessionId === sessionId).map(publicInvite);
  }

  notes(sessionId: string): GuestNote[] {
    return this.data.notes.filter((note) => note.sessionId === sessionId);
  }

  /** Forgets a deleted session's invites and notes. */
  dropSession(sessionId: string): void {
    const invites = this.data.invites.filter((invite) => invite.sessionId !== sessionId);
    const notes = this.data.notes.filter((note) => note.sessionId !== sessionId);
    if (invites.length === this.data.invites.length && notes.length === this.data.notes.length) return;
    this.data.invites = invites;
    this.data.notes = notes;
    this.save();
  }

  // Rewritten whole, readable by the owner only: it holds the invites' secret hashes.
  private save(): void {
    writeFileSync(this.file, JSON.stringify(this.data, null, 2), { mode: 0o600 });
    chmodSync(this.file, 0o600);
  }

  newestOfGuests(): Record<string, TalkLine> {
    const talk: Record<string, TalkLine> = {};
    for (const note of this.data.notes) {
      if (note.owner) continue;
      const seen = talk[note.sessionId];
      if (!seen || note.createdAt >= seen.at) talk[note.sessionId] = { at: note.createdAt, author: note.author, text: note.text };
    }
    return talk;
  }
}
