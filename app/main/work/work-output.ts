/**
 * The live output of one Work attempt. Until Work execution is wired, an attempt has no output to
 * build, so asking for one fails plainly.
 */
import { CodeError } from '../../shared/errors.ts';

export function createWorkOutput(): never {
  throw new CodeError('WORK_OUTPUT_UNAVAILABLE');
}
