// The favourite toggle with focus: once the change has settled, focus goes back to the chat's pin
// control in its new place (for example under "Закреплённые").
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { capturePinFocus, type ActionFocusIntent } from '../../../foundation/action-focus';

export const PIN_CHAT_ATTR = 'data-navigation-pin-chat';

/** The first pin control of the chat under the root. */
export function controlFor(root: ParentNode | null | undefined, chatId: string): HTMLElement | null {
  if (!root) return null;
  // The id is compared as a value rather than built into the selector, so quotes or brackets in it
  // need no escaping.
  for (const element of root.querySelectorAll<HTMLElement>(`[${PIN_CHAT_ATTR}]`)) {
    if (element.getAttribute(PIN_CHAT_ATTR) === chatId) return element;
  }
  return null;
}

export function usePinActionFocus(
  rootRef: RefObject<Element | null>,
  onToggle: ((chatId: string) => void) | undefined,
  pendingId: string | null | undefined,
  unconfirmedId: string | null | undefined,
  disabled: boolean,
): (chatId: string, control: Element | null) => void {
  const intents = useRef(new Map<string, ActionFocusIntent>());
  const toggleRef = useRef(onToggle);
  // Keeping the latest callback in a ref lets toggle keep one identity across renders.
  toggleRef.current = onToggle;

  const toggle = useCallback((chatId: string, control: Element | null) => {
    const held = intents.current;
    held.get(chatId)?.dispose();
    held.delete(chatId);
    // Focus is captured before the callback runs, since the change it starts may disable or move
    // the pin.
    const intent = capturePinFocus(control);
    if (intent) held.set(chatId, intent);
    toggleRef.current?.(chatId);
  }, []);

  const seen = useRef<{ root: Element | null; pendingId: unknown; unconfirmedId: unknown; disabled: boolean } | null>(null);
  // Has no dependency list because a new root element can appear without any prop changing; the
  // comparison with seen does that job.
  useLayoutEffect(() => {
    const root = rootRef.current;
    const last = seen.current;
    seen.current = { root, pendingId, unconfirmedId, disabled };
    const changed =
      !last || last.root !== root || last.pendingId !== pendingId || last.unconfirmedId !== unconfirmedId || last.disabled !== disabled;
    const held = intents.current;
    // While disabled, intents stay held; seen is already updated, so the later switch to enabled
    // counts as a change and settles them. For chat "b", pendingId "b", then unconfirmedId "b",
    // then both null restores only at the last step.
    if (!changed || held.size === 0 || disabled) return;
    for (const [chatId, intent] of [...held]) {
      if (chatId === pendingId || chatId === unconfirmedId) continue;
      held.delete(chatId);
      const control = controlFor(root, chatId);
      if (control) intent.restore(control);
      else intent.dispose();
    }
  });

  useEffect(() => {
    const held = intents.current;
    return () => {
      for (const intent of held.values()) intent.dispose();
      held.clear();
    };
  }, []);

  return toggle;
}
