// An instruction's Markdown blocks as elements, for the guest's page that bundles no Markdown
// library: headings, list items and paragraphs, every text set as text, never as markup. The
// review comments go to the agent this way ("## src/calc.js", "- 4행: …").
import { el } from './dom.js';

const HEADING = /^#{1,6}\s+(.*)$/;
const ITEM = /^\s*[-*]\s+(.*)$/;

export function markdownBlocks(text: string, className: string): HTMLDivElement {
  const box = el('div', className);
  let list: HTMLUListElement | null = null;
  let paragraph: string[] = [];
  const endParagraph = () => {
    if (paragraph.length > 0) box.appendChild(el('p', '', paragraph.join('\n')));
    paragraph = [];
  };
  for (const line of text.split('\n')) {
    const heading = HEADING.exec(line);
    const item = ITEM.exec(line);
    if (!item) list = null;
    if (heading || item || line.trim() === '') endParagraph();
    if (heading) box.appendChild(el('h3', '', heading[1]));
    else if (item) {
      list ??= box.appendChild(el('ul'));
      list.appendChild(el('li', '', item[1]));
    } else if (line.trim() !== '') paragraph.push(line);
  }
  endParagraph();
  return box;
}
