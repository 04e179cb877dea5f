// The page's global new-chat shortcut: Ctrl or Cmd with N reaching the window, real or synthetic.
import { useEffect, useLayoutEffect, useRef } from 'react';

export interface NewChatShortcutOptions {
  /** Starts a new chat. */
  onNewChat: () => void;
  /** The settings or connections surface is shown: the shortcut is theirs to ignore. */
  surfaceOpen?: boolean;
  searchOpen?: boolean;
  onCloseSearch?: () => void;
}

export function isNewChatKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && typeof event.key === 'string' && event.key.toLowerCase() === 'n';
}

export function useNewChatShortcut(options: NewChatShortcutOptions): void {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  // Set while the search dialog closes on the way to a new chat.
  const afterSearch = useRef(false);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const current = latest.current;
      if (current.surfaceOpen || !isNewChatKey(event)) return;
      event.preventDefault();
      if (current.searchOpen) {
        afterSearch.current = true;
        current.onCloseSearch?.();
        return;
      }
      current.onNewChat();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const { searchOpen = false } = options;
  useEffect(() => {
    if (searchOpen || !afterSearch.current) return;
    afterSearch.current = false;
    latest.current.onNewChat();
  }, [searchOpen]);
}
