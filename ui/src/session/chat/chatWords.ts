// The words and small rules of the chat view of an SDK session.
import type { Session } from '@kavro/shared';

export const CHAT_TEXT = {
  empty: '아래에 첫 프롬프트를 입력해 세션을 시작하세요.',
  busy: '에이전트가 작업 중입니다…',
  send: '전송',
} as const;

/** The agent is at work: running, or waiting for a permission answer. */
export function sessionBusy(session: Pick<Session, 'status'>): boolean {
  return session.status === 'running' || session.status === 'waiting_permission';
}

export function composerPlaceholder(busy: boolean, onMac: boolean): string {
  if (busy) return CHAT_TEXT.busy;
  return `에이전트에게 시킬 일을 입력하세요 (${onMac ? '⌘' : 'Ctrl'}+Enter로 전송)`;
}

/** The text to send, or null when nothing may be sent now. */
export function promptToSend(text: string, busy: boolean): string | null {
  const trimmed = text.trim();
  return trimmed === '' || busy ? null : trimmed;
}
