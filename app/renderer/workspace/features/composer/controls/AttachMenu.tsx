// The plus button of the composer toolbar and its "Добавить" menu; the page acts on the chosen id.
// The menu spans the composer box and stands just above it, measured whenever the box changes.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Crosshair, Folder, Lightbulb, Mic, Paintbrush, Paperclip, Plus } from 'lucide-react';
import { DropdownMenu, DropdownMenuCheckboxItem, DropdownMenuItem, type CloseAutoFocusEvent } from '../../../foundation/DropdownMenu';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import type { IconGlyph } from '../../../foundation/icon-props';
import './composer-menus.css';

/**
 * ATTACH_ICONS is a Record over this union, so a key added here does not compile until it has a
 * glyph there.
 */
export type AttachIconKey = 'files' | 'clip' | 'goal' | 'plan' | 'skill' | 'draw';

export interface ComposerAttachItem {
  readonly id: string;
  readonly label: string;
  readonly description?: string;
  /**
   * The union with string accepts any name, so a misspelled key passes the type check and ends up
   * as the Folder glyph through iconOf.
   */
  readonly icon?: AttachIconKey | string;
  /**
   * Chooses a checkbox row over a plain one; checked is read only when this is set.
   */
  readonly toggle?: boolean;
  readonly checked?: boolean;
  readonly disabled?: boolean;
}

/**
 * Object.freeze is shallow, hence the map that freezes each item as well. To switch 'plan' on,
 * build a new item with checked set, because writing to these throws in module code.
 */
export const BETA_COMPOSER_ATTACH_ITEMS: readonly ComposerAttachItem[] = Object.freeze(
  [
    { id: 'files', label: 'Файлы и папки', icon: 'files' },
    { id: 'attach', label: 'Прикрепить', icon: 'clip' },
    { id: 'goal', label: 'Цель', description: 'Поставьте цель, к которой будете двигаться', icon: 'goal' },
    { id: 'plan', label: 'Режим планирования', description: 'Режим планирования включен', icon: 'plan', toggle: true },
    { id: 'skill', label: 'Записать навык', description: 'Скоро', icon: 'skill', disabled: true },
    { id: 'draw', label: 'Рисовать', description: 'Нарисовать эскиз', icon: 'draw', disabled: true },
  ].map((item) => Object.freeze(item)),
);

export const ATTACH_ICONS: Readonly<Record<AttachIconKey, IconGlyph>> = Object.freeze({
  files: Folder,
  clip: Paperclip,
  goal: Crosshair,
  plan: Lightbulb,
  skill: Mic,
  draw: Paintbrush,
});

/**
 * A missing key, an unknown one or an inherited name such as 'constructor' yields Folder, so a row
 * is never left without a glyph.
 */
const iconOf = (key: string | undefined): IconGlyph =>
  key !== undefined && Object.hasOwn(ATTACH_ICONS, key) ? ATTACH_ICONS[key as AttachIconKey] : Folder;

/** The side offset before the first measurement and when the box cannot be measured. */
export const FALLBACK_OFFSET = 66;
/** The space between the menu's bottom edge and the composer box. */
export const COMPOSER_GAP = 4;
const LABEL = 'Добавить файлы и другое';

export interface AttachMenuProps {
  items: readonly ComposerAttachItem[];
  disabled?: boolean;
  /**
   * Called before onSelect, so the element must already exist at that moment. Whether it can take
   * focus is tested later, when the menu closes; null or undefined leaves the menu's own focus
   * handling in place.
   */
  focusAfterSelect?: (id: string) => HTMLElement | null | undefined;
  onSelect: (id: string) => void;
}

interface Measure {
  offset: number;
  /**
   * Null means the box was not found, and the menu then gets no inline width.
   */
  width: number | null;
}

/**
 * Turns the trigger's depth inside the box into a side offset. With the trigger's top at 540 and
 * the box's at 480, the offset is 60 + 4 = 64, which puts the menu's bottom edge at 476, 4px above
 * the box. Null means there is no trigger yet, and the caller keeps its last measurement.
 */
export function measureAttachMenu(trigger: HTMLElement | null): Measure | null {
  if (!trigger) return null;
  const box = trigger.closest<HTMLElement>('.composer, .nirka-composer-attach-host');
  if (!box) return { offset: FALLBACK_OFFSET, width: null };
  const boxRect = box.getBoundingClientRect();
  const raw = Math.round(trigger.getBoundingClientRect().top - boxRect.top) + COMPOSER_GAP;
  // A trigger standing above the box's top edge would give a negative offset: -10 + 4 = -6 is
  // raised to 4.
  return { offset: Number.isFinite(raw) ? Math.max(4, raw) : FALLBACK_OFFSET, width: Math.round(boxRect.width) };
}

/**
 * Calling focus() on an element that fails these tests does nothing and reports nothing, so they
 * run before the default focus return is cancelled.
 */
function focusable(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  // The :disabled match also catches a control disabled by an enclosing fieldset, whose own
  // disabled property stays false.
  if ((element as HTMLButtonElement).disabled === true || element.matches(':disabled')) return false;
  if (element.closest('[inert]')) return false;
  // An element under display: none has no client rects.
  return element.getClientRects().length > 0;
}

/**
 * Opening measures the box, and observers keep the measurement current until the menu closes. A
 * chosen row stores a focus target in closeTarget, and the close handler consumes it.
 */
export function AttachMenu({ items, disabled = false, focusAfterSelect, onSelect }: AttachMenuProps) {
  // Also gates the open prop, so an open menu disappears if it is disabled or its list becomes
  // empty.
  const off = disabled || items.length === 0;
  const [open, setOpen] = useState(false);
  const [measure, setMeasure] = useState<Measure>({ offset: FALLBACK_OFFSET, width: null });
  const trigger = useRef<HTMLButtonElement | null>(null);
  // A ref, because the row's handler writes it and the close handler reads it without needing a
  // render in between.
  const closeTarget = useRef<HTMLElement | null>(null);

  const remeasure = useCallback(() => {
    const next = measureAttachMenu(trigger.current);
    // Each measurement is a new object, so returning the old one when the numbers match spares a
    // render on every observer call.
    if (next) setMeasure((old) => (old.offset === next.offset && old.width === next.width ? old : next));
  }, []);

  const onOpenChange = (next: boolean) => {
    if (next) {
      // Drops a target left from an earlier opening; otherwise dismissing the menu without a
      // choice could send focus there.
      closeTarget.current = null;
      remeasure();
    }
    setOpen(next);
  };

  // Runs before the browser paints, so a corrected offset or width does not show as a jump.
  useLayoutEffect(() => {
    if (open) remeasure();
  }, [open, remeasure]);

  useEffect(() => {
    if (!open) return;
    const element = trigger.current;
    const box = element?.closest<HTMLElement>('.composer, .nirka-composer-attach-host');
    // ResizeObserver reports size changes, not moves, so the window listener is kept beside it and
    // is the only source where the observer does not exist.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => remeasure()) : null;
    if (element) observer?.observe(element);
    if (box) observer?.observe(box);
    window.addEventListener('resize', remeasure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', remeasure);
    };
  }, [open, remeasure]);

  const onCloseAutoFocus = (event: CloseAutoFocusEvent) => {
    const target = closeTarget.current;
    // Cleared before the early return, so each target is used for one close at most.
    closeTarget.current = null;
    if (!target || !focusable(target)) return;
    event.preventDefault();
    const active = document.activeElement;
    // Focus moves only if it is still on nothing, the body or the trigger. If onSelect or the user
    // has already put it elsewhere, it stays there.
    if (active === null || active === document.body || active === trigger.current) target.focus({ preventScroll: true });
  };

  return (
    <DropdownMenu
      open={open && !off}
      onOpenChange={onOpenChange}
      disabled={off}
      side="top"
      sideOffset={measure.offset}
      align="start"
      alignOffset={-8}
      className="nirka-composer-menu nirka-composer-attach-menu"
      style={measure.width !== null ? { width: `${measure.width}px` } : undefined}
      aria-label="Добавить"
      onCloseAutoFocus={onCloseAutoFocus}
      trigger={(props) => (
        <IconTooltip label={LABEL} side="top">
          <span className="nirka-tooltip-anchor nirka-composer-attach-tooltip" data-disabled={off ? '' : undefined}>
            <button
              {...props}
              ref={(element) => {
                // The button needs two refs: this one for measuring and the focus check, and the
                // dropdown's own, which the ref prop here would otherwise override.
                trigger.current = element;
                props.ref(element);
              }}
              type="button"
              className="nirka-icon-btn nirka-icon-btn--md nirka-composer-attach-trigger"
              aria-label={LABEL}
              disabled={off}
            >
              <NirkaIcon icon={Plus} size={20} />
            </button>
          </span>
        </IconTooltip>
      )}
    >
      <div className="nirka-composer-attach-menu__title">Добавить</div>
      {items.map((item) => {
        // Shared by both row kinds so that they behave alike. A leftover checked on an item
        // without toggle produces no data-checked.
        const row = {
          disabled: item.disabled === true,
          textValue: item.label,
          className: 'nirka-composer-menu-item',
          'data-attach-item': item.id,
          'data-toggle': item.toggle ? 'true' : undefined,
          'data-checked': item.toggle && item.checked ? 'true' : undefined,
          onSelect: () => {
            if (item.disabled) return;
            // Stored before onSelect runs, so the target is in place whatever that callback
            // changes.
            closeTarget.current = focusAfterSelect?.(item.id) ?? null;
            onSelect(item.id);
          },
        };
        const body = (
          <>
            <NirkaIcon icon={iconOf(item.icon)} size={16} className="nirka-composer-menu-item__icon" />
            <span className="nirka-composer-menu-item__body">
              <span className="nirka-composer-menu-item__title">{item.label}</span>
              {item.description ? <span className="nirka-composer-menu-item__sub">{item.description}</span> : null}
            </span>
            {item.toggle ? (
              <span className="nirka-composer-menu-item__switch" data-checked={item.checked ? 'true' : 'false'} aria-hidden="true" />
            ) : null}
          </>
        );
        // The strict comparison turns a missing checked into false, giving the checkbox a definite
        // state.
        return item.toggle ? (
          <DropdownMenuCheckboxItem key={item.id} {...row} checked={item.checked === true}>
            {body}
          </DropdownMenuCheckboxItem>
        ) : (
          <DropdownMenuItem key={item.id} {...row}>
            {body}
          </DropdownMenuItem>
        );
      })}
    </DropdownMenu>
  );
}
