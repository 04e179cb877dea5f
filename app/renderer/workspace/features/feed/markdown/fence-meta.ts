// What a code fence's info string names (language, file name), and the path shapes that decide when a
// fence word or an inline code span is a file.

export interface FenceMeta {
  readonly language: string;
  readonly filename?: string;
}

const META_KEY_RE = /\b(?:title|filename|file|path)\s*=\s*(?:"([^"]*)"|'([^']*)'|(\S+))/i;
const COLON_FORM_RE = /^([A-Za-z0-9+#_-]+):(.+)$/;

/** A fence's second word or colon part that names a file: a separator, or a 1–12 character extension. */
export function looksLikePath(token: unknown): boolean {
  const text = typeof token === 'string' ? token.trim() : '';
  if (text === '' || text.length > 180 || /\s/.test(text)) return false;
  if (text.includes('/') || text.includes('\\')) return true;
  return /\.\w{1,12}$/.test(text);
}

/** Inline code that reads as a file mention rather than code. */
export function looksLikeFilePath(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length < 3 || text.length > 180 || /\s/.test(text)) return false;
  if (!text.includes('.') && !text.includes('/') && !text.includes('\\')) return false;
  if (/\.\w{1,8}$/.test(text)) return true;
  return /^(?:\.\/|src\/|tests?\/|docs\/|scripts\/)/i.test(text);
}

export function parseFenceMeta(raw: unknown): FenceMeta {
  const info = (typeof raw === 'string' ? raw : '').replace(/^language-/i, '').trim();
  if (info === '') return { language: 'text' };

  const key = META_KEY_RE.exec(info);
  if (key) {
    const filename = (key[1] ?? key[2] ?? key[3] ?? '').trim();
    const language = info.slice(0, key.index).trim().split(/\s+/)[0] || 'text';
    return filename === '' ? { language } : { language, filename };
  }

  const colon = COLON_FORM_RE.exec(info);
  if (colon && looksLikePath(colon[2])) return { language: colon[1], filename: colon[2].trim() };

  const words = info.split(/\s+/);
  const language = words[0] || 'text';
  if (words.length > 1 && looksLikePath(words[1])) return { language, filename: words[1] };
  return { language };
}
