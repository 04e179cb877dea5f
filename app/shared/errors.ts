const CODE = /^[A-Z][A-Z0-9_]*$/;

/** An error whose message is an upper-case code; the only kind of error that crosses a bridge. */
export class CodeError extends Error {
  readonly code: string;
  constructor(code: string, options?: { cause?: unknown }) {
    super(code, options);
    if (!CODE.test(code)) throw new TypeError(`not an error code: ${code}`);
    this.name = 'CodeError';
    this.code = code;
  }
}

export function isErrorCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}

/** The code an error carries, or `fallback` when its message is not a code. */
export function errorCode(error: unknown, fallback: string): string {
  if (error instanceof Error && isErrorCode(error.message)) return error.message;
  return fallback;
}

/** A short English description of any thrown value, for log lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
