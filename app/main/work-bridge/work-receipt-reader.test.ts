import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandinService, type StandinService } from '../../../standins/service/service';
import { collectFrames, createPlainClient, type PlainClient } from '../../../standins/service/testing/plain-client';
import { createDesktopWorkAdapter } from '../work/desktop-work-adapter';
import type { WorkCommand } from '../work/frames';
import type { WorkReceiptRunAdapter } from '../work/work-capabilities';
import { testBinding, testGrant, testReceiptAccess, type TestServiceClient } from '../work/testing/work-capabilities';
import { createWorkReceiptReader } from './work-receipt-reader';

const ROUTE = 'GET /api/v1/chats/work-receipts';
let dir: string;
let service: StandinService;
let plain: PlainClient;
let client: TestServiceClient;
/**
 * Shared by the tests and not changed by them; each test puts it into an adapter of its own.
 */
let finished: { command: WorkCommand; chatId: number };

/**
 * Fresh ids on each call keep one run's receipt from matching another run.
 */
function commandOf(): WorkCommand {
  return {
    event: 'create',
    data: {
      mode: 'agent',
      content: [{ type: 'text', text: 'Сделай отчёт' }],
      clientRequestId: randomUUID(),
      clientMessageId: randomUUID(),
      settings: { model: 'nirka-1' },
    },
  };
}

/** Runs a command to its end on the stand-in through a plain socket, so the service holds its receipt. */
async function finishedRun(): Promise<{ command: WorkCommand; chatId: number }> {
  const ws = await plain.openSocket(service.socketOrigin);
  const command = commandOf();
  // Collection ends with the 'end' frame, so the run is over before its receipt is asked for.
  const frames = collectFrames(ws, (frame) => frame.event === 'end');
  ws.send(JSON.stringify(command));
  const all = await frames.done;
  ws.close();
  // The chat is new, so its id is known only from the service's first frame.
  return { command, chatId: all[0].data.id as number };
}

// The order matters: the client needs the service's address and certificate, and the finished run
// needs the signed-in client.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'receipt-reader-'));
  service = await startStandinService({ stateDir: dir });
  plain = createPlainClient(service.apiUrl, service.caCertPem);
  await plain.signIn(`r-${randomUUID().slice(0, 8)}@nirka.test`, (email) => service.control.lastCode(email));
  // Shares the cookie jar of the signed-in client, so receipt requests go out under the account
  // that made the run.
  client = { origin: service.apiUrl, ca: service.caCertPem, jar: plain.jar };
  finished = await finishedRun();
});
afterEach(async () => {
  await service.control.clearFaults();
});
afterAll(async () => {
  // The service is undefined if its start failed, and the directory must still be removed then.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A real run adapter holding the finished run as uncertain, bound in a reader with a stand-in source. */
function reconcilingRun(options: { knownChatId?: number } = {}) {
  const binding = testBinding();
  const access = testReceiptAccess(client, binding);
  const grant = testGrant(binding, service.apiUrl);
  const adapter = createDesktopWorkAdapter(binding.accountId);
  // An open connection that sends nothing: the adapter accepts the command, but no second run
  // reaches the service.
  adapter.attach({ isOpen: () => true, send: () => undefined });
  // A known chat turns the command into a 'send' with the same two request ids, so the finished
  // run's receipt can still match.
  const command: WorkCommand =
    options.knownChatId === undefined
      ? finished.command
      : { event: 'send', data: { ...finished.command.data, chatId: options.knownChatId } };
  adapter.start(command);
  // Puts the run into the state in which the adapter gives out an identity to ask with; a run that
  // is merely started gives none.
  adapter.uncertain('socket disconnected');
  const view: WorkReceiptRunAdapter = {
    accountKey: binding.accountId,
    snapshot: () => adapter.snapshot(),
    captureReadFence: () => adapter.captureReadFence(),
    reconciliationIdentity: () => adapter.reconciliationIdentity(),
    reconcile: (r) => adapter.reconcile(r),
  };
  const source = access.createSource(grant);
  // The owner and the run count as current throughout, so a refusal in these tests comes from the
  // receipt, the adapter or the binding.
  const reader = createWorkReceiptReader({ getSource: () => source, isOwnerCurrent: () => true });
  reader.bindRun(view, binding, () => true);
  return { adapter, reader, access, binding };
}

describe('the receipt of an uncertain run, against the stand-in receipt route', () => {
  it.each([
    ['the service record as it is', undefined, 'completed'],
    ['an upper-case attemptId and extra keys', { attemptId: 'ABCDEF01-2345-4678-9ABC-DEF012345678', extra: { any: 1 } }, 'completed'],
    ['no assistantMessageId key', { assistantMessageId: null }, 'completed'],
    ['assistantMessageId 0', { assistantMessageId: 0 }, 'unknown'],
    ['cleanup other than "unknown"', { cleanup: 'complete' }, 'unknown'],
    ['reason other than "terminal"', { reason: 'timeout' }, 'unknown'],
    ['confirmed not exactly true', { confirmed: 'true' }, 'unknown'],
    ['schemaVersion 2', { schemaVersion: 2 }, 'unknown'],
    ['an outcome outside the three', { outcome: 'cancelled' }, 'unknown'],
    ['another clientMessageId', { clientMessageId: 'other' }, 'unknown'],
    ['an attemptId that is not a UUID', { attemptId: 'attempt-1' }, 'unknown'],
    ['chatId 0', { chatId: 0 }, 'unknown'],
  ])('%s', async (_name, patch, state) => {
    // The first row has no patch and so tests the service's unaltered record.
    if (patch) await service.control.setFault({ route: ROUTE, patch });
    const { reader, adapter } = reconcilingRun();
    const answer = await reader.read();
    expect(answer.view.state).toBe(state);
    // An unconfirmed receipt is still a current answer, unlike a read that was dropped.
    expect(answer.isCurrent()).toBe(true);
    if (state === 'completed') {
      expect(answer.view.chatId).toBe(finished.chatId);
      expect(adapter.snapshot()).toMatchObject({ phase: 'settled', reconciledOutcome: 'completed', chatId: finished.chatId });
    } else {
      // The exact match also proves that no chat id from a refused receipt leaks into the view.
      expect(answer.view).toEqual({ state: 'unknown', cleanup: 'unknown' });
      // Still reconciling, so a later read may ask again.
      expect(adapter.snapshot()?.phase).toBe('reconciling');
    }
  });

  it('a run that knows its chat asks with it and refuses a receipt of another chat', async () => {
    // The altered chat id is served once: the first read sees the finished chat's id plus one and
    // refuses it, the second sees the true id and settles the run.
    await service.control.setFault({ route: ROUTE, patch: { chatId: finished.chatId + 1 }, times: 1 });
    const { reader, access } = reconcilingRun({ knownChatId: finished.chatId });
    expect((await reader.read()).view.state).toBe('unknown');
    // The chat id is a number in the command and a string in the lookup.
    expect(access.lookups.at(-1)).toEqual({ ...lookupOf(finished.command), chatId: String(finished.chatId) });
    expect((await reader.read()).view).toEqual({ state: 'completed', cleanup: 'unknown', chatId: finished.chatId });
  });

  it("a run that does not know its chat asks without it and takes the receipt's", async () => {
    const { reader, access, adapter } = reconcilingRun();
    expect((await reader.read()).view).toEqual({ state: 'completed', cleanup: 'unknown', chatId: finished.chatId });
    expect(access.lookups).toEqual([lookupOf(finished.command)]);
    expect(adapter.snapshot()?.chatId).toBe(finished.chatId);
    // Settled with an outcome: nothing left to ask.
    expect((await reader.read()).view.state).toBe('unavailable');
    // The count is still one, so the second read was turned away before any request.
    expect(access.lookups).toHaveLength(1);
  });

  it('a 404 gives "unknown" and a later check asks again', async () => {
    await service.control.setFault({ route: ROUTE, status: 404, times: 1 });
    const { reader, access } = reconcilingRun();
    expect((await reader.read()).view.state).toBe('unknown');
    expect((await reader.read()).view.state).toBe('completed');
    // Two lookups for two reads: the reader did not repeat the request by itself after the 404.
    expect(access.lookups).toHaveLength(2);
  });

  it('a receipt the service does not hold (another run) gives "unknown"', async () => {
    // The lookup carries a chat id 1000 above the real one, so the finished run's receipt does not
    // answer it.
    const { reader } = reconcilingRun({ knownChatId: finished.chatId + 1000 });
    expect((await reader.read()).view.state).toBe('unknown');
  });

  it('a streaming run is never asked about; two reads at once: the first is "unavailable"', async () => {
    const binding = testBinding();
    const access = testReceiptAccess(client, binding);
    const adapter = createDesktopWorkAdapter(binding.accountId);
    adapter.attach({ isOpen: () => true, send: () => undefined });
    // Started but not marked uncertain, so the adapter has no identity to offer and the read stops
    // before the lookup.
    adapter.start(commandOf());
    const source = access.createSource(testGrant(binding, service.apiUrl));
    const view: WorkReceiptRunAdapter = { ...adapter, accountKey: binding.accountId };
    const reader = createWorkReceiptReader({ getSource: () => source, isOwnerCurrent: () => true });
    reader.bindRun(view, binding, () => true);
    expect((await reader.read()).view.state).toBe('unavailable');
    expect(access.lookups).toEqual([]);

    const run = reconcilingRun();
    await service.control.setFault({ route: ROUTE, delayMs: 50, times: 1 });
    // Both reads start in the same turn. Binding has raised the reader's revision to 1, the first
    // read raises it to 2 and the second to 3, so the first finds its number outdated and drops
    // its answer.
    const [first, second] = await Promise.all([run.reader.read(), run.reader.read()]);
    expect(first.view.state).toBe('unavailable');
    expect(second.view.state).toBe('completed');
  });

  it('an adapter bound again under another account lifetime is never registered', () => {
    const { reader, adapter } = reconcilingRun();
    const first = testBinding();
    // A new object, so the reader has no account noted for it yet; the account is remembered per
    // object.
    const view: WorkReceiptRunAdapter = { ...adapter, accountKey: first.accountId };
    reader.bindRun(view, first, () => true);
    expect(reader.isBound(view, first)).toBe(true);
    // The same account id in a new binding, so only the lifetime can be the ground for refusal.
    const again = testBinding(first.accountId);
    reader.bindRun(view, again, () => true);
    expect(reader.isBound(view, again)).toBe(false);
  });

  it('withdrawing the binding ends the registration; a throwing identity test never binds', () => {
    const { reader, adapter, binding } = reconcilingRun();
    const view: WorkReceiptRunAdapter = { ...adapter, accountKey: binding.accountId };
    // The error must not leave bindRun; it counts as a failed test of identity.
    reader.bindRun(view, binding, () => {
      throw new Error('gone');
    });
    expect(reader.isBound(view, binding)).toBe(false);
    reader.bindRun(view, binding, () => true);
    expect(reader.isBound(view, binding)).toBe(true);
    // isBound compares only the registration and does not look at the signal, so false here shows
    // that the reader's abort listener removed the registration.
    binding.withdraw();
    expect(reader.isBound(view, binding)).toBe(false);
  });
});

/**
 * Holds no chatId, which is the form expected of a run that does not know its chat.
 */
function lookupOf(command: WorkCommand) {
  return { clientRequestId: command.data.clientRequestId, clientMessageId: command.data.clientMessageId };
}
