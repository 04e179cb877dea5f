/**
 * Types the shared size limits, the product globs and the lint plugins for TypeScript importers of
 * the .mjs table.
 */
export const FUNCTION_LINES: number;
export const FUNCTION_CEILING: number;
export const FILE_LINES: number;
export const sizePlugin: { rules: Record<string, unknown> };
export const PRODUCT_GLOBS: readonly string[];
export const classesPlugin: { rules: Record<string, unknown> };
export const CLASSES_TO_SPLIT: Readonly<Record<string, string>>;
