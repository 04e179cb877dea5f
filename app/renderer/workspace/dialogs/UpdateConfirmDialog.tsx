// Asks before an update restarts the app over running local work.
import { ConfirmDialog } from '../foundation/ConfirmDialog';

/**
 * The caller holds both open and busy; the dialog keeps no state and hands the callbacks straight
 * to ConfirmDialog.
 */
export interface UpdateConfirmDialogProps {
  open: boolean;
  appName: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The title needs the accusative, so 'Нирка' gives "Обновить Нирку сейчас?"; any other name goes
 * in unchanged.
 */
const accusative = (name: string) => (name === 'Нирка' ? 'Нирку' : name);

export function UpdateConfirmDialog({ open, appName, busy, onCancel, onConfirm }: UpdateConfirmDialogProps) {
  return (
    <ConfirmDialog
      open={open}
      title={`Обновить ${accusative(appName)} сейчас?`}
      description="Активные локальные сессии будут прерваны."
      confirmLabel={busy ? 'Обновляю…' : 'Обновить'}
      busy={busy}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}
