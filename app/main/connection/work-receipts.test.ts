import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BETA_WORK_RECEIPTS_SCOPE, BETA_WORK_RECOVERY_SCOPE } from './qualification.ts';
import { until, type ServiceFixture } from './testing/service-fixture.ts';
import { workOwnerSuite, type SignedIn } from './testing/work-owner-fixture.ts';
import { createBetaWorkReceiptAccessOwner } from './work-receipts.ts';
import { recoveredReplyFromCore } from './work-recovered-reply.ts';

let fx: ServiceFixture;
let user: SignedIn;
let receipts: ReturnType<typeof createBetaWorkReceiptAccessOwner>;

workOwnerSuite('receipts@nirka.test', createBetaWorkReceiptAccessOwner, (next) => ({ fx, user, owner: receipts } = next));

const RECEIPTS = 'GET /api/v1/chats/work-receipts';
const calls = async (path: string) => (await fx.service.control.requests()).filter((r: { path: string }) => r.path === path);
const identity = { clientRequestId: 'req-1', clientMessageId: 'msg-1', chatId: 42, organizationId: null };
const answer = () => ({
  schemaVersion: 1,
  recovered: true,
  clientRequestId: 'req-1',
  clientMessageId: 'msg-1',
  chatId: 42,
  organizationId: null,
  receipt: {
    schemaVersion: 1,
    clientRequestId: 'req-1',
    clientMessageId: 'msg-1',
    chatId: 42,
    attemptId: randomUUID(),
    confirmed: true,
    reason: 'terminal',
    outcome: 'completed',
    cleanup: 'unknown',
    assistantMessageId: 7,
  },
  assistant: { id: 7, chatId: 42, role: 'assistant', content: [{ type: 'text', text: 'Готово', extra: { nested: [1] } }] },
});

describe('receipt access', () => {
  it('gives one source per grant; a second grant retires the first for good; another access may not use it', () => {
    const access = receipts.owner.capture()!;
    const first = user.grant(BETA_WORK_RECEIPTS_SCOPE).qualification;
    const source = access.createSource(first);
    expect(source).not.toBeNull();
    expect(access.createSource(first)).toBe(source);
    expect(receipts.owner.capture()!.createSource(first)).toBeNull();
    const second = access.createSource(user.grant(BETA_WORK_RECEIPTS_SCOPE).qualification);
    expect(second).not.toBeNull();
    expect(source!.isCurrent(user.binding)).toBe(false);
    expect(access.createSource(first)).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a chat id "007"', { chatId: '007' }],
    ['a chat id "0"', { chatId: '0' }],
    ['an empty request id', { clientRequestId: ' ' }],
  ])('sends nothing for a lookup with %s', async (_name, change) => {
    const source = receipts.owner.capture()!.createSource(user.grant(BETA_WORK_RECEIPTS_SCOPE).qualification)!;
    const read = await source.readReceipt(
      user.binding,
      { clientRequestId: 'req-1', clientMessageId: 'msg-1', ...change },
      new AbortController().signal,
    );
    expect(read).toEqual({ kind: 'unavailable' });
    expect(await calls('/api/v1/chats/work-receipts')).toHaveLength(0);
  });

  it('passes any answer on unchanged, and reads nothing once the signal or the binding ended', async () => {
    await fx.service.control.setFault({ route: 'GET /api/v1/chats/work-receipts', status: 404, json: { code: 'NOT_FOUND' } });
    const source = receipts.owner.capture()!.createSource(user.grant(BETA_WORK_RECEIPTS_SCOPE).qualification)!;
    const lookup = { clientRequestId: 'req-1', clientMessageId: 'msg-1', chatId: '42' };
    expect(await source.readReceipt(user.binding, lookup, new AbortController().signal)).toEqual({
      kind: 'response',
      status: 404,
      body: { code: 'NOT_FOUND' },
    });
    const [sent] = await calls('/api/v1/chats/work-receipts');
    expect(new URLSearchParams(sent.query).get('chatId')).toBe('42');
    expect(await source.readReceipt(user.binding, lookup, AbortSignal.abort())).toEqual({ kind: 'unavailable' });
    user.store.markLoggedOut();
    expect(await source.readReceipt(user.binding, lookup, new AbortController().signal)).toEqual({ kind: 'unavailable' });
    expect(await calls('/api/v1/chats/work-receipts')).toHaveLength(1);
  });

  it('recovers a reply with one request for every caller, deeply frozen', async () => {
    await fx.service.control.setFault({ route: 'POST /api/v1/chats/work-receipts/recovery', status: 200, json: answer() });
    const access = receipts.owner.capture()!;
    const source = access.createRecoverySource(user.grant(BETA_WORK_RECOVERY_SCOPE, { identity }).qualification)!;
    const [a, b] = await Promise.all([
      source.readRecovery(user.binding, new AbortController().signal),
      source.readRecovery(user.binding, new AbortController().signal),
    ]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ identity, assistantMessageId: 7, content: [{ type: 'text', text: 'Готово' }] });
    expect(Object.isFrozen((a!.content[0] as { extra: { nested: unknown[] } }).extra.nested)).toBe(true);
    expect(await calls('/api/v1/chats/work-receipts/recovery')).toHaveLength(1);
  });

  it('the owner drain waits for a read of a live source', async () => {
    await fx.service.control.setFault({ route: RECEIPTS, delayMs: 150 });
    const source = receipts.owner.capture()!.createSource(user.grant(BETA_WORK_RECEIPTS_SCOPE).qualification)!;
    const order: string[] = [];
    const read = source
      .readReceipt(user.binding, { clientRequestId: 'r', clientMessageId: 'm' }, new AbortController().signal)
      .then((r) => order.push(r.kind));
    await until(async () => (await fx.service.control.stats())[RECEIPTS]?.inFlight === 1);
    await receipts.owner.drain();
    order.push('drained');
    await read;
    expect(order).toEqual(['response', 'drained']);
  });

  it('drains every source call, also of a disposed access', async () => {
    // Held by the service until the invalidation aborts it: the read is surely in flight then.
    await fx.service.control.setFault({ route: RECEIPTS, stall: true });
    const access = receipts.owner.capture()!;
    const source = access.createSource(user.grant(BETA_WORK_RECEIPTS_SCOPE).qualification)!;
    const order: string[] = [];
    const read = source
      .readReceipt(user.binding, { clientRequestId: 'r', clientMessageId: 'm' }, new AbortController().signal)
      .then((r) => order.push(r.kind));
    await until(async () => (await fx.service.control.stats())[RECEIPTS]?.inFlight === 1);
    receipts.invalidate();
    expect(access.isCurrent(user.binding)).toBe(false);
    await receipts.owner.drain();
    order.push('drained');
    await read;
    expect(order).toEqual(['unknown', 'drained']);
  });
});

describe('the recovery answer check', () => {
  const change = (edit: (a: ReturnType<typeof answer>) => void) => {
    const a = answer();
    edit(a);
    return a;
  };
  it.each<[string, (a: ReturnType<typeof answer>) => void]>([
    ['organizationId missing', (a) => delete (a as Partial<typeof a>).organizationId],
    ['no content blocks', (a) => (a.assistant.content = [])],
    [
      '257 content blocks',
      (a) => (a.assistant.content = Array.from({ length: 257 }, () => ({ type: 'text', text: '', extra: { nested: [] } }))),
    ],
    ['a block with an empty type', (a) => (a.assistant.content[0].type = '')],
    ['an outcome "stopped"', (a) => (a.receipt.outcome = 'stopped')],
    ['a cleanup other than "unknown"', (a) => (a.receipt.cleanup = 'done')],
    ['an assistant message id of 2147483648', (a) => ((a.receipt.assistantMessageId = 2147483648), (a.assistant.id = 2147483648))],
    ['another chat', (a) => (a.chatId = 43)],
    ['content longer than 1 MiB of text', (a) => (a.assistant.content[0].text = 'x'.repeat(1048576))],
  ])('refuses an answer with %s', (_name, edit) => {
    expect(recoveredReplyFromCore(change(edit), identity)).toBeNull();
  });

  it('takes the identity from the caller and copies the content', () => {
    const payload = answer();
    const reply = recoveredReplyFromCore(payload, identity)!;
    payload.assistant.content[0].text = 'changed';
    expect(reply.content[0]).toMatchObject({ text: 'Готово' });
    expect(reply.identity).not.toBe(identity);
    expect(Object.isFrozen(reply) && Object.isFrozen(reply.identity) && Object.isFrozen(reply.content)).toBe(true);
  });
});
