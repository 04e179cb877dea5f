import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandinService, type StandinService } from '../../../standins/service/service';
import { createPlainClient, type PlainClient } from '../../../standins/service/testing/plain-client';
import { WORK_RECEIPTS_IPC } from '../../shared/work-receipts-ipc';
import { openMainWindow, PAGE_URL, type MainWindowRig } from '../core/testing/main-window';
import { installWorkReceiptComposition, type WorkReceiptComposition } from '../work-bridge/work-receipt-composition';
import type { WorkSocketClient } from './core-work-socket';
import type { WorkCommand, WorkEffect } from './frames';
import { INERT_WORK_RECEIPT_HANDLE, type WorkReceiptRunAdapter } from './work-capabilities';
import { captureWorkExecutionContext, createWorkExecution, type WorkExecution, type WorkExecutionPorts } from './work-execution';
import {
  testBinding,
  testGrant,
  testReceiptAccess,
  testTicketSource,
  trustingSocket,
  type TestServiceClient,
} from './testing/work-capabilities';
import { limit } from '../../../vitest.limits.ts';

/**
 * Faults are keyed by method and path together, while the recorded requests are matched below by
 * path alone.
 */
const RECEIPTS = 'GET /api/v1/chats/work-receipts';
let dir: string;
let service: StandinService;
let plain: PlainClient;
let client: TestServiceClient;

// The order matters: the service needs the directory for its state, the sign-in needs the service,
// and the attempts' client reuses the cookie jar the sign-in filled.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'work-execution-'));
  service = await startStandinService({ stateDir: dir });
  plain = createPlainClient(service.apiUrl, service.caCertPem);
  await plain.signIn(`x-${randomUUID().slice(0, 8)}@nirka.test`, (email) => service.control.lastCode(email));
  client = { origin: service.apiUrl, ca: service.caCertPem, jar: plain.jar };
});
// Faults and the agent script belong to the shared service, so one left behind would change the
// next test.
afterEach(async () => {
  await service.control.clearFaults();
  await service.control.setAgentScript({});
});
afterAll(async () => {
  // Optional because a failed `beforeAll` may leave no service, and the directory should still be
  // removed.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new object with new ids, so tests collide neither in the process-wide
 * `DISPATCHED` set nor as duplicates at the service.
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

let rig: MainWindowRig;
let receipts: WorkReceiptComposition;
beforeEach(async () => {
  rig = await openMainWindow();
  receipts = installWorkReceiptComposition({ channels: rig.shell.channels, ownerWindow: rig.window, ownerUrl: PAGE_URL });
});
afterEach(() => receipts.dispose());

/** One attempt against the stand-in, with the receipts of the main window. */
function attempt(command = commandOf(), ports: Partial<WorkExecutionPorts> = {}) {
  // One binding object goes to the access, the ticket source and the grant, because the dispatch
  // compares them by identity.
  const binding = testBinding();
  const receiptAccess = testReceiptAccess(client, binding);
  const ticketSource = testTicketSource(client, binding, service.socketOrigin);
  const lifetime = new AbortController();
  const effects: WorkEffect[] = [];
  const execution = createWorkExecution(
    {
      localSessionId: randomUUID(),
      command,
      receiptAccess,
      ticketSource,
      receiptGrant: testGrant(binding, service.apiUrl),
      isCurrent: () => true,
      signal: lifetime.signal,
    },
    { onEffects: (_scope, list) => effects.push(...list), receipts, createSocket: trustingSocket(service.caCertPem), ...ports },
  );
  // Only the event names of frames, in order of arrival; a `reconciled` effect is left out.
  const frames = () => effects.flatMap((e) => (e.type === 'frame' ? [e.frame.event] : []));
  return { execution, effects, frames, receiptAccess, ticketSource, command, lifetime };
}

/**
 * `start()` resolves when the command is handed over, not when the reply is complete, so the end
 * has to be polled for.
 */
async function ended(execution: WorkExecution) {
  await expect.poll(() => execution.snapshot().run?.terminal, { timeout: limit(5000) }).toBe('end');
}

describe('a core attempt against the stand-in', () => {
  it('sends its command once, streams the reply and settles the ended run through the receipt', async () => {
    const run = attempt();
    expect(await run.execution.start()).toEqual({ state: 'submitted' });
    await ended(run.execution);
    expect(run.frames()).toContain('chunk');
    const chatId = run.execution.snapshot().run?.chatId;
    expect(run.execution.canCheckOutcome()).toBe(true);
    const view = await run.execution.checkOutcome();
    expect(view).toEqual({ state: 'completed', cleanup: 'unknown', chatId });
    // The outcome also reaches the effects, as the last entry, after the frames of the reply.
    expect(run.effects.at(-1)).toEqual({ type: 'reconciled', outcome: 'completed' });
    expect(run.execution.canCheckOutcome()).toBe(false);
    // With `canCheckOutcome()` false the fixed unavailable view is answered without asking the
    // receipt binding.
    expect(await run.execution.checkOutcome()).toEqual({ state: 'unavailable', cleanup: 'unknown' });
    // Counted at the service, so a second send would show even if the attempt did not report it.
    const sent = await service.control.commands(run.command.data.clientRequestId);
    expect(sent.map((c) => c.event)).toEqual(['create']);
    run.execution.dispose();
    // The adapter is gone by now; the run shown is the copy that cleanup kept in `lastRun`.
    expect(run.execution.snapshot()).toMatchObject({ phase: 'disposed', run: { chatId, terminal: 'end' } });
    expect(run.receiptAccess.disposed && run.ticketSource.disposed).toBe(true);
    // Rejects if a cleanup step threw during the dispose, so awaiting it is a check as well.
    await run.execution.drain();
  });

  it('dispatches one command object at most once in the process', async () => {
    const command = commandOf();
    const first = attempt(command);
    expect((await first.execution.start()).state).toBe('submitted');
    // Taken after the first attempt connected, so a later difference could only come from the
    // second.
    const before = (await service.control.connections()).length;
    // Has its own binding, receipt access and ticket source; only the command object is shared.
    const second = attempt(command);
    expect(await second.execution.start()).toEqual({ state: 'unavailable' });
    expect(second.execution.snapshot().phase).toBe('disposed');
    // The refusal comes before the socket is made, so no ticket is spent.
    expect(second.ticketSource.tickets).toBe(0);
    expect((await service.control.connections()).length).toBe(before);
    // A copy with the same content is another object and is the service's to refuse as a duplicate.
    expect(await first.execution.start()).toEqual({ state: 'submitted' });
    // Waiting for the end shows that neither the second attempt nor the repeated `start()`
    // disturbed the first run.
    await ended(first.execution);
    expect((await service.control.commands(command.data.clientRequestId)).length).toBe(1);
    first.execution.dispose();
  });

  it("a page reload during a receipt read refuses the read and ends the run's receipt binding", async () => {
    const run = attempt();
    await run.execution.start();
    await ended(run.execution);
    // The stalled route keeps the read unanswered, so the reload falls in the middle of it.
    await service.control.setFault({ route: RECEIPTS, stall: true });
    const read = rig.page().mainFrame.end.invoke(WORK_RECEIPTS_IPC.READ);
    // Attached before the reload, so the rejection already has a handler when it comes.
    const refused = expect(read).rejects.toThrow('WORK_RECEIPT_SENDER_REFUSED');
    // Without this wait the page could reload before the read had left for the service.
    await expect.poll(async () => (await service.control.requests()).some((r) => r.path === '/api/v1/chats/work-receipts')).toBe(true);
    await rig.reload();
    await refused;
    expect(run.receiptAccess.disposed).toBe(true);
    expect(run.execution.canCheckOutcome()).toBe(false);
    expect(await run.execution.checkOutcome()).toEqual({ state: 'unavailable', cleanup: 'unknown' });
    // The refused read must not settle the run: its outcome stays open.
    expect(run.execution.snapshot().run?.reconciledOutcome).toBeUndefined();
    // The reloaded page, with no run registered, is answered "unavailable".
    expect(await rig.page().mainFrame.end.invoke(WORK_RECEIPTS_IPC.READ)).toEqual({ state: 'unavailable', cleanup: 'unknown' });
    // The channel takes no arguments, and one extra is refused even from the right page.
    await expect(rig.page().mainFrame.end.invoke(WORK_RECEIPTS_IPC.READ, 'extra')).rejects.toThrow('WORK_RECEIPT_SENDER_REFUSED');
  });

  it("the page reads the run's receipt itself; a newer run releases the older one", async () => {
    const older = attempt();
    await older.execution.start();
    await ended(older.execution);
    const chatId = older.execution.snapshot().run?.chatId;
    // The read comes from the page, not from `checkOutcome()`, yet gives the same view with the
    // run's chat id.
    expect(await rig.page().mainFrame.end.invoke(WORK_RECEIPTS_IPC.READ)).toEqual({ state: 'completed', cleanup: 'unknown', chatId });
    // The page's read also reconciles the run in the main process, so the attempt gets its effect
    // without having asked.
    await expect.poll(() => older.effects.some((e) => e.type === 'reconciled')).toBe(true);

    const newer = attempt();
    await newer.execution.start();
    // Binding the newer run disposes the older attempt's receipt access, although nobody disposed
    // that attempt directly.
    expect(older.receiptAccess.disposed).toBe(true);
    expect(older.execution.stop()).toEqual([]);
    // A lower bound only, since the number of pushes for each change is not what is tested.
    expect(
      rig
        .page()
        .pushes()
        .filter((p) => p.channel === WORK_RECEIPTS_IPC.INVALIDATED).length,
    ).toBeGreaterThanOrEqual(2);
    newer.execution.dispose();
  });

  it('a stop before the socket opened answers nothing and the held start answers "unavailable"', async () => {
    const run = attempt();
    // Set before `start()`, because the dispatch looks for a pause as its very first step.
    run.execution.setStartPaused(true);
    const started = run.execution.start();
    // No run exists yet, so the stop disposes the attempt. That releases the pause; otherwise the
    // start awaited below would hang.
    expect(run.execution.stop()).toEqual([]);
    expect(await started).toEqual({ state: 'unavailable' });
    expect(run.ticketSource.tickets).toBe(0);
    expect(await service.control.commands(run.command.data.clientRequestId)).toEqual([]);
  });

  it('withdrawing the account binding disposes the attempt', async () => {
    const binding = testBinding();
    const execution = createWorkExecution(
      {
        localSessionId: 'chat-1',
        command: commandOf(),
        receiptAccess: testReceiptAccess(client, binding),
        ticketSource: testTicketSource(client, binding, service.socketOrigin),
        receiptGrant: testGrant(binding, service.apiUrl),
        isCurrent: () => true,
        signal: new AbortController().signal,
      },
      { onEffects: () => undefined, receipts, createSocket: trustingSocket(service.caCertPem) },
    );
    // `snapshot()` does not check currency itself, so the phase read right after this, with no
    // await, shows that the binding's abort signal disposed the attempt.
    binding.withdraw();
    expect(execution.snapshot().phase).toBe('disposed');
    expect(await execution.start()).toEqual({ state: 'unavailable' });
  });

  // Each row breaks one rule of otherwise valid input. The last id has 256 units, one more than
  // the limit of 255.
  it.each([
    ['a blank local chat id', { localSessionId: '' }],
    ['a mode other than agent', { command: { event: 'create', data: { ...commandOf().data, mode: 'chat' } } }],
    ['an event other than create or send', { command: { event: 'edit', data: commandOf().data } }],
    [
      'a request id longer than 255 units',
      { command: { event: 'create', data: { ...commandOf().data, clientRequestId: 'x'.repeat(256) } } },
    ],
  ])('refuses %s', (_name, patch) => {
    const binding = testBinding();
    const input = {
      localSessionId: 'chat-1',
      command: commandOf(),
      receiptAccess: testReceiptAccess(client, binding),
      ticketSource: testTicketSource(client, binding, service.socketOrigin),
      receiptGrant: testGrant(binding, service.apiUrl),
      isCurrent: () => true,
      signal: new AbortController().signal,
      ...patch,
    };
    // The input is read before an adapter or socket is made, so the error is thrown by the call
    // itself and no `createSocket` is needed. The cast lets through rows the types would refuse.
    expect(() => createWorkExecution(input as never, { onEffects: () => undefined, receipts })).toThrow('WORK_EXECUTION_INPUT_INVALID');
  });
});

/** A socket client driven by the test: it opens at once and takes frames given to `frame`. */
function scriptedClients() {
  // In order of creation, so `clients[0]` is the socket of the first open.
  const clients: (EventEmitter & WorkSocketClient & { sent: string[]; frame(event: string, data: object): void })[] = [];
  const createSocket = (): WorkSocketClient => {
    const emitter = new EventEmitter() as EventEmitter & { readyState: number; bufferedAmount: number; sent: string[] };
    const c = Object.assign(emitter, {
      readyState: 0,
      bufferedAmount: 0,
      sent: [] as string[],
      // The callback runs at once without an error, so each write counts as done before `send`
      // returns.
      send(data: string, callback: (error?: Error) => void) {
        c.sent.push(data);
        callback();
      },
      pause: () => undefined,
      resume: () => undefined,
      // Changes the state to closed but emits no `close` event.
      terminate() {
        c.readyState = 3;
      },
      // Arrives as a text message would: JSON in a buffer, with the binary flag false. The
      // listeners run before `frame` returns, so a test can check the result on the next line.
      frame(event: string, data: object) {
        c.emit('message', Buffer.from(JSON.stringify({ event, data })), false);
      },
    });
    // Put off by a microtask, so the caller can attach its listeners before `open` is emitted.
    queueMicrotask(() => {
      c.readyState = 1;
      c.emit('open');
    });
    clients.push(c as never);
    return c as unknown as WorkSocketClient;
  };
  return { clients, createSocket };
}

describe('a running attempt on a scripted socket', () => {
  // Brings an attempt to a running run in chat 41 and returns the means to steer it.
  async function runningRun() {
    const binding = testBinding();
    const { clients, createSocket } = scriptedClients();
    let adapter: WorkReceiptRunAdapter | undefined;
    const effects: WorkEffect[] = [];
    const command = commandOf();
    const execution = createWorkExecution(
      {
        localSessionId: 'chat-1',
        command,
        receiptAccess: testReceiptAccess(client, binding),
        ticketSource: { ...testTicketSource(client, binding, 'wss://127.0.0.1:1'), getTicket: async () => 'ticket-1' },
        receiptGrant: testGrant(binding, service.apiUrl),
        isCurrent: () => true,
        signal: new AbortController().signal,
      },
      {
        onEffects: (_scope, list) => effects.push(...list),
        receipts: {
          // Keeps the adapter given to the binding, through which the test later reconciles the
          // run without a receipt being read.
          bindRun(a) {
            adapter = a;
            return INERT_WORK_RECEIPT_HANDLE;
          },
        },
        createSocket,
      },
    );
    expect(await execution.start()).toEqual({ state: 'submitted' });
    const id = command.data.clientRequestId;
    const socket = clients[0];
    // The reply to the command gives the run its chat id; without one no observation context can
    // be captured.
    socket.frame('create', { id: 41, clientRequestId: id });
    expect(captureWorkExecutionContext(execution)?.identity.chatId).toBe(41);
    const context = captureWorkExecutionContext(execution)!;
    // The identity is read at the moment of the call, so it fits the run as it then stands.
    const reconcile = () => adapter!.reconcile({ identity: adapter!.reconciliationIdentity(), confirmed: false, outcome: 'unknown' });
    const reconciled = () => effects.filter((e) => e.type === 'reconciled');
    return { socket, id, reconcile, reconciled, effects, execution, context };
  }

  // An `error` frame without an end leaves the fate of the run open: the attempt shows
  // "ambiguous", and the context captured while it ran is no longer current.
  async function uncertainRun() {
    const run = await runningRun();
    run.socket.frame('error', { clientRequestId: run.id, chatId: 41, message: 'upstream' });
    expect(run.execution.snapshot().phase).toBe('ambiguous');
    expect(run.context.isCurrent()).toBe(false);
    return run;
  }

  it('records a correction once: the same text again is "recorded", other text "unavailable"', async () => {
    const run = await runningRun();
    run.socket.frame('agent_messages_open', { clientRequestId: run.id, chatId: 41 });
    // The first call finds no message "fix-1" and sends it. The second finds it with equal text,
    // the third with other text, and neither reaches the adapter.
    expect(run.execution.message('fix-1', 'Только первые три раздела')).toEqual({ state: 'sent' });
    expect(run.execution.message('fix-1', 'Только первые три раздела')).toEqual({ state: 'recorded' });
    expect(run.execution.message('fix-1', 'Другой текст')).toEqual({ state: 'unavailable' });
    expect(run.socket.sent.filter((frame) => frame.includes('agent_message'))).toHaveLength(1);
    expect(run.context.isCurrent()).toBe(true);
  });

  it('resume answers false while input is paused and for a run that is streaming', async () => {
    const run = await runningRun();
    // Only a run that is reconciling is reopened; this one is still running.
    expect(await run.execution.resume()).toBe(false);
    run.execution.setIncomingPaused(true);
    // The pause is checked first, before the state of the run is looked at.
    expect(await run.execution.resume()).toBe(false);
    await expect(run.execution.checkOutcome()).resolves.toEqual({ state: 'unavailable', cleanup: 'unknown' });
  });

  it('arrives one microtask after the adapter accepted the reconciliation', async () => {
    const run = await uncertainRun();
    expect(run.reconcile()).toEqual([{ type: 'reconciled', outcome: 'unknown' }]);
    // The adapter has returned its effect, but the attempt's own delivery is still queued as a
    // microtask.
    expect(run.reconciled()).toEqual([]);
    // One turn is enough, because the delivery was queued before this await.
    await Promise.resolve();
    expect(run.reconciled()).toEqual([{ type: 'reconciled', outcome: 'unknown' }]);
  });

  it('is suppressed by a frame of the run arriving in between', async () => {
    const run = await uncertainRun();
    run.reconcile();
    // The frame moves the read fence taken at the reconciliation, so the queued delivery finds it
    // stale and drops the outcome.
    run.socket.frame('chunk', { clientRequestId: run.id, chatId: 41, text: 'ещё' });
    await Promise.resolve();
    // A second turn, one more than the delivery needs, shows that it was dropped and not merely
    // late.
    await Promise.resolve();
    expect(run.reconciled()).toEqual([]);
    expect(run.effects.at(-1)).toMatchObject({ type: 'frame', frame: { event: 'chunk' } });
  });

  it('never carries a chat update of another chat', async () => {
    const run = await uncertainRun();
    // The run is in chat 41, so the update for chat 99 is filtered out and the one for 41 passes.
    run.socket.frame('message_updated', { chatId: 99, messageId: 1 });
    run.socket.frame('message_updated', { chatId: 41, messageId: 2 });
    const updates = run.effects.flatMap((e) => (e.type === 'frame' && e.frame.event === 'message_updated' ? [e.frame.data.chatId] : []));
    expect(updates).toEqual([41]);
  });
});
