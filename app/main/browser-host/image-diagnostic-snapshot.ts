/**
 * The image diagnostic's look at a tab page: which images are visible and how far they loaded. The
 * script is a text of its own, run in an isolated world; its answer is checked before it is kept.
 */
import { IDENTITY_UNAVAILABLE, URL_CLASSES, type ImageIdentity } from './image-diagnostic-identity.ts';

export const IMAGE_SNAPSHOT_WORLD = 1001;
/**
 * The script text holds its own copies of this number and of the row limit. If only one side
 * changes, the check may refuse what the script sends.
 */
export const IMAGE_SNAPSHOT_MAX_SCANNED = 128;
export const IMAGE_SNAPSHOT_MAX_ROWS = 8;
/**
 * Applies to the whole answer text in UTF-8, before it is parsed.
 */
export const IMAGE_SNAPSHOT_MAX_BYTES = 16_384;
export const IMAGE_SIZE_MAX = 10_000_000;

/**
 * String.raw keeps the backslashes of the patterns intact for the page. An image is visible when
 * its box has an area, meets the viewport and is not hidden by style. The ninth visible image ends
 * the loop before it is counted: nine visible ones at the start give 8 rows, scanned 8, truncated
 * true. With 200 images and three visible among the first 128, the answer is 3 rows, scanned 128,
 * truncated true. An address leaves the page as origin and path, without its query; the digests
 * are made later by `identify`.
 */
export const BROWSER_IMAGE_SNAPSHOT = String.raw`(() => {
  const images = Array.from(document.images);
  const rows = [];
  let scanned = 0;
  let truncated = images.length > 128;
  const describe = (source) => {
    const text = typeof source === 'string' ? source : '';
    const match = /^([a-z][a-z0-9+.-]*):/i.exec(text.slice(0, 32));
    const scheme = match ? match[1].toLowerCase() : null;
    const urlClass = text === '' ? 'missing' : scheme === null ? 'invalid' : ['http', 'https', 'data', 'blob'].includes(scheme) ? scheme : 'other';
    if (text.length > 8192) return { resource: null, urlClass, identityUnavailable: 'oversize' };
    if (urlClass !== 'http' && urlClass !== 'https') return { resource: null, urlClass, identityUnavailable: text === '' ? 'missing' : 'not-http' };
    let url;
    try {
      if (/[\s\\\u0000-\u001f\u007f]/.test(text)) throw new Error('invalid');
      url = new URL(text);
    } catch (error) {
      return { resource: null, urlClass, identityUnavailable: 'invalid' };
    }
    const start = text.indexOf('//');
    const rest = start === -1 ? '' : text.slice(start + 2);
    const end = rest.search(/[/?#]/);
    const authority = end === -1 ? rest : rest.slice(0, end);
    if (url.username !== '' || url.password !== '' || authority.includes('@')) return { resource: null, urlClass, identityUnavailable: 'credentials' };
    if (url.pathname.length > 1024) return { resource: null, urlClass, identityUnavailable: 'path-too-long' };
    return { resource: url.origin + url.pathname, urlClass, identityUnavailable: null };
  };
  for (const image of images.slice(0, 128)) {
    const box = image.getBoundingClientRect();
    const style = getComputedStyle(image);
    const shown = box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth && style.visibility === 'visible' && style.display !== 'none';
    if (shown && rows.length >= 8) {
      truncated = true;
      break;
    }
    scanned += 1;
    if (!shown) continue;
    const identity = describe(image.currentSrc || image.getAttribute('src') || '');
    rows.push({ resource: identity.resource, urlClass: identity.urlClass, identityUnavailable: identity.identityUnavailable, complete: image.complete, naturalWidth: image.naturalWidth, naturalHeight: image.naturalHeight, width: box.width, height: box.height });
  }
  return JSON.stringify({ rows, scanned, truncated });
})()`;

/**
 * `complete` is also true for an image that failed to load, so it has to be read together with the
 * natural sizes. `width` and `height` are those of the box on the page and may be fractions.
 */
export interface ImageSnapshotRow extends ImageIdentity {
  readonly complete: boolean;
  readonly naturalWidth: number;
  readonly naturalHeight: number;
  readonly width: number;
  readonly height: number;
}

/**
 * `scanned` also counts images that were looked at but not visible, so it can exceed the number of
 * rows.
 */
export interface ImageSnapshot {
  readonly scanned: number;
  readonly truncated: boolean;
  readonly rows: readonly ImageSnapshotRow[];
}

const SIZES = ['naturalWidth', 'naturalHeight', 'width', 'height'] as const;
/**
 * The finite test matters even after JSON: the text 1e999 parses to Infinity.
 */
const isSize = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= IMAGE_SIZE_MAX;

/** The checked snapshot; throws a reason word when the answer fails a check. */
export function checkImageSnapshot(answer: unknown, identify: (address: string) => ImageIdentity): ImageSnapshot {
  // Measured before parsing, so an overlong answer is not parsed at all.
  if (typeof answer !== 'string' || Buffer.byteLength(answer, 'utf8') > IMAGE_SNAPSHOT_MAX_BYTES) throw new Error('snapshot-size');
  let value: unknown;
  try {
    value = JSON.parse(answer);
  } catch {
    // Text that is not JSON shares the reason word of a wrong size or type.
    throw new Error('snapshot-size');
  }
  const record = value as { rows?: unknown; truncated?: unknown; scanned?: unknown } | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    !Array.isArray(record.rows) ||
    record.rows.length > IMAGE_SNAPSHOT_MAX_ROWS ||
    typeof record.truncated !== 'boolean' ||
    !Number.isSafeInteger(record.scanned) ||
    (record.scanned as number) < 0 ||
    (record.scanned as number) > IMAGE_SNAPSHOT_MAX_SCANNED
  ) {
    throw new Error('snapshot-shape');
  }
  const rows = record.rows.map((raw: unknown): ImageSnapshotRow => {
    // A row that is no object becomes an empty one and so fails the next check with "snapshot-row"
    // instead of a type error.
    const row = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    if (typeof row.complete !== 'boolean' || !SIZES.every((name) => isSize(row[name]))) throw new Error('snapshot-row');
    let identity: ImageIdentity;
    // A row may leave out its class; then `identify` alone decides and there is nothing to
    // compare.
    const statesClass = row.urlClass !== undefined;
    // Without an address the stated words cannot be recomputed, so they must at least come from
    // the known lists; a class of "ftp" is refused.
    if (row.resource === null && statesClass) {
      if (
        !(URL_CLASSES as readonly unknown[]).includes(row.urlClass) ||
        !(IDENTITY_UNAVAILABLE as readonly unknown[]).includes(row.identityUnavailable)
      )
        throw new Error('snapshot-identity');
      identity = {
        resource: null,
        correlationKey: null,
        urlClass: row.urlClass as ImageIdentity['urlClass'],
        identityUnavailable: row.identityUnavailable as ImageIdentity['identityUnavailable'],
      };
    } else {
      identity = identify(typeof row.resource === 'string' ? row.resource : '');
      // The page's own words must agree with the recomputed ones: "http" stated for an https
      // address is refused. A missing `identityUnavailable` counts as null.
      if (statesClass && (row.urlClass !== identity.urlClass || (row.identityUnavailable ?? null) !== identity.identityUnavailable))
        throw new Error('snapshot-identity');
    }
    // Built field by field, so extra properties of the answer are dropped and the plain address
    // gives way to the identity.
    return {
      resource: identity.resource,
      correlationKey: identity.correlationKey,
      urlClass: identity.urlClass,
      identityUnavailable: identity.identityUnavailable,
      complete: row.complete,
      naturalWidth: row.naturalWidth as number,
      naturalHeight: row.naturalHeight as number,
      width: row.width as number,
      height: row.height as number,
    };
  });
  return { scanned: record.scanned as number, truncated: record.truncated, rows };
}
