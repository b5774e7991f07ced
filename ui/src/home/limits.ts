/*
 * Builds the notice's sentences from a usage window or from an account label with its usage,
 * rounding percentages to whole numbers.
 */
import type { UsageWindow } from '@kavro/shared';
import { resetTime, windowLabel } from '../frame/words/usage.js';

// The words of the limit notice.

export const LIMIT_TEXT = {
  moving: '옮기는 중',
  busyMoveHint: '작업이 끝난 뒤 옮길 수 있습니다',
  unknownUse: '한도 모름',
  otherAgent: '다른 에이전트로 이어가기',
  busyOtherHint: '작업이 끝난 뒤 넘길 수 있습니다',
  otherAgentHint: '같은 작업 폴더에서 다른 에이전트가 인계 문서를 받아 이어 가게 합니다. 누르면 무엇이 넘어가는지 먼저 보여 줍니다.',
} as const;

/**
 * 99.6 reads as 100%. Without a reset time the line ends after the usage; now can be passed in to
 * fix the clock.
 */
export function limitLine(window: UsageWindow, now = Date.now()): string {
  const used = `${windowLabel(window)} ${Math.round(window.usedPercent)}% 사용`;
  return window.resetsAt === null ? used : `${used} · ${resetTime(window.resetsAt, now)}에 초기화`;
}

export const moveLabel = (label: string) => `${label} 계정으로 옮겨 이어 가기`;

export function moveHint(label: string, usedPercent: number | null): string {
  // Only null counts as unknown; a usage of 0 still reads "0% 사용".
  const state = usedPercent === null ? LIMIT_TEXT.unknownUse : `${Math.round(usedPercent)}% 사용`;
  return `CLI를 "${label}"(${state})으로 다시 띄우고, 지금까지의 일을 적은 인계 문서를 넘겨 이어 가게 합니다`;
}
