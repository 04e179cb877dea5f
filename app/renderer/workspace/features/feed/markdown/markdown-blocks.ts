// A message body drawn as a run of top-level blocks. While a reply streams, the blocks that cannot change
// any more are kept as drawn and only the text after them is parsed again on the next piece, so a piece
// costs the open end of the reply and not the whole of it. The blocks come from the parser's own tree:
// a block is finished once a blank line and a following block (after a list, that block's first full line)
// come after it, and the raw HTML up to it closes every tag it opens. Raw HTML goes through the HTML parser
// per block, and only where the block holds a `<`; tool batches are placed per block. Whatever is drawn
// equals the whole text drawn at once.
import type { Element, ElementContent, Root as HastRoot, RootContent as HastContent, Text } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { Root, RootContent } from 'mdast';
import { createElement, Fragment, type ReactNode } from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform, type Components } from 'react-markdown';
import remarkParse from 'remark-parse';
import remarkRehype, { type Options as RemarkRehypeOptions } from 'remark-rehype';
import { unified, type PluggableList } from 'unified';
import { VFile } from 'vfile';
import { GrowingMatch, startsWithKnown, TextHistory } from './growing-match';
import { BoundMemo } from './markdown-bound-memo';
import type { BoundedSegment } from './markdown-bounds';

export interface MarkdownPipeline {
  remarkPlugins: PluggableList;
  remarkRehypeOptions: RemarkRehypeOptions;
  /** The tree steps after the raw-HTML pass, in order. */
  rehypePlugins: PluggableList;
  /** The raw-HTML pass; run first on every part that holds a `<`. */
  rawPlugin: PluggableList[number];
  components: Components;
  /** The last tree step of a part holding tool batches: `offsets` into `source`, numbered from `first`. */
  place?: (offsets: readonly number[], source: string, first: number, atStart: boolean) => (tree: HastRoot) => void;
}

interface Block {
  source: string;
  /** Whether the block holds any top-level node; only those are joined by a line feed. */
  filled: boolean;
  node: ReactNode;
  /** The block as placed among the others; the same object on every drawing, so React passes it by. */
  placed?: ReactNode;
  /** Where it starts in the whole text: its key among the others. */
  at?: number;
  /** Where its last top-level node ends, in the whole text. */
  end: number;
  /** Tool batches after the block before it and up to here are drawn in it (the last block takes the rest). */
  reach: number;
  /** The batches it was drawn with, as "index:offset" pairs. */
  slots: string;
}

/** What one message keeps between drawings: the finished blocks and the text they cover. */
export interface BlockCache {
  key: unknown;
  prefix: string;
  blocks: Block[];
  /** Whether any of the blocks holds a top-level node. */
  filled: boolean;
  /** While the reply streams, the first blocks in groups of GROUP_BLOCKS, each drawn once. */
  groups: ReactNode[];
  /** The bound on the parser's cost as judged so far; it keeps its own account of the text. */
  bounds: BoundMemo;
  /** Whether the text needs to be drawn whole, looked at only where it grew. */
  whole: GrowingMatch;
  /** The texts drawn, so each is compared with the one before only once. */
  history: TextHistory;
  /** The number in the history of the text the prefix was last checked against. */
  then: number;
  /** The tool batches' offsets the blocks were last matched with: the same ones need no look again. */
  matched: readonly number[] | null;
}

// Reference definitions and footnotes reach across blocks: such a reply is always drawn whole.
const CROSS_BLOCK = /\]:|\[\^/;

export const newBlockCache = (): BlockCache => ({
  key: undefined,
  prefix: '',
  blocks: [],
  filled: false,
  groups: [],
  bounds: new BoundMemo(),
  whole: new GrowingMatch(CROSS_BLOCK, 2),
  history: new TextHistory(),
  then: 0,
  matched: null,
});

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);
const TAG = /<(\/?)([A-Za-z][A-Za-z0-9-]*)(?:\s[^<>]*)?>/g;
const TAG_START = /<[A-Za-z/!?]/g;

/** Tag balance of the raw HTML met so far; the HTML parser's state carries across blocks until it is zero. */
class TagBalance {
  private readonly open = new Map<string, number>();
  private uneven = 0;
  private broken = false;

  add(html: string): void {
    const starts = html.match(TAG_START)?.length ?? 0;
    let tags = 0;
    for (const match of html.matchAll(TAG)) {
      tags += 1;
      const name = match[2].toLowerCase();
      if (VOID.has(name)) continue;
      const before = this.open.get(name) ?? 0;
      const after = before + (match[1] === '/' ? -1 : 1);
      this.open.set(name, after);
      if (before === 0) this.uneven += 1;
      else if (after === 0) this.uneven -= 1;
    }
    // Comments, declarations or a tag cut off: the parser may carry it on, so no block ends here.
    if (starts !== tags) this.broken = true;
  }

  get even(): boolean {
    return this.uneven === 0 && !this.broken;
  }
}

function addRawHtml(node: RootContent | Root, balance: TagBalance): void {
  if (node.type === 'html') balance.add(node.value);
  else if ('children' in node) for (const child of node.children) addRawHtml(child as RootContent, balance);
}

const BLANK_LINE = /\n[ \t]*\n/;

/** Indexes of the top-level nodes that start a new block. */
export function blockStarts(tree: Root, source: string): number[] {
  const starts = [0];
  const kids = tree.children;
  const balance = new TagBalance();
  for (let k = 0; k + 1 < kids.length; k += 1) {
    addRawHtml(kids[k], balance);
    if (!balance.even) continue;
    const end = kids[k].position?.end.offset;
    const next = kids[k + 1].position?.start.offset;
    if (end === undefined || next === undefined) continue;
    const gap = source.slice(end, next);
    if (gap.trim() !== '' || !BLANK_LINE.test(gap)) continue;
    // A first line still open could yet turn into an item of the list before it ("2" becoming "2.").
    if (kids[k].type === 'list' && source.indexOf('\n', next) < 0) continue;
    starts.push(k + 1);
  }
  return starts;
}

function parser(pipeline: MarkdownPipeline) {
  return unified().use(remarkParse).use(pipeline.remarkPlugins);
}

const PLAIN_CLASS = 'nirka-feed-md-plain';
const PLAIN_PART_CLASS = 'nirka-feed-md-plain-part';

type Point = { line: number; column: number; offset?: number };

/** The point of `offset` in `source`, counted on from `point`. */
function advance(source: string, point: Point & { offset: number }, offset: number): Point & { offset: number } {
  let { line, column } = point;
  for (let at = point.offset; at < offset; at += 1) {
    if (source.charCodeAt(at) === 10) {
      line += 1;
      column = 1;
    } else column += 1;
  }
  return { line, column, offset };
}

/** A tree parsed from a part of the text, moved to where that part starts. */
function moved(node: RootContent, lines: number, offset: number): void {
  const at = node.position;
  if (at) {
    const shift = (point: Point): Point => ({
      line: point.line + lines,
      column: point.column,
      ...(point.offset === undefined ? {} : { offset: point.offset + offset }),
    });
    node.position = { start: shift(at.start), end: shift(at.end) };
  }
  if ('children' in node) for (const child of node.children) moved(child as RootContent, lines, offset);
}

const PLAIN_PART = 4096;

/**
 * Text drawn as written, in parts of a few kilobytes cut after a line break where there is one, so the page
 * lays out only the parts in view. As text of its own: a text node of the tree would lose the spaces around
 * its line breaks.
 */
function plainNode(
  source: string,
  from: number,
  to: number,
  start: Point & { offset: number },
  end: Point & { offset: number },
): RootContent {
  const parts: Element[] = [];
  let point = start;
  while (point.offset < to) {
    let cut = Math.min(to, point.offset + PLAIN_PART);
    if (cut < to) {
      const feed = source.lastIndexOf('\n', cut - 1);
      if (feed > point.offset) cut = feed + 1;
      else if (/[\uDC00-\uDFFF]/.test(source[cut])) cut -= 1;
    }
    const after = advance(source, point, cut);
    const position = { start: point, end: after };
    parts.push({
      type: 'element',
      tagName: 'div',
      properties: { className: [PLAIN_PART_CLASS] },
      children: [{ type: 'text', value: source.slice(point.offset, cut), position }],
      position,
    });
    point = after;
  }
  const position = { start, end };
  return {
    type: 'paragraph',
    data: { hName: 'div', hProperties: { className: [PLAIN_CLASS] }, hChildren: parts },
    children: [{ type: 'text', value: source.slice(from, to), position }],
    position,
  };
}

/**
 * The text's tree. Parts of it past what the parser may be given on the page are parsed apart, or drawn as
 * plain text: the text is all there, only not read as markdown.
 */
function parseTree(pipeline: MarkdownPipeline, source: string, file: VFile, segments: BoundedSegment[] | null): Root {
  const parse = parser(pipeline);
  if (!segments) return parse.runSync(parse.parse(file), file) as Root;
  const children: RootContent[] = [];
  let point = { line: 1, column: 1, offset: 0 };
  for (const segment of segments) {
    const start = advance(source, point, segment.start);
    const end = advance(source, start, segment.end);
    point = end;
    if (segment.plain) {
      children.push(plainNode(source, segment.start, segment.end, start, end));
      continue;
    }
    const part = new VFile(source.slice(segment.start, segment.end));
    const tree = parse.runSync(parse.parse(part), part) as Root;
    for (const child of tree.children) {
      moved(child, start.line - 1, segment.start);
      children.push(child);
    }
  }
  return { type: 'root', children, position: { start: { line: 1, column: 1, offset: 0 }, end: advance(source, point, source.length) } };
}

type Parent = HastRoot | Element;

/** Where a `pre` starts with a line feed, drops it, as the HTML parser does; true once the first token is met. */
function dropLeadingFeed(parent: Parent): boolean {
  const kids = parent.children;
  for (let index = 0; index < kids.length; index += 1) {
    const child = kids[index];
    if (child.type === 'text') {
      if (child.value === '') continue;
      if (child.value.charCodeAt(0) === 10) {
        if (child.value.length === 1) kids.splice(index, 1);
        else child.value = child.value.slice(1);
      }
      return true;
    }
    // An element's end, or anything else, ends the parser's look for the line feed.
    if (child.type === 'element') dropLeadingFeed(child);
    return true;
  }
  return false;
}

/**
 * Text runs joined and empty texts gone, as a pass through the HTML parser leaves them: a joined text
 * starts where its first part did and ends where its last part did, each only when that part had a place.
 */
function joinTexts(parent: Parent): void {
  const out: Array<HastContent | ElementContent> = [];
  let run: Text[] = [];
  const flush = () => {
    if (run.length === 1) out.push(run[0]);
    else if (run.length > 1) {
      const start = run[0].position?.start;
      const end = run[run.length - 1].position?.end;
      const joined: Text = { type: 'text', value: run.map((part) => part.value).join('') };
      if (start || end) joined.position = { ...(start ? { start } : {}), ...(end ? { end } : {}) } as Text['position'];
      out.push(joined);
    }
    run = [];
  };
  for (const child of parent.children) {
    if (child.type === 'text') {
      if (child.value !== '') run.push(child);
      continue;
    }
    flush();
    if (child.type === 'element') joinTexts(child);
    out.push(child);
  }
  flush();
  parent.children = out as Parent['children'];
}

// A part without a `<` holds no raw HTML: the HTML parser would leave its tree as these two steps do.
function withoutRawHtml() {
  return (tree: HastRoot) => {
    const walk = (parent: Parent) => {
      for (const child of parent.children) {
        if (child.type !== 'element') continue;
        if (child.tagName === 'pre') dropLeadingFeed(child);
        else walk(child);
      }
    };
    walk(tree);
    joinTexts(tree);
  };
}

function transformer(pipeline: MarkdownPipeline, raw: boolean) {
  const plugins: PluggableList = [raw ? pipeline.rawPlugin : withoutRawHtml, ...pipeline.rehypePlugins];
  return unified()
    .use(remarkRehype, { ...pipeline.remarkRehypeOptions, allowDangerousHtml: true })
    .use(plugins);
}

// As the markdown renderer hands a tree to React: raw HTML left over is text, addresses are checked.
function post(tree: HastRoot, components: Components): ReactNode {
  const walk = (parent: HastRoot | Element) => {
    const children = parent.children as Array<HastContent | ElementContent>;
    for (let index = 0; index < children.length; index += 1) {
      const node = children[index];
      if (node.type === 'raw') {
        children[index] = { type: 'text', value: node.value };
        continue;
      }
      if (node.type !== 'element') continue;
      for (const key in urlAttributes) {
        if (Object.hasOwn(urlAttributes, key) && Object.hasOwn(node.properties, key)) {
          const test = urlAttributes[key];
          if (test === null || test.includes(node.tagName)) {
            node.properties[key] = defaultUrlTransform(String(node.properties[key] || ''));
          }
        }
      }
      walk(node);
    }
  };
  walk(tree);
  return toJsxRuntime(tree, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
}

/** The furthest place the placement of tool batches reads off the top-level nodes: element ends, any start. */
function reachOf(tree: HastRoot): number | undefined {
  let reach: number | undefined;
  for (const node of tree.children) {
    const start = node.position?.start?.offset;
    const end = node.type === 'element' ? node.position?.end?.offset : undefined;
    for (const value of [start, end]) if (value !== undefined && (reach === undefined || value > reach)) reach = value;
  }
  return reach;
}

function draw(pipeline: MarkdownPipeline, tree: Root, file: VFile, raw: boolean): ReactNode {
  const hast = transformer(pipeline, raw).runSync(tree, file) as HastRoot;
  return post(hast, pipeline.components);
}

/** The whole text in one part, through every step: the form for replies whose parts reach each other. */
export function drawWhole(markdown: string, pipeline: MarkdownPipeline, bounds = new BoundMemo(), history?: TextHistory): ReactNode[] {
  const file = new VFile(markdown);
  const tree = parseTree(pipeline, markdown, file, bounds.segments(markdown, 0, history));
  // Shaped as the first of the blocks, so React keeps what it drew when a reply turns from one form to the other.
  return [createElement(Fragment, { key: 0 }, null, draw(pipeline, tree, file, true))];
}

/** The batches (indexes into `offsets`) drawn in a block that ends at `end`, after one that ended at `after`. */
function slotRange(offsets: readonly number[], after: number, end: number): [number, number] {
  let from = 0;
  while (from < offsets.length && offsets[from] <= after) from += 1;
  let to = from;
  while (to < offsets.length && offsets[to] <= end) to += 1;
  return [from, to];
}

const slotsOf = (offsets: readonly number[], [from, to]: [number, number]) =>
  offsets
    .slice(from, to)
    .map((offset, i) => `${from + i}:${offset}`)
    .join(',');

/** Tool batches in text order can be drawn block by block; any other order is drawn whole. */
export function inTextOrder(offsets: readonly number[]): boolean {
  return offsets.every((offset, i) => i === 0 || offsets[i - 1] <= offset);
}

/**
 * The message as blocks. Blocks finished before (the cache covers a start of this text and they hold the
 * same tool batches) are reused as drawn; the rest is parsed once and cut into blocks, of which all but an
 * open last one (while the reply streams) join the cache. `offsets` are tool batches in text order.
 */
export function drawBlocks(
  markdown: string,
  pipeline: MarkdownPipeline,
  cache: BlockCache,
  key: unknown,
  open: boolean,
  offsets: readonly number[] = [],
): ReactNode[] {
  const { grown, now } = startsWithKnown(markdown, cache.prefix, cache.then, cache.history);
  cache.then = now;
  let kept = cache.key === key && grown;
  let after = -Infinity;
  let reach = -Infinity;
  const matched = cache.matched;
  const same =
    kept &&
    matched !== null &&
    (matched === offsets || (matched.length === offsets.length && matched.every((offset, i) => offset === offsets[i])));
  cache.matched = offsets;
  const lastKept = cache.blocks.at(-1);
  if (same && lastKept) {
    after = lastKept.end;
    reach = lastKept.reach;
  }
  // The batches of each block in turn: offsets are in text order, so one pass finds them all.
  let from = 0;
  for (const block of kept && !same ? cache.blocks : []) {
    while (from < offsets.length && offsets[from] <= after) from += 1;
    let to = from;
    while (to < offsets.length && offsets[to] <= block.reach) to += 1;
    if ((to === from ? '' : slotsOf(offsets, [from, to])) !== block.slots) {
      kept = false;
      break;
    }
    after = block.end;
    reach = block.reach;
  }
  if (!kept) {
    cache.key = key;
    cache.prefix = '';
    cache.blocks = [];
    cache.filled = false;
    cache.groups = [];
    after = -Infinity;
    reach = -Infinity;
  }
  const base = cache.prefix.length;
  const tail = markdown.slice(base);
  if (tail === '' && slotRange(offsets, -Infinity, reach)[1] === offsets.length) return seams(cache, [], open);
  const file = new VFile(tail);
  const tree = parseTree(pipeline, tail, file, cache.bounds.segments(markdown, base, cache.history));
  const starts = blockStarts(tree, tail);
  const fresh: Block[] = [];
  // One processor of each kind for every block of this parse.
  const steps = new Map<boolean, ReturnType<typeof transformer>>();
  const stepsFor = (raw: boolean) => {
    let known = steps.get(raw);
    if (!known) steps.set(raw, (known = transformer(pipeline, raw)));
    return known;
  };
  starts.forEach((first, index) => {
    const closing = index + 1 < starts.length;
    const last = closing ? starts[index + 1] : tree.children.length;
    const begin = index === 0 ? 0 : tree.children[first].position!.start.offset!;
    const end = closing ? tree.children[last].position!.start.offset! : tail.length;
    const source = tail.slice(begin, end);
    const part: Root = { type: 'root', children: tree.children.slice(first, last) };
    const hast = stepsFor(source.includes('<')).runSync(part, file) as HastRoot;
    // The last place in the text a top-level node of the drawn block holds (typeset math and stripped
    // HTML hold none): batches after it wait for the next block's first node, as in the whole tree.
    const held = reachOf(hast);
    const lastEnd = held === undefined ? after : base + held;
    const upTo = closing ? lastEnd : Infinity;
    const range = slotRange(offsets, after, upTo);
    const slots = offsets.slice(range[0], range[1]).map((offset) => offset - base);
    if (pipeline.place && slots.length > 0) pipeline.place(slots, tail, range[0], base + begin === 0)(hast);
    const node = post(hast, pipeline.components);
    fresh.push({ source, filled: last > first, node, end: lastEnd, reach: upTo, slots: slotsOf(offsets, range) });
    after = lastEnd;
  });
  return seams(cache, fresh, open);
}

/** Settled blocks a group holds while the reply streams. */
const GROUP_BLOCKS = 32;
const GROUP_CLASS = 'nirka-feed-md-group';

/**
 * The blocks as drawn, the fresh ones after those of the cache, which then takes all fresh blocks but an
 * open last one. Between two top-level nodes the whole text has a line feed; so does each seam between
 * blocks here. While the reply streams, settled blocks go in groups of a box each, so a piece lays out
 * and reconciles a few boxes and not every block of a long reply; a finished reply has none.
 */
function seams(cache: BlockCache, fresh: readonly Block[], open: boolean): ReactNode[] {
  let at = cache.prefix.length;
  let any = cache.filled;
  for (const block of fresh) {
    block.at ??= at;
    block.placed ??= createElement(Fragment, { key: at }, any && block.filled ? '\n' : null, block.node);
    any ||= block.filled;
    at += block.source.length;
  }
  const keep = open ? fresh.slice(0, -1) : fresh;
  for (const block of keep) {
    cache.blocks.push(block);
    cache.prefix += block.source;
    cache.filled ||= block.filled;
  }
  const rest = fresh.slice(keep.length).map((block) => block.placed);
  if (!open) return [...cache.blocks.map((block) => block.placed), ...rest];
  let grouped = cache.groups.length * GROUP_BLOCKS;
  while (cache.blocks.length - grouped >= GROUP_BLOCKS) {
    const members = cache.blocks.slice(grouped, grouped + GROUP_BLOCKS);
    const key = `group-${members[0].at}`;
    cache.groups.push(
      createElement(
        'div',
        { key, className: GROUP_CLASS },
        members.map((block) => block.placed),
      ),
    );
    grouped += GROUP_BLOCKS;
  }
  return [...cache.groups, ...cache.blocks.slice(grouped).map((block) => block.placed), ...rest];
}
