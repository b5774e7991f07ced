import { withoutDiscardNote, withoutPlanAsk, withoutRequirementsNote } from '@kavro/shared';

const PROMPT_LIMIT = 160;

/** The line an activity shows for a task: the user's own first words, without the notes the application added. */
export function activityPrompt(prompt: string): string | null {
  const bare = withoutRequirementsNote(withoutDiscardNote(withoutPlanAsk(prompt)));
  const line = bare.split(/\r?\n/).find((text) => text.trim() !== '');
  return line === undefined ? null : line.trim().slice(0, PROMPT_LIMIT);
}
