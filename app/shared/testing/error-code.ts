import { isErrorCode } from '../errors.ts';

/** The code an error carries, or `fallback` when its message is not a code. */
export function errorCode(error: unknown, fallback: string): string {
  if (error instanceof Error && isErrorCode(error.message)) return error.message;
  return fallback;
}
