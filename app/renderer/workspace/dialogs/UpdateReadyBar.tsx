// The bar under the centre column once an update is downloaded.
import { X } from 'lucide-react';
import { Button } from '../foundation/Button';
import './dialogs.css';

export interface UpdateReadyBarProps {
  /**
   * Null or an empty string gives the sentence without a number; '2.1.0' gives "Версия 2.1.0
   * скачана."
   */
  version: string | null;
  /**
   * Disables the restart button and changes its label while the install call runs; the dismiss
   * button stays usable.
   */
  restarting: boolean;
  onRestart: () => void;
  onDismiss: () => void;
}

export function UpdateReadyBar({ version, restarting, onRestart, onDismiss }: UpdateReadyBarProps) {
  return (
    <div className="update-ready-bar" role="status" data-reserve-bottom="true">
      <span>{version ? `Версия ${version} скачана.` : 'Обновление скачано.'} Перезапустите Нирку, чтобы обновиться.</span>
      <Button size={28} disabled={restarting} onClick={onRestart}>
        {restarting ? 'Перезапускаю…' : 'Перезапустить'}
      </Button>
      <button type="button" className="window-bar__tool" aria-label="Скрыть до следующего запуска" onClick={onDismiss}>
        <X size={16} aria-hidden={true} />
      </button>
    </div>
  );
}
