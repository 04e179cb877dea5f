/*
 * Checks the inspector's pure functions on small hand-made files: search, exact lookup, result
 * numbering and the guards in front of each callback. Short builders make versions, files and
 * attached families with everything available, and each test overrides just the part it is about.
 * Spies stand in for the callbacks, so a guard is judged both by the boolean it returns and by
 * what it passes on.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createInspectorLookup,
  duplicateResultNumbers,
  filterInspectorFiles,
  filterInspectorWorkInputs,
  previewForSelection,
  requestDetachWorkFamily,
  requestInspectorAction,
  requestWorkAttachmentChange,
  resolveSelection,
  versionKey,
  type InspectorFile,
  type InspectorVersion,
  type WorkAttachments,
  type WorkFamily,
} from './inspector-model';

/**
 * Number 1 becomes the original and any other number a revision, which the searches for 'оригинал'
 * and 'редакция' rely on. The extra fields are spread last and win over the defaults.
 */
const version = (id: string, n: number, extra: Partial<InspectorVersion> = {}): InspectorVersion => ({
  id,
  name: 'notes.txt',
  version: n,
  size: 10,
  origin: n === 1 ? { kind: 'original' } : { kind: 'revision', originalVersionId: 'x' },
  preview: { state: 'available' },
  download: { state: 'available' },
  ...extra,
});
const file = (familyId: string, versions: InspectorVersion[], tab: 'sources' | 'results' = 'sources', sessionId = 'c1'): InspectorFile => ({
  sessionId,
  familyId,
  tab,
  versions,
});
const family = (familyId: string, selectedVersionId: string | null, extra: Partial<WorkFamily> = {}): WorkFamily => ({
  sessionId: 'c1',
  familyId,
  selectedVersionId,
  selectVersion: { state: 'available' },
  remove: { state: 'available' },
  ...extra,
});
/**
 * Each call makes new spies, so calls recorded in one test do not show up in another.
 */
const attachments = (families: WorkFamily[]): WorkAttachments => ({ families, onAttachVersion: vi.fn(), onDetachFamily: vi.fn() });
const ids = (files: InspectorFile[]) => files.flatMap((f) => f.versions.map((v) => v.id));

describe('search over source versions', () => {
  // The names and numbers are picked to collide: 13 contains the digit 3, and 'plan-v2 план.txt'
  // has v2 in its name while being version 1.
  const files = [
    file('a', [
      version('a1', 1, { name: 'Отчёт.txt' }),
      version('a3', 3, { name: 'Отчёт.txt' }),
      version('a13', 13, { name: 'Отчёт.txt' }),
    ]),
    file('b', [version('b2', 2, { name: 'план дня.md' }), version('b3', 3, { name: 'план дня.md' })]),
    file('c', [version('c1', 1, { name: 'plan-v2 план.txt' }), version('c2', 2, { name: 'Другое.txt' })]),
  ];

  // A 'v3' token compares the version number exactly, but a bare '3' is a text search and also
  // finds 13. 'план v2 редакция' skips c1, whose 'v2' is just part of its name. Full-width letters
  // are folded to plain ones, and 'версия3' finds nothing because the rewrite needs a space before
  // the number.
  it.each([
    ['версия 3', ['a3', 'b3']],
    ['v3', ['a3', 'b3']],
    ['V3', ['a3', 'b3']],
    ['  ВЕРСИЯ   3 ', ['a3', 'b3']],
    ['3', ['a3', 'a13', 'b3']],
    ['   ', ['a1', 'a3', 'a13', 'b2', 'b3', 'c1', 'c2']],
    ['отчёт оригинал', ['a1']],
    ['план v2 редакция', ['b2']],
    ['ＰＬＡＮ', ['c1']],
    ['версия3', []],
  ])('%j finds %j', (query, expected) => {
    expect(ids(filterInspectorFiles(files, query))).toEqual(expected);
  });

  it('keeps the file objects untouched when every version matches and drops files without a match', () => {
    const kept = filterInspectorFiles(files, 'план');
    expect(kept.map((f) => f.familyId)).toEqual(['b', 'c']);
    // File b matches in full and comes back as the same object; file c loses one version and is
    // therefore a copy.
    expect(kept[0]).toBe(files[1]);
  });
});

describe('exact names', () => {
  it('marks a key entered twice ambiguous, and a family listed twice', () => {
    // Version a1 is entered twice among the files, and family b twice among the attachments, so
    // each kind of ambiguity is tested apart from the other.
    const twice = [file('a', [version('a1', 1)]), file('a', [version('a1', 1)]), file('b', [version('b1', 1)])];
    const lookup = createInspectorLookup(twice, attachments([family('b', null), family('b', null), family('a', null)]));
    expect(lookup.selection({ sessionId: 'c1', familyId: 'a', versionId: 'a1' })).toBeNull();
    // The version of b still resolves: a doubled attachment entry spoils the family lookup but not
    // the version lookup.
    expect(lookup.selection({ sessionId: 'c1', familyId: 'b', versionId: 'b1' })?.version.id).toBe('b1');
    expect(lookup.selection({ sessionId: 'c2', familyId: 'b', versionId: 'b1' })).toBeNull();
    expect(lookup.family({ sessionId: 'c1', familyId: 'b' })).toBeNull();
    expect(lookup.family({ sessionId: 'c1', familyId: 'a' })?.familyId).toBe('a');
    // The direct scan must follow the same rule as the prepared lookup.
    expect(resolveSelection(twice, { sessionId: 'c1', familyId: 'a', versionId: 'a1' })).toBeNull();
    expect(resolveSelection(twice, null)).toBeNull();
  });

  it('keys never collide through separators inside ids', () => {
    // Joined plainly with '","' both selections would read a","b","c","d. JSON escapes the quotes
    // inside the ids, which keeps the keys apart.
    expect(versionKey({ sessionId: 'a","b', familyId: 'c', versionId: 'd' })).not.toBe(
      versionKey({ sessionId: 'a', familyId: 'b","c', versionId: 'd' }),
    );
  });
});

describe('result numbers', () => {
  it('numbers equal shown names of one size in list order, and nothing else', () => {
    // r1 and r2 differ by spaces that are not shown, so they form one group. r3 has another size,
    // r4 starts with a tab, which is not stripped, and the two sources are equal but not results.
    const files = [
      file('r1', [version('r1', 1, { name: 'итог  отчёт.txt', size: 5 })], 'results'),
      file('r2', [version('r2', 1, { name: ' итог отчёт.txt', size: 5 })], 'results'),
      file('r3', [version('r3', 1, { name: 'итог отчёт.txt', size: 6 })], 'results'),
      file('r4', [version('r4', 1, { name: '\tитог отчёт.txt', size: 5 })], 'results'),
      file('s1', [version('s1', 1, { name: 'итог отчёт.txt', size: 5 })], 'sources'),
      file('s2', [version('s2', 1, { name: 'итог отчёт.txt', size: 5 })], 'sources'),
    ];
    const numbers = duplicateResultNumbers(files);
    const key = (f: InspectorFile) => versionKey({ sessionId: f.sessionId, familyId: f.familyId, versionId: f.versions[0]!.id });
    expect(files.map((f) => numbers.get(key(f)) ?? null)).toEqual([1, 2, null, null, null, null]);
  });
});

describe('the Work-only list and attachment guards', () => {
  const files = [file('a', [version('a1', 1), version('a2', 2)]), file('b', [version('b1', 1)]), file('r', [version('r', 1)], 'results')];

  it('keeps each attached family with its one chosen version', () => {
    // Just a survives: b points to a version that does not exist, and r is a result, not a source.
    const work = attachments([family('a', 'a2'), family('b', 'gone'), family('r', 'r')]);
    expect(filterInspectorWorkInputs(files, work).map((f) => [f.familyId, ids([f])])).toEqual([['a', ['a2']]]);
  });

  it('attaches only through an exact row and an available choice, detaches only the attached version', () => {
    const work = attachments([family('a', 'a1'), family('b', null, { selectVersion: { state: 'unavailable', message: 'cap' } })]);
    expect(requestWorkAttachmentChange(files, work, { sessionId: 'c1', familyId: 'b', versionId: 'b1' }, true)).toBe(false);
    // a1 is the attached version, so a request to detach a2 must not remove the family's choice.
    expect(requestWorkAttachmentChange(files, work, { sessionId: 'c1', familyId: 'a', versionId: 'a2' }, false)).toBe(false);
    expect(requestWorkAttachmentChange(files, work, { sessionId: 'c1', familyId: 'a', versionId: 'a9' }, true)).toBe(false);
    expect(requestWorkAttachmentChange(files, work, { sessionId: 'c1', familyId: 'a', versionId: 'a2' }, true)).toBe(true);
    expect(work.onAttachVersion).toHaveBeenCalledWith({ sessionId: 'c1', familyId: 'a', versionId: 'a2' });
    expect(requestWorkAttachmentChange(files, work, { sessionId: 'c1', familyId: 'a', versionId: 'a1' }, false)).toBe(true);
    expect(work.onDetachFamily).toHaveBeenCalledWith({ sessionId: 'c1', familyId: 'a' });
    // Nothing is chosen for b, so there is nothing to detach even though removal is available.
    expect(requestDetachWorkFamily(files, work, { sessionId: 'c1', familyId: 'b' })).toBe(false);
  });

  it('calls an action back only for an exact, available version and shows only its own preview', () => {
    // The states are kept per version and per action: a1 refuses its preview while a2 next to it
    // accepts a download.
    const busy = [file('a', [version('a1', 1, { preview: { state: 'busy' } }), version('a2', 2)])];
    const callback = vi.fn();
    expect(requestInspectorAction(busy, { sessionId: 'c1', familyId: 'a', versionId: 'a1' }, 'preview', callback)).toBe(false);
    expect(requestInspectorAction(busy, { sessionId: 'c1', familyId: 'a', versionId: 'a2' }, 'download', callback)).toBe(true);
    const selection = { sessionId: 'c1', familyId: 'a', versionId: 'a2' };
    const ready = { selection, state: 'ready' as const, text: 'x' };
    expect(previewForSelection(busy, selection, ready)).toBe(ready);
    // a1 exists, but the preview at hand belongs to a2 and must not appear under another version.
    expect(previewForSelection(busy, { ...selection, versionId: 'a1' }, ready)).toBeNull();
  });
});
