/*
 * Checks how saved copies of sent requests are read, journaled and replayed. Reading database
 * values is tolerant and drops what is not a draft, while one bad journal entry makes the whole
 * journal throw. Changes are replayed over a list of drafts, and the cases insist that a second
 * replay alters nothing. The last case builds a journal step by step and then replays it, joining
 * both halves.
 */
import { describe, expect, it } from 'vitest';
import {
  applyChanges,
  draftsFrom,
  extendJournal,
  parseJournal,
  pendingChanges,
  recoveryRecord,
  retiredIntentId,
  unconfirmedDraftKey,
  type UnconfirmedWorkDraft,
  type WorkRecoveryChange,
} from './work-recovery-records';

/**
 * The text carries a recognisable word by default, which the last case searches for in the
 * serialised journal.
 */
const draft = (intentId: string, text = `текст ${intentId}`): UnconfirmedWorkDraft => ({
  intentId,
  clientMessageId: `m-${intentId}`,
  text,
});
const ids = (list: readonly UnconfirmedWorkDraft[]) => list.map((entry) => entry.intentId);

describe('saved request records', () => {
  it('keys a chat by scope, without a segment for the local preview', () => {
    expect(unconfirmedDraftKey('c1', 'local-preview')).toBe('workspace-unconfirmed-draft:c1');
    expect(unconfirmedDraftKey('c1', 'f'.repeat(64))).toBe(`workspace-unconfirmed-draft:${'f'.repeat(64)}:c1`);
  });

  // A bare draft is taken as a list of one. The row with empty strings shows that only the types
  // of the fields count, not whether they hold anything.
  it.each([
    ['a bare draft', draft('a'), ['a'], undefined],
    ['a bare list', [draft('a'), { intentId: 1 }, draft('b')], ['a', 'b'], undefined],
    ['null', null, [], undefined],
    ['a record with its applied id', { drafts: [draft('a')], appliedJournalId: 'j1' }, ['a'], 'j1'],
    ['a record without an applied id', { drafts: [draft('b')] }, ['b'], undefined],
    ['drafts with empty strings', { intentId: '', clientMessageId: '', text: '' }, [''], undefined],
  ])('reads %s as a record', (_name, value, list, applied) => {
    const record = recoveryRecord(value);
    expect(ids(record.drafts)).toEqual(list);
    expect(record.appliedJournalId).toBe(applied);
  });

  it('drops values that are not drafts', () => {
    expect(draftsFrom([draft('a'), 'x', { intentId: 'b', clientMessageId: 'm', text: 3 }])).toEqual([draft('a')]);
  });

  // The columns are the stored drafts, the changes and the expected ids in order. The order
  // matters: a known id keeps its place, while a save that replaces a backup is added at the end.
  it.each<[string, UnconfirmedWorkDraft[], WorkRecoveryChange[], string[]]>([
    [
      'a save replacing the backup goes last',
      [draft('optimistic-1'), draft('x')],
      [{ type: 'save', draft: draft('i1'), replaceIntentId: 'optimistic-1' }],
      ['x', 'i1'],
    ],
    [
      'a save whose backup is gone is skipped',
      [draft('x')],
      [{ type: 'save', draft: draft('i1'), replaceIntentId: 'optimistic-1' }],
      ['x'],
    ],
    ['a save of a known id keeps its place', [draft('a'), draft('b')], [{ type: 'save', draft: draft('a', 'new') }], ['a', 'b']],
    [
      'a retire done twice',
      [draft('i1')],
      [
        { type: 'retire', intentId: 'i1' },
        { type: 'retire', intentId: 'i1' },
      ],
      [retiredIntentId('i1')],
    ],
    ['a remove', [draft('a'), draft('b')], [{ type: 'remove', intentId: 'a' }], ['b']],
    ['a repeated id keeps its first place and last value', [draft('a'), draft('b'), draft('a', 'last')], [], ['a', 'b']],
  ])('applies changes: %s', (_name, entries, changes, expected) => {
    const once = applyChanges(entries, changes);
    expect(ids(once)).toEqual(expected);
    // Replaying the same changes must be harmless. In the first row the second pass finds
    // optimistic-1 gone, skips the save and leaves x, i1 as they are.
    expect(applyChanges(once, changes)).toEqual(once);
  });

  it('applies only the journal entries after the applied id, or all of them', () => {
    const journal = [
      { id: 'j1', change: { type: 'remove', intentId: 'a' } as const },
      { id: 'j2', change: { type: 'remove', intentId: 'b' } as const },
    ];
    expect(pendingChanges(journal, { drafts: [], appliedJournalId: 'j1' })).toEqual([journal[1]!.change]);
    // An applied id that is no longer in the journal cannot mark a position, so everything counts
    // as pending, just as with no record.
    expect(pendingChanges(journal, { drafts: [], appliedJournalId: 'gone' })).toHaveLength(2);
    expect(pendingChanges(journal, null)).toHaveLength(2);
  });

  // Every text here must fail as a whole; entries are not dropped singly as `draftsFrom` does with
  // values.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{}'],
    ['an entry without an id', '[{"change":{"type":"remove","intentId":"a"}}]'],
    ['an entry without a change', '[{"id":"j"}]'],
    ['a save with an invalid draft', '[{"id":"j","change":{"type":"save","draft":{"intentId":"a"}}}]'],
    [
      'a save with a replaced id that is not text',
      `[{"id":"j","change":{"type":"save","draft":${JSON.stringify(draft('a'))},"replaceIntentId":5}}]`,
    ],
    ['a retire without an id', '[{"id":"j","change":{"type":"retire"}}]'],
    ['another type', '[{"id":"j","change":{"type":"move","intentId":"a"}}]'],
  ])('refuses a whole journal with %s', (_name, text) => {
    expect(() => parseJournal(text)).toThrow('WORK_RECOVERY_JOURNAL_INVALID');
  });

  it('turns every journaled save of a removed request into a removal, through its replaced backup and its retire', () => {
    let counter = 0;
    const newId = () => `n${++counter}`;
    let journal = extendJournal([], { type: 'save', draft: draft('optimistic-1') }, newId);
    journal = extendJournal(journal, { type: 'save', draft: draft('i1'), replaceIntentId: 'optimistic-1' }, newId);
    journal = extendJournal(journal, { type: 'retire', intentId: 'i1' }, newId);
    // The removal names the retired id, not i1. The search must go from there over the retire to
    // i1, and over the save of i1 to its backup optimistic-1.
    journal = extendJournal(journal, { type: 'remove', intentId: retiredIntentId('i1') }, newId);
    // n1 and n2 keep their ids but become removals, the retire n3 stays, and n4 to n6 are new, one
    // for each id in the order it was found.
    expect(
      journal.map((entry) => [
        entry.id,
        entry.change.type,
        'intentId' in entry.change ? entry.change.intentId : entry.change.draft.intentId,
      ]),
    ).toEqual([
      ['n1', 'remove', 'optimistic-1'],
      ['n2', 'remove', 'i1'],
      ['n3', 'retire', 'i1'],
      ['n4', 'remove', retiredIntentId('i1')],
      ['n5', 'remove', 'i1'],
      ['n6', 'remove', 'optimistic-1'],
    ]);
    // No request text may remain in the journal once the request is removed.
    expect(JSON.stringify(journal)).not.toContain('текст');
    // Even a database that still holds the first backup ends up empty after the replay.
    expect(
      applyChanges(
        [draft('optimistic-1')],
        journal.map((entry) => entry.change),
      ),
    ).toEqual([]);
  });
});
