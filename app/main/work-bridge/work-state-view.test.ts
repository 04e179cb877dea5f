/*
 * Checks how a chat's many sources become the single state record for the page. Two tables cover
 * the pure status functions, projectedState and effectiveWorkStatus. The remaining tests call
 * computeWorkState on fakes built by sources(), whose default is a submitted run that is still
 * going, with one saved user message. Those fakes share one intent, one owner identity and
 * revision 3, so a test overrides just the part it is about.
 */
import { describe, expect, it, vi } from 'vitest';
import type { WorkOutputView } from '../work/work-output.ts';
import type { WorkExecutionSnapshot } from '../work/work-scope.ts';
import { computeWorkState, effectiveWorkStatus, projectedState, type WorkProjection, type WorkStateSources } from './work-state-view.ts';

const CHAT = 'c0a1b2c3-d4e5-4f60-8a1b-2c3d4e5f6a7b';
/**
 * Used both as the described intent and as the projection's intent. Their ids must match, or
 * computeWorkState ignores the output view.
 */
const INTENT = {
  id: 'i-1',
  sessionId: CHAT,
  clientRequestId: 'r',
  clientMessageId: 'm',
  text: 'т',
  sources: [],
  createdAt: 1,
  state: 'confirmed',
} as never;
const USER = { id: 'u', role: 'user', text: 'т', createdAt: 1, toolCalls: [] };
const streamingReply = { id: 'a', role: 'assistant', text: '…', createdAt: 2, toolCalls: [], streaming: true };

describe('the projected state of an output view', () => {
  // The first four rows have no view, so the phase alone decides; the others hold the phase at
  // 'submitted' so that only the status varies. 'submitted' shows 'running' as a phase but
  // 'starting' as a view status. 'uncertain' and 'disposed' have no branch of their own and end as
  // 'unconfirmed'.
  it.each([
    [undefined, 'starting', 'starting'],
    [undefined, 'submitted', 'running'],
    [undefined, 'ambiguous', 'running'],
    [undefined, 'prepared', 'idle'],
    ['connecting', 'submitted', 'starting'],
    ['submitted', 'submitted', 'starting'],
    ['running', 'submitted', 'running'],
    ['stopping', 'submitted', 'running'],
    ['completed', 'submitted', 'completed'],
    ['stopped', 'submitted', 'stopped'],
    ['failed', 'submitted', 'failed'],
    ['stream_ended', 'submitted', 'ended'],
    ['unavailable', 'submitted', 'unavailable'],
    ['idle', 'submitted', 'idle'],
    ['uncertain', 'submitted', 'unconfirmed'],
    ['disposed', 'submitted', 'unconfirmed'],
  ])('status %s in phase %s shows %s', (status, phase, expected) => {
    // A view holding nothing but its status is enough, since projectedState reads no other field.
    const view = status === undefined ? undefined : ({ status } as WorkOutputView);
    expect(projectedState(view, phase)).toBe(expected);
  });
});

describe('the effective state', () => {
  const base = { hasError: false, runAlive: false, localSettled: false, localFailed: false };
  // Each row lays its options over flags that are all false. An error turns 'unconfirmed' into
  // 'failed' once no run is alive, but an idle view with an error fails even beside a live run.
  // Settling changes 'running' to 'ended' and leaves 'completed' and 'unavailable' alone.
  it.each([
    ['a core run that settled with an error', 'unconfirmed', { hasError: true }, 'failed'],
    ['a core run still reconciling with an error', 'unconfirmed', { hasError: true, runAlive: true }, 'unconfirmed'],
    ['an idle view with a live run', 'idle', { runAlive: true }, 'running'],
    ['an idle view with an error', 'idle', { hasError: true, runAlive: true }, 'failed'],
    ['a failed local run still saying running', 'running', { localSettled: true, localFailed: true }, 'failed'],
    ['a settled local run', 'running', { localSettled: true }, 'ended'],
    ['a settled local run already completed', 'completed', { localSettled: true }, 'completed'],
    ['a settled local run already unavailable', 'unavailable', { localSettled: true }, 'unavailable'],
    ['a completed core run', 'completed', {}, 'completed'],
  ] as const)('%s', (_name, state, options, expected) => {
    expect(effectiveWorkStatus(state, { ...base, ...options })).toBe(expected);
  });
});

/**
 * A running, stoppable view with every counter at zero and every list empty, so optional fields
 * stay out of the result unless a test puts something in.
 */
function view(extra: Partial<WorkOutputView> = {}): WorkOutputView {
  return {
    status: 'running',
    text: '',
    thinking: '',
    canStop: true,
    canResume: false,
    hasError: false,
    contextExhausted: false,
    truncated: false,
    historyRequired: false,
    toolCalls: [],
    usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0, contextWindow: 0 },
    subagents: { running: 0, completed: 0, items: [] },
    planMode: false,
    jobs: { running: 0, completed: 0, items: [] },
    deliverables: [],
    corrections: [],
    cleanup: 'unknown',
    files: 'unverified',
    scope: { localSessionId: CHAT, clientRequestId: 'r', clientMessageId: 'm' },
    ...extra,
  } as WorkOutputView;
}

/**
 * With described set to false the admission knows no record for the chat, while the projection and
 * the ledger still answer. That shows which parts of the result depend on the description.
 */
function sources(
  options: {
    snapshot?: Partial<WorkExecutionSnapshot>;
    view?: WorkOutputView;
    described?: boolean;
    saved?: unknown[];
    frozen?: { messages: unknown[]; messageOwnerRevision: number | null };
  } = {},
) {
  // computeWorkState compares owners by reference, so the projection and the admission must hand
  // out this very object for the saved messages to show.
  const identity = {};
  let saved = options.saved ?? [USER];
  // Replaces the saved list with copies that no longer stream, so the snapshot taken after finish
  // differs from the one taken before, as the settled case needs.
  const finish = vi.fn(() => {
    saved = saved.map((m) => ({ ...(m as object), streaming: false }));
    return true;
  });
  const projection: WorkProjection = {
    intent: INTENT,
    output: { apply: () => true, snapshot: () => options.view ?? view() },
    owner: { identity, isCurrent: () => true },
    settleAfterSave: false,
  };
  // Not local by default. Overrides are spread at the top level, so a test that passes run
  // replaces the whole run object.
  const snapshot = {
    scope: view().scope,
    phase: 'submitted',
    cleanup: 'unknown',
    run: { phase: 'running', stopRequested: false },
    ...options.snapshot,
  } as WorkExecutionSnapshot;
  const src: WorkStateSources = {
    admission: {
      describe: () =>
        options.described === false
          ? undefined
          : ({ intent: INTENT, phase: 'submitted', execution: snapshot, canCheckOutcome: false } as never),
      observationIdentity: () => identity as never,
      unresolvedIntent: () => undefined,
      canRecoverReply: () => false,
    },
    output: { snapshot: () => ({ messages: saved as never, storageError: false }), finish },
    ledger: {
      // Two turns are enough for sessionCost to appear whenever the ledger is reached.
      read: () => ({
        turns: 2,
        inputTokens: 5,
        outputTokens: 5,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        reasoningTokens: 0,
        totalUsd: 0.01,
      }),
    },
    projection: () => projection,
    side: () => undefined,
    frozen: () => (options.frozen ? ({ pending: true, ...options.frozen } as never) : undefined),
    // The frozen messages test relies on this number: revision 3 matches it and 2 does not.
    revisionOf: () => 3,
    captureDocument: () => () => true,
  };
  return { src, finish };
}

describe('the state view of a chat', () => {
  it('a chat without a current record is the empty view without session cost, though the ledger holds totals', () => {
    const view = computeWorkState(sources({ described: false }).src, CHAT);
    expect(view).toMatchObject({ state: 'idle', canStop: false, messageOwnerRevision: 3 });
    // The path without a description returns before the ledger is read, so its two turns do not
    // show.
    expect(view.sessionCost).toBeUndefined();
  });

  it('zero tokens show neither usage nor cost; counted tokens show both, and the session cost', () => {
    expect(computeWorkState(sources().src, CHAT)).not.toHaveProperty('usage');
    // 10 input and 4 output tokens make 14, which is above zero, so usage and cost both appear.
    const counted = computeWorkState(
      sources({
        view: view({
          usage: { inputTokens: 10, outputTokens: 4, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0, contextWindow: 0 },
        }),
      }).src,
      CHAT,
    );
    expect(counted.usage?.inputTokens).toBe(10);
    expect(counted.cost).toBeDefined();
    expect(counted.sessionCost?.turns).toBe(2);
  });

  it('a failed local execution shows "failed" and cannot be stopped, though its output still runs', () => {
    // The failed phase alone settles the execution, even though the fake run still says 'running'
    // and the view says it can be stopped.
    const v = computeWorkState(sources({ snapshot: { local: true, phase: 'failed' } }).src, CHAT);
    expect(v).toMatchObject({ state: 'failed', canStop: false });
  });

  it('a settled local attempt still streaming is finished by the view, which shows it finished', () => {
    // The description is settled but the saved reply still streams, which is the combination that
    // makes computeWorkState call finish. Both messages then read false because the fake finish
    // rewrites the whole list.
    const { src, finish } = sources({
      snapshot: { local: true, phase: 'ended', run: { phase: 'settled', terminal: 'end', stopRequested: false } as never },
      saved: [USER, streamingReply],
    });
    const v = computeWorkState(src, CHAT);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(v.state).toBe('ended');
    expect(v.messages.map((m) => (m as { streaming?: boolean }).streaming)).toEqual([false, false]);
  });

  it('the live reply carries where in its text each tool call arrived; the saved message keeps its own shape', () => {
    const call = (id: string) => ({ id, name: 'read', input: '{}', status: 'done' });
    // The text is 7 characters long, so offsets 0 and 4 fall inside it and 9 lies beyond its end.
    const reply = {
      id: 'a',
      role: 'assistant',
      text: 'Готово.',
      createdAt: 2,
      toolCalls: [call('t1'), call('t2'), call('t3')],
      streaming: true,
    };
    const live = view({
      toolCalls: [
        { ...call('t1'), textOffset: 0 },
        { ...call('t2'), textOffset: 4 },
        { ...call('t3'), textOffset: 9 },
      ] as WorkOutputView['toolCalls'],
    });
    const v = computeWorkState(sources({ view: live, saved: [USER, reply] }).src, CHAT);
    // An offset past the text the page reads is not passed on.
    expect(v.messages[1]!.toolCalls.map((c) => (c as { textOffset?: number }).textOffset)).toEqual([0, 4, undefined]);
    // Offsets go onto copies; the saved reply's own tool calls must not gain the field.
    expect(reply.toolCalls.every((c) => !('textOffset' in c))).toBe(true);
  });

  it('during a history close the frozen messages show while the owner is the same, none after it changed', () => {
    const frozen = [{ ...USER, text: 'frozen' }];
    // The current revision is 3. A freeze taken at 3 shows its own text instead of the saved
    // message; one taken at 2 belongs to an earlier owner and shows nothing, not even the saved
    // message.
    expect(computeWorkState(sources({ frozen: { messages: frozen, messageOwnerRevision: 3 } }).src, CHAT).messages).toEqual(frozen);
    expect(computeWorkState(sources({ frozen: { messages: frozen, messageOwnerRevision: 2 } }).src, CHAT).messages).toEqual([]);
  });

  it('lists each missing capability once in order of first appearance', () => {
    // The first output yields accessibility. The second names screen recording and accessibility,
    // and the repeated one is not added again, which leaves two entries in that order.
    const out = '{"ok":false,"error":"NEEDS_ACCESSIBILITY","needs":"accessibility"}';
    const calls = [
      { id: '1', name: 'cu', input: '', status: 'done', output: out },
      { id: '2', name: 'cu', input: '', status: 'done', output: 'PERMISSION_DENIED: screen recording; accessibility' },
    ];
    expect(computeWorkState(sources({ view: view({ toolCalls: calls as never }) }).src, CHAT).permissionNeeds).toEqual([
      'accessibility',
      'screen-recording',
    ]);
  });
});
