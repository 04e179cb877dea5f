/*
 * Keeps the menu's point as its one piece of state and derives open from it, so an open menu has a
 * point. A context-menu event sets the point, and close clears it.
 */
import { useCallback, useState, type MouseEvent } from 'react';
import type { MenuPoint } from './ContextMenu';

export interface ContextMenuState {
  open: boolean;
  point: MenuPoint | null;
  close(): void;
  onContextMenu(event: MouseEvent | globalThis.MouseEvent): void;
  setPoint(point: MenuPoint | null): void;
}

export function useContextMenu(): ContextMenuState {
  const [point, setPoint] = useState<MenuPoint | null>(null);
  const close = useCallback(() => setPoint(null), []);
  const onContextMenu = useCallback((event: MouseEvent | globalThis.MouseEvent) => {
    event.preventDefault();
    // Keeps handlers further out from answering the same click.
    event.stopPropagation();
    setPoint({ x: event.clientX, y: event.clientY });
  }, []);
  return { open: point !== null, point, close, onContextMenu, setPoint };
}
