/**
 * Watches core Work runs for documents the agent published, admits each under fixed limits, downloads
 * at most two at a time and keeps the verified bytes in the chat's in-memory version store.
 */
import { isCurrent } from '../../shared/currency.ts';
import { CodeError } from '../../shared/errors.ts';
import type { WorkEffect } from '../work/frames.ts';
import {
  createBetaOriginalOutputReadSource,
  ORIGINAL_OUTPUT_READ_SCOPE,
  ORIGINAL_OUTPUT_TOOL,
  type OriginalOutputOwner,
  type OriginalOutputReadAnswer,
  type OriginalOutputReadGrant,
  type OriginalOutputReadSource,
} from './original-output-read-source.ts';
import {
  isBetaOriginalOutputStorageResource,
  parseBetaOriginalOutputReceipt,
  type PublishedOriginalOutputReceipt,
} from './original-output-receipt.ts';
import { RESULTS_RETENTION_LIMITS } from './result-versions.ts';
import { attempt, createChatStores, type ChatStore, type ChatStores } from './original-results-stores.ts';
import type {
  OriginalResultsDiagnostics,
  OriginalResultsExecution,
  OriginalResultsInput,
  WorkObservationContext,
  WorkOriginalResults,
  WorkOriginalResultsPorts,
} from './work-original-results-types.ts';

export type * from './work-original-results-types.ts';

export const ORIGINAL_RESULTS_LIMITS = Object.freeze({
  sharedBytes: 100 * 1024 * 1024,
  chats: 16,
  slots: 2,
  toolCallsPerRun: 32,
  nameLength: 255,
  windowMs: 30_000,
});

type Admission = 'full' | 'ready' | 'provisional';

interface RunState {
  readonly taken: Set<string>;
  observer?: WeakRef<OriginalResultsDiagnostics>;
  artifacts: number;
}

interface Doc {
  readonly owner: OriginalOutputOwner;
  readonly receipt: PublishedOriginalOutputReceipt;
  readonly sessionId: string;
  readonly run: RunState;
}

interface Waiting {
  readonly doc: Doc;
  discard(): void;
}

const report = (run: RunState, type: 'artifact_available' | 'artifact_delivered', artifact: number | null) => {
  const observer = run.observer?.deref();
  if (artifact !== null && observer) attempt(() => observer.observeLocal({ type, artifact }));
};

/** A document waiting for room: it stops waiting when its window passes or its run or binding ends. */
function createWaiting(doc: Doc, remainingMs: () => number, discarded: (entry: Waiting) => void): Waiting {
  const signals = [doc.owner.originalOutputSignal, doc.owner.originalBinding.signal];
  const entry: Waiting = {
    doc,
    discard() {
      clearTimeout(timer);
      for (const signal of signals) signal.removeEventListener('abort', onEnd);
      discarded(entry);
    },
  };
  const onEnd = () => entry.discard();
  const timer = setTimeout(onEnd, Math.max(0, remainingMs()));
  for (const signal of signals) signal.addEventListener('abort', onEnd, { once: true });
  return entry;
}

/** Keeps a downloaded document's bytes in its chat's store while the document and the store still hold. */
function keepCaptured(
  ports: WorkOriginalResultsPorts,
  chats: ChatStores,
  kept: { readonly doc: Doc; readonly cs: ChatStore; readonly token: object; readonly artifact: number | null },
  answer: OriginalOutputReadAnswer,
  docLive: () => boolean,
): void {
  const { doc, cs, token, artifact } = kept;
  const keep =
    answer.kind === 'captured' &&
    docLive() &&
    chats.storeCurrent(cs) &&
    chats.get(doc.sessionId) === cs &&
    chats.retainedBytes() + doc.receipt.size <= ORIGINAL_RESULTS_LIMITS.sharedBytes;
  if (keep) {
    const version = cs.store.retain({
      owner: cs.lifetime,
      original: token,
      metadata: doc.receipt,
      copyBytes: answer.output.copyBytes,
      onSaved: () => report(doc.run, 'artifact_delivered', artifact),
    });
    if (version) {
      report(doc.run, 'artifact_available', artifact);
      attempt(() => ports.changed(doc.sessionId));
    }
  }
}

/** Whether a document fits now, fits once a chat without versions makes room, or does not fit. */
function admissionOf(chats: ChatStores, doc: Doc): Admission {
  if (chats.retainedBytes() + doc.receipt.size > ORIGINAL_RESULTS_LIMITS.sharedBytes) return 'full';
  const own = chats.chatStore(doc.sessionId);
  if (own) {
    const fits = own.binding === doc.owner.originalBinding && own.store.versionCount() < RESULTS_RETENTION_LIMITS.versions;
    return fits ? 'ready' : 'full';
  }
  const live = chats.currentStores();
  if (live.length < ORIGINAL_RESULTS_LIMITS.chats) return 'ready';
  return live.every((cs) => cs.store.versionCount() >= 1) ? 'full' : 'provisional';
}

/** A read of one published document, under a grant that ends with the download. */
function openReadSource(
  ports: WorkOriginalResultsPorts,
  owner: OriginalOutputOwner,
  receipt: PublishedOriginalOutputReceipt,
  onLateClose: () => void,
) {
  const grantLife = new AbortController();
  const grant: OriginalOutputReadGrant = Object.freeze({
    scope: ORIGINAL_OUTPUT_READ_SCOPE,
    owner,
    receipt,
    storageOrigin: ports.storageOrigin,
    publicBucketLabel: ports.publicBucketLabel,
    resourceUrl: receipt.fileUrl,
    expiresAt: owner.expiresAt,
    signal: grantLife.signal,
    isCurrent: owner.isCurrent,
    subscribeInvalidation(listener: () => void) {
      const once = () => attempt(listener);
      grantLife.signal.addEventListener('abort', once, { once: true });
      return () => grantLife.signal.removeEventListener('abort', once);
    },
  });
  const source = createBetaOriginalOutputReadSource({
    owner,
    receipt,
    getQualification: () => grant,
    request: ports.request,
    now: ports.now,
    onLateClose,
  });
  return { grantLife, source };
}

interface Watch {
  readonly ports: WorkOriginalResultsPorts;
  now(): number;
  isClosed(): boolean;
  runState(execution: object): RunState;
}

const runLive = (watch: Watch, execution: OriginalResultsExecution, input: OriginalResultsInput, context: WorkObservationContext) => () => {
  if (watch.isClosed() || !isCurrent(() => context.isCurrent()) || input.signal.aborted) return false;
  const run = attempt(() => execution.snapshot().run);
  return !!run && run.stopRequested !== true && run.terminal !== 'abort' && run.terminal !== 'duplicate';
};

/** The published documents a batch of a run's effects names, each taken once per run. */
function* publishedDocs(
  watch: Watch,
  execution: OriginalResultsExecution,
  input: OriginalResultsInput,
  effects: readonly WorkEffect[],
): Generator<Doc> {
  const context = attempt(() => watch.ports.captureContext(execution));
  if (!context) return;
  const { scope, originalBinding: binding, identity } = context;
  if (binding !== input.receiptAccess.originalBinding || identity.accountKey !== binding.accountId) return;
  if (scope.localSessionId !== input.localSessionId || scope.clientRequestId !== input.command.data.clientRequestId) return;
  if (scope.clientMessageId !== input.command.data.clientMessageId || identity.chatId === undefined) return;
  const live = runLive(watch, execution, input, context);
  if (!live()) return;
  const run = watch.runState(execution);
  for (const effect of effects) {
    if (effect.type !== 'frame' || effect.frame.event !== 'tool_end') continue;
    const data = effect.frame.data;
    const toolCallId = data.toolCallId;
    if (data.tool !== ORIGINAL_OUTPUT_TOOL || data.chatId !== identity.chatId || data.clientRequestId !== scope.clientRequestId) continue;
    if (typeof toolCallId !== 'string' || run.taken.has(toolCallId) || run.taken.size >= ORIGINAL_RESULTS_LIMITS.toolCallsPerRun) continue;
    const details = data.details;
    if (!live() || typeof details !== 'object' || details === null || Array.isArray(details)) continue;
    const receipt = attempt(() => parseBetaOriginalOutputReceipt((details as Record<string, unknown>).originalOutput, toolCallId));
    if (!receipt) continue;
    run.taken.add(toolCallId);
    if (receipt.state !== 'published' || receipt.size <= 0 || receipt.filename.length > ORIGINAL_RESULTS_LIMITS.nameLength) continue;
    const owner: OriginalOutputOwner = Object.freeze({
      originalBinding: binding,
      request: scope,
      chatId: identity.chatId,
      epoch: identity.epoch,
      revision: identity.revision,
      toolCallId,
      toolName: ORIGINAL_OUTPUT_TOOL,
      originalOutputSignal: input.signal,
      expiresAt: Math.min(input.receiptGrant.expiresAt, watch.now() + ORIGINAL_RESULTS_LIMITS.windowMs),
      isCurrent: live,
    });
    yield { owner, receipt, sessionId: scope.localSessionId, run };
  }
}

// eslint-disable-next-line max-lines-per-function -- the waiting document, the admission limits and the two downloads at a time share one queue
export function createWorkOriginalResults(ports: WorkOriginalResultsPorts): WorkOriginalResults {
  const now = ports.now ?? Date.now;
  const config = { storageOrigin: ports.storageOrigin, publicBucketLabel: ports.publicBucketLabel };
  const runs = new WeakMap<object, RunState>();
  const sources = new Set<OriginalOutputReadSource>();
  const operations = new Set<Promise<unknown>>();
  let active = 0;
  let preparing = 0;
  /** Downloads whose close stayed unconfirmed: each holds a slot until its late close. */
  const held = new Set<object>();
  let waiting: Waiting | null = null;
  let closed = false;
  let cleanupFailed = false;
  let promotionScheduled = false;
  const chats = createChatStores({
    ports,
    limits: ORIGINAL_RESULTS_LIMITS,
    isClosed: () => closed,
    retired: () => schedulePromotion(),
  });
  const { storeCurrent, retainedBytes, chatStore, dropIfEmpty, storeFor } = chats;
  const watch: Watch = { ports, now: () => now(), isClosed: () => closed, runState: (execution) => runState(execution) };
  const admission = (doc: Doc) => admissionOf(chats, doc);

  const runState = (execution: object): RunState => {
    let state = runs.get(execution);
    if (!state) runs.set(execution, (state = { taken: new Set(), artifacts: 0 }));
    return state;
  };

  const slotFree = () => active + preparing + held.size < ORIGINAL_RESULTS_LIMITS.slots;
  const docLive = (doc: Doc) => !closed && doc.owner.expiresAt > now() && isCurrent(() => doc.owner.isCurrent());

  const schedulePromotion = () => {
    if (promotionScheduled || !waiting) return;
    promotionScheduled = true;
    queueMicrotask(() => {
      promotionScheduled = false;
      if (!closed) promote();
    });
  };

  const wait = (doc: Doc) => {
    if (waiting || !isBetaOriginalOutputStorageResource(config, doc.receipt) || admission(doc) === 'full' || !docLive(doc)) return;
    waiting = createWaiting(
      doc,
      () => doc.owner.expiresAt - now(),
      (entry) => {
        if (waiting === entry) waiting = null;
      },
    );
  };

  /** Moves the waiting document on when it can; answers its admission while it keeps waiting. */
  function promote(): Admission | null {
    const entry = waiting;
    if (!entry) return null;
    if (!docLive(entry.doc)) {
      entry.discard();
      return null;
    }
    const verdict = admission(entry.doc);
    if (verdict === 'full') {
      entry.discard();
      return null;
    }
    if (!slotFree() || verdict === 'provisional') return verdict;
    entry.discard();
    start(entry.doc, null);
    return null;
  }

  const releaseHeld = (op: { lateClosed: boolean }) => {
    op.lateClosed = true;
    if (!held.delete(op)) return;
    if (!closed) promote();
  };

  function start(doc: Doc, existing: ChatStore | null): void {
    preparing += 1;
    let prepared: {
      cs: ChatStore;
      source: OriginalOutputReadSource;
      grantLife: AbortController;
      token: object;
      artifact: number | null;
    } | null = null;
    const op = { lateClosed: false };
    try {
      prepared = prepare(doc, existing, op);
    } finally {
      preparing -= 1;
    }
    if (prepared) launch(doc, prepared, op);
    promote();
  }

  function prepare(doc: Doc, existing: ChatStore | null, op: { lateClosed: boolean }) {
    const { owner, receipt, sessionId } = doc;
    if (!docLive(doc) || retainedBytes() + receipt.size > ORIGINAL_RESULTS_LIMITS.sharedBytes) return null;
    if (existing && !isBetaOriginalOutputStorageResource(config, receipt)) return null;
    const cs = existing ?? storeFor(sessionId, owner.originalBinding);
    if (!cs) return null;
    const stillLive = () => {
      if (docLive(doc)) return true;
      dropIfEmpty(cs);
      return false;
    };
    if (!stillLive() || cs.store.versionCount() >= RESULTS_RETENTION_LIMITS.versions) return null;
    if (existing) {
      if (waiting && docLive(waiting.doc) && admission(waiting.doc) === 'ready') return null;
      if (chats.get(sessionId) !== cs || cs.binding !== owner.originalBinding || !storeCurrent(cs)) return null;
    }
    if (!stillLive()) return null;
    const token = Object.freeze({});
    const artifact = doc.run.observer ? ++doc.run.artifacts : null;
    const { grantLife, source } = openReadSource(ports, owner, receipt, () => releaseHeld(op));
    cs.downloads += 1;
    sources.add(source);
    return { cs, source, grantLife, token, artifact };
  }

  function launch(doc: Doc, prepared: NonNullable<ReturnType<typeof prepare>>, op: { lateClosed: boolean }): void {
    const { cs, source, grantLife, token, artifact } = prepared;
    active += 1;
    const operation = (async () => {
      try {
        await Promise.resolve();
        const answer = await source.read();
        keepCaptured(ports, chats, { doc, cs, token, artifact }, answer, () => docLive(doc));
      } catch {
        // a failed download keeps nothing; the run goes on
      }
      source.dispose();
      grantLife.abort();
      let confirmed = true;
      await source.drain().catch(() => {
        confirmed = false;
      });
      sources.delete(source);
      cs.downloads -= 1;
      dropIfEmpty(cs);
      return confirmed;
    })();
    operations.add(operation);
    void operation.then((confirmed) => {
      operations.delete(operation);
      active -= 1;
      if (!confirmed) {
        cleanupFailed = true;
        if (!op.lateClosed && !closed) held.add(op);
      }
      if (!closed) promote();
    });
  }

  const offer = (doc: Doc) => {
    if (!docLive(doc)) return;
    if (waiting) {
      const found = promote();
      if (waiting) {
        const own = chatStore(doc.sessionId);
        if (found === 'provisional' && slotFree() && own) start(doc, own);
        return;
      }
    }
    const verdict = admission(doc);
    if (verdict === 'full') return;
    if (verdict === 'ready' && slotFree()) start(doc, null);
    else wait(doc);
  };

  const observe = (execution: OriginalResultsExecution, input: OriginalResultsInput, effects: readonly WorkEffect[]) => {
    if (closed) return;
    if (waiting && !docLive(waiting.doc)) waiting.discard();
    for (const doc of publishedDocs(watch, execution, input, effects)) offer(doc);
  };

  return Object.freeze({
    bindDiagnostics(execution: object, observer: OriginalResultsDiagnostics) {
      if (closed || typeof execution !== 'object' || execution === null || typeof observer !== 'object' || observer === null) return;
      const run = runState(execution);
      run.observer ??= new WeakRef(observer);
    },
    observe,
    invalidatePending() {
      if (waiting && !docLive(waiting.doc)) waiting.discard();
      for (const source of [...sources]) source.isCurrent();
    },
    getVersions(sessionId: string) {
      return chatStore(sessionId)?.store ?? null;
    },
    dispose() {
      if (closed) return;
      closed = true;
      waiting?.discard();
      held.clear();
      for (const source of [...sources]) attempt(() => source.dispose());
      chats.forgetAll();
    },
    async drain() {
      while (operations.size > 0) await Promise.allSettled([...operations]);
      if (cleanupFailed) throw new CodeError('WORK_ORIGINAL_RESULTS_CLEANUP_UNKNOWN');
    },
  });
}
