/*
 * Checks how an optimistic copy of a sent message lives beside the Work state read later, and
 * which saved request texts remain visible. The builders describe one consistent moment, an echo
 * with its receipt and a read made after it, and each case overrides just the fields it is about.
 * The functions are called directly with plain values, so no page, bridge or timer is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  currentWorkEcho,
  deliveredCopies,
  resolveWorkEcho,
  savedRequestsLabel,
  updateOptimisticUserMessage,
  visibleSavedCopies,
  type EchoMap,
} from './work-echo';
import { EMPTY_WORK_STATE, type ChatMessage, type WorkStateView } from './work-records';
import type { WorkEcho } from './work-sender';

/**
 * The echo's own intent is i2, the one before it i1, and its receipt came at checkpoint 5. The
 * resolution cases are built around these three values.
 */
const echo = (patch: Partial<WorkEcho> = {}): WorkEcho => ({
  id: 'optimistic-1',
  sessionId: 'c1',
  accountContext: 'a@example.com',
  role: 'user',
  text: 'Отчёт',
  createdAt: 1,
  toolCalls: [],
  clientMessageId: 'client-1',
  intentId: 'i2',
  receiptReadCheckpoint: 5,
  priorWorkIntentId: 'i1',
  ...patch,
});
/**
 * observationSequence 6 lies past the echo's checkpoint 5, so by default the read counts as fresh.
 * A case that passes 4 describes a read made before the receipt.
 */
const work = (
  state: Partial<WorkStateView>,
  patch: { readFailed?: boolean; awaitingOwner?: boolean; observationSequence?: number } = {},
) => ({
  state: { ...EMPTY_WORK_STATE, messageOwnerRevision: 1, ...state },
  readFailed: false,
  awaitingOwner: false,
  observationSequence: 6,
  ...patch,
});
/**
 * Has the same text as the echo, so it is the id that ties the message to client-1 or to a saved
 * copy.
 */
const user = (id: string): ChatMessage => ({ id, role: 'user', text: 'Отчёт', createdAt: 1 });

describe('the echo map', () => {
  it("puts, keeps and deletes a chat's echo, and ignores another account's", () => {
    const empty: EchoMap = new Map();
    const put = updateOptimisticUserMessage(empty, 'c1', () => echo());
    // Returning the same echo must give back the same map object, so an identity comparison sees
    // no change.
    expect(updateOptimisticUserMessage(put, 'c1', (same) => same)).toBe(put);
    expect(currentWorkEcho(put, 'c1', 'a@example.com')?.id).toBe('optimistic-1');
    // The echo is stored under the chat alone, and the account is checked when it is read.
    expect(currentWorkEcho(put, 'c1', 'b@example.com')).toBeUndefined();
    expect(updateOptimisticUserMessage(put, 'c1', () => undefined).size).toBe(0);
  });
});

describe('echo resolution', () => {
  // A fresh read of i1 is the prior intent and keeps the echo, while i9 is neither i1 nor i2 and
  // drops it. A failed read proves nothing, so it hides the echo without dropping it.
  it.each([
    ['pending while the Work runs', work({ state: 'running', intentId: 'i2' }), [], 'pending'],
    ['echoed once the message arrives', work({ state: 'running', intentId: 'i2' }), [user('client-1')], 'echoed'],
    ['dropped when its own intent failed without its message', work({ state: 'failed', intentId: 'i2' }), [], 'dropped'],
    [
      'kept by a stale "completed" of the prior intent read before the receipt',
      work({ state: 'completed', intentId: 'i1' }, { observationSequence: 4 }),
      [],
      'pending',
    ],
    ['kept by a fresh read still showing the prior intent', work({ state: 'completed', intentId: 'i1' }), [], 'pending'],
    ['dropped when a fresh read shows another intent settled', work({ state: 'completed', intentId: 'i9' }), [], 'dropped'],
    ['dropped when a fresh read shows the chat idle', work({ state: 'idle' }), [], 'dropped'],
    ['hidden, not dropped, while the read fails', work({ state: 'failed', intentId: 'i1' }, { readFailed: true }), [], 'hidden'],
    ['hidden while unavailable without an owner', work({ state: 'unavailable', messageOwnerRevision: null }), [], 'hidden'],
  ])('%s', (_name, view, merged, expected) => {
    const result = resolveWorkEcho(echo(), merged, view, false);
    // The result has separate fields, reduced here to one word. Dropped is tested first, and
    // "hidden" means that none of the three is set.
    const outcome = result.dropped ? 'dropped' : result.echoed ? 'echoed' : result.pending ? 'pending' : 'hidden';
    expect(outcome).toBe(expected);
  });

  it('is submitting only while busy and no Work is pending; an observed echo is never shown again', () => {
    // Without an intent id or a receipt the request has not been accepted yet, so being busy is
    // what makes it submitting.
    expect(
      resolveWorkEcho(echo({ intentId: undefined, receiptReadCheckpoint: undefined }), [], work({ state: 'idle' }), true).submitting,
    ).toBe(true);
    expect(resolveWorkEcho(echo(), [], work({ state: 'running', intentId: 'i2' }), true).submitting).toBe(false);
    // Once observed, the echo stays away even though its own intent i2 is still running and no
    // message was merged.
    expect(resolveWorkEcho(echo({ echoObserved: true }), [], work({ state: 'running', intentId: 'i2' }), false).pending).toBeUndefined();
  });
});

describe('saved copies', () => {
  // The draft carries the optimistic id in both fields, unlike the two request copies, whose
  // intent and message ids differ.
  const backup = { intentId: 'optimistic-1', clientMessageId: 'optimistic-1', text: 'черновик' };
  const offerCopy = { intentId: 'i2', clientMessageId: 'client-2', text: 'запрос' };
  const other = { intentId: 'i3', clientMessageId: 'client-3', text: 'ещё' };

  it.each([
    [[backup], 'Сохранённый черновик'],
    [[backup, offerCopy], 'Сохранённые запросы'],
    [[offerCopy], 'Текст неподтверждённого запроса'],
    [[offerCopy, other], 'Тексты неподтверждённых запросов'],
  ])('heads %j as %s', (copies, label) => {
    // A draft among requests gets the general heading; without a draft, the count decides between
    // singular and plural.
    expect(savedRequestsLabel(copies)).toBe(label);
  });

  it('hides the request on its way, withdrawn copies, delivered ones, and all while the owner is unverified', () => {
    const pending = echo({ id: 'optimistic-1', intentId: 'i2' });
    const all = [backup, offerCopy, other];
    const base = { ownerUnverified: false, pending: undefined, withdrawn: undefined, merged: [] };
    expect(visibleSavedCopies(all, base)).toEqual(all);
    // One echo hides two copies: its id optimistic-1 covers the draft and its intentId i2 covers
    // offerCopy, leaving i3.
    expect(visibleSavedCopies(all, { ...base, pending })).toEqual([other]);
    expect(visibleSavedCopies(all, { ...base, withdrawn: new Set(['i3']) })).toEqual([backup, offerCopy]);
    expect(visibleSavedCopies(all, { ...base, merged: [user('client-3')] })).toEqual([backup, offerCopy]);
    // An unverified owner outweighs everything else, even with no other reason to hide a copy.
    expect(visibleSavedCopies(all, { ...base, ownerUnverified: true })).toEqual([]);
  });

  it("counts only the stored chat's messages as delivered", () => {
    // client-2 is among the stored messages, so only its copy is delivered. Undefined messages
    // deliver nothing, which keeps the copies when the chat is not known.
    expect(deliveredCopies([offerCopy, other], [{ id: 'client-2' }])).toEqual([offerCopy]);
    expect(deliveredCopies([offerCopy], undefined)).toEqual([]);
  });
});
