// Why a window's Chromium ended before its page came up, told from its last output lines.
import { mkdirSync } from 'node:fs';

export const NO_DISPLAY =
  '창을 띄울 화면(디스플레이)이 없습니다. 데스크톱 세션 안에서 실행하거나, 화면 없이 쓰려면 xvfb-run -a npm run desktop 으로 실행해 주세요.';
export const profileInUse = (profile: string) => `창의 Chromium 프로필을 다른 Chromium이 쓰고 있습니다 (${profile}). 그 Chromium을 닫고 다시 시작해 주세요.`;
export const folderUnusable = (folder: string, why: string) => `데이터 폴더를 쓸 수 없습니다 (${folder}): ${why}`;
export const chromiumEnded = (lines: string[]) =>
  lines.length > 0 ? `창을 그릴 chromium이 시작하자마자 끝났습니다. 마지막 출력:\n${lines.join('\n')}` : '창을 그릴 chromium이 시작하자마자 끝났습니다.';

/** How many of Chromium's last output lines a failure keeps. */
export const KEPT_LINES = 12;

const KNOWN: Array<[RegExp, (profile: string) => string]> = [
  [/Missing X server or \$DISPLAY|cannot open display|The platform failed to initialize/i, () => NO_DISPLAY],
  [/Opening in existing browser session|profile appears to be in use|ProcessSingleton/i, profileInUse],
];

/** The user's message for a Chromium that ended before its page was attached. */
export function startFailureOf(lines: string[], profile: string): string {
  const text = lines.join('\n');
  const known = KNOWN.find(([pattern]) => pattern.test(text));
  return known ? known[1](profile) : chromiumEnded(lines.filter((line) => /\S/.test(line)).slice(-KEPT_LINES));
}

/** Creates a folder the shell needs, or fails with the reason in the user's words. */
export function usableFolder(folder: string): string {
  try {
    mkdirSync(folder, { recursive: true });
    return folder;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    const why = {
      EACCES: '권한이 없습니다',
      EPERM: '권한이 없습니다',
      EROFS: '읽기 전용입니다',
      ENOTDIR: '경로 중간에 파일이 있습니다',
      ENOSPC: '디스크에 빈 곳이 없습니다',
    }[code];
    throw new Error(folderUnusable(folder, why ?? String((error as Error).message)), { cause: error });
  }
}

/** The last lines of a stream, kept as they come. */
export class LastLines {
  private readonly lines: string[] = [];
  private partial = '';

  add(chunk: unknown): void {
    const parts = (this.partial + String(chunk)).split('\n');
    this.partial = parts.pop() ?? '';
    this.lines.push(...parts);
    if (this.lines.length > KEPT_LINES * 4) this.lines.splice(0, this.lines.length - KEPT_LINES * 4);
  }

  all(): string[] {
    return this.partial ? [...this.lines, this.partial] : [...this.lines];
  }
}
