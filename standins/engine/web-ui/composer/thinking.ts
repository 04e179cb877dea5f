// The composer's reasoning toggle: one choice for the page, kept across sends, sessions and reloads.
import { useState } from 'react';

const KEY = 'zor.composer.thinking';
/** The effort a message sent with the toggle on asks of the model. */
export const THINKING_EFFORT = 'high';

/** Whether the toggle is on; storage that cannot be read counts as off. */
export function thinkingOn(): boolean {
  try {
    return localStorage.getItem(KEY) === 'on';
  } catch {
    return false;
  }
}

export function useThinkingToggle(): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(thinkingOn);
  const set = (next: boolean) => {
    try {
      localStorage.setItem(KEY, next ? 'on' : 'off');
    } catch {
      // kept for this page only
    }
    setOn(next);
  };
  return [on, set];
}
