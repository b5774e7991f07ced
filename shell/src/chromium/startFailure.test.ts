import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumEnded, folderUnusable, KEPT_LINES, LastLines, NO_DISPLAY, profileInUse, startFailureOf, usableFolder } from './startFailure.js';

const PROFILE = '/home/u/.config/Kavro Rura/chromium';

describe('a Chromium that ended before its page came up', () => {
  // lines as Debian's chromium 14x prints them
  it.each([
    [
      'no display',
      [
        '[8743:8775:1227/201949.800325:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address',
        '[8743:8743:1227/201949.806988:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
        '[8743:8743:1227/201949.807003:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
      ],
      NO_DISPLAY,
    ],
    [
      'its profile held by another Chromium',
      ['Opening in existing browser session.', '[9116:9116:0100/000000.042786:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)'],
      profileInUse(PROFILE),
    ],
    ['nothing said', [], chromiumEnded([])],
    ['something else', ['', 'Trace/breakpoint trap'], chromiumEnded(['Trace/breakpoint trap'])],
  ])('%s', (_name, lines, message) => expect(startFailureOf(lines, PROFILE)).toBe(message));

  it('keeps only the last lines of a long output, split however it came', () => {
    const output = new LastLines();
    const lines = Array.from({ length: 100 }, (_, index) => `line ${index}`);
    const text = lines.join('\n');
    for (let at = 0; at < text.length; at += 7) output.add(text.slice(at, at + 7));
    expect(startFailureOf(output.all(), PROFILE)).toBe(chromiumEnded(lines.slice(-KEPT_LINES)));
  });

  it('says why a data folder cannot be made', () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kavro-folder-'));
    try {
      writeFileSync(path.join(root, 'file'), '');
      expect(usableFolder(path.join(root, 'made', 'deep'))).toBe(path.join(root, 'made', 'deep'));
      const blocked = path.join(root, 'file', 'shell');
      expect(() => usableFolder(blocked)).toThrow(folderUnusable(blocked, '경로 중간에 파일이 있습니다'));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
