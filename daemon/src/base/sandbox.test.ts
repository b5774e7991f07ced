/*
 * Pins the exact text of the seatbelt profiles and the settings built for the two kinds of fence;
 * sandbox-exec itself is never started here. Platform, file test, availability and home folder go
 * in as arguments, so nearly every case gives the same answer on any machine. The rule strings are
 * compared whole and by position, so adding, dropping or moving a place or a rule fails a case
 * here.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FENCED_ASK, SEATBELT, agentFenceAvailable, claudeFence, isolated, isolationAvailable, isolationOf, seatbeltProfile } from './sandbox.js';

/**
 * The profile holds resolved paths, and a temporary folder may itself sit behind a link, as on
 * macOS; without resolving it here, the expected strings built from it would not match.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'kavro-fence-')));
const realHome = path.join(root, 'real-home');
const linkedHome = path.join(root, 'home-link');
mkdirSync(realHome);
symlinkSync(realHome, linkedHome);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * None of these folders is created, so resolving them fails and the profile keeps the plain
 * absolute path. The read-only one lies inside the writable one, which makes the order of their
 * rules matter.
 */
const places = { writable: [path.join(root, 'work')], readOnly: [path.join(root, 'work', '.git')], hidden: [path.join(root, 'data')] };

describe('where the fence is offered', () => {
  it.each([
    ['darwin', true, true],
    ['darwin', false, false],
    ['linux', true, false],
    ['win32', true, false],
  ] as const)('on %s with sandbox-exec %s: %s', (platform, present, want) => {
    expect(isolationAvailable(platform, (file) => present && file === SEATBELT)).toBe(want);
  });

  it.each([
    ['codex', false, true],
    ['claude', true, true],
    ['claude', false, false],
    ['opencode', true, false],
    ['gemini', true, false],
    ['grok', true, false],
  ] as const)('agentFenceAvailable(%s) with isolation %s is %s', (agent, available, want) => {
    // Codex is offered even when isolation is missing, while Claude Rura follows it and the other
    // agents stay without a fence whatever it says.
    expect(agentFenceAvailable(agent, available)).toBe(want);
  });

  it.each([
    [undefined, true, 'files'],
    ['offline', true, 'offline'],
    ['offline', false, 'off'],
    [undefined, false, 'off'],
  ] as const)('isolationOf(%s) with isolation %s is %s', (setting, available, want) => {
    // Missing isolation beats the setting, so 'offline' becomes 'off'; only an unset value falls
    // back to 'files'.
    expect(isolationOf(setting, available)).toBe(want);
  });

  it('is not available on this Linux machine', () => {
    expect(isolationAvailable()).toBe(process.platform === 'darwin' && isolationAvailable());
    if (process.platform === 'linux') expect(isolationAvailable()).toBe(false);
  });
});

describe('seatbeltProfile', () => {
  it('writes the rules in order, with the home folder resolved through its link', () => {
    // Later rules win over earlier ones in a profile: writing is denied everywhere, opened for the
    // listed places, then closed again for the read-only and hidden ones.
    const lines = seatbeltProfile('files', places, linkedHome).split('\n');
    expect(lines.slice(0, 3)).toEqual(['(version 1)', '(allow default)', '(deny file-write*)']);
    expect(lines[3]).toBe(
      `(allow file-write* (subpath "${root}/work") ` +
        ['Library/Caches', 'Library/pnpm', '.cache', '.npm', '.local/share/pnpm', '.local/state', '.cargo/registry', '.cargo/git', '.gradle', '.m2', 'go/pkg']
          .map((place) => `(subpath "${realHome}/${place}")`)
          .join(' ') +
        ' (subpath "/private/tmp") (subpath "/private/var/folders") (literal "/dev/null") (literal "/dev/zero") (literal "/dev/dtracehelper") (regex #"^/dev/tty") (regex #"^/dev/fd/"))',
    );
    expect(lines[4]).toBe(`(deny file-write* (subpath "${root}/work/.git"))`);
    // The first and last secret places are spelled out and the eleven between them are skipped;
    // the caller's own hidden folder has to come last.
    expect(lines[5]).toMatch(
      new RegExp(`^\\(deny file-read\\* \\(subpath "${realHome}/\\.ssh"\\) .*\\(subpath "${realHome}/Library/Keychains"\\) \\(subpath "${root}/data"\\)\\)$`),
    );
    expect(lines[6]).toBe(lines[5].replace('file-read*', 'file-write*'));
    expect(lines).toHaveLength(7);
    expect(lines.join('\n')).not.toContain(linkedHome);
  });

  it('ends an offline profile with the four network rules and leaves out an empty read-only rule', () => {
    const lines = seatbeltProfile('offline', { ...places, readOnly: [] }, realHome).split('\n');
    // Seven rules less the read-only one leave six, and the four for the network make ten.
    expect(lines).toHaveLength(10);
    expect(lines.slice(-4)).toEqual([
      '(deny network*)',
      '(allow network-outbound (remote ip "localhost:*") (remote unix-socket))',
      '(allow network-inbound (local ip "localhost:*"))',
      '(allow network-bind (local ip "localhost:*"))',
    ]);
  });

  it('escapes quotes and backslashes in paths', () => {
    const profile = seatbeltProfile('files', { writable: ['/tmp/a"b\\c'], readOnly: [], hidden: [] }, realHome);
    // Unescaped, the quote would end the string early and break the rule: a"b\c has to be written
    // as a\"b\\c.
    expect(profile).toContain('(subpath "/tmp/a\\"b\\\\c")');
  });
});

describe('isolated', () => {
  const shell = ['/bin/sh', '-c'];
  it.each([
    ['off', true],
    ['files', false],
  ] as const)('runs the shell itself when isolation is %s (sandbox-exec %s)', (isolation, available) => {
    // Either reason is enough alone: isolation switched off while sandbox-exec is there, or
    // isolation wanted while it is missing.
    expect(isolated(isolation, places, shell, 'npm test', available)).toEqual({ file: '/bin/sh', args: ['-c', 'npm test'] });
  });

  it('runs sandbox-exec with the profile before the shell and the command', () => {
    const started = isolated('files', places, ['bash', '-eo', 'pipefail', '-c'], 'make', true, realHome);
    expect(started).toEqual({ file: SEATBELT, args: ['-p', seatbeltProfile('files', places, realHome), 'bash', '-eo', 'pipefail', '-c', 'make'] });
  });
});

describe('claudeFence', () => {
  it('denies the daemon itself, lets the two commands out and asks before publishing', () => {
    const fence = claudeFence('http://127.0.0.1:4517', []);
    expect(fence.sandbox.network).toEqual({ deniedDomains: ['127.0.0.1:4517', 'localhost:4517'] });
    expect(fence.sandbox.excludedCommands).toEqual(['kavro-browser', 'kavro-browser *', 'kavro-session', 'kavro-session *']);
    expect(fence.sandbox.filesystem.allowWrite[0]).toBe('~/Library/Caches');
    // Thirteen secret places less the two that Claude Rura must read itself.
    expect(fence.sandbox.filesystem.denyRead).toHaveLength(11);
    expect(fence.sandbox.filesystem.denyRead).not.toContain('~/.claude');
    expect(fence.permissions.ask).toEqual(FENCED_ASK);
    expect(FENCED_ASK.slice(0, 2)).toEqual(['Bash(git commit)', 'Bash(git commit *)']);
    // Nine commands, each once bare and once with arguments.
    expect(FENCED_ASK).toHaveLength(18);
  });

  it('lists the project hosts in order when there are any', () => {
    expect(claudeFence('http://127.0.0.1:5000', ['registry.npmjs.org', 'pypi.org']).sandbox.network).toEqual({
      allowedDomains: ['registry.npmjs.org', 'pypi.org'],
      deniedDomains: ['127.0.0.1:5000', 'localhost:5000'],
    });
  });
});
