/*
 * Gives a single child element a hover and focus tooltip without changing how the child is used.
 * The hover hook owns the open state and takes its timing from the provider; its handlers are
 * merged into the child, or put on a wrapper when the child is a disabled native element. Either
 * way the trigger element is kept in a ref, and the surface is positioned against that element in
 * a portal.
 */
import {
  cloneElement,
  isValidElement,
  useId,
  useRef,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { FloatingArrow, FloatingPortal, useFloating } from '@floating-ui/react';
import { assignRef } from './assign-ref';
import { KbdChord } from './Kbd';
import type { Chord } from './key-caps';
import { TOOLTIP_SIDE_OFFSET_PX, useTooltipTiming } from './NirkaTooltipProvider';
import { surfaceMiddleware, useHoverSurface } from './use-hover-surface';
import './IconTooltip.css';

export interface IconTooltipProps {
  label: ReactNode;
  keys?: Chord;
  side?: 'top' | 'bottom' | 'left' | 'right';
  sideOffset?: number;
  arrow?: boolean;
  /** Extra classes of the tooltip's content. */
  className?: string;
  children?: ReactNode;
}

/**
 * The props this component reads from the child or sets on it; the cast on the child is unchecked,
 * so a component child has to accept them and pass them to its element.
 */
type TriggerProps = {
  ref?: Ref<Element>;
  disabled?: unknown;
  onPointerEnter?: (event: PointerEvent<Element>) => void;
  onPointerLeave?: (event: PointerEvent<Element>) => void;
  onPointerDown?: (event: PointerEvent<Element>) => void;
  onFocus?: (event: FocusEvent<Element>) => void;
  onBlur?: (event: FocusEvent<Element>) => void;
};

export function IconTooltip({
  label,
  keys,
  side = 'bottom',
  sideOffset = TOOLTIP_SIDE_OFFSET_PX,
  arrow = true,
  className,
  children,
}: IconTooltipProps) {
  const timing = useTooltipTiming();
  const surface = useHoverSurface({ timing, keyboardFocusOpens: true });
  const { open, close, requestOpen } = surface;
  // The placement machinery mounts only while the tip shows; a closed tooltip is its trigger alone.
  const reference = useRef<Element | null>(null);
  const id = useId();

  // This return must stay below the hooks, which have to run in the same order whether or not the
  // child is an element.
  if (!isValidElement(children)) return <>{children}</>;
  const child = children as ReactElement<TriggerProps & { title?: unknown }>;
  const own = child.props;

  // Focus asks for opening through `requestOpen` and blur closes directly, while pointer events go
  // through the hook's own handlers.
  const handlers: TriggerProps = {
    onPointerEnter: surface.pointerEnter,
    onPointerLeave: surface.pointerLeave,
    onPointerDown: surface.pointerDown,
    onFocus: requestOpen,
    onBlur: close,
  };

  // Disabled native controls do not reliably deliver pointer events, so a span around them takes
  // the hover. A component child has a non-string `type` and is cloned directly, even when
  // disabled.
  const anchored = typeof child.type === 'string' && own.disabled === true;
  let trigger: ReactElement;
  if (anchored) {
    trigger = (
      <span
        className="nirka-tooltip-anchor"
        data-disabled=""
        ref={(element) => {
          reference.current = element;
        }}
        {...(handlers as object)}
      >
        {cloneElement(child, { title: undefined })}
      </span>
    );
  } else {
    type Handler = (event: unknown) => void;
    // The child's own handler runs first and the tooltip's always follows, even if the child
    // called `preventDefault`.
    const compose =
      (name: keyof Omit<TriggerProps, 'ref' | 'disabled'>): Handler =>
      (event) => {
        (own[name] as Handler | undefined)?.(event);
        (handlers[name] as Handler)(event);
      };
    // Clearing `title` keeps the browser's native tooltip from showing next to this one.
    trigger = cloneElement(child as ReactElement<Record<string, unknown>>, {
      title: undefined,
      // The cloned ref replaces the child's own, so the element is passed on to that one too; null
      // on unmount reaches both.
      ref: (element: Element | null) => {
        reference.current = element;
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
      {open && reference.current ? (
        <TooltipSurface
          id={id}
          reference={reference.current}
          label={label}
          keys={keys}
          side={side}
          sideOffset={sideOffset}
          arrow={arrow}
          className={className}
        />
      ) : null}
    </>
  );
}

/**
 * Mounted only while the tooltip shows, which is why `open` is fixed to true. `data-side` comes
 * from the resolved placement, not the requested side, with any alignment cut off: "top-start"
 * gives "top".
 */
function TooltipSurface({
  id,
  reference,
  label,
  keys,
  side,
  sideOffset,
  arrow,
  className,
}: Required<Pick<IconTooltipProps, 'side' | 'sideOffset' | 'arrow'>> &
  Pick<IconTooltipProps, 'label' | 'keys' | 'className'> & { id: string; reference: Element }) {
  // Shared by the middleware, which receives it for placement, and the `FloatingArrow` that fills
  // it; with `arrow` false it stays null.
  const arrowRef = useRef<SVGSVGElement | null>(null);
  const { refs, floatingStyles, context } = useFloating({
    open: true,
    placement: side,
    strategy: 'fixed',
    elements: { reference },
    middleware: surfaceMiddleware(sideOffset, arrowRef),
  });
  return (
    <FloatingPortal>
      <div
        ref={refs.setFloating}
        id={id}
        role="tooltip"
        className={className ? `nirka-tooltip ${className}` : 'nirka-tooltip'}
        data-side={context.placement.split('-')[0]}
        style={floatingStyles}
      >
        <span className="nirka-tooltip__label">{label}</span>
        {keys && keys.length > 0 ? <KbdChord keys={keys} className="nirka-tooltip__shortcut nirka-tooltip__chord" /> : null}
        {arrow ? <FloatingArrow ref={arrowRef} context={context} width={10} height={5} className="nirka-tooltip__arrow" /> : null}
      </div>
    </FloatingPortal>
  );
}
