// The workspace page's shell element, holding the window bar, with the global new-chat shortcut.
// Only what the window bar relies on for now; the page itself grows here.
import type { ReactNode } from 'react';
import { useNewChatShortcut, type NewChatShortcutOptions } from './use-new-chat-shortcut';

export interface WorkspaceProps extends NewChatShortcutOptions {
  children?: ReactNode;
}

export function Workspace({ children, ...shortcut }: WorkspaceProps) {
  useNewChatShortcut(shortcut);
  return <div className="desktop-workspace">{children}</div>;
}
