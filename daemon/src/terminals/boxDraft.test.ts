/*
 * Checks `boxDraft` against recorded screens of three agents, expecting the typed text or null,
 * and then against a hand-built screen holding two ruled boxes.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AgentKind } from '@kavro/shared';
import { boxDraft } from './boxDraft.js';

// The screens the pinned agent programs really drew (daemon/test/agents/recordScreens.ts records them).
const FOLDER = fileURLToPath(new URL('../../test/fixtures/screens/', import.meta.url));
const screen = (name: string): string => readFileSync(`${FOLDER}${name}.txt`, 'utf8');

describe('the text in a tool’s input box', () => {
  it.each<[string, AgentKind, string | null]>([
    ['claude-box-manual', 'claude', null],
    ['claude-box-auto', 'claude', null],
    ['claude-box-plan', 'claude', null],
    ['claude-box-draft', 'claude', 'make the files'],
    ['claude-write', 'claude', null],
    ['codex-box', 'codex', null],
    ['codex-box-draft', 'codex', 'make a file'],
    ['codex-approval', 'codex', null],
    ['opencode-box', 'opencode', null],
    ['opencode-box-draft', 'opencode', 'make a file'],
    ['opencode-ask', 'opencode', null],
  ])('on %s', (name, agent, draft) => {
    expect(boxDraft(agent, screen(name))).toBe(draft);
  });

  it('is read from the box at the bottom, not from an earlier answer drawn like one', () => {
    const rule = '─'.repeat(40);
    // The upward scan first meets rules at indexes 6 and 4, so it returns the line between them,
    // `y`, before reaching the box at indexes 0 to 2.
    const drawn = [rule, '❯ 예전 지시', rule, '답을 적었습니다.', rule, '❯ y', rule, '  ⏸ manual mode on'].join('\n');
    expect(boxDraft('claude', drawn)).toBe('y');
    // A bare mark leaves an empty string, which still ends the scan, so the older box's text is
    // not returned in its place.
    expect(boxDraft('claude', drawn.replace('❯ y', '❯'))).toBeNull();
  });
});
