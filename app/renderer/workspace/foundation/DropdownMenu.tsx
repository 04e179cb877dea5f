// The kit's dropdown menu: a trigger and a menu in a portal placed beside it, kept inside the window,
// with plain, checkable and radio rows, the menu kit's keys and typeahead, and a cancellable focus
// return to the trigger when it closes.
import {
  createContext,
  useCallback,
  useContext,
  useId,
  useLayoutEffect,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { createPortal } from 'react-dom';
import { autoUpdate, flip, offset, shift, useFloating, type Placement } from '@floating-ui/react';
import { assignRef } from './assign-ref';
import { focusWithoutRing } from './menu-focus';
import { createTypeaheadBuffer, handleMenuKeyDown, type MenuItem } from './menu-kit';
import './DropdownMenu.css';

/** How far the open menu keeps from the window's edges. */
export const DROPDOWN_COLLISION_PAD_PX = 8;

export interface CloseAutoFocusEvent {
  readonly defaultPrevented: boolean;
  /** Keeps the focus where it is instead of giving it back to the trigger. */
  preventDefault(): void;
}

export interface DropdownTriggerProps {
  ref: (element: HTMLElement | null) => void;
  'aria-haspopup': 'menu';
  'aria-expanded': boolean;
  'aria-controls': string | undefined;
  'data-state': 'open' | 'closed';
  onClick: (event: ReactMouseEvent<HTMLElement>) => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLElement>) => void;
}

export interface DropdownMenuProps {
  /** Renders the trigger from the props it must carry (a ref, the popup attributes and two handlers). */
  trigger: (props: DropdownTriggerProps) => ReactElement;
  children?: ReactNode;
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  side?: 'top' | 'bottom' | 'left' | 'right';
  sideOffset?: number;
  align?: 'start' | 'center' | 'end';
  alignOffset?: number;
  /** Disabled triggers do not open. */
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
  contentRef?: Ref<HTMLDivElement>;
  'aria-label'?: string;
  /** Called when the menu would give the focus back to its trigger; `preventDefault` keeps it from doing so. */
  onCloseAutoFocus?: (event: CloseAutoFocusEvent) => void;
}

interface MenuContext {
  close(restoreFocus: boolean): void;
}

const Ctx = createContext<MenuContext | null>(null);
const RadioCtx = createContext<{ value: string | undefined; onValueChange?: (value: string) => void } | null>(null);

const ROW_SELECTOR = '[data-menu-row]';

function rowsOf(content: HTMLElement | null): HTMLElement[] {
  return content ? [...content.querySelectorAll<HTMLElement>(ROW_SELECTOR)] : [];
}

function rowItems(rows: readonly HTMLElement[]): MenuItem[] {
  return rows.map((row, index) => ({
    type: 'item',
    id: String(index),
    label: row.dataset.textValue ?? row.textContent ?? '',
    disabled: row.getAttribute('aria-disabled') === 'true',
  }));
}

function placementOf(side: NonNullable<DropdownMenuProps['side']>, align: NonNullable<DropdownMenuProps['align']>): Placement {
  return align === 'center' ? side : `${side}-${align}`;
}

// eslint-disable-next-line max-lines-per-function -- one menu widget: placement, roving focus, typeahead and dismissal share its state
export function DropdownMenu({
  trigger,
  children,
  open: controlled,
  onOpenChange,
  side = 'bottom',
  sideOffset = 4,
  align = 'center',
  alignOffset = 0,
  disabled = false,
  className,
  style,
  contentRef,
  'aria-label': label,
  onCloseAutoFocus,
}: DropdownMenuProps) {
  const [own, setOwn] = useState(false);
  const open = (controlled ?? own) && !disabled;
  const menuId = useId();
  const triggerEl = useRef<HTMLElement | null>(null);
  const contentEl = useRef<HTMLDivElement | null>(null);
  const typeahead = useRef(createTypeaheadBuffer()).current;
  // Whether the menu was opened from the keyboard (first row focused) and whether closing gives focus back.
  const focusFirst = useRef(false);
  const returnFocus = useRef(false);
  const latest = useRef({ onOpenChange, onCloseAutoFocus });
  latest.current = { onOpenChange, onCloseAutoFocus };

  const { refs, floatingStyles, isPositioned } = useFloating({
    open,
    placement: placementOf(side, align),
    strategy: 'fixed',
    middleware: [
      offset({ mainAxis: sideOffset, alignmentAxis: alignOffset }),
      flip({ padding: DROPDOWN_COLLISION_PAD_PX }),
      shift({ padding: DROPDOWN_COLLISION_PAD_PX }),
    ],
    whileElementsMounted: autoUpdate,
  });

  const setOpen = useCallback(
    (next: boolean) => {
      if (controlled === undefined) setOwn(next);
      latest.current.onOpenChange?.(next);
    },
    [controlled],
  );

  const close = useCallback(
    (restoreFocus: boolean) => {
      typeahead.clear();
      returnFocus.current = restoreFocus;
      setOpen(false);
    },
    [setOpen, typeahead],
  );

  // The focus goes back once the menu has left the document.
  useLayoutEffect(() => {
    if (open) return;
    if (!returnFocus.current) return;
    returnFocus.current = false;
    let prevented = false;
    const event: CloseAutoFocusEvent = {
      get defaultPrevented() {
        return prevented;
      },
      preventDefault() {
        prevented = true;
      },
    };
    latest.current.onCloseAutoFocus?.(event);
    if (!prevented) focusWithoutRing(triggerEl.current);
  }, [open]);

  // Into the menu on opening: the first row from the keyboard, else the menu itself.
  useLayoutEffect(() => {
    if (!open) return;
    const content = contentEl.current;
    if (!content) return;
    const first = focusFirst.current ? rowsOf(content).find((row) => row.getAttribute('aria-disabled') !== 'true') : undefined;
    focusFirst.current = false;
    (first ?? content).focus({ preventScroll: true });
  }, [open]);

  // A press outside the menu and its trigger closes it and leaves the focus to that press.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: Event) => {
      const target = event.target as Node | null;
      if (!target) return;
      if (contentEl.current?.contains(target) || triggerEl.current?.contains(target)) return;
      close(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open, close]);

  const onContentKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const content = contentEl.current;
    if (!content) return;
    if (event.key === 'Tab') {
      event.preventDefault();
      close(true);
      return;
    }
    // Left and right have no submenus to move between here.
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') return;
    const rows = rowsOf(content);
    const active = rows.indexOf(document.activeElement as HTMLElement);
    handleMenuKeyDown(
      event,
      {
        items: rowItems(rows),
        activeIndex: active,
        setActiveIndex: (index) => rows[index]?.focus({ preventScroll: true }),
        onClose: close,
        onActivate: (index) => rows[index]?.click(),
      },
      typeahead,
    );
  };

  const triggerProps: DropdownTriggerProps = {
    ref: (element) => {
      triggerEl.current = element;
      refs.setReference(element);
    },
    'aria-haspopup': 'menu',
    'aria-expanded': open,
    'aria-controls': open ? menuId : undefined,
    'data-state': open ? 'open' : 'closed',
    onClick: (event) => {
      if (disabled) return;
      if (open) {
        close(true);
        return;
      }
      // A click without a pointer is Enter or Space on the trigger.
      focusFirst.current = event.detail === 0;
      setOpen(true);
    },
    onKeyDown: (event) => {
      if (disabled || open) return;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        focusFirst.current = true;
        setOpen(true);
      }
    },
  };

  const context = useMemo<MenuContext>(() => ({ close }), [close]);

  return (
    <>
      {trigger(triggerProps)}
      {open
        ? createPortal(
            <Ctx.Provider value={context}>
              <div
                ref={(element) => {
                  contentEl.current = element;
                  refs.setFloating(element);
                  assignRef(contentRef, element);
                }}
                id={menuId}
                role="menu"
                aria-label={label}
                aria-orientation="vertical"
                tabIndex={-1}
                data-state="open"
                data-side={side}
                className={className ? `nirka-dropdown ${className}` : 'nirka-dropdown'}
                style={{ ...floatingStyles, ...style, ...(isPositioned ? null : { opacity: 0, pointerEvents: 'none' }) }}
                onKeyDown={onContentKeyDown}
              >
                {children}
              </div>
            </Ctx.Provider>,
            document.body,
          )
        : null}
    </>
  );
}

type RowAttributes = Omit<HTMLAttributes<HTMLDivElement>, 'onSelect' | 'role'> & { [data: `data-${string}`]: string | undefined };

export interface DropdownMenuItemProps extends RowAttributes {
  disabled?: boolean;
  /** The text typeahead matches; the row's text when absent. */
  textValue?: string;
  onSelect?: () => void;
}

function useRow(disabled: boolean, run: () => void) {
  const menu = useContext(Ctx);
  return {
    tabIndex: -1,
    'data-menu-row': '',
    'aria-disabled': disabled ? ('true' as const) : undefined,
    'data-disabled': disabled ? '' : undefined,
    onClick: (event: ReactMouseEvent<HTMLDivElement>) => {
      event.preventDefault();
      if (disabled) return;
      run();
      menu?.close(true);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (disabled) return;
      if (document.activeElement !== event.currentTarget) event.currentTarget.focus({ preventScroll: true });
    },
    onPointerLeave: (event: ReactPointerEvent<HTMLDivElement>) => {
      const content = event.currentTarget.closest<HTMLElement>('[role="menu"]');
      if (document.activeElement === event.currentTarget) content?.focus({ preventScroll: true });
    },
  };
}

export function DropdownMenuItem({ disabled = false, textValue, onSelect, children, ...rest }: DropdownMenuItemProps) {
  const row = useRow(disabled, () => onSelect?.());
  return (
    <div {...rest} {...row} role="menuitem" data-text-value={textValue}>
      {children}
    </div>
  );
}

export interface DropdownMenuCheckboxItemProps extends DropdownMenuItemProps {
  checked: boolean;
  onCheckedChange?: (checked: boolean) => void;
}

export function DropdownMenuCheckboxItem({
  checked,
  onCheckedChange,
  disabled = false,
  textValue,
  onSelect,
  children,
  ...rest
}: DropdownMenuCheckboxItemProps) {
  const row = useRow(disabled, () => {
    onCheckedChange?.(!checked);
    onSelect?.();
  });
  return (
    <div
      {...rest}
      {...row}
      role="menuitemcheckbox"
      aria-checked={checked}
      data-state={checked ? 'checked' : 'unchecked'}
      data-text-value={textValue}
    >
      {children}
    </div>
  );
}

export function DropdownMenuRadioGroup({
  value,
  onValueChange,
  children,
  ...rest
}: { value?: string; onValueChange?: (value: string) => void } & Omit<HTMLAttributes<HTMLDivElement>, 'role'>) {
  const group = useMemo(() => ({ value, onValueChange }), [value, onValueChange]);
  return (
    <RadioCtx.Provider value={group}>
      <div {...rest} role="group">
        {children}
      </div>
    </RadioCtx.Provider>
  );
}

export interface DropdownMenuRadioItemProps extends DropdownMenuItemProps {
  value: string;
}

export function DropdownMenuRadioItem({ value, disabled = false, textValue, onSelect, children, ...rest }: DropdownMenuRadioItemProps) {
  const group = useContext(RadioCtx);
  const checked = group?.value === value;
  // Choosing the current value reports it again: callers may treat a repeated choice as a refresh.
  const row = useRow(disabled, () => {
    group?.onValueChange?.(value);
    onSelect?.();
  });
  return (
    <div
      {...rest}
      {...row}
      role="menuitemradio"
      aria-checked={checked}
      data-state={checked ? 'checked' : 'unchecked'}
      data-text-value={textValue}
    >
      {children}
    </div>
  );
}
