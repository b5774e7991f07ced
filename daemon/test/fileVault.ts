import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Vault } from '../src/store/shellLink.js';

export const VAULT_KEY_FILE = 'vault.key';
const SEALED_FORM = 'v1.';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

// Stands in for the secret store the desktop shell lends the daemon: seals with a key kept in a
// file readable by the user alone.
function keyOf(dataDir: string): Buffer {
  const file = path.join(dataDir, VAULT_KEY_FILE);
  try {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length === KEY_BYTES) return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(KEY_BYTES);
  writeFileSync(file, key.toString('base64url'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

/** The daemon's own sealing: AES-256-GCM under a key kept in a 0600 file in the data folder. */
export function fileVault(dataDir: string): Vault {
  return {
    async ready() {
      try {
        keyOf(dataDir);
        return true;
      } catch {
        return false;
      }
    },
    async seal(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', keyOf(dataDir), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return SEALED_FORM + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    async open(sealed) {
      if (!sealed.startsWith(SEALED_FORM)) throw new Error('not sealed by this vault');
      const bytes = Buffer.from(sealed.slice(SEALED_FORM.length), 'base64url');
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('not sealed by this vault');
      const decipher = createDecipheriv('aes-256-gcm', keyOf(dataDir), bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
