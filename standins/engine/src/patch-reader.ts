// Reads the rows of an engine patch file the host writes.
import { parseDocument } from 'yaml';

export type PatchValue = string | number | boolean | null | PatchValue[] | { [key: string]: PatchValue };

export interface OverrideRow {
  readonly kind: 'override';
  readonly id: string;
  readonly name?: string;
  readonly disabled?: boolean;
  readonly config: Record<string, PatchValue>;
}
export interface InsertItem {
  readonly id: string;
  readonly name?: string;
  readonly config: Record<string, PatchValue>;
}
export interface InsertRow {
  readonly kind: 'insert';
  readonly items: readonly InsertItem[];
}
export type PatchRow = OverrideRow | InsertRow;

const isMap = (v: PatchValue | undefined): v is { [key: string]: PatchValue } => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The document's value; a file the YAML reader cannot take whole gives what it read before the fault. */
export function parsePatchText(text: string): PatchValue {
  try {
    const value = parseDocument(text.replace(/^\uFEFF/, ''), { prettyErrors: false }).toJS() as PatchValue | undefined;
    return value ?? [];
  } catch {
    return [];
  }
}

/** The rows of a patch file; anything that is not a row is skipped. */
export function readPatchRows(text: string): PatchRow[] {
  const doc = parsePatchText(text);
  if (!Array.isArray(doc)) return [];
  const rows: PatchRow[] = [];
  const configOf = (v: PatchValue | undefined) => (isMap(v) ? v : {});
  for (const item of doc) {
    if (!isMap(item)) continue;
    if (Array.isArray(item.insert)) {
      const items: InsertItem[] = [];
      for (const entry of item.insert) {
        if (!isMap(entry) || typeof entry.id !== 'string') continue;
        items.push({ id: entry.id, name: typeof entry.name === 'string' ? entry.name : undefined, config: configOf(entry.config) });
      }
      rows.push({ kind: 'insert', items });
    } else if (typeof item.id === 'string') {
      rows.push({
        kind: 'override',
        id: item.id,
        name: typeof item.name === 'string' ? item.name : undefined,
        disabled: typeof item.disabled === 'boolean' ? item.disabled : undefined,
        config: configOf(item.config),
      });
    }
  }
  return rows;
}
