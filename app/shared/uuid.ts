const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CHAT_ID_CHARS = /^[0-9a-fA-F-]{36}$/;

/** A canonical UUID of version 4 (the form `crypto.randomUUID()` makes). */
export function isUuidV4(value: unknown): value is string {
  return typeof value === 'string' && UUID_V4.test(value);
}

/** An id from the page: 8-4-4-4-12 hexadecimal digits in either case, any version digit. */
export function isUuidString(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPE.test(value);
}

/** The looser chat-id form the core channels accept: 36 characters, each a hex digit or a hyphen. */
export function hasChatIdShape(value: unknown): value is string {
  return typeof value === 'string' && CHAT_ID_CHARS.test(value);
}
