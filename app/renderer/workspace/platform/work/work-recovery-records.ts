// The saved copies of sent Work requests as plain records: their shape checks, the chat key, the
// tolerant read of database records and the legacy list, the strict journal, and how changes apply.
import { LOCAL_WORK_DRAFT_SCOPE } from './work-draft-scope';

export interface UnconfirmedWorkDraft {
  readonly intentId: string;
  readonly clientMessageId: string;
  readonly text: string;
}

/**
 * A `save` with `replaceIntentId` takes the place of an earlier backup, `remove` deletes a draft,
 * and `retire` keeps its content under the id made by `retiredIntentId`.
 */
export type WorkRecoveryChange =
  | { readonly type: 'save'; readonly draft: UnconfirmedWorkDraft; readonly replaceIntentId?: string }
  | { readonly type: 'remove'; readonly intentId: string }
  | { readonly type: 'retire'; readonly intentId: string };

export interface WorkRecoveryJournalEntry {
  readonly id: string;
  readonly change: WorkRecoveryChange;
}

export interface WorkRecoveryRecord {
  readonly drafts: readonly UnconfirmedWorkDraft[];
  /**
   * The id of the last journal entry already worked into `drafts`; replay starts after it.
   */
  readonly appliedJournalId?: string;
}

export const WORK_RECOVERY_JOURNAL_INVALID = 'WORK_RECOVERY_JOURNAL_INVALID';

/**
 * Arrays pass this check too, which is why `recoveryRecord` tests for them separately.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export function draftFrom(value: unknown): UnconfirmedWorkDraft | undefined {
  if (!isRecord(value)) return undefined;
  const { intentId, clientMessageId, text } = value;
  return typeof intentId === 'string' && typeof clientMessageId === 'string' && typeof text === 'string'
    ? { intentId, clientMessageId, text }
    : undefined;
}

/**
 * Accepts a list, a single draft or nothing, and silently leaves out values that are not drafts.
 */
export function draftsFrom(value: unknown): UnconfirmedWorkDraft[] {
  const list = Array.isArray(value) ? value : value === null || value === undefined ? [] : [value];
  return list.map(draftFrom).filter((draft): draft is UnconfirmedWorkDraft => draft !== undefined);
}

export const unconfirmedDraftKey = (sessionId: string, scope: string) =>
  scope === LOCAL_WORK_DRAFT_SCOPE ? `workspace-unconfirmed-draft:${sessionId}` : `workspace-unconfirmed-draft:${scope}:${sessionId}`;

export const journalKey = (key: string) => `${key}:journal`;

export const retiredIntentId = (intentId: string) => `optimistic-discarded-${intentId}`;

export function recoveryRecord(value: unknown): WorkRecoveryRecord {
  if (!isRecord(value) || Array.isArray(value)) return { drafts: draftsFrom(value) };
  if (typeof value.appliedJournalId === 'string') return { drafts: draftsFrom(value.drafts), appliedJournalId: value.appliedJournalId };
  // With no applied id the value may be a record with `drafts` or a bare draft, so without a
  // `drafts` field the value itself is read as one.
  return { drafts: draftsFrom('drafts' in value && value.drafts !== undefined ? value.drafts : value) };
}

/**
 * The Map keeps one draft per id: a repeated id holds its first place and its last value. Journal
 * entries may be replayed over drafts that already contain them, so each change has to be harmless
 * when applied again.
 */
export function applyChanges(entries: readonly UnconfirmedWorkDraft[], changes: readonly WorkRecoveryChange[]): UnconfirmedWorkDraft[] {
  const map = new Map<string, UnconfirmedWorkDraft>();
  for (const draft of entries) map.set(draft.intentId, draft);
  for (const change of changes) {
    if (change.type === 'save') {
      const replaced = change.replaceIntentId;
      if (typeof replaced === 'string' && replaced !== '') {
        // If the backup is gone, it was already replaced or removed, and saving now would bring
        // back a request that has been dealt with.
        if (!map.has(replaced)) continue;
        map.delete(replaced);
      }
      map.set(change.draft.intentId, change.draft);
      continue;
    }
    const removed = map.get(change.intentId);
    map.delete(change.intentId);
    const retired = retiredIntentId(change.intentId);
    // On a second retire `removed` is undefined and nothing happens; a copy already present under
    // the retired id is not overwritten.
    if (change.type === 'retire' && removed && !map.has(retired)) map.set(retired, { ...removed, intentId: retired });
  }
  return [...map.values()];
}

export function pendingChanges(journal: readonly WorkRecoveryJournalEntry[], record?: WorkRecoveryRecord | null): WorkRecoveryChange[] {
  // An unknown applied id gives -1 from `findIndex`, the same as no record, and `at + 1` then
  // starts at 0, so the whole journal is replayed.
  const at = record?.appliedJournalId === undefined ? -1 : journal.findIndex((entry) => entry.id === record.appliedJournalId);
  return journal.slice(at + 1).map((entry) => entry.change);
}

function invalid(): never {
  throw new Error(WORK_RECOVERY_JOURNAL_INVALID);
}

function changeFrom(value: unknown): WorkRecoveryChange {
  if (!isRecord(value)) invalid();
  if (value.type === 'save') {
    const draft = draftFrom(value.draft);
    if (!draft || (value.replaceIntentId !== undefined && typeof value.replaceIntentId !== 'string')) invalid();
    return value.replaceIntentId === undefined
      ? { type: 'save', draft }
      : { type: 'save', draft, replaceIntentId: value.replaceIntentId as string };
  }
  if ((value.type === 'remove' || value.type === 'retire') && typeof value.intentId === 'string')
    return { type: value.type, intentId: value.intentId };
  return invalid();
}

/** Strict: any entry out of shape makes the whole journal unreadable. */
export function parseJournal(text: string | null): WorkRecoveryJournalEntry[] {
  // No stored journal is a valid, empty one; an empty string is not, since it fails to parse.
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return invalid();
  }
  if (!Array.isArray(parsed)) invalid();
  return parsed.map((entry) => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !('change' in entry)) invalid();
    return { id: entry.id, change: changeFrom(entry.change) };
  });
}

/** A journal extended by one change; a removal also turns every journaled save of that request into a removal. */
export function extendJournal(
  journal: readonly WorkRecoveryJournalEntry[],
  change: WorkRecoveryChange,
  newId: () => string,
): WorkRecoveryJournalEntry[] {
  if (change.type !== 'remove') return [...journal, { id: newId(), change }];
  // Gathers every id under which the request was journaled, beginning with the one being removed.
  const collected = [change.intentId];
  // Walks from the newest entry back, because a link leads to an older id: a retired id to the
  // original through its retire, then the original to its backup through its save. A forward pass
  // would meet the save before knowing that its id belongs here.
  for (let index = journal.length - 1; index >= 0; index -= 1) {
    const earlier = journal[index]!.change;
    if (
      earlier.type === 'save' &&
      earlier.replaceIntentId &&
      collected.includes(earlier.draft.intentId) &&
      !collected.includes(earlier.replaceIntentId)
    ) {
      collected.push(earlier.replaceIntentId);
    }
    if (earlier.type === 'retire' && collected.includes(retiredIntentId(earlier.intentId)) && !collected.includes(earlier.intentId))
      collected.push(earlier.intentId);
  }
  // The entry ids stay the same, so an applied id stored in a record still finds its position,
  // while the saved text leaves the journal.
  const rewritten = journal.map((entry) =>
    entry.change.type === 'save' && collected.includes(entry.change.draft.intentId)
      ? { id: entry.id, change: { type: 'remove' as const, intentId: entry.change.draft.intentId } }
      : entry,
  );
  // The rewritten entries may lie before the applied id and then are not replayed. The removals
  // added at the end come after it and so reach drafts that were stored earlier.
  return [...rewritten, ...collected.map((intentId) => ({ id: newId(), change: { type: 'remove' as const, intentId } }))];
}

export const sameDraft = (a: UnconfirmedWorkDraft, b: UnconfirmedWorkDraft) =>
  a.intentId === b.intentId && a.clientMessageId === b.clientMessageId && a.text === b.text;
