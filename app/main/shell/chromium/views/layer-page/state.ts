// What the window page's layer keeps while it runs: its elements, its views' layers and who has the keys.
import type { LayerCommand, LayerMessage, MenuAction } from '../view-layer-script.ts';

export type FrameCommand = Extract<LayerCommand, { op: 'frame' }>;

/** One view's layer: its box at the view's bounds, the canvas its frames are drawn on, its frame queue. */
export interface Layer {
  readonly id: number;
  readonly box: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  rect: { x: number; y: number; width: number; height: number };
  seq: number;
  next: { readonly command: FrameCommand; readonly arrived: number } | null;
  decoding: boolean;
  /** Decoded frames waiting for the window's next frame, oldest first; an undecodable one has no bitmap. */
  decoded: DecodedFrame[];
  /** An animation frame is asked for to show the oldest decoded one. */
  presenting: boolean;
  drawn: boolean;
}

export interface DecodedFrame {
  readonly command: FrameCommand;
  readonly bitmap: ImageBitmap | null;
  /** When it reached the layer, its decoding began and ended (epoch ms). */
  readonly marks: readonly number[];
}

export interface MenuItem {
  readonly action: MenuAction;
  readonly label: string;
  readonly enabled: boolean;
  readonly element: HTMLDivElement;
}

/** The context menu shown over a view. */
export interface ShownMenu {
  readonly id: number;
  readonly element: HTMLDivElement;
  readonly items: readonly MenuItem[];
  readonly colors: { readonly back: string; readonly text: string; readonly off: string; readonly line: string; readonly hover: string };
  current: MenuItem | null;
  pressed: boolean;
}

export const important = (element: HTMLElement, styles: Readonly<Record<string, string>>): void => {
  for (const [name, value] of Object.entries(styles)) element.style.setProperty(name, value, 'important');
};

export const now = (): number => performance.timeOrigin + performance.now();

const host = document.createElement('nirka-view-layers');
const keys = document.createElement('textarea');

export const layer = {
  host,
  // The page sees the host as its focused element while a view has the keys; focusing it again (a panel
  // of the page closing) gives them back. Presses on the layers are prevented, so they move no focus.
  root: host.attachShadow({ mode: 'closed', delegatesFocus: true }),
  /** The editable element that has the keyboard while a view has the keys. */
  keys,
  layers: new Map<number, Layer>(),
  /** The shown views' ids, lowest first. */
  order: [] as number[],
  active: 0,
  pressed: 0,
  hovered: 0,
  composing: false,
  /** The view that had the keys when focus left the window; it gets them back when focus returns. */
  resting: 0,
  /** The view that got them back while hidden (under a dialog that just closed): it keeps them for its showing. */
  returning: 0,
  menu: null as ShownMenu | null,
  /** Keys the menu took whose release is still to come. */
  menuKeys: new Set<string>(),
  post: (_message: LayerMessage): void => undefined,
};
