import { contentLineCount, diffTextForCall, isWriteTool, looksLikeDiff, type ToolCallLike } from './changed-file-text';
import { tryParseObject } from './try-parse-object';

export { tryParseObject };

export interface ChangedFileEntry {
  readonly path: string;
  readonly additions: number;
  readonly deletions: number;
  readonly diffText: string;
}

const PATH_KEYS = ['path', 'file', 'filename', 'file_path', 'target'];
// Each folder step may begin with its own slash, so a doubled separator stays inside one path.
const UNIX_PATH = /(?:\/?[\w.-]+\/)+[\w.-]+\.\w+/;
const DRIVE_PATH = /[A-Z]:[/\\][\w./\\-]+/;

/** The path a call's arguments name: a known key first, else the first path-like run of the raw text. */
export function pickPath(input: unknown): string | undefined {
  const object = tryParseObject(input);
  if (object) {
    for (const key of PATH_KEYS) {
      const value = object[key];
      if (typeof value === 'string' && value.trim() !== '') return value.trim().replace(/\\/g, '/');
    }
  }
  if (typeof input !== 'string') return undefined;
  const found = UNIX_PATH.exec(input)?.[0] ?? DRIVE_PATH.exec(input)?.[0];
  return found?.replace(/\\/g, '/');
}

/** Added and removed lines of a diff text; file header lines are not counted. */
export function countDiffStats(output: string): { additions: number; deletions: number } {
  let additions = 0;
  let deletions = 0;
  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('+') && !line.startsWith('+++')) additions += 1;
    else if (line.startsWith('-') && !line.startsWith('---')) deletions += 1;
  }
  return { additions, deletions };
}

/** One entry per written file path, in the order the paths first appear; never fails. */
export function collectChangedFileEntries(toolCalls: readonly ToolCallLike[] | null | undefined): ChangedFileEntry[] {
  const byPath = new Map<string, { additions: number; deletions: number; diffText: string }>();
  for (const call of toolCalls ?? []) {
    if (!call || call.status === 'running' || typeof call.name !== 'string' || !isWriteTool(call.name)) continue;
    const path = pickPath(call.input);
    if (!path) continue;
    const output = typeof call.output === 'string' ? call.output : '';
    const counts = looksLikeDiff(output) ? countDiffStats(output) : { additions: contentLineCount(call.input), deletions: 0 };
    const diffText = diffTextForCall(call);
    const seen = byPath.get(path);
    if (!seen) {
      byPath.set(path, { ...counts, diffText });
      continue;
    }
    seen.additions += counts.additions;
    seen.deletions += counts.deletions;
    seen.diffText = seen.diffText && diffText ? `${seen.diffText}\n${diffText}` : seen.diffText || diffText;
  }
  return [...byPath].map(([path, e]) => ({ path, ...e }));
}
