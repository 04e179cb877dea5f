// The window page's part of the compositor, run in an isolated world of its own before any page script.
// Its prototypes are that world's, so page scripts that patch the DOM's methods reach nothing here; the
// drawing sits in a closed shadow root; input goes out over a binding only this world has. The host
// element is a child of the document element, so nothing below the body changes. The build bundles this
// file into one script; the main process puts the window page's names in front of it as KEYS.
import type { LayerCommand, LayerKeys } from '../view-layer-script.ts';
import { listenForInput, offerKey } from './input.ts';
import { blurActive, cursor, drop, focusLayer, frame, kept, mount, restyle, sync, watchRoot } from './layers.ts';
import { closeMenu, openMenu } from './menu.ts';
import { important, layer as state } from './state.ts';

declare const KEYS: LayerKeys;

function command(command: LayerCommand): unknown {
  switch (command.op) {
    case 'sync':
      return sync(command.layers);
    case 'frame':
      return void frame(command);
    case 'drop':
      return drop(command.id);
    case 'focus':
      return focusLayer(command.id);
    case 'blur':
      return blurActive();
    case 'cursor':
      return cursor(command.id, command.cursor);
    case 'key':
      return offerKey(command);
    case 'menu':
      return openMenu(command);
    case 'menu-close':
      return closeMenu(null);
  }
}

function start(keys: LayerKeys): void {
  if (window !== window.top) return;
  const scope = globalThis as unknown as Record<string, unknown>;
  const send = scope[keys.bindingName];
  if (typeof send !== 'function') return;
  delete scope[keys.bindingName];
  state.post = (message) => void send(JSON.stringify(message));
  const input = state.keys;
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  // A blinking caret repaints the window twice a second even when it cannot be seen.
  important(input, {
    position: 'absolute',
    left: '0px',
    top: '0px',
    width: '1px',
    height: '1px',
    opacity: '0',
    padding: '0px',
    border: '0px none',
    resize: 'none',
    'pointer-events': 'none',
    'caret-color': 'transparent',
    'caret-animation': 'manual',
    outline: 'none',
  });
  state.root.append(input);
  // The page may remove the host or touch its style; the shell puts both back.
  new MutationObserver(() => {
    if (!kept()) return;
    mount();
    watchRoot();
  }).observe(document, { childList: true });
  restyle();
  listenForInput();
  Object.defineProperty(globalThis, keys.entry, { value: command });
}

start(KEYS);
