/*
 * Splits one line of source into coloured tokens in a single scan from left to right, with the
 * keyword set and the line comment mark handed in by the caller. The branches are tried in a fixed
 * order; each takes a run starting at `i` and moves past it, so the token texts joined give the
 * line back. Only Go carries something between lines: its state object holds the closing mark
 * still awaited, so a document's lines must come in order with the same object.
 */
import type { GoState, HighlightToken } from './types';

export const JS_KEYWORDS: ReadonlySet<string> = new Set(
  (
    'const let var function return if else for while do switch case break continue class extends new this super ' +
    'import export from default async await try catch finally throw typeof instanceof in of void null true false ' +
    'undefined interface type enum implements public private protected readonly as satisfies'
  ).split(' '),
);

export const PY_KEYWORDS: ReadonlySet<string> = new Set(
  (
    'def class return if elif else for while import from as try except finally with yield async await pass raise ' +
    'True False None and or not in is lambda'
  ).split(' '),
);

export const GO_KEYWORDS: ReadonlySet<string> = new Set(
  (
    'break default func interface select case defer go map struct chan else goto package switch const fallthrough ' +
    'if range type continue for import return var'
  ).split(' '),
);

export const SHELL_KEYWORDS: ReadonlySet<string> = new Set('if then else fi for do done case esac in export local'.split(' '));

// Go number forms, matched anchored at the current position.
const D = '[0-9](?:_?[0-9])*';
const H = '[0-9a-fA-F](?:_?[0-9a-fA-F])*';
const O = '[0-7](?:_?[0-7])*';
const B = '[01](?:_?[01])*';
const MANTISSA = `(?:${D}(?:\\.(?:${D})?)?|\\.${D})`;
const HEX_FLOAT_BODY = `0[xX](?:_?${H}(?:\\.(?:${H})?)?|\\.${H})[pP][+-]?${D}`;
/**
 * Tried before the other Go numbers, because `3i` would otherwise end at `3`; the lookahead keeps
 * the `i` of `3if` out of the number.
 */
const GO_IMAGINARY = new RegExp(
  `(?:${HEX_FLOAT_BODY}|${MANTISSA}(?:[eE][+-]?${D})?|0[xX]_?${H}|0[oO]${O}|0[bB]${B})i(?![\\p{L}\\p{Nd}_])`,
  'uy',
);
const GO_HEX_FLOAT = new RegExp(`${HEX_FLOAT_BODY}(?![0-9_])`, 'y');
/**
 * Covers what `NUMBER_TAIL` cannot take whole: a signed exponent, as in `1.5e-3`, and a leading
 * dot, as in `.25`. A plain `1.5` or `1e5` fails here and is left to that pattern.
 */
const GO_DECIMAL_FLOAT = new RegExp(`(?:${MANTISSA}[eE][+-]${D}(?![0-9_])|\\.${D}(?:[eE]${D})?(?![0-9_eE]))`, 'y');
const GO_OCTAL = new RegExp(`0[oO]${O}(?![0-9_])`, 'y');
const NUMBER_TAIL = /[0-9.xX_a-fA-F]*/y;
const GO_IDENT = /[\p{L}_][\p{L}\p{Nd}_]*/uy;
const ASCII_IDENT = /[A-Za-z_$][A-Za-z0-9_$]*/y;
const PUNCT = new Set('{}[]();,.:=<>!&|+-*/%?');

function matchAt(re: RegExp, text: string, at: number): number {
  // The patterns are shared and sticky, so the start has to be set on each call; -1 means no match
  // exactly at `at`, while an empty match returns `at` itself.
  re.lastIndex = at;
  return re.test(text) ? re.lastIndex : -1;
}

/** End of a quoted run starting at `at` (a backslash skips the next character); the line's end without a close. */
export function quotedEnd(line: string, at: number, escapes = true): number {
  const quote = line[at];
  for (let i = at + 1; i < line.length; i += 1) {
    if (escapes && line[i] === '\\') {
      i += 1;
      continue;
    }
    if (line[i] === quote) return i + 1;
  }
  return line.length;
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

export function tokenizeCode(line: string, keywords: ReadonlySet<string>, lineComment: string, go?: GoState): HighlightToken[] {
  const tokens: HighlightToken[] = [];
  const push = (kind: HighlightToken['kind'], from: number, to: number) => tokens.push({ kind, text: line.slice(from, to) });
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    const pending = i === 0 ? go?.continuation : undefined;
    if (pending || line.startsWith('/*', i) || (go && ch === '`')) {
      const closing = pending ?? (ch === '`' ? '`' : '*/');
      const from = pending ? i : i + (ch === '`' ? 1 : 2);
      const found = line.indexOf(closing, from);
      const end = found < 0 ? line.length : found + closing.length;
      push(closing === '`' ? 'string' : 'comment', i, end);
      // Without `go` an unclosed comment simply ends with the line.
      if (go) go.continuation = found < 0 ? closing : undefined;
      i = end;
      continue;
    }
    if (line.startsWith(lineComment, i)) {
      push('comment', i, line.length);
      break;
    }
    if (ch === '"' || ch === "'" || ch === '`') {
      const end = quotedEnd(line, i);
      push('string', i, end);
      i = end;
      continue;
    }
    if (go && (isDigit(ch) || ch === '.')) {
      let end = matchAt(GO_IMAGINARY, line, i);
      if (end < 0)
        end = line.startsWith('0x', i) || line.startsWith('0X', i) ? matchAt(GO_HEX_FLOAT, line, i) : matchAt(GO_DECIMAL_FLOAT, line, i);
      if (end > i) {
        push('number', i, end);
        i = end;
        continue;
      }
    }
    if (isDigit(ch)) {
      let end = go ? matchAt(GO_OCTAL, line, i) : -1;
      // The first digit is already known, so the tail may be empty; `12px` gives `12`, since `p`
      // is not in the tail's set.
      if (end < 0) end = matchAt(NUMBER_TAIL, line, i + 1);
      push('number', i, end);
      i = end;
      continue;
    }
    const ident = go ? GO_IDENT : ASCII_IDENT;
    const identEnd = matchAt(ident, line, i);
    if (identEnd > i) {
      push(keywords.has(line.slice(i, identEnd)) ? 'keyword' : 'plain', i, identEnd);
      i = identEnd;
      continue;
    }
    // Takes one UTF-16 unit, so an emoji becomes two plain tokens whose joined text is still
    // whole.
    push(PUNCT.has(ch) ? 'punct' : 'plain', i, i + 1);
    i += 1;
  }
  return tokens;
}
