// Whether and when a chat's Work request may run. At most one attempt is active across all chats; a
// confirmation qualifies everything again and dispatches exactly once; a run's effects bind the chat,
// wait for the history when the window closes, and settle the intent only after the run's own terminal.
import { randomUUID } from 'node:crypto';
import type { WorkOptions } from '../../shared/contracts/work-records';
import { CodeError } from '../../shared/errors';
import { isCurrent } from '../../shared/currency';
import { capture as captureScope, type WorkChatScope } from './work-chat-bindings';
import { uploadWorkIntentContent } from './work-intent-content';
import { unavailableBeforeSend, workIntentReceipt, type WorkIntent, type WorkIntentReceipt } from './work-intent-records';
import type { WorkModelCatalogSnapshot } from './work-model-catalog';
import type { WorkContentBlock, WorkEffect } from './frames';
import type { WorkExecutionSnapshot } from './work-scope';
import { acceptedOrigins, paidThrough, workAccess, type WorkAccess } from './work-access';
import {
  CORE_BETA_PARTITION,
  type BetaWorkUser,
  type PreparedWorkExecution,
  type WorkAdmissionCapture,
  type WorkAdmissionPorts,
  type WorkExecutionLike,
  type WorkSelectionRecord,
} from './work-admission-types';

export const WORK_STOPPED_BEFORE_START = 'Запуск Работы остановлен. Запрос и выбранные версии сохранены.';
export const WORK_ACTIVITY_MAX_AGE_MS = 30_000;
const TIMER_CAP_MS = 2_147_483_647;
const RECOVERY_MAX_MS = 30_000;

export type WorkPhase = 'prepared' | 'starting' | 'submitted' | 'ambiguous' | 'unavailable';

export type { WorkOptions } from '../../shared/contracts/work-records';

export interface WorkAdmissionRecord {
  intent: WorkIntent;
  authority: WorkAdmissionCapture;
  catalog: WorkModelCatalogSnapshot;
  selection: WorkSelectionRecord;
  scope: WorkChatScope;
  lifetime: AbortController;
  phase: WorkPhase;
  execution?: WorkExecutionLike;
  local?: boolean;
  upload?: { dispose(): void; drain(): Promise<void> };
  binding?: Promise<boolean>;
  bindingConfirmed: boolean;
  settling?: Promise<boolean>;
  terminalJournal?: 'awaiting-history' | 'settled';
  deferredTerminal?: { effects: WorkEffect[] };
  stoppedBeforeStart: boolean;
  recoveryKey?: string;
  // Private to the admission.
  disposed: boolean;
  scopeWithdrawn: boolean;
  observationWasWithdrawn: boolean;
  admittedPaidThrough: number | undefined;
  expiryTimer?: ReturnType<typeof setTimeout>;
  userEncoding: string;
  documentCheck: () => boolean;
  detach: (() => void)[];
  revision: number;
}

type DocumentCapture = () => unknown;

const yes = (check: (() => unknown) | undefined) => isCurrent(check);

function runOf(execution: WorkExecutionLike | undefined) {
  try {
    return execution?.snapshot().run;
  } catch {
    return undefined;
  }
}

const terminalRun = (run: ReturnType<typeof runOf>) => run !== undefined && (run.terminal !== undefined || run.reconciledOutcome !== undefined);

// Long: one closure over the state its methods share.
export function createWorkAdmission(ports: WorkAdmissionPorts) {
  const now = ports.now ?? Date.now;
  const origins = acceptedOrigins(ports.origins);
  const records = new Map<string, WorkAdmissionRecord>();
  const revisions = new Map<string, number>();
  const pending = new Set<Promise<unknown>>();
  const retiringLocal = new Set<Promise<unknown>>();
  let persistenceFailed = false;
  let closed = false;
  let incomingPaused = false;
  let startingPaused = false;
  let optionsInFlight = 0;
  let preparesInFlight = 0;
  let confirmationsInFlight = 0;

  const track = (job: Promise<unknown> | undefined): void => {
    if (!job) return;
    const p = job.then(
      () => undefined,
      () => {
        persistenceFailed = true;
      },
    );
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  const disposeAuthority = (authority: WorkAdmissionCapture | null | undefined) => {
    if (!authority) return;
    try {
      authority.dispose();
    } catch {
      // Disposal of a capture never matters to the caller.
    }
    track(authority.drain());
  };

  const invalidated = (chatId: string, reason?: 'owner-withdrawn') => {
    try {
      if (reason) ports.invalidated(chatId, reason);
      else ports.invalidated(chatId);
    } catch {
      // The page learns it at its next read.
    }
  };

  const captureAuthority = async (): Promise<WorkAdmissionCapture | undefined> => {
    let authority: WorkAdmissionCapture | null | undefined;
    try {
      authority = ports.captureAuthority();
    } catch {
      authority = undefined;
    }
    if (!authority && ports.recoverAuthority) {
      try {
        authority = await ports.recoverAuthority();
      } catch {
        authority = undefined;
      }
    }
    return authority ?? undefined;
  };

  // ---- record predicates -------------------------------------------------------------------------

  const acceptance = (record: WorkAdmissionRecord) => (user: BetaWorkUser): boolean => {
    if (record.scopeWithdrawn) return false;
    const inRun = record.phase === 'starting' || record.phase === 'submitted' || record.phase === 'ambiguous';
    const at = now();
    let accepted = false;
    if (inRun) {
      const end = user && user.id === record.authority.originalBinding.accountId ? paidThrough(user, record.selection.organizationId) : undefined;
      accepted = end !== undefined && Number.isFinite(end) && (end >= at || (record.phase !== 'starting' && end === record.admittedPaidThrough));
      if (accepted) record.admittedPaidThrough = end;
    } else {
      accepted = user === record.authority.user;
    }
    if (!accepted) record.scopeWithdrawn = true;
    return accepted;
  };

  const recordCurrent = (record: WorkAdmissionRecord): boolean => {
    try {
      if (closed || record.disposed || record.lifetime.signal.aborted || !record.documentCheck()) return false;
      const a = record.authority;
      const binding = a.originalBinding;
      if (a.signal.aborted || binding.signal.aborted) return false;
      if (a.user.id !== binding.accountId || JSON.stringify(a.user) !== record.userEncoding) return false;
      const expiry = a.authExpiresAt;
      if (!Number.isFinite(expiry) || !(expiry > now())) return false;
      if (a.receiptAccess.originalBinding !== binding || a.receiptAccess.isCurrent(binding) !== true) return false;
      return a.isCurrent(acceptance(record)) === true;
    } catch {
      return false;
    }
  };

  const recordAccess = (record: WorkAdmissionRecord) => workAccess(record.authority.user, record.selection.organizationId, now());
  const mayConfirm = (record: WorkAdmissionRecord) => recordCurrent(record) && recordAccess(record) === 'paid';
  const allowedToStart = (record: WorkAdmissionRecord) =>
    mayConfirm(record) &&
    yes(() => ports.catalog.isCurrent(record.catalog)) &&
    record.admittedPaidThrough !== undefined &&
    record.admittedPaidThrough >= now();

  const observationCurrent = (record: WorkAdmissionRecord): boolean => {
    try {
      return !record.observationWasWithdrawn && record.documentCheck() && record.authority.isObservationCurrent(acceptance(record)) === true;
    } catch {
      return false;
    }
  };

  const reportWithdrawn = (record: WorkAdmissionRecord, chatId: string): boolean => {
    if (closed || records.get(chatId) !== record || record.observationWasWithdrawn || observationCurrent(record)) return false;
    record.observationWasWithdrawn = true;
    invalidated(chatId, 'owner-withdrawn');
    return true;
  };

  const isActive = (record: WorkAdmissionRecord): boolean => {
    if (!recordCurrent(record)) return false;
    if (record.phase === 'starting') return true;
    const run = runOf(record.execution);
    return run !== undefined && run.phase !== 'settled';
  };
  const anyActive = () => [...records.values()].some(isActive);

  /** `replaced`: the chat's next request takes the record's place; its owner is still there, so no withdrawal is reported. */
  const disposeRecord = (record: WorkAdmissionRecord, replaced = false): void => {
    if (record.disposed) return;
    const chatId = record.intent.sessionId;
    if (record.expiryTimer) clearTimeout(record.expiryTimer);
    record.deferredTerminal = undefined;
    for (const off of record.detach.splice(0)) off();
    record.lifetime.abort();
    try {
      record.upload?.dispose();
    } catch {
      // Nothing to release.
    }
    try {
      record.execution?.dispose();
    } catch {
      // Nothing to release.
    }
    disposeAuthority(record.authority);
    if (record.execution) {
      if (record.local) {
        const retiring = record.execution.drain().catch(() => {
          persistenceFailed = true;
        });
        retiringLocal.add(retiring);
        void retiring.finally(() => retiringLocal.delete(retiring));
      } else {
        track(record.execution.drain());
      }
    }
    if (record.upload) track(record.upload.drain());
    const reported = !replaced && reportWithdrawn(record, chatId);
    record.disposed = true;
    if (!reported && !record.observationWasWithdrawn && !record.authority.observationSignal.aborted) invalidated(chatId);
  };

  const onAbort = (signal: AbortSignal, fn: () => void): (() => void) => {
    if (signal.aborted) {
      fn();
      return () => undefined;
    }
    signal.addEventListener('abort', fn, { once: true });
    return () => signal.removeEventListener('abort', fn);
  };

  // ---- settlement and the effect path --------------------------------------------------------------

  const settle = (record: WorkAdmissionRecord, historySaved = false): void => {
    if (!record.binding || record.settling) return;
    const ownsTerminal = () => recordCurrent(record) && terminalRun(runOf(record.execution));
    if (historySaved && !ownsTerminal()) return;
    const binding = record.binding;
    record.settling = binding.then(async (bound) => {
      if (bound !== true) return false;
      const ok = await ports.intents.settle(record.intent.sessionId, record.intent.id, () => historySaved || ownsTerminal());
      if (ok) record.terminalJournal = 'settled';
      return ok;
    });
    track(record.settling);
  };

  const settleLocal = (record: WorkAdmissionRecord): void => {
    if (record.binding || record.settling) return;
    const still = () => {
      const run = runOf(record.execution);
      return recordCurrent(record) && run !== undefined && (terminalRun(run) || run.phase === 'settled');
    };
    record.settling = ports.intents.settle(record.intent.sessionId, record.intent.id, still);
    track(record.settling);
  };

  const deliver = (record: WorkAdmissionRecord, effects: WorkEffect[], requireHistory: boolean): void => {
    if (!recordCurrent(record) || !record.execution) return;
    let snapshot: WorkExecutionSnapshot;
    try {
      snapshot = record.execution.snapshot();
    } catch {
      return;
    }
    const run = snapshot.run;
    if (!run || run.clientRequestId !== record.intent.clientRequestId || run.clientMessageId !== record.intent.clientMessageId) return;
    const terminal = terminalRun(run);
    if (!record.local && incomingPaused && terminal && !requireHistory) {
      if (record.terminalJournal !== 'settled') record.terminalJournal = 'awaiting-history';
      record.deferredTerminal ??= { effects };
      return;
    }
    if (run.chatId !== undefined && !record.binding) {
      const chatId = run.chatId;
      record.binding = ports.chats
        .bind(record.scope, chatId, record.intent.clientRequestId, () => recordCurrent(record) && runOf(record.execution)?.chatId === chatId)
        .then((ok) => {
          if (ok === true) record.bindingConfirmed = true;
          return ok === true;
        });
      track(record.binding);
    }
    if (record.local && (terminal || run.phase === 'settled')) settleLocal(record);
    let historyFirst = false;
    try {
      historyFirst = ports.onEffects(record.intent, effects, snapshot, requireHistory) === true;
    } catch {
      historyFirst = false;
    }
    if (!record.local && terminal) {
      if (!historyFirst) settle(record);
      else if (record.terminalJournal !== 'settled') record.terminalJournal = 'awaiting-history';
    }
  };

  const redeliver = (record: WorkAdmissionRecord) => {
    const held = record.deferredTerminal;
    record.deferredTerminal = undefined;
    if (held) deliver(record, held.effects, true);
  };

  // ---- options, prepare, confirm, dispatch ---------------------------------------------------------

  const options = async (document: DocumentCapture, organizationId?: string): Promise<WorkOptions> => {
    const unavailable: WorkOptions = { access: 'unavailable', models: [] };
    if (closed || !yes(document)) return unavailable;
    optionsInFlight += 1;
    let authority: WorkAdmissionCapture | undefined;
    try {
      authority = await captureAuthority();
      if (!authority) return { access: 'signed_out', models: [] };
      if (closed || !yes(document) || !origins || authority.coreOrigin !== origins.coreOrigin) return unavailable;
      const catalog = await ports.catalog.load();
      if (closed || !yes(document) || !yes(() => authority!.isCurrent()) || !catalog || !catalog.agentEnabled || !yes(() => ports.catalog.isCurrent(catalog))) {
        return unavailable;
      }
      const access = workAccess(authority.user, organizationId, now());
      if (access === 'unavailable') return unavailable;
      return { access, models: catalog.models.map((m) => Object.freeze({ id: m.id, label: m.label })) };
    } finally {
      optionsInFlight -= 1;
      disposeAuthority(authority);
    }
  };

  const prepare = async (
    chatId: string,
    text: string,
    versionIds: unknown,
    requested: { modelId?: unknown; organizationId?: unknown } | undefined,
    document: DocumentCapture,
  ): Promise<{ intent: WorkIntent; access: WorkAccess }> => {
    if (closed || incomingPaused || !yes(document)) throw new CodeError('WORK_INTENT_STALE');
    if (anyActive()) throw new CodeError('WORK_ALREADY_RUNNING');
    if (
      !requested ||
      typeof requested.modelId !== 'string' ||
      !Array.isArray(versionIds) ||
      (requested.organizationId !== undefined && (typeof requested.organizationId !== 'string' || requested.organizationId === ''))
    ) {
      throw new CodeError('WORK_SELECTION_INVALID');
    }
    const modelId = requested.modelId;
    const organizationId = requested.organizationId as string | undefined;
    preparesInFlight += 1;
    let authority: WorkAdmissionCapture | undefined;
    let taken = false;
    try {
      authority = await captureAuthority();
      await ports.validateSession(chatId);
      const stale = () => {
        if (closed || incomingPaused || !yes(document) || (authority && !yes(() => authority!.isCurrent()))) throw new CodeError('WORK_INTENT_STALE');
      };
      stale();
      const previous = records.get(chatId);
      if (previous?.settling) await previous.settling.catch(() => false);
      stale();
      if (previous && runOf(previous.execution) && (await (previous.settling ?? Promise.resolve(false)).catch(() => false)) !== true) {
        return { intent: { ...previous.intent, state: 'unconfirmed' }, access: 'unavailable' };
      }
      const revisionBefore = revisions.get(chatId) ?? 0;
      if (previous?.local && previous.execution) {
        await previous.execution.drain().catch(() => undefined);
        if (closed || incomingPaused || records.get(chatId) !== previous || (revisions.get(chatId) ?? 0) !== revisionBefore || !yes(document) || (authority && !yes(() => authority!.isCurrent()))) {
          throw new CodeError('WORK_INTENT_STALE');
        }
      }
      const revision = revisionBefore + 1;
      revisions.set(chatId, revision);
      if (previous) {
        disposeRecord(previous, true);
        if (!previous.local && previous.execution) await previous.execution.drain().catch(() => undefined);
      }
      const documentCheck = () => !closed && (revisions.get(chatId) ?? 0) === revision && yes(document);
      if (!authority) {
        const intent = await ports.intents.prepare(chatId, text, versionIds, documentCheck);
        if (!documentCheck()) throw new CodeError('WORK_INTENT_STALE');
        return { intent, access: 'signed_out' };
      }
      const catalog = await ports.catalog.load();
      if (!documentCheck() || !yes(() => authority!.isCurrent())) throw new CodeError('WORK_INTENT_STALE');
      const model = catalog?.models.find((m) => m.id === modelId);
      const selection: WorkSelectionRecord | undefined = model
        ? Object.freeze({ modelId: model.id, ...(organizationId !== undefined ? { organizationId } : {}), modelLabel: model.label })
        : undefined;
      const intent = await ports.intents.prepare(chatId, text, versionIds, documentCheck, selection ? { ...selection } : undefined);
      if (!documentCheck()) throw new CodeError('WORK_INTENT_STALE');
      if (!catalog || !selection || intent.state !== 'prepared' || !yes(() => ports.catalog.isCurrent(catalog)) || !origins || authority.coreOrigin !== origins.coreOrigin) {
        return { intent, access: 'unavailable' };
      }
      const scope = captureScope({
        accountId: authority.originalBinding.accountId,
        localSessionId: chatId,
        ...(organizationId !== undefined ? { organizationId } : {}),
      });
      const record: WorkAdmissionRecord = {
        intent,
        authority,
        catalog,
        selection,
        scope,
        lifetime: new AbortController(),
        phase: 'prepared',
        bindingConfirmed: false,
        stoppedBeforeStart: false,
        disposed: false,
        scopeWithdrawn: false,
        observationWasWithdrawn: false,
        admittedPaidThrough: paidThrough(authority.user, organizationId),
        userEncoding: JSON.stringify(authority.user),
        documentCheck,
        detach: [],
        revision,
      };
      taken = true;
      record.detach.push(onAbort(authority.signal, () => disposeRecord(record)));
      record.detach.push(onAbort(authority.originalBinding.signal, () => disposeRecord(record)));
      records.set(chatId, record);
      record.detach.push(onAbort(authority.observationSignal, () => reportWithdrawn(record, chatId)));
      if (!recordCurrent(record)) {
        disposeRecord(record);
        return { intent, access: 'unavailable' };
      }
      const checkExpiry = () => {
        if (record.disposed) return;
        const left = record.authority.authExpiresAt - now();
        if (!(left > 0)) {
          disposeRecord(record);
          return;
        }
        record.expiryTimer = setTimeout(checkExpiry, Math.min(left, TIMER_CAP_MS));
        record.expiryTimer.unref?.();
      };
      checkExpiry();
      return { intent, access: workAccess(authority.user, organizationId, now()) };
    } finally {
      preparesInFlight -= 1;
      if (!taken) disposeAuthority(authority);
    }
  };

  const sameConfirmation = (record: WorkAdmissionRecord, intent: WorkIntent) =>
    intent.id === record.intent.id &&
    intent.clientRequestId === record.intent.clientRequestId &&
    intent.clientMessageId === record.intent.clientMessageId &&
    intent.selection?.modelId === record.selection.modelId &&
    intent.selection?.organizationId === record.selection.organizationId &&
    intent.selection?.modelLabel === record.selection.modelLabel;

  const beginStarting = (record: WorkAdmissionRecord): boolean => {
    if (record.phase !== 'prepared' || !mayConfirm(record)) return false;
    if ([...records.values()].some((r) => r !== record && isActive(r))) {
      record.phase = 'unavailable';
      disposeRecord(record);
      return false;
    }
    record.phase = 'starting';
    invalidated(record.intent.sessionId);
    return true;
  };

  const grantBase = (record: WorkAdmissionRecord, check: () => boolean) => ({
    partition: CORE_BETA_PARTITION,
    originalBinding: record.authority.originalBinding,
    session: ports.session,
    coreOrigin: record.authority.coreOrigin,
    expiresAt: record.authority.authExpiresAt,
    signal: record.lifetime.signal,
    isCurrent: check,
    subscribeInvalidation: (listener: () => void) => onAbort(record.lifetime.signal, listener),
  });

  const abandonable = <T>(record: WorkAdmissionRecord, promise: Promise<T>): Promise<T | undefined> =>
    new Promise<T | undefined>((resolve, reject) => {
      const off = onAbort(record.lifetime.signal, () => resolve(undefined));
      promise.then(
        (v) => {
          off();
          resolve(v);
        },
        (e) => {
          off();
          reject(e);
        },
      );
    });

  const dispatch = async (record: WorkAdmissionRecord, intent: WorkIntent, engine: PreparedWorkExecution | undefined) => {
    const local = engine?.local === true;
    const allowed = () => allowedToStart(record) && (!local || !startingPaused);
    if (!allowed() || !sameConfirmation(record, intent) || (record.phase !== 'starting' && !beginStarting(record))) return { state: 'unavailable' as const };
    const dispatchOrRun = () => (runOf(record.execution) ? recordCurrent(record) : allowed());
    let ticketSource: { dispose(): void; drain(): Promise<void> } | null | undefined;
    let made = false;
    const unavailable = () => {
      record.phase = 'unavailable';
      return { state: 'unavailable' as const };
    };
    try {
      ticketSource = ports.tickets.create({
        originalBinding: record.authority.originalBinding,
        socketOrigin: origins!.socketOrigin,
        qualification: { ...grantBase(record, dispatchOrRun), scope: 'beta_work_socket_ticket', socketOrigin: origins!.socketOrigin },
      });
      if (!ticketSource || !allowed()) return unavailable();
      let content: WorkContentBlock[] = [{ type: 'text', text: intent.text }];
      if (intent.sources.length > 0) {
        const upload = ports.uploads.create({
          originalBinding: record.authority.originalBinding,
          qualification: {
            ...grantBase(record, dispatchOrRun),
            scope: 'beta_work_source_upload',
            localSessionId: intent.sessionId,
            intentId: intent.id,
            storageOrigin: origins!.storageOrigin,
            sources: intent.sources,
          },
        });
        if (!upload || !allowed()) return unavailable();
        record.upload = upload;
        content = await uploadWorkIntentContent(intent, { uploader: upload, readSource: ports.readSource, isCurrent: allowed });
        if (!allowed()) return unavailable();
      }
      const chatId = await ports.chats.get(record.scope, allowed);
      if (!allowed()) return unavailable();
      const command = {
        event: chatId !== undefined ? 'send' : 'create',
        data: {
          mode: 'agent',
          content,
          clientRequestId: intent.clientRequestId,
          clientMessageId: intent.clientMessageId,
          settings: { model: record.selection.modelId },
          ...(chatId !== undefined ? { chatId } : record.selection.organizationId !== undefined ? { orgId: record.selection.organizationId } : {}),
        },
      };
      const factory = engine?.create ?? ports.makeExecution;
      if (!factory) return unavailable();
      const execution = factory(
        {
          localSessionId: intent.sessionId,
          command,
          receiptAccess: record.authority.receiptAccess,
          ticketSource,
          receiptGrant: { ...grantBase(record, dispatchOrRun), scope: 'beta_work_receipts_read' },
          isCurrent: dispatchOrRun,
          signal: record.lifetime.signal,
        },
        { receipts: ports.receipts, now, onEffects: (_scope, effects) => deliver(record, effects, false) },
      );
      made = true;
      record.execution = execution;
      record.local = local;
      if (!local) {
        execution.setStartPaused?.(startingPaused);
        execution.setIncomingPaused?.(incomingPaused);
      }
      const started = await execution.start();
      record.phase = started.state === 'submitted' ? 'submitted' : started.state === 'ambiguous' ? 'ambiguous' : 'unavailable';
      invalidated(intent.sessionId);
      return { state: started.state === 'submitted' ? 'submitted' : started.state === 'ambiguous' ? 'unconfirmed' : 'unavailable' };
    } catch (error) {
      if (runOf(record.execution)) {
        record.phase = 'ambiguous';
        return { state: 'unconfirmed' as const };
      }
      record.phase = 'unavailable';
      return unavailableBeforeSend(error);
    } finally {
      if (!made && ticketSource) {
        try {
          ticketSource.dispose();
        } catch {
          // Nothing to release.
        }
        track(ticketSource.drain());
      }
      if (!made || record.phase === 'unavailable') disposeRecord(record);
    }
  };

  const confirm = async (
    chatId: string,
    intentId: string,
    document: DocumentCapture,
    prepareExecution?: (mayStart: () => boolean) => Promise<PreparedWorkExecution | undefined | null>,
  ): Promise<WorkIntentReceipt> => {
    const record = records.get(chatId);
    if (incomingPaused || !record || record.intent.id !== intentId || !recordCurrent(record) || !yes(document)) return workIntentReceipt('unconfirmed');
    let engine: PreparedWorkExecution | undefined;
    let ownsStart = false;
    const current = () => recordCurrent(record) && yes(document) && !(engine?.local && startingPaused);
    const beforeDispatch = prepareExecution
      ? async (intent: WorkIntent): Promise<WorkIntentReceipt | undefined> => {
          try {
            if (!current() || !sameConfirmation(record, intent) || !beginStarting(record)) return workIntentReceipt('unavailable');
            ownsStart = true;
            const mayStart = () => !incomingPaused && current() && mayConfirm(record);
            if (!mayStart()) return workIntentReceipt('unavailable');
            const prepared = await abandonable(record, prepareExecution(mayStart));
            if (!prepared || !mayStart()) return workIntentReceipt('unavailable');
            engine = prepared;
            if (!yes(() => ports.catalog.isCurrent(record.catalog))) {
              const chosen = record.catalog.models.find((m) => m.id === record.selection.modelId);
              const fresh = await abandonable(record, ports.catalog.load());
              const again = fresh?.models.find((m) => m.id === record.selection.modelId);
              if (!mayStart() || !fresh || !yes(() => ports.catalog.isCurrent(fresh)) || !fresh.agentEnabled || !again || !chosen || again.catalogId !== chosen.catalogId || again.label !== record.selection.modelLabel) {
                return workIntentReceipt('unavailable');
              }
              record.catalog = fresh;
            }
            return undefined;
          } catch (error) {
            return unavailableBeforeSend(error);
          }
        }
      : undefined;
    confirmationsInFlight += 1;
    try {
      const receipt = await ports.intents.confirm(chatId, intentId, current, (intent) => dispatch(record, intent as WorkIntent, engine), beforeDispatch);
      if (receipt.state === 'unavailable' && record.stoppedBeforeStart) return { state: 'unavailable', message: WORK_STOPPED_BEFORE_START };
      return receipt;
    } finally {
      confirmationsInFlight -= 1;
      if (ownsStart && record.phase === 'starting' && !record.execution) {
        record.phase = 'unavailable';
        disposeRecord(record);
      }
    }
  };

  const setPaused = (which: 'start' | 'incoming', flag: boolean) => {
    if (closed) return;
    if (which === 'start') {
      if (startingPaused === flag) return;
      startingPaused = flag;
    } else {
      if (incomingPaused === flag) return;
      incomingPaused = flag;
      if (!flag) for (const r of records.values()) redeliver(r);
    }
    for (const r of records.values()) {
      if (!r.execution || r.local) continue;
      try {
        if (which === 'start') r.execution.setStartPaused?.(flag);
        else r.execution.setIncomingPaused?.(flag);
      } catch {
        // A paused execution that is gone has nothing to hold.
      }
    }
  };

  // ---- views, recovery and controls ----------------------------------------------------------------

  const currentRecord = (chatId: string, intentId?: string) => {
    const r = records.get(chatId);
    if (!r || (intentId !== undefined && r.intent.id !== intentId) || !recordCurrent(r)) return undefined;
    return r;
  };

  const recoveryCandidate = (chatId: string, intentId: string, document: DocumentCapture) => {
    const record = records.get(chatId);
    if (closed || incomingPaused || !record || record.intent.id !== intentId || record.recoveryKey !== undefined) return undefined;
    if (record.terminalJournal !== 'awaiting-history' || recordCurrent(record)) return undefined;
    const run = runOf(record.execution);
    if (record.local || !run || !(run.terminal === 'end' || run.reconciledOutcome === 'completed') || !record.bindingConfirmed || !yes(document)) return undefined;
    const organizationId = record.selection.organizationId ?? null;
    const identity = Object.freeze({ clientRequestId: run.clientRequestId, clientMessageId: run.clientMessageId, chatId: run.chatId, organizationId });
    if (
      !validWorkRecoveryIdentity(identity) ||
      identity.clientRequestId !== record.intent.clientRequestId ||
      identity.clientMessageId !== record.intent.clientMessageId ||
      !origins
    ) {
      return undefined;
    }
    let authority: WorkAdmissionCapture | null | undefined;
    try {
      authority = ports.captureAuthority();
    } catch {
      authority = undefined;
    }
    if (!authority) return undefined;
    const a = authority;
    const check = () => {
      try {
        if (closed || incomingPaused || records.get(chatId) !== record || record.terminalJournal !== 'awaiting-history' || !yes(document)) return false;
        if (a.user.id !== record.authority.originalBinding.accountId || a.originalBinding.accountId !== record.authority.originalBinding.accountId) return false;
        if (a.observationSignal.aborted) return false;
        const otherBinding = a.originalBinding !== record.authority.originalBinding;
        const newObservation = record.observationWasWithdrawn && a.observationSignal !== record.authority.observationSignal;
        if (!otherBinding && !newObservation) return false;
        if (a.coreOrigin !== origins.coreOrigin) return false;
        if (workAccess(a.user, record.selection.organizationId, now()) !== 'paid') return false;
        return a.isCurrent() === true && a.receiptAccess.isCurrent(a.originalBinding) === true;
      } catch {
        return false;
      }
    };
    if (!check()) {
      disposeAuthority(a);
      return undefined;
    }
    return { record, identity, authority: a, check };
  };

  const api = {
    options,
    prepare,
    confirm,
    setStartPaused: (flag: boolean) => setPaused('start', flag),
    setIncomingPaused: (flag: boolean) => setPaused('incoming', flag),
    deliverDeferredTerminals() {
      for (const r of records.values()) redeliver(r);
    },
    settleAfterHistory(chatId: string, intentId: string): Promise<boolean> {
      const r = records.get(chatId);
      if (!r || r.intent.id !== intentId) return Promise.resolve(false);
      settle(r, true);
      return r.binding ?? Promise.resolve(false);
    },
    activity(chatId: string): { state: 'running' | 'unknown'; validForMs: number } {
      const unknown = { state: 'unknown' as const, validForMs: 0 };
      try {
        const r = currentRecord(chatId);
        if (!r || r.phase !== 'submitted' || !r.execution) return unknown;
        const snap = r.execution.snapshot();
        const run = snap.run;
        if (snap.phase !== 'submitted' || !run || run.phase !== 'running' || run.stopRequested || run.terminal !== undefined || run.reconciledOutcome !== undefined) return unknown;
        if (snap.scope.localSessionId !== chatId || snap.scope.clientRequestId !== r.intent.clientRequestId || snap.scope.clientMessageId !== r.intent.clientMessageId) return unknown;
        if (run.clientRequestId !== r.intent.clientRequestId || run.clientMessageId !== r.intent.clientMessageId) return unknown;
        const validForMs = Math.min(WORK_ACTIVITY_MAX_AGE_MS, r.authority.authExpiresAt - now());
        if (!Number.isFinite(validForMs) || !(validForMs > 0) || !recordCurrent(r)) return unknown;
        return { state: 'running', validForMs };
      } catch {
        return unknown;
      }
    },
    unresolvedIntent(chatId: string): string | undefined {
      const r = records.get(chatId);
      const run = runOf(r?.execution);
      if (!r || !run) return undefined;
      return r.terminalJournal === 'awaiting-history' || !terminalRun(run) ? r.intent.id : undefined;
    },
    snapshot(chatId: string): WorkExecutionSnapshot | undefined {
      const r = currentRecord(chatId);
      try {
        return r?.execution?.snapshot();
      } catch {
        return undefined;
      }
    },
    observationIdentity(chatId: string): AbortSignal | undefined {
      const r = records.get(chatId);
      return !closed && r && observationCurrent(r) ? r.authority.observationSignal : undefined;
    },
    outputObservation(chatId: string, intentId: string) {
      const r = records.get(chatId);
      if (closed || !r || r.intent.id !== intentId || !observationCurrent(r)) return undefined;
      return { identity: r.authority.observationSignal, isCurrent: () => observationCurrent(r) };
    },
    describe(chatId: string) {
      const r = currentRecord(chatId);
      if (!r) return undefined;
      let snapshot: WorkExecutionSnapshot | undefined;
      let canCheckOutcome = false;
      try {
        snapshot = r.execution?.snapshot();
        canCheckOutcome = r.execution?.canCheckOutcome() === true;
      } catch {
        canCheckOutcome = false;
      }
      return { intent: structuredClone(r.intent), phase: r.phase, ...(snapshot ? { execution: snapshot } : {}), canCheckOutcome };
    },
    hasActiveExecution: () => confirmationsInFlight > 0 || anyActive(),
    hasAuthDependentWork: () =>
      optionsInFlight > 0 || preparesInFlight > 0 || confirmationsInFlight > 0 || pending.size > 0 ||
      [...records.values()].some((r) => isActive(r) || (r.phase === 'prepared' && recordCurrent(r))),
    async checkOutcome(chatId: string, intentId: string): Promise<boolean> {
      const r = currentRecord(chatId, intentId);
      const run = runOf(r?.execution);
      if (!r || !run || !(run.phase === 'reconciling' || run.terminal !== undefined)) return false;
      const execution = r.execution!;
      if (execution.canCheckOutcome() !== true) return false;
      const result = await execution.checkOutcome();
      return records.get(chatId) === r && r.execution === execution && recordCurrent(r) && result?.state !== 'unavailable';
    },
    canRecoverReply(chatId: string, intentId: string, document: DocumentCapture): boolean {
      const candidate = recoveryCandidate(chatId, intentId, document);
      if (!candidate) return false;
      const ok = candidate.check();
      disposeAuthority(candidate.authority);
      return ok;
    },
    captureRecovery(chatId: string, intentId: string, document: DocumentCapture) {
      const candidate = recoveryCandidate(chatId, intentId, document);
      if (!candidate) return undefined;
      const { record, identity, authority, check } = candidate;
      const key = randomUUID();
      record.recoveryKey = key;
      const controller = new AbortController();
      const expiresAt = Math.min(authority.authExpiresAt, now() + RECOVERY_MAX_MS);
      const timer = setTimeout(() => controller.abort(), Math.max(0, Math.min(expiresAt - now(), TIMER_CAP_MS)));
      timer.unref?.();
      const captureCurrent = () => record.recoveryKey === key && !controller.signal.aborted && expiresAt > now() && check();
      const source = authority.receiptAccess.createRecoverySource?.(
        Object.freeze({
          scope: 'beta_work_reply_recovery',
          partition: CORE_BETA_PARTITION,
          originalBinding: authority.originalBinding,
          coreOrigin: origins!.coreOrigin,
          session: ports.session,
          identity,
          expiresAt,
          signal: controller.signal,
          isCurrent: captureCurrent,
          subscribeInvalidation: (listener: () => void) => onAbort(authority.signal, listener),
        }),
      );
      if (!source) {
        clearTimeout(timer);
        if (record.recoveryKey === key) record.recoveryKey = undefined;
        disposeAuthority(authority);
        return undefined;
      }
      return Object.freeze({
        intent: record.intent,
        identity,
        isCurrent: captureCurrent,
        async read() {
          if (!captureCurrent() || (await (record.binding ?? Promise.resolve(false))) !== true || !captureCurrent()) return undefined;
          return (await source.readRecovery(authority.originalBinding, controller.signal)) ?? undefined;
        },
        async settleAfterWrite() {
          if (!captureCurrent()) return false;
          const ok = await ports.intents.settle(record.intent.sessionId, record.intent.id, captureCurrent, { guardPublication: true });
          if (ok) {
            record.terminalJournal = 'settled';
            record.settling = Promise.resolve(true);
          }
          return ok;
        },
        async dispose() {
          clearTimeout(timer);
          controller.abort();
          try {
            source.dispose();
          } catch {
            // Nothing to release.
          }
          if (record.recoveryKey === key) record.recoveryKey = undefined;
          try {
            authority.dispose();
          } catch {
            // Nothing to release.
          }
          await authority.drain().catch(() => undefined);
        },
      });
    },
    cancel(chatId: string, intentId: string): boolean {
      const r = records.get(chatId);
      if (!r || r.intent.id !== intentId || r.phase !== 'prepared' || runOf(r.execution)) return false;
      disposeRecord(r);
      return true;
    },
    stop(chatId: string, intentId: string): boolean {
      const r = currentRecord(chatId, intentId);
      if (!r) return false;
      const run = runOf(r.execution);
      if (!run) {
        if (r.phase !== 'starting') return false;
        r.stoppedBeforeStart = true;
        r.phase = 'unavailable';
        disposeRecord(r);
        return true;
      }
      if (terminalRun(run)) return r.local === true;
      r.execution!.stop();
      // A stopped local run has ended; its intent is settled now, or the chat stays fenced.
      if (r.local) settleLocal(r);
      return true;
    },
    interruptActive(): boolean {
      let any = false;
      for (const r of records.values()) {
        if (!recordCurrent(r)) continue;
        const run = runOf(r.execution);
        if (!run && r.phase === 'starting') {
          r.stoppedBeforeStart = true;
          r.phase = 'unavailable';
          disposeRecord(r);
          any = true;
        } else if (run && run.phase !== 'settled' && run.terminal === undefined) {
          try {
            r.execution!.stop();
          } catch {
            // Stopping is best effort here.
          }
          if (r.local) settleLocal(r);
          any = true;
        }
      }
      return any;
    },
    async resume(chatId: string, intentId: string): Promise<boolean> {
      const r = currentRecord(chatId, intentId);
      if (!r?.execution) return false;
      return (await r.execution.resume()) === true;
    },
    async discardUnconfirmed(chatId: string, intentId: string): Promise<boolean> {
      if (closed || records.get(chatId)?.execution) return false;
      return ports.intents.discardUnconfirmed(chatId, intentId);
    },
    dispose() {
      if (closed) return;
      closed = true;
      for (const r of records.values()) {
        for (const off of r.detach.splice(0)) off();
        disposeRecord(r);
      }
      try {
        ports.catalog.dispose();
      } catch {
        // Nothing to release.
      }
      ports.chats.dispose();
    },
    async drain(): Promise<void> {
      while (pending.size > 0) await Promise.allSettled([...pending]);
      const results = await Promise.allSettled([ports.chats.drain(), ports.intents.drain(), ...retiringLocal]);
      if (persistenceFailed || results.some((r) => r.status === 'rejected')) throw new CodeError('WORK_ADMISSION_DRAIN_FAILED');
    },
  };
  return Object.freeze(api);
}

export type WorkAdmission = ReturnType<typeof createWorkAdmission>;

const UUID_ANY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function validWorkRecoveryIdentity(identity: unknown): boolean {
  if (typeof identity !== 'object' || identity === null) return false;
  const v = identity as Record<string, unknown>;
  const id = (x: unknown) => typeof x === 'string' && x.length <= 255 && x.trim() !== '';
  return (
    id(v.clientRequestId) &&
    id(v.clientMessageId) &&
    typeof v.chatId === 'number' && Number.isSafeInteger(v.chatId) && v.chatId >= 1 && v.chatId <= 2_147_483_647 &&
    (v.organizationId === null || (typeof v.organizationId === 'string' && UUID_ANY.test(v.organizationId)))
  );
}
