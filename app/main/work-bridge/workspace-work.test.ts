/*
 * Drives the Work bridge over its IPC channels, with a fake execution whose frames the tests emit
 * by hand. Most cases prepare and confirm an offer, emit output through the captured run, then
 * compare the stored chat history with the state view. The open rig sits in one module variable,
 * so the hook can close it after each test. The last cases check how service origins resolve and
 * that Work is unavailable when they do not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WORKSPACE_IPC as W } from '../../shared/workspace-ipc.ts';
import type { WorkEffect } from '../work/frames.ts';
import type { MakeExecution, WorkExecutionLike } from '../work/work-admission-types.ts';
import type { WorkExecutionSnapshot } from '../work/work-scope.ts';
import { resolveWorkServices } from './work-services.ts';
import { openBridgeRig, type BridgeRig } from './testing/bridge-rig.ts';

/** A core execution whose run the test drives with frames tagged as the service tags them. */
function drivenExecutions() {
  // Gains one entry per `make` call, in order, so `at(-1)` is the latest attempt.
  const runs: { emit(event: string, data?: Record<string, unknown>): void; end(): void; paused: boolean[] }[] = [];
  const make: MakeExecution = (input, ports) => {
    const data = (input.command as { data: { clientRequestId: string; clientMessageId: string } }).data;
    // Built from the ids in the command itself, so effects emitted later carry the identity of the
    // attempt that was admitted.
    const scope = { localSessionId: input.localSessionId, clientRequestId: data.clientRequestId, clientMessageId: data.clientMessageId };
    let run: Record<string, unknown> | undefined;
    const paused: boolean[] = [];
    const deliver = (effects: WorkEffect[]) => ports.onEffects(scope, effects);
    runs.push({
      paused,
      emit: (event, extra = {}) =>
        deliver([{ type: 'frame', frame: { event, data: { clientRequestId: data.clientRequestId, chatId: 7, ...extra } } } as WorkEffect]),
      end() {
        // The run is settled before the end frame goes out, so a snapshot taken while that effect
        // is handled already shows the terminal phase.
        run = { ...run, phase: 'settled', terminal: 'end' };
        deliver([{ type: 'frame', frame: { event: 'end', data: { clientRequestId: data.clientRequestId, chatId: 7 } } } as WorkEffect]);
      },
    });
    const execution: WorkExecutionLike = {
      async start() {
        run = {
          clientRequestId: data.clientRequestId,
          clientMessageId: data.clientMessageId,
          chatId: 7,
          phase: 'running',
          stopRequested: false,
          cleanup: 'unknown',
          acceptsMessages: false,
          messages: [],
        };
        return { state: 'submitted' };
      },
      // The `run` key is left out until a run exists. The clone keeps a reader from changing the
      // driver's own record through a snapshot.
      snapshot: () =>
        ({ scope, phase: 'submitted', cleanup: 'unknown', ...(run ? { run: structuredClone(run) } : {}) }) as WorkExecutionSnapshot,
      stop: () => [],
      resume: async () => false,
      canCheckOutcome: () => false,
      checkOutcome: async () => ({ state: 'unavailable' }),
      dispose: () => undefined,
      drain: async () => undefined,
      setIncomingPaused: (flag) => void paused.push(flag),
      setStartPaused: () => undefined,
    };
    return execution;
  };
  return { runs, make };
}

let rig: BridgeRig | undefined;
// The origin table opens no rig, so the variable may be unset here; clearing it keeps the hook
// from closing an earlier rig again.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Takes the two steps a new attempt needs: preparing returns an offer, and confirming its id
 * submits it. The run is read only after that, once the execution has been made.
 */
async function running(options: { failWrites?: () => boolean } = {}) {
  const driven = drivenExecutions();
  rig = await openBridgeRig({ makeExecution: driven.make, ...(options.failWrites ? { failWrites: options.failWrites } : {}) });
  const chat = await rig.chat();
  const offer = (await rig.invoke(W.PREPARE_WORK, chat, 'Сделай отчёт', [], 'nirka-1')) as { id: string };
  expect(((await rig.invoke(W.CONFIRM_WORK, chat, offer.id)) as { state: string }).state).toBe('submitted');
  return { chat, offer, run: driven.runs.at(-1)!, r: rig };
}

/**
 * Reads the store and not the live projection, so it proves what was written. It takes the first
 * assistant message, which is enough while a chat has a single attempt.
 */
const assistantText = async (r: BridgeRig, chat: string) =>
  (await r.store.getSession(chat))?.messages.find((m) => m.role === 'assistant')?.text;

describe('closing the window while Work history is written', () => {
  it('closes at once with no pending write and no active attempt', async () => {
    rig = await openBridgeRig();
    expect(rig.work.flushHistoryBeforeClose()).toBeUndefined();
  });

  it('with a running attempt: pauses starts, then input, writes what arrived and lets the window close', async () => {
    const { chat, run, r } = await running();
    run.emit('chunk', { content: 'Первая часть' });
    const close = r.work.flushHistoryBeforeClose()!;
    expect(close).toBeDefined();
    // One hold exists at a time, so a second call gets undefined. The hold itself counts as
    // auth-dependent work for as long as it stands.
    expect(r.work.flushHistoryBeforeClose()).toBeUndefined();
    expect(r.work.hasAuthDependentWork()).toBe(true);
    await close.settled;
    expect(await assistantText(r, chat)).toBe('Первая часть');
    // Arrives while the close is pending: remembered, not shown or written yet.
    run.emit('chunk', { content: ' и вторая' });
    const frozen = (await r.invoke(W.WORK_STATE, chat)) as { messages: { text: string }[] };
    expect(frozen.messages.at(-1)?.text).toBe('Первая часть');
    let more = close.waitForAdditionalWrites();
    expect(run.paused.at(-1)).toBe(true);
    // Saving one batch can leave more to save, so the call is repeated until it returns nothing to
    // wait for.
    while (more) {
      await more;
      more = close.waitForAdditionalWrites();
    }
    expect(await assistantText(r, chat)).toBe('Первая часть и вторая');
    // Releasing the hold gives input back to the execution. The attempt was only paused, never
    // stopped, so it is still running.
    close.resume(false);
    expect(run.paused.at(-1)).toBe(false);
    expect((await r.invoke(W.WORK_STATE, chat)) as object).toMatchObject({ state: 'running' });
  });

  it('with a failing save: settled rejects; resume(true) keeps the window and retries; discard drops unsaved output', async () => {
    // Read through a closure, so one attempt can meet both failing and working writes.
    let failing = true;
    const { chat, run, r } = await running({ failWrites: () => failing });
    run.emit('chunk', { content: 'Текст' });
    const close = r.work.flushHistoryBeforeClose()!;
    await expect(close.settled).rejects.toThrow('WORK_OUTPUT_WRITE_FAILED');
    failing = false;
    close.resume(true);
    // Nothing here awaits the write that `resume` sets off again, so the store is polled.
    await expect.poll(() => assistantText(r, chat)).toBe('Текст');
    failing = true;
    run.emit('chunk', { content: ' потерянный' });
    const again = r.work.flushHistoryBeforeClose()!;
    await expect(again.settled).rejects.toThrow('WORK_OUTPUT_WRITE_FAILED');
    // Must come before `dispose`, which reads the discard request from the current hold once and
    // passes it to the road; a second `dispose` returns early.
    again.discard();
    r.work.dispose();
    // Writes work again before the drain, so the missing text shows that the output was dropped
    // and not that its write failed.
    failing = false;
    await r.work.drain().catch(() => undefined);
    expect(await assistantText(r, chat)).toBe('Текст');
  });
});

describe('usage', () => {
  it('a finished attempt whose token counts are all zero is not accounted', async () => {
    const { chat, run, r } = await running();
    run.emit('chunk', { content: 'Ответ' });
    run.end();
    // Waiting for the ended state first keeps a missing cost from merely meaning that the end
    // frame was not processed yet.
    await expect.poll(async () => ((await r.invoke(W.WORK_STATE, chat)) as { state: string }).state).toBe('ended');
    expect(((await r.invoke(W.WORK_STATE, chat)) as { sessionCost?: unknown }).sessionCost).toBeUndefined();
  });
});

describe('a disposed bridge', () => {
  it('pushes no invalidation and answers every activity row "unknown"', async () => {
    const { chat, run, r } = await running();
    r.work.dispose();
    r.work.dispose();
    // Emptied after disposal, so only invalidations caused by the late chunk would be counted.
    r.invalidated.length = 0;
    run.emit('chunk', { content: 'поздно' });
    expect(r.invalidated).toEqual([]);
    expect(await r.invoke(W.WORK_ACTIVITY, [chat])).toEqual([{ sessionId: chat, state: 'unknown', validForMs: 0 }]);
    expect(r.work.flushHistoryBeforeClose()).toBeUndefined();
  });
});

describe('service origins', () => {
  // The built-in origins need the exact production core origin: `http` or a trailing slash already
  // misses. Overrides count only as a pair, and a path in one of them refuses both.
  it.each([
    ['production, no override', 'https://api.nirkabot.ru', {}, 'wss://work.nirkabot.ru'],
    ['an unknown core origin, no override', 'https://api.example.test', {}, null],
    ['one override only', 'https://api.example.test', { socketOrigin: 'wss://ws.example.test' }, null],
    ['one override set empty', 'https://api.nirkabot.ru', { socketOrigin: '' }, null],
    [
      'both overrides',
      'https://api.example.test',
      { socketOrigin: 'wss://ws.example.test', storageOrigin: 'https://files.example.test' },
      'wss://ws.example.test',
    ],
    [
      'a socket override with a path',
      'https://api.example.test',
      { socketOrigin: 'wss://ws.example.test/x', storageOrigin: 'https://files.example.test' },
      null,
    ],
    ['a core origin with a trailing slash', 'https://api.nirkabot.ru/', {}, null],
    ['an http core origin', 'http://api.nirkabot.ru', {}, null],
  ])('%s', (_name, core, overrides, socket) => {
    expect(resolveWorkServices(core, overrides)?.socketOrigin ?? null).toBe(socket);
  });

  it('with one override the bridge offers no Work', async () => {
    rig = await openBridgeRig({ storageOrigin: undefined });
    const options = (await rig.invoke(W.WORK_OPTIONS)) as { access: string };
    expect(options.access).toBe('unavailable');
  });
});
