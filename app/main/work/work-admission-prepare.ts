// The page's two asks before a Work: the options a chat may choose from, and a prepared intent that takes
// the chat's record, replacing the one before it once that one has settled.
import type { WorkOptions } from '../../shared/contracts/work-records';
import { CodeError } from '../../shared/errors';
import { capture as captureScope } from './work-chat-bindings';
import type { WorkIntent } from './work-intent-records';
import { paidThrough, workAccess, type WorkAccess } from './work-access';
import type { WorkAdmissionCapture, WorkSelectionRecord } from './work-admission-types';
import {
  onAbort,
  runOf,
  TIMER_CAP_MS,
  yes,
  type AdmissionState,
  type AdmissionUpkeep,
  type DocumentCapture,
  type RecordChecks,
  type WorkAdmissionRecord,
} from './work-admission-records';
import { createDisposalList } from '../../shared/disposal-list';

// The options a chat may choose from: what the signed-in account may run and the catalog's models.
function createWorkOptions(state: AdmissionState, upkeep: AdmissionUpkeep) {
  const { ports, now, origins } = state;
  const { disposeAuthority, captureAuthority } = upkeep;

  // Every await is followed by a fresh look at closed and the document, since either may change
  // while waiting. The refusals come back as ordinary answers with an empty model list; a catalog
  // load that rejects passes through to the caller after the cleanup below.
  return async (document: DocumentCapture, organizationId?: string): Promise<WorkOptions> => {
    const unavailable: WorkOptions = { access: 'unavailable', models: [] };
    if (state.closed || !yes(document)) return unavailable;
    // Raised after the early return above and lowered in the finally, so the count returns to its
    // old value on every path out.
    state.optionsInFlight += 1;
    let authority: WorkAdmissionCapture | undefined;
    try {
      authority = await captureAuthority();
      if (!authority) return { access: 'signed_out', models: [] };
      if (state.closed || !yes(document) || !origins || authority.coreOrigin !== origins.coreOrigin) return unavailable;
      const catalog = await ports.catalog.load();
      if (
        state.closed ||
        !yes(document) ||
        !yes(() => authority!.isCurrent()) ||
        !catalog ||
        !catalog.agentEnabled ||
        !yes(() => ports.catalog.isCurrent(catalog))
      ) {
        return unavailable;
      }
      // Access is judged for the one organization asked about, or for the account itself when none
      // is given, at the time the catalog has arrived.
      const access = workAccess(authority.user, organizationId, now());
      if (access === 'unavailable') return unavailable;
      // The page gets frozen copies holding just id and label, not the catalog's own objects.
      return { access, models: catalog.models.map((m) => Object.freeze({ id: m.id, label: m.label })) };
    } finally {
      state.optionsInFlight -= 1;
      disposeAuthority(authority);
    }
  };
}

export function createWorkPreparation(state: AdmissionState, upkeep: AdmissionUpkeep, checks: RecordChecks) {
  const { ports, now, origins, records, revisions } = state;
  const { disposeAuthority, captureAuthority } = upkeep;
  const options = createWorkOptions(state, upkeep);
  const { recordCurrent, reportWithdrawn, anyActive, disposeRecord } = checks;

  // Runs in a fixed order: refuse bad input, capture the account, wait for the chat's previous
  // record, claim a new revision, prepare the intent, then build the record. An intent can come
  // back without a new record; access then says why.
  const prepare = async (
    chatId: string,
    text: string,
    versionIds: unknown,
    requested: { modelId?: unknown; organizationId?: unknown } | undefined,
    document: DocumentCapture,
  ): Promise<{ intent: WorkIntent; access: WorkAccess }> => {
    if (state.closed || state.incomingPaused || !yes(document)) throw new CodeError('WORK_INTENT_STALE');
    // This looks at every chat's record, so a Work running in another chat blocks this one too.
    if (anyActive()) throw new CodeError('WORK_ALREADY_RUNNING');
    // An absent organizationId is accepted and means the account's own plan, but an empty string
    // is refused. Of versionIds only the array shape is checked here.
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
    state.preparesInFlight += 1;
    let authority: WorkAdmissionCapture | undefined;
    // Tells the finally who owns the authority: false means this call must release it, true means
    // the record does.
    let taken = false;
    try {
      authority = await captureAuthority();
      await ports.validateSession(chatId);
      // Without an authority the account check is skipped, because a signed-out chat may still
      // prepare an intent.
      const stale = () => {
        if (state.closed || state.incomingPaused || !yes(document) || (authority && !yes(() => authority!.isCurrent())))
          throw new CodeError('WORK_INTENT_STALE');
      };
      stale();
      const previous = records.get(chatId);
      if (previous?.settling) await previous.settling.catch(() => false);
      stale();
      // A previous run that has not settled as true blocks replacement. With a run and no settling
      // promise the fallback gives false, so the old intent is returned as a copy marked
      // unconfirmed and the record stays untouched.
      if (previous && runOf(previous.execution) && (await (previous.settling ?? Promise.resolve(false)).catch(() => false)) !== true) {
        return { intent: { ...previous.intent, state: 'unconfirmed' }, access: 'unavailable' };
      }
      const revisionBefore = revisions.get(chatId) ?? 0;
      // A local execution is drained before the revision is claimed, while its record is still
      // intact. Another prepare may slip in during that wait, so the record and the revision must
      // both be the ones seen before it.
      if (previous?.local && previous.execution) {
        await previous.execution.drain().catch(() => undefined);
        if (
          state.closed ||
          state.incomingPaused ||
          records.get(chatId) !== previous ||
          (revisions.get(chatId) ?? 0) !== revisionBefore ||
          !yes(document) ||
          (authority && !yes(() => authority!.isCurrent()))
        ) {
          throw new CodeError('WORK_INTENT_STALE');
        }
      }
      // Claiming the number makes older checks for this chat fail. If one prepare holds 1 and a
      // second then sets 2, the first sees 2 !== 1 at its next check and throws WORK_INTENT_STALE.
      const revision = revisionBefore + 1;
      revisions.set(chatId, revision);
      if (previous) {
        disposeRecord(previous, true);
        // A non-local execution is drained after its disposal, unlike the local one above; a
        // failed drain does not stop the new request.
        if (!previous.local && previous.execution) await previous.execution.drain().catch(() => undefined);
      }
      // Passed to the intent store and kept on the record, so both lose their standing once a
      // later prepare claims the chat.
      const documentCheck = () => !state.closed && (revisions.get(chatId) ?? 0) === revision && yes(document);
      // Signed out, the text is still prepared as an intent, but with no model selection and no
      // record.
      if (!authority) {
        const intent = await ports.intents.prepare(chatId, text, versionIds, documentCheck);
        if (!documentCheck()) throw new CodeError('WORK_INTENT_STALE');
        return { intent, access: 'signed_out' };
      }
      const catalog = await ports.catalog.load();
      if (!documentCheck() || !yes(() => authority!.isCurrent())) throw new CodeError('WORK_INTENT_STALE');
      // An unknown model id does not throw: the intent is prepared without a selection and the
      // answer further down is unavailable.
      const model = catalog?.models.find((m) => m.id === modelId);
      const selection: WorkSelectionRecord | undefined = model
        ? Object.freeze({ modelId: model.id, ...(organizationId !== undefined ? { organizationId } : {}), modelLabel: model.label })
        : undefined;
      const intent = await ports.intents.prepare(chatId, text, versionIds, documentCheck, selection ? { ...selection } : undefined);
      if (!documentCheck()) throw new CodeError('WORK_INTENT_STALE');
      if (
        !catalog ||
        !selection ||
        intent.state !== 'prepared' ||
        !yes(() => ports.catalog.isCurrent(catalog)) ||
        !origins ||
        authority.coreOrigin !== origins.coreOrigin
      ) {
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
        detach: createDisposalList('Work record release failed'),
        revision,
      };
      // Set before the listeners are added, because an already aborted signal runs disposeRecord
      // at once and that releases the authority; the finally must not release it a second time.
      taken = true;
      // A signal already aborted disposes the record at once: a listener added after that is removed again.
      const detachLater = (off: () => void) => {
        if (!record.detach.add(off)) off();
      };
      detachLater(onAbort(authority.signal, () => disposeRecord(record)));
      detachLater(onAbort(authority.originalBinding.signal, () => disposeRecord(record)));
      // Stored before the observation listener is added: reportWithdrawn ignores a record that is
      // not the chat's entry in the map, so an already aborted observation would otherwise go
      // unreported.
      records.set(chatId, record);
      detachLater(onAbort(authority.observationSignal, () => reportWithdrawn(record, chatId)));
      // Also catches a record disposed by the listeners just added; the second disposeRecord then
      // returns at once.
      if (!recordCurrent(record)) {
        disposeRecord(record);
        return { intent, access: 'unavailable' };
      }
      // Long waits are split into several timers. With 30 days left, 2,592,000,000 ms, the first
      // waits 2,147,483,647 ms and the next the remaining 444,516,353 ms or so. The negated
      // comparison also disposes the record when the expiry is NaN.
      const checkExpiry = () => {
        if (record.disposed) return;
        const left = record.authority.authExpiresAt - now();
        if (!(left > 0)) {
          disposeRecord(record);
          return;
        }
        record.expiryTimer = setTimeout(checkExpiry, Math.min(left, TIMER_CAP_MS));
        // The expiry timer alone must not keep the process running.
        record.expiryTimer.unref?.();
      };
      checkExpiry();
      return { intent, access: workAccess(authority.user, organizationId, now()) };
    } finally {
      state.preparesInFlight -= 1;
      if (!taken) disposeAuthority(authority);
    }
  };

  return { options, prepare };
}
