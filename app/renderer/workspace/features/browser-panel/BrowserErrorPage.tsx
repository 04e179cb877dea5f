// The pane's error page for a tab whose load failed.
import { SURFACE_ERROR_COPY, ERROR_ICONS, browserErrorKind, urlHost } from './browser-error-copy';

export interface BrowserErrorPageProps {
  /**
   * Goes through browserErrorKind before use, so it may be left out.
   */
  kind?: string;
  onRetry?: () => void;
  /**
   * Not enough for a button by itself: onRetry must be given too.
   */
  canRetry?: boolean;
  url?: string;
  retryLabel?: string;
}

export function BrowserErrorPage({ kind, onRetry, canRetry = true, url = '', retryLabel = 'Перезагрузить' }: BrowserErrorPageProps) {
  // Resolved once, so that title, icon and the data attribute agree on the same kind.
  const shown = browserErrorKind(kind);
  const copy = SURFACE_ERROR_COPY[shown];
  // Capitalised because JSX reads a lower-case tag as a DOM element.
  const Icon = ERROR_ICONS[shown];
  // When this is an empty string, the body falls back to the sentence that names no host.
  const host = urlHost(url);
  return (
    <div className="desktop-browser-error" role="alert" data-error-kind={shown}>
      <Icon size={40} strokeWidth={1.5} aria-hidden={true} className="desktop-browser-error__icon" />
      <h2 className="desktop-browser-error__title">{copy.title}</h2>
      <p className="desktop-browser-error__body">{host !== '' ? `Не удалось загрузить ${host}` : 'Не удалось загрузить страницу'}</p>
      <p className="desktop-browser-error__try">Попробуйте:</p>
      <ul className="desktop-browser-error__steps">
        {copy.steps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ul>
      <p className="desktop-browser-error__code">{copy.code}</p>
      {canRetry && onRetry ? (
        <button type="button" className="desktop-browser-error__retry" onClick={onRetry}>
          {retryLabel}
        </button>
      ) : null}
    </div>
  );
}
