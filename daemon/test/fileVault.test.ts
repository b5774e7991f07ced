/*
 * Checks that the file-backed vault opens what it sealed and refuses everything else it is given
 * here. Each test works in fresh temp folders: a second vault over the same folder must find the
 * same key, while one over another folder has its own.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { VAULT_KEY_FILE, fileVault } from './fileVault.js';

describe('the daemon’s own vault', () => {
  const folders: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavro-vault-'));
    folders.push(dir);
    return dir;
  };
  afterEach(() => {
    // `splice` empties the list as it hands it over, so no folder is removed twice.
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('opens what it sealed, keeping its key readable by the owner alone', async () => {
    const dir = folder();
    const vault = fileVault(dir);
    expect(await vault.ready()).toBe(true);
    const sealed = await vault.seal('kd_device-secret');
    expect(sealed).not.toContain('kd_device-secret');
    expect(await fileVault(dir).open(sealed)).toBe('kd_device-secret');
    expect(statSync(path.join(dir, VAULT_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Each seal draws a new random IV, so the same text seals differently.
    expect(await vault.seal('kd_device-secret')).not.toBe(sealed);
  });

  it('opens nothing sealed under another key or changed on the way', async () => {
    const sealed = await fileVault(folder()).seal('secret');
    await expect(fileVault(folder()).open(sealed)).rejects.toThrow();
    const dir = folder();
    const own = await fileVault(dir).seal('secret');
    // a character in the middle carries six whole bits; the last ones can be padding
    const at = Math.floor(own.length / 2);
    // Puts in a character that surely differs, so the authentication tag no longer fits.
    const flipped = own.slice(0, at) + (own[at] === 'A' ? 'B' : 'A') + own.slice(at + 1);
    await expect(fileVault(dir).open(flipped)).rejects.toThrow();
    // Refused for its missing prefix, before any decrypting.
    await expect(fileVault(dir).open('plain text')).rejects.toThrow();
    expect(readFileSync(path.join(dir, VAULT_KEY_FILE), 'utf8')).not.toContain('secret');
  });
});
