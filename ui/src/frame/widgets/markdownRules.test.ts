/*
 * Pins down how inlineParts and markdownBlocks read the Markdown subset, edge cases included. The
 * expected records are compared whole, so an extra, missing or reordered part fails as well.
 */
import { describe, expect, it } from 'vitest';
import { inlineParts, markdownBlocks } from './markdownRules.js';

describe('inline Markdown', () => {
  // An asterisk followed by a space opens no emphasis, code wins over the strong marks inside it,
  // and HTML tags and underscores stay plain text. The web check ignores case but leaves the
  // target as typed.
  it.each([
    ['**굵게 *안쪽* 끝**', [{ kind: 'strong', text: '굵게 *안쪽* 끝' }]],
    ['a * b* c', [{ kind: 'text', text: 'a * b* c' }]],
    [
      '`x` 와 *기울임*',
      [
        { kind: 'code', text: 'x' },
        { kind: 'text', text: ' 와 ' },
        { kind: 'em', text: '기울임' },
      ],
    ],
    ['`**안**`', [{ kind: 'code', text: '**안**' }]],
    ['<b>태그</b> _밑줄_', [{ kind: 'text', text: '<b>태그</b> _밑줄_' }]],
    ['[파일](src/a.ts)', [{ kind: 'link', label: '파일', target: 'src/a.ts', web: false }]],
    ['[웹](HTTPS://example.test/x)', [{ kind: 'link', label: '웹', target: 'HTTPS://example.test/x', web: true }]],
  ])('%s', (text, parts) => {
    expect(inlineParts(text)).toEqual(parts);
  });
});

describe('block Markdown', () => {
  it('keeps a tilde fence open past back-ticks and ignores the language tag', () => {
    expect(markdownBlocks('~~~ts\na\n```\nb\n~~~\nafter')).toEqual([
      { kind: 'code', text: 'a\n```\nb' },
      { kind: 'paragraph', text: 'after' },
    ]);
  });

  // Also covers line endings: the \r\n is turned into \n before the text is split.
  it('runs an unclosed fence to the end', () => {
    expect(markdownBlocks('```\nx\r\ny')).toEqual([{ kind: 'code', text: 'x\ny' }]);
  });

  // Five hashes are capped at level 4, while seven hashes or four leading spaces make a paragraph.
  it.each([
    ['##### 다섯', { kind: 'heading', level: 4, text: '다섯' }],
    ['# 제목 ##  ', { kind: 'heading', level: 1, text: '제목' }],
    ['####### 일곱', { kind: 'paragraph', text: '####### 일곱' }],
    ['    # 들여씀', { kind: 'paragraph', text: '# 들여씀' }],
    ['- - -', { kind: 'rule' }],
    ['***', { kind: 'rule' }],
    ['> 하나\n>둘', { kind: 'quote', text: '하나 둘' }],
  ])('%j', (text, block) => {
    expect(markdownBlocks(text)).toEqual([block]);
  });

  it('drops separator rows wherever they stand and takes the first row as the head', () => {
    expect(markdownBlocks('| a | b |\n|---|:--:|\n| 1 | 2 |\n| -- | -- |\n| 3 | 4 |')).toEqual([
      {
        kind: 'table',
        head: ['a', 'b'],
        body: [
          ['1', '2'],
          ['3', '4'],
        ],
      },
    ]);
  });

  // Six leading spaces give depth 3, the indented line joins the item before it, and the blank
  // line ends the list.
  it('keeps a list of the kind of its first marker, with continuations, depths and check boxes', () => {
    expect(markdownBlocks('1. 첫째\n- 둘째\n  이어짐\n      - [x] 깊이\n* [ ] 상자\n\n끝')).toEqual([
      {
        kind: 'list',
        numbered: true,
        items: [
          { depth: 0, text: '첫째' },
          { depth: 0, text: '둘째 이어짐' },
          { depth: 3, text: '☑ 깊이' },
          { depth: 0, text: '☐ 상자' },
        ],
      },
      { kind: 'paragraph', text: '끝' },
    ]);
  });

  // The last line lacks its closing bar, so it ends the list but is no table row and falls through
  // to a paragraph.
  it('gathers a paragraph until a block starts, keeping its line breaks, and lets a rule-like line join it', () => {
    expect(markdownBlocks('첫 줄\n  둘째 줄\n---\n- 항목\n| 끝이 없는 줄')).toEqual([
      { kind: 'paragraph', text: '첫 줄\n둘째 줄\n---' },
      { kind: 'list', numbered: false, items: [{ depth: 0, text: '항목' }] },
      { kind: 'paragraph', text: '| 끝이 없는 줄' },
    ]);
  });
});
