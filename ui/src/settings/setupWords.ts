/*
 * Decides what the setup rows and the account block say, apart from any drawing. gitRows turns a
 * setup status into row records, and accountLine and mailButton turn the account and the opened
 * sign-in way into text. All of them are pure, so the components can call them on every render. An
 * extra value on a row names the help to offer, and the drawing side supplies the control.
 */
import type { KavroAccount, SetupStatus } from '@kavro/shared';

// The words of the setup rows and the cloud-account block, which the settings screen and the
// first-run screen share.

/** The account service's web site, named where the user must finish something there. */
export const KAVRO_SITE_URL = 'https://kavro.invalid';

export const SETUP_TEXT = {
  checking: '확인하는 중',
  installed: '설치됨',
  notInstalled: '설치되지 않았습니다',
  installGuide: '설치 안내 열기',
  git: 'Git',
  identity: '커밋 이름',
  identitySet: '설정됨',
  identityMissing: '정하지 않음 · 커밋에 컴퓨터 계정 이름이 들어가거나, 거절될 수 있습니다',
  setName: 'git config --global user.name "이름"',
  setEmail: 'git config --global user.email "주소"',
  github: 'GitHub',
  ghSignedIn: 'gh로 로그인됨',
  ghSignedOut: '로그인하지 않았습니다 (선택)',
  inTerminal: '터미널에서',
  ghLogin: 'gh auth login',
  ghMissing: 'gh가 없습니다 (선택)',
  copy: '복사',
  copied: '복사됨',
  kavro: 'Kavro 계정',
  finishInBrowser: '브라우저에서 로그인을 마쳐 주세요',
  serviceDown: 'Kavro 계정 서버에 연결할 수 없습니다. 연결되면 로그인할 수 있습니다.',
  signedOut: '로그인하지 않았습니다',
  keyedSuffix: ' · 이 컴퓨터의 키체인에 연결이 보관돼 있습니다',
  orgsPrefix: ' · 조직: ',
  disconnect: '연결 끊기',
  disconnectHint: '이 컴퓨터에 보관한 계정 연결을 지우고, 계정 서버에서도 끊습니다.',
  signOut: '로그아웃',
  google: 'Google로 로그인',
  googleAgain: 'Google 창 다시 열기',
  googleHint: '브라우저에서 Google 로그인 창이 열립니다. 코드를 받아 적지 않습니다. 처음이면 계정이 새로 생깁니다.',
  or: '또는',
  mail: '메일로 로그인',
  mailAgain: '브라우저 다시 열기',
  mailOnly: '로그인 또는 계정 만들기',
  mailHint: '브라우저에서 메일 주소를 적고, 메일로 받은 코드를 넣어 로그인합니다. 처음이면 계정이 새로 생깁니다.',
} as const;

/**
 * How long, in milliseconds, a copy button keeps showing that it has copied.
 */
export const COPIED_MS = 1600;

/** How often an unreachable account service is asked again. */
export const SERVICE_RETRY_MS = 10_000;

export const notToldText = () =>
  `이 컴퓨터에서는 지웠지만 계정 서버에 알리지 못했습니다. ${KAVRO_SITE_URL} 계정 화면의 연결 기기에서 'Kavro Rura'를 끊어 주세요.`;

/**
 * The sign-in ways the block has buttons for. The service's own list stays plain strings, so other
 * names in it need not fit this type.
 */
export type Way = 'google' | 'mail';

/**
 * Tolerates a missing list and odd entries: flatMap with an empty array drops whatever is not an
 * object with a string name, so [{ name: '팀' }, null] gives just 팀.
 */
function orgNames(account: KavroAccount): string[] {
  return (account.orgs ?? []).flatMap((org) =>
    typeof org === 'object' && org !== null && typeof (org as { name?: unknown }).name === 'string' ? [(org as { name: string }).name] : [],
  );
}

/** The block's one line: who is signed in, or where the sign-in stands. */
export function accountLine(account: KavroAccount | null, opened: Way | null): string {
  // opened matters only while signed out; once there is an account, the line describes that
  // instead.
  if (!account) return opened ? SETUP_TEXT.finishInBrowser : SETUP_TEXT.signedOut;
  let line = account.email ?? SETUP_TEXT.kavro;
  if (account.keyed) line += SETUP_TEXT.keyedSuffix;
  const orgs = orgNames(account);
  if (orgs.length > 0) line += SETUP_TEXT.orgsPrefix + orgs.join(', ');
  return line;
}

export function mailButton(ways: readonly string[], opened: Way | null): { label: string; primary: boolean } {
  // Any offered way takes the emphasis from mail, even one without a button of its own. The
  // shorter list of names also decides the label: with none offered, the button speaks of signing
  // in or creating an account.
  const primary = ways.length === 0;
  if (opened === 'mail') return { label: SETUP_TEXT.mailAgain, primary };
  return { label: primary ? SETUP_TEXT.mailOnly : SETUP_TEXT.mail, primary };
}

export type Tone = 'good' | 'bad' | null;

/**
 * The key doubles as the React key and the logo lookup, so it must be unique within a list. wide
 * marks the rows whose help includes a command to copy.
 */
export interface GitRow {
  key: 'git' | 'identity' | 'github';
  what: string;
  good: Tone;
  state: string;
  wide: boolean;
  extra: 'installGit' | 'identityCommands' | 'ghLogin' | 'installGh' | null;
}

/** The Git and GitHub rows as the setup status has them. */
export function gitRows(setup: SetupStatus | null, programOnly: boolean): GitRow[] {
  // Before the first answer a single neutral Git row stands in, whether or not programOnly is set.
  if (!setup) return [{ key: 'git', what: SETUP_TEXT.git, good: null, state: SETUP_TEXT.checking, wide: false, extra: null }];
  const { git, github } = setup;
  const rows: GitRow[] = [
    git.available
      ? { key: 'git', what: SETUP_TEXT.git, good: 'good', state: SETUP_TEXT.installed + (git.version ? ` · ${git.version}` : ''), wide: false, extra: null }
      : { key: 'git', what: SETUP_TEXT.git, good: 'bad', state: SETUP_TEXT.notInstalled, wide: false, extra: 'installGit' },
  ];
  if (programOnly) return rows;
  // Without Git there is no identity row, since the commands it offers could not run.
  if (git.available) {
    rows.push(
      git.identity
        ? { key: 'identity', what: SETUP_TEXT.identity, good: 'good', state: SETUP_TEXT.identitySet, wide: false, extra: null }
        : { key: 'identity', what: SETUP_TEXT.identity, good: 'bad', state: SETUP_TEXT.identityMissing, wide: true, extra: 'identityCommands' },
    );
  }
  // A sign-in is looked at before the CLI, so being signed in wins. The other two cases have a
  // null tone instead of a bad one, because GitHub is worded as optional.
  if (github.signedIn) rows.push({ key: 'github', what: SETUP_TEXT.github, good: 'good', state: SETUP_TEXT.ghSignedIn, wide: false, extra: null });
  else if (github.cli) rows.push({ key: 'github', what: SETUP_TEXT.github, good: null, state: SETUP_TEXT.ghSignedOut, wide: true, extra: 'ghLogin' });
  else rows.push({ key: 'github', what: SETUP_TEXT.github, good: null, state: SETUP_TEXT.ghMissing, wide: false, extra: 'installGh' });
  return rows;
}
