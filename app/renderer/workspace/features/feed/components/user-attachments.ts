// The list of attached files that a user message's text may end with, and the short names they show.

export const ATTACHMENT_MARKER = '\nПрикреплённые файлы:\n';
/**
 * Neither pattern has the global flag, so repeated `test` calls on these shared objects carry no
 * position over.
 */
export const DATA_IMAGE_RE = /^data:image\//i;
export const IMAGE_EXT_RE = /\.(png|jpe?g|gif|webp|bmp|svg)$/i;

export interface ParsedUserMessage {
  readonly body: string;
  readonly attachments: readonly string[];
}

/**
 * The first marker splits the text. After it only lines starting with "- " count, so `- a.png`
 * yields `a.png` and other lines are dropped.
 */
export function parseUserMessageAttachments(text: string): ParsedUserMessage {
  const at = text.indexOf(ATTACHMENT_MARKER);
  if (at === -1) return { body: text, attachments: [] };
  const attachments = text
    .slice(at + ATTACHMENT_MARKER.length)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('- '))
    .map((line) => line.slice(2).trim())
    .filter((path) => path !== '');
  // The body is empty when the message holds attachments alone.
  return { body: text.slice(0, at).trimEnd(), attachments };
}

export const isImageAttachment = (path: string): boolean => DATA_IMAGE_RE.test(path) || IMAGE_EXT_RE.test(path);

const NAME_LIMIT = 14;
const EXT_LIMIT = 5;

export function thumbDisplayName(path: string): string {
  if (DATA_IMAGE_RE.test(path)) {
    const rest = path.slice('data:'.length);
    const semicolon = rest.indexOf(';');
    const comma = rest.indexOf(',');
    // The type ends at the first semicolon, else at the comma: `data:image/svg+xml;base64,…`
    // becomes `image.svg`.
    const end = semicolon !== -1 ? semicolon : comma !== -1 ? comma : rest.length;
    const type = rest.slice(0, end).toLowerCase();
    let subtype = type.slice(type.indexOf('/') + 1);
    const plus = subtype.indexOf('+');
    if (plus !== -1) subtype = subtype.slice(0, plus);
    if (subtype === '') subtype = 'png';
    if (subtype === 'jpeg') subtype = 'jpg';
    return `image.${subtype}`;
  }
  const leaf = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  if (leaf.length <= NAME_LIMIT) return leaf;
  const dot = leaf.lastIndexOf('.');
  // A leading dot starts no extension, and the limit of 5 includes the dot.
  if (dot > 0 && leaf.length - dot <= EXT_LIMIT) {
    const ext = leaf.slice(dot);
    // `holiday-photo-large.jpeg` keeps 14 - 5 - 1 = 8 characters and becomes `holiday-….jpeg`, 14
    // in all.
    return `${leaf.slice(0, Math.max(1, NAME_LIMIT - ext.length - 1))}…${ext}`;
  }
  return `${leaf.slice(0, NAME_LIMIT - 1)}…`;
}
