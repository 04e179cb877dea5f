/*
 * Splits single lines of JSON-like, CSS and HTML text into coloured tokens. Each tokenizer walks
 * an index from left to right, pushes the slice from the index to the end it found, then moves the
 * index to that end, so the token texts join back into the line. Nothing is carried between lines:
 * a comment or tag left open is coloured to the end of its line, and the next line starts afresh.
 */
import { quotedEnd } from './code';
import type { HighlightToken } from './types';

type Kind = HighlightToken['kind'];

function collector(line: string) {
  const tokens: HighlightToken[] = [];
  return {
    tokens,
    push(kind: Kind, from: number, to: number) {
      tokens.push({ kind, text: line.slice(from, to) });
    },
  };
}

const WORD_CHAR = /[A-Za-z0-9_]/;

/** Plain text between the JSON-like tokens is gathered into one token per run. */
export function tokenizeJsonish(line: string): HighlightToken[] {
  const tokens: HighlightToken[] = [];
  // -1 means no plain run is open; otherwise this is the index where the run began.
  let plainFrom = -1;
  const flushPlain = (to: number) => {
    if (plainFrom >= 0 && to > plainFrom) tokens.push({ kind: 'plain', text: line.slice(plainFrom, to) });
    plainFrom = -1;
  };
  const push = (kind: Kind, from: number, to: number) => {
    // The pending plain run has to go out first, or the tokens would lose their order in the line.
    flushPlain(from);
    tokens.push({ kind, text: line.slice(from, to) });
  };
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (ch === '"' || ch === "'") {
      const end = quotedEnd(line, i);
      // A quoted run followed by optional space and a colon is a key: in `"a" : "b"` the first is
      // a property, the second a string.
      push(/^\s*:/.test(line.slice(end)) ? 'property' : 'string', i, end);
      i = end;
      continue;
    }
    // A minus starts a number only before a digit; at the end of the line the comparison with
    // undefined is false.
    if ((ch >= '0' && ch <= '9') || (ch === '-' && line[i + 1] >= '0' && line[i + 1] <= '9')) {
      let end = i + 1;
      while (end < line.length && /[0-9.eE+-]/.test(line[end])) end += 1;
      push('number', i, end);
      i = end;
      continue;
    }
    if ('{}[]:,'.includes(ch)) {
      push('punct', i, i + 1);
      i += 1;
      continue;
    }
    const word = /^(true|false|null)/.exec(line.slice(i, i + 5))?.[1];
    // Both neighbours must be non-word characters, so "nullable" stays plain.
    if (word && !WORD_CHAR.test(line[i - 1] ?? '') && !WORD_CHAR.test(line[i + word.length] ?? '')) {
      push('keyword', i, i + word.length);
      i += word.length;
      continue;
    }
    if (plainFrom < 0) plainFrom = i;
    i += 1;
  }
  flushPlain(line.length);
  return tokens;
}

export function tokenizeCss(line: string): HighlightToken[] {
  const { tokens, push } = collector(line);
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (line.startsWith('/*', i)) {
      const close = line.indexOf('*/', i + 2);
      const end = close < 0 ? line.length : close + 2;
      push('comment', i, end);
      i = end;
    } else if (ch === '"' || ch === "'") {
      const end = quotedEnd(line, i);
      push('string', i, end);
      i = end;
    } else if (ch >= '0' && ch <= '9') {
      let end = i + 1;
      while (end < line.length && /[0-9.%]/.test(line[end])) end += 1;
      push('number', i, end);
      i = end;
    } else if (/[#.A-Za-z_-]/.test(ch)) {
      let end = i + 1;
      while (end < line.length && /[A-Za-z0-9_#.-]/.test(line[end])) end += 1;
      const word = line.slice(i, end);
      // In "color: red" the word "color" touches the colon and is a property, "red" is plain;
      // "--gap" is a property wherever it stands.
      push(word.startsWith('--') || line[end] === ':' ? 'property' : 'plain', i, end);
      i = end;
    } else {
      push('{}:;,'.includes(ch) ? 'punct' : 'plain', i, i + 1);
      i += 1;
    }
  }
  return tokens;
}

export function tokenizeHtml(line: string): HighlightToken[] {
  const { tokens, push } = collector(line);
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (line.startsWith('<!--', i)) {
      const close = line.indexOf('-->', i + 4);
      const end = close < 0 ? line.length : close + 3;
      push('comment', i, end);
      i = end;
    } else if (ch === '<') {
      let end = i + 1;
      while (end < line.length && line[end] !== '>') {
        // Quoted values are skipped whole, so the ">" in `<a title="x>y">` does not end the tag.
        end = line[end] === '"' || line[end] === "'" ? quotedEnd(line, end, false) : end + 1;
      }
      // Steps past the ">"; the minimum matters when the tag is still open at the end of the line.
      end = Math.min(end + 1, line.length);
      push('tag', i, end);
      i = end;
    } else if (ch === '"' || ch === "'") {
      const end = quotedEnd(line, i, false);
      push('attr', i, end);
      i = end;
    } else {
      push('plain', i, i + 1);
      i += 1;
    }
  }
  return tokens;
}
