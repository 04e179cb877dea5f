// The views' layers of the window page: their boxes in the shell's host element, their frames and focus.
import type { LayerCommand } from '../view-layer-script.ts';
import { closeMenu } from './menu.ts';
import { important, layer as state, now, type DecodedFrame, type FrameCommand, type Layer } from './state.ts';

const HOST_STYLE = {
  all: 'initial',
  position: 'fixed',
  left: '0px',
  top: '0px',
  width: '100vw',
  height: '100vh',
  overflow: 'hidden',
  'z-index': '2147483647',
  'pointer-events': 'none',
  display: 'block',
  margin: '0px',
  padding: '0px',
  border: '0px none',
  opacity: '1',
  visibility: 'visible',
  transform: 'none',
  filter: 'none',
  contain: 'strict',
};

const hostWatch = new MutationObserver(() => restyle());
const rootWatch = new MutationObserver(() => {
  if (kept()) mount();
});

/** The page may touch the host's style or attributes; the shell puts them back. */
export function restyle(): void {
  const host = state.host;
  hostWatch.disconnect();
  important(host, HOST_STYLE);
  if (host.attributes.length > 1 || host.getAttribute('style') === null) {
    for (const attribute of [...host.attributes]) if (attribute.name !== 'style') host.removeAttribute(attribute.name);
  }
  hostWatch.observe(host, { attributes: true });
}

export function mount(): void {
  if (!document.documentElement) return;
  if (state.host.parentNode !== document.documentElement || state.host.nextSibling) document.documentElement.append(state.host);
}

const shown = () => state.order.length > 0;
/** While a view rests, its keys' element stays in the document: a dialog that took the focus gives it back there. */
export const kept = (): boolean => shown() || state.resting !== 0;

export function watchRoot(): void {
  rootWatch.disconnect();
  if (document.documentElement) rootWatch.observe(document.documentElement, { childList: true });
}

function layerOf(id: number): Layer {
  const known = state.layers.get(id);
  if (known) return known;
  const box = document.createElement('div');
  const canvas = document.createElement('canvas');
  important(box, {
    position: 'absolute',
    overflow: 'hidden',
    display: 'none',
    'pointer-events': 'auto',
    margin: '0px',
    padding: '0px',
    cursor: 'default',
  });
  important(canvas, { position: 'absolute', left: '0px', top: '0px', width: '0px', height: '0px', display: 'block' });
  box.append(canvas);
  const layer: Layer = {
    id,
    box,
    canvas,
    rect: { x: 0, y: 0, width: 0, height: 0 },
    seq: -1,
    next: null,
    decoding: false,
    decoded: [],
    presenting: false,
    drawn: false,
  };
  state.layers.set(id, layer);
  return layer;
}

export function sync(list: Extract<LayerCommand, { op: 'sync' }>['layers']): void {
  const listed = new Set(list.map((entry) => entry.id));
  for (const layer of state.layers.values()) if (!listed.has(layer.id)) important(layer.box, { display: 'none' });
  state.order = list.map((entry) => entry.id);
  for (const entry of list) {
    const layer = layerOf(entry.id);
    layer.rect = { x: entry.x, y: entry.y, width: entry.width, height: entry.height };
    important(layer.box, {
      display: entry.width > 0 && entry.height > 0 ? 'block' : 'none',
      left: entry.x + 'px',
      top: entry.y + 'px',
      width: entry.width + 'px',
      height: entry.height + 'px',
      'background-color': entry.color,
    });
    // Later entries lie above earlier ones.
    state.root.append(layer.box);
  }
  if (state.returning && listed.has(state.returning)) state.returning = 0;
  if (state.active && !listed.has(state.active) && state.active !== state.returning) blurActive();
  if (state.menu && !listed.has(state.menu.id)) closeMenu(null);
  if (kept()) {
    mount();
    watchRoot();
  } else if (state.host.parentNode) {
    rootWatch.disconnect();
    state.host.remove();
  }
}

function decode(data: string): Blob {
  const typed = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
  if (typeof typed.fromBase64 === 'function') return new Blob([typed.fromBase64(data)]);
  const bytes = atob(data);
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return new Blob([out]);
}

/** Decoded frames a layer keeps for the window's coming frames; older ones beyond are passed over. */
const DECODED_KEPT = 2;

/**
 * One decode at a time per layer; a frame that arrives meanwhile waits, and a newer one replaces it. A
 * decoded frame waits for the window's next frame and is shown on one of its own: two drawn between the
 * same two frames of the window would show only the newer. The newest waiting frame follows, so a page
 * that paints faster than its frames decode still shows them.
 */
export function frame(command: FrameCommand): void {
  const layer = layerOf(command.id);
  if (command.seq <= layer.seq) return;
  layer.seq = command.seq;
  layer.next = { command, arrived: now() };
  if (!layer.decoding) void decodeFrames(layer);
}

async function decodeFrames(layer: Layer): Promise<void> {
  layer.decoding = true;
  while (layer.next) {
    const { command, arrived } = layer.next;
    layer.next = null;
    let bitmap: ImageBitmap | null = null;
    const decoding = now();
    try {
      bitmap = await createImageBitmap(decode(command.data));
    } catch {
      // An undecodable frame is passed over.
    }
    if (state.layers.get(layer.id) !== layer) {
      if (bitmap) bitmap.close();
      break;
    }
    layer.decoded.push({ command, bitmap, marks: [arrived, decoding, now()] });
    while (layer.decoded.length > DECODED_KEPT) layer.decoded.shift()!.bitmap?.close();
    present(layer);
  }
  layer.decoding = false;
}

/** A hidden window page gets no animation frames: its frames are drawn at once, so it shows the newest when shown. */
const hidden = () => document.visibilityState === 'hidden';

function present(layer: Layer): void {
  if (hidden()) {
    while (layer.decoded.length > 0) show(layer);
    return;
  }
  if (layer.presenting || layer.decoded.length === 0) return;
  layer.presenting = true;
  requestAnimationFrame(() => {
    layer.presenting = false;
    if (state.layers.get(layer.id) !== layer) return;
    show(layer);
    present(layer);
  });
}

document.addEventListener('visibilitychange', () => {
  if (hidden()) for (const layer of state.layers.values()) present(layer);
});

/** Draws the oldest decoded frame; undecodable ones before it are reported done on the way. */
function show(layer: Layer): void {
  let shown: DecodedFrame | undefined;
  while ((shown = layer.decoded.shift())) {
    const { command, bitmap, marks } = shown;
    if (bitmap) {
      const canvas = layer.canvas;
      // A new size clears the canvas: set only when it changes.
      if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
      if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
      // Drawn at its own size: a frame from before a resize is never stretched to the new bounds.
      important(canvas, { width: command.width + 'px', height: command.height + 'px' });
      // The bitmap becomes the canvas's picture as it is, with no copy.
      canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
      layer.drawn = true;
    }
    // The view's stream sends its next frames once this one is done with.
    state.post({ t: 'drawn', id: layer.id, seq: command.seq, marks: [...marks, now()] });
    if (bitmap) return;
  }
}

export function drop(id: number): void {
  const layer = state.layers.get(id);
  if (layer) {
    layer.box.remove();
    for (const waiting of layer.decoded.splice(0)) waiting.bitmap?.close();
  }
  state.layers.delete(id);
  if (state.active === id) blurActive();
}

export function blurActive(): void {
  closeMenu(null);
  state.resting = 0;
  state.returning = 0;
  if (!state.active) return;
  const id = state.active;
  state.active = 0;
  state.post({ t: 'blur', id });
  if (state.root.activeElement === state.keys) state.keys.blur();
}

export function focusLayer(id: number): void {
  if (!state.layers.has(id)) return;
  state.resting = 0;
  state.returning = 0;
  state.active = id;
  if (state.root.activeElement !== state.keys) state.keys.focus({ preventScroll: true });
  state.post({ t: 'focus', id });
}

export function topAt(x: number, y: number): Layer | null {
  for (let i = state.order.length - 1; i >= 0; i--) {
    const layer = state.layers.get(state.order[i])!;
    const r = layer.rect;
    if (x >= Math.max(r.x, 0) && y >= Math.max(r.y, 0) && x < r.x + r.width && y < r.y + r.height) return layer;
  }
  return null;
}

export function cursor(id: number, value: string): void {
  const layer = state.layers.get(id);
  if (layer) important(layer.box, { cursor: value });
}
