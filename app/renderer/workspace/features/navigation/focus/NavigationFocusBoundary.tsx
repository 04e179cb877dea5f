// Keeps keyboard focus on a chat's control when a new catalogue rebuilds that chat's row in another
// place: another date group, a project's children, or the recent list.
import { Component, type ReactNode, type RefObject } from 'react';
import { captureActionFocus, type ActionFocusIntent } from '../../../foundation/action-focus';
import { CHAT_FOCUS_CONTROLS } from './chat-focus-controls';
import type { ChatDateGroup } from '../records/chat-date-groups';
import type { NavigationSnapshot } from '../records/navigation-model';

/**
 * Works around React's commit in two steps. Before the DOM changes, it looks for a focused chat
 * control inside the container and remembers an intent, a selector, the surrounding container and
 * any text selection. After the change, it looks for the same control again and restores focus if
 * the row was rebuilt in a different container. At most one intent is held at a time, and it is
 * either restored or disposed, also on unmount.
 */
export interface NavigationFocusBoundaryProps {
  container: RefObject<HTMLElement | null>;
  snapshot: NavigationSnapshot | null | undefined;
  recentGroups: readonly ChatDateGroup[] | null | undefined;
  children?: ReactNode;
}

type ContainerKind = 'group' | 'children';

interface RememberedFocus {
  element: Element;
  container: Element | null;
  kind: ContainerKind;
  selector: string;
  intent: ActionFocusIntent;
  selection: { start: number; end: number; direction: 'forward' | 'backward' | 'none' } | null;
}

const DATE_GROUP_ATTR = 'data-date-group';

/**
 * Quotes a chat id for use in an attribute selector. An id a"b becomes "a\"b", so a quote,
 * backslash or newline cannot end the string early.
 */
const cssString = (value: string): string => `"${value.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ')}"`;

function containerOf(element: Element, kind: ContainerKind): Element | null {
  return kind === 'group' ? element.closest(`[${DATE_GROUP_ATTR}]`) : element.closest('.nirka-nav-children');
}

export class NavigationFocusBoundary extends Component<NavigationFocusBoundaryProps> {
  private remembered: RememberedFocus | null = null;

  getSnapshotBeforeUpdate(previous: NavigationFocusBoundaryProps): null {
    this.forget();
    const root = this.props.container.current;
    const doc = root?.ownerDocument;
    const focused = doc?.activeElement;
    if (!root || !focused || !root.contains(focused)) return null;
    const control = CHAT_FOCUS_CONTROLS.find((entry) => focused.classList.contains(entry.className));
    if (!control) return null;
    const chatId = focused.getAttribute(control.attribute);
    if (!chatId) return null;

    const group = focused.closest(`[${DATE_GROUP_ATTR}]`);
    const groupId = group?.getAttribute(DATE_GROUP_ATTR) ?? null;
    // The properties are already the new ones while the DOM is still the old one. A chat focused
    // under group 'yesterday' that is now listed under 'today' counts as regrouped; outside a date
    // group this is false.
    const regrouped =
      groupId !== null &&
      (this.props.recentGroups ?? []).some((next) => next.id !== groupId && next.chats.some((chat) => chat.id === chatId));
    if (this.props.snapshot === previous.snapshot && !regrouped) return null;

    const intent = captureActionFocus(focused);
    if (!intent) return null;
    // Decides which ancestor is compared later. For 'children' a row outside any project has a
    // null container, so a move between null and a project still counts as a change.
    const kind: ContainerKind = regrouped ? 'group' : 'children';
    let selection: RememberedFocus['selection'] = null;
    if (focused instanceof doc!.defaultView!.HTMLInputElement && focused.selectionStart !== null && focused.selectionEnd !== null) {
      selection = { start: focused.selectionStart, end: focused.selectionEnd, direction: focused.selectionDirection ?? 'none' };
    }
    this.remembered = {
      element: focused,
      container: containerOf(focused, kind),
      kind,
      selector: `.${control.className}[${control.attribute}=${cssString(chatId)}]`,
      intent,
      selection,
    };
    return null;
  }

  componentDidUpdate(): void {
    const remembered = this.remembered;
    this.remembered = null;
    if (!remembered) return;
    const root = this.props.container.current;
    const matches = root ? root.querySelectorAll(remembered.selector) : [];
    const target = matches.length === 1 ? matches[0] : null;
    // The old element must be gone and the single match must sit in another container outside any
    // aria-hidden subtree. Otherwise the intent is disposed and focus is left alone.
    const moved =
      target !== null &&
      !remembered.element.isConnected &&
      containerOf(target, remembered.kind) !== remembered.container &&
      target.closest('[aria-hidden="true"]') === null;
    if (!moved) {
      remembered.intent.dispose();
      return;
    }
    remembered.intent.restore(target);
    const selection = remembered.selection;
    const doc = target.ownerDocument;
    // Restore may decline to move focus, so the caret and selection are set again only if the new
    // input really has it.
    if (selection && target instanceof doc.defaultView!.HTMLInputElement && doc.activeElement === target) {
      target.setSelectionRange(selection.start, selection.end, selection.direction);
    }
  }

  componentWillUnmount(): void {
    this.forget();
  }

  private forget(): void {
    this.remembered?.intent.dispose();
    this.remembered = null;
  }

  render(): ReactNode {
    return this.props.children;
  }
}
