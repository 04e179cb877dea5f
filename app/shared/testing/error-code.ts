import { CodeError } from '../errors.ts';

/** Whether `value` is a code a CodeError takes: the check is the constructor's own. */
export function isErrorCode(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new CodeError(value).code === value;
  } catch {
    return false;
  }
}

/** The code an error carries, or `fallback` when its message is not a code. */
export function errorCode(error: unknown, fallback: string): string {
  if (error instanceof Error && isErrorCode(error.message)) return error.message;
  return fallback;
}
