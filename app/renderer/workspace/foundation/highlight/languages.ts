/*
 * Resolves loose names to a LanguageId. A fence label is cut to its leading run and looked up in
 * one table; a file name is reduced to its extension and sent through that same lookup. Unknown
 * input ends as 'text', while Go and Rust come only from file names, and only when the options
 * ask.
 */
import type { LanguageId } from './types';

const FENCE: Record<string, LanguageId> = {
  typescript: 'ts',
  ts: 'ts',
  tsx: 'ts',
  mts: 'ts',
  cts: 'ts',
  javascript: 'js',
  js: 'js',
  jsx: 'js',
  mjs: 'js',
  cjs: 'js',
  json: 'json',
  jsonc: 'json',
  css: 'css',
  scss: 'css',
  less: 'css',
  html: 'html',
  htm: 'html',
  svg: 'html',
  xml: 'html',
  python: 'py',
  py: 'py',
  shell: 'sh',
  bash: 'sh',
  zsh: 'sh',
  sh: 'sh',
  diff: 'diff',
  patch: 'diff',
};

/** The language of a code-fence info text. */
export function languageFromFence(label: unknown): LanguageId {
  const text = typeof label === 'string' ? label.trim().toLowerCase() : '';
  // The star lets the pattern match nothing, so "ts{1,3}" yields "ts" and "{x}" yields "".
  const run = /^[a-z0-9+#_-]*/.exec(text)?.[0] ?? '';
  // The own-key check keeps a label such as "constructor" from reaching Object.prototype.
  return Object.hasOwn(FENCE, run) ? FENCE[run] : 'text';
}

/** The language of a file name or path; Go and Rust only when the caller asks for them. */
export function languageFromFileName(fileName: unknown, options: { go?: boolean; rust?: boolean } = {}): LanguageId {
  const name = typeof fileName === 'string' ? fileName.trim().toLowerCase() : '';
  if (options.rust && name.length > 3 && name.endsWith('.rs')) return 'rust';
  const pieces = name.split('.').filter((p) => p !== '');
  // Looks through a text suffix: "app.ts.txt" drops "txt" and resolves by "ts".
  while (pieces.length > 1) {
    const last = pieces[pieces.length - 1];
    if (last !== 'txt' && last !== 'text') break;
    const before = pieces[pieces.length - 2];
    if (before === '' || before === 'txt' || before === 'text') break;
    pieces.pop();
  }
  const extension = pieces.length > 1 ? pieces[pieces.length - 1] : '';
  if (options.go && extension === 'go') return 'go';
  return languageFromFence(extension);
}
