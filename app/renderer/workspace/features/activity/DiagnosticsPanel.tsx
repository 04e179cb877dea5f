// The Activity page: the local Work diagnostics summary of this app lifetime, read again on demand and
// exported to a file the user picks. Its model reads only while the page is shown and not covered.
import { Activity } from 'lucide-react';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import {
  DiagnosticsPanelModel,
  diagnosticsSummaryView,
  type DiagnosticsAggregate,
  type DiagnosticsExportState,
} from '../../platform/diagnostics-model';
import { DesktopEmpty } from '../../foundation/DesktopEmpty';
import { NirkaIcon } from '../../foundation/NirkaIcon';
import type { DesktopFeaturePanelProps } from '../../platform/feature-contract';
import { diagnosticsClient } from '../../platform/bridge-clients';
import './activity.css';

/**
 * The Record type demands a text for each export state. The blank one for 'idle' makes
 * `DiagnosticsSummary` leave out the status paragraph altogether.
 */
const EXPORT_NOTICES: Record<DiagnosticsExportState, string> = {
  idle: '',
  saving: 'Сводка сохраняется…',
  saved: 'Сводка сохранена.',
  canceled: 'Экспорт отменён.',
  failed: 'Не удалось сохранить сводку.',
  unknown: 'Результат сохранения неизвестен. Проверьте выбранный файл перед повторным экспортом.',
  unavailable: 'Экспорт недоступен.',
};

/**
 * One title and body pair for each summary state other than 'ready'. `DiagnosticsSummary` looks
 * them up through a cast, so the compiler won't report a new state that has no entry here; the
 * lookup would then throw while rendering.
 */
const EMPTY_TEXTS = {
  empty: ['Наблюдений пока нет', 'Запустите Работу, чтобы появились локальные наблюдения.'],
  disposed: ['Наблюдения очищены', 'Сводка для этого профиля была очищена.'],
  unavailable: ['Наблюдения недоступны', 'Нет подключённых наблюдений в этом профиле.'],
} as const;

/**
 * The two handlers behave differently when left out: without `onRefresh` its button is not
 * rendered, while without `onExport` the export button stays but is disabled.
 */
export interface DiagnosticsSummaryProps {
  aggregate: DiagnosticsAggregate | null;
  exportState?: DiagnosticsExportState;
  onExport?: () => void;
  onRefresh?: () => void;
  refreshDisabled?: boolean;
}

/**
 * Draws only from its props and holds no diagnostics state, so it can be rendered without a model.
 * `exportState` defaults to 'unavailable', which keeps export off until the caller states
 * otherwise.
 */
export function DiagnosticsSummary({
  aggregate,
  exportState = 'unavailable',
  onExport,
  onRefresh,
  refreshDisabled = false,
}: DiagnosticsSummaryProps) {
  const summary = diagnosticsSummaryView(aggregate);
  const ready = summary.state === 'ready';
  // A finished export, whether 'saved', 'canceled', 'failed' or 'unknown', can be started again.
  // Only 'saving' and 'unavailable' block it, along with a summary that isn't ready or a missing
  // handler.
  const canExport = ready && onExport !== undefined && exportState !== 'unavailable' && exportState !== 'saving';
  // Tied to `ready` so that a summary which goes away during an export doesn't leave a busy button
  // beside the empty text.
  const saving = ready && exportState === 'saving';
  const titleId = useId();
  const notice = ready ? EXPORT_NOTICES[exportState] : '';
  return (
    <section className="desktop-activity" aria-labelledby={titleId}>
      <header className="desktop-page-header">
        <div className="desktop-page-header__titles">
          <h2 id={titleId} className="desktop-page-header__title">
            Активность
          </h2>
          <p className="desktop-page-header__subtitle">Локальные наблюдения за работой в этом профиле</p>
        </div>
        <div className="desktop-page-header__actions">
          {onRefresh ? (
            <button
              type="button"
              className="desktop-activity__button"
              disabled={refreshDisabled}
              onClick={() => !refreshDisabled && onRefresh()}
            >
              Обновить наблюдения
            </button>
          ) : null}
          <button
            type="button"
            className="desktop-activity__button desktop-activity__button--primary"
            disabled={!canExport}
            aria-busy={saving || undefined}
            onClick={() => canExport && onExport?.()}
          >
            {saving ? 'Сохраняется…' : 'Экспорт сводки'}
          </button>
        </div>
      </header>
      {!ready ? (
        <DesktopEmpty
          title={EMPTY_TEXTS[summary.state as keyof typeof EMPTY_TEXTS][0]}
          body={EMPTY_TEXTS[summary.state as keyof typeof EMPTY_TEXTS][1]}
          icon={<NirkaIcon icon={Activity} size={20} tone="muted" />}
          heroIcon
        />
      ) : (
        <div className="desktop-activity__summary">
          <p className="desktop-activity__notice">{summary.notice}</p>
          {summary.coverage.length > 0 ? (
            <ul className="desktop-activity__coverage" aria-label="Полнота наблюдений">
              {summary.coverage.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          ) : null}
          <dl className="desktop-activity__rows">
            {summary.rows.map((row) => (
              <div key={row.key} className="desktop-activity__row" data-row={row.key}>
                <dt>{row.label}</dt>
                <dd>
                  <span className="desktop-activity__value">{row.value}</span>
                  <small className="desktop-activity__detail">{row.detail}</small>
                </dd>
              </div>
            ))}
          </dl>
          {notice !== '' ? (
            <p role="status" className="desktop-activity__export-notice">
              {notice}
            </p>
          ) : null}
        </div>
      )}
    </section>
  );
}

export function DiagnosticsPanel({ active, blockedByModal }: Pick<DesktopFeaturePanelProps, 'active' | 'blockedByModal'>) {
  // The initializer function runs once, so one model lasts as long as the component. Calling the
  // constructor directly in the argument would build a new model on each render.
  const [model] = useState(() => new DiagnosticsPanelModel(diagnosticsClient()));
  // Both methods are handed over as bare functions, so they have to work without being called on
  // `model`. React also needs `snapshot` to return the same value until something changes, or it
  // would keep rendering.
  const view = useSyncExternalStore(model.subscribe, model.snapshot);
  // Also applied to the props below, not just in the effect. Effects run after the render is
  // committed, so without this a covered page would still show its old summary and working buttons
  // for that render.
  const enabled = active && !blockedByModal;
  // Runs on mount and whenever `enabled` flips. The cleanup detaches the model under the old
  // value, and the body detaches again before passing on the new one, so each period starts from a
  // detached model. Unmounting detaches it too.
  useEffect(() => {
    model.detach();
    model.setEnabled(enabled);
    return () => model.detach();
  }, [enabled, model]);
  // An inactive page is hidden, not unmounted, so the model outlives a switch to another page.
  // That is how an export can end while the page is away.
  return (
    <div className="feature-page desktop-activity-page" data-feature-page="diagnostics" hidden={!active}>
      {enabled && view.loading ? (
        <p role="status" className="desktop-activity__loading">
          Обновление наблюдений…
        </p>
      ) : null}
      <DiagnosticsSummary
        aggregate={enabled ? view.aggregate : null}
        exportState={enabled ? view.exportState : 'unavailable'}
        onExport={enabled ? () => void model.export() : undefined}
        onRefresh={enabled ? () => void model.refresh() : undefined}
        refreshDisabled={!enabled || view.loading || view.exportState === 'saving'}
      />
    </div>
  );
}
