// The line under a finished message: its time, a copy button and, for the assistant's replies, the
// further actions menu that also opens on a right click anywhere on the message.
import { memo, useEffect, useMemo, useRef } from 'react';
import { Check, Copy, Ellipsis } from 'lucide-react';
import { ContextMenu } from '../../../foundation/ContextMenu';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { OverflowMenu } from '../../../foundation/OverflowMenu';
import type { MenuItem } from '../../../foundation/menu-kit';
import { useContextMenu } from '../../../foundation/use-context-menu';
import { useFeedCopyFeedback } from '../../../foundation/use-feed-copy-feedback';
import './FeedMessageFooter.css';

/**
 * createdAt is in epoch milliseconds, and a missing or non-finite value hides the time. An empty
 * copyText removes the copy button and the menu; when both are absent the footer renders nothing.
 */
export interface FeedMessageFooterProps {
  createdAt?: number;
  align: 'user' | 'assistant';
  copyText: string;
}

/**
 * These three values are shared by the overflow menu and the right-click menu, so both carry the
 * same name, class and width.
 */
const MENU_LABEL = 'Другие действия';
const MENU_CLASS = 'nirka-feed-message-menu';
const MENU_WIDTH = 220;

const pad = (value: number) => String(value).padStart(2, '0');

// A formatter keeps the time zone of its creation, and the desktop's may change; one is kept while the
// zone's offset holds, so a long feed does not make one per footer.
let kept: { offset: number; format: Intl.DateTimeFormat | null } | null = null;

/**
 * The key is the current offset in minutes, for example -180 in Moscow. A failed construction is
 * kept as null as well, so it is not tried again until the offset changes.
 */
function timeFormat(): Intl.DateTimeFormat | null {
  const offset = new Date().getTimezoneOffset();
  if (kept?.offset === offset) return kept.format;
  let format: Intl.DateTimeFormat | null = null;
  try {
    format = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  } catch {
    format = null;
  }
  kept = { offset, format };
  return format;
}

/**
 * Picks the hour and minute out by part type, so separators or other literals of the locale cannot
 * reach the result. If there is no formatter, or a part is missing, the Date's own local getters
 * give the same HH:MM shape. The footer checks the value with validTime before calling, since
 * formatting an invalid date throws a RangeError.
 */
export function formatMessageTime(createdAt: number): string {
  const date = new Date(createdAt);
  const format = timeFormat();
  if (format) {
    const parts = format.formatToParts(date);
    const hour = parts.find((part) => part.type === 'hour')?.value;
    const minute = parts.find((part) => part.type === 'minute')?.value;
    // Padding again keeps two digits even if the formatter returns a bare '9', which becomes '09'.
    if (hour !== undefined && minute !== undefined) return `${hour.padStart(2, '0')}:${minute.padStart(2, '0')}`;
  }
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/**
 * Narrows the optional prop to a number and rejects NaN and the infinities, for which toISOString
 * would throw. Zero passes as a real time.
 */
const validTime = (value: number | undefined): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The role also decides how the line is announced and styled: alert is assertive and gets the
 * error class, status is polite. There is no entry for idle, so that state has to be excluded
 * before the lookup.
 */
const FEEDBACK: Record<'error' | 'copied' | 'copying', { text: string; role: 'alert' | 'status' }> = {
  error: { text: 'Не удалось скопировать сообщение. Попробуйте ещё раз.', role: 'alert' },
  copied: { text: 'Сообщение скопировано', role: 'status' },
  copying: { text: 'Копируем сообщение…', role: 'status' },
};

export const FeedMessageFooter = memo(function FeedMessageFooter({ createdAt, align, copyText }: FeedMessageFooterProps) {
  // The button and both menus call this one copy function, so whichever was used, the same state
  // drives the label, the icon and the feedback line.
  const { state, copy } = useFeedCopyFeedback(copyText);
  const context = useContextMenu();
  const line = useRef<HTMLDivElement | null>(null);
  const hasText = copyText !== '';
  const user = align === 'user';

  // An empty list is the single switch for user messages and for replies without text: it turns
  // off the overflow menu, the right-click menu and the listener below. copy is a dependency
  // because onSelect closes over it, and a stale one could copy older text.
  const items = useMemo<MenuItem[]>(
    () =>
      !user && hasText
        ? [
            {
              type: 'item',
              id: 'copy',
              label: 'Скопировать сообщение',
              icon: <NirkaIcon icon={Copy} size={14} />,
              onSelect: () => void copy(),
            },
          ]
        : [],
    [user, hasText, copy],
  );

  const { onContextMenu } = context;
  const hasItems = items.length > 0;
  // The message element is an ancestor this component does not render, so the handler is attached
  // to the DOM node instead of being passed as a prop. Items exist only when there is text, so the
  // line has been rendered and its ref is set by the time the effect runs. The cleanup must remove
  // the very same function, or listeners would pile up with each change of onContextMenu.
  useEffect(() => {
    if (!hasItems) return;
    const message = line.current?.closest('.nirka-feed-message');
    if (!message) return;
    const listener = (event: Event) => onContextMenu(event as MouseEvent);
    message.addEventListener('contextmenu', listener);
    return () => message.removeEventListener('contextmenu', listener);
  }, [hasItems, onContextMenu]);

  // Has to stay below the hooks, since React needs the same hooks to run on every render,
  // including those that show nothing.
  if (!hasText && !validTime(createdAt)) return null;

  const copied = state === 'copied';
  // Idle and error share the plain label, so after a failure the button again offers to copy,
  // while the alert below tells what went wrong.
  const copyLabel = copied ? 'Скопировано' : state === 'copying' ? 'Копируем сообщение…' : 'Скопировать сообщение';
  // The attribute holds the full instant in UTC, while the visible text is only the local hour and
  // minute.
  const time = validTime(createdAt) ? (
    <time className="nirka-feed-footer__time" dateTime={new Date(createdAt).toISOString()}>
      {formatMessageTime(createdAt)}
    </time>
  ) : null;
  const copyButton = hasText ? (
    <IconTooltip label={copyLabel} side="top">
      <button
        type="button"
        className="nirka-feed-footer__btn"
        aria-label={copyLabel}
        aria-busy={state === 'copying' || undefined}
        onClick={() => void copy()}
      >
        {copied ? <NirkaIcon icon={Check} size={14} className="nirka-feed-copy-check" /> : <NirkaIcon icon={Copy} size={14} />}
      </button>
    </IconTooltip>
  ) : null;
  const menu = hasItems ? (
    <OverflowMenu
      items={items}
      label={MENU_LABEL}
      menuClassName={MENU_CLASS}
      width={MENU_WIDTH}
      side="top"
      triggerClassName="nirka-feed-footer__btn"
      triggerIcon={<NirkaIcon icon={Ellipsis} size={14} />}
    />
  ) : null;
  const feedback = state === 'idle' ? null : FEEDBACK[state];

  return (
    <>
      <div ref={line} className={['nirka-feed-footer', user && 'is-user'].filter(Boolean).join(' ')} data-copy-state={state}>
        {user ? (
          <>
            {time}
            {copyButton}
          </>
        ) : (
          <>
            {copyButton}
            {menu}
            {time}
          </>
        )}
      </div>
      {feedback ? (
        <div
          className={['nirka-feed-footer__feedback', feedback.role === 'alert' && 'is-error'].filter(Boolean).join(' ')}
          data-align={align}
          role={feedback.role}
          aria-live={feedback.role === 'alert' ? 'assertive' : 'polite'}
        >
          {feedback.text}
        </div>
      ) : null}
      {hasItems ? (
        <ContextMenu
          items={items}
          open={context.open}
          point={context.point}
          onClose={context.close}
          label={MENU_LABEL}
          menuClassName={MENU_CLASS}
          width={MENU_WIDTH}
        />
      ) : null}
    </>
  );
});
