/** How the image diagnostic names an address without revealing it: a class, and keyed digests. */
import { createHash, createHmac } from 'node:crypto';

/**
 * These lists serve twice: the union types derive from them, and the snapshot check tests a page's
 * stated words against them.
 */
export const URL_CLASSES = Object.freeze(['https', 'http', 'data', 'blob', 'other', 'invalid', 'missing'] as const);
export const IDENTITY_UNAVAILABLE = Object.freeze(['missing', 'oversize', 'credentials', 'path-too-long', 'not-http', 'invalid'] as const);
export type UrlClass = (typeof URL_CLASSES)[number];
export type IdentityUnavailable = (typeof IDENTITY_UNAVAILABLE)[number];

/**
 * Counted in UTF-16 units over the whole address. The snapshot script repeats this limit and the
 * path limit as plain numbers, so they have to change together.
 */
export const IMAGE_URL_MAX_LENGTH = 8192;
export const IMAGE_PATH_MAX_LENGTH = 1024;

export interface ImageUrlDescription {
  readonly urlClass: UrlClass;
  readonly identityUnavailable: IdentityUnavailable | null;
  /** Set only when the identity is available. */
  readonly origin?: string;
  readonly path?: string;
}

export interface ImageIdentity {
  readonly resource: { readonly origin: string; readonly key: string } | null;
  readonly correlationKey: string | null;
  readonly urlClass: UrlClass;
  readonly identityUnavailable: IdentityUnavailable | null;
}

const SCHEME = /^([a-z][a-z0-9+.-]*):/iu;
/**
 * Tested on the raw text because the URL parser would quietly repair it: in an https address it
 * drops tabs and line feeds and reads "a\b.png" as "a/b.png".
 */
const UNSAFE = /[\s\\\u0000-\u001f\u007f]/u;

function credentialsInText(text: string): boolean {
  const start = text.indexOf('//');
  if (start === -1) return false;
  const rest = text.slice(start + 2);
  const end = rest.search(/[/?#]/u);
  return (end === -1 ? rest : rest.slice(0, end)).includes('@');
}

export function describeImageUrl(value: unknown): ImageUrlDescription {
  if (typeof value !== 'string' || value === '') return { urlClass: 'missing', identityUnavailable: 'missing' };
  // Only the first 32 characters are searched, so a scheme whose colon comes later counts as none.
  const scheme = SCHEME.exec(value.slice(0, 32))?.[1]?.toLowerCase();
  const urlClass: UrlClass =
    scheme === undefined ? 'invalid' : scheme === 'http' || scheme === 'https' || scheme === 'data' || scheme === 'blob' ? scheme : 'other';
  // Length goes before the scheme test: a "data:" address of 9000 characters is "oversize", not
  // "not-http".
  if (value.length > IMAGE_URL_MAX_LENGTH) return { urlClass, identityUnavailable: 'oversize' };
  if (urlClass !== 'http' && urlClass !== 'https') return { urlClass, identityUnavailable: scheme === undefined ? 'invalid' : 'not-http' };
  let url: URL;
  try {
    if (UNSAFE.test(value)) return { urlClass, identityUnavailable: 'invalid' };
    url = new URL(value);
  } catch {
    return { urlClass, identityUnavailable: 'invalid' };
  }
  if (url.username !== '' || url.password !== '' || credentialsInText(value)) return { urlClass, identityUnavailable: 'credentials' };
  if (url.pathname.length > IMAGE_PATH_MAX_LENGTH) return { urlClass, identityUnavailable: 'path-too-long' };
  return { urlClass, identityUnavailable: null, origin: url.origin, path: url.pathname };
}

/** The identity of an address under a run key; `resource` only on the reference origins over https. */
export function imageIdentity(value: unknown, runKey: Uint8Array, referenceOrigins: readonly string[]): ImageIdentity {
  const description = describeImageUrl(value);
  const { urlClass, identityUnavailable, origin, path } = description;
  if (identityUnavailable !== null || origin === undefined || path === undefined)
    return { resource: null, correlationKey: null, urlClass, identityUnavailable };
  // No run key goes into this digest, so the same address has the same resource key in every run.
  const resource =
    urlClass === 'https' && referenceOrigins.includes(origin)
      ? {
          origin,
          key: createHash('sha256')
            .update(origin + path)
            .digest('hex'),
        }
      : null;
  // Keyed, so it links requests and rows within one run but differs under another key. The JSON
  // array keeps the border between origin and path in the digested text.
  const correlationKey = createHmac('sha256', runKey)
    .update(JSON.stringify([origin, path]))
    .digest('hex');
  return { resource, correlationKey, urlClass, identityUnavailable: null };
}

const MEDIA_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/u;

/** The media type of a response, from the header map's own "content-type" (or "Content-Type") entry. */
export function responseMediaType(headers: unknown): string | null {
  if (typeof headers !== 'object' || headers === null) return null;
  // Own properties only; a header inherited from a prototype is ignored.
  const own = (name: string): unknown => (Object.hasOwn(headers, name) ? (headers as Record<string, unknown>)[name] : undefined);
  const entry = own('content-type') ?? own('Content-Type');
  const first = Array.isArray(entry) ? entry[0] : entry;
  if (typeof first !== 'string' || first.length > 256) return null;
  // "Image/PNG; charset=x" becomes "image/png"; parameters are dropped before the pattern is
  // tried.
  const type = first.split(';')[0]!.trim().toLowerCase();
  return MEDIA_TYPE.test(type) ? type : null;
}
