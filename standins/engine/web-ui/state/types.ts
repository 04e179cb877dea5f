// What the page keeps of the engine's sessions and records, and the menu it has open.
import { LABEL } from '../hooks';

export type Page = 'chat' | 'plugins' | 'schedules' | `surface:${string}`;
export type Mode = 'standard' | 'author';
export interface SessionItem {
  sessionId: string;
  workspaceId: string;
  running: boolean;
  blank: boolean;
  title?: string;
  pinned?: boolean;
  archived?: boolean;
}
export interface WorkspaceItem {
  workspaceId: string;
  path: string | null;
}

/** A session's name in the list and the header: its title, else the engine's blank name. */
export const sessionName = (item: SessionItem | undefined) => (item?.title ? item.title : LABEL.newSession);
export const folderName = (path: string | null) =>
  (path ?? '')
    .replace(/[\\/]+$/, '')
    .split(/[\\/]/)
    .pop() ||
  (path ?? '');
export type Rec = { type: string; data: any; seq?: number };
export interface MenuState {
  id: string;
  items: Array<{ text: string; onChoose?: () => void; role?: string; checked?: boolean; data?: Record<string, string> }>;
  side: 'top' | 'bottom';
  x: number;
  y: number;
  /** A list to choose one of (its items are options), else a menu of actions. */
  kind?: 'menu' | 'listbox';
  label?: string;
  className?: string;
  /** The anchor a menu above its trigger is placed by. */
  anchorName?: string;
}

/** The reasoning a message's thinking blocks hold. */
export const thinkingOf = (message: any): string =>
  Array.isArray(message?.content)
    ? message.content
        .filter((b: any) => b?.type === 'thinking')
        .map((b: any) => String(b.thinking ?? ''))
        .join('')
    : '';

export const textOf = (message: any): string =>
  Array.isArray(message?.content)
    ? message.content
        .filter((b: any) => b?.type === 'text')
        .map((b: any) => String(b.text ?? ''))
        .join('')
    : String(message?.content ?? '');
