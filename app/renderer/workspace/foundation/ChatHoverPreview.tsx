// The card beside a chat row in the sidebar: title, time, status mark, project and snippet.
// Opens only for a resting pointer, after a longer delay than the icon tooltip, and moves below
// the row when neither side has room for it.
import {
  cloneElement,
  isValidElement,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
  type CSSProperties,
  type Ref,
} from 'react';
import { FloatingPortal, computePosition, type ComputePositionReturn } from '@floating-ui/react';
import { assignRef } from './assign-ref';
import { FolderIcon } from './FolderIcon';
import { CHAT_PREVIEW_DELAY_MS, TOOLTIP_SIDE_OFFSET_PX, createTooltipTiming } from './NirkaTooltipProvider';
import { surfaceMiddleware, useHoverSurface } from './use-hover-surface';
import './IconTooltip.css';
import './ChatHoverPreview.css';

export type ChatPreviewStatus = 'running' | 'unread' | 'error' | 'attention';
export type ChatPreviewSide = 'top' | 'bottom' | 'left' | 'right';

export interface ChatHoverPreviewProps {
  title: ReactNode;
  time?: string;
  statusKind?: ChatPreviewStatus;
  projectName?: string;
  snippet?: string;
  side?: ChatPreviewSide;
  sideOffset?: number;
  delayDuration?: number;
  arrow?: boolean;
  children: ReactNode;
}

type RowProps = {
  ref?: Ref<Element>;
  title?: unknown;
  onPointerEnter?: (event: PointerEvent<Element>) => void;
  onPointerLeave?: (event: PointerEvent<Element>) => void;
  onPointerDown?: (event: PointerEvent<Element>) => void;
};

/** The side the card goes on: below the row when neither side of it holds the card's width. */
export function chooseChatPreviewSide(
  side: ChatPreviewSide,
  sideOffset: number,
  row: DOMRect,
  cardWidth: number,
  windowWidth: number,
): ChatPreviewSide | null {
  if (cardWidth <= 0) return null;
  const gap = sideOffset + 8;
  const room = Math.max(row.left - gap, windowWidth - row.right - gap);
  return (side === 'left' || side === 'right') && room < cardWidth ? 'bottom' : side;
}

const OPPOSITE: Record<ChatPreviewSide, ChatPreviewSide> = { top: 'bottom', bottom: 'top', left: 'right', right: 'left' };
const ARROW_TURN: Record<ChatPreviewSide, number> = { top: 0, right: 90, bottom: 180, left: -90 };

// The arrow sits on the card's edge that faces the row, pointing at it.
function arrowStyle(side: ChatPreviewSide, data: { x?: number; y?: number } | undefined): CSSProperties {
  const style: CSSProperties = { position: 'absolute', transform: `rotate(${ARROW_TURN[side]}deg)` };
  if (data?.x !== undefined) style.left = data.x;
  if (data?.y !== undefined) style.top = data.y;
  // A 10 × 5 arrow turned on its side spans 5 × 10: shift it so its base lies on the edge.
  style[OPPOSITE[side]] = side === 'left' || side === 'right' ? -7.5 : -5;
  return style;
}

const given = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

// eslint-disable-next-line max-lines-per-function -- the hover timing, placement and the preview's content are one popover's state
export function ChatHoverPreview({
  title,
  time,
  statusKind,
  projectName,
  snippet,
  side = 'right',
  sideOffset = TOOLTIP_SIDE_OFFSET_PX,
  delayDuration = CHAT_PREVIEW_DELAY_MS,
  arrow = true,
  children,
}: ChatHoverPreviewProps) {
  // A preview always waits its full delay, even right after another one closed.
  const timing = useMemo(() => createTooltipTiming(delayDuration, 0), [delayDuration]);
  // Focus never opens a preview: only a pointer resting on the row does.
  const surface = useHoverSurface({ timing, scrollDropsPendingOpen: true });
  const { open } = surface;
  const sideInUse = useRef<ChatPreviewSide>(side);
  const arrowRef = useRef<SVGSVGElement | null>(null);
  const [row, setRow] = useState<Element | null>(null);
  const [card, setCard] = useState<HTMLDivElement | null>(null);
  const [placed, setPlaced] = useState<ComputePositionReturn | null>(null);

  // Side and position are settled together, and only the latest placement is applied:
  // an earlier one still in flight would put the card back on a side that was given up.
  useLayoutEffect(() => {
    if (!open || !row || !card) {
      setPlaced(null);
      return;
    }
    let latest = 0;
    const place = () => {
      const ticket = ++latest;
      const chosen = chooseChatPreviewSide(
        side,
        sideOffset,
        row.getBoundingClientRect(),
        card.getBoundingClientRect().width,
        window.innerWidth,
      );
      if (chosen) sideInUse.current = chosen;
      computePosition(row, card, {
        placement: sideInUse.current,
        strategy: 'fixed',
        middleware: surfaceMiddleware(sideOffset, arrowRef.current),
      }).then(
        (result) => {
          if (ticket === latest) setPlaced(result);
        },
        () => {},
      );
    };
    place();
    window.addEventListener('resize', place);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    observer?.observe(row);
    observer?.observe(card);
    return () => {
      latest += 1;
      window.removeEventListener('resize', place);
      observer?.disconnect();
    };
  }, [open, row, card, side, sideOffset]);

  const ownRef = isValidElement(children) ? (children.props as RowProps).ref : undefined;
  // A stable reference, so that redraws do not detach and reattach the row.
  const rowRef = useCallback(
    (element: Element | null) => {
      setRow(element);
      assignRef(ownRef, element);
    },
    [ownRef],
  );

  if (!isValidElement(children)) return <>{children}</>;
  const child = children as ReactElement<RowProps>;
  const own = child.props;

  const handlers = {
    onPointerEnter(event: PointerEvent<Element>) {
      own.onPointerEnter?.(event);
      surface.pointerEnter();
    },
    onPointerLeave(event: PointerEvent<Element>) {
      own.onPointerLeave?.(event);
      surface.pointerLeave();
    },
    onPointerDown(event: PointerEvent<Element>) {
      own.onPointerDown?.(event);
      // A click on a chat hides its card until the pointer leaves the row.
      surface.pointerDown();
    },
  };

  const trigger = cloneElement(child as ReactElement<Record<string, unknown>>, {
    title: undefined,
    ref: rowRef,
    ...handlers,
  });

  const placedSide = (placed?.placement.split('-')[0] ?? sideInUse.current) as ChatPreviewSide;
  const shownSnippet = typeof snippet === 'string' ? snippet.trim() : '';
  const hasMeta = given(time) || statusKind !== undefined;

  return (
    <>
      {trigger}
      {open ? (
        <FloatingPortal>
          <div
            ref={setCard}
            className="nirka-chat-preview"
            data-side={placedSide}
            aria-hidden="true"
            style={{
              position: 'fixed',
              left: 0,
              top: 0,
              transform: placed ? `translate(${Math.round(placed.x)}px, ${Math.round(placed.y)}px)` : undefined,
              visibility: placed ? undefined : 'hidden',
            }}
          >
            <div className="nirka-chat-preview__head">
              <span className="nirka-chat-preview__title">{title}</span>
              {hasMeta ? (
                <span className="nirka-chat-preview__meta">
                  {given(time) ? <span className="nirka-chat-preview__time">{time}</span> : null}
                  {statusKind !== undefined ? (
                    <span className={`nirka-chat-preview__status nirka-chat-preview__status--${statusKind}`} data-kind={statusKind} />
                  ) : null}
                </span>
              ) : null}
            </div>
            {given(projectName) ? (
              <div className="nirka-chat-preview__project">
                <FolderIcon className="nirka-chat-preview__project-icon" />
                <span className="nirka-chat-preview__project-name">{projectName}</span>
              </div>
            ) : null}
            {shownSnippet !== '' ? <p className="nirka-chat-preview__snippet">{shownSnippet}</p> : null}
            {arrow ? (
              <svg
                ref={arrowRef}
                className="nirka-tooltip__arrow"
                width={10}
                height={5}
                viewBox="0 0 10 5"
                aria-hidden="true"
                style={arrowStyle(placedSide, placed?.middlewareData.arrow)}
              >
                <path d="M0 0H10L5 5Z" />
              </svg>
            ) : null}
          </div>
        </FloatingPortal>
      ) : null}
    </>
  );
}
