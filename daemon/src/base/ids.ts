import { randomUUID } from 'node:crypto';
import type { AgentKind, Turn } from '@kavro/shared';

/** A new record id: the first 12 hex digits of a random UUID. */
export function id(): string {
  return randomUUID().replace(/-/g, '').slice(0, 12);
}

/** A folder and branch word made from a title. */
export function slug(text: string): string {
  const word = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32);
  return word || 'work';
}

function fold(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** Whether a prompt and a sent text agree in their first 80 folded characters. */
export function sameStart(prompt: string, sent: string): boolean {
  return fold(prompt).slice(0, 80) === fold(sent).slice(0, 80);
}

/** Whether a turn's prompt is a text the application typed or queued. */
export function sentAs(prompt: string, sent: string): boolean {
  if (sameStart(prompt, sent)) return true;
  const opening = fold(sent).slice(0, 80);
  return opening.length >= 12 && fold(prompt).includes(opening);
}

/** The marks of the first turn after a session changed hands; a cut-short turn makes it a resume. */
export function tookOverMark(
  from: AgentKind,
  cut: Pick<Turn, 'planOnly' | 'step'> | null,
): { tookOver: { from: AgentKind }; step?: 'resume'; planOnly?: true } {
  if (!cut) return { tookOver: { from } };
  return { tookOver: { from }, step: 'resume', ...(cut.planOnly === true || cut.step === 'replan' ? { planOnly: true as const } : {}) };
}
