// What a failed clone comes to, said in Korean before git's own words: git answers in English, and
// its last lines alone leave a user without the cause.
import type { Failure } from '../base/run.js';

export const CLONE_FAILED = '저장소를 가져오지 못했습니다.';

/** The causes told apart, each by what git (or its transport) prints; the first that matches is the one. */
export const CLONE_CAUSES: readonly (readonly [RegExp, string])[] = [
  [
    /could not resolve host|name or service not known|temporary failure in name resolution|nodename nor servname/i,
    '주소의 서버를 찾지 못했습니다. 주소와 네트워크를 확인해 주세요.',
  ],
  [/repository not found|not found|does not exist/i, '그 주소에 저장소가 없습니다. 주소가 맞는지, 볼 수 있는 저장소인지 확인해 주세요.'],
  [/host key verification failed/i, '서버의 SSH 호스트 키를 확인하지 못했습니다. 터미널에서 한 번 접속해 키를 받아 두세요.'],
  [
    /connection refused|connection timed out|failed to connect|could not connect|couldn't connect|network is unreachable/i,
    '서버에 연결하지 못했습니다. 네트워크를 확인해 주세요.',
  ],
  [/ssl|certificate/i, '서버의 인증서를 믿을 수 없어 멈췄습니다.'],
  [
    /transport '[^']*' not allowed|unsupported protocol|protocol .* is not supported/i,
    '이 형식의 주소에서는 가져오지 않습니다. https:// 또는 SSH 주소를 넣어 주세요.',
  ],
  [/not a git repository|does not appear to be a git repository/i, '그 주소는 git 저장소가 아닙니다.'],
  [/no space left/i, '디스크에 남은 공간이 없습니다.'],
];
export const CLONE_TIMED_OUT = '정해진 시간 안에 끝나지 않아 멈췄습니다.';
export const CLONE_OTHER = 'git이 실패를 알렸습니다.';

/** The Korean cause of a failed clone from git's error output and how the run ended. */
export function cloneCause(stderr: string, failure: Failure | null): string {
  if (failure === 'timeout') return CLONE_TIMED_OUT;
  return CLONE_CAUSES.find(([sign]) => sign.test(stderr))?.[1] ?? CLONE_OTHER;
}

/** The message: the cause first, then what git said. */
export const cloneFailed = (cause: string, said: string) => `${CLONE_FAILED} ${cause} (git: ${said})`;
