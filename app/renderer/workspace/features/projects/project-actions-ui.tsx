// The projects page's per-project actions: the menu button and its entries, the inline rename field,
// and focus handed back to a project's card or row.
import { useLayoutEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { Ellipsis, FolderMinus, FolderOpen, Pencil } from 'lucide-react';
import { IconTooltip } from '../../foundation/IconTooltip';
import type { MenuItem } from '../../foundation/menu-kit';
import { revealLabel } from '../../foundation/project-helpers';

/**
 * MoreButton subtracts this to line the menu's right edge up with its own, which holds only while
 * the menu is drawn at this width.
 */
export const MENU_WIDTH = 240;

/**
 * A callback's presence decides whether its entry exists, so an action that is not available is
 * left out instead of greyed.
 */
export interface ProjectMenuActions {
  platform?: string;
  onRename?: () => void;
  onReveal?: () => void;
  onRemove?: () => void;
}

/** The project menu's entries, in their fixed order; none is ever disabled. */
export function menuItems(actions: ProjectMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  if (actions.onRename)
    items.push({
      type: 'item',
      id: 'rename',
      label: 'Переименовать',
      icon: <Pencil size={14} aria-hidden={true} />,
      onSelect: actions.onRename,
    });
  if (actions.onReveal)
    items.push({
      type: 'item',
      id: 'reveal',
      label: revealLabel(actions.platform),
      icon: <FolderOpen size={14} aria-hidden={true} />,
      onSelect: actions.onReveal,
    });
  if (actions.onRemove) {
    // The separator needs something above it: removal alone gives one entry, all three actions
    // give four. With no callbacks the result is an empty array.
    if (items.length > 0) items.push({ type: 'separator', id: 'sep-remove' });
    items.push({
      type: 'item',
      id: 'remove',
      label: 'Убрать из списка',
      icon: <FolderMinus size={14} aria-hidden={true} />,
      danger: true,
      onSelect: actions.onRemove,
    });
  }
  return items;
}

/** On the next frame, focuses the page's card or row of that project, when one is on screen. */
export function focusProjectTrigger(root: ParentNode | null | undefined, id: string): void {
  // Without a root or animation frames the call does nothing, so callers can pass a ref's current
  // value unchecked.
  if (!root || typeof requestAnimationFrame !== 'function') return;
  // Callers may ask right after setting state, before React has drawn the card or row; waiting a
  // frame lets that happen first.
  requestAnimationFrame(() => {
    for (const element of root.querySelectorAll<HTMLElement>('[data-project-trigger]')) {
      // Comparing the attribute, instead of building a selector from the id, means quotes or
      // brackets in an id need no escaping.
      if (element.getAttribute('data-project-trigger') === id) {
        element.focus();
        return;
      }
    }
  });
}

export interface MoreButtonProps {
  projectId: string;
  expanded: boolean;
  onOpen: (point: { x: number; y: number }, button: HTMLButtonElement) => void;
  onClose: () => void;
  className?: string;
}

export function MoreButton({ projectId, expanded, onOpen, onClose, className }: MoreButtonProps) {
  // The pointer-down that reaches this button already closed an open menu: the click then only toggles.
  const wasOpen = useRef(false);
  // By the time the click arrives expanded may already be false, so its value is saved here. A
  // keyboard press sends a click without a pointer-down and so normally takes the opening path.
  const down = (_event: PointerEvent) => {
    wasOpen.current = expanded;
  };
  const click = (event: MouseEvent<HTMLButtonElement>) => {
    // Keeps the click from also reaching a handler on an enclosing card or row.
    event.stopPropagation();
    if (wasOpen.current) {
      // Reset so that the next click opens the menu again.
      wasOpen.current = false;
      onClose();
      return;
    }
    const box = event.currentTarget.getBoundingClientRect();
    // The menu starts 4 pixels under the button. A button with right 300 and bottom 50 gives x 60
    // and y 54; with right 200 the x would be -40 and is held at 0.
    onOpen({ x: Math.max(0, box.right - MENU_WIDTH), y: box.bottom + 4 }, event.currentTarget);
  };
  return (
    <IconTooltip label="Действия с проектом">
      <button
        type="button"
        className={['nirka-projects__more', className ?? ''].filter(Boolean).join(' ')}
        aria-label="Действия с проектом"
        aria-haspopup="menu"
        aria-expanded={expanded}
        data-project-more={projectId}
        onPointerDown={down}
        onClick={click}
      >
        <Ellipsis size={16} aria-hidden={true} />
      </button>
    </IconTooltip>
  );
}

export interface RenameInputProps {
  initial: string;
  pending: boolean;
  onCommit: (name: string) => void;
  onCancel: () => void;
}

export function RenameInput({ initial, pending, onCommit, onCancel }: RenameInputProps) {
  const input = useRef<HTMLInputElement>(null);
  // Lets one mount report a single outcome. Enter can be followed by a blur as the field is
  // disabled or removed, and that blur must not commit twice, nor save a name that Escape dropped.
  // It is not reset, so another attempt needs a new mount.
  const done = useRef(false);
  // Selecting the whole name lets the first keystroke replace it.
  useLayoutEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const commit = () => {
    if (done.current) return;
    done.current = true;
    const name = (input.current?.value ?? '').trim();
    // An empty or unchanged name counts as a cancel: " Foo " against "Foo" saves nothing.
    if (name === '' || name === initial.trim()) onCancel();
    else onCommit(name);
  };
  return (
    <input
      ref={input}
      className="nirka-projects__rename"
      defaultValue={initial}
      aria-label="Новое название проекта"
      maxLength={120}
      autoComplete="off"
      spellCheck={false}
      disabled={pending}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // During input-method composition Enter and Escape belong to the candidate list, so they
        // must not end the rename.
        if (event.nativeEvent.isComposing) return;
        if (event.key === 'Enter') {
          event.preventDefault();
          commit();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          // Stops parent key handlers in the React tree from acting on the same Escape.
          event.stopPropagation();
          done.current = true;
          onCancel();
        }
      }}
      onBlur={commit}
    />
  );
}
