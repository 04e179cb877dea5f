/*
 * Drives a whole road over a real chat store in a temporary folder, with the engines, the catalog
 * and the authority replaced by fakes. A test prepares an intent, confirms it, then sends frames
 * through the run the fake engine recorded, and these travel through the road into the chat file.
 * Saving is asynchronous, so the output must be drained before the file or the full list of events
 * is checked. The tests cover the saved reply for both engines, the order of the diagnostics and
 * run events, and the release of a listener.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSerialQueue } from '../../shared/serial-queue.ts';
import { createChatSessionStore, type ChatSessionStore } from '../core/chat-session-store.ts';
import type { WorkEffect } from './frames.ts';
import type { MakeExecution, WorkExecutionLike } from './work-admission-types.ts';
import { createWorkChatBindings } from './work-chat-bindings.ts';
import { createWorkspaceWorkIntents } from './work-intents.ts';
import { createWorkOutput } from './work-output.ts';
import { createWorkRoad, type WorkRoad } from './work-road.ts';
import type { WorkExecutionSnapshot } from './work-scope.ts';
import { createWorkUsageLedger } from './work-usage-ledger.ts';
import { DAY, fakeCatalog, fakeLease, paidUser } from './testing/admission-fakes.ts';

const ORIGINS = {
  coreOrigin: 'https://api.example.test',
  socketOrigin: 'wss://ws.example.test',
  storageOrigin: 'https://files.example.test',
};
/**
 * Stands for a page that stays current, so no step is refused because its document has gone.
 */
const page = () => true;
/**
 * Reading a source always rejects. The tests attach no files, so their replies do not depend on
 * one being read.
 */
const unreadable = async (): Promise<never> => {
  throw new Error('SOURCE_VERSION_UNKNOWN');
};

/** An execution of either engine whose frames the test sends, tagged as the engines tag them. */
function drivenEngine(local: boolean) {
  // Filled when the factory is called, so `runs[0]` exists only after a confirmation has reached
  // the engine.
  const runs: { chunk(text: string): void; end(): void }[] = [];
  const make: MakeExecution = (input, ports) => {
    // The ids are taken from the command itself, so the scope and the frames match the attempt the
    // road prepared.
    const data = (input.command as { data: { clientRequestId: string; clientMessageId: string } }).data;
    const scope = { localSessionId: input.localSessionId, clientRequestId: data.clientRequestId, clientMessageId: data.clientMessageId };
    let run: Record<string, unknown> | undefined;
    // Each call delivers a batch of exactly one effect, which is why the tests can count batches
    // by counting `chunk` and `end` calls.
    const frame = (event: string, extra: Record<string, unknown> = {}) =>
      ports.onEffects(scope, [
        { type: 'frame', frame: { event, data: { clientRequestId: data.clientRequestId, ...extra } } } as WorkEffect,
      ]);
    runs.push({
      chunk: (content) => frame('chunk', { content }),
      end() {
        // The run is marked settled before the end frame goes out, so a snapshot taken while that
        // frame is handled already shows the terminal.
        run = { ...run, phase: 'settled', terminal: 'end' };
        frame('end');
      },
    });
    const execution: WorkExecutionLike = {
      local,
      async start() {
        // There is no run until the start, so an earlier snapshot carries none. Only the service
        // variant has a `chatId`, since the local engine has no service chat to bind.
        run = {
          clientRequestId: data.clientRequestId,
          clientMessageId: data.clientMessageId,
          ...(local ? {} : { chatId: 7 }),
          phase: 'running',
          stopRequested: false,
          cleanup: 'unknown',
          acceptsMessages: false,
          messages: [],
        };
        return { state: 'submitted' };
      },
      // The run is cloned for each snapshot, so one taken earlier does not change later. After
      // `end()` a local execution moves to the phase `ended`, while the service one stays
      // `submitted` and shows its end only in the run.
      snapshot: () =>
        ({
          scope,
          phase: local ? (run?.phase === 'settled' ? 'ended' : 'running') : 'submitted',
          cleanup: 'unknown',
          ...(local ? { local: true } : {}),
          ...(run ? { run: structuredClone(run) } : {}),
        }) as WorkExecutionSnapshot,
      stop: () => [],
      resume: async () => false,
      canCheckOutcome: () => false,
      checkOutcome: async () => ({ state: 'unavailable' }),
      dispose: () => undefined,
      drain: async () => undefined,
    };
    return execution;
  };
  return { runs, make };
}

let dir: string;
let store: ChatSessionStore;
let road: WorkRoad;
let engines: { core: ReturnType<typeof drivenEngine>; zor: ReturnType<typeof drivenEngine>; prepared: string[] };
let observed: string[];
// Each test gets its own folder, store, engines and event list, so neither saved chats nor
// `runs[0]` can come from another test.
beforeEach(async () => {
  engines = { core: drivenEngine(false), zor: drivenEngine(true), prepared: [] };
  observed = [];
  dir = await mkdtemp(join(tmpdir(), 'work-road-'));
  store = createChatSessionStore({ userData: dir });
  const queue = createSerialQueue();
  road = createWorkRoad({
    intents: createWorkspaceWorkIntents({ root: join(dir, 'work-intents'), readSource: unreadable }),
    catalog: fakeCatalog(),
    chats: createWorkChatBindings(join(dir, 'work-chat-bindings')),
    session: {},
    origins: ORIGINS,
    captureAuthority: fakeLease({ user: paidUser('acct-1', Date.now() + 30 * DAY), expiresAt: Date.now() + 30 * 60_000, ...ORIGINS })
      .capture,
    tickets: { create: () => ({ dispose: () => undefined, drain: async () => undefined }) },
    uploads: { create: () => null },
    receipts: {},
    readSource: unreadable,
    validateSession: async () => undefined,
    ledger: createWorkUsageLedger(join(dir, 'work-usage.json')),
    createOutput: createWorkOutput,
    // The chat output runs its tasks through one serial queue, so its writes do not overlap.
    enqueue: (task) => queue.run(task),
    getSession: store.getSession,
    appendMessage: store.appendMessage,
    upsertMessage: store.upsertMessage,
    diagnostics: {
      open(lifetime) {
        // Records the type of `isCurrent` and not its value: the expected `opened function` shows
        // that the observer received a callable check.
        observed.push(`opened ${typeof (lifetime as { isCurrent?: unknown }).isCurrent}`);
        return { observe: () => undefined, dispose: () => undefined };
      },
    },
    engines: {
      async prepare(engine, mayStart) {
        // Recorded before `mayStart` is asked, so the list shows which engine was requested even
        // if the start is then refused.
        engines.prepared.push(engine);
        return mayStart() ? { local: engine === 'zor', create: engines[engine].make } : undefined;
      },
    },
  });
});
// The road is stopped and drained before the store, and the folder goes last, because a write
// still on its way needs both. A failed drain of the road is swallowed so that the store and the
// folder are still cleaned up.
afterEach(async () => {
  road.dispose(false);
  await road.drain().catch(() => undefined);
  await store.drain();
  store.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('a Work on its road from the confirmation to the chat file', () => {
  // Both engines must give the same saved reply, so one body runs for each; the first column only
  // names the case in the title.
  it.each([
    ['the service', 'core'],
    ['the local engine', 'zor'],
  ] as const)('streams a reply of %s into the chat file and tells each change as an event of the road', async (_name, engine) => {
    const chat = (await store.createSession()).id;
    const told: string[] = [];
    // Listening starts before the intent is prepared, so changes told during the preparation are
    // caught too.
    road.onChanged((id) => void told.push(id));
    const { intent } = await road.admission.prepare(chat, 'Сделай отчёт', [], { modelId: 'claude-sonnet-5' }, page);
    expect((await road.confirm(chat, intent.id, page, engine)).state).toBe('submitted');
    // The engine named at the confirmation is the one prepared and run.
    expect(engines.prepared).toEqual([engine]);
    // Tells the two engines apart through the snapshot's `local` flag, which the fake sets only
    // for `zor`.
    expect(road.currentLocal(chat)).toBe(engine === 'zor');
    const run = engines[engine].runs[0]!;
    run.chunk('Первая часть');
    run.chunk(' и вторая');
    run.end();
    // The frames were sent without waiting, so the reply's save is awaited here; draining the road
    // then also waits for the admission and the usage ledger.
    await road.output.drain();
    await road.drain();

    // Read back by a second store, from the file alone.
    const reader = createChatSessionStore({ userData: dir });
    const saved = (await reader.getSession(chat))?.messages.find((m) => m.role === 'assistant');
    reader.dispose();
    // The chunks are joined as they came, the space coming from the start of the second one.
    // `streaming` must be false, or the saved reply would still look unfinished.
    expect(saved).toMatchObject({ text: 'Первая часть и вторая', streaming: false });
    expect(road.projection(chat)?.intent.id).toBe(intent.id);
    expect(road.projectedChats()).toEqual([chat]);
    // The number of changes is left open, since several may be told for one reply; the set then
    // proves that they all name this chat.
    expect(told.length).toBeGreaterThan(0);
    expect(new Set(told)).toEqual(new Set([chat]));
  });

  it('opens the diagnostics of a run before it is made and tells the run and each of its batches as events', async () => {
    const chat = (await store.createSession()).id;
    // Registered before the confirmation, because the run is made during it and its `made` event
    // would otherwise be missed.
    road.onExecution((event) =>
      observed.push(
        event.type === 'made'
          ? `made ${event.diagnostics ? 'observed' : 'unobserved'} ${event.execution === undefined ? '' : 'run'}`
          : `effects ${event.batch.length} ${event.input.localSessionId === chat ? 'of the chat' : 'elsewhere'}`,
      ),
    );
    const { intent } = await road.admission.prepare(chat, 'Сделай', [], { modelId: 'claude-sonnet-5' }, page);
    await road.confirm(chat, intent.id, page, 'core');
    engines.core.runs[0]!.chunk('Ответ');
    engines.core.runs[0]!.end();
    await road.output.drain();
    // The order is the point: diagnostics open first, then the run is made with them, then two
    // batches of one effect follow, the chunk and the end.
    expect(observed).toEqual(['opened function', 'made observed run', 'effects 1 of the chat', 'effects 1 of the chat']);
  });

  it('stops telling a listener once it is released', async () => {
    const chat = (await store.createSession()).id;
    const kept: string[] = [];
    const released: string[] = [];
    road.onChanged((id) => void kept.push(id));
    // The second pair of parentheses calls the returned release at once, so this listener is gone
    // before the first change.
    road.onChanged((id) => void released.push(id))();
    // This chat has no attempt, so `refresh` tells a plain change, and does so synchronously;
    // nothing has to be awaited.
    road.refresh(chat);
    expect(kept).toEqual([chat]);
    expect(released).toEqual([]);
  });
});
