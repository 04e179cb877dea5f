// The math step of one message: every formula is typeset once and its typeset nodes are kept, so the next
// rendering of the same message (a streaming reply renders again for every new piece) reuses them. Two
// generations: what the last run used, and what this run keeps; anything the run did not use is dropped.
import type { Element, ElementContent, Root, RootContent } from 'hast';
import katex from 'katex';
import rehypeKatex from 'rehype-katex';
import type { VFile } from 'vfile';
import { toText } from './markdown-platform';

export const MAX_ENTRIES = 256;
export const MAX_SERIALIZED_BYTES = 2 * 1024 * 1024;
/** The largest size, in em either way, a formula may ask for (a rule, a space, a shift, a sized delimiter). */
export const MATH_MAX_SIZE_EM = 20;

/**
 * The longest formula, in characters, that is typeset; a longer one is shown as its source. Typesetting and
 * laying out a dense formula of 2,000 characters takes the page some 100 ms, and the time grows faster than
 * the formula (one of 100,000 characters took half a minute).
 */
export const MATH_MAX_SOURCE = 2000;

/** A size as the typesetter reads it from a formula. */
interface Size {
  number: number;
  unit: string;
}

interface SizeParser {
  settings: { maxSize: number };
  parseSizeGroup(this: SizeParser, optional: boolean): { value: Size } | null;
}

interface TypesetterInternals {
  __defineFunction(definition: {
    type: string;
    names: string[];
    props: { numArgs: number };
    handler: (context: { parser: SizeParser & { mode: string } }) => unknown;
  }): void;
  __parse(tex: string, options: { macros: Record<string, (context: { future(): { loc: unknown } }) => unknown> }): unknown;
}

// Em per unit at the normal size, as the typesetter counts them.
const EM_PER_UNIT: Readonly<Record<string, number>> = {
  em: 1,
  ex: 0.431,
  mu: 1 / 18,
  pt: 0.1,
  mm: 7227 / 25400,
  cm: 7227 / 2540,
  in: 7.227,
  bp: 803 / 8000,
  pc: 1.2,
  dd: 1238 / 11570,
  cc: 14856 / 11570,
  nd: 685 / 6420,
  nc: 1370 / 1070,
  sp: 1 / 655360,
  px: 803 / 8000,
};

let negativeSizesBounded = false;

/**
 * The typesetter caps a size a formula asks for at `maxSize` only upwards: a negative kern, rule shift,
 * raise or line skip of any length moves what follows over the text around the formula, above it too.
 * Every size is read in one place of its parser, reached through the only handle it gives on it: a command
 * no formula can name (its name holds a space), run once.
 */
function boundNegativeSizes(): void {
  if (negativeSizesBounded) return;
  negativeSizesBounded = true;
  const internals = katex as unknown as TypesetterInternals;
  const probe = '\\nirka bound sizes';
  let prototype: SizeParser | undefined;
  internals.__defineFunction({
    type: 'ordgroup',
    names: [probe],
    props: { numArgs: 0 },
    handler: ({ parser }) => {
      prototype = Object.getPrototypeOf(parser) as SizeParser;
      return { type: 'ordgroup', mode: parser.mode, body: [] };
    },
  });
  internals.__parse('\\probe', {
    macros: {
      '\\probe': (context) => {
        const next = context.future() as { loc: unknown; constructor: new (text: string, loc: unknown) => unknown };
        return { tokens: [new next.constructor(probe, next.loc)], numArgs: 0 };
      },
    },
  });
  if (!prototype) throw new Error('the math typesetter gave no parser to bound sizes in');
  const parseSizeGroup = prototype.parseSizeGroup;
  prototype.parseSizeGroup = function parseBoundedSizeGroup(optional) {
    const group = parseSizeGroup.call(this, optional);
    const size = group?.value;
    const limit = this.settings.maxSize;
    if (size && Number.isFinite(limit) && size.number < 0) {
      const em = EM_PER_UNIT[size.unit] ?? 1;
      if (size.number * em < -limit) size.number = -limit / em;
    }
    return group;
  };
}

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

/** A formula shown as its source, as the typesetter shows one it cannot typeset. */
function untypeset(source: string, display: boolean): Element {
  return {
    type: 'element',
    tagName: display ? 'div' : 'span',
    properties: { className: ['katex-error'], title: 'Формула слишком длинная: показан её текст' },
    children: [{ type: 'text', value: source }],
  };
}

export function createCachedMathPlugin() {
  let previous = new Map<string, Entry>();

  boundNegativeSizes();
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
        const source = toText(element, { whitespace: 'pre' });
        if (source.length > MATH_MAX_SOURCE) return [untypeset(source, display)];
        const key = JSON.stringify([display, source]);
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
