// The retry of a favourite change the list has not confirmed yet; once the list is read again, focus
// goes to the chat's pin, or back to this button while the change is still unconfirmed.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Button } from '../../../foundation/Button';
import { captureActionFocus, type ActionFocusIntent } from '../../../foundation/action-focus';

/**
 * A click on the button captures where focus is and keeps that intent in a ref, beside the id of
 * the chat it was made for. The layout effect settles the held intent once the props show that the
 * read is over, either restoring focus or disposing of it.
 */
export interface PinReadRetryProps {
  chatId: string | null;
  pending: boolean;
  disabled: boolean;
  navigationRoot: HTMLElement | null;
  onRetry: () => void;
}

interface Held {
  readonly chatId: string;
  readonly intent: ActionFocusIntent;
}

function pinOf(root: HTMLElement | null, chatId: string): Element | null {
  if (!root) return null;
  for (const element of root.querySelectorAll('[data-navigation-pin-chat]')) {
    if (element.getAttribute('data-navigation-pin-chat') === chatId) return element;
  }
  return null;
}

export function PinReadRetry({ chatId, pending, disabled, navigationRoot, onRetry }: PinReadRetryProps) {
  const button = useRef<HTMLButtonElement>(null);
  const held = useRef<Held | null>(null);

  useLayoutEffect(() => {
    const current = held.current;
    if (!current) return;
    // Another chat is unconfirmed now, so the old intent must not pull focus to this one.
    if (chatId && chatId !== current.chatId) {
      current.intent.dispose();
      held.current = null;
      return;
    }
    // The read is still under way; the intent stays held until these props change and run the
    // effect again.
    if (pending || disabled) return;
    held.current = null;
    // With c1 held, chatId 'c1' picks this button and chatId null picks c1's pin.
    const target = chatId === current.chatId ? button.current : pinOf(navigationRoot, current.chatId);
    if (target) current.intent.restore(target);
    else current.intent.dispose();
  }, [chatId, pending, disabled, navigationRoot]);

  useEffect(
    () => () => {
      held.current?.intent.dispose();
      held.current = null;
    },
    [],
  );

  if (!chatId || pending) return null;
  const retry = () => {
    held.current?.intent.dispose();
    const intent = captureActionFocus(button.current);
    held.current = intent ? { chatId, intent } : null;
    onRetry();
  };
  return (
    <Button ref={button} size={28} className="nirka-pin-read-retry" disabled={disabled} onClick={retry}>
      Обновить закрепление
    </Button>
  );
}
