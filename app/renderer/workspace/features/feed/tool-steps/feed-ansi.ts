// The terminal colours and styles a tool's output may carry: SGR sequences only. Every other escape
// sequence (cursor moves, erase, private modes) stays in the text as it came.

export interface FeedAnsiStyle {
  readonly color?: string;
  readonly bold?: boolean;
  readonly dim?: boolean;
  readonly underline?: boolean;
}

export interface FeedAnsiSegment {
  readonly text: string;
  readonly className?: string;
}

const NAMES = ['black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white'];
/**
 * Maps each foreground code to a class, so 31 gives the plain red class and 91 the bright one.
 * Codes outside 30–37 and 90–97 have no entry, which is how applyCodes recognises a code it
 * doesn't handle.
 */
export const COLOR: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(
    NAMES.flatMap((name, i) => [
      [30 + i, `nirka-feed-ansi--${name}`],
      [90 + i, `nirka-feed-ansi--bright-${name}`],
    ]),
  ),
);

const SGR = /\u001b\[([0-9;]*)m/g;

/**
 * Folds the codes left to right into a fresh style object, leaving the one passed in untouched.
 * Order matters: 1;31;0 ends with no style, while 0;1;31 ends bold red. Codes matching no branch
 * and no COLOR entry change nothing.
 */
export function applyCodes(style: FeedAnsiStyle, codes: readonly number[]): FeedAnsiStyle {
  let next: FeedAnsiStyle = { ...style };
  for (const code of codes) {
    if (code === 0) next = {};
    else if (code === 1) next = { ...next, bold: true };
    else if (code === 2) next = { ...next, dim: true };
    else if (code === 4) next = { ...next, underline: true };
    else if (code === 22) next = { ...next, bold: false, dim: false };
    else if (code === 24) next = { ...next, underline: false };
    else if (code === 39) next = { ...next, color: undefined };
    else if (COLOR[code] !== undefined) next = { ...next, color: COLOR[code] };
  }
  return next;
}

export function classOf(style: FeedAnsiStyle): string | undefined {
  const list = [
    style.color,
    style.bold && 'nirka-feed-ansi--bold',
    style.dim && 'nirka-feed-ansi--dim',
    style.underline && 'nirka-feed-ansi--underline',
  ];
  const classes = list.filter((item): item is string => typeof item === 'string' && item !== '');
  return classes.length === 0 ? undefined : classes.join(' ');
}

const segment = (text: string, className: string | undefined): FeedAnsiSegment =>
  className === undefined ? { text } : { text, className };

export function parseFeedAnsi(text: string): FeedAnsiSegment[] {
  if (text === '') return [];
  if (!text.includes('\u001b[')) return [{ text }];
  const segments: FeedAnsiSegment[] = [];
  let style: FeedAnsiStyle = {};
  let last = 0;
  for (const match of text.matchAll(SGR)) {
    const at = match.index ?? 0;
    // This text precedes the sequence, so it takes the style in force before the new codes are
    // applied. Two adjacent sequences leave no gap and add no segment.
    if (at > last) segments.push(segment(text.slice(last, at), classOf(style)));
    // An empty parameter counts as 0, a reset: ESC[m becomes [0], and 1;;31 becomes [1, 0, 31],
    // leaving red without bold.
    const codes = match[1] === '' ? [0] : match[1].split(';').map((piece) => (piece === '' ? 0 : Number.parseInt(piece, 10)));
    style = applyCodes(style, codes);
    last = at + match[0].length;
  }
  if (last < text.length) segments.push(segment(text.slice(last), classOf(style)));
  return segments.length === 0 ? [{ text }] : segments;
}

export function stripFeedAnsi(text: string): string {
  return text.replace(SGR, '');
}
