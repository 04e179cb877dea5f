// What a reply may ask of the markdown parser on the page's main thread. The parser's cost grows worse than
// linearly with some shapes of text: delimiter runs (each match splices the whole event list), a bracket left
// open over many words (the e-mail autolink looks back through it at every word), list items and table
// cells (each costs far more than its characters), nesting. A reply from a model, a file it read or a page it
// quoted can hold any of them, so the text is cut into chunks at blank lines and the cost of each chunk is
// estimated before anything is parsed; a chunk past the budget is drawn as plain text. Units are roughly
// microseconds of parsing on a desktop machine.

/** The estimated cost one chunk may have; past it the chunk is drawn as plain text. */
export const MARKDOWN_CHUNK_BUDGET = 80_000;
/**
 * What all chunks of one parse together may cost past the density of ordinary markdown: many chunks each
 * just within the budget are drawn as plain text once they add up.
 */
export const MARKDOWN_EXCESS_BUDGET = MARKDOWN_CHUNK_BUDGET;
/** About twice what dense ordinary markdown costs per character; only what a chunk costs past it adds up. */
const ORDINARY_COST_PER_CHAR = 10;
/** How deep one line may nest in block quotes and lists; past it the chunk is drawn as plain text. */
export const MAX_NESTING = 24;
/**
 * How many HTML tags may be left open at once, over all chunks: the HTML step nests each in the one before
 * (re-opening formatting tags at every paragraph), its cost grows with the square of that depth and a few
 * thousand overflow its stack. A chunk that would open more is drawn as plain text.
 */
export const MAX_OPEN_TAGS = 100;

// What the parser and the page were measured to spend on each: a character, one of a code block, a list
// item, a table pipe, a math delimiter, a delimiter run (each may become an element), a block quote marker
// (many quotes in one parse cost it the square of their number; a table cell costs its element), a reference definition, an HTML tag; and
// the quadratic terms of delimiter runs and of words after an open bracket.
const COST_CHAR = 4.5;
const COST_CODE_CHAR = 0.5;
const COST_ITEM = 170;
const COST_PIPE = 80;
const COST_DOLLAR = 150;
const COST_RUN = 50;
const COST_QUOTE = 200;
const COST_DEFINITION = 150;
const COST_TAG = 40;
const COST_RUN_PAIRS = 0.04;
const COST_OPEN_WORD_PAIRS = 0.01;

/** Tags the HTML step closes by itself or never opens: they leave nothing open. */
const SELF_CLOSING = new Set('area base br col embed hr img input link meta param source track wbr p li dt dd tr td th option'.split(' '));
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/;

/**
 * A part of the text, [start, end): parsed on its own, or drawn as plain text. Without any, the whole text is
 * parsed as it is.
 */
export interface BoundedSegment {
  start: number;
  end: number;
  plain: boolean;
}

/** What the parser would see of one span of inline content (a paragraph, an item's first lines, a heading). */
class Unit {
  runs = 0;
  open = 0;
  openWords = 0;
  wordsAfterBracket = 0;
  bracket = false;
  hides = false;

  /** The quadratic part of the span's cost. */
  cost(): number {
    // A code span, an HTML tag, an autolink or math can hide a closing bracket: then the first one stays open.
    const words = this.hides ? this.wordsAfterBracket : this.openWords;
    return COST_RUN_PAIRS * this.runs * this.runs + COST_OPEN_WORD_PAIRS * words * words;
  }

  /** The span's cost; it starts again empty. */
  close(): number {
    const cost = this.cost();
    this.runs = this.open = this.openWords = this.wordsAfterBracket = 0;
    this.bracket = this.hides = false;
    return cost;
  }
}

/** The cost of a chunk as the parser would meet it. */
class Tally {
  chars = 0;
  code = 0;
  items = 0;
  pipes = 0;
  dollars = 0;
  marks = 0;
  quotes = 0;
  definitions = 0;
  tags = 0;
  /** HTML tags opened past those closed; `closed` counts closings past the chunk's own openings. */
  opened = 0;
  closed = 0;
  quadratic = 0;
  depth = 0;
  readonly unit = new Unit();

  cost(): number {
    return (
      COST_CHAR * this.chars +
      COST_CODE_CHAR * this.code +
      COST_ITEM * this.items +
      COST_PIPE * this.pipes +
      COST_DOLLAR * this.dollars +
      COST_RUN * this.marks +
      COST_QUOTE * this.quotes +
      COST_DEFINITION * this.definitions +
      COST_TAG * this.tags +
      this.quadratic +
      this.unit.cost()
    );
  }

  within(): boolean {
    return this.depth <= MAX_NESTING && this.cost() <= MARKDOWN_CHUNK_BUDGET;
  }

  /** What the chunk costs past ordinary markdown of its length. */
  excess(): number {
    return Math.max(0, this.cost() - ORDINARY_COST_PER_CHAR * (this.chars + this.code));
  }

  /** An HTML tag starting at `at` ("<" then a name, or "</" then a name): counted, and opened or closed. */
  private tag(text: string, at: number, to: number): void {
    const closing = text.charCodeAt(at + 1) === 47; /* / */
    let end = at + (closing ? 2 : 1);
    while (end < to && isTagNameChar(text.charCodeAt(end))) end += 1;
    if (end === at + (closing ? 2 : 1) || !isLetter(text.charCodeAt(at + (closing ? 2 : 1)))) return;
    this.tags += 1;
    if (SELF_CLOSING.has(text.slice(at + (closing ? 2 : 1), end).toLowerCase())) return;
    if (!closing) this.opened += 1;
    else if (this.opened > 0) this.opened -= 1;
    else this.closed += 1;
  }

  /** One line of text: its characters, delimiter runs, brackets, words and tags. */
  line(text: string, from: number, to: number): void {
    const unit = this.unit;
    this.chars += to - from + 1;
    if (DEFINITION.test(text.slice(from, Math.min(to, from + 1_000)))) this.definitions += 1;
    let previous = 10;
    for (let i = from; i < to; i += 1) {
      const c = text.charCodeAt(i);
      if (c === 92 /* \ */ && i + 1 < to && isPunctuation(text.charCodeAt(i + 1))) {
        i += 1;
        previous = 0;
        continue;
      }
      switch (c) {
        case 42: // *
        case 95: // _
        case 126: // ~
          if (c !== previous) {
            unit.runs += 1;
            this.marks += 1;
          }
          break;
        case 91: // [
          unit.runs += 1;
          this.marks += 1;
          unit.open += 1;
          unit.bracket = true;
          break;
        case 93: // ]
          unit.runs += 1;
          this.marks += 1;
          if (unit.open > 0) unit.open -= 1;
          break;
        case 36: // $
          unit.hides = true;
          if (c !== previous) this.dollars += 1;
          break;
        case 60: // <
          unit.hides = true;
          if (i + 1 < to) this.tag(text, i, to);
          break;
        case 96: // `
          unit.hides = true;
          break;
        case 124: // |
          this.pipes += 1;
          break;
        default:
          if (isWordChar(c) && !isWordChar(previous)) {
            if (unit.open > 0) unit.openWords += 1;
            if (unit.bracket) unit.wordsAfterBracket += 1;
          }
      }
      previous = c;
    }
  }

  /** Ends the span of inline content before a line that surely starts a new one. */
  split(): void {
    this.quadratic += this.unit.close();
  }
}

const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isTagNameChar = (c: number) => isLetter(c) || (c >= 48 && c <= 57) || c === 45; /* - */
const isWordChar = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isPunctuation = (c: number) => (c >= 33 && c <= 47) || (c >= 58 && c <= 64) || (c >= 91 && c <= 96) || (c >= 123 && c <= 126);

const STARTS_INLINE = /^ {0,3}(?:#{1,6}(?:[ \t]|$)|[-*+][ \t]+\S|1[.)][ \t]+\S)/;
const HEADING = /^ {0,3}#{1,6}(?:[ \t]|$)/;
const FENCE = /^(`{3,}|~{3,})(.*)$/;
/** Content that may open an HTML, math or fenced block, inside which a fence line would not be one. */
const OPENS_LEAF = /^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)*(?:<|\$\$|```|~~~)/;

/**
 * How deep a line nests, from its block quote and list markers and the indentation around them (a list item
 * goes on by indentation alone), and how many list items it opens.
 */
function nestingOf(text: string, from: number, to: number): { depth: number; items: number; quotes: number } {
  let markers = 0;
  let items = 0;
  let quotes = 0;
  let columns = 0;
  let at = from;
  while (at < to) {
    const c = text.charCodeAt(at);
    if (c === 32 || c === 9) {
      columns += c === 9 ? 4 : 1;
      at += 1;
      continue;
    }
    let after = at;
    if (c === 62 /* > */) after = at + 1;
    else if (c === 45 /* - */ || c === 42 /* * */ || c === 43 /* + */) after = at + 1;
    else {
      while (after < to && after - at < 9 && text.charCodeAt(after) >= 48 && text.charCodeAt(after) <= 57) after += 1;
      const close = text.charCodeAt(after);
      after = after > at && (close === 46 /* . */ || close === 41) /* ) */ ? after + 1 : at;
    }
    if (after === at) break;
    const next = text.charCodeAt(after);
    if (c !== 62 && after < to && next !== 32 && next !== 9) break;
    markers += 1;
    if (c !== 62) items += 1;
    else quotes += 1;
    at = after;
  }
  // The one space after a marker belongs to it.
  return { depth: markers + Math.max(0, (columns - markers) >> 1), items, quotes };
}

interface Chunk {
  start: number;
  end: number;
  /** Everything counted as text: what the parser may meet in this chunk whatever came before it. */
  all: Tally;
  /** A fence opened at the first column counted as code: what it meets when the chunk is parsed on its own. */
  alone: Tally;
}

/** What one way of parsing a chunk costs: whether it is within the budget, its excess, the tags it leaves open. */
interface WayCost {
  within: boolean;
  excess: number;
  /** HTML tags it closes of those left open before it, and then opens. */
  closed: number;
  opened: number;
}

/** What one chunk [start, end) may cost the parser: with its neighbours, and parsed on its own. */
export interface ChunkCost {
  start: number;
  end: number;
  mixed: WayCost;
  alone: WayCost;
}

const costOf = (tally: Tally): WayCost => ({ within: tally.within(), excess: tally.excess(), closed: tally.closed, opened: tally.opened });

/**
 * The chunks of `text` from `from` on, each with its cost. A chunk depends on its own lines alone, so the
 * chunks after a blank line are the same whether the text before it was looked at or not: `from` is the
 * start of a line after a blank line (or 0).
 */
export function chunkCosts(text: string, from = 0): ChunkCost[] {
  return chunksOf(text, from).map((chunk) => ({
    start: chunk.start,
    end: chunk.end,
    mixed: costOf(chunk.all),
    alone: costOf(chunk.alone),
  }));
}

export type ChunkKind = 'mixed' | 'alone' | 'plain';

/** What the chunks before one have spent: their cost past ordinary markdown, and the HTML tags left open. */
export interface BoundState {
  excess: number;
  open: number;
}

export const NO_COST: BoundState = { excess: 0, open: 0 };

/**
 * How a chunk is drawn after chunks that left `state`, and the state it leaves. Within the budget whatever
 * came before it, it stays with its neighbours; within it only on its own (a long code block), it is parsed
 * alone; else, or once the excess adds up past its own budget or the tags left open past their bound, plain.
 */
export function judge(chunk: ChunkCost, state: BoundState): { kind: ChunkKind; state: BoundState } {
  const cost = chunk.mixed.within ? chunk.mixed : chunk.alone.within ? chunk.alone : null;
  const open = cost ? Math.max(0, state.open - cost.closed) + cost.opened : 0;
  if (!cost || state.excess + cost.excess > MARKDOWN_EXCESS_BUDGET || open > MAX_OPEN_TAGS) return { kind: 'plain', state };
  return { kind: cost === chunk.mixed ? 'mixed' : 'alone', state: { excess: state.excess + cost.excess, open } };
}

/** The parts chunks of those kinds make; null when every one of them is parsed with its neighbours. */
export function segmentsOf(chunks: ReadonlyArray<{ start: number; end: number; kind: ChunkKind }>): BoundedSegment[] | null {
  if (chunks.every((chunk) => chunk.kind === 'mixed')) return null;
  const segments: BoundedSegment[] = [];
  chunks.forEach((chunk, index) => {
    const last = segments[segments.length - 1];
    // Plain chunks in a row are one text as written: thousands of small ones would cost an element each.
    const joins = chunk.kind === 'mixed' || chunk.kind === 'plain';
    if (joins && last && chunks[index - 1].kind === chunk.kind) last.end = chunk.end;
    else segments.push({ start: chunk.start, end: chunk.end, plain: chunk.kind === 'plain' });
  });
  return segments;
}

/** The chunks of a text: lines up to a blank line, where a fence opened at the first column holds blank lines too. */
function chunksOf(text: string, from: number): Chunk[] {
  const chunks: Chunk[] = [];
  let chunk: Chunk | null = null;
  let fence: { char: string; size: number } | null = null;
  // Once the chunk may be inside an HTML, math or indented fence block, a fence line proves nothing.
  let unsure = false;
  let at = from;
  while (at <= text.length) {
    const feed = text.indexOf('\n', at);
    const end = feed < 0 ? text.length : feed;
    const line = text.slice(at, end);
    const blank = line.trim() === '';
    if (blank && !fence) {
      if (chunk) chunks.push(chunk);
      chunk = null;
      unsure = false;
      at = end + 1;
      continue;
    }
    chunk ??= { start: at, end, all: new Tally(), alone: new Tally() };
    chunk.end = end;
    const { all, alone } = chunk;
    if (blank) all.split();
    else if (STARTS_INLINE.test(line)) all.split();
    const nesting = nestingOf(text, at, end);
    all.depth = Math.max(all.depth, nesting.depth);
    all.items += nesting.items;
    all.quotes += nesting.quotes;
    all.line(text, at, end);
    if (HEADING.test(line)) all.split();

    if (fence) {
      alone.code += line.length + 1;
      const run = line.trim();
      if (/^ {0,3}[`~]/.test(line) && run.length >= fence.size && run === fence.char.repeat(run.length)) fence = null;
    } else {
      const opening = unsure ? null : FENCE.exec(line);
      if (opening && !(opening[1][0] === '`' && opening[2].includes('`'))) {
        alone.split();
        alone.code += line.length + 1;
        fence = { char: opening[1][0], size: opening[1].length };
      } else {
        if (OPENS_LEAF.test(line)) unsure = true;
        if (STARTS_INLINE.test(line)) alone.split();
        alone.depth = Math.max(alone.depth, nesting.depth);
        alone.items += nesting.items;
        alone.quotes += nesting.quotes;
        alone.line(text, at, end);
        if (HEADING.test(line)) alone.split();
      }
    }
    at = end + 1;
  }
  if (chunk) chunks.push(chunk);
  return chunks;
}
