// The sheet of keyboard shortcuts: the catalog, grouped and filtered as the user types, in a native
// modal dialog opened with Ctrl/Cmd+/; the panel also serves the settings section and the profile menu.
import type { RefObject } from 'react';
import { X } from 'lucide-react';
import type { ShortcutGroup } from '../../foundation/shortcut-catalog';
import { installShortcutsShortcut } from '../../foundation/overlay-shortcuts';
import { useSheetState, type SheetState } from './SearchDialog';
import { SheetDialog } from './SheetDialog';
import './search-dialog.css';
// After the sheet's styles: the list's rules followed them when they shared one sheet.
import { ShortcutsPanel } from '../../foundation/ShortcutsPanel';

export { highlightShortcutLabel, ShortcutsPanel, type ShortcutsPanelProps } from '../../foundation/ShortcutsPanel';

export const useShortcutsSheet = (): SheetState => useSheetState(installShortcutsShortcut);

export interface ShortcutsDialogProps {
  open: boolean;
  onClose: () => void;
  groups?: ShortcutGroup[];
  platform?: string;
  returnFocusRef?: RefObject<HTMLElement | null>;
}

export function ShortcutsDialog({ open, onClose, groups, platform, returnFocusRef }: ShortcutsDialogProps) {
  return (
    <SheetDialog
      open={open}
      onClose={onClose}
      className="nirka-shortcuts-dialog"
      initialFocusSelector=".nirka-shortcuts-dialog__search-input"
      returnFocusRef={returnFocusRef}
    >
      {(headingId) => (
        <>
          <div className="nirka-shortcuts-dialog__header">
            <h2 id={headingId}>Сочетания клавиш</h2>
            <button type="button" className="nirka-shortcuts-dialog__close" aria-label="Закрыть" onClick={onClose}>
              <X size={16} strokeWidth={1.75} aria-hidden="true" />
            </button>
          </div>
          {open ? <ShortcutsPanel groups={groups} platform={platform} /> : null}
        </>
      )}
    </SheetDialog>
  );
}
