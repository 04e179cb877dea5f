// The strip at the bottom of the workspace centre once an update is downloaded. The engine chat view
// keeps its bottom edge above any strip carrying the reserve marker.
import { Download, X } from 'lucide-react';
import { Button } from '../../foundation/Button';
import { IconTooltip } from '../../foundation/IconTooltip';
import './update.css';

export interface UpdateReadyBarProps {
  version?: string | null;
  restarting?: boolean;
  onRestart: () => void;
  onDismiss: () => void;
}

export function UpdateReadyBar({ version, restarting = false, onRestart, onDismiss }: UpdateReadyBarProps) {
  return (
    <div className="update-ready-bar" role="status" data-zor-reserve-bottom="true">
      <Download size={16} aria-hidden={true} className="update-ready-bar__icon" />
      <span className="update-ready-bar__text">
        <strong>{version ? `Версия ${version} скачана.` : 'Обновление скачано.'}</strong> Перезапустите Нирку, чтобы обновиться.
      </span>
      <Button size={28} disabled={restarting} onClick={onRestart}>
        {restarting ? 'Перезапускаю…' : 'Перезапустить'}
      </Button>
      <IconTooltip label="Скрыть до следующего запуска">
        <button
          type="button"
          className="window-bar__tool update-ready-bar__close"
          aria-label="Скрыть до следующего запуска"
          onClick={onDismiss}
        >
          <X size={16} aria-hidden={true} />
        </button>
      </IconTooltip>
    </div>
  );
}
