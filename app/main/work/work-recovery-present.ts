// A reply recovered from the service, as chat text: paragraphs of text, safe markdown links for files
// and images, and the reasoning apart. Anything it cannot show faithfully gives nothing.

const NAME_ESCAPES = /[\r\n[\]\\*_~`$&<>]/g;

/**
 * Replaces characters that markdown or HTML would interpret with numeric entities, in a single
 * pass so that the entities' own ampersands stay intact: `a[1].pdf` becomes `a&#91;1&#93;.pdf`.
 */
function encodeLinkName(name: string, isImage: boolean): string {
  const encoded = name.replace(NAME_ESCAPES, (c) => `&#${c.charCodeAt(0)};`);
  // HTML collapses such whitespace, so a file name with tabs, line breaks, edge spaces or double
  // spaces is wrapped to show as it is. Image names become alternative text and are not wrapped.
  if (!isImage && (/[\r\n\t]/.test(name) || name.startsWith(' ') || name.endsWith(' ') || name.includes('  '))) {
    return `<span style="white-space: pre-wrap">${encoded}</span>`;
  }
  return encoded;
}

function safeAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // Only https addresses without a user name or password become links.
  if (url.protocol !== 'https:' || url.username || url.password) return undefined;
  // A bare parenthesis could end the markdown target early, so `/a(1).png` becomes
  // `/a%281%29.png`.
  return url.href.replace(/\(/g, '%28').replace(/\)/g, '%29');
}

export interface WorkRecoveredReplyLike {
  readonly identity?: { readonly clientRequestId?: unknown; readonly clientMessageId?: unknown; readonly organizationId?: unknown };
  readonly assistantMessageId?: unknown;
  readonly content?: unknown;
}

export function presentWorkRecovery(reply: WorkRecoveredReplyLike | null | undefined): { text: string; thinking?: string } | undefined {
  if (!reply || !Array.isArray(reply.content)) return undefined;
  const paragraphs: string[] = [];
  const reasoning: string[] = [];
  for (const block of reply.content as unknown[]) {
    if (typeof block !== 'object' || block === null) return undefined;
    const b = block as Record<string, unknown>;
    if (b.type === 'text' && typeof b.text === 'string') paragraphs.push(b.text);
    else if (b.type === 'thinking' && typeof b.text === 'string') reasoning.push(b.text);
    else if (b.type === 'file_url' || b.type === 'image_url') {
      const isImage = b.type === 'image_url';
      const address = safeAddress(isImage ? b.imageUrl : b.fileUrl);
      // One refused address withholds the whole reply, so the user is not shown an answer with a
      // silent gap.
      if (!address) return undefined;
      const name = typeof b.filename === 'string' && b.filename !== '' ? b.filename : isImage ? 'Изображение' : 'Файл';
      paragraphs.push(`${isImage ? '!' : ''}[${encodeLinkName(name, isImage)}](${address})`);
    } else {
      return undefined;
    }
  }
  const text = paragraphs.join('\n\n');
  // Reasoning alone is not a reply. A single file link is enough, since it counts as a paragraph.
  if (text.trim() === '') return undefined;
  return reasoning.length > 0 ? { text, thinking: reasoning.join('\n\n') } : { text };
}
