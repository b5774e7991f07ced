import { describe, expect, it } from 'vitest';
import { windowedUserAgent } from './tabBrowser.js';

describe('the shared browser of the agent tabs', () => {
  it.each([
    ['a Debian build', 'Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)', 'Chrome/156.0.0.0'],
    ['an upstream build', 'Google Chrome 131.0.6778.85 ', 'Chrome/131.0.0.0'],
    ['no version at all', 'chromium: not found', null],
  ])('sends a windowed user agent for %s', (_name, line, version) => {
    const agent = windowedUserAgent(line);
    if (version === null) expect(agent).toBeNull();
    else expect(agent).toContain(` ${version} `);
  });
});
