const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CHAT_ID_CHARS = /^[0-9a-fA-F-]{36}$/;

/** An id from the page: 8-4-4-4-12 hexadecimal digits in either case, any version digit. */
export function isUuidString(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPE.test(value);
}

/** The looser chat-id form the core channels accept: 36 characters, each a hex digit or a hyphen. */
export function hasChatIdShape(value: unknown): value is string {
  return typeof value === 'string' && CHAT_ID_CHARS.test(value);
}
