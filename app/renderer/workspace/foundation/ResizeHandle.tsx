// A separator that resizes the pane or panel beside it: the caller's handlers are attached unchanged.
import type { KeyboardEventHandler, MouseEventHandler, PointerEventHandler } from 'react';
import { RESIZE_HANDLE_CLASS, SIDEBAR_WIDTH_MAX_PX, SIDEBAR_WIDTH_MIN_PX } from './resize-widths';

export interface ResizeHandleProps {
  orientation: 'vertical' | 'horizontal';
  className?: string;
  /**
   * When false the data-active attribute is left out altogether, so a style can match on its
   * presence.
   */
  active?: boolean;
  value?: number;
  min?: number;
  max?: number;
  label: string;
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
  onMouseDown?: MouseEventHandler<HTMLDivElement>;
  onDoubleClick?: MouseEventHandler<HTMLDivElement>;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  tabIndex?: number;
}

/**
 * Keyboard reach follows from value: an explicit tabIndex wins, otherwise a handle with a value,
 * even 0, gets 0 and joins the tab order, while one without gets -1. The component keeps no drag
 * state; the position shown to assistive technology is whatever the caller passes.
 */
export function ResizeHandle({
  orientation,
  className,
  active = false,
  value,
  min,
  max,
  label,
  onPointerDown,
  onMouseDown,
  onDoubleClick,
  onKeyDown,
  tabIndex,
}: ResizeHandleProps) {
  // filter(Boolean) drops a missing or empty className, so no stray text or space gets into the
  // attribute.
  const classes = [RESIZE_HANDLE_CLASS, `${RESIZE_HANDLE_CLASS}--${orientation}`, className].filter(Boolean).join(' ');
  return (
    <div
      role="separator"
      aria-orientation={orientation}
      aria-label={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      tabIndex={tabIndex ?? (value !== undefined ? 0 : -1)}
      className={classes}
      data-active={active ? 'true' : undefined}
      onPointerDown={onPointerDown}
      onMouseDown={onMouseDown}
      onDoubleClick={onDoubleClick}
      onKeyDown={onKeyDown}
    />
  );
}

export interface SidebarResizeHandleProps {
  active?: boolean;
  value?: number;
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
  onMouseDown?: MouseEventHandler<HTMLDivElement>;
  onDoubleClick?: MouseEventHandler<HTMLDivElement>;
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
}

/**
 * Fixes the orientation, limits and label of the sidebar's handle. Its props have no tabIndex, so
 * passing value is what puts it in the tab order.
 */
export function SidebarResizeHandle(props: SidebarResizeHandleProps) {
  return (
    <ResizeHandle
      orientation="vertical"
      className="nirka-sidebar-resize"
      min={SIDEBAR_WIDTH_MIN_PX}
      max={SIDEBAR_WIDTH_MAX_PX}
      label="Изменить ширину боковой панели"
      {...props}
    />
  );
}
