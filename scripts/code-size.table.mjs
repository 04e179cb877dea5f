// How long product code may grow: a function past FUNCTION_LINES and a file past FILE_LINES need a reason
// of their own where they stand (an eslint-disable comment with "-- reason"); no function may pass
// FUNCTION_CEILING, whatever its reason. The lint reads these limits; scripts/code-size.test.ts checks
// that every reason is written and that no function passes the ceiling.
import { builtinRules } from 'eslint/use-at-your-own-risk';

export const FUNCTION_LINES = 150;
export const FUNCTION_CEILING = 300;
export const FILE_LINES = 600;

/** The ceiling under a name of its own, so that a disable comment for the 150-line limit cannot lift it. */
export const sizePlugin = { rules: { 'function-ceiling': builtinRules.get('max-lines-per-function') } };

/** Product code: the app and the stand-ins, without their tests and test folders. */
export const PRODUCT_GLOBS = ['app/**/*.{ts,tsx,mts,js,mjs}', 'standins/**/*.{ts,tsx,mts,js,mjs}'];
