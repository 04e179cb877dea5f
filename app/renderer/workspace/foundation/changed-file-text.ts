/*
 * Decides from a stored tool call whether it writes files, what text it wrote and which diff to
 * show. Output that looks like a diff is used as it stands; otherwise the content in the arguments
 * is turned into added lines. Fields are unknown, so each helper checks types itself and falls
 * back to an empty result.
 */
import { tryParseObject } from './try-parse-object';

/** The fields of a stored tool call that the changed-file helpers read. */
export interface ToolCallLike {
  readonly name?: unknown;
  readonly input?: unknown;
  readonly output?: unknown;
  readonly status?: unknown;
}

const WRITE_MARKS = ['write', 'edit', 'patch', 'apply', 'create_file'];

/**
 * Matches substrings in any case: ApplyPatch passes, createFile doesn't, as the mark has an
 * underscore.
 */
export function isWriteTool(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  return WRITE_MARKS.some((mark) => lower.includes(mark));
}

export function asString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * A blank content falls through to new_string, then text.
 */
export function contentFromInput(input: unknown): string | undefined {
  const object = tryParseObject(input);
  if (!object) return undefined;
  return asString(object.content) ?? asString(object.new_string) ?? asString(object.text);
}

export function contentLineCount(input: unknown): number {
  const content = contentFromInput(input);
  return content === undefined ? 0 : content.split(/\r?\n/).length;
}

export function synthesizeWriteDiff(input: unknown): string {
  const content = contentFromInput(input);
  if (content === undefined) return '';
  return content
    .split(/\r?\n/)
    .map((line) => `+${line}`)
    .join('\n');
}

export function looksLikeDiff(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  if (text.includes('\n+') || text.includes('\n-')) return true;
  // A lone '+++ a/file' is no diff, while '+added' is.
  if ((text[0] === '+' || text[0] === '-') && text.slice(1, 3) !== '++' && text.slice(1, 3) !== '--') return true;
  return text.includes('@@') || text.startsWith('diff --git ');
}

export function diffTextForCall(call: ToolCallLike): string {
  const output = typeof call.output === 'string' ? call.output : '';
  if (output !== '' && looksLikeDiff(output)) return output;
  return synthesizeWriteDiff(call.input);
}
