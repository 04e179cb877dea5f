import { countRu, pluralRu } from '../../../shared/plural-ru';
import { collectChangedFileEntries, type ChangedFileEntry } from './changed-file-entries';
import type { ToolCallLike } from './changed-file-text';

export * from './changed-file-text';

export interface ChangedFileRow {
  readonly path: string;
  readonly additions: number;
  readonly deletions: number;
}

/** A run of unchanged lines is folded only from this length on. */
export const DIFF_CONTEXT_COLLAPSE_MIN = 7;
/** Lines kept visible at each end of a folded run. */
export const DIFF_CONTEXT_EDGE = 2;
/** Drag data type under which a dragged chat tab carries its id. */
export const DRAG_MIME = 'application/x-nirka-chat-tab';

export function collectChangedFiles(toolCalls: readonly ToolCallLike[] | null | undefined): ChangedFileRow[] {
  return collectChangedFileEntries(toolCalls).map(({ path, additions, deletions }) => ({ path, additions, deletions }));
}

export function summarizeChangedFiles(rows: readonly ChangedFileRow[]): { additions: number; deletions: number } {
  let additions = 0;
  let deletions = 0;
  for (const row of rows) {
    additions += row.additions;
    deletions += row.deletions;
  }
  return { additions, deletions };
}

export function countDiffHunks(files: readonly ChangedFileEntry[]): number {
  let hunks = 0;
  for (const file of files) for (const line of file.diffText.split('\n')) if (line.startsWith('@@')) hunks += 1;
  return hunks;
}

export function pluralLinesRu(n: number): string {
  return pluralRu(n, 'строка', 'строки', 'строк');
}

export function pluralFilesRu(n: number): string {
  return countRu(n, 'файл', 'файла', 'файлов');
}
