import type { ReactNode } from 'react';
import { GO_KEYWORDS, JS_KEYWORDS, PY_KEYWORDS, SHELL_KEYWORDS, tokenizeCode } from './code';
import { tokenizeCss, tokenizeHtml, tokenizeJsonish } from './markup';
import { createRustState, tokenizeRust } from './rust';
import type { HighlightState, HighlightToken, LanguageId } from './types';

export { languageFromFence, languageFromFileName } from './languages';
export type { HighlightKind, HighlightState, HighlightToken, LanguageId } from './types';
export { createRustState } from './rust';

/** A fresh state for one rendering of one document. */
export function createHighlightState(language: LanguageId, source: string): HighlightState {
  if (language === 'go') return { go: {} };
  if (language === 'rust') return { rust: createRustState(source) };
  return {};
}

/** Tokens of one line (no line break inside); joined, their texts give the line back. */
export function tokenizeLine(line: string, language: LanguageId | string, state?: HighlightState): HighlightToken[] {
  if (language === 'rust') {
    const rust = state ? (state.rust ??= createRustState(line)) : createRustState(line);
    return tokenizeRust(line, rust);
  }
  if (line === '') return [{ kind: 'plain', text: '' }];
  switch (language) {
    case 'text':
    case 'diff':
      return [{ kind: 'plain', text: line }];
    case 'json':
      return tokenizeJsonish(line);
    case 'css':
      return tokenizeCss(line);
    case 'html':
      return tokenizeHtml(line);
    case 'py':
      return tokenizeCode(line, PY_KEYWORDS, '#');
    case 'go':
      return tokenizeCode(line, GO_KEYWORDS, '//', state ? (state.go ??= {}) : {});
    case 'sh':
      return tokenizeCode(line, SHELL_KEYWORDS, '#');
    default:
      return tokenizeCode(line, JS_KEYWORDS, '//');
  }
}

/** One line as bare text when it is all plain, else one span per token for the style sheet to colour. */
export function renderHighlightedLine(line: string, language: LanguageId | string, state?: HighlightState): ReactNode {
  const tokens = tokenizeLine(line, language, state);
  if (tokens.length === 1 && tokens[0].kind === 'plain') return line === '' ? '\u00a0' : line;
  return tokens.map((token, index) =>
    token.kind === 'plain' ? (
      <span key={index}>{token.text}</span>
    ) : (
      <span key={index} className={`nirka-document-preview__tok nirka-document-preview__tok--${token.kind}`}>
        {token.text}
      </span>
    ),
  );
}
