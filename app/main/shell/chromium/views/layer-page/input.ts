// The window page's input that lands on a view's layer, reported to the main process for the view's page.
import type { KeyFields } from '../view-layer-script.ts';
import { blurActive, focusLayer, topAt } from './layers.ts';
import { closeMenu, onMenuKey, onMenuMouse, swallow } from './menu.ts';
import { layer as state, type Layer } from './state.ts';

const modifiers = (event: MouseEvent | KeyboardEvent) =>
  (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;
// The bits of MouseEvent.buttons, in the order of their names above.
const HELD = [1, 4, 2, 8, 16];
// A move names the button held during it: without one the view page sees a hover, and a drag selects nothing.
const heldButton = (buttons: number) => {
  const at = HELD.findIndex((bit) => (buttons & bit) !== 0);
  return at < 0 ? 'none' : BUTTONS[at];
};

function mouse(layer: Layer, type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', event: MouseEvent): void {
  state.post({
    t: 'mouse',
    id: layer.id,
    type,
    x: event.clientX - layer.rect.x,
    y: event.clientY - layer.rect.y,
    button: type === 'mouseMoved' ? heldButton(event.buttons) : BUTTONS[event.button] || 'none',
    buttons: event.buttons,
    clickCount: type === 'mouseMoved' ? 0 : Math.max(1, event.detail || 1),
    modifiers: modifiers(event),
  });
}

function leave(layer: Layer): void {
  state.post({ t: 'mouse', id: layer.id, type: 'mouseMoved', x: -1, y: -1, button: 'none', buttons: 0, clickCount: 0, modifiers: 0 });
}

const ours = (event: Event) => event.target === state.host;

function leaveHovered(): void {
  const was = state.hovered && state.layers.get(state.hovered);
  state.hovered = 0;
  if (was) leave(was);
}

function onMouse(event: MouseEvent): void {
  if (onMenuMouse(event)) return;
  const type = event.type;
  const held = state.pressed && state.layers.get(state.pressed);
  if (!ours(event) && !held) {
    if (type === 'mousedown' && event.isTrusted && state.active) blurActive();
    if (type === 'mousemove' && state.hovered) leaveHovered();
    return;
  }
  // Presses keep focus and selection where the view wants them, not in the page below.
  swallow(event, type === 'mousedown' || type === 'contextmenu' || type === 'dragstart' || type === 'selectstart');
  if (!event.isTrusted) return;
  const layer = held || topAt(event.clientX, event.clientY);
  if (type === 'mousedown') {
    if (!layer) return;
    if (!state.pressed) state.pressed = layer.id;
    focusLayer(layer.id);
    mouse(layer, 'mousePressed', event);
  } else if (type === 'mouseup') {
    if (event.buttons === 0) state.pressed = 0;
    if (layer) mouse(layer, 'mouseReleased', event);
  } else if (type === 'mousemove') {
    if (state.hovered && (!layer || layer.id !== state.hovered)) {
      const was = state.layers.get(state.hovered);
      if (was) leave(was);
    }
    state.hovered = layer ? layer.id : 0;
    if (layer) mouse(layer, 'mouseMoved', event);
  } else if (type === 'mouseout' && !held && !(event.relatedTarget === state.host)) {
    leaveHovered();
  }
}

function onPointer(event: PointerEvent): void {
  if (!ours(event) && !(state.pressed && state.layers.get(state.pressed))) return;
  swallow(event, false);
  if (!event.isTrusted) return;
  if (event.type === 'pointerdown') {
    const layer = topAt(event.clientX, event.clientY);
    // The press keeps its pointer until release, also outside the bounds.
    try {
      layer?.box.setPointerCapture(event.pointerId);
    } catch {
      // A pointer already gone keeps nothing.
    }
  }
}

function onWheel(event: WheelEvent): void {
  closeMenu(null);
  if (!ours(event)) return;
  swallow(event, true);
  if (!event.isTrusted) return;
  const layer = topAt(event.clientX, event.clientY);
  if (!layer) return;
  const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? layer.rect.height : 1;
  const at = { x: event.clientX - layer.rect.x, y: event.clientY - layer.rect.y };
  state.post({ t: 'wheel', id: layer.id, ...at, deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiers(event) });
}

function onKey(event: KeyboardEvent): void {
  if (!ours(event)) return;
  if (onMenuKey(event)) return;
  const typing = event.isComposing || event.keyCode === 229;
  // Keys that become text or a composition reach the editable element and go on as text.
  swallow(event, !typing);
  if (!event.isTrusted || !state.active || typing || event.type === 'keypress') return;
  state.post({
    t: 'key',
    id: state.active,
    type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    location: event.location,
    repeat: event.repeat,
    modifiers: modifiers(event),
  });
}

function onInput(event: Event): void {
  if (!ours(event)) return;
  const type = event.type;
  const data = (event as InputEvent | CompositionEvent).data;
  const inputType = (event as InputEvent).inputType;
  swallow(event, type === 'beforeinput' && !state.composing && inputType !== 'insertCompositionText');
  if (!event.isTrusted || !state.active) return;
  if (type === 'compositionstart') state.composing = true;
  else if (type === 'compositionupdate') {
    const text = data || '';
    state.post({ t: 'compose', id: state.active, text, start: text.length, end: text.length });
  } else if (type === 'compositionend') {
    state.composing = false;
    state.post({ t: 'commit', id: state.active, text: data || '' });
    state.keys.value = '';
  } else if (type === 'beforeinput' && !state.composing && inputType === 'insertText' && data) {
    state.post({ t: 'text', id: state.active, text: data });
  } else if (type === 'input' && !state.composing) {
    state.keys.value = '';
  }
}

function onOther(event: Event): void {
  if (!ours(event)) return;
  const type = event.type;
  swallow(event, type === 'paste' || type === 'cut' || type === 'copy' || type === 'drop' || type === 'dragover');
  if (!event.isTrusted) return;
  // Focus leaving the editable element (a page script's focus(), the window going inactive) leaves the view.
  if (type === 'focusout') closeMenu(null);
  if (type === 'focusout' && state.active) {
    state.resting = state.active;
    state.active = 0;
    state.returning = 0;
    state.post({ t: 'blur', id: state.resting });
  } else if (type === 'focusin' && !state.active && state.resting && state.layers.has(state.resting)) {
    state.active = state.resting;
    if (!state.order.includes(state.active)) state.returning = state.active;
    state.post({ t: 'focus', id: state.active });
  } else if (type === 'focusin' && !state.active) {
    // The page focused the host again after its view went: the keys are the page's.
    state.keys.blur();
  }
}

function listen<E extends Event>(names: readonly string[], handler: (event: E) => void): void {
  for (const name of names) window.addEventListener(name, handler as EventListener, { capture: true, passive: false });
}

/** The layer's listeners on the window, before the page's own. */
export function listenForInput(): void {
  const mouseEvents = ['mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave', 'click', 'dblclick'];
  listen([...mouseEvents, 'auxclick', 'contextmenu', 'dragstart', 'selectstart'], onMouse);
  const pointerEvents = ['pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'pointerenter', 'pointerleave'];
  listen([...pointerEvents, 'pointercancel', 'gotpointercapture', 'lostpointercapture'], onPointer);
  listen(['wheel'], onWheel);
  listen(['keydown', 'keyup', 'keypress'], onKey);
  listen(['beforeinput', 'input', 'compositionstart', 'compositionupdate', 'compositionend'], onInput);
  // The window losing the focus or its size takes the menu away.
  for (const name of ['blur', 'resize'])
    window.addEventListener(name, (event) => {
      if (event.target === window) closeMenu(null);
    });
  const focusEvents = ['focus', 'blur', 'focusin', 'focusout', 'paste', 'cut', 'copy', 'drop', 'dragover', 'dragenter', 'dragleave'];
  listen([...focusEvents, 'touchstart', 'touchmove', 'touchend', 'touchcancel', 'select', 'change'], onOther);
}

/** A key pressed in a view, for the page's own key handlers: answers whether one of them took it. */
export function offerKey(command: KeyFields): boolean {
  const m = command.modifiers;
  const event = new KeyboardEvent('keydown', {
    key: command.key,
    code: command.code,
    location: command.location,
    repeat: command.repeat,
    altKey: (m & 1) !== 0,
    ctrlKey: (m & 2) !== 0,
    metaKey: (m & 4) !== 0,
    shiftKey: (m & 8) !== 0,
    keyCode: command.keyCode,
    which: command.keyCode,
    bubbles: true,
    cancelable: true,
    composed: true,
  } as KeyboardEventInit);
  (document.body || document.documentElement).dispatchEvent(event);
  return event.defaultPrevented;
}
