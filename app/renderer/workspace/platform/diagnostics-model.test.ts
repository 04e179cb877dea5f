/*
 * Pins how the diagnostics panel model orders its reads and exports, and the exact Russian texts
 * made from an aggregate. A fake port hands out promises that each test settles by hand, so
 * answers can arrive late, out of order or not at all. A test enables the model, settles an
 * answer, waits a turn with `settle` and then looks at the model's snapshot. The call counts on
 * the port's mocks show which steps started a read, an export or a subscription. The second group
 * checks the text functions alone, without a model.
 */
import { describe, expect, it, vi } from 'vitest';
import { aggregate } from '../../../shared/testing/diagnostics-aggregate-fixture';
import { deferred, untrusted, type Deferred } from '../testing/fake-bridge';
import {
  DiagnosticsPanelModel,
  diagnosticsSummaryView,
  formatCount,
  timing,
  type DiagnosticsPanelView,
  type DiagnosticsPort,
} from './diagnostics-model';

/** A port whose every answer the test settles by hand. */
function port() {
  // Filled in call order, so `p.snapshots[1]` answers the second read, and an index that exists
  // proves the call reached the port.
  const snapshots: Deferred<unknown>[] = [];
  const exports: Deferred<unknown>[] = [];
  // Unsubscribing does not remove a handler from this list, so `push` still reaches a model that
  // has detached or been disposed, as a late message would.
  const handlers: (() => void)[] = [];
  const unsubscribe = vi.fn();
  return {
    snapshots,
    exports,
    unsubscribe,
    push: () => handlers.forEach((handler) => handler()),
    value: {
      snapshot: vi.fn(() => {
        const next = deferred<unknown>();
        snapshots.push(next);
        return next.promise;
      }),
      export: vi.fn(() => {
        const next = deferred<unknown>();
        exports.push(next);
        return next.promise;
      }),
      onInvalidated: vi.fn((handler: () => void) => {
        handlers.push(handler);
        return unsubscribe;
      }),
    },
  };
}

/**
 * A timer runs after the promise callbacks already queued, so the model has handled a settled
 * answer before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Records the snapshot at each notification. Comparing the list's length before and after a call
 * shows whether that call published anything.
 */
function watch(model: DiagnosticsPanelModel) {
  const views: DiagnosticsPanelView[] = [];
  model.subscribe(() => views.push(model.snapshot()));
  return views;
}

/**
 * The defaults describe a valid answer that can be exported; tests change one part at a time.
 */
const ready = (revision = 1, canExport = true, value: unknown = aggregate()) => ({ aggregate: value, revision, canExport });

describe('the diagnostics model', () => {
  it('enabling, disabling and enabling in one turn leaves one live read; earlier answers are dropped', async () => {
    const p = port();
    const model = new DiagnosticsPanelModel(untrusted<DiagnosticsPort>(p.value));
    model.setEnabled(true);
    model.setEnabled(false);
    model.setEnabled(true);
    // Each enable starts its read at once, within the same turn, and disabling starts none: three
    // calls, two reads.
    expect(p.value.snapshot).toHaveBeenCalledTimes(2);
    p.snapshots[1]!.resolve(ready(2));
    await settle();
    // The first read answers last, with 9 runs. Had the model taken whichever answer came latest,
    // the equality below would fail.
    p.snapshots[0]!.resolve(
      ready(
        1,
        true,
        aggregate((d) => (d.runs = 9)),
      ),
    );
    await settle();
    expect(model.snapshot()).toEqual({ aggregate: aggregate(), exportState: 'idle', loading: false });
    expect(Object.isFrozen(model.snapshot())).toBe(true);
    // The same object must come back until something changes; a store hook such as React's
    // useSyncExternalStore would otherwise keep rendering.
    expect(model.snapshot()).toBe(model.snapshot());
    // Disabling keeps the subscription, so the second enable does not add another.
    expect(p.value.onInvalidated).toHaveBeenCalledTimes(1);
  });

  it('a push during a read drops its answer and starts a new read', async () => {
    const p = port();
    const model = new DiagnosticsPanelModel(untrusted<DiagnosticsPort>(p.value));
    model.setEnabled(true);
    p.push();
    expect(p.value.snapshot).toHaveBeenCalledTimes(2);
    p.snapshots[0]!.resolve(ready(1));
    await settle();
    // The first answer was valid but was overtaken by the push, so the model still waits for the
    // second read.
    expect(model.snapshot().loading).toBe(true);
    p.snapshots[1]!.resolve(
      ready(
        2,
        true,
        aggregate((d) => (d.runs = 2)),
      ),
    );
    await settle();
    expect(model.snapshot().aggregate?.runs).toBe(2);
  });

  // The expected values are partial and are matched as such: the row with 0 runs checks just the
  // export state and says nothing about the aggregate.
  it.each<[string, unknown, Partial<DiagnosticsPanelView>]>([
    ['revision -1', { ...ready(), revision: -1 }, { aggregate: null, exportState: 'unavailable' }],
    ['revision 1.5', { ...ready(), revision: 1.5 }, { aggregate: null, exportState: 'unavailable' }],
    ['no revision', { aggregate: aggregate(), canExport: true }, { aggregate: null, exportState: 'unavailable' }],
    ['no canExport', { aggregate: aggregate(), revision: 1 }, { aggregate: null, exportState: 'unavailable' }],
    [
      'runs 0 with canExport',
      ready(
        1,
        true,
        aggregate((d) => (d.runs = 0)),
      ),
      { exportState: 'unavailable' },
    ],
    [
      'a disposed projection',
      ready(
        1,
        true,
        aggregate((d) => (d.projection.disposed = true)),
      ),
      { aggregate: null, exportState: 'unavailable' },
    ],
    ['a malformed aggregate', ready(1, true, { runs: 1 }), { aggregate: null, exportState: 'unavailable' }],
    ['a failed read', new Error('down'), { aggregate: null, exportState: 'unavailable', loading: false }],
  ])('%s', async (_name, answer, expected) => {
    const p = port();
    const model = new DiagnosticsPanelModel(untrusted<DiagnosticsPort>(p.value));
    model.setEnabled(true);
    // An Error in the table stands for a rejected read; everything else is delivered as an answer,
    // malformed or not.
    if (answer instanceof Error) p.snapshots[0]!.reject(answer);
    else p.snapshots[0]!.resolve(answer);
    await settle();
    expect(model.snapshot()).toMatchObject({ loading: false, ...expected });
  });

  it('export: saving, the answer, nothing while saving or without an aggregate, "unknown" on a failed call', async () => {
    const p = port();
    const model = new DiagnosticsPanelModel(untrusted<DiagnosticsPort>(p.value));
    model.setEnabled(true);
    const views = watch(model);
    p.snapshots[0]!.resolve(ready(3));
    await settle();
    void model.export();
    // The state changes before the port has answered, which is what makes the second call below a
    // no-op: no notification and no second port call.
    expect(model.snapshot().exportState).toBe('saving');
    const published = views.length;
    void model.export();
    expect(views.length).toBe(published);
    expect(p.value.export).toHaveBeenCalledTimes(1);
    // The answer carries the revision of the read it belongs to, here 3; another revision would
    // clear the aggregate, as a later test shows.
    p.exports[0]!.resolve({ state: 'saved', revision: 3 });
    await settle();
    expect(model.snapshot()).toMatchObject({ exportState: 'saved', aggregate: aggregate() });
    void model.export();
    // A rejected call leaves open whether anything was saved, hence "unknown" and not a failure.
    // The aggregate stays, so the next export still reaches the port.
    p.exports[1]!.reject(new Error('gone'));
    await settle();
    expect(model.snapshot().exportState).toBe('unknown');
    void model.export();
    p.exports[2]!.resolve({ state: 'unavailable', revision: 3 });
    await settle();
    expect(model.snapshot()).toEqual({ aggregate: null, exportState: 'unavailable', loading: false });
    // cleared after an export answer: no read until a push, an enable or a refresh
    expect(p.value.snapshot).toHaveBeenCalledTimes(1);
    const before = views.length;
    // Without an aggregate the call ends silently; it does not even publish "unavailable" again.
    void model.export();
    expect(views.length).toBe(before);
    void model.refresh();
    expect(p.value.snapshot).toHaveBeenCalledTimes(2);
  });

  it('an export overtaken by a push shows no state; the read during it offers no export, and a fresh read follows', async () => {
    const p = port();
    const model = new DiagnosticsPanelModel(untrusted<DiagnosticsPort>(p.value));
    model.setEnabled(true);
    p.snapshots[0]!.resolve(ready(1));
    await settle();
    void model.export();
    // Unlike a refresh, a push does not wait for the pending export: its read starts at once and
    // becomes `p.snapshots[1]`.
    p.push();
    p.snapshots[1]!.resolve(ready(2));
    await settle();
    // The new aggregate is shown, but export stays closed while the older call is still out.
    expect(model.snapshot()).toMatchObject({ exportState: 'unavailable', aggregate: aggregate() });
    // This result belongs to data already replaced, so "saved" is never shown. Its arrival starts
    // the third read, and that read's answer opens export again.
    p.exports[0]!.resolve({ state: 'saved', revision: 1 });
    await settle();
    expect(p.value.snapshot).toHaveBeenCalledTimes(3);
    expect(model.snapshot().loading).toBe(true);
    p.snapshots[2]!.resolve(ready(2));
    await settle();
    expect(model.snapshot().exportState).toBe('idle');
  });

  it('no read starts while an export of the current generation is pending; a mismatched answer clears', async () => {
    const p = port();
    const model = new DiagnosticsPanelModel(untrusted<DiagnosticsPort>(p.value));
    model.setEnabled(true);
    p.snapshots[0]!.resolve(ready(5));
    await settle();
    void model.export();
    void model.refresh();
    expect(p.value.snapshot).toHaveBeenCalledTimes(1);
    // Revision 4 against the 5 that was read: the answer does not match what is on screen, so the
    // aggregate goes, although the state says "saved".
    p.exports[0]!.resolve({ state: 'saved', revision: 4 });
    await settle();
    expect(model.snapshot()).toEqual({ aggregate: null, exportState: 'unavailable', loading: false });
  });

  it('without a port, or without a subscription, it never reads; detach and dispose', async () => {
    const none = new DiagnosticsPanelModel(undefined);
    none.setEnabled(true);
    expect(none.snapshot()).toEqual({ aggregate: null, exportState: 'unavailable', loading: false });
    const p = port();
    // Only the first subscription returns nothing. The model then does not read, since it could
    // not learn when its data goes stale.
    p.value.onInvalidated.mockReturnValueOnce(undefined as never);
    const model = new DiagnosticsPanelModel(untrusted<DiagnosticsPort>(p.value));
    model.setEnabled(true);
    expect(p.value.snapshot).not.toHaveBeenCalled();
    // Detaching lets the next enable subscribe afresh; this time it succeeds and the first read
    // starts.
    model.detach();
    model.setEnabled(true);
    expect(p.value.snapshot).toHaveBeenCalledTimes(1);
    // A throwing unsubscribe must not escape from `detach`; if it did, the test would end at that
    // call.
    p.unsubscribe.mockImplementationOnce(() => {
      throw new Error('gone');
    });
    model.detach();
    expect(p.unsubscribe).toHaveBeenCalledTimes(1);
    model.setEnabled(true);
    // Three subscriptions: the one that returned nothing, the one after the first detach and the
    // one after the second.
    expect(p.value.onInvalidated).toHaveBeenCalledTimes(3);
    const listener = vi.fn();
    model.subscribe(listener);
    model.dispose();
    p.push();
    model.setEnabled(true);
    void model.refresh();
    expect(listener).toHaveBeenCalledTimes(1);
    // The two reads date from before `dispose`; the push, enable and refresh after it add none.
    expect(p.value.snapshot).toHaveBeenCalledTimes(2);
  });
});

describe('the summary texts', () => {
  it.each([
    [null, 'unavailable', 'Наблюдения недоступны.'],
    [aggregate((d) => (d.projection.disposed = true)), 'disposed', 'Наблюдения очищены.'],
    [aggregate((d) => (d.runs = 0)), 'empty', 'Наблюдений пока нет.'],
    [aggregate(), 'ready', 'Только локальные наблюдения; качество файлов и расходы не оценены.'],
  ] as const)('%#: %s', (value, state, notice) => {
    const view = diagnosticsSummaryView(value);
    expect([view.state, view.notice]).toEqual([state, notice]);
    expect(view.rows).toHaveLength(state === 'ready' ? 5 : 0);
  });

  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in milliseconds and reads
  // "1000 мс", while 1000 reads "1 с". Seconds keep one decimal, with 1049 and 1050 on either side
  // of the step. A mean of 0 counts as measured only when `observed` is above 0.
  it.each<[unknown, string]>([
    [{ observed: 0, unknown: 0, meanMs: 0 }, 'Неизвестно'],
    [{ observed: 1, unknown: 0, meanMs: 0 }, '0 мс'],
    [{ observed: 1, unknown: 0, meanMs: 999.6 }, '1000 мс'],
    [{ observed: 1, unknown: 0, meanMs: 1000 }, '1 с'],
    [{ observed: 1, unknown: 0, meanMs: 1049 }, '1 с'],
    [{ observed: 1, unknown: 0, meanMs: 1050 }, '1,1 с'],
    [{ observed: 1, unknown: 0, meanMs: 1234 }, '1,2 с'],
    [{ observed: 2, unknown: 0, meanMs: null }, 'Неизвестно'],
  ])('timing %j reads %s', (record, value) => {
    expect(timing(record as never).value).toBe(value);
  });

  it('counts are plain digits, anything else "неизвестно"', () => {
    expect(timing({ observed: 3, unknown: 1, minMs: 1, maxMs: 1, meanMs: 1 }).coverage).toBe('Измерено: 3; неизвестно: 1');
    // 2 ** 53 is one above the largest safe integer, where neighbouring whole numbers can no
    // longer be told apart, so it is refused like a negative or a fraction.
    expect([formatCount(12345), formatCount(-1), formatCount(1.5), formatCount(2 ** 53), formatCount(undefined)]).toEqual([
      '12345',
      'неизвестно',
      'неизвестно',
      'неизвестно',
      'неизвестно',
    ]);
    // Each part is a valid count, but their sum is 2 ** 53, so the total without an outcome reads
    // as unknown.
    const huge = diagnosticsSummaryView(aggregate((d) => ((d.tools.running = Number.MAX_SAFE_INTEGER), (d.tools.unknown = 1))));
    expect(huge.rows[2]!.detail).toContain('без исхода неизвестно.');
  });

  it('a golden ready aggregate gives the four coverage lines and the five rows', () => {
    const view = diagnosticsSummaryView(aggregate());
    expect(view.coverage).toEqual(['Запусков в сводке: 4', 'Удалено из сводки: 33', 'Неполные наблюдения: 32', 'Пропущено событий: 34']);
    // Compares whole rows in order. The fixture's counters are largely different numbers, so a
    // counter wired to the wrong label changes the text and fails here.
    expect(view.rows).toEqual([
      { key: 'first', label: 'Первое событие Work', value: '420 мс', detail: 'Среднее время. Измерено: 3; неизвестно: 1' },
      {
        key: 'delivery',
        label: 'Доставка',
        value: 'По плану: 5; неполная: 6; неизвестно: 7',
        detail: 'До первого сохранения, среднее: 1,2 с. Измерено: 2; неизвестно: 2',
      },
      {
        key: 'outcomes',
        label: 'Исходы и ошибки',
        value: 'Завершено: 3; остановлено: 1; сбой: 0; неизвестно: 2',
        detail:
          'Время до исхода, среднее: 1000 мс. Измерено: 4; неизвестно: 0. Поток закрыт без подтверждённого исхода: 1. Инструменты: успешно 9; ошибки 10; прерваны 11; без исхода 20. ' +
          'Ошибки по этапам: запрос 13; Work 14; доставка 15; связь 16; восстановление 17',
      },
      {
        key: 'stop',
        label: 'Stop',
        value: 'Запрошен: 18; принят: 19; отклонён: 20; неизвестно: 21',
        detail:
          'До первого ответа на Stop, среднее: 50 мс (Измерено: 1; неизвестно: 0). До принятия Stop, среднее: Неизвестно (Измерено: 0; неизвестно: 1). ' +
          'До остановки, среднее: 1,1 с (Измерено: 1; неизвестно: 1). Повторных отправок: 24',
      },
      {
        key: 'recovery',
        label: 'Восстановление',
        value: 'Возобновлено: 28; не найдено: 29; сбой: 30; ожидают: 31',
        detail: 'Средняя длительность: Неизвестно. Измерено: 0; неизвестно: 0',
      },
    ]);
  });
});
