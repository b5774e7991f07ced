/*
 * Turns Markdown text into React elements. markdownBlocks splits the text into block records,
 * blockElement maps each to an element, and the text inside goes through inlineParts and
 * inlineElement; code blocks skip that inline step. Text reaches the page as React children, so
 * tags typed in it show as characters. Keys are built from positions and handed down as prefixes.
 */
import { Fragment, type ReactNode } from 'react';
import { inlineParts, markdownBlocks, type Block, type Inline } from './markdownRules.js';
import './markdown.css';

const LIST_INDENT_PX = 18;

function openOutside(target: string) {
  // No way back to the screens from the opened page; the desktop shell hands it to the system browser.
  window.open(target, '_blank', 'noopener,noreferrer');
}

/**
 * The switch covers each kind of Inline, so it has no default; a new kind needs a case here. Plain
 * text goes back as a bare string, which needs no key.
 */
function inlineElement(part: Inline, key: string): ReactNode {
  switch (part.kind) {
    case 'text':
      return part.text;
    case 'code':
      return <code key={key}>{part.text}</code>;
    case 'strong':
      return <strong key={key}>{part.text}</strong>;
    case 'em':
      return <em key={key}>{part.text}</em>;
    case 'link':
      // Only http and https targets become buttons that open a page. Others, such as src/a.ts, are
      // shown as a label with the target in its title.
      return part.web ? (
        <button key={key} type="button" className="md-link" title={part.target} onClick={() => openOutside(part.target)}>
          {part.label}
        </button>
      ) : (
        <span key={key} className="md-ref" title={part.target}>
          {part.label}
        </span>
      );
  }
}

export function renderInlineMarkdown(text: string, keyPrefix: string): ReactNode[] {
  return inlineParts(text).map((part, i) => inlineElement(part, `${keyPrefix}-${i}`));
}

/**
 * Keys grow with nesting: in block b3, the cell at body row 1, column 2 passes on the prefix
 * b3-1-2, and its first part gets b3-1-2-0.
 */
function blockElement(block: Block, key: string): ReactNode {
  switch (block.kind) {
    case 'code':
      return (
        <pre key={key}>
          <code>{block.text}</code>
        </pre>
      );
    case 'heading': {
      const Heading = `h${block.level}` as const;
      return <Heading key={key}>{renderInlineMarkdown(block.text, key)}</Heading>;
    }
    case 'rule':
      return <hr key={key} />;
    case 'quote':
      return <blockquote key={key}>{renderInlineMarkdown(block.text, key)}</blockquote>;
    case 'list': {
      // Deeper items stay in this one list and are only indented, depth 2 by 36 px, so the numbers
      // of an ordered list run on through them.
      const List = block.numbered ? 'ol' : 'ul';
      return (
        <List key={key}>
          {block.items.map((item, i) => (
            <li key={i} style={item.depth > 0 ? { marginLeft: item.depth * LIST_INDENT_PX } : undefined}>
              {renderInlineMarkdown(item.text, `${key}-${i}`)}
            </li>
          ))}
        </List>
      );
    }
    case 'table':
      return (
        <table key={key}>
          <thead>
            <tr>
              {block.head.map((cell, c) => (
                <th key={c}>{renderInlineMarkdown(cell, `${key}-h${c}`)}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {block.body.map((row, r) => (
              <tr key={r}>
                {row.map((cell, c) => (
                  <td key={c}>{renderInlineMarkdown(cell, `${key}-${r}-${c}`)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      );
    case 'paragraph':
      // Each line is parsed for inline marks by itself, with a break before every line but the
      // first.
      return (
        <p key={key}>
          {block.text.split('\n').map((line, at) => (
            <Fragment key={at}>
              {at > 0 && <br />}
              {renderInlineMarkdown(line, `${key}-${at}`)}
            </Fragment>
          ))}
        </p>
      );
  }
}

export function renderMarkdownBlocks(text: string): ReactNode[] {
  return markdownBlocks(text).map((block, i) => blockElement(block, `b${i}`));
}

export function MarkdownText({ text }: { text: string }) {
  return <div className="markdown">{renderMarkdownBlocks(text)}</div>;
}

/**
 * Runs the inline step alone, so block marks such as a leading # or - stay as typed.
 */
export function InlineMarkdown({ text, keyPrefix = 'i' }: { text: string; keyPrefix?: string }) {
  return <>{renderInlineMarkdown(text, keyPrefix)}</>;
}
