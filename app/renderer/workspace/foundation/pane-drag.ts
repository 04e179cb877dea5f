// One drag of a resize handle: follows the window's pointer (or mouse, in the fallback) moves until
// the pointer is released or cancelled, the handle loses its capture or the window loses focus.
export interface PaneDragOptions {
  handle: HTMLElement;
  startX: number;
  /** The pointer's id; none in the mouse fallback. */
  pointerId: number | null;
  onMove: (dx: number) => void;
  onEnd: () => void;
}

export interface PaneDrag {
  end(): void;
}

export function startPaneDrag({ handle, startX, pointerId, onMove, onEnd }: PaneDragOptions): PaneDrag {
  let over = false;
  const ownPointer = (event: PointerEvent) => event.pointerId === pointerId;
  const onPointerMove = (event: PointerEvent) => {
    if (!over && ownPointer(event)) onMove(event.clientX - startX);
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (ownPointer(event)) end();
  };
  const onMouseMove = (event: MouseEvent) => {
    if (!over) onMove(event.clientX - startX);
  };
  const end = () => {
    if (over) return;
    over = true;
    if (pointerId === null) {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    } else {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerEnd);
      window.removeEventListener('pointercancel', onPointerEnd);
      handle.removeEventListener('lostpointercapture', end);
      try {
        if (handle.hasPointerCapture?.(pointerId)) handle.releasePointerCapture(pointerId);
      } catch {
        // the capture is gone already
      }
    }
    window.removeEventListener('blur', end);
    onEnd();
  };
  if (pointerId === null) {
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
  } else {
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerEnd);
    window.addEventListener('pointercancel', onPointerEnd);
    try {
      handle.setPointerCapture(pointerId);
    } catch {
      // the window listeners still follow the drag
    }
    handle.addEventListener('lostpointercapture', end);
  }
  window.addEventListener('blur', end);
  return { end };
}

/** A mouse press the pointer handler already took. */
export function isPointerEventOnPointerPlatform(event: Event): boolean {
  return typeof PointerEvent === 'function' && event instanceof PointerEvent;
}
