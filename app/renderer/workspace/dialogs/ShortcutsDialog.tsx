// The sheet of keyboard shortcuts: the catalog, grouped and filtered as the user types, in a native
// modal dialog opened with Ctrl/Cmd+/; the panel also serves the settings section and the profile menu.
import { useId, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import type { ShortcutGroup } from '../foundation/shortcut-catalog';
import { installShortcutsShortcut, useDialogLifecycle } from '../foundation/overlay-shortcuts';
import { useSheetState, type SheetState } from './SearchDialog';
import './search-dialog.css';
// After the sheet's styles: the list's rules followed them when they shared one sheet.
import { ShortcutsPanel } from '../foundation/ShortcutsPanel';

export { highlightShortcutLabel, ShortcutsPanel, type ShortcutsPanelProps } from '../foundation/ShortcutsPanel';

export const useShortcutsSheet = (): SheetState => useSheetState(installShortcutsShortcut);

export interface ShortcutsDialogProps {
  open: boolean;
  onClose: () => void;
  groups?: ShortcutGroup[];
  platform?: string;
  returnFocusRef?: RefObject<HTMLElement | null>;
}

export function ShortcutsDialog({ open, onClose, groups, platform, returnFocusRef }: ShortcutsDialogProps) {
  const { dialogRef, onNativeClose } = useDialogLifecycle(open, onClose, '.nirka-shortcuts-dialog__search-input', returnFocusRef);
  const headingId = useId();
  if (typeof document === 'undefined') return null;
  return createPortal(
    <dialog
      ref={dialogRef}
      className="nirka-shortcuts-dialog"
      aria-labelledby={headingId}
      onClose={onNativeClose}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="nirka-shortcuts-dialog__header">
        <h2 id={headingId}>Сочетания клавиш</h2>
        <button type="button" className="nirka-shortcuts-dialog__close" aria-label="Закрыть" onClick={onClose}>
          <X size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      {open ? <ShortcutsPanel groups={groups} platform={platform} /> : null}
    </dialog>,
    document.body,
  );
}
