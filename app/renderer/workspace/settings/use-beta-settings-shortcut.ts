// Ctrl or Cmd with a comma, or the main side's request, press the rail's settings trigger.
import { useEffect, useRef } from 'react';
import { isSheetChord, somethingModalShown } from '../dialogs/sheet-shortcut';
import { pageBridge } from '../workspace/page-bridge';

function pressable(trigger: HTMLButtonElement | null): trigger is HTMLButtonElement {
  return trigger !== null && trigger.isConnected && !trigger.disabled;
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
