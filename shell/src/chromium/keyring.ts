// The secret store over the desktop keyring (`secret-tool`): one random key kept there, and texts
// sealed with it here. Without a keyring the store is not usable; nothing is ever written in the clear.
// The keyring is asked once, in the background, and never blocks the shell.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStore } from '../runtime.js';

const ATTRIBUTES = ['application', 'kavro-rura', 'purpose', 'shell-key'];
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TOOL_MS = 10_000;

/** What `secret-tool` answered: status null when it did not run or did not end in time. */
export interface ToolAnswer {
  status: number | null;
  stdout: string;
  stderr: string;
}

export type RunTool = (args: string[], input?: string) => Promise<ToolAnswer>;

const secretTool: RunTool = (args, input) =>
  new Promise((resolve) => {
    const child = spawn('secret-tool', args, { stdio: ['pipe', 'pipe', 'pipe'], timeout: TOOL_MS });
    const answer: ToolAnswer = { status: null, stdout: '', stderr: '' };
    child.stdout.on('data', (chunk) => (answer.stdout += String(chunk)));
    child.stderr.on('data', (chunk) => (answer.stderr += String(chunk)));
    child.once('error', () => resolve({ ...answer, status: null }));
    child.once('close', (code, signal) => resolve({ ...answer, status: signal ? null : code }));
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? '');
  });

function keyOf(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

/**
 * Reads the key, making one only when the keyring said plainly that it holds none (exit 1, nothing
 * on standard error); null when no keyring answers. After any other answer the stored key, which may
 * seal the daemon's secrets, is never written over.
 */
async function keyringKey(run: RunTool): Promise<Buffer | null> {
  const found = await run(['lookup', ...ATTRIBUTES]);
  if (found.status === 0) return keyOf(found.stdout);
  if (found.status !== 1 || found.stderr.trim() !== '') return null;
  const fresh = randomBytes(32);
  const stored = await run(['store', '--label=Kavro Rura', ...ATTRIBUTES], fresh.toString('base64'));
  return stored.status === 0 ? fresh : null;
}

export function keyringSecrets(run: RunTool = secretTool): SecretStore {
  let key: Buffer | null = null;
  let looked: Promise<void> | null = null;
  const need = (): Buffer => {
    if (!key) throw new Error('no desktop keyring');
    return key;
  };
  return {
    ready: () =>
      (looked ??= keyringKey(run).then(
        (found) => void (key = found),
        () => {},
      )),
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
