// The engine's plugin creator; it opens for a new plugin or to edit one, and closes through onClose.
import { useEffect, useRef } from 'react';
import { X } from 'lucide-react';
import './PluginCreatorDialog.css';

export interface PluginCreatorDialogProps {
  open: boolean;
  editPlugin?: { plugin: string; title: string } | null;
  onClose: () => void;
}

export function PluginCreatorDialog({ open, editPlugin = null, onClose }: PluginCreatorDialogProps) {
  const closeRef = useRef<HTMLButtonElement>(null);
  // Runs after the dialog is drawn, when the ref is filled. Focus inside the dialog is also what
  // lets its own key handler receive Escape.
  useEffect(() => {
    if (open) closeRef.current?.focus({ preventScroll: true });
  }, [open]);
  // Comes after the hooks, which must run in the same order whether the dialog is open or not.
  if (!open) return null;
  // The title is only shown; the plugin's identifier goes to the data attribute.
  const heading = editPlugin ? editPlugin.title : 'Новый плагин';
  return (
    <div
      className="plugin-creator"
      role="dialog"
      aria-modal="true"
      aria-label="Создание плагина"
      data-edit-plugin={editPlugin?.plugin}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        // Keeps the same Escape from also reaching key handlers of the components around the
        // dialog.
        event.stopPropagation();
        onClose();
      }}
    >
      <div className="plugin-creator__head">
        <h2 className="plugin-creator__title">{heading}</h2>
        <button ref={closeRef} type="button" className="window-bar__tool" aria-label="Закрыть" onClick={onClose}>
          <X size={16} aria-hidden={true} />
        </button>
      </div>
    </div>
  );
}
