// The bottom panel's header: the terminal's own tab (renamed by double click) or the mode tabs, and the
// panel's buttons.
import { Columns2, Eraser, Maximize2, Minimize2, ChevronDown, Plus, Search, SquareTerminal, X } from 'lucide-react';
import type { RefObject } from 'react';
import { NAME_LIMIT, TABS, type BottomPanelTabId } from './bottom-panel-tabs';

interface ModeTabsProps {
  readonly tab: BottomPanelTabId;
  readonly listLabel: string;
  /**
   * True for only one of the two lists that can be on screen together: both would otherwise give
   * the selected button the same DOM id, and an id must be unique in the document.
   */
  readonly withIds: boolean;
  readonly tabButtonId: (id: BottomPanelTabId) => string;
  readonly switchTab: (next: BottomPanelTabId) => void;
}

/**
 * Keeps no state: the selected button follows tab, and a click only reports the item's id through
 * switchTab, so the selection moves when the owner passes a new tab. The selected button alone has
 * tabIndex 0; the rest are out of the Tab order.
 */
function ModeTabs({ tab, listLabel, withIds, tabButtonId, switchTab }: ModeTabsProps) {
  return (
    <div role="tablist" aria-label={listLabel} className="nirka-bottom-panel__tabs">
      {TABS.map((item) => (
        <button
          key={item.id}
          type="button"
          role="tab"
          id={withIds && tab === item.id ? tabButtonId(item.id) : undefined}
          className="nirka-bottom-panel__tab"
          aria-selected={tab === item.id}
          tabIndex={tab === item.id ? 0 : -1}
          onClick={() => switchTab(item.id)}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

interface TerminalTabsProps {
  readonly name: string;
  /**
   * null shows the tab as a button. A string, even an empty one, opens the rename field with that
   * string as the draft, which is why the check below compares with null and does not test for
   * truth.
   */
  readonly renaming: string | null;
  readonly sessionTabId: string;
  readonly renameRef: RefObject<HTMLInputElement | null>;
  /**
   * The rename field and the tab button replace each other, so at most one of renameRef and
   * sessionTab points at an element; code that moves focus between them has to wait for the swap
   * to render.
   */
  readonly sessionTab: RefObject<HTMLButtonElement | null>;
  readonly setRenaming: (value: string | null) => void;
  /**
   * save tells whether the draft is to be kept. hadFocus tells whether the field still held focus
   * when the rename ended: blur passes false, since focus has gone elsewhere by then.
   */
  readonly endRename: (save: boolean, hadFocus: boolean) => void;
  readonly startRename: () => void;
  readonly close: () => void;
}

/**
 * Draws a single session, so its tab is always the selected one. The draft lives with the owner:
 * typing goes out through setRenaming and comes back as renaming.
 */
function TerminalTabs({
  name,
  renaming,
  sessionTabId,
  renameRef,
  sessionTab,
  setRenaming,
  endRename,
  startRename,
  close,
}: TerminalTabsProps) {
  return (
    <div role="tablist" aria-label="Терминалы" className="nirka-bottom-panel__tabs">
      {renaming !== null ? (
        <input
          ref={renameRef}
          className="nirka-bottom-panel__rename"
          aria-label="Переименовать терминал"
          maxLength={NAME_LIMIT}
          value={renaming}
          onChange={(event) => setRenaming(event.target.value)}
          onBlur={() => endRename(true, false)}
          onKeyDown={(event) => {
            // While an input method is composing, Enter and Escape belong to it, and ending the
            // rename here would cut the word short. Browsers report key code 229 for key presses
            // an input method handles, which covers events where isComposing is not set.
            if (event.nativeEvent.isComposing || event.keyCode === 229) return;
            if (event.key !== 'Enter' && event.key !== 'Escape') return;
            event.preventDefault();
            // Enter ends with save true, Escape with save false. Focus is read now, while the
            // field is still in the document; once the owner sets renaming to null the field is
            // gone and the answer is lost.
            endRename(event.key === 'Enter', document.activeElement === event.currentTarget);
          }}
        />
      ) : (
        <button
          ref={sessionTab}
          type="button"
          role="tab"
          id={sessionTabId}
          className="nirka-bottom-panel__session"
          aria-selected={true}
          tabIndex={0}
          title={name}
          onDoubleClick={(event) => {
            event.preventDefault();
            // Nothing is edited in place: the field appears when the owner answers with a string
            // in renaming.
            startRename();
          }}
        >
          <SquareTerminal size={14} aria-hidden />
          <span className="nirka-bottom-panel__status-dot" title="Нет активного процесса" aria-label="Нет активного процесса" role="img" />
          <span className="nirka-bottom-panel__session-name">{name}</span>
        </button>
      )}
      <button
        type="button"
        className="nirka-bottom-panel__icon"
        aria-label={`Закрыть «${name}»`}
        title={`Закрыть «${name}»`}
        onClick={close}
      >
        <X size={12} aria-hidden />
      </button>
      <button type="button" className="nirka-bottom-panel__icon" aria-label="Новый терминал" title="Новый терминал" disabled>
        <Plus size={14} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Extends the terminal tab's props so that the header can spread its whole props object into
 * TerminalTabs; a prop that becomes required there becomes required here too.
 */
export interface BottomPanelHeaderProps extends TerminalTabsProps {
  readonly tab: BottomPanelTabId;
  readonly tabButtonId: (id: BottomPanelTabId) => string;
  readonly switchTab: (next: BottomPanelTabId) => void;
  /**
   * Holds an element only while the output tab is shown, because the search button is not rendered
   * on the others.
   */
  readonly searchToggle: RefObject<HTMLButtonElement | null>;
  readonly searchOpen: boolean;
  readonly toggleSearch: () => void;
  readonly canClear: boolean;
  readonly clear: () => void;
  readonly split: boolean;
  readonly toggleSplit: () => void;
  readonly maximized: boolean;
  readonly toggleMaximized: () => void;
  /**
   * Only display text for the titles of the collapse and close buttons; no key is bound in the
   * header.
   */
  readonly closeKeys: string;
}

/**
 * The first tablist depends on the tab, terminal session or modes with ids, while the second mode
 * list is always there, so that the user can leave the terminal tab. The output tab gets search
 * and clear, the other tabs get the split button.
 */
export function BottomPanelHeader(props: BottomPanelHeaderProps) {
  const { tab, tabButtonId, switchTab, searchOpen, maximized, closeKeys, close } = props;
  return (
    <header className="nirka-bottom-panel__header">
      {tab === 'terminal' ? (
        <TerminalTabs {...props} />
      ) : (
        <ModeTabs tab={tab} listLabel="Вкладки нижней панели" withIds={true} tabButtonId={tabButtonId} switchTab={switchTab} />
      )}
      <ModeTabs tab={tab} listLabel="Режим нижней панели" withIds={false} tabButtonId={tabButtonId} switchTab={switchTab} />
      <span className="nirka-bottom-panel__spacer" />
      {tab === 'output' ? (
        <>
          <button
            ref={props.searchToggle}
            type="button"
            className="nirka-bottom-panel__icon"
            aria-label="Поиск по выводу"
            title="Поиск по выводу"
            aria-pressed={searchOpen}
            onClick={props.toggleSearch}
          >
            <Search size={14} aria-hidden />
          </button>
          <button
            type="button"
            className="nirka-bottom-panel__icon"
            aria-label="Очистить вывод"
            title="Очистить вывод"
            disabled={!props.canClear}
            onClick={props.clear}
          >
            <Eraser size={14} aria-hidden />
          </button>
        </>
      ) : (
        <button
          type="button"
          className="nirka-bottom-panel__icon"
          aria-label="Разделить панель"
          title="Разделить панель"
          aria-pressed={props.split}
          onClick={props.toggleSplit}
        >
          <Columns2 size={14} aria-hidden />
        </button>
      )}
      <button
        type="button"
        className="nirka-bottom-panel__icon"
        aria-label={maximized ? 'Восстановить высоту' : 'Развернуть'}
        title={maximized ? 'Восстановить высоту' : 'Развернуть'}
        aria-pressed={maximized}
        onClick={props.toggleMaximized}
      >
        {maximized ? <Minimize2 size={14} aria-hidden /> : <Maximize2 size={14} aria-hidden />}
      </button>
      <button
        type="button"
        className="nirka-bottom-panel__icon"
        aria-label="Свернуть панель"
        title={`Свернуть панель (${closeKeys})`}
        onClick={close}
      >
        <ChevronDown size={14} aria-hidden />
      </button>
      <button
        type="button"
        className="nirka-bottom-panel__icon"
        aria-label="Закрыть панель"
        title={`Закрыть панель (${closeKeys})`}
        onClick={close}
      >
        <X size={14} aria-hidden />
      </button>
    </header>
  );
}
