// A streamed reply's text only grows, piece by piece: what was worked out for a start of it holds for
// every later text that starts the same way. Comparing hundreds of kilobytes at every piece costs
// what the piece itself does, so one message compares each new text with the one before once, and
// the rest ask whether a text they saw is still a start of the text now.

/**
 * Whether `text` starts with `before`. For texts of hundreds of kilobytes, the equality of a slice is
 * compared as memory at once, many times faster than `startsWith`.
 */
export function grownFrom(text: string, before: string): boolean {
  return text.length >= before.length && (before.length === text.length ? text === before : text.slice(0, before.length) === before);
}

/**
 * The last two texts in turn found to be one a start of the next: the histories of one message (its
 * math delimiters' and its blocks') see the same texts, and the second asks for free.
 */
let lastGrowth: { readonly before: string; readonly text: string } | undefined;

/** How many texts back a memo may ask about; one asked about each piece needs one. */
const KEPT_TEXTS = 64;

/** The texts one message was drawn with, in turn. */
export class TextHistory {
  private text = '';
  /** Counts the texts seen. */
  private seen = 0;
  /** For each of the last texts (by number): how long a start it shares with the one after it. */
  private readonly shared = new Map<number, number>();
  /** The longest start the memos asked about since the text before: the one worth comparing first. */
  private asked = 0;

  /** Takes the text drawn now; answers its number. */
  see(text: string): number {
    if (text === this.text) return this.seen;
    this.shared.set(this.seen, this.sharedStart(this.text, text));
    this.shared.delete(this.seen - KEPT_TEXTS);
    this.seen += 1;
    this.text = text;
    this.asked = 0;
    return this.seen;
  }

  /**
   * How long a start two texts in turn share, or less: when the start the memos rely on is the same, the
   * rest of the text before is compared, else nothing more, so a text written anew at its end costs one
   * comparison of the whole.
   */
  private sharedStart(before: string, text: string): number {
    if (lastGrowth !== undefined && lastGrowth.text === text && lastGrowth.before === before) return before.length;
    const shared = this.compared(before, text);
    if (shared === before.length && before.length > 0) lastGrowth = { before, text };
    return shared;
  }

  private compared(before: string, text: string): number {
    const mark = Math.min(this.asked, before.length, text.length);
    if (mark === 0 || mark === before.length) return grownFrom(text, before) ? before.length : 0;
    if (text.slice(0, mark) !== before.slice(0, mark)) return 0;
    return before.length <= text.length && text.slice(mark, before.length) === before.slice(mark) ? before.length : mark;
  }

  /** How long a start of the text numbered `seen` the text now surely starts with. */
  sharedSince(seen: number): number {
    let length = Infinity;
    for (let each = seen; each < this.seen && length > 0; each += 1) length = Math.min(length, this.shared.get(each) ?? 0);
    return length;
  }

  /** Whether the first `length` characters of the text numbered `seen` are a start of the text now. */
  holds(seen: number, length: number): boolean {
    if (length < this.text.length) this.asked = Math.max(this.asked, length);
    return seen > 0 && this.sharedSince(seen) >= length;
  }
}

/**
 * Whether `text` starts with `before`, a start of the text a memo saw as number `then` of `history`; and
 * the number of `text`, for the memo to keep. Without a history, or after a change before that start,
 * the texts are compared.
 */
export function startsWithKnown(text: string, before: string, then: number, history?: TextHistory): { grown: boolean; now: number } {
  const now = history?.see(text) ?? 0;
  return { grown: (history !== undefined && history.holds(then, before.length)) || grownFrom(text, before), now };
}

/** How much of its end a text drawn again may be written anew in and still be looked at only there. */
const REWRITTEN_END = 4096;

/**
 * Whether a pattern occurs in a text that grows piece by piece: a match met stays met while the start it
 * is in does, and until one is met only the new or rewritten end (with the few characters a match may
 * reach back) is looked at. Any other change looks again.
 */
export class GrowingMatch {
  private text = '';
  private then = 0;
  /** Where the first match met ends, or -1 while there is none. */
  private found = -1;

  /** `pattern` matches at most `span` characters. */
  constructor(
    private readonly pattern: RegExp,
    private readonly span: number,
  ) {}

  test(text: string, history?: TextHistory): boolean {
    const now = history?.see(text) ?? 0;
    // What of the text looked at before is still there: all of it after growth.
    let kept = 0;
    if (history && this.then > 0) {
      // A text is written anew, if at all, near its end: the history compares the rest first.
      history.holds(this.then, Math.max(0, this.text.length - REWRITTEN_END));
      kept = Math.min(history.sharedSince(this.then), this.text.length, text.length);
    } else if (grownFrom(text, this.text)) kept = this.text.length;
    if (this.found < 0 || this.found > kept) {
      // No match ends in the start kept, but for one reaching back over its end.
      const from = this.found < 0 ? Math.max(0, kept - this.span + 1) : 0;
      const match = this.pattern.exec(from === 0 ? text : text.slice(from));
      this.found = match ? from + match.index + match[0].length : -1;
    }
    this.text = text;
    this.then = now;
    return this.found >= 0;
  }
}
