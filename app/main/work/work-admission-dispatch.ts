// A confirmed intent on its way to a run: the engine's preparation, one more check of the catalog, the
// socket ticket and the sources' upload, then the execution, started exactly once.
import { uploadWorkIntentContent } from './work-intent-content';
import { unavailableBeforeSend, workIntentReceipt, type WorkIntent, type WorkIntentReceipt } from './work-intent-records';
import type { WorkContentBlock } from './frames';
import { CORE_BETA_PARTITION, type PreparedWorkExecution, type WorkAdmissionPorts } from './work-admission-types';
import {
  onAbort,
  runOf,
  yes,
  type AdmissionState,
  type AdmissionUpkeep,
  type DocumentCapture,
  type RecordChecks,
  type WorkAdmissionRecord,
} from './work-admission-records';
import type { EffectPath } from './work-admission-effects';

export const WORK_STOPPED_BEFORE_START = 'Запуск Работы остановлен. Запрос и выбранные версии сохранены.';

/**
 * Compares the intent handed to dispatch with the record held in memory, by ids and by the model
 * and organization chosen. Text and sources are not compared; what is sent is taken from the
 * intent itself.
 */
const sameConfirmation = (record: WorkAdmissionRecord, intent: WorkIntent) =>
  intent.id === record.intent.id &&
  intent.clientRequestId === record.intent.clientRequestId &&
  intent.clientMessageId === record.intent.clientMessageId &&
  intent.selection?.modelId === record.selection.modelId &&
  intent.selection?.organizationId === record.selection.organizationId &&
  intent.selection?.modelLabel === record.selection.modelLabel;

/**
 * The common part of the ticket, upload and receipt grants. Currency is a live callback and the
 * signal is the record's lifetime, so aborting that lifetime reaches the holders of all three.
 */
const grantBase = (session: WorkAdmissionPorts['session'], record: WorkAdmissionRecord, check: () => boolean) => ({
  partition: CORE_BETA_PARTITION,
  originalBinding: record.authority.originalBinding,
  session,
  coreOrigin: record.authority.coreOrigin,
  expiresAt: record.authority.authExpiresAt,
  signal: record.lifetime.signal,
  isCurrent: check,
  subscribeInvalidation: (listener: () => void) => onAbort(record.lifetime.signal, listener),
});

/**
 * Waits for the promise or for the end of the record's lifetime, whichever comes first; an abort
 * yields undefined, which callers treat as a refusal. The underlying work is not cancelled. Its
 * late result is ignored, and a late rejection is still handled here, so it does not surface as
 * unhandled.
 */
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

export function createWorkDispatch(state: AdmissionState, upkeep: AdmissionUpkeep, checks: RecordChecks, effects: EffectPath) {
  const { ports, now, origins } = state;
  const { track, invalidated } = upkeep;
  const { recordCurrent, allowedToStart, disposeRecord, beginStarting } = checks;
  const { deliver } = effects;

  const dispatch = async (record: WorkAdmissionRecord, intent: WorkIntent, engine: PreparedWorkExecution | undefined) => {
    const local = engine?.local === true;
    // A pause of starting blocks only a local engine at this point. For other runs the pause is
    // passed to the execution just before its start.
    const allowed = () => allowedToStart(record) && (!local || !state.startingPaused);
    // When `confirm` prepared an engine, the phase is already 'starting' and the record must not
    // be begun a second time; without preparation it is begun here.
    if (!allowed() || !sameConfirmation(record, intent) || (record.phase !== 'starting' && !beginStarting(record)))
      return { state: 'unavailable' as const };
    // Until a run exists, the grants need full permission to start. Afterwards they need only a
    // current record, so a later change in what may start does not cut off a run under way.
    const dispatchOrRun = () => (runOf(record.execution) ? recordCurrent(record) : allowed());
    let ticketSource: { dispose(): void; drain(): Promise<void> } | null | undefined;
    // Marks the hand-over of the ticket source. Until the factory returns, the `finally` block
    // must release it, also when the factory throws.
    let made = false;
    const unavailable = () => {
      record.phase = 'unavailable';
      return { state: 'unavailable' as const };
    };
    try {
      ticketSource = ports.tickets.create({
        originalBinding: record.authority.originalBinding,
        socketOrigin: origins!.socketOrigin,
        qualification: {
          ...grantBase(ports.session, record, dispatchOrRun),
          scope: 'beta_work_socket_ticket',
          socketOrigin: origins!.socketOrigin,
        },
      });
      if (!ticketSource || !allowed()) return unavailable();
      let content: WorkContentBlock[] = [{ type: 'text', text: intent.text }];
      if (intent.sources.length > 0) {
        const upload = ports.uploads.create({
          originalBinding: record.authority.originalBinding,
          qualification: {
            ...grantBase(ports.session, record, dispatchOrRun),
            scope: 'beta_work_source_upload',
            localSessionId: intent.sessionId,
            intentId: intent.id,
            storageOrigin: origins!.storageOrigin,
            sources: intent.sources,
          },
        });
        if (!upload || !allowed()) return unavailable();
        // Stored before the upload is awaited, so that code holding the record can reach it
        // meanwhile.
        record.upload = upload;
        content = await uploadWorkIntentContent(intent, { uploader: upload, readSource: ports.readSource, isCurrent: allowed });
        // Permission is asked again after every await, because the record may have been stopped or
        // lost its authority in the meantime.
        if (!allowed()) return unavailable();
      }
      const chatId = await ports.chats.get(record.scope, allowed);
      if (!allowed()) return unavailable();
      // A chat already bound to this scope gets 'send' with its chatId. Otherwise the command is
      // 'create', carrying orgId only when an organization was selected; a 'send' never carries
      // orgId.
      const command = {
        event: chatId !== undefined ? 'send' : 'create',
        data: {
          mode: 'agent',
          content,
          clientRequestId: intent.clientRequestId,
          clientMessageId: intent.clientMessageId,
          settings: { model: record.selection.modelId },
          ...(chatId !== undefined
            ? { chatId }
            : record.selection.organizationId !== undefined
              ? { orgId: record.selection.organizationId }
              : {}),
        },
      };
      // A prepared engine's own factory takes precedence over the general one.
      const factory = engine?.create ?? ports.makeExecution;
      if (!factory) return unavailable();
      const execution = factory(
        {
          localSessionId: intent.sessionId,
          command,
          receiptAccess: record.authority.receiptAccess,
          ticketSource,
          receiptGrant: { ...grantBase(ports.session, record, dispatchOrRun), scope: 'beta_work_receipts_read' },
          isCurrent: dispatchOrRun,
          signal: record.lifetime.signal,
        },
        { receipts: ports.receipts, now, onEffects: (_scope, effects) => deliver(record, effects, false) },
      );
      made = true;
      // Set before `start`, because `deliver` drops effects while the record has no execution, and
      // `dispatchOrRun` looks for the run here.
      record.execution = execution;
      record.local = local;
      if (!local) {
        // Pauses already in force are applied before the start, so the run does not begin unaware
        // of them.
        execution.setStartPaused?.(state.startingPaused);
        execution.setIncomingPaused?.(state.incomingPaused);
      }
      const started = await execution.start();
      // 'submitted' stays as it is, 'ambiguous' is reported to the caller as 'unconfirmed', and
      // any other state becomes 'unavailable', which makes the `finally` block dispose the record.
      record.phase = started.state === 'submitted' ? 'submitted' : started.state === 'ambiguous' ? 'ambiguous' : 'unavailable';
      invalidated(intent.sessionId);
      return { state: started.state === 'submitted' ? 'submitted' : started.state === 'ambiguous' ? 'unconfirmed' : 'unavailable' };
    } catch (error) {
      // Once a run exists, an error no longer proves that nothing was sent. The outcome is left
      // open and the record is kept; without a run the failure is reported as one before sending.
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
      // Submitted and ambiguous records survive, since their run may still deliver effects.
      if (!made || record.phase === 'unavailable') disposeRecord(record);
    }
  };

  return { dispatch };
}

export type WorkDispatch = ReturnType<typeof createWorkDispatch>['dispatch'];

export function createWorkConfirmation(state: AdmissionState, checks: RecordChecks, dispatch: WorkDispatch) {
  const { ports, records } = state;
  const { recordCurrent, mayConfirm, disposeRecord, beginStarting } = checks;

  const confirm = async (
    chatId: string,
    intentId: string,
    document: DocumentCapture,
    prepareExecution?: (mayStart: () => boolean) => Promise<PreparedWorkExecution | undefined | null>,
  ): Promise<WorkIntentReceipt> => {
    const record = records.get(chatId);
    if (state.incomingPaused || !record || record.intent.id !== intentId || !recordCurrent(record) || !yes(document))
      return workIntentReceipt('unconfirmed');
    let engine: PreparedWorkExecution | undefined;
    let ownsStart = false;
    // Evaluated anew at each call, so `engine` counts from the moment preparation sets it: from
    // then on a pause of starting also stops a local engine.
    const current = () => recordCurrent(record) && yes(document) && !(engine?.local && state.startingPaused);
    const beforeDispatch = prepareExecution
      ? async (intent: WorkIntent): Promise<WorkIntentReceipt | undefined> => {
          try {
            if (!current() || !sameConfirmation(record, intent) || !beginStarting(record)) return workIntentReceipt('unavailable');
            // Set only after this call itself began the start, so the cleanup at the end cannot
            // undo a start that belongs to another confirmation.
            ownsStart = true;
            // Handed to the preparation and also asked again here after each await, so both sides
            // apply the same test.
            const mayStart = () => !state.incomingPaused && current() && mayConfirm(record);
            if (!mayStart()) return workIntentReceipt('unavailable');
            const prepared = await abandonable(record, prepareExecution(mayStart));
            if (!prepared || !mayStart()) return workIntentReceipt('unavailable');
            engine = prepared;
            // Preparation may outlast the catalog. A reloaded one is accepted only if it is
            // current, still enables the agent, and lists the chosen model with the same catalogId
            // and the label on record. If the id is unchanged but the label differs, the start is
            // refused, as the user confirmed something else.
            if (!yes(() => ports.catalog.isCurrent(record.catalog))) {
              const chosen = record.catalog.models.find((m) => m.id === record.selection.modelId);
              const fresh = await abandonable(record, ports.catalog.load());
              const again = fresh?.models.find((m) => m.id === record.selection.modelId);
              if (
                !mayStart() ||
                !fresh ||
                !yes(() => ports.catalog.isCurrent(fresh)) ||
                !fresh.agentEnabled ||
                !again ||
                !chosen ||
                again.catalogId !== chosen.catalogId ||
                again.label !== record.selection.modelLabel
              ) {
                return workIntentReceipt('unavailable');
              }
              record.catalog = fresh;
            }
            // Undefined is the one result here that is not a refusal; every other way out returns
            // a receipt.
            return undefined;
          } catch (error) {
            return unavailableBeforeSend(error);
          }
        }
      : undefined;
    // Paired with the decrement in `finally`, so a confirmation that throws does not leave the
    // count raised.
    state.confirmationsInFlight += 1;
    try {
      const receipt = await ports.intents.confirm(
        chatId,
        intentId,
        current,
        (intent) => dispatch(record, intent as WorkIntent, engine),
        beforeDispatch,
      );
      // A stop during the start would otherwise look like any other unavailable result; this
      // message tells the user the run was stopped.
      if (receipt.state === 'unavailable' && record.stoppedBeforeStart) return { state: 'unavailable', message: WORK_STOPPED_BEFORE_START };
      return receipt;
    } finally {
      state.confirmationsInFlight -= 1;
      // Covers a start that was begun here but never got an execution, which would otherwise leave
      // the record in 'starting'. A record whose phase has already moved on is left alone.
      if (ownsStart && record.phase === 'starting' && !record.execution) {
        record.phase = 'unavailable';
        disposeRecord(record);
      }
    }
  };

  return { confirm };
}
