/*
 * Checks how the helpers choose a data folder, normalise paths, take over the login shell's PATH
 * and build Windows command lines. Platform, environment and file test go in as arguments, so the
 * Windows cases need no Windows; the login shell cases really spawn a temporary script.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { adoptLoginShellPath, canonical, defaultDataDir, findOnWindows, homeExpanded, mergePath, oneLine, pathBetweenMarkers, startable } from './platform.js';

function fakeShell(body: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-shell-'));
  const file = path.join(dir, 'shell');
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The script is spawned directly, so it needs the exec bit; it ignores the `-ilc` arguments it
  // is given.
  chmodSync(file, 0o755);
  return file;
}

describe('defaultDataDir', () => {
  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ['linux', {}, '/h/.local/share/KavroForge'],
    ['linux', { XDG_DATA_HOME: '/x' }, '/x/KavroForge'],
    ['darwin', {}, '/h/Library/Application Support/KavroForge'],
    ['win32', { LOCALAPPDATA: 'C:\\L' }, 'C:\\L\\KavroForge'],
    ['win32', {}, '\\h\\AppData\\Local\\KavroForge'],
  ])('%s %j', (platform, env, expected) => {
    // Without LOCALAPPDATA, `path.win32.join` also turns the slash of `/h` into a backslash.
    expect(defaultDataDir(platform, env, '/h')).toBe(expected);
  });
});

describe('canonical', () => {
  it('keeps case on Linux and lowers it on macOS', () => {
    // For a missing folder `realpathSync.native` throws and the resolved path is used, so letter
    // case is the only difference.
    expect(canonical('/No/Such/Dir', 'linux')).toBe('/No/Such/Dir');
    expect(canonical('/No/Such/Dir', 'darwin')).toBe('/no/such/dir');
  });
});

describe('login shell PATH', () => {
  it('takes only the text between the markers', () => {
    expect(pathBetweenMarkers('hello\n__KAVRO_PATH__/a:/b__KAVRO_PATH__bye')).toBe('/a:/b');
    expect(pathBetweenMarkers('no markers')).toBeNull();
  });

  it('puts found folders first and keeps each once', () => {
    expect(mergePath('/a:/b', '/b:/c', ':')).toBe('/a:/b:/c');
    expect(mergePath('::/a', '', ':')).toBe('/a');
  });

  it("adopts a greeting shell's PATH", () => {
    const shell = fakeShell('echo "welcome!"; printf "__KAVRO_PATH__/found/a:/found/b__KAVRO_PATH__"; echo trailing');
    const env: Record<string, string> = { SHELL: shell, PATH: '/found/b:/own/c' };
    adoptLoginShellPath(env, 'linux');
    expect(env.PATH).toBe('/found/a:/found/b:/own/c');
  });

  it.each([
    ['fails', 'exit 3'],
    ['prints no markers', 'echo nothing'],
  ])('keeps its own PATH when the shell %s', (_name, body) => {
    // A non-zero status returns before the output is searched; `echo nothing` succeeds and returns
    // at the missing markers.
    const env: Record<string, string> = { SHELL: fakeShell(body), PATH: '/own' };
    adoptLoginShellPath(env, 'linux');
    expect(env.PATH).toBe('/own');
  });

  // The spawn blocks for the full 5 s, so the test needs a limit above vitest's default.
  it('cuts a hanging login shell after 5 s', () => {
    const env: Record<string, string> = { SHELL: fakeShell('sleep 30'), PATH: '/own' };
    adoptLoginShellPath(env, 'linux');
    expect(env.PATH).toBe('/own');
  }, 15_000);
});

describe('Windows commands', () => {
  // Windows file names ignore letter case.
  const files = new Set(['c:\\tools\\claude.cmd', 'c:\\git\\git.exe', 'd:\\x\\tool.exe']);
  const exists = (file: string) => files.has(file.toLowerCase());
  // The mixed-case names need the case-blind lookup; the quotes around `C:\git` are stripped and
  // the blank entry is skipped.
  const env = { Path: 'C:\\tools;"C:\\git"; ;', pathext: '.EXE;.CMD' };

  // `claude` misses as `claude.EXE` and matches as `claude.CMD`, so the result carries the
  // ending's case from PATHEXT. A name with a separator is tested exactly as given, so `D:\x\tool`
  // finds nothing.
  it.each([
    ['claude', { file: 'C:\\tools\\claude.CMD', batch: true }],
    ['git', { file: 'C:\\git\\git.EXE', batch: false }],
    ['git.exe', { file: 'C:\\git\\git.exe', batch: false }],
    ['D:\\x\\tool.exe', { file: 'D:\\x\\tool.exe', batch: false }],
    ['D:\\x\\tool', null],
    ['missing', null],
  ])('finds %s', (name, expected) => {
    expect(findOnWindows(name, env, exists)).toEqual(expected);
  });

  // Found as a batch file, `claude` has its arguments escaped twice: `"abc"` becomes `^"abc^"`,
  // then `^^^"abc^^^"`. An unknown command under `prompt` goes through cmd.exe with one pass.
  it.each<[string, string[], 'prompt' | 'as-named', { command: string; args: string[] }]>([
    ['claude', ['--resume', 'abc'], 'as-named', { command: 'cmd.exe', args: ['/d', '/c', 'claude', '^^^"--resume^^^"', '^^^"abc^^^"'] }],
    ['git', ['status'], 'prompt', { command: 'C:\\git\\git.EXE', args: ['status'] }],
    ['nothing', ['x'], 'as-named', { command: 'nothing', args: ['x'] }],
    ['nothing', ['a b'], 'prompt', { command: 'cmd.exe', args: ['/d', '/c', 'nothing', '^"a^ b^"'] }],
  ])('starts %s %j (%s)', (command, args, missing, expected) => {
    expect(startable(command, args, env, missing, 'win32', exists)).toMatchObject(expected);
  });

  it.each([
    ['an & second command', '^"an^ ^&^ second^ command^"'],
    ['id"&calc&"', '^"id\\^"^&calc^&\\^"^"'],
    ['%PATH%', '^"^%PATH^%^"'],
    ['line\r\n  break', '^"line^ break^"'],
  ])('escapes %j for cmd.exe so it stays one argument', (arg, expected) => {
    // Index 3 is the first argument, after `/d`, `/c` and the command name.
    expect(startable('nothing', [arg], env, 'prompt', 'win32', exists).args[3]).toBe(expected);
  });

  it('leaves commands alone off Windows', () => {
    expect(startable('claude', ['a\nb'], env, 'prompt', 'linux', exists)).toEqual({ command: 'claude', args: ['a\nb'] });
  });

  it('folds line breaks and the space around them to one blank', () => {
    expect(oneLine('a \n\n  b\r\nc')).toBe('a b c');
  });
});

describe('homeExpanded', () => {
  it.each([
    ['~', '/home/u'],
    ['~/code/demo', '/home/u/code/demo'],
    [' ~/code ', '/home/u/code'],
    ['~\\code', '/home/u/code'],
    ['~other/code', '~other/code'],
    ['/srv/~/x', '/srv/~/x'],
    ['code/~', 'code/~'],
  ])('%j is %j', (typed, want) => {
    // Only `~` alone or before a slash or backslash is expanded; surrounding blanks are trimmed
    // just for that.
    expect(homeExpanded(typed, '/home/u')).toBe(want);
  });
});
