// Ctrl or Cmd with a comma, or the main side's request, press the rail's settings trigger.
import { useEffect, useRef } from 'react';
import { isSheetChord, somethingModalShown } from '../dialogs/sheet-shortcut';
import { pageBridge } from '../workspace/page-bridge';

function hiddenByStyle(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse' || Number(style.opacity) === 0) return true;
  }
  return false;
}

// The trigger must be one a pointer could press: in the viewport, shown, taking pointer events.
function pressable(trigger: HTMLButtonElement | null): trigger is HTMLButtonElement {
  if (trigger === null || !trigger.isConnected || trigger.disabled) return false;
  const box = trigger.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0 || box.right <= 0 || box.bottom <= 0 || box.left >= window.innerWidth || box.top >= window.innerHeight) return false;
  return !hiddenByStyle(trigger) && getComputedStyle(trigger).pointerEvents !== 'none';
}

export function useBetaSettingsShortcut() {
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const press = () => {
      if (document.visibilityState === 'hidden' || somethingModalShown()) return false;
      const trigger = triggerRef.current;
      if (!pressable(trigger)) return false;
      trigger.click();
      return true;
    };
    const onKey = (event: KeyboardEvent) => {
      if (!isSheetChord(event, [','], ['Comma'])) return;
      if (press()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    let unsubscribe: unknown;
    const subscribe = pageBridge().workspaceApi?.onSettingsRequested;
    if (typeof subscribe === 'function') {
      try {
        unsubscribe = subscribe(() => void press());
      } catch {
        unsubscribe = undefined;
      }
    }
    return () => {
      window.removeEventListener('keydown', onKey);
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, []);
  return triggerRef;
}
