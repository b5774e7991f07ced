/*
 * Checks the screen readers in two ways: against recorded screens of the agents' tools, and
 * against small hand-made strings for `flat` and `echoed`. A table states for each recording what
 * the readers must conclude, and one parameterised case runs every row through the question,
 * first-start, stop and prompt box checks that apply to it. The recordings folder and the table
 * must hold the same names, and the recorded versions must equal the pinned ones. Some cases join
 * two recordings to imitate a screen that still holds an older one above.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AgentKind } from '@kavro/shared';
import { pinnedAgents } from '../../test/agents/pinned.js';
import {
  claudeQuestion,
  codexApproval,
  codexAway,
  codexQuestion,
  echoed,
  flat,
  opencodeBox,
  stoppedOnScreen,
  toolScreen,
  toolScreenHint,
} from './screenChecks.js';

const ESC = '\x1b';

// The screens the pinned agent programs really drew (daemon/test/agents/recordScreens.ts records them).
const FOLDER = fileURLToPath(new URL('../../test/fixtures/screens/', import.meta.url));
const screen = (name: string): string => readFileSync(`${FOLDER}${name}.txt`, 'utf8');

interface Seen {
  agent: AgentKind;
  /** Whether the session waits for the user on it. */
  asks: boolean;
  /** The first-start screen it is named as, if any. */
  first?: string;
  /** The screen the tool was stopped on, when this one shows the stop. */
  stoppedFrom?: string;
  /**
   * Whether OpenCode's prompt box shows; `false` asserts that it is absent, while leaving it out
   * skips the check.
   */
  box?: boolean;
  /** Drawn after the tool's first hook call. */
  hooked?: boolean;
}

/**
 * Keys are the recordings' file names without `.txt`. A row without `first` still asserts
 * something: that no first-start screen is recognised on it.
 */
const SEEN: Record<string, Seen> = {
  'claude-trust': { agent: 'claude', asks: true, first: 'Trust this folder?' },
  'claude-trust-home': { agent: 'claude', asks: true, first: 'Trust this repository and your home folder?' },
  'claude-api-key': { agent: 'claude', asks: true, first: 'Do you want to use this API key?' },
  'claude-box-manual': { agent: 'claude', asks: false },
  'claude-box-accept-edits': { agent: 'claude', asks: false },
  'claude-box-plan': { agent: 'claude', asks: false },
  'claude-box-auto': { agent: 'claude', asks: false },
  'claude-box-draft': { agent: 'claude', asks: false },
  'claude-write': { agent: 'claude', asks: true },
  'claude-edit': { agent: 'claude', asks: true },
  'claude-bash': { agent: 'claude', asks: true },
  'claude-interrupted': { agent: 'claude', asks: false, stoppedFrom: 'claude-bash' },
  'codex-update': { agent: 'codex', asks: true, first: 'Update available' },
  'codex-trust': { agent: 'codex', asks: true, first: 'Trust this folder?' },
  'codex-hooks': { agent: 'codex', asks: true, first: 'Hooks need review' },
  'codex-box': { agent: 'codex', hooked: true, asks: false },
  'codex-box-draft': { agent: 'codex', hooked: true, asks: false },
  'codex-approval': { agent: 'codex', hooked: true, asks: true },
  'codex-interrupted': { agent: 'codex', hooked: true, asks: false },
  'opencode-box': { agent: 'opencode', asks: false, box: true },
  'opencode-box-draft': { agent: 'opencode', asks: false, box: true },
  'opencode-ask': { agent: 'opencode', asks: false, box: false },
  'opencode-interrupted': { agent: 'opencode', asks: false, box: true },
};

/** Whether the tool waits for the user, as the session's watch reads it: Codex after its first hook only by its approval and centre. */
function asks(agent: AgentKind, text: string, hooked: boolean): boolean {
  // The order matters for Codex only: before its first hook call the start screens count as
  // questions, afterwards just the approval and the agent centre do. OpenCode's screen is never
  // read as a question, so its rows all say `asks: false`, even `opencode-ask`.
  if (agent === 'claude') return claudeQuestion(text);
  if (agent === 'codex') return hooked ? codexApproval(text) || codexAway(text) : codexQuestion(text);
  return false;
}

describe('the recorded screens', () => {
  it('are each in the table, so that a new recording states what it shows', () => {
    const recorded = readdirSync(FOLDER)
      .filter((name) => name.endsWith('.txt'))
      .map((name) => name.slice(0, -4));
    // Both sides are sorted because array equality depends on order; a recording without a row
    // fails here, and so does a row without a recording.
    expect(recorded.sort()).toEqual(Object.keys(SEEN).sort());
  });

  it('are of the versions the real-agent suite pins', () => {
    // Moving a pinned version fails this until the recordings' `versions.json` says the same.
    expect(JSON.parse(readFileSync(`${FOLDER}versions.json`, 'utf8'))).toEqual(pinnedAgents());
  });

  it.each(Object.entries(SEEN))('%s', (name, seen) => {
    const text = screen(name);
    expect(asks(seen.agent, text, seen.hooked === true)).toBe(seen.asks);
    // `toolScreen` gives null and the table leaves `first` undefined when there is none, so both
    // are brought to null before the strict comparison.
    expect(toolScreen(seen.agent, text)?.title ?? null).toBe(seen.first ?? null);
    if (seen.stoppedFrom) expect(stoppedOnScreen(seen.agent, screen(seen.stoppedFrom), text)).toBe(true);
    // Each Claude screen that shows no stop is compared with `claude-bash` as the screen before,
    // so an ordinary prompt box or question can't pass for a stop that took.
    if (seen.agent === 'claude' && !seen.stoppedFrom) expect(stoppedOnScreen('claude', screen('claude-bash'), text)).toBe(false);
    if (seen.box !== undefined) expect(opencodeBox(text)).toBe(seen.box);
  });

  it('names each first-start screen and a key that goes on, never the one that ends the tool', () => {
    // The hint has to name the choice to move to, because pressing Enter straight away on this
    // screen ends the tool.
    expect(toolScreenHint(toolScreen('claude', screen('claude-trust'))!)).toContain('“Yes, I trust this folder”');
    expect(toolScreenHint(toolScreen('codex', screen('codex-update'))!)).toContain('Esc');
    expect(toolScreenHint(toolScreen('codex', screen('codex-hooks'))!)).toContain('“2. Trust all and continue”');
  });

  it('takes the trust screen answered and the prompt box drawn below it as no question', () => {
    // Marks count only after the last prompt box mark, so the box drawn below cancels the trust
    // screen although its words are still in the text.
    const answered = `${screen('claude-trust')}\n${screen('claude-box-manual')}`;
    expect(claudeQuestion(answered)).toBe(false);
    expect(toolScreen('claude', answered)).toBeNull();
    // With no prompt box between them both Codex screens match in full, and the one whose marks
    // stand last wins.
    expect(toolScreen('codex', `${screen('codex-trust')}\n${screen('codex-hooks')}`)?.title).toBe('Hooks need review');
  });
});

describe('flat', () => {
  it.each([
    ['colour and cursor moves', `${ESC}[1;32mhe${ESC}[0m l${ESC}[?25hlo`, 'hello'],
    ['window title ended by BEL', `${ESC}]0;title\x07ab`, 'ab'],
    ['report ended by ESC backslash', `${ESC}]7501;state=idle${ESC}\\ab`, 'ab'],
    ['white space of every kind', 'a b\r\n\tc\u3000d', 'abcd'],
    ['CSI with intermediate bytes', `${ESC}[2 qx`, 'x'],
  ])('%s', (_name, text, expected) => {
    // In the CSI case the space before `q` is an intermediate byte, so it has to go with the
    // sequence as a whole and leave just `x`.
    expect(flat(text)).toBe(expected);
  });
});

describe('echoed', () => {
  it.each([
    ['three-character line in a row', 'abc', `xx${ESC}[1mabc`, true],
    ['three characters apart', 'abc', 'a|b|c', false],
    ['five of the first 24 of a long line', 'the quick brown fox jumps over the lazy dog again', '…kbrow…', true],
    ['only characters past the first 24', 'the quick brown fox jumps over the lazy dog again', 'lazydog', false],
    ['placeholder of a long paste', 'anything at all', '[Pasted text #1 +40 lines]', true],
    ['first non-blank line counts', '\n   \nfirst line\nsecond', 'first', true],
    ['blank prompt never shows', '  \n ', 'anything', false],
    ['nothing drawn', 'hello world', '', false],
  ])('%s', (_name, prompt, drawn, expected) => {
    // Only the first non-blank line counts, flattened and cut to 24 characters, here
    // `thequickbrownfoxjumpsove`. Any five in a row are enough, so `kbrow` matches and `lazydog`
    // lies past the cut. A shorter line must show whole, as `abc` does. A blank prompt returns
    // false early, since an empty run would be found in any output.
    expect(echoed(prompt, drawn)).toBe(expected);
  });
});
