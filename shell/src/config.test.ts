/*
 * Checks the two steps that turn an environment and a package manifest into the shell's settings.
 * Both take plain objects here, so no manifest file is read and `process.env` is left alone.
 * Malformed or missing values are expected to fall back to a default or null, not to throw.
 */
import { describe, expect, it } from 'vitest';
import { applyManifestEnv, readShellConfig } from './config.js';

describe('shell configuration', () => {
  it('puts only string entries of the manifest env into the environment, replacing what is there', () => {
    const env: NodeJS.ProcessEnv = { KAVRO_PORT: '4517', KEEP: 'yes' };
    applyManifestEnv({ env: { KAVRO_PORT: '5000', COUNT: 3, FLAG: true } }, env);
    expect(env).toEqual({ KAVRO_PORT: '5000', KEEP: 'yes' });
  });

  it.each([
    ['9229', 9229],
    ['', null],
    ['92a9', null],
    ['-1', null],
    [undefined, null],
  ])('KAVRO_DEBUG_PORT %j opens %j', (value, expected) => {
    // The whole text must be digits: '92a9' gives null instead of 92, and '' fails because one
    // digit is required.
    expect(readShellConfig({ KAVRO_DEBUG_PORT: value }, {}).debugPort).toBe(expected);
  });

  it('reads defaults without a manifest and the manifest keys when present', () => {
    expect(readShellConfig({}, {})).toMatchObject({ port: 4517, build: 'dev', updateUrl: null, userData: null, smoke: false, noSplash: false });
    const config = readShellConfig(
      { KAVRO_PORT: '4600', KAVRO_SHELL_USER_DATA: 'trial', KAVRO_NO_SPLASH: '1', KAVRO_DAEMON_APART: 'off' },
      { build: '2026-11-14T09:48:41.829Z', version: '0.1.1', updateUrl: 'https://updates.example/mac.json' },
    );
    expect(config).toMatchObject({ port: 4600, build: '2026-11-14T09:48:41.829Z', version: '0.1.1', noSplash: true, apartOff: true });
    // `path.resolve` joins 'trial' to the working directory, so only the two ends are predictable.
    expect(config.userData).toMatch(/^\/.*trial$/);
    expect(config.updateUrl).toBe('https://updates.example/mac.json');
    // For the update address the environment beats the manifest.
    expect(readShellConfig({ KAVRO_UPDATE_URL: 'http://127.0.0.1:9/feed.json' }, { updateUrl: 'https://x' }).updateUrl).toBe('http://127.0.0.1:9/feed.json');
  });
});
