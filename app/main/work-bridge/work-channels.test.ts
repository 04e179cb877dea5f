/*
 * Exercises the Work request handlers from the caller's side: each test sends a channel name with
 * raw arguments and looks at the answer or the error code. Most tests go through a rig opened
 * before and closed after each one, kept in the shared `rig` variable. The runs follow the order
 * the handlers need: prepare yields an offer, its id is confirmed, and then the state is read. The
 * recovery tests register the handlers on hand-built fakes instead, so they can decide when a read
 * finishes and count what was called.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WORKSPACE_IPC as W } from '../../shared/workspace-ipc.ts';
import { openBridgeRig, type BridgeRig } from './testing/bridge-rig.ts';
import { registerWorkChannels } from './work-channels.ts';

const ID = randomUUID();
/**
 * The third group starts with 1, so this is a well-formed UUID of version 1. It tells a version
 * check apart from a mere shape check.
 */
const NOT_V4 = '123e4567-e89b-12d3-a456-426614174000';

/**
 * Two settings tests replace this rig. They close the old one first, because afterEach closes just
 * the rig held here at the end.
 */
let rig: BridgeRig;
beforeEach(async () => {
  rig = await openBridgeRig();
});
afterEach(async () => {
  await rig.close();
});

describe('argument checks', () => {
  // Many rows are wrong in two ways at once, and the expected code shows which check ran first.
  // For example, ['bad', 'extra'] gives WORK_REQUEST_INVALID on WORK_STATE, which counts first,
  // but WORKSPACE_SESSION_UNKNOWN on WORK_CHANGES, which looks at the chat id first. Reordering
  // the checks changes the code a caller gets.
  it.each([
    ['WORK_STATE counts first', W.WORK_STATE, ['bad', 'extra'], 'WORK_REQUEST_INVALID'],
    ['WORK_STATE refuses a UUID that is not version 4', W.WORK_STATE, [NOT_V4], 'WORKSPACE_SESSION_UNKNOWN'],
    ['WORK_CHANGES checks the chat id first', W.WORK_CHANGES, ['bad', 'extra'], 'WORKSPACE_SESSION_UNKNOWN'],
    ['WORK_CHANGES then counts', W.WORK_CHANGES, [ID, 'extra'], 'WORK_REQUEST_INVALID'],
    ['WORK_CHANGES then asks for the chat', W.WORK_CHANGES, [ID], 'WORKSPACE_SESSION_UNKNOWN'],
    ['WORK_CHANGES without a chat id names no chat', W.WORK_CHANGES, [], 'WORKSPACE_SESSION_UNKNOWN'],
    ['WORK_CHECKS checks the chat id first', W.WORK_CHECKS, [7, 'extra'], 'WORKSPACE_SESSION_UNKNOWN'],
    ['WORK_CHECK_RUN checks the chat id before the check id', W.WORK_CHECK_RUN, ['bad', ''], 'WORKSPACE_SESSION_UNKNOWN'],
    ['WORK_CHECK_RUN then counts', W.WORK_CHECK_RUN, [ID, 'test', 'extra'], 'WORK_REQUEST_INVALID'],
    ['WORK_STATE refuses an id that is not text as no chat', W.WORK_STATE, [7], 'WORKSPACE_SESSION_UNKNOWN'],
    ['RESUME_WORK counts before the ids', W.RESUME_WORK, ['bad'], 'WORK_REQUEST_INVALID'],
    ['CHECK_WORK_OUTCOME checks the chat id before the intent id', W.CHECK_WORK_OUTCOME, ['bad', 'intent'], 'WORKSPACE_SESSION_UNKNOWN'],
    ['PREPARE_WORK checks the text before the chat id', W.PREPARE_WORK, ['bad', 7, []], 'WORK_REQUEST_INVALID'],
    ['PREPARE_WORK looks the chat up once the rest is well-formed', W.PREPARE_WORK, ['bad', 'т', []], 'WORKSPACE_SESSION_UNKNOWN'],
    ['PREPARE_WORK wants a model id as text', W.PREPARE_WORK, [ID, 'т', [], 7], 'WORK_REQUEST_INVALID'],
    ['WORK_CHANGE_DIFF refuses a NUL in the path', W.WORK_CHANGE_DIFF, [ID, 'a\u0000b'], 'WORK_REQUEST_INVALID'],
    ['WORK_CHECK_RUN refuses a long check id', W.WORK_CHECK_RUN, [ID, 'x'.repeat(65)], 'WORK_REQUEST_INVALID'],
    ['CONFIRM_WORK needs exactly two', W.CONFIRM_WORK, [ID], 'WORK_REQUEST_INVALID'],
    ['CONFIRM_WORK checks the intent id', W.CONFIRM_WORK, [ID, 'intent'], 'WORK_INTENT_SUPERSEDED'],
    ['STOP_WORK checks the chat id before the intent id', W.STOP_WORK, [NOT_V4, 'intent'], 'WORKSPACE_SESSION_UNKNOWN'],
    ['PREPARE_WORK takes at most four', W.PREPARE_WORK, [ID, 'т', [], 'm', 'x'], 'WORK_REQUEST_INVALID'],
    ['PREPARE_WORK wants versions as texts', W.PREPARE_WORK, [ID, 'т', [1]], 'WORK_REQUEST_INVALID'],
    ['WORK_OPTIONS takes none', W.WORK_OPTIONS, [1], 'WORK_REQUEST_INVALID'],
    ['WORK_SET_ENGINE takes only the two engines', W.WORK_SET_ENGINE, ['local'], 'WORK_REQUEST_INVALID'],
    ['WORK_SET_AGENT_PROFILE takes at most 32 characters', W.WORK_SET_AGENT_PROFILE, ['x'.repeat(33)], 'WORK_REQUEST_INVALID'],
    ['WORK_SET_PLAN_MODE takes a boolean', W.WORK_SET_PLAN_MODE, ['yes'], 'WORK_REQUEST_INVALID'],
    ['WORK_SET_PERMISSION_MODE takes the three modes', W.WORK_SET_PERMISSION_MODE, ['never'], 'WORK_REQUEST_INVALID'],
  ])('%s', async (_name, channel, args, code) => {
    // toThrow with a string looks for it inside the error's message, so the code has to be part of
    // that message.
    await expect(rig.invoke(channel, ...args)).rejects.toThrow(code);
  });

  // Distinct ids matter here: a repeated id is refused for its own reason and would hide the
  // length limit. 65 is one past the 64 that the next test accepts.
  const ids = (n: number) => Array.from({ length: n }, () => randomUUID());
  // The second element is the whole argument list, so [ids(65)] is one argument holding 65 ids,
  // [[], []] is two arguments and [] is none.
  it.each([
    ['65 ids', [ids(65)]],
    ['a repeated id', [[ID, ID]]],
    ['a non-UUID id', [['chat']]],
    ['no array', ['chat']],
    ['two arguments', [[], []]],
    ['no argument', []],
  ])('WORK_ACTIVITY refuses %s', async (_name, args) => {
    // This channel reports bad arguments with a code of its own, not the WORK_REQUEST_INVALID used
    // by the other rows.
    await expect(rig.invoke(W.WORK_ACTIVITY, ...args)).rejects.toThrow('WORK_ACTIVITY_INVALID');
  });

  it('WORK_ACTIVITY answers one row per id in order, "unknown" without a run', async () => {
    expect(await rig.invoke(W.WORK_ACTIVITY, [])).toEqual([]);
    // The largest accepted list. The ids are freshly random, so no run can exist for them.
    const list = ids(64);
    const rows = (await rig.invoke(W.WORK_ACTIVITY, list)) as { sessionId: string; state: string }[];
    expect(rows.map((r) => r.sessionId)).toEqual(list);
    // Collapsing the 64 states into a Set proves that no row answered anything but "unknown"; the
    // line above has already proved count and order.
    expect(new Set(rows.map((r) => r.state))).toEqual(new Set(['unknown']));
  });

  it('WORK_STATE answers the idle view for a well-formed id without a chat', async () => {
    // The handler passes the id straight to the state view without validating the session, so a
    // missing chat gets an idle answer where WORK_CHANGES would reject.
    expect(await rig.invoke(W.WORK_STATE, ID)).toEqual({
      state: 'idle',
      messages: [],
      messageOwnerRevision: null,
      storageError: false,
      canStop: false,
      canResume: false,
      canCheckOutcome: false,
    });
  });
});

describe('a run through the channels', () => {
  it('prepares, confirms and writes both messages of the running attempt into the chat', async () => {
    const chat = await rig.chat();
    // After the chat id come the text, the list of versions (none here) and the optional model id.
    const offer = (await rig.invoke(W.PREPARE_WORK, chat, 'Сделай отчёт', [], 'nirka-1')) as { id: string; access: string };
    expect(offer.access).toBe('paid');
    const receipt = (await rig.invoke(W.CONFIRM_WORK, chat, offer.id)) as { state: string };
    expect(receipt.state).toBe('submitted');
    // Entries are argument lists with the chat id first. The handler invalidates while the
    // confirmation is still pending, so the entry exists by the time the receipt arrives.
    expect(rig.invalidated.some(([id]) => id === chat)).toBe(true);
    const running = (await rig.invoke(W.WORK_STATE, chat)) as { state: string; intentId: string; messageOwnerRevision: number };
    expect(running).toMatchObject({ state: 'running', intentId: offer.id });
    // The idle view has null here; a positive number shows that the messages now belong to a run.
    expect(running.messageOwnerRevision).toBeGreaterThan(0);
    expect((running as unknown as { messages: { role: string }[] }).messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // Polled, so the test does not depend on the message being stored by the time the confirmation
    // has answered.
    await expect.poll(async () => (await rig.store.getSession(chat))?.messages[0]?.text).toBe('Сделай отчёт');
  });

  it('PREPARE during a history close is stale, even with a malformed chat id; RESUME answers false', async () => {
    const chat = await rig.chat();
    const offer = (await rig.invoke(W.PREPARE_WORK, chat, 'Сделай', [], 'nirka-1')) as { id: string };
    await rig.invoke(W.CONFIRM_WORK, chat, offer.id);
    // A close is held when a history write is pending or a run is active. The run confirmed above
    // supplies that condition; with neither, this would be undefined.
    const close = rig.work.flushHistoryBeforeClose();
    expect(close).toBeDefined();
    // 'bad' alone would give WORKSPACE_SESSION_UNKNOWN. Getting WORK_INTENT_STALE proves that the
    // close is looked at before the id.
    await expect(rig.invoke(W.PREPARE_WORK, 'bad', 'т', [])).rejects.toThrow('WORK_INTENT_STALE');
    expect(await rig.invoke(W.RESUME_WORK, chat, offer.id)).toBe(false);
    expect(await rig.invoke(W.CHECK_WORK_OUTCOME, chat, offer.id)).toBe(false);
    expect(await rig.invoke(W.RECOVER_WORK_REPLY, chat, offer.id)).toBe(false);
    // Ends the hold, which lifts the pause on starts and incoming frames before the rig is closed.
    close!.resume();
  });

  it('CANCEL of a prepared intent answers true and invalidates the chat', async () => {
    const chat = await rig.chat();
    const offer = (await rig.invoke(W.PREPARE_WORK, chat, 'Сделай', [], 'nirka-1')) as { id: string };
    // Drops what preparing may have recorded, so the entry checked below must come from the
    // cancel. Setting the length keeps the same array, which the rig goes on filling.
    rig.invalidated.length = 0;
    expect(await rig.invoke(W.CANCEL_WORK, chat, offer.id)).toBe(true);
    expect(rig.invalidated.at(-1)).toEqual([chat]);
  });
});

describe('settings', () => {
  it('answers the view after each setter; an unset runtime pin shows the selected engine', async () => {
    // Getters and setters below share this object, so the view returned by a setter call shows
    // what that call has just written.
    const stored: Record<string, unknown> = { profile: 'standard', engine: 'zor', plan: false, mode: 'ask' };
    await rig.close();
    rig = await openBridgeRig({
      workRuntime: () => 'core',
      agentProfile: () => ({ id: stored.profile as 'standard', label: 'Стандартный' }),
      planMode: () => stored.plan,
      permissionMode: () => stored.mode as string,
      // This fake turns any id but 'deep' into 'standard', which is why sending 'unknown' below
      // answers 'standard'. The channel itself passes the string on as it came.
      setAgentProfile: async (id) => void (stored.profile = id === 'deep' ? 'deep' : 'standard'),
      setEngine: async (engine) => void (stored.engine = engine),
      setPlanMode: async (flag) => void (stored.plan = flag),
      setPermissionMode: async (mode) => void (stored.mode = mode),
    });
    // The reply is not built from the argument: the view is read again after the write, and this
    // rig's runtime answers 'core'.
    expect(await rig.invoke(W.WORK_SET_ENGINE, 'zor')).toMatchObject({ engine: 'core' });
    expect(stored.engine).toBe('zor');
    expect(await rig.invoke(W.WORK_SET_AGENT_PROFILE, 'unknown')).toMatchObject({ agentProfileId: 'standard' });
    expect(await rig.invoke(W.WORK_SET_PLAN_MODE, true)).toMatchObject({ planMode: true });
    const view = (await rig.invoke(W.WORK_SET_PERMISSION_MODE, 'full')) as {
      permissionMode: string;
      profiles: { id: string; maxTokens?: number }[];
    };
    expect(view.permissionMode).toBe('full');
    expect(view.profiles.map((p) => p.id)).toEqual(['fast', 'standard', 'deep']);
    // The optional effort and token fields are left out when a profile does not define them, so
    // this one has just an id and a label.
    expect(view.profiles[1]).toEqual({ id: 'standard', label: 'Стандартный' });
  });

  it('a setter that cannot write makes the call reject', async () => {
    await rig.close();
    // The view is built after the setter has resolved, so a rejected write reaches the caller
    // instead of a view showing settings that were not stored.
    rig = await openBridgeRig({ setPlanMode: async () => Promise.reject(new Error('WORK_SETTINGS_WRITE_FAILED')) });
    await expect(rig.invoke(W.WORK_SET_PLAN_MODE, true)).rejects.toThrow('WORK_SETTINGS_WRITE_FAILED');
  });
});

describe('reply recovery', () => {
  // Registers the real handlers on the few parts that recovery touches; the `as never` casts let
  // the rest stay absent. `write: false` makes the chat write report failure, and `readFails`
  // rejects the read.
  function harness(options: { write?: boolean; readFails?: boolean } = {}) {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // Assigned when read() runs, not before. A test must therefore wait until `reads` is 1 before
    // it releases a reply.
    let release!: (reply: unknown) => void;
    const calls = { captured: 0, reads: 0, writes: 0, disposed: 0, invalidated: 0 };
    const owner = {
      intent: { id: ID },
      isCurrent: () => true,
      read: () => {
        calls.reads += 1;
        return options.readFails ? Promise.reject(new Error('NETWORK')) : new Promise((resolve) => (release = resolve));
      },
      settleAfterWrite: async () => true,
      dispose: async () => void (calls.disposed += 1),
    };
    const recoveries = new Map<string, Promise<boolean>>();
    registerWorkChannels({
      ports: {
        // Keeping the registered function lets the tests call it directly and compare the very
        // promises it returns.
        handle: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
        validateSession: async () => undefined,
        captureDocument: () => () => true,
        root: '/x',
      } as never,
      road: {
        admission: { captureRecovery: () => (calls.captured++, owner) },
        output: { writeRecoveredReply: async () => ((calls.writes += 1), options.write ?? true) },
        refresh: () => undefined,
      } as never,
      results: null,
      state: () => ({}) as never,
      invalidate: () => void (calls.invalidated += 1),
      closing: () => false,
      isClosed: () => false,
      recoveries,
      engine: () => 'core',
    });
    const recover = () => handlers.get(W.RECOVER_WORK_REPLY)!(ID, ID) as Promise<boolean>;
    // The wrapper looks `release` up at call time. Returning the variable itself would hand out
    // undefined, because no read has started yet.
    return { recover, calls, recoveries, release: (reply: unknown) => release(reply) };
  }

  it('two calls while the first runs share one read and write and one answer', async () => {
    const h = harness();
    const first = h.recover();
    const second = h.recover();
    // Identity, not just an equal result: the second call must get the stored promise of the
    // first.
    expect(second).toBe(first);
    // Recovery awaits the session check before it reads, so the read has not started when
    // recover() returns.
    await expect.poll(() => h.calls.reads).toBe(1);
    h.release({ text: 'ответ' });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(h.calls).toMatchObject({ captured: 1, reads: 1, writes: 1, disposed: 1, invalidated: 1 });
    // The entry is removed once the operation settles, so a later call starts a new recovery
    // instead of getting the old answer.
    expect(h.recoveries.size).toBe(0);
  });

  it.each([
    ['the reply is not written', { write: false }],
    ['the read fails', { readFails: true }],
  ] as [string, { write?: boolean; readFails?: boolean }][])('answers false and releases the owner when %s', async (_name, options) => {
    const h = harness(options);
    const answer = h.recover();
    // A failing read rejects by itself and never assigns `release`, so calling it would throw.
    if (!options.readFails) {
      await expect.poll(() => h.calls.reads).toBe(1);
      h.release({ text: 'ответ' });
    }
    expect(await answer).toBe(false);
    // The owner is given back exactly once on the failure paths too, and the chat is not
    // invalidated because nothing new was settled.
    expect(h.calls.disposed).toBe(1);
    expect(h.calls.invalidated).toBe(0);
  });
});
