// Ctrl or Cmd with a comma, or the main side's request, press the rail's settings trigger.
import { useEffect, useRef } from 'react';
import { chordModifiersAdmit, isComma, overlayGuard, visible } from '../dialogs/overlay-shortcuts';
import { pageBridge } from '../workspace/page-bridge';

function ariaDisabled(element: Element): boolean {
  // Starts at the element itself and climbs to the root, because `aria-disabled` on a container
  // covers the controls inside it, while `click()` from script would still go through.
  for (let node: Element | null = element; node; node = node.parentElement) if (node.getAttribute('aria-disabled') === 'true') return true;
  return false;
}

// The trigger must be one a pointer could press: enabled, on screen and taking pointer events.
function pressable(trigger: HTMLButtonElement | null): trigger is HTMLButtonElement {
  if (trigger === null || !trigger.isConnected || trigger.disabled || ariaDisabled(trigger)) return false;
  return visible(window, trigger) && getComputedStyle(trigger).pointerEvents !== 'none';
}

export function useBetaSettingsShortcut() {
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // Reads the ref at the moment of the press, so a trigger mounted or replaced after the effect
    // ran is still found. Returns whether a click was made.
    const press = () => {
      if (document.visibilityState !== 'visible' || overlayGuard(window)) return false;
      const trigger = triggerRef.current;
      if (!pressable(trigger)) return false;
      trigger.click();
      return true;
    };
    const onKey = (event: KeyboardEvent) => {
      if (!chordModifiersAdmit(event) || !isComma(event)) return;
      // The browser's own handling of the keys is stopped only when the trigger was pressed;
      // otherwise the event goes on untouched.
      if (press()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    let unsubscribe: unknown;
    const subscribe = pageBridge().workspaceApi?.onSettingsRequested;
    if (typeof subscribe === 'function') {
      // A subscription that throws must not take the keyboard shortcut down with it.
      try {
        unsubscribe = subscribe(() => void press());
      } catch {
        unsubscribe = undefined;
      }
    }
    return () => {
      window.removeEventListener('keydown', onKey);
      // The result has an unknown type, so it is called only if it is a function.
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, []);
  return triggerRef;
}
