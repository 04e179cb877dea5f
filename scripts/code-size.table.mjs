// How long product code may grow: a function or a class past FUNCTION_LINES and a file past FILE_LINES
// need a reason of their own where they stand (an eslint-disable comment with "-- reason"); no function
// or class may pass FUNCTION_CEILING, whatever its reason. The lint reads these limits; scripts/code-size.test.ts
// checks that every reason is written and that no function or class passes the ceiling.
import { builtinRules } from 'eslint/use-at-your-own-risk';

export const FUNCTION_LINES = 150;
export const FUNCTION_CEILING = 300;
export const FILE_LINES = 600;

/** Reports a class longer than `max` lines, as max-lines-per-function does a function (every line counts). */
const maxLinesPerClass = {
  meta: {
    type: 'suggestion',
    schema: [{ type: 'object', properties: { max: { type: 'integer', minimum: 1 } }, additionalProperties: false }],
    messages: { long: 'Class {{name}} has too many lines ({{lines}}). Maximum allowed is {{max}}.' },
  },
  create(context) {
    const max = context.options[0]?.max ?? FUNCTION_LINES;
    const check = (node) => {
      const lines = node.loc.end.line - node.loc.start.line + 1;
      if (lines > max) context.report({ node, messageId: 'long', data: { name: node.id?.name ?? '(anonymous)', lines, max } });
    };
    return { ClassDeclaration: check, ClassExpression: check };
  },
};

/** The ceilings under names of their own, so that a disable comment for the 150-line limits cannot lift them. */
export const sizePlugin = { rules: { 'function-ceiling': builtinRules.get('max-lines-per-function'), 'class-ceiling': maxLinesPerClass } };

/** The class limit under its own plugin: a disable comment for it names its reason, as one for max-lines does. */
export const classesPlugin = { rules: { 'max-lines-per-class': maxLinesPerClass } };

/** Product code: the app and the stand-ins, without their tests and test folders. */
export const PRODUCT_GLOBS = ['app/**/*.{ts,tsx,mts,js,mjs}', 'standins/**/*.{ts,tsx,mts,js,mjs}'];
