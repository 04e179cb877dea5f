/**
 * The receipt the service attaches to an "agent_create_document" tool end, and the tests that decide
 * whether its file lies in this app's public storage bucket.
 */
import { PRODUCT_BUCKET_LABEL, PRODUCTION_API_ORIGIN, PRODUCTION_STORAGE_ORIGIN } from '../config/service-config.ts';

/**
 * An inclusive limit of 20,971,520 bytes: a receipt of exactly that size passes and one byte more
 * is refused.
 */
export const ORIGINAL_OUTPUT_MAX_BYTES = 20 * 1024 * 1024;

export interface PublishedOriginalOutputReceipt {
  readonly schemaVersion: 1;
  readonly state: 'published';
  readonly toolCallId: string;
  readonly fileUrl: string;
  readonly filename: string;
  readonly mimetype: string;
  readonly size: number;
  readonly sha256: string;
}

export interface UnavailableOriginalOutputReceipt {
  readonly schemaVersion: 1;
  readonly state: 'unavailable';
  readonly toolCallId: string;
}

/**
 * The state field tells the two forms apart, so code must narrow on it before reading the file
 * fields.
 */
export type OriginalOutputReceipt = PublishedOriginalOutputReceipt | UnavailableOriginalOutputReceipt;

/**
 * Both fields are unknown because the storage check validates them itself on each call.
 */
export interface OriginalOutputStorageConfig {
  readonly storageOrigin: unknown;
  readonly publicBucketLabel: unknown;
}

/**
 * The published form needs exactly these keys; the parser compares both their number and their
 * names.
 */
const PUBLISHED_KEYS = new Set(['schemaVersion', 'state', 'toolCallId', 'fileUrl', 'filename', 'mimetype', 'size', 'sha256']);
const UNAVAILABLE_KEYS = new Set(['schemaVersion', 'state', 'toolCallId']);
/**
 * The u flag makes the limit count code points rather than UTF-16 units.
 */
const TOOL_CALL_ID = /^[^\s\u0000-\u001f\u007f]{1,1024}$/u;
const CONTROL_OR_SLASH = /[\u0000-\u001f\u007f/\\]/;
/**
 * Semicolons and spaces are not in the set, so a type with parameters such as "text/plain;
 * charset=utf-8" does not match.
 */
const MIME_TOKEN = '[a-z0-9][a-z0-9!#$&^_.+-]*';
const MIMETYPE = new RegExp(`^${MIME_TOKEN}/${MIME_TOKEN}$`);
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * One leading letter or digit plus up to 62 more characters gives 1 to 63 in total.
 */
const BUCKET_LABEL = /^[a-z0-9][a-z0-9-]{0,62}$/;
/**
 * Exactly one dot is allowed: "abc_DEF-1.md" matches, while "a.tar.gz" and "readme" do not.
 * Slashes are excluded too, which rules out nested folders.
 */
const STORED_NAME = /^[A-Za-z0-9_-]+\.[A-Za-z0-9]+$/;

/**
 * Remembers receipts by object identity, and holds them weakly so that membership does not keep
 * them in memory.
 */
const parsed = new WeakSet<object>();

export function isBucketLabel(value: unknown): value is string {
  return typeof value === 'string' && BUCKET_LABEL.test(value);
}

/** An absolute "https:" address with nothing but origin and path, printed exactly as given. */
function normalisedHttpsUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length > 4096 || value.trim() !== value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  // A bare trailing "?" or "#" leaves search and hash empty, so the text itself must be searched
  // as well.
  if (url.search || url.hash || value.includes('?') || value.includes('#')) return null;
  // Parsing rewrites an upper-case scheme, a written ":443" or dot segments, so comparing the
  // printed form leaves one accepted spelling per address.
  return url.href === value ? url : null;
}

function isFilename(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= 1024 && !CONTROL_OR_SLASH.test(value);
}

/** A parsed receipt for the frame's tool call, or null; never throws. */
export function parseBetaOriginalOutputReceipt(value: unknown, expectedToolCallId: unknown): OriginalOutputReceipt | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    if (typeof expectedToolCallId !== 'string' || !TOOL_CALL_ID.test(expectedToolCallId)) return null;
    // Each value is read once into this copy and judged there, so the input cannot show one value
    // to a check and another to the result.
    const copy: Record<string, unknown> = {};
    // Unlike Object.keys, this also lists symbol and non-enumerable keys, so those cannot pass
    // unnoticed.
    for (const key of Reflect.ownKeys(value)) {
      if (typeof key !== 'string') return null;
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (!descriptor || !('value' in descriptor)) return null;
      copy[key] = descriptor.value;
    }
    if (copy.schemaVersion !== 1 || copy.toolCallId !== expectedToolCallId) return null;
    const keys = Object.keys(copy);
    let receipt: OriginalOutputReceipt;
    if (copy.state === 'unavailable') {
      // The required fields were already matched by value above, so only surplus keys remain to be
      // ruled out.
      if (keys.some((key) => !UNAVAILABLE_KEYS.has(key))) return null;
      receipt = { schemaVersion: 1, state: 'unavailable', toolCallId: expectedToolCallId };
    } else {
      // Equal counts together with known names mean that no key is missing and none is extra.
      if (copy.state !== 'published' || keys.length !== PUBLISHED_KEYS.size || keys.some((key) => !PUBLISHED_KEYS.has(key))) return null;
      const { fileUrl, filename, mimetype, size, sha256 } = copy;
      if (!normalisedHttpsUrl(fileUrl) || !isFilename(filename)) return null;
      if (typeof mimetype !== 'string' || !MIMETYPE.test(mimetype)) return null;
      if (!Number.isSafeInteger(size) || (size as number) < 0 || (size as number) > ORIGINAL_OUTPUT_MAX_BYTES) return null;
      if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return null;
      receipt = {
        schemaVersion: 1,
        state: 'published',
        toolCallId: expectedToolCallId,
        fileUrl: fileUrl as string,
        filename,
        mimetype,
        size: size as number,
        sha256,
      };
    }
    // The fields are all primitives, so a shallow freeze fixes the whole record. Freezing before
    // remembering means a remembered receipt still holds the values that were checked.
    Object.freeze(receipt);
    parsed.add(receipt);
    return receipt;
  } catch {
    return null;
  }
}

export function isParsedBetaOriginalOutputReceipt(value: unknown): value is OriginalOutputReceipt {
  return typeof value === 'object' && value !== null && parsed.has(value);
}

/** Whether a published receipt's file lies in the app's bucket on the storage origin; never throws. */
export function isBetaOriginalOutputStorageResource(config: OriginalOutputStorageConfig, receipt: unknown): boolean {
  try {
    const { storageOrigin, publicBucketLabel } = config;
    if (typeof storageOrigin !== 'string' || !isBucketLabel(publicBucketLabel)) return false;
    const origin = new URL(storageOrigin);
    // The origin must be written exactly as the URL parser prints it, so a trailing slash, a path
    // or a default port is refused.
    if (origin.protocol !== 'https:' || origin.username || origin.password || origin.origin !== storageOrigin) return false;
    if (typeof receipt !== 'object' || receipt === null) return false;
    const { state, fileUrl } = receipt as Record<string, unknown>;
    if (state !== 'published') return false;
    const url = normalisedHttpsUrl(fileUrl);
    if (!url || url.origin !== storageOrigin) return false;
    // The closing slash stops a label from matching a longer one that begins with it. For label
    // "docs", "/dl/docs/a.md" leaves "a.md" to be tested as the stored name.
    const prefix = `/dl/${publicBucketLabel}/`;
    return url.pathname.startsWith(prefix) && STORED_NAME.test(url.pathname.slice(prefix.length));
  } catch {
    return false;
  }
}

/**
 * The public bucket label, or null (documents off). A configured value decides alone, even an empty
 * one; unset, only the production pair of origins has the product's bucket.
 */
export function resolveWorkOriginalBucket(coreOrigin: unknown, storageOrigin: unknown, configuredLabel: string | undefined): string | null {
  // An invalid configured label gives null and does not fall back to the production choice.
  if (configuredLabel !== undefined) return isBucketLabel(configuredLabel) ? configuredLabel : null;
  return coreOrigin === PRODUCTION_API_ORIGIN && storageOrigin === PRODUCTION_STORAGE_ORIGIN ? PRODUCT_BUCKET_LABEL : null;
}
