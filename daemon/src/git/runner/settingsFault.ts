// Why git cannot read a repository's settings, in the user's words: the file and line that stop it,
// found from git's own complaint. A bad line in an included file is named by the include line of the
// repository's config that brought it in, since that is the line a turn wrote and the user can fix.
import { lstatSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../../base/errors.js';
import { placeOf, runGit } from './gitRunner.js';

/** A config file read to find an include line: past this it is not read. */
const CONFIG_READ_MAX = 8 * 1024 * 1024;

export function settingsUnreadable(where: string): string {
  return `저장소 설정을 git이 읽지 못합니다: ${where}. 그 줄을 고치거나 지우면 이어서 기록합니다.`;
}

const BAD_LINE = /bad config line (\d+) in file (.+?)\s*$/m;

function shown(file: string, folder: string): string {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file;
}

function linesOf(file: string): string[] | null {
  try {
    const info = lstatSync(file);
    if (!info.isFile() || info.size > CONFIG_READ_MAX) return null;
    return readFileSync(file, 'utf8').split(/\r?\n/);
  } catch {
    return null;
  }
}

function includedAs(value: string, config: string): string {
  const bare = value.replace(/^"(.*)"$/, '$1');
  if (bare.startsWith('~/')) return path.join(os.homedir(), bare.slice(2));
  return path.resolve(path.dirname(config), bare);
}

/** The line of `config` whose include path names `file`, 1-based, with its text under its section. */
function includeLine(config: string, file: string): { line: number; text: string } | null {
  const lines = linesOf(config);
  if (!lines) return null;
  let section = '';
  for (const [at, raw] of lines.entries()) {
    const text = raw.trim();
    const header = /^\[([^\]]*)\]/.exec(text);
    if (header) section = header[1].trim();
    const named = /(?:^|\]\s*)path\s*=\s*(.+?)\s*$/i.exec(text);
    if (named && /^include(if\b|$)/i.test(section.split(/\s/)[0] ?? '') && includedAs(named[1], config) === path.resolve(file)) {
      // named with its section, as the user would find it
      return { line: at + 1, text: header ? text : `[${section}] ${text}` };
    }
  }
  return null;
}

/** Names where git's complaint about the settings points, in Korean; git's own words only as a last resort. */
export function faultOf(complaint: string, folder: string, config: string): string {
  const bad = BAD_LINE.exec(complaint);
  if (!bad) return settingsUnreadable(complaint.replace(/^git \S+ failed:\s*/, '').trim());
  const [, line, file] = bad;
  if (path.resolve(folder, file) === path.resolve(config)) {
    const text = linesOf(config)?.[Number(line) - 1]?.trim();
    return settingsUnreadable(`${shown(config, folder)} ${line}번째 줄${text ? ` "${text}"` : ''}`);
  }
  const include = includeLine(config, path.resolve(folder, file));
  const inner = `${shown(path.resolve(folder, file), folder)} ${line}번째 줄`;
  return settingsUnreadable(include ? `${shown(config, folder)} ${include.line}번째 줄 "${include.text}"이(가) 불러오는 ${inner}` : inner);
}

/** Null when git reads the folder's settings; otherwise what stops it, named by file and line. */
export async function settingsFault(folder: string): Promise<string | null> {
  const place = placeOf(folder);
  if (!place) return null;
  let complaint: string;
  try {
    const result = await runGit(folder, ['config', '--null', '--name-only', '--list']);
    if (result.code === 0) return null;
    complaint = result.stderr.toString('utf8');
  } catch (error) {
    complaint = messageOf(error);
  }
  return faultOf(complaint, folder, path.join(place.gitDir, 'config'));
}
