// A separator that resizes the pane beside it with the pointer or the arrow keys.
import type { PaneResize } from './use-pane-resize';
import { RESULTS_WIDTH_MAX_PX, RESULTS_WIDTH_MIN_PX } from './use-pane-resize';

export interface ResizeHandleProps {
  className: string;
  label: string;
  /**
   * Owns the width, the dragging flag and the handlers; the handle keeps no state of its own.
   */
  resize: PaneResize;
}

/**
 * `tabIndex` 0 lets the separator take focus, which the arrow keys need to reach `onKeyDown`.
 * `data-active` is present only during a drag, as undefined removes the attribute.
 */
export function ResizeHandle({ className, label, resize }: ResizeHandleProps) {
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      aria-label={label}
      aria-valuemin={RESULTS_WIDTH_MIN_PX}
      aria-valuemax={RESULTS_WIDTH_MAX_PX}
      aria-valuenow={resize.widthPx}
      tabIndex={0}
      className={className}
      data-active={resize.dragging ? 'true' : undefined}
      onPointerDown={resize.onPointerDown}
      onKeyDown={resize.onKeyDown}
      onDoubleClick={resize.onDoubleClick}
    />
  );
}

/**
 * Fixes the class and the label for the sidebar; the caller supplies the resize state.
 */
export function SidebarResizeHandle({ resize }: { resize: PaneResize }) {
  return <ResizeHandle className="sidebar-resize-handle" label="Ширина боковой панели" resize={resize} />;
}
