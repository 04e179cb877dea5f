/*
 * Renders its children unchanged and uses the class lifecycle to decide when the active row may
 * take focus. Before an update touches the DOM it records whether focus was inside the menu, and
 * after the update it acts on that record alone. Hooks have no counterpart to this snapshot step.
 */
import { Component, type ReactNode, type RefObject } from 'react';
import { revealActiveItem } from './menu-focus';

export interface MenuFocusProps {
  menu: RefObject<HTMLElement | null>;
  trigger: RefObject<HTMLElement | null>;
  activeIndex: number;
  children?: ReactNode;
}

function documentActive(doc: Document): boolean {
  return doc.visibilityState === 'visible' && doc.hasFocus();
}

/** Moves focus along the active row while the menu holds focus; never pulls it back from elsewhere. */
export class MenuFocus extends Component<MenuFocusProps> {
  private reveal(): void {
    const menu = this.props.menu.current;
    if (!menu || !menu.isConnected || !documentActive(menu.ownerDocument)) return;
    // The search starts at the parent, so it covers hidden or inert ancestors and not the menu
    // element's own attributes.
    if (menu.parentElement?.closest('[hidden], [inert]')) return;
    revealActiveItem(menu, this.props.activeIndex);
  }

  componentDidMount(): void {
    const doc = this.props.menu.current?.ownerDocument ?? document;
    const active = doc.activeElement;
    if (active === null || active === doc.body || active === this.props.trigger.current) this.reveal();
  }

  /**
   * Has to run before the DOM changes: once a focused row is removed, focus falls to the body and
   * the menu no longer looks like its owner.
   */
  getSnapshotBeforeUpdate(): boolean {
    const menu = this.props.menu.current;
    if (!menu) return false;
    const doc = menu.ownerDocument;
    return documentActive(doc) && doc.activeElement !== null && menu.contains(doc.activeElement);
  }

  componentDidUpdate(previous: MenuFocusProps, _state: unknown, ownedFocus: boolean): void {
    if (!ownedFocus) return;
    const menu = this.props.menu.current;
    const doc = menu?.ownerDocument ?? document;
    const active = doc.activeElement;
    // Focus on the body here means the focused row went away, so it is restored even if
    // activeIndex is the same.
    if (active === null || active === doc.body) this.reveal();
    else if (menu?.contains(active) && previous.activeIndex !== this.props.activeIndex) this.reveal();
  }

  render(): ReactNode {
    return this.props.children;
  }
}
