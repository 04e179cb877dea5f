/*
 * Tokenizes Rust source line by line, with RustState carrying what outlives a line: the depth of
 * open block comments, an open string, a pending single dot and the line's offset in the whole
 * source. Lines must arrive in order with one state per document, because each call advances that
 * offset. Contextual keywords are decided by looking ahead in the whole source from the offset, so
 * the deciding text may stand on a later line.
 */
import type { HighlightToken, RustState } from './types';

export const RUST_KEYWORDS: ReadonlySet<string> = new Set(
  (
    '_ as async await break const continue crate dyn else enum extern false fn for if impl in let loop match mod ' +
    'move mut pub ref return self Self static struct super trait true type unsafe use where while'
  ).split(' '),
);

const WHITE = /\p{Pattern_White_Space}/u;
/**
 * The sticky flag makes these patterns match only at lastIndex. They are shared by all calls, so
 * lastIndex must be set before each use.
 */
const IDENT = /(?:r#)?[\p{XID_Start}_]\p{XID_Continue}*/uy;
const CONTINUE = /\p{XID_Continue}/u;
/**
 * The group holds the hashes of a raw string: "#" for `r#"`, empty for `r"`, undefined for an
 * ordinary string.
 */
const STRING_OPENER = /[bc]?(?:r(#{0,255})"|")/y;
/**
 * The closing quote is required, so a lifetime such as 'a fails here and is picked up by WORD.
 */
const CHAR_LITERAL = /b?'(?:[^'\\\t\r\n]|\\(?:[nrt0\\'"]|x[0-9a-fA-F]{2}|u\{[0-9a-fA-F_]*\}))'/uy;
const DIGITS = '[0-9][0-9_]*';
const EXPONENT = '[eE][+-]?_*[0-9][0-9_]*';
/**
 * Covers "1.5", "1e3" and a bare "1."; the lookahead rejects "1..2" and "1.max()", where the dot
 * is not part of the number.
 */
const FLOAT = new RegExp(
  `${DIGITS}(?:\\.${DIGITS}(?:${EXPONENT})?\\p{XID_Continue}*|${EXPONENT}\\p{XID_Continue}*|\\.(?![._\\p{XID_Start}]))`,
  'uy',
);
const INTEGER = new RegExp(`${DIGITS}(?:i8|i16|i32|i64|i128|isize|u8|u16|u32|u64|u128|usize)?(?!\\p{XID_Continue})`, 'uy');
const WORD = /'?(?:r#)?[\p{XID_Start}_]\p{XID_Continue}*|[0-9]\p{XID_Continue}*/uy;

export function createRustState(source: string): RustState {
  return { commentDepth: 0, string: undefined, source, lineStart: 0, afterSingleDot: false };
}

/**
 * Returns the end of a match that starts exactly at `at`, or -1. These patterns never match empty
 * text, so callers can test for a result above 0.
 */
function matchAt(re: RegExp, text: string, at: number): number {
  re.lastIndex = at;
  return re.test(text) ? re.lastIndex : -1;
}

/** Scans a block comment from `position` with `depth` still open; nested comments close at their own end. */
export function scanRustBlockComment(text: string, position: number, depth: number): { end: number; depth: number } {
  let i = position;
  let d = depth;
  while (d > 0 && i < text.length) {
    if (text.startsWith('/*', i)) {
      d += 1;
      i += 2;
    } else if (text.startsWith('*/', i)) {
      d -= 1;
      i += 2;
    } else {
      i += 1;
    }
  }
  return { end: i, depth: d };
}

function isTriviaLineComment(text: string, at: number): boolean {
  if (!text.startsWith('//', at)) return false;
  const next = text[at + 2];
  if (next === '!') return false;
  // "///" is a doc comment, but four slashes make an ordinary one.
  if (next === '/') return text[at + 3] === '/';
  return true;
}

function isTriviaBlockComment(text: string, at: number): boolean {
  if (!text.startsWith('/*', at)) return false;
  const next = text[at + 2];
  if (next === '!') return false;
  if (next === '*') return text[at + 3] === '*' || text[at + 3] === '/';
  return true;
}

/** The first position at or after `position` that is not white space or a non-doc comment. */
export function skipRustTrivia(text: string, position: number): number {
  let i = position;
  for (;;) {
    for (;;) {
      if (i < text.length && WHITE.test(text[i])) {
        i += 1;
      } else if (isTriviaLineComment(text, i)) {
        const lf = text.indexOf('\n', i);
        // Stops on the line feed itself, which the next pass consumes as white space.
        i = lf < 0 ? text.length : lf;
      } else {
        break;
      }
    }
    if (!isTriviaBlockComment(text, i)) return i;
    i = scanRustBlockComment(text, i + 2, 1).end;
  }
}

function itemNameEnd(source: string, at: number): number {
  const end = matchAt(IDENT, source, at);
  // A raw name such as "r#type" passes, since the slice keeps its prefix and is not in the set.
  if (end < 0 || RUST_KEYWORDS.has(source.slice(at, end))) return -1;
  return end;
}

/** Whether a word ending at `afterWord` of `source` is a keyword there, contextual keywords included. */
export function isRustKeyword(word: string, source: string, afterWord: number): boolean {
  if (RUST_KEYWORDS.has(word)) return true;
  // "union" is a keyword only when an item name and then "<", "{" or "where" follow: `union U {`
  // qualifies, `let union = 1` does not.
  if (word === 'union') {
    const name = itemNameEnd(source, skipRustTrivia(source, afterWord));
    if (name < 0) return false;
    const next = skipRustTrivia(source, name);
    const ch = source[next];
    if (ch === '<' || ch === '{') return true;
    return source.startsWith('where', next) && !CONTINUE.test(source[next + 5] ?? '');
  }
  if (word === 'macro_rules') {
    const bang = skipRustTrivia(source, afterWord);
    if (source[bang] !== '!') return false;
    const name = itemNameEnd(source, skipRustTrivia(source, bang + 1));
    if (name < 0) return false;
    const ch = source[skipRustTrivia(source, name)];
    return ch === '{' || ch === '[' || ch === '(';
  }
  return false;
}

/** A document that begins with a shebang line (an inner attribute `#![` is none). */
export function hasRustShebang(text: string): boolean {
  const start = text.startsWith('\ufeff') ? 1 : 0;
  if (!text.startsWith('#!', start)) return false;
  // Trivia is skipped before the bracket test, so `#! [` still counts as an attribute.
  return text[skipRustTrivia(text, start + 2)] !== '[';
}

function cookedEnd(line: string, from: number): number {
  for (let i = from; i < line.length; i += 1) {
    if (line[i] === '\\') {
      // Skips the escaped character, so `\"` does not close the string. A backslash at the end of
      // the line leaves the string open.
      i += 1;
      continue;
    }
    if (line[i] === '"') return i + 1;
  }
  return -1;
}

export function tokenizeRust(line: string, state: RustState): HighlightToken[] {
  const offset = state.lineStart;
  // Advances before the early returns, so blank lines count too: after a 10-character first line
  // the next offset is 11. The extra one stands for a single-character line break.
  state.lineStart += line.length + 1;
  if (line === '') return [{ kind: 'plain', text: '' }];
  if (offset === 0 && hasRustShebang(state.source)) return [{ kind: 'plain', text: line }];

  const tokens: HighlightToken[] = [];
  let plainFrom = -1;
  const plain = (at: number) => {
    if (plainFrom < 0) plainFrom = at;
  };
  const push = (kind: HighlightToken['kind'], from: number, to: number) => {
    if (plainFrom >= 0 && from > plainFrom) tokens.push({ kind: 'plain', text: line.slice(plainFrom, from) });
    plainFrom = -1;
    tokens.push({ kind, text: line.slice(from, to) });
  };

  let i = 0;
  while (i < line.length) {
    // Comment openers inside a string are text. A comment carried over is scanned from here at its
    // stored depth, a new one from behind its opener. The dot flag is left alone, so it survives a
    // comment.
    if (state.commentDepth > 0 || (!state.string && line.startsWith('/*', i))) {
      const scan = state.commentDepth > 0 ? scanRustBlockComment(line, i, state.commentDepth) : scanRustBlockComment(line, i + 2, 1);
      push('comment', i, scan.end);
      state.commentDepth = scan.depth;
      i = scan.end;
      continue;
    }
    let from = i;
    let searchFrom = i;
    if (!state.string) {
      STRING_OPENER.lastIndex = i;
      const opener = STRING_OPENER.exec(line);
      if (opener) {
        const hashes = opener[1];
        state.string = hashes === undefined ? { raw: false, delimiter: '"' } : { raw: true, delimiter: `"${hashes}` };
        searchFrom = STRING_OPENER.lastIndex;
      }
    } else {
      // A string can already be open only at the start of a line, since the branch below either
      // closes it or uses up the line.
      from = 0;
      searchFrom = 0;
    }
    if (state.string) {
      state.afterSingleDot = false;
      const found = state.string.raw ? line.indexOf(state.string.delimiter, searchFrom) : cookedEnd(line, searchFrom);
      // cookedEnd already points past the quote; indexOf points at the raw delimiter, so its
      // length is added.
      const end = found < 0 ? line.length : state.string.raw ? found + state.string.delimiter.length : found;
      push('string', from, end);
      if (found >= 0) state.string = undefined;
      i = end;
      continue;
    }
    // Tested after strings, so "//" within a literal does not start a comment.
    if (line.startsWith('//', i)) {
      push('comment', i, line.length);
      break;
    }
    const ch = line[i];
    // White space keeps the flag, so the 0 in `t. 0` is still read as following the dot.
    if (state.afterSingleDot && WHITE.test(ch)) {
      plain(i);
      i += 1;
      continue;
    }
    const wasAfterDot = state.afterSingleDot;
    state.afterSingleDot = false;
    if (ch === '.') {
      let end = i;
      while (line[end] === '.') end += 1;
      plain(i);
      // Only a lone dot counts: in "0..10" the 10 is still a number.
      state.afterSingleDot = end - i === 1;
      i = end;
      continue;
    }
    // Must come before the word match, which would take the b of `b'x'` on its own.
    const charEnd = matchAt(CHAR_LITERAL, line, i);
    if (charEnd > 0) {
      push('string', i, charEnd);
      i = charEnd;
      continue;
    }
    if (ch >= '0' && ch <= '9') {
      const floatEnd = matchAt(FLOAT, line, i);
      if (floatEnd > 0) {
        plain(i);
        // After a dot, "0.1" in `t.0.1` is matched in one piece. If the piece ends in a dot, as in
        // `t.0. 1`, the next digits also follow a dot.
        state.afterSingleDot = wasAfterDot && line[floatEnd - 1] === '.';
        i = floatEnd;
        continue;
      }
      // Digits after a single dot are a tuple field, so they fall through to the word match and
      // stay plain.
      if (!wasAfterDot) {
        const intEnd = matchAt(INTEGER, line, i);
        if (intEnd > 0) {
          push('number', i, intEnd);
          i = intEnd;
          continue;
        }
      }
    }
    const wordEnd = matchAt(WORD, line, i);
    if (wordEnd > 0) {
      const word = line.slice(i, wordEnd);
      // The lookahead needs a position in the whole source, hence the offset. Words like 'static
      // and r#type keep their prefix and so miss the keyword set.
      if (isRustKeyword(word, state.source, offset + wordEnd)) push('keyword', i, wordEnd);
      else plain(i);
      i = wordEnd;
      continue;
    }
    plain(i);
    // Steps over both halves of a surrogate pair, so the next match starts on a whole character.
    i += line.codePointAt(i)! > 0xffff ? 2 : 1;
  }
  if (plainFrom >= 0 && plainFrom < line.length) tokens.push({ kind: 'plain', text: line.slice(plainFrom) });
  return tokens;
}
