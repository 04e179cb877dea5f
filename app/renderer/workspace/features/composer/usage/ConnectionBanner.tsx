// The page-level banner while the page is offline, with a retry of the account check.
import { RotateCcw, WifiOff } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import './usage-banners.css';

export interface ConnectionBannerProps {
  status?: 'offline' | null;
  onRetry?: () => void;
}

export function ConnectionBanner({ status = null, onRetry }: ConnectionBannerProps) {
  if (status === null) return null;
  return (
    <div className="nirka-connection-banner" role="alert" aria-live="assertive" data-status={status}>
      <div className="nirka-connection-banner__inner">
        <span className="nirka-connection-banner__icon nirka-icon-banner" aria-hidden="true">
          <NirkaIcon icon={WifiOff} size={20} tone="muted" className="nirka-icon--empty" />
        </span>
        <div className="nirka-connection-banner__copy">
          <p className="nirka-connection-banner__title">Нет соединения</p>
          <p className="nirka-connection-banner__detail">Проверьте сеть и попробуйте снова.</p>
        </div>
        <button type="button" className="nirka-connection-banner__retry" onClick={() => onRetry?.()}>
          <NirkaIcon icon={RotateCcw} size={14} tone="muted" />
          Повторить
        </button>
      </div>
    </div>
  );
}
