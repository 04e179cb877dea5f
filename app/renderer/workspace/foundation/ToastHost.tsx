/*
 * Turns a list of plain items into a stack of toast cards inside one polite live region, in list
 * order. It holds no state or timers: the caller adds, marks as leaving and removes items.
 */
import { Toast, type ToastTone } from './Toast';
import './Toast.css';

export interface ToastItem {
  /**
   * Serves as the React key, so it must be unique in the list and stay the same across renders.
   */
  id: string;
  title?: string;
  message: string;
  tone?: ToastTone;
  actionLabel?: string;
  actionDisabled?: boolean;
  progress?: boolean;
  role?: string;
  leaving?: boolean;
  onClose?: () => void;
  onAction?: () => void;
}

export type ToastPosition = 'top-right' | 'top-left' | 'bottom-right' | 'bottom-left';

export function ToastHost({ items = [], position = 'top-right' }: { items?: readonly ToastItem[]; position?: ToastPosition }) {
  if (items.length === 0) return null;
  return (
    <div className="nirka-toast-stack" data-position={position} aria-live="polite" aria-relevant="additions text">
      {items.map((item) => {
        // The constant lets the narrowed type hold inside the closure, which calls the handler
        // without the button argument.
        const onAction = item.onAction;
        return (
          <Toast
            key={item.id}
            title={item.title}
            message={item.message}
            tone={item.tone ?? 'info'}
            actionLabel={item.actionLabel}
            actionDisabled={item.actionDisabled}
            progress={item.progress}
            leaving={item.leaving}
            onClose={item.onClose}
            role={item.role ?? (item.tone === 'error' ? 'alert' : 'status')}
            onAction={onAction ? () => onAction() : undefined}
          />
        );
      })}
    </div>
  );
}
