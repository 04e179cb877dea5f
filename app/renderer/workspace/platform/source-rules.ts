// The one-line rules of a chat's source choice.
import type { SourceVersion } from '../../../shared/contracts/chat-records';

export type { SourceVersion };

export const MAX_WORKSPACE_ATTACHMENTS = 20;

/** Per source family: the chosen version and whether it goes with the next request. */
export type SourceSelection = Readonly<Record<string, { readonly versionId: string; readonly included: boolean }>>;

export const sourceSelectionStorageKey = (sessionId: string): string => `workspace-draft:${sessionId}:versions`;

export function changeSourceChoice(selection: SourceSelection, version: SourceVersion, included: boolean): SourceSelection | null {
  const next = { ...selection, [version.familyId]: { versionId: version.id, included } };
  const count = Object.values(next).filter((choice) => choice.included).length;
  if (included && count > MAX_WORKSPACE_ATTACHMENTS) return null;
  return next;
}

export function selectedSourceVersions(rows: readonly SourceVersion[], selection: SourceSelection): SourceVersion[] {
  return rows.filter((row) => {
    const choice = selection[row.familyId];
    return choice !== undefined && choice.included && choice.versionId === row.id;
  });
}

/** " · Файл n" for every source whose name (NFC, blanks collapsed, trimmed) and version repeat, n counting its group from 1. */
export function duplicateWorkAttachmentSuffixes(sources: readonly { name: string; version: number }[]): string[] {
  const key = (source: { name: string; version: number }) =>
    `${source.name.normalize('NFC').replace(/\s+/g, ' ').trim()}\u0000${source.version}`;
  const totals = new Map<string, number>();
  for (const source of sources) totals.set(key(source), (totals.get(key(source)) ?? 0) + 1);
  const seen = new Map<string, number>();
  return sources.map((source) => {
    const group = key(source);
    if ((totals.get(group) ?? 0) < 2) return '';
    const n = (seen.get(group) ?? 0) + 1;
    seen.set(group, n);
    return ` · Файл ${n}`;
  });
}

/** A chat's selection rebuilt from its rows and the stored text; nothing stored requests every family. */
export function restoreSourceSelection(rows: readonly SourceVersion[], raw: string | null): SourceSelection {
  let stored: Record<string, unknown> | null = null;
  if (raw !== null) {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
    } catch {
      stored = null;
    }
  }
  const newest = new Map<string, SourceVersion>();
  const ids = new Map<string, Set<string>>();
  for (const row of rows) {
    const best = newest.get(row.familyId);
    if (!best || row.version > best.version) newest.set(row.familyId, row);
    if (!ids.has(row.familyId)) ids.set(row.familyId, new Set());
    ids.get(row.familyId)!.add(row.id);
  }
  const selection: Record<string, { versionId: string; included: boolean }> = {};
  let included = 0;
  for (const [family, row] of newest) {
    const entry = stored && Object.hasOwn(stored, family) ? stored[family] : undefined;
    const versionId =
      typeof entry === 'string'
        ? entry
        : typeof entry === 'object' && entry !== null && typeof (entry as { versionId?: unknown }).versionId === 'string'
          ? (entry as { versionId: string }).versionId
          : null;
    const honoured = versionId !== null && ids.get(family)!.has(versionId);
    const entryIncluded =
      typeof entry === 'string' || (typeof entry === 'object' && entry !== null && (entry as { included?: unknown }).included === true);
    const requested = raw === null || (honoured && entryIncluded);
    const take = requested && included < MAX_WORKSPACE_ATTACHMENTS;
    if (take) included += 1;
    selection[family] = { versionId: honoured ? versionId! : row.id, included: take };
  }
  return selection;
}
