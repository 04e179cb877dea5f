// The about dialog: the mark, name, version and channel, the outside links, the live update status
// and one main action (check, or restart once an update is downloaded).
import { useId, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { AlertCircle, CheckCircle2, Download, RefreshCw } from 'lucide-react';
import { APP_WEB_PAGE, PRODUCTION_WEB_ORIGIN } from '../../../../shared/web-origin';
import { Logo } from '../../foundation/Logo';
import { UpdateProgressBar } from './UpdateBanner';
import { useOwnedModal } from '../../foundation/modal-dialog';
import { UPDATE_CHECK_FAILED, type AppUpdateState } from './use-desktop-update-state';
import './about.css';

export interface AboutLink {
  readonly id: string;
  readonly label: string;
  readonly href: string;
}

// The app's own page on the service's site stands for its repository page.
const APP_PAGE = APP_WEB_PAGE;

export const DEFAULT_LINKS: readonly AboutLink[] = Object.freeze([
  Object.freeze({ id: 'site', label: 'Сайт', href: PRODUCTION_WEB_ORIGIN }),
  Object.freeze({ id: 'docs', label: 'Документация', href: APP_PAGE }),
  Object.freeze({ id: 'license', label: 'Лицензия', href: APP_PAGE }),
]);

export type StatusKind = 'spin' | 'download' | 'check' | 'alert';

export interface AboutStatus {
  readonly text: string;
  readonly icon: StatusKind;
  readonly tone: 'info' | 'ok' | 'error';
  readonly percent?: number;
}

const roundPercent = (percent: unknown) =>
  Math.min(100, Math.max(0, Math.round(typeof percent === 'number' && Number.isFinite(percent) ? percent : 0)));

export function aboutUpdateStatus(state: AppUpdateState | null | undefined): AboutStatus | null {
  if (!state) return null;
  switch (state.stage) {
    case 'checking':
      return { text: 'Проверяю обновления…', icon: 'spin', tone: 'info' };
    case 'available':
      return { text: `Доступно обновление v${state.version ?? ''}`, icon: 'download', tone: 'ok' };
    case 'downloading': {
      const percent = roundPercent(state.percent);
      return { text: `Скачиваю v${state.version ?? ''}… ${percent}%`, icon: 'spin', tone: 'info', percent };
    }
    case 'downloaded':
      return { text: `Обновление v${state.version ?? ''} готово к перезапуску`, icon: 'download', tone: 'ok' };
    case 'none':
      return { text: 'У вас актуальная версия', icon: 'check', tone: 'ok' };
    case 'error':
      return { text: state.message || UPDATE_CHECK_FAILED, icon: 'alert', tone: 'error' };
    default:
      return null;
  }
}

export function StatusIcon({ kind }: { kind: StatusKind | string }) {
  if (kind === 'spin') return <RefreshCw size={14} aria-hidden={true} className="nirka-update-banner__spin" data-icon="spin" />;
  if (kind === 'download') return <Download size={14} aria-hidden={true} data-icon="download" />;
  if (kind === 'check') return <CheckCircle2 size={14} aria-hidden={true} data-icon="check" />;
  return <AlertCircle size={14} aria-hidden={true} data-icon="alert" />;
}

export interface AboutDialogProps {
  open: boolean;
  appName?: string;
  version?: string;
  channel?: string;
  updateState?: AppUpdateState;
  checking?: boolean;
  onClose: () => void;
  onCheckUpdates?: () => void;
  onRestart?: () => void;
  restarting?: boolean;
  links?: readonly AboutLink[];
}

export function AboutDialog(props: AboutDialogProps) {
  if (!props.open || typeof document === 'undefined') return null;
  return createPortal(<OpenAbout {...props} />, document.body);
}

function OpenAbout({
  appName = 'Нирка',
  version = 'Beta',
  channel = 'Бета',
  updateState,
  checking = false,
  onClose,
  onCheckUpdates,
  onRestart,
  restarting = false,
  links = DEFAULT_LINKS,
}: AboutDialogProps) {
  const ref = useOwnedModal(onClose, '[data-about-close]');
  const titleId = useId();
  const stage = updateState?.stage;
  const busy = checking || stage === 'checking' || stage === 'downloading';
  const downloaded = stage === 'downloaded';
  const label = downloaded
    ? restarting
      ? 'Перезапуск…'
      : 'Перезапустить'
    : stage === 'downloading'
      ? 'Загрузка…'
      : busy
        ? 'Проверка…'
        : 'Проверить обновления';
  const action = downloaded ? onRestart : onCheckUpdates;
  const inert = downloaded ? restarting : busy;
  const status = aboutUpdateStatus(updateState);
  const press = (event: MouseEvent<HTMLButtonElement>) => {
    if (inert || !action) {
      event.preventDefault();
      return;
    }
    action();
  };
  return (
    <dialog ref={ref} className="nirka-about-dialog" aria-modal="true" aria-labelledby={titleId}>
      <Logo size={72} className="nirka-about-dialog__logo" />
      <h2 id={titleId} className="nirka-about-dialog__name">
        {appName}
      </h2>
      <p className="nirka-about-dialog__version">
        Версия <code>{version}</code>
      </p>
      {channel !== '' && <span className="nirka-about-dialog__channel">{channel}</span>}
      <ul className="nirka-about-dialog__links">
        {links.map((link) => (
          <li key={link.id}>
            <a href={link.href} target="_blank" rel="noopener noreferrer">
              {link.label}
            </a>
          </li>
        ))}
      </ul>
      {status && (
        <div
          className="nirka-about-dialog__status"
          role={status.tone === 'error' ? 'alert' : 'status'}
          data-tone={status.tone}
          data-stage={stage}
        >
          <StatusIcon kind={status.icon} />
          <span>{status.text}</span>
          {status.percent !== undefined && <UpdateProgressBar percent={status.percent} label="Прогресс загрузки обновления" />}
        </div>
      )}
      <div className="nirka-about-dialog__actions">
        <button type="button" className="nirka-btn nirka-btn--32 nirka-btn--secondary" data-about-close="" onClick={() => onClose()}>
          Закрыть
        </button>
        <button
          type="button"
          className="nirka-btn nirka-btn--32 nirka-btn--primary nirka-about-dialog__main"
          disabled={!action}
          aria-disabled={action && inert ? true : undefined}
          aria-busy={action && inert ? true : undefined}
          onClick={press}
        >
          {downloaded ? (
            <Download size={14} aria-hidden={true} />
          ) : (
            <RefreshCw size={14} aria-hidden={true} className={busy ? 'nirka-update-banner__spin' : undefined} />
          )}
          <span>{label}</span>
        </button>
      </div>
    </dialog>
  );
}
