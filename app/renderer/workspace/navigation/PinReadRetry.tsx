// The retry of a favourite change the list has not confirmed yet.
import { Button } from '../foundation/Button';

export interface PinReadRetryProps {
  chatId: string;
  pending: boolean;
  disabled: boolean;
  navigationRoot?: HTMLElement | null;
  onRetry: () => void;
}

export function PinReadRetry({ pending, disabled, onRetry }: PinReadRetryProps) {
  return (
    <Button size={28} disabled={disabled || pending} onClick={onRetry}>
      Обновить закрепление
    </Button>
  );
}
