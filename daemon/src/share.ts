import { readFileSync } from 'node:fs';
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

  constructor(file: string, defaultPort: number) {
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
