// What a tool's own input box holds, read off its screen: text there would join an instruction
// pasted after it, and is the user's to send or clear. Each tool draws its box its own way, as the
// screens recorded from the pinned tools show; a placeholder the empty box shows is no text.
import type { AgentKind } from '@kavro/shared';

const RULE = /^─{20,}$/u;

interface Box {
  /** The mark the box's line starts with, once the line's leading blanks and bars are taken off. */
  mark: string;
  /** Whether the box is drawn between two rules (else read from its first line after the mark). */
  ruled: boolean;
  /** What the empty box shows, at the start of the line. */
  placeholders: readonly string[];
}

const BOXES: Partial<Record<AgentKind, Box>> = {
  claude: { mark: '❯', ruled: true, placeholders: [] },
  codex: { mark: '›', ruled: true, placeholders: ['Ask Codex to do anything'] },
  opencode: { mark: '┃', ruled: false, placeholders: ['Ask anything…'] },
};

/** The line inside the last box drawn between two rules that starts with the mark. */
function ruledLine(lines: readonly string[], mark: string): string | null {
  for (let at = lines.length - 1; at >= 2; at--) {
    if (!RULE.test(lines[at]) || !RULE.test(lines[at - 2])) continue;
    const line = lines[at - 1];
    if (line.startsWith(mark)) return line.slice(mark.length);
  }
  return null;
}

/** The first line with text among the lines that start with the mark, on the last run of them. */
function barredLine(lines: readonly string[], mark: string): string | null {
  let end = lines.length - 1;
  while (end >= 0 && !lines[end].startsWith(mark)) end--;
  if (end < 0) return null;
  let start = end;
  while (start > 0 && lines[start - 1].startsWith(mark)) start--;
  const filled = lines.slice(start, end + 1).map((line) => line.slice(mark.length).trim());
  // the box's last line names the agent and its model ("Build · …"), the text is above it; a run of
  // bars without it is some other panel, a question of the tool's own
  const named = filled.findLastIndex((line) => line !== '');
  if (named < 0 || !filled[named].includes(' · ')) return null;
  return filled.slice(0, named).find((line) => line !== '') ?? '';
}

/** The text in the tool's input box, or null when it is empty or not on the screen. */
export function boxDraft(agent: AgentKind, screen: string): string | null {
  const box = BOXES[agent];
  if (!box) return null;
  const lines = screen.split('\n').map((line) => line.trim());
  const found = box.ruled ? ruledLine(lines, box.mark) : barredLine(lines, box.mark);
  const text = found?.trim() ?? '';
  if (text === '' || box.placeholders.some((shown) => text.startsWith(shown))) return null;
  return text;
}
