import {
  cloneElement,
  isValidElement,
  useCallback,
  useEffect,
  useId,
  useRef,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { FloatingArrow, FloatingPortal, arrow as arrowMiddleware, flip, offset, shift, useFloating } from '@floating-ui/react';
import { assignRef } from './assign-ref';
import { KbdChord } from './Kbd';
import type { Chord } from './key-caps';
import { TOOLTIP_COLLISION_PAD_PX, TOOLTIP_SIDE_OFFSET_PX, useTooltipTiming } from './NirkaTooltipProvider';
import { useHoverSurfaceOpen } from './use-hover-surface-open';
import './IconTooltip.css';

export interface IconTooltipProps {
  label: ReactNode;
  keys?: Chord;
  side?: 'top' | 'bottom' | 'left' | 'right';
  sideOffset?: number;
  arrow?: boolean;
  children?: ReactNode;
}

type TriggerProps = {
  ref?: Ref<Element>;
  disabled?: unknown;
  onPointerEnter?: (event: PointerEvent<Element>) => void;
  onPointerLeave?: (event: PointerEvent<Element>) => void;
  onPointerDown?: (event: PointerEvent<Element>) => void;
  onFocus?: (event: FocusEvent<Element>) => void;
  onBlur?: (event: FocusEvent<Element>) => void;
};

function focusIsKeyboard(): boolean {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (!active) return false;
  try {
    return active.matches(':focus-visible');
  } catch {
    return false;
  }
}

export function IconTooltip({ label, keys, side = 'bottom', sideOffset = TOOLTIP_SIDE_OFFSET_PX, arrow = true, children }: IconTooltipProps) {
  const surface = useHoverSurfaceOpen();
  const { open, setOpen, pointerInside, suppressUntilLeave } = surface;
  const timing = useTooltipTiming();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const arrowRef = useRef<SVGSVGElement | null>(null);
  const id = useId();
  const { refs, floatingStyles, context } = useFloating({
    open,
    placement: side,
    strategy: 'fixed',
    middleware: [
      offset(sideOffset),
      flip({ padding: TOOLTIP_COLLISION_PAD_PX }),
      shift({ padding: TOOLTIP_COLLISION_PAD_PX }),
      arrowMiddleware({ element: arrowRef, padding: 4 }),
    ],
  });

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  // The primitive's open request, granted only for a resting pointer or keyboard focus.
  const requestOpen = useCallback(() => {
    if (suppressUntilLeave.current) return;
    if (pointerInside.current || focusIsKeyboard()) setOpen(true);
  }, [pointerInside, suppressUntilLeave, setOpen]);

  const close = useCallback(() => {
    cancelTimer();
    setOpen(false);
  }, [cancelTimer, setOpen]);

  useEffect(() => {
    if (!open) return;
    timing.noteOpened();
    const onScroll = () => setOpen(false);
    window.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      window.removeEventListener('scroll', onScroll, { capture: true });
      timing.noteClosed();
    };
  }, [open, timing, setOpen]);

  useEffect(() => cancelTimer, [cancelTimer]);

  if (!isValidElement(children)) return <>{children}</>;
  const child = children as ReactElement<TriggerProps & { title?: unknown }>;
  const own = child.props;

  const handlers: TriggerProps = {
    onPointerEnter() {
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
    onPointerLeave() {
      pointerInside.current = false;
      suppressUntilLeave.current = false;
      close();
    },
    onPointerDown() {
      suppressUntilLeave.current = true;
      close();
    },
    onFocus() {
      requestOpen();
    },
    onBlur() {
      close();
    },
  };

  const anchored = typeof child.type === 'string' && own.disabled === true;
  let trigger: ReactElement;
  if (anchored) {
    trigger = (
      <span className="nirka-tooltip-anchor" data-disabled="" ref={refs.setReference} {...(handlers as object)}>
        {cloneElement(child, { title: undefined })}
      </span>
    );
  } else {
    type Handler = (event: unknown) => void;
    const compose = (name: keyof Omit<TriggerProps, 'ref' | 'disabled'>): Handler => (event) => {
      (own[name] as Handler | undefined)?.(event);
      (handlers[name] as Handler)(event);
    };
    trigger = cloneElement(child as ReactElement<Record<string, unknown>>, {
      title: undefined,
      ref: (element: Element | null) => {
        refs.setReference(element);
        assignRef(own.ref, element);
      },
      onPointerEnter: compose('onPointerEnter'),
      onPointerLeave: compose('onPointerLeave'),
      onPointerDown: compose('onPointerDown'),
      onFocus: compose('onFocus'),
      onBlur: compose('onBlur'),
    });
  }

  return (
    <>
      {trigger}
      {open ? (
        <FloatingPortal>
          <div ref={refs.setFloating} id={id} role="tooltip" className="nirka-tooltip" data-side={context.placement.split('-')[0]} style={floatingStyles}>
            <span className="nirka-tooltip__label">{label}</span>
            {keys && keys.length > 0 ? <KbdChord keys={keys} className="nirka-tooltip__shortcut nirka-tooltip__chord" /> : null}
            {arrow ? <FloatingArrow ref={arrowRef} context={context} width={10} height={5} className="nirka-tooltip__arrow" /> : null}
          </div>
        </FloatingPortal>
      ) : null}
    </>
  );
}
