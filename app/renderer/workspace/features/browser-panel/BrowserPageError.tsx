// The feature page's shorter error block for a failed tab.
import { DesktopEmpty } from '../../foundation/DesktopEmpty';
import { PAGE_ERROR_COPY, ERROR_ICONS, browserErrorKind } from './browser-error-copy';

export interface BrowserPageErrorProps {
  /**
   * Resolved by browserErrorKind, like the kind of the pane's error page, but the wording comes
   * from PAGE_ERROR_COPY.
   */
  kind?: string;
  onReload?: () => void;
  /**
   * Required here, with no default. BrowserChrome passes false for a tab with an empty address, as
   * there is nothing to reload.
   */
  canReload: boolean;
}

export function BrowserPageError({ kind, onReload, canReload }: BrowserPageErrorProps) {
  // Picks icon, copy and data attribute together, so they cannot disagree.
  const shown = browserErrorKind(kind);
  const Icon = ERROR_ICONS[shown];
  const copy = PAGE_ERROR_COPY[shown];
  return (
    <div className="desktop-browser-page-error" data-error-kind={shown}>
      <DesktopEmpty role="alert" heroIcon icon={<Icon size={40} strokeWidth={1.5} />} title={copy.title} body={copy.body}>
        {canReload && onReload ? (
          <button type="button" className="desktop-browser-error__retry" onClick={onReload}>
            Обновить страницу
          </button>
        ) : null}
      </DesktopEmpty>
    </div>
  );
}
