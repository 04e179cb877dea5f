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

/** The texts one message was drawn with, in turn. */
export class TextHistory {
  private text = '';
  /** Counts the texts seen. */
  private seen = 0;
  /** The first of the texts since which each one started with the one before. */
  private grownSince = 0;

  /** Takes the text drawn now; answers its number. */
  see(text: string): number {
    if (text === this.text) return this.seen;
    this.seen += 1;
    if (!grownFrom(text, this.text)) this.grownSince = this.seen;
    this.text = text;
    return this.seen;
  }

  /** Whether the text numbered `seen` (and so any start of it) is a start of the text now. */
  holds(seen: number): boolean {
    return seen >= this.grownSince;
  }
}

/**
 * Whether `text` starts with `before`, a start of the text a memo saw as number `then` of `history`; and
 * the number of `text`, for the memo to keep. Without a history, or after a change other than growth,
 * the texts are compared.
 */
export function startsWithKnown(text: string, before: string, then: number, history?: TextHistory): { grown: boolean; now: number } {
  const now = history?.see(text) ?? 0;
  return { grown: (then > 0 && history !== undefined && history.holds(then)) || grownFrom(text, before), now };
}

/**
 * Whether a pattern occurs in a text that grows piece by piece: once met it stays met, and until then only
 * the new end (with the few characters a match may reach back) is looked at. Any other change looks again.
 */
export class GrowingMatch {
  private text = '';
  private then = 0;
  private found = false;

  /** `pattern` matches at most `span` characters. */
  constructor(
    private readonly pattern: RegExp,
    private readonly span: number,
  ) {}

  test(text: string, history?: TextHistory): boolean {
    const { grown, now } = startsWithKnown(text, this.text, this.then, history);
    if (!(grown && this.found)) {
      const from = grown ? Math.max(0, this.text.length - this.span + 1) : 0;
      this.found = this.pattern.test(from === 0 ? text : text.slice(from));
    }
    this.text = text;
    this.then = now;
    return this.found;
  }
}
