/*
 * Drives the Activity page through a fake `desktopDiagnostics` bridge object and checks the texts
 * and button states it shows. Each read or export waits on its own deferred answer, so a test
 * decides when and in which order they end, which is how overlaps between reads, exports and
 * pushes are staged. The usual order is to install the bridge, render, resolve a snapshot, flush
 * and then look at the screen. The last test renders the summary by itself, with no bridge at all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aggregate } from '../../../../shared/testing/diagnostics-aggregate-fixture';
import { deferred, installBridge, removeBridge, type Deferred } from '../../testing/fake-bridge';
import { DiagnosticsPanel, DiagnosticsSummary } from './DiagnosticsPanel';

// The bridge is global to the page, so it is removed after each test to keep one test's fake out
// of the next.
afterEach(() => removeBridge());

/**
 * An empty async `act` gives promises that were just settled time to run their continuations, and
 * applies the React updates that follow.
 */
const flush = () => act(async () => {});

/**
 * `snapshots` and `exports` fill in call order: `snapshots[0]` belongs to the read made on mount,
 * `snapshots[1]` to the next one. The bridge has to be installed before rendering, because the
 * panel takes its client on its first render.
 */
function diagnostics() {
  const snapshots: Deferred<unknown>[] = [];
  const exports: Deferred<unknown>[] = [];
  const handlers = new Set<() => void>();
  const object = {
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
      handlers.add(handler);
      return () => handlers.delete(handler);
    }),
  };
  installBridge({ desktopDiagnostics: object });
  // The handlers are copied into an array first, so one that subscribes or unsubscribes while
  // being called doesn't alter the round in progress.
  return { object, snapshots, exports, push: () => act(() => [...handlers].forEach((handler) => handler())) };
}

/**
 * A string name has to match in full, so this also checks the label: once the export button reads
 * 'Сохраняется…' it is no longer found under its old name.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the Activity page', () => {
  it('no run yet: the empty texts, export disabled, refresh enabled', async () => {
    const d = diagnostics();
    render(<DiagnosticsPanel active blockedByModal={false} />);
    expect(screen.getByText('Обновление наблюдений…').getAttribute('role')).toBe('status');
    // `canExport` is true here on purpose: with zero runs the summary is empty, and that alone has
    // to keep the export button disabled.
    d.snapshots[0]!.resolve({ aggregate: aggregate((a) => (a.runs = 0)), revision: 1, canExport: true });
    await flush();
    expect(screen.getByText('Наблюдений пока нет')).toBeTruthy();
    expect(screen.getByText('Запустите Работу, чтобы появились локальные наблюдения.')).toBeTruthy();
    expect(button('Экспорт сводки').disabled).toBe(true);
    expect(button('Обновить наблюдения').disabled).toBe(false);
    fireEvent.click(button('Обновить наблюдения'));
    expect(d.object.snapshot).toHaveBeenCalledTimes(2);
  });

  it('a modal over the page drops the summary; closing it reads again', async () => {
    const d = diagnostics();
    const view = render(<DiagnosticsPanel active blockedByModal={false} />);
    d.snapshots[0]!.resolve({ aggregate: aggregate(), revision: 1, canExport: true });
    await flush();
    expect(screen.getByText('Запусков в сводке: 4')).toBeTruthy();
    // Covering the page takes away the summary and, as the handler is no longer passed, the
    // refresh button itself.
    view.rerender(<DiagnosticsPanel active blockedByModal />);
    expect(screen.queryByText('Запусков в сводке: 4')).toBeNull();
    expect(screen.getByText('Наблюдения недоступны')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Обновить наблюдения' })).toBeNull();
    view.rerender(<DiagnosticsPanel active blockedByModal={false} />);
    // The total of two covers the whole sequence: one read on mount, none while covered, one on
    // uncovering.
    expect(d.object.snapshot).toHaveBeenCalledTimes(2);
    d.snapshots[1]!.resolve({ aggregate: aggregate(), revision: 2, canExport: true });
    await flush();
    expect(screen.getByText('Запусков в сводке: 4')).toBeTruthy();
  });

  it('export notices, and a page left during "saving" shows none when it comes back after the export ended', async () => {
    const d = diagnostics();
    const view = render(<DiagnosticsPanel active blockedByModal={false} />);
    d.snapshots[0]!.resolve({ aggregate: aggregate(), revision: 1, canExport: true });
    await flush();
    // An Error stands for a rejected export call. Its notice says the result is unknown, unlike
    // the plain failure that the bridge reports with state 'failed'.
    const answers: [unknown, string][] = [
      [{ state: 'saved', revision: 1 }, 'Сводка сохранена.'],
      [{ state: 'canceled', revision: 1 }, 'Экспорт отменён.'],
      [{ state: 'failed', revision: 1 }, 'Не удалось сохранить сводку.'],
      [new Error('gone'), 'Результат сохранения неизвестен. Проверьте выбранный файл перед повторным экспортом.'],
    ];
    for (const [answer, notice] of answers) {
      // Each round starts from the previous round's result with no new read between them, which
      // shows that all four outcomes leave export available.
      fireEvent.click(button('Экспорт сводки'));
      // `getByRole` throws when several elements match, so this also proves that no loading line
      // is shown beside the export notice.
      expect(screen.getByRole('status').textContent).toBe('Сводка сохраняется…');
      expect(button('Сохраняется…').getAttribute('aria-busy')).toBe('true');
      expect(button('Обновить наблюдения').disabled).toBe(true);
      const pending = d.exports.at(-1)!;
      if (answer instanceof Error) pending.reject(answer);
      else pending.resolve(answer);
      await flush();
      expect(screen.getByRole('status').textContent).toBe(notice);
    }
    // The fifth export is left pending while the page is hidden and ends there. On return the page
    // must show neither the old 'saving' notice nor the late 'saved' one.
    fireEvent.click(button('Экспорт сводки'));
    view.rerender(<DiagnosticsPanel active={false} blockedByModal={false} />);
    d.exports.at(-1)!.resolve({ state: 'saved', revision: 1 });
    await flush();
    view.rerender(<DiagnosticsPanel active blockedByModal={false} />);
    d.snapshots.at(-1)!.resolve({ aggregate: aggregate(), revision: 1, canExport: true });
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
    expect(button('Экспорт сводки').disabled).toBe(false);
  });

  it('a push while the export runs shows "Экспорт недоступен." until the export ends, then reads again', async () => {
    const d = diagnostics();
    render(<DiagnosticsPanel active blockedByModal={false} />);
    d.snapshots[0]!.resolve({ aggregate: aggregate(), revision: 1, canExport: true });
    await flush();
    fireEvent.click(button('Экспорт сводки'));
    // The push starts a second read while the first export is still pending. Its answer says
    // `canExport: false`, and that replaces the 'saving' notice even though the export hasn't
    // ended.
    d.push();
    d.snapshots[1]!.resolve({ aggregate: aggregate(), revision: 2, canExport: false });
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Экспорт недоступен.');
    expect(button('Экспорт сводки').disabled).toBe(true);
    d.exports[0]!.resolve({ state: 'saved', revision: 1 });
    await flush();
    // The third read comes from the export ending, as there was no second push. Its `canExport:
    // true` is what enables the button again.
    expect(d.object.snapshot).toHaveBeenCalledTimes(3);
    d.snapshots[2]!.resolve({ aggregate: aggregate(), revision: 2, canExport: true });
    await flush();
    expect(button('Экспорт сводки').disabled).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('without desktopDiagnostics it is unavailable and refresh does nothing', async () => {
    installBridge({}, ['desktopDiagnostics']);
    render(<DiagnosticsPanel active blockedByModal={false} />);
    expect(screen.getByText('Наблюдения недоступны')).toBeTruthy();
    expect(screen.getByText('Нет подключённых наблюдений в этом профиле.')).toBeTruthy();
    // There is nothing to read from, so the click must leave the texts as they are and must not
    // bring up a loading line.
    fireEvent.click(button('Обновить наблюдения'));
    await flush();
    expect(screen.getByText('Наблюдения недоступны')).toBeTruthy();
    expect(screen.queryByText('Обновление наблюдений…')).toBeNull();
  });

  it('the summary alone: disposed texts, and a ready summary with export unavailable', () => {
    const { rerender } = render(<DiagnosticsSummary aggregate={aggregate((a) => (a.projection.disposed = true))} />);
    expect(screen.getByText('Наблюдения очищены')).toBeTruthy();
    expect(screen.getByText('Сводка для этого профиля была очищена.')).toBeTruthy();
    // A handler is passed, yet the button stays disabled: 'unavailable' outweighs it. The notice
    // is still shown because the summary itself is ready.
    rerender(<DiagnosticsSummary aggregate={aggregate()} exportState="unavailable" onExport={() => undefined} />);
    expect(screen.getByRole('status').textContent).toBe('Экспорт недоступен.');
    expect(button('Экспорт сводки').disabled).toBe(true);
    expect(screen.getByRole('list', { name: 'Полнота наблюдений' }).children).toHaveLength(4);
    // Compares the whole list, so a changed label, an extra row or a different order fails the
    // test.
    expect([...document.querySelectorAll('dt')].map((term) => term.textContent)).toEqual([
      'Первое событие Work',
      'Доставка',
      'Исходы и ошибки',
      'Stop',
      'Восстановление',
    ]);
    // The heading's id is generated by `useId`, so the test compares the two ids with each other
    // and not with a fixed string.
    expect(screen.getByRole('heading', { name: 'Активность' }).closest('section')!.getAttribute('aria-labelledby')).toBe(
      screen.getByRole('heading', { name: 'Активность' }).id,
    );
  });
});
