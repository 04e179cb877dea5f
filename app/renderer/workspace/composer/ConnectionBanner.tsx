// The offline banner above the rail and the centre column, with a retry of the account check.
import { Button } from '../foundation/Button';

export interface ConnectionBannerProps {
  status: 'offline' | null;
  onRetry: () => void;
}

export function ConnectionBanner({ status, onRetry }: ConnectionBannerProps) {
  if (status !== 'offline') return null;
  return (
    <div className="connection-banner" role="status">
      <span>Нет подключения к сети. Нирка продолжит, когда связь вернётся.</span>
      <Button size={28} onClick={onRetry}>
        Повторить
      </Button>
    </div>
  );
}
