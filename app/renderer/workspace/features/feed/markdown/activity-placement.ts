// Puts a reply's tool batches at the places in its text where the agent stopped to run them: between
// top-level blocks where it can, otherwise by cutting a paragraph, list or table in two. Works on the
// message's element tree, whose parser-made nodes carry their offsets into the (rewritten) markdown.
import type { Element, ElementContent, Root, RootContent, Text } from 'hast';
import { decodeString } from 'micromark-util-decode-string';

type Node = Root | RootContent | ElementContent;
/**
 * The two parts of a cut block. An undefined first part means nothing precedes the slot: it goes
 * before the second part, which is then the whole block. Where a function returns no pair at all,
 * it found no place to cut.
 */
type Pair = readonly [Element | undefined, Element];

export const ACTIVITY_CONTINUATION_CLASS = 'nirka-feed-list-continuation';

/**
 * Top-level blocks that may be cut in two. Others, such as `pre`, stay whole and get the slot
 * before or after them.
 */
const SPLITTABLE_BLOCKS = new Set([
  'p',
  'div',
  'section',
  'article',
  'blockquote',
  'ol',
  'ul',
  'table',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
]);
/**
 * Elements a cut may pass through on its way down to the text. `code` and `img` are left out, as
 * they are kept whole; `li` is too, since list items are reached through `splitActivityList`.
 */
const SPLITTABLE_INLINE = new Set([
  'p',
  'div',
  'section',
  'article',
  'span',
  'b',
  'i',
  'em',
  'strong',
  'del',
  's',
  'u',
  'mark',
  'small',
  'sub',
  'sup',
  'kbd',
  'a',
  'blockquote',
  'ol',
  'ul',
  'table',
]);

/**
 * A node without a position gives undefined, which means an unknown place and must not be read as
 * offset 0.
 */
const startOf = (node: Node): number | undefined => node.position?.start.offset;
const endOf = (node: Node): number | undefined => node.position?.end.offset;
const isElement = (node: Node | undefined): node is Element => node?.type === 'element';
const isBlankText = (node: Node): boolean => node.type === 'text' && node.value.trim() === '';

export function activityMarker(index: number): Element {
  // The number sits in `data`, which is not an HTML attribute, so an `aside` with any attributes
  // in the reply's text does not pass for a marker.
  return { type: 'element', tagName: 'aside', properties: {}, children: [], data: { workActivity: index } as unknown as Element['data'] };
}

/**
 * Batch 0 is a valid result, so callers have to compare with undefined rather than test for truth.
 */
export function activityIndexOf(node: Node | undefined): number | undefined {
  if (!isElement(node) || node.tagName !== 'aside') return undefined;
  const value = (node.data as { workActivity?: unknown } | undefined)?.workActivity;
  return typeof value === 'number' ? value : undefined;
}

export function isSummaryMarker(node: Node | undefined): boolean {
  return isElement(node) && node.tagName === 'aside' && (node.data as { workSummary?: unknown } | undefined)?.workSummary === true;
}

/**
 * The properties are copied because a list's second part gets its own `start`; a shared object
 * would renumber the first part too. The position is not narrowed: both parts keep that of the
 * whole block, so later steps have to go by the positions of the children.
 */
const copyWith = (element: Element, children: ElementContent[]): Element => ({
  ...element,
  properties: { ...element.properties },
  children,
});

/**
 * A cell that spans rows would be torn by a cut between them. Nested tables count too, as the
 * search goes all the way down.
 */
export function containsRowSpan(element: Element): boolean {
  return element.children.some((child) => {
    if (!isElement(child)) return false;
    if (child.tagName === 'td' || child.tagName === 'th') {
      const span = child.properties?.rowSpan;
      if (span !== undefined && span !== null && Number(span) !== 1) return true;
    }
    return containsRowSpan(child);
  });
}

/**
 * The end of the last positioned section, without the closing tag of a raw table. A slot within
 * `</table>` therefore counts as after the table. The fallback serves a table whose sections have
 * no positions.
 */
export function tableContentEnd(table: Element, fallback: number): number {
  let best: number | undefined;
  for (const child of table.children) {
    const end = isElement(child) ? endOf(child) : undefined;
    if (end !== undefined && (best === undefined || end > best)) best = end;
  }
  return best ?? fallback;
}

/**
 * Where the visible content ends, leaving out closing marks: for `**bold**` the element ends at 8
 * but its text at 6. Undefined when no child gives a position.
 */
export function renderedContentEnd(element: Element): number | undefined {
  let best: number | undefined;
  for (const child of element.children) {
    if (isBlankText(child)) continue;
    const value = isElement(child) && child.children.length > 0 ? renderedContentEnd(child) : endOf(child);
    if (value !== undefined && (best === undefined || value > best)) best = value;
  }
  return best;
}

/**
 * Gives the offset of the line feed before the closing fence, or `end` when the block is unclosed
 * or not fenced. A block starting at 8 whose closing line feed is its character 18 gives 26.
 */
export function fencedContentEnd(block: Element, source: string, end: number): number {
  const start = startOf(block);
  if (start === undefined) return end;
  const text = source.slice(start, end);
  const open = /^ {0,3}(`{3,}|~{3,})/.exec(text);
  if (!open) return end;
  const close = /\n {0,3}(`+|~+)[ \t]*$/.exec(text);
  // A closing fence uses the opening character and is at least as long; a line of three backticks
  // inside a fence of four is still code.
  if (!close || close[1][0] !== open[1][0] || close[1].length < open[1].length) return end;
  return start + close.index;
}

const CHARACTER_REFERENCE = /&(?:#\d+|#[xX][0-9a-fA-F]+|[A-Za-z][A-Za-z0-9]*);/g;

/**
 * Moves an offset forward to the nearest place where a cut would not tear an escape, a character
 * reference or inline code; an offset that tears none comes back unchanged. It must run before the
 * cut, since the two halves of a torn token no longer decode to the original text.
 */
export function activityBoundary(block: Element, offset: number, source: string): number {
  for (const child of block.children) {
    const start = startOf(child);
    const end = endOf(child);
    // Passes over children that do not hold the offset strictly inside. One without a full
    // position may still get through, and an element is then searched by its children.
    if ((start !== undefined && start >= offset) || (end !== undefined && end <= offset)) continue;
    if (child.type === 'text' && start !== undefined && end !== undefined) {
      // An odd run of backslashes means the last one belongs to the character at the offset; an
      // even run is made of complete pairs. The decode test below leaves a pair such as `\b`
      // alone, as it is no escape.
      let slashes = 0;
      for (let i = offset - 1; i >= start && source[i] === '\\'; i--) slashes++;
      if (slashes % 2 === 1) {
        const pair = source.slice(offset - 1, offset + 1);
        if (pair.length === 2 && decodeString(pair) !== pair) return offset + 1;
      }
      const text = source.slice(start, end);
      for (const match of text.matchAll(CHARACTER_REFERENCE)) {
        const from = start + (match.index ?? 0);
        const to = from + match[0].length;
        // The pattern also matches unknown names, which stay plain text; only a reference that
        // decodes to something else is kept whole.
        if (from < offset && to > offset && decodeString(match[0]) !== match[0]) return to;
      }
    } else if (isElement(child)) {
      if (child.tagName === 'code' && end !== undefined) return end;
      const moved = activityBoundary(child, offset, source);
      if (moved !== offset) return moved;
    }
  }
  return offset;
}

// Blockquote markers at every line start: groups of up to three spaces, ">" and an optional space.
function withoutQuoteMarkers(text: string, atLineStart: boolean): string {
  // The added line feed lets one pattern handle the first line like the others, and is taken off
  // again below. `a\n> > b` becomes `a\nb`.
  const marked = atLineStart ? `\n${text}` : text;
  const stripped = marked.replace(/\n(?: {0,3}> ?)+/g, '\n');
  return atLineStart ? stripped.slice(1) : stripped;
}

/**
 * A text node's value is decoded while the offset counts source characters, so both halves are cut
 * from the source and decoded anew. They are used only if they join up to the exact old value;
 * otherwise there is no cut. The caller must have checked that the node has both offsets.
 */
function splitText(child: Text, offset: number, source: string, quoted: boolean): readonly [Text, Text] | undefined {
  const start = child.position!.start;
  const endPoint = child.position!.end;
  const firstSource = source.slice(start.offset!, offset);
  const secondSource = source.slice(offset, endPoint.offset!);
  const decode = (text: string, from: number) =>
    decodeString(quoted ? withoutQuoteMarkers(text, from === 0 || source[from - 1] === '\n') : text);
  let first = decode(firstSource, start.offset!);
  let second = decode(secondSource, offset);
  if (first + second !== child.value) {
    // The source may hold line indentation that the value lacks. `one\n  two` cut between its two
    // spaces leaves one space on each side; both go, and the halves join to `one\ntwo`.
    if (/\n[ \t]*$/.test(first)) second = second.replace(/^[ \t]+/, '');
    first = first.replace(/\n[ \t]+/g, '\n');
    second = second.replace(/\n[ \t]+/g, '\n');
    if (first + second !== child.value) return undefined;
  }
  // The halves need true positions, as the second may be cut again. Columns count from 1: a cut
  // right after a line feed has length minus `lastFeed` = 1.
  const feeds = firstSource.split('\n').length - 1;
  const lastFeed = firstSource.lastIndexOf('\n');
  const point = {
    offset,
    line: start.line + feeds,
    column: lastFeed < 0 ? start.column + firstSource.length : firstSource.length - lastFeed,
  };
  return [
    { type: 'text', value: first, position: { start, end: point } },
    { type: 'text', value: second, position: { start: point, end: endPoint } },
  ];
}

/**
 * Finds the child at the offset and divides the container there, going down through nested
 * elements. `quoted` is passed along so that text deep inside a quote still loses its `>` marks
 * before decoding.
 */
export function splitActivityParagraph(
  container: Element,
  offset: number,
  source: string,
  quoted = container.tagName === 'blockquote',
): Pair | undefined {
  const kids = container.children;
  for (let i = 0; i < kids.length; i++) {
    const child = kids[i];
    const start = startOf(child);
    const end = endOf(child);
    // A child that ends exactly at the offset is not skipped: it is the one that goes before the
    // slot. Children without positions are passed over but stay in their place among the siblings.
    if (start === undefined || end === undefined || end < offset) continue;
    if (offset < start) {
      const earlier = kids.slice(0, i);
      return earlier.some((node) => !isBlankText(node)) ? [copyWith(container, earlier), copyWith(container, kids.slice(i))] : undefined;
    }
    const before = kids.slice(0, i);
    const after = kids.slice(i + 1);
    if (offset === start) after.unshift(child);
    else if (offset === end) before.push(child);
    else if (isElement(child) && SPLITTABLE_INLINE.has(child.tagName)) {
      let cut: Pair | undefined;
      if (child.tagName === 'table') cut = containsRowSpan(child) ? [undefined, child] : splitActivityTable(child, offset);
      else if (child.tagName === 'ol' || child.tagName === 'ul') cut = splitActivityList(child, offset, source);
      else cut = splitActivityParagraph(child, offset, source, quoted || child.tagName === 'blockquote');
      // A cut without a first part puts the whole child after the slot.
      if (cut) {
        if (cut[0]) before.push(cut[0]);
        after.unshift(cut[1]);
      } else {
        // No cut inside the child. If its visible content ends by the offset, the offset lies in
        // the closing marks and the child stays whole before the slot: in `**bold** x`, offset 7
        // follows the text's end at 6.
        const last = [...child.children].reverse().find((node) => !isBlankText(node));
        const lastEnd = last ? endOf(last) : undefined;
        if (lastEnd === undefined || lastEnd > offset) return undefined;
        before.push(child);
      }
    } else if (isElement(child) && (child.tagName === 'img' || child.tagName === 'code')) {
      before.push(child);
    } else if (child.type === 'text') {
      const parts = splitText(child, offset, source, quoted);
      if (!parts) return undefined;
      before.push(parts[0]);
      after.unshift(parts[1]);
    } else {
      return undefined;
    }
    // Both sides must hold something, so that no empty block is drawn; a slot at the very edge is
    // left to the caller.
    return before.length > 0 && after.length > 0 ? [copyWith(container, before), copyWith(container, after)] : undefined;
  }
  return undefined;
}

/**
 * Cuts inside an item where possible, otherwise before the next item that starts at or after the
 * offset, so an item that cannot be cut stays whole above the slot.
 */
export function splitActivityList(list: Element, offset: number, source: string): Pair | undefined {
  const kids = list.children;
  let passed = 0;
  const lists = (first: ElementContent[], second: ElementContent[]): Pair => {
    const head = copyWith(list, first);
    const tail = copyWith(list, second);
    if (list.tagName === 'ol') {
      const start = Number(list.properties?.start ?? 1);
      // `passed` counts the items wholly in the first part. A list from 3 cut in its second item
      // goes on at 3 + 1 = 4, the number of the item being continued; a second cut in that same
      // item keeps 4.
      tail.properties.start = (Number.isFinite(start) ? start : 1) + passed;
    }
    return [head, tail];
  };
  for (let i = 0; i < kids.length; i++) {
    const item = kids[i];
    if (!isElement(item) || item.tagName !== 'li') continue;
    const start = startOf(item);
    const end = endOf(item);
    if (start !== undefined && end !== undefined && start < offset && offset < end) {
      const cut = splitActivityParagraph(item, offset, source);
      if (cut) {
        // The class tells the rest of a cut item from a new one, and takes the place of the item's
        // own classes.
        const rest: Element = { ...cut[1], properties: { ...cut[1].properties, className: [ACTIVITY_CONTINUATION_CLASS] } };
        return lists([...kids.slice(0, i), ...(cut[0] ? [cut[0]] : [])], [rest, ...kids.slice(i + 1)]);
      }
    }
    // Needs an item passed already, so the first part cannot be a list without items.
    if (passed > 0 && start !== undefined && start >= offset) return lists(kids.slice(0, i), kids.slice(i));
    passed++;
  }
  return undefined;
}

/**
 * Cuts between rows only: the first body row that ends after the offset opens the second part, so
 * an unfinished row stays below the slot. Text directly in the table is dropped from the parts.
 */
export function splitActivityTable(table: Element, offset: number): Pair | undefined {
  const first: ElementContent[] = [];
  const second: ElementContent[] = [];
  let completed = false;
  let unfinished = false;
  for (const child of table.children) {
    if (!isElement(child)) continue;
    if (child.tagName === 'tbody') {
      const pivot = child.children.findIndex((row) => isElement(row) && row.tagName === 'tr' && (endOf(row) ?? -Infinity) > offset);
      const earlier = pivot < 0 ? child.children : child.children.slice(0, pivot);
      if (pivot !== 0) {
        first.push(copyWith(child, earlier));
        if (earlier.some((row) => isElement(row) && row.tagName === 'tr')) completed = true;
      }
      if (pivot >= 0) {
        second.push(copyWith(child, child.children.slice(pivot)));
        unfinished = true;
      }
    } else if (child.tagName === 'tfoot') {
      const end = endOf(child);
      if (end !== undefined && end <= offset) {
        first.push(child);
        completed = true;
      } else {
        second.push(child);
        unfinished = true;
      }
    } else {
      // Headers and column groups go into both parts so that the second still reads as a table;
      // the caption stays with the first.
      first.push(child);
      if (child.tagName !== 'caption') second.push(child);
    }
  }
  if (!unfinished) return undefined;
  // No body row was complete, so the slot goes before the table. The caption, left out of `second`
  // above, is put back.
  if (!completed) {
    const caption = first.find((node) => isElement(node) && node.tagName === 'caption');
    return [undefined, copyWith(table, caption ? [caption, ...second] : second)];
  }
  return [copyWith(table, first), copyWith(table, second)];
}

function splitBlock(block: Element, offset: number, source: string): Pair | undefined {
  if (block.tagName === 'ol' || block.tagName === 'ul') return splitActivityList(block, offset, source);
  if (block.tagName === 'table') return splitActivityTable(block, offset);
  return splitActivityParagraph(block, offset, source);
}

/**
 * `first` numbers the markers of a part of a message from the batch it starts with; a part that does not
 * start the message leaves batches before its first node to that node, as the whole tree would.
 */
export function placeMarkdownActivity(root: Root, offsets: readonly number[], source: string, first = 0, atStart = true): void {
  const out: RootContent[] = [];
  // A single cursor that only moves forward, so `offsets` must be in ascending order; a smaller
  // one after a larger would wait behind it.
  let next = 0;
  const placeThrough = (position: number) => {
    while (next < offsets.length && offsets[next] <= position) out.push(activityMarker(first + next++));
  };
  if (atStart) placeThrough(0);
  for (const node of root.children) {
    const start = startOf(node);
    const end = endOf(node);
    if (start !== undefined) placeThrough(start);
    if (!isElement(node) || end === undefined) {
      out.push(node);
      continue;
    }
    // A table with row spans is treated as whole only when a batch really falls before its end.
    const splittable =
      SPLITTABLE_BLOCKS.has(node.tagName) &&
      !(node.tagName === 'table' && next < offsets.length && offsets[next] < end && containsRowSpan(node));
    if (splittable) {
      let current = node;
      // Each round cuts what the last one left: offsets 3 and 10 in `First paragraph.` give `Fir`,
      // `st para` and `graph.`. The loop ends because `adjusted` is at least the current offset,
      // so `placeThrough` uses up one batch or more per cut.
      while (next < offsets.length && offsets[next] < end) {
        let adjusted = activityBoundary(current, offsets[next], source);
        let cut = splitBlock(current, adjusted, source);
        // A paragraph that could not be cut at the offset is tried at the end of the child there:
        // offset 1 in `**bold** x` lies in the opening marks, so the slot moves to 8, after the
        // bold text.
        if (!cut && current.tagName === 'p') {
          const child = current.children.find((item) => (endOf(item) ?? -Infinity) > adjusted);
          const childEnd = child ? endOf(child) : undefined;
          if (childEnd !== undefined) {
            cut = splitActivityParagraph(current, childEnd, source);
            if (cut) adjusted = childEnd;
          }
        }
        if (!cut) break;
        if (cut[0]) out.push(cut[0]);
        placeThrough(adjusted);
        current = cut[1];
      }
      // Batches still inside the block found no cut. If the visible content has ended by then,
      // they wait and go after the block; otherwise they go before what is left of it.
      if (next < offsets.length) {
        const contentEnd = renderedContentEnd(current);
        const complete = contentEnd !== undefined && contentEnd <= activityBoundary(current, offsets[next], source);
        if (!complete) placeThrough((current.tagName === 'table' ? tableContentEnd(current, end) : end) - 1);
      }
      out.push(current);
    } else {
      const closing =
        node.tagName === 'table' ? tableContentEnd(node, end) : node.tagName === 'pre' ? fencedContentEnd(node, source, end) : end;
      // One less, because a batch right at the content's end belongs after the block: with the
      // code ending at 26, offset 25 goes before and 26 after.
      placeThrough(closing - 1);
      out.push(node);
    }
    placeThrough(end);
  }
  // Batches past the last node go to the end, so none is lost.
  placeThrough(Infinity);
  root.children = out;
}

export function summarizeMarkdownActivity(root: Root): void {
  const kids = root.children;
  let last = -1;
  kids.forEach((node, index) => {
    if (activityIndexOf(node) !== undefined) last = index;
  });
  let history = kids.slice(0, last + 1);
  let answer = kids.slice(last + 1);
  // Holds for an empty rest too, as when a batch ends the message. Folding up to it would then
  // hide all the text, so only the markers fold: two paragraphs and two markers become the summary
  // with both markers, then the paragraphs.
  if (answer.every(isBlankText)) {
    history = kids.filter((node) => activityIndexOf(node) !== undefined);
    answer = kids.filter((node) => activityIndexOf(node) === undefined);
  }
  const summary: Element = {
    type: 'element',
    tagName: 'aside',
    properties: {},
    children: history.filter((node) => node.type !== 'doctype') as ElementContent[],
    data: { workSummary: true } as unknown as Element['data'],
  };
  root.children = [summary, ...answer];
}

/** The last tree step of a message: placement, then folding when the turn's summary is shown. */
export function activityTreePlugin(offsets: readonly number[], source: string, summarize: boolean, first = 0, atStart = true) {
  return () => (tree: Root) => {
    // Placement has to come first, as folding finds the end of the history by the markers in the
    // tree.
    if (offsets.length > 0) placeMarkdownActivity(tree, offsets, source, first, atStart);
    if (summarize) summarizeMarkdownActivity(tree);
  };
}
