import { describe, expect, it } from 'vitest';
import {
  changeSourceChoice,
  duplicateWorkAttachmentSuffixes,
  restoreSourceSelection,
  selectedSourceVersions,
  sourceSelectionStorageKey,
  type SourceSelection,
  type SourceVersion,
} from './source-rules';

const row = (familyId: string, version: number, id = `${familyId}-v${version}`, name = `${familyId}.txt`): SourceVersion => ({
  id,
  familyId,
  sessionId: 'chat-1',
  sha256: 'a'.repeat(64),
  name,
  size: 10,
  version,
  createdAt: version,
});
const families = (n: number) => Array.from({ length: n }, (_, i) => row(`f${String(i).padStart(2, '0')}`, 1));
const includedCount = (selection: SourceSelection) => Object.values(selection).filter((choice) => choice.included).length;

describe('restoring a chat’s selection', () => {
  it('includes the first 20 families at their newest when nothing is stored', () => {
    const selection = restoreSourceSelection(families(25), null);
    expect(Object.keys(selection)).toHaveLength(25);
    expect(includedCount(selection)).toBe(20);
    expect(selection.f19.included).toBe(true);
    expect(selection.f20).toEqual({ versionId: 'f20-v1', included: false });
  });

  it.each(['{bad', '[1,2]', 'null', '"text"', '42'])('includes nothing for the stored text %j', (raw) => {
    const rows = [row('a', 1), row('a', 2), row('b', 1)];
    expect(restoreSourceSelection(rows, raw)).toEqual({
      a: { versionId: 'a-v2', included: false },
      b: { versionId: 'b-v1', included: false },
    });
  });

  it.each<[string, string, SourceSelection]>([
    ['a bare id string counts as included', JSON.stringify({ a: 'a-v1' }), { a: { versionId: 'a-v1', included: true } }],
    [
      'an included choice whose version vanished falls back to the newest, excluded',
      JSON.stringify({ a: { versionId: 'a-v9', included: true } }),
      { a: { versionId: 'a-v2', included: false } },
    ],
    [
      'an excluded choice keeps its version',
      JSON.stringify({ a: { versionId: 'a-v1', included: false } }),
      { a: { versionId: 'a-v1', included: false } },
    ],
    [
      'included must be exactly true',
      JSON.stringify({ a: { versionId: 'a-v1', included: 'yes' } }),
      { a: { versionId: 'a-v1', included: false } },
    ],
    ['an id of another family is not honoured', JSON.stringify({ a: 'b-v1' }), { a: { versionId: 'a-v2', included: false } }],
  ])('%s', (_name, raw, expected) => {
    const rows = [row('a', 1), row('a', 2), row('b', 1)];
    expect(restoreSourceSelection(rows, raw)).toMatchObject(expected);
    expect(Object.keys(restoreSourceSelection(rows, raw))).toEqual(['a', 'b']);
  });

  it('takes the first row of the highest number as the newest', () => {
    expect(restoreSourceSelection([row('a', 2, 'first'), row('a', 2, 'second'), row('a', 1)], null).a.versionId).toBe('first');
  });
});

describe('changing one choice', () => {
  const twenty = restoreSourceSelection(families(21), null);

  it('refuses a 21st inclusion and allows switching and excluding', () => {
    expect(includedCount(twenty)).toBe(20);
    expect(changeSourceChoice(twenty, row('f20', 1), true)).toBeNull();
    const switched = changeSourceChoice(twenty, row('f00', 2), true)!;
    expect(switched.f00).toEqual({ versionId: 'f00-v2', included: true });
    const excluded = changeSourceChoice(twenty, row('f00', 1), false)!;
    expect(includedCount(excluded)).toBe(19);
    expect(changeSourceChoice(excluded, row('f20', 1), true)!.f20.included).toBe(true);
  });

  it('reads the selected versions in list order', () => {
    const rows = [row('a', 1), row('a', 2), row('b', 1)];
    expect(
      selectedSourceVersions(rows, { a: { versionId: 'a-v1', included: true }, b: { versionId: 'b-v1', included: false } }).map(
        (r) => r.id,
      ),
    ).toEqual(['a-v1']);
    expect(sourceSelectionStorageKey('chat-1')).toBe('workspace-draft:chat-1:versions');
  });
});

describe('telling equal attachments apart', () => {
  it.each([
    [
      'two equal names at one version, one with a trailing space',
      [
        { name: 'a.txt', version: 2 },
        { name: 'a.txt ', version: 2 },
      ],
      [' · Файл 1', ' · Файл 2'],
    ],
    [
      'versions 1 and 2 of one name',
      [
        { name: 'a.txt', version: 1 },
        { name: 'a.txt', version: 2 },
      ],
      ['', ''],
    ],
    [
      'letter case tells names apart',
      [
        { name: 'A.txt', version: 1 },
        { name: 'a.txt', version: 1 },
      ],
      ['', ''],
    ],
    [
      'inner blank runs count as one',
      [
        { name: 'a  b.txt', version: 1 },
        { name: 'a b.txt', version: 1 },
      ],
      [' · Файл 1', ' · Файл 2'],
    ],
    [
      'a group counted in list order',
      [
        { name: 'x', version: 1 },
        { name: 'y', version: 1 },
        { name: 'x', version: 1 },
      ],
      [' · Файл 1', '', ' · Файл 2'],
    ],
  ])('%s', (_name, items, expected) => {
    expect(duplicateWorkAttachmentSuffixes(items)).toEqual(expected);
  });
});
