/** Windows and the views placed inside them. */
import type { PreventableEvent, ShellEvents } from './events.ts';
import type { PageContents } from './pages.ts';
import type { ShellSession } from './sessions.ts';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface CaptionOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

/** How the page of a window or view runs. */
export interface PageSettings {
  /** Path of the bridge script that runs before any page script. */
  readonly bridgeScript?: string;
  /** The page's context is isolated from the bridge's. */
  readonly isolatedContext?: boolean;
  readonly sandboxed?: boolean;
  /** Script-runtime (system) access from the page; always off in this app. */
  readonly systemAccess?: boolean;
  readonly webSecurity?: boolean;
  readonly scripts?: boolean;
  readonly backgroundThrottling?: boolean;
  /** A partition by name, or a session; neither gives the default partition. */
  readonly partition?: string;
  readonly session?: ShellSession;
}

export interface WindowOptions {
  readonly title?: string;
  readonly width?: number;
  readonly height?: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly titleBar?: 'default' | 'hidden' | 'hiddenInset';
  /** Windows: caption buttons drawn over the page. */
  readonly captionOverlay?: CaptionOverlay;
  readonly backgroundColor?: string;
  readonly parent?: ShellWindow;
  readonly modal?: boolean;
  /** No system frame. */
  readonly frameless?: boolean;
  readonly autoHideMenuBar?: boolean;
  /** False creates the window hidden. */
  readonly show?: boolean;
  /** Rendered off screen (page capture); never shown. */
  readonly offscreen?: boolean;
  readonly page?: PageSettings;
}

export interface WindowEvents {
  close: PreventableEvent;
  closed: Record<string, never>;
  focus: Record<string, never>;
  blur: Record<string, never>;
  show: Record<string, never>;
  hide: Record<string, never>;
  resize: Record<string, never>;
  /** The page painted its first frame; the window can be shown. */
  'first-paint': Record<string, never>;
  /** The page changed its title; prevent to keep the window's own. */
  'title-change': PreventableEvent & { readonly title: string };
}

/** A node of the view tree: a window's content area or a view. */
export interface ViewNode {
  children(): readonly ShellView[];
  /** Adds (or moves) a view above the page and every earlier child. */
  addChild(view: ShellView): void;
  /** Removing a view that is not a child does nothing. */
  removeChild(view: ShellView): void;
}

export interface ShellView extends ViewNode {
  readonly id: number;
  readonly contents: PageContents;
  setBounds(bounds: Rect): void;
  getBounds(): Rect;
  setBackgroundColor(color: string): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
}

export interface ViewOptions {
  readonly page?: PageSettings;
}

export interface LoadFileOptions {
  readonly query?: Readonly<Record<string, string>>;
  readonly hash?: string;
}

export interface ShellWindow extends ShellEvents<WindowEvents> {
  readonly id: number;
  readonly contents: PageContents;
  readonly contentView: ViewNode;
  isDestroyed(): boolean;
  /** Asks to close: emits 'close' (preventable); may throw. */
  close(): void;
  /** Closes without 'close'. */
  destroy(): void;
  focus(): void;
  isFocused(): boolean;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  /** Loads a file into the page; rejects when the page fails to load. */
  loadFile(path: string, options?: LoadFileOptions): Promise<void>;
  /** Loads an address (data addresses included); rejects when the page fails to load. */
  loadAddress(url: string): Promise<void>;
  getContentSize(): Size;
  setContentSize(size: Size): void;
  /** Windows only; may throw. */
  setCaptionOverlay(overlay: CaptionOverlay): void;
  /** The native window handle as bytes (8 bytes on 64-bit systems). */
  nativeHandle(): Uint8Array;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  all(): readonly ShellWindow[];
  ofContents(contents: PageContents): ShellWindow | null;
  createView(options?: ViewOptions): ShellView;
}

/** Walks a view tree depth first, parents before their children. */
export function walkViews(root: ViewNode, visit: (view: ShellView) => void): void {
  for (const child of root.children()) {
    visit(child);
    walkViews(child, visit);
  }
}
