// What the inspector panel shows and allows, as plain functions over its files: exact names, search,
// the Work-only list, result numbers and the guards every press resolves again through.

export interface InspectorSelection {
  readonly sessionId: string;
  readonly familyId: string;
  readonly versionId: string;
}

/**
 * The request guards below let just 'available' through; 'busy' blocks as well but has no message
 * to show.
 */
export type InspectorAction =
  { readonly state: 'available' | 'busy' } | { readonly state: 'unavailable' | 'error'; readonly message: string };

export interface InspectorVersion {
  readonly id: string;
  readonly name: string;
  readonly version: number;
  readonly size: number;
  readonly sha256?: string;
  /**
   * The kind also decides which word, 'оригинал' or 'редакция', finds the version in a search.
   */
  readonly origin: { readonly kind: 'original' } | { readonly kind: 'revision'; readonly originalVersionId: string };
  readonly preview: InspectorAction;
  readonly download: InspectorAction;
}

export type InspectorTab = 'sources' | 'results';

export interface InspectorFile {
  readonly sessionId: string;
  readonly familyId: string;
  readonly tab: InspectorTab;
  readonly versions: readonly InspectorVersion[];
}

export type InspectorInventory =
  { readonly state: 'loading' | 'ready' } | { readonly state: 'unavailable' | 'error'; readonly message: string };

/**
 * Each state names the selection it was made for, so a late answer can be told apart from the one
 * wanted now.
 */
export type InspectorPreview =
  | { readonly selection: InspectorSelection; readonly state: 'loading' }
  | { readonly selection: InspectorSelection; readonly state: 'ready'; readonly text: string }
  | { readonly selection: InspectorSelection; readonly state: 'unavailable' | 'error'; readonly message: string };

export interface WorkFamily {
  readonly sessionId: string;
  readonly familyId: string;
  /**
   * Null means the family is listed with no version chosen; such a family is left out of the Work
   * list and cannot be detached.
   */
  readonly selectedVersionId: string | null;
  /**
   * Checked before attaching a version, while the next field is checked before detaching.
   */
  readonly selectVersion: InspectorAction;
  readonly remove: InspectorAction;
}

export interface WorkFamilyRef {
  readonly sessionId: string;
  readonly familyId: string;
}

export interface WorkAttachments {
  readonly families: readonly WorkFamily[];
  onAttachVersion(selection: InspectorSelection): void;
  onDetachFamily(ref: WorkFamilyRef): void;
}

export interface InspectorPair {
  readonly file: InspectorFile;
  readonly version: InspectorVersion;
}

/**
 * Two missing selections are not the same selection: null against null gives false.
 */
export const sameSelection = (a: InspectorSelection | null | undefined, b: InspectorSelection | null | undefined): boolean =>
  !!a && !!b && a.sessionId === b.sessionId && a.familyId === b.familyId && a.versionId === b.versionId;

export const selectionFor = (file: InspectorFile, version: InspectorVersion): InspectorSelection => ({
  sessionId: file.sessionId,
  familyId: file.familyId,
  versionId: version.id,
});

/**
 * An array in JSON keeps the borders between the ids, whatever characters they contain, so
 * different selections cannot share a key.
 */
export const versionKey = (selection: InspectorSelection): string =>
  JSON.stringify([selection.sessionId, selection.familyId, selection.versionId]);

const familyKey = (ref: WorkFamilyRef) => JSON.stringify([ref.sessionId, ref.familyId]);

export const actionMessage = (action: InspectorAction | undefined): string | null =>
  action && (action.state === 'unavailable' || action.state === 'error') ? action.message : null;

/**
 * A marker that no pair or family can equal, stored in the maps in place of an entry whose key
 * came up twice.
 */
const AMBIGUOUS = Symbol('ambiguous');

export interface InspectorLookup {
  selection(ref: InspectorSelection | null | undefined): InspectorPair | null;
  family(ref: WorkFamilyRef | null | undefined): WorkFamily | null;
}

/** Names entered twice are ambiguous and find nothing. */
export function createInspectorLookup(files: readonly InspectorFile[], attachments: WorkAttachments | undefined): InspectorLookup {
  const pairs = new Map<string, InspectorPair | typeof AMBIGUOUS>();
  for (const file of files) {
    for (const version of file.versions) {
      const key = versionKey(selectionFor(file, version));
      // The marker stays in the map instead of the key being deleted; otherwise a third entry with
      // the same key would look like the first and resolve again.
      pairs.set(key, pairs.has(key) ? AMBIGUOUS : { file, version });
    }
  }
  const families = new Map<string, WorkFamily | typeof AMBIGUOUS>();
  // Without attachments the map stays empty and every family lookup gives null.
  for (const family of attachments?.families ?? []) {
    const key = familyKey(family);
    families.set(key, families.has(key) ? AMBIGUOUS : family);
  }
  return {
    selection(ref) {
      if (!ref) return null;
      const found = pairs.get(versionKey(ref));
      return found === undefined || found === AMBIGUOUS ? null : found;
    },
    family(ref) {
      if (!ref) return null;
      const found = families.get(familyKey(ref));
      return found === undefined || found === AMBIGUOUS ? null : found;
    },
  };
}

/**
 * Gives the same answer as the prepared lookup, but by scanning the files at hand, which suits a
 * single press. The scan does not stop at the first hit, because a second one makes the selection
 * ambiguous.
 */
export function resolveSelection(files: readonly InspectorFile[], selection: InspectorSelection | null | undefined): InspectorPair | null {
  if (!selection) return null;
  let found: InspectorPair | null = null;
  let count = 0;
  for (const file of files) {
    if (file.sessionId !== selection.sessionId || file.familyId !== selection.familyId) continue;
    for (const version of file.versions) {
      if (version.id !== selection.versionId) continue;
      count += 1;
      found = { file, version };
    }
  }
  return count === 1 ? found : null;
}

/**
 * Zero matches and several matches both give null, so callers need a single check.
 */
export function resolveWorkFamily(attachments: WorkAttachments | undefined, ref: WorkFamilyRef | null | undefined): WorkFamily | null {
  if (!attachments || !ref) return null;
  const matches = attachments.families.filter((family) => family.sessionId === ref.sessionId && family.familyId === ref.familyId);
  return matches.length === 1 ? matches[0]! : null;
}

const russianLower = (text: string) => text.normalize('NFKC').toLocaleLowerCase('ru-RU');

/** NFKC, trimmed, Russian lower case, and the word "версия" before a number made "v<number>". */
export function normaliseInspectorQuery(query: string): string {
  // Trimming comes first, so a query of spaces becomes empty. The lookahead leaves the space after
  // the number in place for the next match: 'версия 3 версия 4' becomes 'v3 v4'.
  return russianLower(query.normalize('NFKC').trim()).replace(/(^|\s)версия\s+(\d+)(?=\s|$)/gu, '$1v$2');
}

/**
 * Version 3 of 'Отчёт.txt' is searched as 'отчёт.txt версия 3 редакция'. It passes through the
 * same folding as the query, since the comparison is a plain substring test.
 */
const versionSearchText = (version: InspectorVersion) =>
  russianLower(`${version.name} версия ${version.version} ${version.origin.kind === 'original' ? 'оригинал' : 'редакция'}`);

export function filterInspectorFiles(files: readonly InspectorFile[], query: string): InspectorFile[] {
  const normalised = normaliseInspectorQuery(query);
  // An empty query keeps everything, in a new array around the same file objects.
  if (normalised === '') return [...files];
  const tokens = normalised.split(/\s+/u).filter(Boolean);
  const matches = (version: InspectorVersion) => {
    const text = versionSearchText(version);
    // Every token must match the same version; their order does not matter.
    return tokens.every((token) => {
      // A token of the form v<number> is compared as a number, so 'v3' does not find 13. A name
      // that contains 'v3' is not looked at for such a token.
      const number = /^v(\d+)$/u.exec(token);
      return number ? version.version === Number(number[1]) : text.includes(token);
    });
  };
  const kept: InspectorFile[] = [];
  for (const file of files) {
    const versions = file.versions.filter(matches);
    // A file whose versions all match keeps its identity; a partly matching one is copied, so the
    // caller's files are not changed.
    if (versions.length > 0) kept.push(versions.length === file.versions.length ? file : { ...file, versions });
  }
  return kept;
}

/** Each source file narrowed to the one version attached to Work, when that version names this very file. */
export function filterInspectorWorkInputs(files: readonly InspectorFile[], attachments: WorkAttachments | undefined): InspectorFile[] {
  if (!attachments) return [];
  // Built over all files, not just the sources, so a key repeated anywhere in the list counts as
  // ambiguous.
  const lookup = createInspectorLookup(files, attachments);
  const kept: InspectorFile[] = [];
  for (const file of files) {
    if (file.tab !== 'sources') continue;
    const family = lookup.family(file);
    if (!family || family.selectedVersionId === null) continue;
    const pair = lookup.selection({ sessionId: file.sessionId, familyId: file.familyId, versionId: family.selectedVersionId });
    // Two entries can share a family id yet hold different versions. The chosen version then
    // belongs to one of them, and the other must not be shown with it.
    if (!pair || pair.file !== file) continue;
    kept.push({ ...file, versions: [pair.version] });
  }
  return kept;
}

/**
 * Strips and collapses plain spaces alone, so a tab still makes a different name. NFC joins
 * composed and decomposed letters without folding full-width forms as the search does.
 */
const shownResultName = (name: string) =>
  name
    .normalize('NFC')
    .replace(/^ +| +$/g, '')
    .replace(/ {2,}/g, ' ');

/** Numbers for result versions whose shown name and size repeat, counted per group in list order. */
export function duplicateResultNumbers(files: readonly InspectorFile[]): Map<string, number> {
  const groups = new Map<string, string[]>();
  for (const file of files) {
    if (file.tab !== 'results') continue;
    for (const version of file.versions) {
      // The size is part of the group, so equal names of 5 and 6 bytes are not numbered together.
      const group = JSON.stringify([shownResultName(version.name), version.size]);
      const list = groups.get(group) ?? [];
      list.push(versionKey(selectionFor(file, version)));
      groups.set(group, list);
    }
  }
  const numbers = new Map<string, number>();
  // A group of one gets no entry, and a caller reads undefined for it; a group of three gets 1, 2
  // and 3 in list order.
  for (const keys of groups.values()) if (keys.length > 1) keys.forEach((key, index) => numbers.set(key, index + 1));
  return numbers;
}

export function requestDetachWorkFamily(
  files: readonly InspectorFile[],
  attachments: WorkAttachments | undefined,
  ref: WorkFamilyRef,
): boolean {
  const sourceFiles = files.filter((file) => file.tab === 'sources' && file.sessionId === ref.sessionId && file.familyId === ref.familyId);
  // The family must be exactly one source file in the list; a missing or doubled one refuses the
  // request.
  if (sourceFiles.length !== 1 || !attachments) return false;
  const family = resolveWorkFamily(attachments, ref);
  if (!family || family.selectedVersionId === null || family.remove.state !== 'available') return false;
  // Reached after every check has passed, so true means that the callback was called. The
  // reference is built anew and carries just the two ids.
  attachments.onDetachFamily({ sessionId: ref.sessionId, familyId: ref.familyId });
  return true;
}

export function requestWorkAttachmentChange(
  files: readonly InspectorFile[],
  attachments: WorkAttachments | undefined,
  selection: InspectorSelection,
  attach: boolean,
): boolean {
  // The selection is resolved again against the current files, so a press made for a version that
  // has since gone does nothing.
  const pair = resolveSelection(files, selection);
  if (!pair || pair.file.tab !== 'sources' || !attachments) return false;
  const family = resolveWorkFamily(attachments, pair.file);
  if (!family) return false;
  if (attach) {
    if (family.selectVersion.state !== 'available') return false;
    // Attaching does not compare with the version chosen now: asking for the attached one again
    // calls back once more.
    attachments.onAttachVersion(selectionFor(pair.file, pair.version));
    return true;
  }
  // Detaching acts on the whole family, so it is accepted just for the version that is attached;
  // for another version of that family it would remove a choice the caller did not name.
  if (family.remove.state !== 'available' || family.selectedVersionId !== pair.version.id) return false;
  // Runs the family's own checks too, including that a single source file carries it, and returns
  // their result.
  return requestDetachWorkFamily(files, attachments, pair.file);
}

export function requestInspectorAction(
  files: readonly InspectorFile[],
  selection: InspectorSelection | null,
  action: 'preview' | 'download',
  callback: (selection: InspectorSelection) => void,
): boolean {
  const pair = resolveSelection(files, selection);
  // The action's name is also the field that holds its state, so preview and download are judged
  // separately.
  if (!pair || pair.version[action].state !== 'available') return false;
  callback(selectionFor(pair.file, pair.version));
  return true;
}

export function previewForSelection(
  files: readonly InspectorFile[],
  selection: InspectorSelection | null,
  preview: InspectorPreview | null,
): InspectorPreview | null {
  // A preview is dropped once its version no longer resolves, even if the stored selection still
  // equals the wanted one.
  if (!preview || !resolveSelection(files, selection)) return null;
  return sameSelection(preview.selection, selection) ? preview : null;
}
