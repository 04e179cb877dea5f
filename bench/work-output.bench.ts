// What the app does per output frame of a long reply, with the reply held at a fixed length while it is
// timed: the reducer's `apply`, the snapshot taken after it, and the Work state read the page makes.
// Each figure at about 900 kB of reply text is a ratio against the same figure at 10 kB, in the same run.
import { createWorkChatOutput } from '../app/main/work/work-chat-output';
import { createWorkOutput, MAX_SCRATCH, type WorkOutput } from '../app/main/work/work-output';
import type { WorkEffect } from '../app/main/work/frames';
import type { WorkIntent } from '../app/main/work/work-intent-records';
import type { WorkExecutionSnapshot, WorkScope } from '../app/main/work/work-scope';
import { computeWorkState, type WorkStateSources } from '../app/main/work-bridge/work-state-view';
import { finish, median, ratio } from './report';

const CHAT = 'c0a1b2c3-d4e5-4f60-8a1b-2c3d4e5f6a7b';
const scope: WorkScope = { localSessionId: CHAT, clientRequestId: 'req', clientMessageId: 'msg' };
const execution: WorkExecutionSnapshot = {
  scope,
  phase: 'submitted',
  cleanup: 'unknown',
  run: {
    clientRequestId: 'req',
    clientMessageId: 'msg',
    chatId: 1,
    phase: 'running',
    stopRequested: false,
    cleanup: 'unknown',
    acceptsMessages: false,
    messages: [],
  },
};
const intent: WorkIntent = {
  id: 'i-1',
  sessionId: CHAT,
  clientRequestId: 'req',
  clientMessageId: 'msg',
  text: 'Напиши длинный отчёт',
  sources: [],
  createdAt: 1,
  state: 'prepared',
};
const FRAMES_PER_ROUND = 20;
const CHUNK = 'Нирка пишет ответ. ';
const frame = (content: string): WorkEffect[] => [{ type: 'frame', frame: { event: 'chunk', data: { clientRequestId: 'req', content } } }];
const tool = (id: string): WorkEffect[] => [
  {
    type: 'frame',
    frame: { event: 'tool_update', data: { clientRequestId: 'req', id, name: 'shell', argumentsDelta: '{"command":"ls"}' } },
  },
];

/** An output whose reply is `length` units long, with a few tool calls, as a long Work has. */
function outputAt(length: number): WorkOutput {
  const out = createWorkOutput(scope);
  out.apply(scope, frame('x'.repeat(length)), execution);
  for (let i = 0; i < 5; i += 1) out.apply(scope, tool(`t${i}`), execution);
  if (out.snapshot().text.length !== length) throw new Error('the reply was not filled');
  return out;
}

/** Microseconds per frame of `apply` plus the snapshot after it, for one round at `length`. */
function frameRound(length: number): number {
  const out = outputAt(length);
  const start = performance.now();
  for (let i = 0; i < FRAMES_PER_ROUND; i += 1) {
    out.apply(scope, frame(CHUNK), execution);
    out.snapshot();
  }
  const elapsed = performance.now() - start;
  // Every frame must have been applied, none dropped at the cap.
  if (out.snapshot().text.length !== length + FRAMES_PER_ROUND * CHUNK.length) throw new Error('frames were dropped');
  return (elapsed / FRAMES_PER_ROUND) * 1000;
}

function stateSources(length: number): WorkStateSources {
  const out = outputAt(length);
  const chat = createWorkChatOutput({
    enqueue: () => new Promise(() => undefined),
    getSession: async () => null,
    appendMessage: async () => null,
    upsertMessage: async () => null,
    changed: () => undefined,
  });
  if (!chat.begin(intent, () => true)) throw new Error('the chat output refused the Work');
  const view = out.snapshot();
  chat.update(intent, { text: view.text, streaming: true, toolCalls: view.toolCalls }, true);
  const identity = {};
  return {
    admission: {
      describe: () => ({ intent, phase: 'submitted', execution, canCheckOutcome: false }) as never,
      observationIdentity: () => identity as never,
      unresolvedIntent: () => undefined,
      canRecoverReply: () => false,
    },
    output: chat,
    ledger: {
      read: () =>
        ({ turns: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, reasoningTokens: 0, totalUsd: 0 }) as never,
    },
    projection: () => ({ intent, output: out, owner: { identity, isCurrent: () => true }, settleAfterSave: false }),
    side: () => undefined,
    frozen: () => undefined,
    revisionOf: () => 1,
    captureDocument: () => () => true,
    env: {},
  };
}

/** Microseconds per Work state read at `length`. */
function stateRound(src: WorkStateSources, length: number): number {
  const start = performance.now();
  for (let i = 0; i < FRAMES_PER_ROUND; i += 1) {
    const state = computeWorkState(src, CHAT);
    if (state.messages[1]?.text.length !== length) throw new Error('the state read lost the reply');
  }
  return ((performance.now() - start) / FRAMES_PER_ROUND) * 1000;
}

const SHORT = 10_000;
const LONG = 900_000;
if (LONG + FRAMES_PER_ROUND * CHUNK.length > MAX_SCRATCH) throw new Error('the long reply would reach the cap');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const frames = { short: [] as number[], long: [] as number[] };
const states = { short: [] as number[], long: [] as number[] };
const sources = { short: stateSources(SHORT), long: stateSources(LONG) };
for (let round = -20; round < ROUNDS; round += 1) {
  const f = [frameRound(SHORT), frameRound(LONG)];
  const s = [stateRound(sources.short, SHORT), stateRound(sources.long, LONG)];
  if (round < 0) continue; // warm-up
  frames.short.push(f[0]);
  frames.long.push(f[1]);
  states.short.push(s[0]);
  states.long.push(s[1]);
}
ratio('workOutput.frameCost.900kB', median(frames.long), median(frames.short), 'µs/frame', 'at 10 kB', 1.2);
ratio('workOutput.stateRead.900kB', median(states.long), median(states.short), 'µs/read', 'at 10 kB', 1.2);
finish();
