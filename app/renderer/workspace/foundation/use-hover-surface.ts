// When a hover surface (the icon tooltip, the chat preview) opens and closes: after its delay for a
// resting pointer, never again until the pointer leaves once the trigger was pressed, and on a scroll.
import { useCallback, useEffect, useRef, useState } from 'react';
import { arrow as arrowMiddleware, flip, offset, shift, type ArrowOptions, type Middleware } from '@floating-ui/react';
import { TOOLTIP_COLLISION_PAD_PX, type TooltipTiming } from './NirkaTooltipProvider';

export interface HoverSurfaceOptions {
  timing: TooltipTiming;
  /** Keyboard focus on the trigger opens it too; otherwise only a resting pointer does. */
  keyboardFocusOpens?: boolean;
  /** A scroll also drops an open still waiting for its delay, as a full close does. */
  scrollDropsPendingOpen?: boolean;
}

export interface HoverSurface {
  open: boolean;
  /** Opens unless a press forbids it, and only for a pointer inside or, where allowed, keyboard focus. */
  requestOpen(): void;
  close(): void;
  pointerEnter(): void;
  pointerLeave(): void;
  pointerDown(): void;
}

function focusIsKeyboard(): boolean {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (!active) return false;
  try {
    return active.matches(':focus-visible');
  } catch {
    return false;
  }
}

export function useHoverSurface({ timing, keyboardFocusOpens = false, scrollDropsPendingOpen = false }: HoverSurfaceOptions): HoverSurface {
  const [open, setOpen] = useState(false);
  // Pointer state changes redraw nothing.
  const pointerInside = useRef(false);
  const suppressUntilLeave = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const close = useCallback(() => {
    cancelTimer();
    setOpen(false);
  }, [cancelTimer]);

  const requestOpen = useCallback(() => {
    if (suppressUntilLeave.current) return;
    if (pointerInside.current || (keyboardFocusOpens && focusIsKeyboard())) setOpen(true);
  }, [keyboardFocusOpens]);

  useEffect(() => {
    if (!open) return;
    timing.noteOpened();
    const onScroll = scrollDropsPendingOpen ? close : () => setOpen(false);
    // One the keyboard opened goes once the pointer moves elsewhere (the user is back on the mouse and the
    // focus may stay on the button for long) or on Escape; the focus stays where it is.
    const onPointerMove = () => {
      if (!pointerInside.current) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    window.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('pointermove', onPointerMove, { capture: true, passive: true });
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('pointermove', onPointerMove, { capture: true });
      window.removeEventListener('keydown', onKey, true);
      timing.noteClosed();
    };
  }, [open, timing, close, scrollDropsPendingOpen]);

  useEffect(() => cancelTimer, [cancelTimer]);

  return {
    open,
    requestOpen,
    close,
    pointerEnter() {
      pointerInside.current = true;
      cancelTimer();
      const delay = timing.openDelay();
      if (delay <= 0) {
        requestOpen();
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = null;
        requestOpen();
      }, delay);
    },
    pointerLeave() {
      pointerInside.current = false;
      suppressUntilLeave.current = false;
      close();
    },
    pointerDown() {
      suppressUntilLeave.current = true;
      close();
    },
  };
}

/** Offset from the trigger, kept inside the window, and the arrow placed when one is given. */
export function surfaceMiddleware(sideOffset: number, arrow: ArrowOptions['element']): Middleware[] {
  return [
    offset(sideOffset),
    flip({ padding: TOOLTIP_COLLISION_PAD_PX }),
    shift({ padding: TOOLTIP_COLLISION_PAD_PX }),
    ...(arrow ? [arrowMiddleware({ element: arrow, padding: 4 })] : []),
  ];
}
