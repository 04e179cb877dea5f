// The view layer's messages between the main process and a window page, and the page's layer script.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Names one window page's layer script uses: its world, its binding and its entry on that world's global. */
export interface LayerKeys {
  readonly worldName: string;
  readonly bindingName: string;
  readonly entry: string;
}

/** A key as the layer reports it and as the main process hands it back to the window page. */
export interface KeyFields {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly location: number;
  readonly repeat: boolean;
  readonly modifiers: number;
}

/** What the layer tells the main process: input that landed on a view, and focus changes. */
export type LayerMessage =
  | {
      readonly t: 'mouse';
      readonly id: number;
      readonly type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      readonly x: number;
      readonly y: number;
      readonly button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: number;
    }
  | {
      readonly t: 'wheel';
      readonly id: number;
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
      readonly modifiers: number;
    }
  | ({ readonly t: 'key'; readonly id: number; readonly type: 'keyDown' | 'keyUp' } & KeyFields)
  | { readonly t: 'text'; readonly id: number; readonly text: string }
  | { readonly t: 'compose'; readonly id: number; readonly text: string; readonly start: number; readonly end: number }
  | { readonly t: 'commit'; readonly id: number; readonly text: string }
  | { readonly t: 'focus'; readonly id: number }
  | { readonly t: 'blur'; readonly id: number }
  /**
   * Every frame up to `seq` is done with: drawn, or passed over for a newer one. `marks` are when this
   * frame reached the layer, its decoding began, ended, and it was drawn (epoch ms), for frame traces.
   */
  | { readonly t: 'drawn'; readonly id: number; readonly seq: number; readonly marks?: readonly number[] }
  | { readonly t: 'menu-shown'; readonly id: number; readonly items: readonly MenuItemBox[] }
  | { readonly t: 'menu-closed'; readonly id: number; readonly action: MenuAction | null };

/** What the shell's context menu of a view offers. */
export type MenuAction = 'cut' | 'copy' | 'paste' | 'selectAll';

/** One item of a view's context menu as the layer drew it, in the window page's coordinates. */
export interface MenuItemBox {
  readonly action: MenuAction;
  readonly label: string;
  readonly enabled: boolean;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the main process tells the layer. */
export type LayerCommand =
  | {
      readonly op: 'sync';
      readonly layers: readonly {
        readonly id: number;
        readonly x: number;
        readonly y: number;
        readonly width: number;
        readonly height: number;
        readonly color: string;
      }[];
    }
  | {
      readonly op: 'frame';
      readonly id: number;
      readonly seq: number;
      readonly data: string;
      readonly width: number;
      readonly height: number;
    }
  | { readonly op: 'drop'; readonly id: number }
  | { readonly op: 'focus'; readonly id: number }
  | { readonly op: 'blur' }
  | { readonly op: 'cursor'; readonly id: number; readonly cursor: string }
  | {
      readonly op: 'menu';
      readonly id: number;
      readonly x: number;
      readonly y: number;
      readonly enabled: Readonly<Record<MenuAction, boolean>>;
    }
  | { readonly op: 'menu-close' }
  | ({ readonly op: 'key' } & KeyFields);

declare const VIEW_LAYER_PAGE: string | undefined;

// The window page's part of the compositor (layer-page/main.ts), bundled into one script by the build,
// which puts it into the main process's bundle. Run from source, the main process reads the build's copy
// (the browser tests' set-up builds it).
const LAYER_PAGE_BUILT = '../../../../../dist/shell/view-layer.js';
let layerPage: string | null = null;

function layerPageScript(): string {
  if (typeof VIEW_LAYER_PAGE === 'string') return VIEW_LAYER_PAGE;
  layerPage ??= readFileSync(fileURLToPath(new URL(LAYER_PAGE_BUILT, import.meta.url)), 'utf8');
  return layerPage;
}

/** The layer script for one window page, its names filled in. */
export function buildLayerScript(keys: LayerKeys): string {
  return `(() => {\nconst KEYS = ${JSON.stringify(keys)};\n${layerPageScript()}\n})();`;
}

/** Reads a layer message; anything malformed is null. */
export function parseLayerMessage(payload: string): LayerMessage | null {
  try {
    const message = JSON.parse(payload) as LayerMessage;
    if (!message || typeof message !== 'object' || typeof message.t !== 'string' || !Number.isInteger(message.id)) return null;
    return message;
  } catch {
    return null;
  }
}
