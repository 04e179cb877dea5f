// Stand-in for the shared source type table until it lands in app/shared; removed then.
export const WORKSPACE_CODE_EXTENSIONS: ReadonlySet<string> = new Set([
  'js', 'mjs', 'cjs', 'jsx', 'ts', 'mts', 'cts', 'tsx', 'py', 'go', 'rs', 'yaml', 'yml', 'toml',
]);

/**
 * Every code extension is served as text/plain, which is also what makes it eligible for a text
 * preview below.
 */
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

export const WORKSPACE_SOURCE_EXTENSIONS: readonly string[] = Object.freeze(Object.keys(WORKSPACE_SOURCE_MIME_TYPES));
export const SOURCE_TEXT_PREVIEW_MAX_BYTES = 65536;
export const MAX_WORKSPACE_ATTACHMENTS = 20;

/**
 * A dot at position 0 does not start an extension, so ".py" gives an empty string just as
 * "Makefile" does, while "A.JSON" gives "json".
 */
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
  // The own-property check keeps a name like "a.constructor" from finding a member inherited from
  // Object.prototype.
  return Object.prototype.hasOwnProperty.call(WORKSPACE_SOURCE_MIME_TYPES, extension) ? WORKSPACE_SOURCE_MIME_TYPES[extension]! : null;
}

/**
 * The type is judged before the size, so a docx over the limit is 'unsupported', not 'too-large'.
 * A size of exactly 65536 is still available.
 */
export function sourceTextPreviewAvailability(name: unknown, size: number): 'unsupported' | 'too-large' | 'available' {
  const mime = workspaceSourceMimetype(name);
  if (mime === null || (mime !== 'application/json' && !mime.startsWith('text/'))) return 'unsupported';
  if (size > SOURCE_TEXT_PREVIEW_MAX_BYTES) return 'too-large';
  return 'available';
}
