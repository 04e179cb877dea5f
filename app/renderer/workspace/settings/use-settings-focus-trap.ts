// While the settings page shows, focus stays inside it; when it goes, focus goes back where it was.
import { useEffect, useRef, type RefObject } from 'react';

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function useSettingsFocusTrap(active: boolean, container: RefObject<HTMLElement | null>, openedFromComposer: boolean): void {
  const before = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!active) return;
    const focused = document.activeElement;
    // The body holds focus when nothing else does, so it counts as no earlier place.
    before.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    // Either sign is enough: the caller's flag, or focus that was inside the composer. The cleanup
    // then leaves focus alone.
    const fromComposer = openedFromComposer || before.current?.closest('.composer-area') != null;
    const root = container.current;
    // Focus moves in only if it is not inside already and no modal dialog is open, since such a
    // dialog keeps focus to itself.
    if (root && !root.contains(document.activeElement) && !document.querySelector('dialog:modal')) root.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !root) return;
      // Collected anew at each Tab, as the page's controls can change while it is open. Elements
      // with no boxes, such as those under `display: none`, cannot take focus and are left out.
      const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((item) => item.getClientRects().length > 0);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      // Only the two ends are handled, to wrap around; between them the browser moves focus
      // itself.
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (fromComposer) return;
      // The earlier element may have left the document meanwhile; the profile button in the rail
      // then stands in for it.
      const target = before.current?.isConnected ? before.current : document.querySelector<HTMLElement>('.global-rail [aria-label="Профиль"]');
      requestAnimationFrame(() => target?.focus({ preventScroll: true }));
    };
  }, [active, container, openedFromComposer]);
}
