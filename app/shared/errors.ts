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

// Failures of the disk and file system as the codes that cross a bridge in their place.
const SYSTEM_CODES: Readonly<Record<string, string>> = Object.freeze({
  ENOSPC: 'DISK_FULL',
  EDQUOT: 'DISK_FULL',
  EACCES: 'DISK_ACCESS_DENIED',
  EPERM: 'DISK_ACCESS_DENIED',
  EROFS: 'DISK_ACCESS_DENIED',
});
const ERRNO = /^E[A-Z0-9]+$/;
const ERRNO_MESSAGE = /^(E[A-Z0-9]+): /;

/**
 * The code that crosses a bridge for a failed system call (an error carrying an errno code, or whose
 * message starts with one); null for any other error. Its message (paths and all) stays in the log.
 */
export function systemFailureCode(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const own = (error as { code?: unknown }).code;
  const errno = typeof own === 'string' && ERRNO.test(own) ? own : ERRNO_MESSAGE.exec(error.message)?.[1];
  if (!errno) return null;
  return SYSTEM_CODES[errno] ?? 'FILE_SYSTEM_FAILED';
}

/** A short English description of any thrown value, for log lines. */
export function describeError(error: unknown): string {
  // A failure made of several says what each of them was, or the line names none of the causes.
  if (error instanceof AggregateError && error.errors.length > 0)
    return `${error.message || error.name}: ${error.errors.map(describeError).join('; ')}`;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
