// The words of a turn card and of the events drawn in it.
import type { SessionEvent, Turn, TurnStatus, TurnUsage } from '@kavro/shared';
import { keyOf } from '../review/review.js';

export const TURN_STATUS_LABEL: Readonly<Record<TurnStatus, string>> = {
  running: '실행 중',
  completed: '완료',
  failed: '실패',
  interrupted: '중단됨',
};

export const EVENT_TEXT = {
  reasoning: '추론',
  running: '실행 중',
  failed: '실패',
  permission: '승인 요청',
  allowed: '허용함',
  denied: '거부함',
  allow: '허용',
  deny: '거부',
} as const;

export const TURN_TEXT = {
  noChange: '파일 변경 없음',
  readOnly: '읽기 전용 작업',
  allReviewed: '모두 검토함',
} as const;

export const turnLabel = (index: number) => `지시 ${index}`;
export const fromOtherText = (title: string) => `다른 세션 “${title}”의 에이전트가 보낸 말`;
export const changedFilesText = (n: number) => `파일 ${n}개 변경`;
export const unreviewedBadge = (n: number) => `검토 안 함 ${n}`;

type FileChangeEvent = Extract<SessionEvent, { kind: 'file_change' }>;
type ToolEvent = Extract<SessionEvent, { kind: 'tool' }>;

export function fileChangeText(changes: FileChangeEvent['changes']): string {
  return changes.map(({ path, change }) => `${change === 'add' ? '추가' : change === 'delete' ? '삭제' : '수정'} ${path}`).join(', ');
}

export function toolStatusWord(status: ToolEvent['status']): string | null {
  return status === 'running' ? EVENT_TEXT.running : status === 'failed' ? EVENT_TEXT.failed : null;
}

/** "$1.23 추정" when the turn's usage carries a cost. */
export function costText(usage: TurnUsage | null): string | null {
  const cost = usage?.costUsd;
  return typeof cost === 'number' ? `$${cost.toFixed(2)} 추정` : null;
}

export interface TodoItem {
  text: string;
  completed: boolean;
}

/** The agents report to-do items as objects with a text and a completed flag. */
export function todoItems(items: readonly unknown[]): TodoItem[] {
  return items.flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const fields = item as Record<string, unknown>;
    return typeof fields.text === 'string' ? [{ text: fields.text, completed: fields.completed === true }] : [];
  });
}

// Nothing to write out (undefined) reads as no text.
export const asJson = (value: unknown) => (JSON.stringify(value, null, 2) as string | undefined) ?? '';

export type ChangesButton = { changed: false; label: string } | { changed: true; label: string; additions: number; deletions: number; unreviewed: number };

/** What the card's changes button reads; read-only sessions take no snapshots. */
export function changesButton(turn: Turn): ChangesButton {
  const files = turn.files;
  if (files.length === 0) return { changed: false, label: turn.snapshots.length > 0 ? TURN_TEXT.noChange : TURN_TEXT.readOnly };
  return {
    changed: true,
    label: changedFilesText(files.length),
    additions: files.reduce((sum, file) => sum + file.additions, 0),
    deletions: files.reduce((sum, file) => sum + file.deletions, 0),
    unreviewed: files.filter((file) => !turn.reviewedKeys.includes(keyOf(file))).length,
  };
}

/** The turn's events, in stored order. */
/** Each turn's events in stored order, read in one pass: a long session has thousands of turns. */
export function eventsByTurn(events: readonly SessionEvent[]): Map<string, SessionEvent[]> {
  const byTurn = new Map<string, SessionEvent[]>();
  for (const event of events) {
    const list = byTurn.get(event.turnId);
    if (list) list.push(event);
    else byTurn.set(event.turnId, [event]);
  }
  return byTurn;
}
