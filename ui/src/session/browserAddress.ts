import type { BrowserTabState } from '@kavro/shared';

// The browser tab's pure rules: what an address box text opens, which addresses are this
// computer's own, which side of the pane shows, and the texts of both sides.

export const BROWSER_COMMAND_PROMPT =
  '이 세션에는 Kavro Rura의 내장 브라우저를 조작하는 kavro-browser 명령이 있습니다. 먼저 kavro-browser help 를 실행해 사용법을 읽고, 만든 화면을 확인하거나 웹에서 조사할 때 쓰세요.';

export const SEARCH_ADDRESS = 'https://duckduckgo.com/?q=';

export const PANE_TEXT = {
  switch: '브라우저 탭',
  own: '내 탭',
  agent: '에이전트 탭',
  letAgent: '에이전트에게 브라우저 쓰게 하기',
  letAgentHint: '에이전트는 kavro-browser 명령으로 자기 탭을 열어 조작합니다. 이 세션의 에이전트에게 사용법을 읽고 쓰라고 한 줄 보냅니다.',
} as const;

export const AGENT_TAB_TEXT = {
  userDrives: '내가 조작 중',
  agentDrives: '에이전트가 조작 중',
  noPage: '아직 연 페이지가 없습니다',
  giveBack: '에이전트에게 돌려주기',
  giveBackHint: '에이전트가 다시 이 탭을 조작할 수 있게 합니다',
  take: '가져오기',
  takeHint: '에이전트의 조작을 멈추고 내가 직접 누릅니다',
  close: '탭 닫기',
  closeHint: '이 탭을 닫습니다. 에이전트가 다시 쓰면 새로 열립니다',
  preparing: '브라우저 화면을 준비하는 중입니다.',
  desktopOnly: '에이전트의 탭은 데스크톱 앱에서만 보입니다.',
  halted: '에이전트의 조작은 멈춰 있습니다.',
  viewOnly: '보기 전용입니다.',
  picture: '에이전트 탭의 화면',
  keys: '에이전트 탭에 넣을 글',
} as const;

export const OWN_TAB_TEXT = {
  back: { label: '←', name: '뒤로' },
  forward: { label: '→', name: '앞으로' },
  stop: { label: '×', name: '멈추기' },
  reload: { label: '↻', name: '새로 고침' },
  address: '주소나 검색어',
  placeholder: '주소나 검색어 (예: localhost:5173, 리액트 상태 관리)',
  open: '열기',
  app: '앱',
  saveApp: '앱 주소로 저장',
  saveAppHint: '이 주소를 이 프로젝트의 앱 주소로 기억합니다',
  outside: '밖에서 열기',
  outsideHint: '컴퓨터의 기본 브라우저에서 열기',
  empty: '주소나 검색어를 넣으세요.',
  shellNote: '쿠키는 앱과 따로 보관 · 카메라·마이크·내려받기 차단',
  plainNote: '브라우저 탭에서는 일부 사이트가 빈 화면으로 나옵니다. 데스크톱 앱에서는 모두 열립니다.',
  frameTitle: '내장 브라우저',
} as const;

export const appHint = (address: string) => `이 프로젝트의 실행 중인 앱: ${address}`;
export const loadFailedText = (reason: string | number) => `페이지를 열지 못했습니다 (${reason}).`;

/** The load failure of a load that was cut short by another one; not worth showing. */
export const LOAD_ABORTED = -3;

const WITH_SCHEME = /^https?:\/\//i;
const HOST_AND_PATH = /^[^\s/]+(?:\.[^\s/]+|:\d+)(?:\/\S*)?$/;
const LOCALHOST = /^localhost(?:\/\S*)?$/i;
const LOCAL_START = /^(?:localhost|127\.|\[::1\])/i;
const LOCAL_HOST_END = /\.(?:local|localhost)$/i;
const LOCAL_ADDRESS = /^https?:\/\/(?:localhost|127\.|\[::1\])/i;

function hostOf(text: string): string {
  const host = text.split('/')[0];
  return host.startsWith('[') ? host.replace(/(\]):\d+$/, '$1') : host.replace(/:\d+$/, '');
}

/** What the address box opens for a text: an address as it is, a host with a scheme, or a search. */
export function addressOrSearch(text: string): string | null {
  const typed = text.trim();
  if (!typed) return null;
  if (WITH_SCHEME.test(typed)) return typed;
  if (HOST_AND_PATH.test(typed) || LOCALHOST.test(typed)) {
    const local = LOCAL_START.test(typed) || LOCAL_HOST_END.test(hostOf(typed));
    return `${local ? 'http' : 'https'}://${typed}`;
  }
  return SEARCH_ADDRESS + encodeURIComponent(typed);
}

/** An address of this computer, worth keeping as the project's app address. */
export function isLocalAddress(address: string): boolean {
  return LOCAL_ADDRESS.test(address);
}

export type PaneSide = 'own' | 'agent';

/** The side shown after the agent's tab came, went or stayed as it was. */
export function nextSide(side: PaneSide, hadTab: boolean, hasTab: boolean): PaneSide {
  if (hasTab && !hadTab) return 'agent';
  if (!hasTab) return 'own';
  return side;
}

/** The line under the agent's page: its title, its last action, and who may act. */
export function agentTabFooter(tab: Pick<BrowserTabState, 'title' | 'lastAction' | 'control'>): string {
  const title = tab.title ? `${tab.title} · ` : '';
  const action = tab.lastAction ? `마지막 동작: ${tab.lastAction} · ` : '';
  return title + action + (tab.control === 'user' ? AGENT_TAB_TEXT.halted : AGENT_TAB_TEXT.viewOnly);
}

/** The line under the user's own page inside the desktop shell. */
export function ownTabFooter(title: string): string {
  return (title ? `${title} · ` : '') + OWN_TAB_TEXT.shellNote;
}
