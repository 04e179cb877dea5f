// The one-line rules of a chat's source choice.
import type { SourceVersion } from '../../../main/core/source-versions';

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

/** " · Файл n" for every source whose normalised name and version repeat, n counting its group from 1. */
export function duplicateWorkAttachmentSuffixes(sources: readonly { name: string; version: number }[]): string[] {
  const key = (source: { name: string; version: number }) => `${source.name.normalize('NFC').trim().toLocaleLowerCase('ru-RU')}\u0000${source.version}`;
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
