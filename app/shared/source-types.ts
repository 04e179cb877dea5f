// The source file types a chat accepts, shared by the main process (import, preview, uploads) and the page.

/** A Set whose contents cannot change once built: Object.freeze does not stop Set.add. */
function frozenSet(values: readonly string[]): ReadonlySet<string> {
  const set = new Set(values);
  const refuse = (): never => {
    throw new TypeError('frozen set');
  };
  Object.defineProperties(set, { add: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return Object.freeze(set);
}

/** Program and configuration extensions: accepted as plain text and previewed as code. */
export const WORKSPACE_CODE_EXTENSIONS: ReadonlySet<string> = frozenSet([
  'js',
  'mjs',
  'cjs',
  'jsx',
  'ts',
  'mts',
  'cts',
  'tsx',
  'py',
  'go',
  'rs',
  'yaml',
  'yml',
  'toml',
]);

/** Accepted extension → MIME type, in the order of the open dialog's filter. */
export const WORKSPACE_SOURCE_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
  csv: 'text/csv',
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  ...Object.fromEntries([...WORKSPACE_CODE_EXTENSIONS].map((extension) => [extension, 'text/plain'])),
});

/** The accepted extensions, in table order; also the filter of the source open dialog. */
export const WORKSPACE_SOURCE_EXTENSIONS: readonly string[] = Object.freeze(Object.keys(WORKSPACE_SOURCE_MIME_TYPES));

/** The largest source shown as preview text. */
export const SOURCE_TEXT_PREVIEW_MAX_BYTES = 65536;

/** The most source versions one Work request may carry. */
export const MAX_WORKSPACE_ATTACHMENTS = 20;

export type SourceTextPreviewAvailability = 'unsupported' | 'too-large' | 'available';

/** The lower-cased text after the last dot; empty without a dot or when the dot starts the name (".py"). */
export function workspaceSourceExtension(name: unknown): string {
  if (typeof name !== 'string') return '';
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function workspaceCodeSourceExtension(name: unknown): string | null {
  const extension = workspaceSourceExtension(name);
  return WORKSPACE_CODE_EXTENSIONS.has(extension) ? extension : null;
}

export function workspaceSourceMimetype(name: unknown): string | null {
  const extension = workspaceSourceExtension(name);
  // Own entries only, so names like "x.constructor" or "x.__proto__" find nothing.
  return Object.prototype.hasOwnProperty.call(WORKSPACE_SOURCE_MIME_TYPES, extension) ? WORKSPACE_SOURCE_MIME_TYPES[extension]! : null;
}

export function sourceTextPreviewAvailability(name: unknown, size: number): SourceTextPreviewAvailability {
  const mime = workspaceSourceMimetype(name);
  if (mime === null || (mime !== 'application/json' && !mime.startsWith('text/'))) return 'unsupported';
  if (size > SOURCE_TEXT_PREVIEW_MAX_BYTES) return 'too-large';
  return 'available';
}
