// The math step of one message: every formula is typeset once and its typeset nodes are kept, so the next
// rendering of the same message (a streaming reply renders again for every new piece) reuses them. Two
// generations: what the last run used, and what this run keeps; anything the run did not use is dropped.
import type { Element, ElementContent, Root, RootContent } from 'hast';
import rehypeKatex from 'rehype-katex';
import type { VFile } from 'vfile';
import { toText } from './markdown-platform';

export const MAX_ENTRIES = 256;
export const MAX_SERIALIZED_BYTES = 2 * 1024 * 1024;
/** The largest size, in em, a formula may ask for (a rule, a space, a sized delimiter). */
export const MATH_MAX_SIZE_EM = 20;

interface Entry {
  readonly serialized: string;
  readonly bytes: number;
}

type Parent = Root | Element;

/** The element's class list when it is a list; anything else counts as empty. */
export function classes(element: Element): readonly unknown[] {
  const value = element.properties?.className;
  return Array.isArray(value) ? value : [];
}

export function isMath(element: Element): boolean {
  const list = classes(element);
  return list.includes('language-math') || list.includes('math-display') || list.includes('math-inline');
}

function isBlockMath(element: Element): boolean {
  return (
    element.tagName === 'pre' &&
    element.children.some((child) => child.type === 'element' && child.tagName === 'code' && classes(child).includes('language-math'))
  );
}

function isReusable(element: Element): boolean {
  return isMath(element) || (element.tagName === 'pre' && element.children.length === 1 && element.children[0].type === 'element');
}

export function createCachedMathPlugin() {
  let previous = new Map<string, Entry>();

  return function cachedMath() {
    const typeset = rehypeKatex({ output: 'htmlAndMathml', maxSize: MATH_MAX_SIZE_EM }) as unknown as (tree: Root, file: VFile) => void;

    return (tree: Root, file: VFile) => {
      const current = new Map<string, Entry>();
      let total = 0;
      const keep = (key: string, entry: Entry) => {
        if (current.has(key) || current.size >= MAX_ENTRIES || total + entry.bytes > MAX_SERIALIZED_BYTES) return;
        current.set(key, entry);
        total += entry.bytes;
      };

      const handle = (element: Element, block: boolean, chain: Parent[]): ElementContent[] => {
        const display = block || classes(element).includes('math-display');
        const key = JSON.stringify([display, toText(element, { whitespace: 'pre' })]);
        const reusable = isReusable(element);
        if (reusable) {
          const hit = current.get(key) ?? previous.get(key);
          if (hit) {
            keep(key, hit);
            return JSON.parse(hit.serialized) as ElementContent[];
          }
        }
        const scratch: Root = { type: 'root', children: [element] };
        const before = file.messages.length;
        typeset(scratch, file);
        const added = file.messages.slice(before);
        for (const message of added) {
          const ancestors = (message as { ancestors?: unknown[] }).ancestors;
          if (Array.isArray(ancestors) && ancestors[0] === scratch) {
            (message as { ancestors?: unknown[] }).ancestors = [...chain, ...ancestors.slice(1)];
          }
        }
        const nodes = scratch.children as ElementContent[];
        if (reusable && added.length === 0) {
          const serialized = JSON.stringify(nodes);
          keep(key, { serialized, bytes: 2 * (key.length + serialized.length) });
        }
        return nodes;
      };

      const walk = (parent: Parent, chain: Parent[]) => {
        const children = parent.children as RootContent[];
        let index = 0;
        while (index < children.length) {
          const child = children[index];
          if (child.type !== 'element') {
            index += 1;
            continue;
          }
          const own = isMath(child);
          const block = !own && isBlockMath(child);
          if (!own && !block) {
            walk(child, [...chain, child]);
            index += 1;
            continue;
          }
          const replacement = handle(child, block, chain);
          children.splice(index, 1, ...replacement);
          index += replacement.length;
        }
      };

      walk(tree, [tree]);
      previous = current;
    };
  };
}
