export type LanguageId = 'ts' | 'js' | 'json' | 'css' | 'html' | 'py' | 'sh' | 'diff' | 'text' | 'go' | 'rust';

export type HighlightKind = 'plain' | 'keyword' | 'string' | 'number' | 'comment' | 'punct' | 'property' | 'tag' | 'attr';

export interface HighlightToken {
  readonly kind: HighlightKind;
  readonly text: string;
}

export interface GoState {
  /** The closing delimiter still awaited from an earlier line: an open raw string or block comment. */
  continuation?: '`' | '*/';
}

export interface RustState {
  commentDepth: number;
  string: { raw: boolean; delimiter: string } | undefined;
  source: string;
  lineStart: number;
  afterSingleDot: boolean;
}

/** Per-document state, created once per rendering and handed to every line in order. */
export interface HighlightState {
  go?: GoState;
  rust?: RustState;
}
