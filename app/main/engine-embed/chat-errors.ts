/** Error texts of the chat view: for the log (token hidden) and the short code the page shows. */

const TOKEN_VALUE = /([?&]token=)[^&"'\s)]*/g;
const MAX_LENGTH = 400;
const CODE = /(?<![A-Za-z0-9_])(ERR_[A-Z_]+|ZOR_[A-Z_]+|E[A-Z]{3,}|UNKNOWN)(?![A-Za-z0-9_])/;

export function describeChatError(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  else text = String(error);
  const cleaned = text.replace(TOKEN_VALUE, '$1[redacted]').replace(/\s+/g, ' ').trim().slice(0, MAX_LENGTH);
  return cleaned === '' ? 'unknown' : cleaned;
}

/** "(CODE)" of the leftmost error code word in the reason, or "" without one. */
export function shortChatErrorCode(reason: string): string {
  const found = CODE.exec(reason);
  return found ? `(${found[1]})` : '';
}

export function sameOrigin(a: string, b: string): boolean {
  try {
    const left = new URL(a).origin;
    return left !== 'null' && left === new URL(b).origin;
  } catch {
    return false;
  }
}
