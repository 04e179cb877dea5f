// The sheet of keyboard shortcuts, from the page kit's catalog.
import { buildShortcutCatalog } from '../foundation/shortcut-catalog';
import { ModalPanel } from './ModalPanel';

export function ShortcutsDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  if (!open) return null;
  return (
    <ModalPanel label="Сочетания клавиш" onClose={onClose}>
      <h2>Сочетания клавиш</h2>
      {buildShortcutCatalog().map((group) => (
        <section key={group.id} aria-label={group.label}>
          <h3>{group.label}</h3>
          <ul className="nirka-modal__list">
            {group.entries.map((entry) => (
              <li key={entry.id}>{entry.label}</li>
            ))}
          </ul>
        </section>
      ))}
    </ModalPanel>
  );
}
