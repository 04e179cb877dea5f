// Terminal colour and emphasis sequences (SGR) in output lines: styled spans for display, and the plain
// text for searching and copying. Only bold, dim, underline and the 16 foreground colours are kept.
import { memo } from 'react';

/**
 * Keys are SGR codes and values are CSS custom property names, so the theme decides the real
 * colours. Membership in this table is also what makes applyCodes accept a code as a foreground
 * colour.
 */
export const FG: Readonly<Record<number, string>> = Object.freeze({
  30: '--nirka-bp-ansi-black',
  31: '--nirka-bp-ansi-red',
  32: '--nirka-bp-ansi-green',
  33: '--nirka-bp-ansi-yellow',
  34: '--nirka-bp-ansi-blue',
  35: '--nirka-bp-ansi-magenta',
  36: '--nirka-bp-ansi-cyan',
  37: '--nirka-bp-ansi-white',
  90: '--nirka-bp-ansi-bright-black',
  91: '--nirka-bp-ansi-bright-red',
  92: '--nirka-bp-ansi-bright-green',
  93: '--nirka-bp-ansi-bright-yellow',
  94: '--nirka-bp-ansi-bright-blue',
  95: '--nirka-bp-ansi-bright-magenta',
  96: '--nirka-bp-ansi-bright-cyan',
  97: '--nirka-bp-ansi-bright-white',
});

export interface AnsiStyle {
  fgVar?: string;
  bold?: boolean;
  dim?: boolean;
  underline?: boolean;
}

export interface AnsiSpan extends AnsiStyle {
  text: string;
}

const INTRODUCER = '\u001b[';
/**
 * Only sequences ending in `m` match, so other escape sequences stay in the text. The global flag
 * is needed by both users: matchAll requires it, and replace would otherwise remove just the first
 * match.
 */
const SGR = /\u001b\[([0-9;]*)m/g;

/**
 * Works on a copy, so the style passed in is left untouched. Codes apply from left to right and a
 * later one wins: 1, 31, 0, 32 ends as green without bold, because 0 drops all that came before.
 */
export function applyCodes(style: AnsiStyle, codes: readonly number[]): AnsiStyle {
  let next: AnsiStyle = { ...style };
  for (const code of codes) {
    if (code === 0) next = {};
    else if (code === 1) next.bold = true;
    else if (code === 2) next.dim = true;
    else if (code === 4) next.underline = true;
    else if (code === 22) {
      delete next.bold;
      delete next.dim;
    } else if (code === 24) delete next.underline;
    else if (code === 39) delete next.fgVar;
    else if (Object.prototype.hasOwnProperty.call(FG, code)) next.fgVar = FG[code];
  }
  return next;
}

export function pushSpan(spans: AnsiSpan[], text: string, style: AnsiStyle): void {
  // Two sequences in a row leave an empty run between them, which must not become a span.
  if (text === '') return;
  const span: AnsiSpan = { text };
  if (style.fgVar) span.fgVar = style.fgVar;
  if (style.bold) span.bold = true;
  if (style.dim) span.dim = true;
  if (style.underline) span.underline = true;
  spans.push(span);
}

/**
 * Each run of text is pushed with the style in force before the next sequence. For ESC[32mOK
 * ESC[0m without the space, the first run is empty, 'OK' gets the green variable, and the empty
 * tail is dropped, leaving one span.
 */
export function parseAnsiSpans(text: string): AnsiSpan[] {
  if (text === '') return [];
  if (!text.includes(INTRODUCER)) return [{ text }];
  const spans: AnsiSpan[] = [];
  let style: AnsiStyle = {};
  let last = 0;
  for (const match of text.matchAll(SGR)) {
    pushSpan(spans, text.slice(last, match.index), style);
    const params = match[1]!;
    // A missing parameter means 0, so ESC[m is a full reset and ';1' resets before turning bold
    // on.
    const codes = params === '' ? [0] : params.split(';').map((piece) => (piece === '' ? 0 : Number(piece)));
    style = applyCodes(style, codes);
    last = match.index! + match[0].length;
  }
  pushSpan(spans, text.slice(last), style);
  // A text made of sequences alone yields no spans and comes back raw, escapes included.
  // AnsiTextView tests stripAnsi first to avoid showing that.
  return spans.length > 0 ? spans : [{ text }];
}

export function stripAnsi(text: string): string {
  return text.includes(INTRODUCER) ? text.replace(SGR, '') : text;
}

function AnsiTextView({ text }: { text: string }) {
  // A text of sequences alone has nothing to show once they are gone.
  const spans = stripAnsi(text) === '' ? [] : parseAnsiSpans(text);
  return (
    <span className="nirka-bottom-panel__ansi">
      {spans.map((span, index) => (
        <span
          key={index}
          className={['nirka-bottom-panel__ansi-span', span.bold && 'is-bold', span.dim && 'is-dim', span.underline && 'is-underline']
            .filter(Boolean)
            .join(' ')}
          style={span.fgVar ? { color: `var(${span.fgVar})` } : undefined}
        >
          {span.text}
        </span>
      ))}
    </span>
  );
}

/**
 * Parsing runs on each render of the view, so memo skips it while the text is the same string.
 */
export const AnsiText = memo(AnsiTextView);
