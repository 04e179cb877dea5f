// Mermaid code in a finished message becomes a diagram element, which the `pre` hook draws.
import type { Element, Root, RootContent } from 'hast';
import { toText } from '../markdown-platform';

const CLASS_SPLIT = /[ \t\n\f\r]+/;

function classList(element: Element): unknown[] {
  // The class may be a list or one plain string, as the tree's producer left it; a string is split
  // on whitespace, so `x language-mermaid` matches as well.
  const value: unknown = element.properties?.className;
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split(CLASS_SPLIT);
  return [];
}

export function isMermaidCode(element: Element): boolean {
  return element.tagName === 'code' && classList(element).includes('language-mermaid');
}

/** A `pre` of class "mermaid" holding the element's text, whitespace kept. */
export function diagram(element: Element): Element {
  const node: Element = {
    type: 'element',
    tagName: 'pre',
    properties: { className: ['mermaid'] },
    children: [{ type: 'text', value: toText(element, { whitespace: 'pre' }) }],
  };
  if (element.position) node.position = element.position;
  return node;
}

/**
 * Letters and digits of any script count, so a Cyrillic note is prose, while spaces, line breaks
 * and bare punctuation are not.
 */
const hasWordCharacter = (child: RootContent) => child.type === 'text' && /[\p{L}\p{N}_]/u.test(child.value);

export function diagramPrePass() {
  return (tree: Root) => {
    const walk = (parent: Root | Element) => {
      const children = parent.children as RootContent[];
      for (let index = 0; index < children.length; index += 1) {
        const child = children[index];
        if (child.type !== 'element') continue;
        if (child.tagName === 'pre') {
          const code = child.children.find((c): c is Element => c.type === 'element' && isMermaidCode(c));
          // Text without word characters beside the code is dropped with the old `pre`; a second
          // element or a real word means there is content to lose, and the block is left as it is.
          const alone = code && child.children.every((c) => c === code || (c.type === 'text' && !hasWordCharacter(c)));
          if (code && alone) {
            const replacement = diagram(code);
            // `diagram` has set the position of the inner code; the whole `pre` is what gets
            // replaced, so its position wins.
            if (child.position) replacement.position = child.position;
            children[index] = replacement;
          } else {
            walk(child);
          }
          continue;
        }
        // Code directly inside a `pre` gets here only when that `pre` was found to hold more than
        // the diagram, so it must stay code. Anywhere else, in a paragraph for instance, it
        // becomes a diagram.
        if (isMermaidCode(child) && !(parent.type === 'element' && parent.tagName === 'pre')) {
          children[index] = diagram(child);
          continue;
        }
        walk(child);
      }
    };
    walk(tree);
  };
}
