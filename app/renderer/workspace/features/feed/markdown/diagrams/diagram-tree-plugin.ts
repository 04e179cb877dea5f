// Replaces each mermaid code block of a tree by the renderer's SVG ("inline-svg"). It never initialises
// the renderer: `MermaidMarkdown` does that once for the whole page. A source the renderer cannot draw
// fails the run, so the diagram's own boundary shows the source.
import type { Element, Root, RootContent } from 'hast';
import mermaid from 'mermaid';
import { fromHtmlIsomorphic, toText } from '../markdown-platform';
import { isMermaidCode } from './diagram-prepass';

export interface DiagramTreeOptions {
  strategy: 'inline-svg';
}

let sequence = 0;

function findDiagrams(parent: Root | Element, out: Array<{ parent: Root | Element; node: Element; code: Element }>): void {
  for (const child of parent.children as RootContent[]) {
    if (child.type !== 'element') continue;
    if (child.tagName === 'pre') {
      const code = child.children.find((c): c is Element => c.type === 'element' && isMermaidCode(c));
      if (code) {
        out.push({ parent, node: child, code });
        continue;
      }
    }
    findDiagrams(child, out);
  }
}

export function rehypeMermaidSvg(options: DiagramTreeOptions = { strategy: 'inline-svg' }) {
  void options;
  return async (tree: Root) => {
    const found: Array<{ parent: Root | Element; node: Element; code: Element }> = [];
    findDiagrams(tree, found);
    for (const { parent, node, code } of found) {
      sequence += 1;
      const { svg } = await mermaid.render(`nirka-mermaid-${sequence}`, toText(code, { whitespace: 'pre' }).replace(/\n+$/, ''));
      const drawn = fromHtmlIsomorphic(svg, { fragment: true }).children as RootContent[];
      const siblings = parent.children as RootContent[];
      siblings.splice(siblings.indexOf(node), 1, ...drawn);
    }
  };
}
