// File kinds by extension, and the letters of the kinds that may show a badge instead of a glyph.

export type FileKind =
  'code' | 'style' | 'json' | 'markdown' | 'image' | 'archive' | 'document' | 'spreadsheet' | 'presentation' | 'pdf' | 'unknown';

const KIND_EXTENSIONS: Readonly<Record<Exclude<FileKind, 'unknown'>, readonly string[]>> = {
  code: [
    'ts',
    'tsx',
    'js',
    'jsx',
    'mjs',
    'cjs',
    'py',
    'rs',
    'go',
    'java',
    'kt',
    'swift',
    'c',
    'cc',
    'cpp',
    'h',
    'hpp',
    'cs',
    'rb',
    'php',
    'sh',
    'bash',
    'zsh',
    'sql',
    'html',
    'htm',
    'vue',
    'svelte',
  ],
  style: ['css', 'scss', 'less'],
  json: ['json', 'jsonc', 'json5'],
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'ico'],
  archive: ['zip', 'tar', 'tgz', 'gz', 'bz2', 'xz', '7z', 'rar'],
  markdown: ['md', 'mdx'],
  document: ['txt', 'rtf', 'doc', 'docx', 'odt'],
  pdf: ['pdf'],
  spreadsheet: ['xls', 'xlsx', 'csv', 'ods'],
  presentation: ['ppt', 'pptx', 'odp'],
};

export const EXT_KIND: Readonly<Record<string, FileKind>> = Object.freeze(
  Object.fromEntries(Object.entries(KIND_EXTENSIONS).flatMap(([kind, extensions]) => extensions.map((ext) => [ext, kind as FileKind]))),
);

export const BADGE_KINDS: ReadonlySet<FileKind> = new Set<FileKind>(['code', 'style', 'json', 'markdown']);

const BADGE_LETTERS: Readonly<Record<string, string>> = Object.freeze({
  ts: 'TS',
  tsx: 'TS',
  js: 'JS',
  jsx: 'JS',
  mjs: 'JS',
  cjs: 'JS',
  css: '#',
  scss: '#',
  less: '#',
  json: '{}',
  jsonc: '{}',
  json5: '{}',
  html: '<>',
  htm: '<>',
  py: 'Py',
  md: 'M',
  mdx: 'M',
});

/** The lower-cased text after the last dot of the last path segment; none for ".env", "notes." or "Makefile". */
export function extensionOf(text: string): string {
  const name = text.trim().replace(/\\/g, '/');
  const last = name.slice(name.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot <= 0 || dot === last.length - 1) return '';
  return last.slice(dot + 1).toLowerCase();
}

/** The path decides when there is one, even when the name has another extension. */
export function kindForFile(file: { path?: string; name: string }): FileKind {
  const ext = extensionOf(file.path !== undefined && file.path !== '' ? file.path : file.name);
  if (ext === '') return 'unknown';
  return Object.hasOwn(EXT_KIND, ext) ? EXT_KIND[ext]! : 'unknown';
}

export function badgeGlyphForExt(extension: string): string {
  const ext = extension.replace(/^\./, '').toLowerCase();
  return Object.hasOwn(BADGE_LETTERS, ext) ? BADGE_LETTERS[ext]! : '';
}
