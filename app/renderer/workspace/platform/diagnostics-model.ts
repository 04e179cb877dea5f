// The page side of the local Work diagnostics: a store that reads the main process's summary while it is
// enabled, follows its invalidation pushes, drops late answers by generation, and runs the export; and
// the pure texts the summary is shown with.
import type { DiagnosticsExportResult } from '../../../shared/contracts/work-records';
import { sanitizeDiagnosticsAggregate, type DiagnosticsAggregate, type DiagnosticsTiming } from '../../../shared/diagnostics-aggregate';
import type { DiagnosticsOperations } from './bridge-clients';

/**
 * Re-exported so that users of the model can take the summary's type and its sanitizer from the
 * same place as the model.
 */
export { sanitizeDiagnosticsAggregate, type DiagnosticsAggregate };

/** The export as the panel shows it: main's result, or idle, saving, or not known (the call failed). */
export type DiagnosticsExportState = 'idle' | 'saving' | 'unknown' | DiagnosticsExportResult;

/**
 * What the panel draws. A null aggregate stands for not read yet, refused or disposed alike, and
 * loading is true only while the aggregate is null, because a new read first drops the old
 * summary.
 */
export interface DiagnosticsPanelView {
  readonly aggregate: DiagnosticsAggregate | null;
  readonly exportState: DiagnosticsExportState;
  readonly loading: boolean;
}

/** The diagnostics area: a page without it passes none, and the panel stays empty. */
export type DiagnosticsPort = DiagnosticsOperations;

/**
 * The first view and the base of each reset. Its export state is 'unavailable' rather than 'idle',
 * so an export is not offered before a read has allowed it.
 */
const EMPTY_VIEW: DiagnosticsPanelView = Object.freeze({ aggregate: null, exportState: 'unavailable', loading: false });
/**
 * Typed over unknown so that has() can test an unchecked field of the bridge's answer without a
 * cast.
 */
const EXPORT_ANSWERS: ReadonlySet<unknown> = new Set(['saved', 'canceled', 'failed', 'unavailable']);

/**
 * Arrays pass too, so callers still check each field they take.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

// eslint-disable-next-line classes/max-lines-per-class -- the summary's reads, its invalidations and the export share one generation, revision and export guard
export class DiagnosticsPanelModel {
  private readonly port: DiagnosticsPort | undefined;
  private enabled = false;
  private disposed = false;
  /**
   * Raised by clear() and by each read. An async call keeps the number it started with, and its
   * answer counts only while the two are still equal.
   */
  private generation = 0;
  /**
   * Revision of the summary on screen, null while there is none. An export answer must carry the
   * same one.
   */
  private revision: number | null = null;
  private canExport = false;
  /**
   * Generation the running export began under, null when none runs. clear() leaves it alone, so a
   * reset in mid-export cannot let a second export start beside the first.
   */
  private exportGeneration: number | null = null;
  /**
   * Also the sign that pushes are being received: export() refuses to run without it.
   */
  private unsubscribe: (() => void) | undefined;
  /**
   * Set while onInvalidated is being called, so a push that arrives inside that call cannot
   * subscribe a second time.
   */
  private subscribing = false;
  private readonly listeners = new Set<() => void>();
  private view: DiagnosticsPanelView = EMPTY_VIEW;

  constructor(port?: DiagnosticsPort | null) {
    this.port = port ?? undefined;
  }

  /**
   * An arrow field, so it can be passed on without its object. It returns the same frozen object
   * until the next publish, which lets a reader compare by identity.
   */
  snapshot = (): DiagnosticsPanelView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Each publish makes a new object, even for EMPTY_VIEW, so readers that compare by identity see
   * a change. The listeners are walked over a copy because one may unsubscribe itself or add
   * others while it runs.
   */
  private publish(view: DiagnosticsPanelView): void {
    this.view = Object.freeze({ ...view });
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The generation moves before the view is published, so answers still on their way are already
   * stale when the listeners run.
   */
  private clear(): void {
    this.generation += 1;
    this.revision = null;
    this.canExport = false;
    this.publish(EMPTY_VIEW);
  }

  /**
   * Both directions clear the view. Switching off keeps the push subscription, whose callback then
   * only clears; detach() is what releases it.
   */
  setEnabled(enabled: boolean): void {
    if (this.disposed || this.enabled === enabled) return;
    this.enabled = enabled;
    this.clear();
    if (enabled) void this.refresh();
  }

  /**
   * Subscribes at most once and tells whether pushes are in place. refresh() does not read without
   * them, since a summary shown then could go stale with nothing to replace it.
   */
  private ensureInvalidation(): boolean {
    if (this.unsubscribe) return true;
    const port = this.port;
    if (!port || this.subscribing) return false;
    this.subscribing = true;
    try {
      // The clear comes first: it moves the generation on, so the refresh after it is not held
      // back by an export that started before the push.
      const answer = port.onInvalidated(() => {
        if (this.disposed) return;
        this.clear();
        if (this.enabled) void this.refresh();
      });
      // Without a function to call there is no way to unsubscribe later, so this counts as not
      // subscribed.
      if (typeof answer !== 'function') return false;
      // A push during the onInvalidated call runs listeners, and they may have disabled or
      // disposed the model. detach() had no handle to release at that moment, so the new
      // subscription is ended here.
      if (this.disposed || !this.enabled) {
        try {
          answer();
        } catch {
          // already gone
        }
        return false;
      }
      this.unsubscribe = answer;
      return true;
    } catch {
      return false;
    } finally {
      // Reset on each way out, so that a later refresh can try again after a failure.
      this.subscribing = false;
    }
  }

  private live(generation: number): boolean {
    return this.enabled && !this.disposed && this.generation === generation;
  }

  /**
   * Subscribes before it reads, so a change that falls between the two still brings a push. Of
   * several overlapping reads only the last one started may publish.
   */
  async refresh(): Promise<void> {
    if (this.disposed || !this.enabled || !this.port) return;
    if (!this.ensureInvalidation()) {
      this.clear();
      return;
    }
    // A read would raise the generation and make the running export's answer stale, so it is
    // skipped. After a push the numbers differ: an export begun at 4, a clear to 5, and the read
    // goes ahead as 6.
    if (this.exportGeneration !== null && this.exportGeneration === this.generation) return;
    this.generation += 1;
    const own = this.generation;
    this.revision = null;
    this.canExport = false;
    this.publish({ ...EMPTY_VIEW, loading: true });
    let answer: unknown;
    try {
      answer = await this.port.snapshot();
    } catch {
      // A failed read empties the view only if nothing newer has started; otherwise it would wipe
      // the newer read's result.
      if (this.live(own)) this.publish(EMPTY_VIEW);
      return;
    }
    if (!this.live(own)) return;
    const record = isRecord(answer) ? answer : {};
    const aggregate = sanitizeDiagnosticsAggregate(record.aggregate);
    const revision = record.revision;
    // Revision 0 is valid. Without a sound revision an export answer could not be matched to this
    // summary, so the whole answer is dropped, even if its aggregate is good.
    if (!Number.isSafeInteger(revision) || (revision as number) < 0 || typeof record.canExport !== 'boolean') {
      this.publish(EMPTY_VIEW);
      return;
    }
    this.revision = revision as number;
    const current = aggregate === null || aggregate.projection.disposed ? null : aggregate;
    // A summary with 0 runs is still shown, but it cannot be exported whatever main says.
    this.canExport = current !== null && current.runs > 0 && record.canExport === true;
    // While an older export is still pending the state is 'unavailable'; the refresh at the end of
    // that export brings 'idle' back.
    this.publish({
      aggregate: current,
      exportState: this.canExport && this.exportGeneration === null ? 'idle' : 'unavailable',
      loading: false,
    });
  }

  /**
   * Exports the summary on screen without raising the generation, so any push or switch-off in the
   * meantime shows up as a changed number. After 'saved', 'canceled' or 'failed' canExport stays
   * set, and another export may follow at once.
   */
  async export(): Promise<void> {
    const port = this.port;
    if (
      this.disposed ||
      !this.enabled ||
      !port ||
      !this.unsubscribe ||
      this.exportGeneration !== null ||
      !this.canExport ||
      this.view.aggregate === null
    )
      return;
    const own = this.generation;
    const revision = this.revision;
    this.exportGeneration = own;
    this.publish({ ...this.view, exportState: 'saving' });
    let overtaken = false;
    try {
      const answer = await port.export();
      if (!this.live(own)) overtaken = true;
      else {
        const record: Record<string, unknown> = isRecord(answer) ? answer : {};
        // Another revision means that the answer is about a different summary than the one shown.
        // In that case, and on an unlisted or 'unavailable' state, the view is emptied, and the
        // next read waits for a push or a new refresh().
        if (record.revision !== revision || !EXPORT_ANSWERS.has(record.state) || record.state === 'unavailable') this.clear();
        else this.publish({ ...this.view, exportState: record.state as DiagnosticsExportState });
      }
    } catch {
      // A rejected call does not tell whether anything was saved, so the state is 'unknown' and
      // not 'failed'. The summary stays on screen.
      if (this.live(own)) this.publish({ ...this.view, exportState: 'unknown' });
      else overtaken = true;
    } finally {
      // Must come before the refresh below, which would otherwise still publish the export as
      // unavailable.
      this.exportGeneration = null;
    }
    if (overtaken && this.enabled && !this.disposed) void this.refresh();
  }

  /**
   * Not final: setEnabled(true) subscribes afresh and reads again. The handle is taken out of the
   * field before it is called, so it cannot be called twice.
   */
  detach(): void {
    this.enabled = false;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    if (unsubscribe) {
      try {
        unsubscribe();
      } catch {
        // already gone
      }
    }
    this.clear();
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before detach(), so a listener told of the last empty view cannot enable the model
    // again.
    this.disposed = true;
    this.detach();
    this.listeners.clear();
  }
}

// Texts of the summary.

export function validCount(value: unknown): value is number {
  // Number.isSafeInteger is false for anything but a number, so strings, NaN, fractions and null
  // fail here without a check of their own.
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function formatCount(value: unknown): string {
  return validCount(value) ? String(value) : 'неизвестно';
}

/**
 * Russian format: a decimal comma, at most one digit after it, and no space between thousands.
 */
const SECONDS = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1, useGrouping: false });

export function timing(record: Partial<DiagnosticsTiming> | null | undefined): { value: string; coverage: string } {
  const observed = record?.observed;
  const mean = record?.meanMs;
  // A mean over zero observations says nothing, so at least one is required before it is shown.
  const known = validCount(observed) && observed > 0 && typeof mean === 'number' && Number.isFinite(mean) && mean >= 0;
  let value = 'Неизвестно';
  // Seconds are rounded to tenths first: 1234 ms gives 12 tenths and reads "1,2 с", while 850.4 ms
  // reads "850 мс" and 60000 ms "60 с".
  if (known) value = mean < 1000 ? `${Math.round(mean)} мс` : `${SECONDS.format(Math.round(mean / 100) / 10)} с`;
  return { value, coverage: `Измерено: ${formatCount(observed)}; неизвестно: ${formatCount(record?.unknown)}` };
}

export type DiagnosticsSummaryState = 'ready' | 'empty' | 'disposed' | 'unavailable';

export interface DiagnosticsSummaryRow {
  readonly key: 'first' | 'delivery' | 'outcomes' | 'stop' | 'recovery';
  readonly label: string;
  readonly value: string;
  readonly detail: string;
}

/**
 * Coverage and rows are filled only in the 'ready' state; in the others the notice is all there is
 * to show.
 */
export interface DiagnosticsSummaryView {
  readonly state: DiagnosticsSummaryState;
  readonly notice: string;
  readonly coverage: readonly string[];
  readonly rows: readonly DiagnosticsSummaryRow[];
}

/**
 * -1 is not a valid count, so formatCount prints a sum with an unknown part as "неизвестно"
 * instead of passing off the known part as the total.
 */
const sum = (a: unknown, b: unknown) => (validCount(a) && validCount(b) ? a + b : -1);

export function diagnosticsSummaryView(aggregate: DiagnosticsAggregate | null): DiagnosticsSummaryView {
  if (aggregate === null || !validCount(aggregate.runs))
    return { state: 'unavailable', notice: 'Наблюдения недоступны.', coverage: [], rows: [] };
  // Tested before the zero check, so a cleared summary that holds 0 runs says it was cleared, not
  // that nothing has been observed yet.
  if (aggregate.projection.disposed) return { state: 'disposed', notice: 'Наблюдения очищены.', coverage: [], rows: [] };
  if (aggregate.runs === 0) return { state: 'empty', notice: 'Наблюдений пока нет.', coverage: [], rows: [] };
  const c = formatCount;
  const t = aggregate.timings;
  const first = timing(t.firstWorkEvent);
  const delivery = timing(t.firstDelivery);
  const terminal = timing(t.terminal);
  const ack = timing(t.stopAcknowledgement);
  const acceptance = timing(t.stopAcceptance);
  const settlement = timing(t.stopSettlement);
  const recovery = timing(t.recovery);
  // Renamed because terminal above already holds the timing text; outcome holds the counts of how
  // runs ended.
  const { terminal: outcome, tools, errors, stop } = aggregate;
  return {
    state: 'ready',
    notice: 'Только локальные наблюдения; качество файлов и расходы не оценены.',
    coverage: [
      `Запусков в сводке: ${c(aggregate.runs)}`,
      `Удалено из сводки: ${c(aggregate.projection.evictedRuns)}`,
      `Неполные наблюдения: ${c(aggregate.incompleteEvidenceRuns)}`,
      `Пропущено событий: ${c(aggregate.projection.ignoredObservations)}`,
    ],
    rows: [
      { key: 'first', label: 'Первое событие Work', value: first.value, detail: `Среднее время. ${first.coverage}` },
      {
        key: 'delivery',
        label: 'Доставка',
        value: `По плану: ${c(aggregate.delivery.complete)}; неполная: ${c(aggregate.delivery.incomplete)}; неизвестно: ${c(aggregate.delivery.unknown)}`,
        detail: `До первого сохранения, среднее: ${delivery.value}. ${delivery.coverage}`,
      },
      {
        key: 'outcomes',
        label: 'Исходы и ошибки',
        value: `Завершено: ${c(outcome.completed)}; остановлено: ${c(outcome.stopped)}; сбой: ${c(outcome.failed)}; неизвестно: ${c(outcome.unknown)}`,
        detail:
          `Время до исхода, среднее: ${terminal.value}. ${terminal.coverage}. Поток закрыт без подтверждённого исхода: ${c(aggregate.awaitingCanonicalOutcome)}. ` +
          `Инструменты: успешно ${c(tools.success)}; ошибки ${c(tools.error)}; прерваны ${c(tools.aborted)}; без исхода ${c(sum(tools.running, tools.unknown))}. ` +
          `Ошибки по этапам: запрос ${c(errors.request)}; Work ${c(errors.work)}; доставка ${c(errors.delivery)}; связь ${c(errors.transport)}; восстановление ${c(errors.recovery)}`,
      },
      {
        key: 'stop',
        label: 'Stop',
        value: `Запрошен: ${c(stop.requested)}; принят: ${c(stop.acknowledged)}; отклонён: ${c(stop.rejected)}; неизвестно: ${c(stop.unknown)}`,
        detail:
          `До первого ответа на Stop, среднее: ${ack.value} (${ack.coverage}). До принятия Stop, среднее: ${acceptance.value} (${acceptance.coverage}). ` +
          `До остановки, среднее: ${settlement.value} (${settlement.coverage}). Повторных отправок: ${c(stop.rearmed)}`,
      },
      {
        key: 'recovery',
        label: 'Восстановление',
        value: `Возобновлено: ${c(aggregate.recovery.resumed)}; не найдено: ${c(aggregate.recovery.missing)}; сбой: ${c(aggregate.recovery.failed)}; ожидают: ${c(aggregate.recovery.pending)}`,
        detail: `Средняя длительность: ${recovery.value}. ${recovery.coverage}`,
      },
    ],
  };
}

/** A line of the bottom panel's console. */
export type ConsoleTone = 'default' | 'muted' | 'info' | 'success' | 'warn' | 'error';

/**
 * The text is ready to show; the tone only tells how to draw it.
 */
export interface ConsoleLine {
  readonly id: string;
  readonly text: string;
  readonly tone: ConsoleTone;
  /** When the line was computed, in epoch ms. */
  readonly at?: number;
}
