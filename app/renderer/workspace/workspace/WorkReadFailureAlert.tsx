// Shown while the Work state of the current chat cannot be read: the last known result stays on screen
// and the Work actions are held until a read succeeds again.
import { Button } from '../foundation/Button';

export const WORK_READ_FAILURE_TEXT = 'Не удалось получить состояние Работы. Показан последний известный результат; действия приостановлены.';

export function WorkReadFailureAlert({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="nirka-work-read-failure" role="alert">
      <span className="nirka-work-read-failure__text">{WORK_READ_FAILURE_TEXT}</span>
      <Button size={28} onClick={onRetry}>
        Повторить
      </Button>
    </div>
  );
}
