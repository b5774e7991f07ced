// The secret store over the desktop keyring (`secret-tool`): one random key kept there, and texts
// sealed with it here. Without a keyring the store is not usable; nothing is ever written in the clear.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from '../runtime.js';

const ATTRIBUTES = ['application', 'kavro-rura', 'purpose', 'shell-key'];
const IV_BYTES = 12;
const TAG_BYTES = 16;

export type RunTool = (args: string[], input?: string) => { status: number | null; stdout: string };

const secretTool: RunTool = (args, input) => {
  const result = spawnSync('secret-tool', args, { input, encoding: 'utf8', timeout: 10_000 });
  return { status: result.error ? null : result.status, stdout: (result.stdout as string | null) ?? '' };
};

function keyOf(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

/** Reads the key, making one on first use; null where no keyring answers. */
function keyringKey(run: RunTool): Buffer | null {
  const found = run(['lookup', ...ATTRIBUTES]);
  if (found.status === 0) {
    const key = keyOf(found.stdout);
    if (key) return key;
  }
  const fresh = randomBytes(32);
  const stored = run(['store', '--label=Kavro Rura', ...ATTRIBUTES], fresh.toString('base64'));
  return stored.status === 0 ? fresh : null;
}

export function keyringSecrets(run: RunTool = secretTool): SecretStore {
  let key: Buffer | null | undefined;
  const need = (): Buffer => {
    if (key === undefined) key = keyringKey(run);
    if (!key) throw new Error('no desktop keyring');
    return key;
  };
  return {
    canEncrypt: () => {
      try {
        need();
        return true;
      } catch {
        return false;
      }
    },
    isPlainFallback: () => false,
    encrypt: (text) => {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', need(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt: (sealed) => {
      const bytes = Buffer.from(sealed);
      const decipher = createDecipheriv('aes-256-gcm', need(), bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
