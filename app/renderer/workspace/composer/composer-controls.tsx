// The composer's toolbar controls in their least form: the send/stop button, the typeahead list, the
// attach, permission and agent menus, and the small hints under the field.
import { useEffect, useMemo, useRef, useState } from 'react';
import { ArrowUp, Check, Paperclip, Shield, Square } from 'lucide-react';
import { IconTooltip } from '../foundation/IconTooltip';
import { NirkaIcon } from '../foundation/NirkaIcon';
import { PERMISSION_MODES, type PermissionMode } from '../workspace/use-account-state';
import {
  typeaheadVisibleIds,
  type ComposerAttachItem,
  type ComposerMentionRow,
  type ComposerSlashCommand,
  type ComposerTriggerKind,
} from './composer-typeahead';
import './composer.css';

/**
 * 'ready' is the one state in which a press sends, and 'stop' turns the button into a stop
 * control. The other three show the send label on a disabled button.
 */
export type ComposerSendState = 'disabled' | 'ready' | 'attaching' | 'sending' | 'stop';

export interface ComposerSendButtonProps {
  visualState: ComposerSendState;
  stopEnabled?: boolean;
  sendLabel?: string;
  stopLabel?: string;
  onSend: () => void;
  onStop: () => void;
}

export function ComposerSendButton({ visualState, stopEnabled = false, sendLabel = 'Отправить', stopLabel = 'Остановить', onSend, onStop }: ComposerSendButtonProps) {
  const stop = visualState === 'stop';
  // The stop state is disabled too unless the caller sets stopEnabled, which defaults to false.
  const disabled = visualState === 'disabled' || visualState === 'attaching' || visualState === 'sending' || (stop && !stopEnabled);
  const label = stop ? stopLabel : sendLabel;
  return (
    <IconTooltip label={label} keys={visualState === 'ready' || visualState === 'disabled' ? ['Enter'] : undefined} side="top">
      <button
        type="button"
        className={`composer-send composer-send--${visualState}`}
        data-state={visualState}
        aria-label={label}
        disabled={disabled}
        onClick={() => {
          // The handler checks the state again by itself, so neither callback depends on the
          // disabled attribute alone.
          if (stop) {
            if (stopEnabled) onStop();
          } else if (visualState === 'ready') onSend();
        }}
      >
        <NirkaIcon icon={stop ? Square : ArrowUp} size={16} fill={stop ? 'currentColor' : 'none'} />
      </button>
    </IconTooltip>
  );
}

export interface ComposerTypeaheadMenuProps {
  kind: ComposerTriggerKind;
  query: string;
  commands: readonly ComposerSlashCommand[];
  files: readonly ComposerMentionRow[];
  /**
   * Owned by the caller: the menu reports pointer moves through onActiveIndexChange and expects
   * the new index back as a prop.
   */
  activeIndex: number;
  onActiveIndexChange: (index: number) => void;
  onSelect: (id: string) => void;
  id?: string;
}

export function ComposerTypeaheadMenu({ kind, query, commands, files, activeIndex, onActiveIndexChange, onSelect, id }: ComposerTypeaheadMenuProps) {
  // The field's key handling can get the same list through typeaheadRowIds. Both must use the same
  // inputs, or the active index would point at different rows.
  const ids = useMemo(() => typeaheadVisibleIds(kind, query, commands, files), [kind, query, commands, files]);
  // The caller's index may be out of date after the query has narrowed the list, so it is clamped:
  // with 3 rows, 5 becomes 2 and -1 becomes 0. With no rows it is -1 and nothing is active.
  const active = ids.length === 0 ? -1 : Math.min(Math.max(0, activeIndex), ids.length - 1);
  // A non-blank query means that the filter found nothing; a blank one filters nothing, so the
  // list itself must be empty.
  const empty = query.trim() !== '' ? 'Нет совпадений' : kind === 'slash' ? 'Нет команд' : 'Нет файлов';
  return (
    <div className="composer-typeahead" id={id} role="listbox" aria-label={kind === 'slash' ? 'Команды' : 'Файлы проекта'}>
      {ids.length === 0 ? <div className="composer-typeahead__empty">{empty}</div> : null}
      {ids.map((rowId, index) => {
        // The ids carry only the order, so the row's record is looked up again here. Just one of
        // command and file can be set, depending on the kind, and the id itself is the last resort
        // for the title.
        const command = kind === 'slash' ? commands.find((row) => row.id === rowId) : undefined;
        const file = kind === 'at' ? files.find((row) => row.id === rowId) : undefined;
        // Cancelling the default of mousedown keeps the focus and caret in the text field while a
        // row is clicked; the click still arrives and selects. The element id is built from the
        // list's id and the row index, so it names a position and not a certain row.
        return (
          <div
            key={rowId}
            id={id ? `${id}-${index}` : undefined}
            role="option"
            aria-selected={index === active}
            className={['composer-typeahead__row', index === active && 'is-active'].filter(Boolean).join(' ')}
            onPointerEnter={() => onActiveIndexChange(index)}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onSelect(rowId)}
          >
            <span className="composer-typeahead__title">{command?.title ?? file?.title ?? rowId}</span>
            {command ? <span className="composer-typeahead__hint">{command.hint}</span> : null}
            {file ? <span className="composer-typeahead__path">{file.path}</span> : null}
          </div>
        );
      })}
    </div>
  );
}

/** The rows the typeahead shows for a trigger, for the field's keys. */
export const typeaheadRowIds = typeaheadVisibleIds;

/**
 * Open state shared by the attach and permission menus, closed by a press outside or by Escape.
 * The caller must put root on an element that holds both the trigger button and the list. The
 * document listeners exist only while the menu is open.
 */
function usePopup() {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!open) return;
    const press = (event: PointerEvent) => {
      // A press on the trigger counts as inside. Otherwise the press would close the menu and the
      // click that follows would toggle it open again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const key = (event: KeyboardEvent) => {
      // Escape is marked as handled with preventDefault, but it still travels on, so other
      // listeners can see it and should check defaultPrevented if they must not react as well.
      if (event.key === 'Escape') {
        event.preventDefault();
        setOpen(false);
      }
    };
    // The capture phase lets these listeners run even when an element further down stops the event
    // from bubbling.
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key, true);
    return () => {
      // Removal must pass the same capture flag as the registration, or the listener would stay on
      // the document.
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key, true);
    };
  }, [open]);
  return { open, setOpen, root };
}

export interface AttachMenuItem extends ComposerAttachItem {
  /**
   * Read only for items with toggle set; a missing value counts as unchecked.
   */
  readonly checked?: boolean;
}

export interface AttachMenuProps {
  items: readonly AttachMenuItem[];
  disabled?: boolean;
  /**
   * Names the element that should get the focus once an item has been chosen; null leaves the
   * focus alone.
   */
  focusAfterSelect?: (id: string) => HTMLElement | null;
  onSelect: (id: string) => void;
}

/**
 * A button with a popup list of actions. Toggle items are announced as checkboxes, and picking one
 * closes the menu just like a plain item.
 */
export function AttachMenu({ items, disabled = false, focusAfterSelect, onSelect }: AttachMenuProps) {
  const { open, setOpen, root } = usePopup();
  return (
    <div className="composer-menu" ref={root}>
      <button
        type="button"
        className="composer-tool"
        aria-label="Добавить файлы и другое"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((value) => !value)}
      >
        <NirkaIcon icon={Paperclip} size={16} />
      </button>
      {open ? (
        <div className="composer-menu__list" role="menu" aria-label="Добавить" data-state="open">
          {items.map((item) => (
            <button
              key={item.id}
              type="button"
              role={item.toggle ? 'menuitemcheckbox' : 'menuitem'}
              aria-checked={item.toggle ? item.checked === true : undefined}
              className="composer-menu__item"
              disabled={item.disabled}
              onClick={() => {
                // The menu closes first, then the choice is reported, and only then is the focus
                // target looked up, so onSelect can prepare it. Focusing waits for the next frame,
                // giving the render that removes the menu time to finish, and does not scroll the
                // page.
                setOpen(false);
                onSelect(item.id);
                const target = focusAfterSelect?.(item.id);
                if (target) requestAnimationFrame(() => target.focus({ preventScroll: true }));
              }}
            >
              <span className="composer-menu__title">{item.label}</span>
              {item.description ? <span className="composer-menu__sub">{item.description}</span> : null}
              {item.toggle && item.checked ? <NirkaIcon icon={Check} size={14} /> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export function PermissionsMenu({ mode, onSelect }: { mode: PermissionMode; onSelect: (mode: PermissionMode) => void }) {
  const { open, setOpen, root } = usePopup();
  // An unknown mode shows the first mode's badge, yet no row is checked, because the rows compare
  // with the mode that was passed in.
  const current = PERMISSION_MODES.find((row) => row.id === mode) ?? PERMISSION_MODES[0]!;
  return (
    <div className="composer-menu" ref={root}>
      <button type="button" className="composer-tool composer-tool--label" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <NirkaIcon icon={Shield} size={14} />
        {current.badge}
      </button>
      {open ? (
        <div className="composer-menu__list" role="menu" aria-label="Как подтверждать действия Нирки?" data-state="open">
          <div className="composer-menu__header">Как подтверждать действия Нирки?</div>
          {PERMISSION_MODES.map((row) => (
            <button
              key={row.id}
              type="button"
              role="menuitemradio"
              aria-checked={row.id === mode}
              className="composer-menu__item"
              onClick={() => {
                setOpen(false);
                // Picking the current mode just closes the menu, so onSelect signals a real
                // change.
                if (row.id !== mode) onSelect(row.id);
              }}
            >
              <span className="composer-menu__title">{row.title}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface AgentProfile {
  readonly id: string;
  readonly label: string;
}

/**
 * The select is controlled by selectedId: a choice is only reported, and the shown value changes
 * when the caller passes the new id back.
 */
export function AgentProfileMenu({ profiles, selectedId, disabled = false, onSelect }: { profiles: readonly AgentProfile[]; selectedId: string; disabled?: boolean; onSelect: (id: string) => void }) {
  return (
    <select className="composer-agent" aria-label="Тип агента" value={selectedId} disabled={disabled} onChange={(event) => onSelect(event.target.value)}>
      {profiles.map((profile) => (
        <option key={profile.id} value={profile.id}>
          {profile.label}
        </option>
      ))}
    </select>
  );
}

export function ComposerPasteHint({ active }: { active: boolean }) {
  return active ? (
    <div className="composer-paste-hint" role="status">
      Вставка из буфера…
    </div>
  ) : null;
}

/**
 * Hidden from assistive technology, so the text is a visual aid and must not be the only place
 * where a state is told.
 */
export function ComposerSubmitHint({ generating }: { generating: boolean }) {
  return (
    <div className="composer-submit-hint" aria-hidden="true">
      {generating ? (
        'Агент работает…'
      ) : (
        <>
          <span>Enter — отправить</span> · <span>Shift+Enter — новая строка</span>
        </>
      )}
    </div>
  );
}
