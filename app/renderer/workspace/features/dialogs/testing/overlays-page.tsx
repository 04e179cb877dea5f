// Test page: the search dialog and the shortcuts sheet on their chords, with a field, a button that
// takes the focus, a kit select and list boxes the tests can show, hide or move away.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { Select } from '../../../foundation/Select';
import { SearchDialog, useSearchSheet } from '../SearchDialog';
import { ShortcutsDialog, ShortcutsPanel, useShortcutsSheet } from '../ShortcutsDialog';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const log: string[] = [];

function Page() {
  const search = useSearchSheet();
  const shortcuts = useShortcutsSheet();
  const [value, setValue] = useState('');
  const [compact, setCompact] = useState(false);
  // Reassigned on each render, so `window.overlays` must exist before the first one. `flushSync`
  // puts the compact panel in the DOM before the call returns.
  (window as any).overlays.showCompact = () => flushSync(() => setCompact(true));
  // The `state` span mirrors both open flags as text: empty when both are closed, `search` or
  // `sheet` for one, and `searchsheet` if they overlap.
  return (
    <div style={{ padding: 40 }}>
      <textarea id="field" aria-label="Поле" />
      <button id="origin" type="button">
        Кнопка
      </button>
      <div style={{ width: 240 }}>
        <Select
          aria-label="Выбор"
          value={value}
          options={[
            { value: 'a', label: 'Первый' },
            { value: 'b', label: 'Второй' },
            { value: 'c', label: 'Запись в рабочей области' },
          ]}
          onChange={setValue}
        />
      </div>
      <div id="listbox" role="listbox" aria-label="Список" style={{ display: 'none', width: 100, height: 40 }} />
      <span id="state">{`${search.open ? 'search' : ''}${shortcuts.open ? 'sheet' : ''}`}</span>
      <SearchDialog
        open={search.open}
        onClose={() => {
          // Logged before the state changes, so the log keeps the order in which the dialogs asked
          // to close, independent of rendering.
          log.push('close search');
          search.closeSheet();
        }}
        chats={[{ id: 'c1', title: 'План релиза' }]}
        onNewChat={() => log.push('new chat')}
        onOpenSettings={() => log.push('settings')}
        onOpenShortcuts={() => {
          // The entry must be written before the sheet opens, since opening may move the focus. An
          // element without an id is logged by its tag: focus on the body with the search closed
          // gives "shortcuts with focus on BODY and search closed".
          log.push(
            `shortcuts with focus on ${document.activeElement?.id || document.activeElement?.tagName} and search ${document.querySelector('dialog.nirka-search-dialog[open]') ? 'open' : 'closed'}`,
          );
          shortcuts.openSheet();
        }}
        onTogglePanels={() => log.push('panels')}
        onSelectChat={(id) => log.push(`chat ${id}`)}
      />
      <ShortcutsDialog
        open={shortcuts.open}
        onClose={() => {
          log.push('close sheet');
          shortcuts.closeSheet();
        }}
      />
      {compact ? <ShortcutsPanel compact /> : null}
    </div>
  );
}

// Has to run before the render below, because `Page` writes `showCompact` onto this object while
// rendering.
(window as any).overlays = { log };
const root = createRoot(document.getElementById('root')!);
flushSync(() => root.render(<Page />));
