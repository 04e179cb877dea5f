/** Dialogs, menu, clipboard, notifications, desktop operations, crash reporter, theme, power, macOS queries. */
import type { ShellEvents } from './events.ts';
import type { Size } from './geometry.ts';
import type { ShellWindow } from './pages.ts';

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title?: string;
  /** One file, a folder, or a folder with the option to create one. */
  readonly pick: 'file' | 'folder' | 'folder-or-create';
  /** Several may be chosen. */
  readonly multiple?: boolean;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
}

export interface OpenDialogAnswer {
  readonly canceled: boolean;
  readonly paths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
  readonly confirmOverwrite?: boolean;
}

export interface SaveDialogAnswer {
  readonly canceled: boolean;
  readonly path?: string;
}

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  readonly defaultButton?: number;
  readonly cancelButton?: number;
  /** False: buttons stay buttons (no link-style buttons). */
  readonly linkButtons?: boolean;
}

export interface ShellDialogs {
  showOpen(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  showSave(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  /** Answers the index of the chosen button; may reject. */
  showMessage(window: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  showError(title: string, detail: string): void;
}

export type MenuRole =
  | 'about'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'close'
  | 'minimize'
  | 'toggleDevTools';

export interface MenuItemClick {
  readonly item: MenuItem;
  readonly window: ShellWindow | null;
  readonly byAccelerator: boolean;
}

export interface MenuItem {
  readonly id?: string;
  readonly label?: string;
  readonly role?: MenuRole;
  readonly separator?: boolean;
  /** "CmdOrCtrl+Shift+P", "CommandOrControl+,", ... */
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: (click: MenuItemClick) => void;
}

export interface ShellMenu {
  /** Sets the application menu from its top-level items; null removes it. */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  getApplicationMenu(): readonly MenuItem[] | null;
}

export interface ShellClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean;
}

export interface ShellNotification extends ShellEvents<{ click: Record<string, never>; close: Record<string, never> }> {
  show(): void;
  close(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export interface ShellDesktop {
  /** Opens an address in the system's default browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Opens a path with the system; answers "" or an error text. */
  openPath(path: string): Promise<string>;
}

export interface CrashReporterOptions {
  readonly productName: string;
  readonly compress: boolean;
  readonly uploadToServer: boolean;
  readonly submitUrl?: string;
  readonly extra?: Readonly<Record<string, string>>;
}

export interface ShellCrashReporter {
  /** May throw. */
  setDumpFolder(path: string): void;
  /** May throw (then the app goes on without it). */
  start(options: CrashReporterOptions): void;
}

export interface ShellTheme extends ShellEvents<{ updated: Record<string, never> }> {
  /** The operating system's dark-mode flag (after the theme source). */
  prefersDark(): boolean;
  getSource(): 'system' | 'light' | 'dark';
  setSource(source: 'system' | 'light' | 'dark'): void;
}

export interface ShellPower extends ShellEvents<{ resume: Record<string, never>; suspend: Record<string, never> }> {}

export interface CaptureSource {
  readonly id: string;
  readonly name: string;
}

export interface ShellMacSystem {
  isAccessibilityTrusted(prompt: boolean): boolean;
  mediaAccessStatus(kind: 'screen' | 'camera' | 'microphone'): string;
  captureSources(options: { readonly types: readonly ('screen' | 'window')[]; readonly thumbnailSize: Size }): Promise<CaptureSource[]>;
}
