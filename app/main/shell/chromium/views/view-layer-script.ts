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

// The window page's part of the compositor, as plain script text run in an isolated world of its own
// before any page script. Its prototypes are that world's, so page scripts that patch the DOM's methods
// reach nothing here; the drawing sits in a closed shadow root; input goes out over a binding only this
// world has. The host element is a child of the document element, so nothing below the body changes.
const LAYER = String.raw`
  if (window !== window.top) return;
  const send = globalThis[KEYS.bindingName];
  if (typeof send !== 'function') return;
  delete globalThis[KEYS.bindingName];
  const post = (message) => send(JSON.stringify(message));
  const important = (element, styles) => {
    for (const [name, value] of Object.entries(styles)) element.style.setProperty(name, value, 'important');
  };
  const HOST_STYLE = {
    all: 'initial', position: 'fixed', left: '0px', top: '0px', width: '100vw', height: '100vh', overflow: 'hidden',
    'z-index': '2147483647', 'pointer-events': 'none', display: 'block', margin: '0px', padding: '0px', border: '0px none',
    opacity: '1', visibility: 'visible', transform: 'none', filter: 'none', contain: 'strict',
  };
  const host = document.createElement('nirka-view-layers');
  const root = host.attachShadow({ mode: 'closed' });
  const keys = document.createElement('textarea');
  keys.setAttribute('aria-hidden', 'true');
  keys.tabIndex = -1;
  // A blinking caret repaints the window twice a second even when it cannot be seen.
  important(keys, { position: 'absolute', left: '0px', top: '0px', width: '1px', height: '1px', opacity: '0', padding: '0px', border: '0px none', resize: 'none', 'pointer-events': 'none', 'caret-color': 'transparent', 'caret-animation': 'manual', outline: 'none' });
  root.append(keys);
  const layers = new Map();
  let order = [];
  let active = 0;
  let pressed = 0;
  let hovered = 0;
  let composing = false;
  // The view that had the keys when focus left the window; it gets them back when focus returns.
  let resting = 0;
  // The view that got them back while hidden (under a dialog that just closed): it keeps them for its showing.
  let returning = 0;

  const hostWatch = new MutationObserver(() => restyle());
  const restyle = () => {
    hostWatch.disconnect();
    important(host, HOST_STYLE);
    if (host.attributes.length > 1 || host.getAttribute('style') === null) {
      for (const attribute of [...host.attributes]) if (attribute.name !== 'style') host.removeAttribute(attribute.name);
    }
    hostWatch.observe(host, { attributes: true });
  };
  const mount = () => {
    if (!document.documentElement) return;
    if (host.parentNode !== document.documentElement || host.nextSibling) document.documentElement.append(host);
  };
  const shown = () => order.length > 0;
  // While a view rests, its keys' element stays in the document: a dialog that took the focus gives it back there.
  const kept = () => shown() || resting !== 0;
  // The page may remove the host or touch its style; the shell puts both back.
  new MutationObserver(() => {
    if (!kept()) return;
    mount();
    watchRoot();
  }).observe(document, { childList: true });
  const watchRoot = () => {
    rootWatch.disconnect();
    if (document.documentElement) rootWatch.observe(document.documentElement, { childList: true });
  };
  const rootWatch = new MutationObserver(() => {
    if (kept()) mount();
  });
  restyle();

  const layerOf = (id) => {
    let layer = layers.get(id);
    if (layer) return layer;
    const box = document.createElement('div');
    const canvas = document.createElement('canvas');
    important(box, { position: 'absolute', overflow: 'hidden', display: 'none', 'pointer-events': 'auto', margin: '0px', padding: '0px', cursor: 'default' });
    important(canvas, { position: 'absolute', left: '0px', top: '0px', width: '0px', height: '0px', display: 'block' });
    box.append(canvas);
    layer = { id, box, canvas, rect: { x: 0, y: 0, width: 0, height: 0 }, seq: -1, next: null, decoding: false, drawn: false };
    layers.set(id, layer);
    return layer;
  };

  const sync = (list) => {
    const listed = new Set(list.map((entry) => entry.id));
    for (const layer of layers.values()) if (!listed.has(layer.id)) important(layer.box, { display: 'none' });
    order = list.map((entry) => entry.id);
    for (const entry of list) {
      const layer = layerOf(entry.id);
      layer.rect = { x: entry.x, y: entry.y, width: entry.width, height: entry.height };
      important(layer.box, {
        display: entry.width > 0 && entry.height > 0 ? 'block' : 'none',
        left: entry.x + 'px', top: entry.y + 'px', width: entry.width + 'px', height: entry.height + 'px',
        'background-color': entry.color,
      });
      // Later entries lie above earlier ones.
      root.append(layer.box);
    }
    if (returning && listed.has(returning)) returning = 0;
    if (active && !listed.has(active) && active !== returning) blurActive();
    if (menu && !listed.has(menu.id)) closeMenu(null);
    if (kept()) {
      mount();
      watchRoot();
    } else if (host.parentNode) {
      rootWatch.disconnect();
      host.remove();
    }
  };

  const now = () => performance.timeOrigin + performance.now();
  const decode = (data) => {
    if (typeof Uint8Array.fromBase64 === 'function') return new Blob([Uint8Array.fromBase64(data)]);
    const bytes = atob(data);
    const out = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
    return new Blob([out]);
  };
  // One decode at a time per layer; a frame that arrives meanwhile waits, and a newer one replaces it.
  // A decoded frame is always drawn: the newest waiting frame follows it, so a page that paints faster
  // than its frames decode still shows them.
  const frame = (command) => {
    const layer = layerOf(command.id);
    if (command.seq <= layer.seq) return;
    layer.seq = command.seq;
    layer.next = { command, arrived: now() };
    if (!layer.decoding) void drawFrames(layer);
  };
  const drawFrames = async (layer) => {
    layer.decoding = true;
    while (layer.next) {
      const { command, arrived } = layer.next;
      layer.next = null;
      let bitmap = null;
      const decoding = now();
      try {
        bitmap = await createImageBitmap(decode(command.data));
      } catch {}
      const decoded = now();
      if (layers.get(layer.id) !== layer) {
        if (bitmap) bitmap.close();
        break;
      }
      if (bitmap) {
        const canvas = layer.canvas;
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        // Drawn at its own size: a frame from before a resize is never stretched to the new bounds.
        important(canvas, { width: command.width + 'px', height: command.height + 'px' });
        canvas.getContext('2d').drawImage(bitmap, 0, 0);
        bitmap.close();
        layer.drawn = true;
      }
      // The view's stream sends its next frames once this one is done with.
      post({ t: 'drawn', id: layer.id, seq: command.seq, marks: [arrived, decoding, decoded, now()] });
    }
    layer.decoding = false;
  };

  const blurActive = () => {
    closeMenu(null);
    resting = 0;
    returning = 0;
    if (!active) return;
    const id = active;
    active = 0;
    post({ t: 'blur', id });
    if (root.activeElement === keys) keys.blur();
  };
  const focusLayer = (id) => {
    if (!layers.has(id)) return;
    resting = 0;
    returning = 0;
    active = id;
    if (root.activeElement !== keys) keys.focus({ preventScroll: true });
    post({ t: 'focus', id });
  };

  const topAt = (x, y) => {
    for (let i = order.length - 1; i >= 0; i--) {
      const layer = layers.get(order[i]);
      const r = layer.rect;
      if (x >= Math.max(r.x, 0) && y >= Math.max(r.y, 0) && x < r.x + r.width && y < r.y + r.height) return layer;
    }
    return null;
  };
  const modifiers = (event) => (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];
  // The bits of MouseEvent.buttons, in the order of their names above.
  const HELD = [1, 4, 2, 8, 16];
  // A move names the button held during it: without one the view page sees a hover, and a drag selects nothing.
  const heldButton = (buttons) => {
    const at = HELD.findIndex((bit) => (buttons & bit) !== 0);
    return at < 0 ? 'none' : BUTTONS[at];
  };
  const mouse = (layer, type, event) => {
    post({
      t: 'mouse', id: layer.id, type,
      x: event.clientX - layer.rect.x, y: event.clientY - layer.rect.y,
      button: type === 'mouseMoved' ? heldButton(event.buttons) : BUTTONS[event.button] || 'none',
      buttons: event.buttons, clickCount: type === 'mouseMoved' ? 0 : Math.max(1, event.detail || 1), modifiers: modifiers(event),
    });
  };
  const leave = (layer) => {
    post({ t: 'mouse', id: layer.id, type: 'mouseMoved', x: -1, y: -1, button: 'none', buttons: 0, clickCount: 0, modifiers: 0 });
  };

  const ours = (event) => event.target === host;
  const swallow = (event, prevent) => {
    event.stopImmediatePropagation();
    if (prevent && event.cancelable) event.preventDefault();
  };

  // The context menu of a view: drawn here, since the view's headless browser draws none.
  const MENU_ITEMS = [['cut', 'Вырезать'], ['copy', 'Копировать'], ['paste', 'Вставить'], ['selectAll', 'Выделить всё']];
  let menu = null;
  const menuKeys = new Set();
  const closeMenu = (action) => {
    if (!menu) return;
    const was = menu;
    menu = null;
    was.element.remove();
    post({ t: 'menu-closed', id: was.id, action: action || null });
  };
  const menuAt = (x, y) => {
    if (!menu) return null;
    const r = menu.element.getBoundingClientRect();
    if (x < r.left || y < r.top || x >= r.right || y >= r.bottom) return null;
    // The menu's own padding is the menu's too, though no item.
    return menu.items.find((item) => {
      const b = item.element.getBoundingClientRect();
      return y >= b.top && y < b.bottom;
    }) || { enabled: false };
  };
  const highlight = (item) => {
    if (!menu) return;
    menu.current = item && item.enabled ? item : null;
    for (const entry of menu.items) important(entry.element, { 'background-color': entry === menu.current ? menu.colors.hover : 'transparent' });
  };
  const stepMenu = (step) => {
    const usable = menu.items.filter((item) => item.enabled);
    if (usable.length === 0) return;
    const at = usable.indexOf(menu.current);
    highlight(usable[at < 0 ? (step > 0 ? 0 : usable.length - 1) : (at + step + usable.length) % usable.length]);
  };
  const openMenu = (command) => {
    closeMenu(null);
    const layer = layers.get(command.id);
    if (!layer || !order.includes(command.id)) return;
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    const colors = dark ? { back: '#2b2b2f', text: '#ececec', off: '#7d7d84', line: '#45454b', hover: '#3d5a99' } : { back: '#ffffff', text: '#1f1f1f', off: '#a3a3a3', line: '#cfcfd4', hover: '#dbe6fb' };
    const element = document.createElement('div');
    element.setAttribute('role', 'menu');
    important(element, {
      position: 'absolute', left: '0px', top: '0px', 'z-index': '1', 'pointer-events': 'auto', 'min-width': '160px', padding: '4px 0px',
      'box-sizing': 'border-box', 'background-color': colors.back, color: colors.text, border: '1px solid ' + colors.line, 'border-radius': '6px',
      'box-shadow': '0 4px 14px rgba(0,0,0,0.25)', font: '13px system-ui, sans-serif', 'user-select': 'none', cursor: 'default', 'white-space': 'nowrap',
    });
    const items = MENU_ITEMS.map(([action, label]) => {
      const row = document.createElement('div');
      const enabled = command.enabled[action] === true;
      row.setAttribute('role', 'menuitem');
      if (!enabled) row.setAttribute('aria-disabled', 'true');
      row.textContent = label;
      important(row, { padding: '5px 16px', color: enabled ? colors.text : colors.off, 'line-height': '18px' });
      element.append(row);
      return { action, label, enabled, element: row };
    });
    root.append(element);
    menu = { id: command.id, element, items, colors, current: null, pressed: false };
    // At the point asked for, flipped or shifted back inside the window at its edges.
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    const x = layer.rect.x + command.x;
    const y = layer.rect.y + command.y;
    const left = x + width <= innerWidth ? x : Math.max(0, Math.min(x - width, innerWidth - width));
    const top = y + height <= innerHeight ? y : Math.max(0, Math.min(y - height, innerHeight - height));
    important(element, { left: left + 'px', top: top + 'px' });
    post({
      t: 'menu-shown', id: command.id,
      items: items.map((item) => {
        const b = item.element.getBoundingClientRect();
        return { action: item.action, label: item.label, enabled: item.enabled, x: b.left, y: b.top, width: b.width, height: b.height };
      }),
    });
  };
  // Pointer input while the menu is shown: presses on it are its own, a press elsewhere closes it.
  const onMenuMouse = (event) => {
    if (!menu) return false;
    const type = event.type;
    const item = menuAt(event.clientX, event.clientY);
    if (!item) {
      if (type === 'mousedown') closeMenu(null);
      return false;
    }
    swallow(event, type === 'mousedown' || type === 'contextmenu' || type === 'selectstart' || type === 'dragstart');
    if (!event.isTrusted) return true;
    if (type === 'mousemove') highlight(item);
    else if (type === 'mousedown') menu.pressed = true;
    else if (type === 'mouseup' && event.button === 0 && menu.pressed && item.enabled) closeMenu(item.action);
    return true;
  };
  const onMenuKey = (event) => {
    if (event.type === 'keyup' && menuKeys.delete(event.code)) {
      swallow(event, true);
      return true;
    }
    if (!menu || event.type !== 'keydown') return false;
    swallow(event, true);
    if (!event.isTrusted) return true;
    menuKeys.add(event.code);
    if (event.key === 'Escape' || event.key === 'Tab') closeMenu(null);
    else if (event.key === 'ArrowDown') stepMenu(1);
    else if (event.key === 'ArrowUp') stepMenu(-1);
    else if (event.key === 'Home') highlight(menu.items.find((item) => item.enabled));
    else if (event.key === 'End') highlight([...menu.items].reverse().find((item) => item.enabled));
    else if ((event.key === 'Enter' || event.key === ' ') && menu.current) closeMenu(menu.current.action);
    return true;
  };

  const onMouse = (event) => {
    if (onMenuMouse(event)) return;
    const type = event.type;
    const held = pressed && layers.get(pressed);
    if (!ours(event) && !held) {
      if (type === 'mousedown' && event.isTrusted && active) blurActive();
      if (type === 'mousemove' && hovered) {
        const was = layers.get(hovered);
        hovered = 0;
        if (was) leave(was);
      }
      return;
    }
    const trusted = event.isTrusted;
    // Presses keep focus and selection where the view wants them, not in the page below.
    swallow(event, type === 'mousedown' || type === 'contextmenu' || type === 'dragstart' || type === 'selectstart');
    if (!trusted) return;
    if (type === 'mousedown') {
      const layer = held || topAt(event.clientX, event.clientY);
      if (!layer) return;
      if (!pressed) pressed = layer.id;
      focusLayer(layer.id);
      mouse(layer, 'mousePressed', event);
    } else if (type === 'mouseup') {
      const layer = held || topAt(event.clientX, event.clientY);
      if (event.buttons === 0) pressed = 0;
      if (layer) mouse(layer, 'mouseReleased', event);
    } else if (type === 'mousemove') {
      const layer = held || topAt(event.clientX, event.clientY);
      if (hovered && (!layer || layer.id !== hovered)) {
        const was = layers.get(hovered);
        if (was) leave(was);
      }
      hovered = layer ? layer.id : 0;
      if (layer) mouse(layer, 'mouseMoved', event);
    } else if (type === 'mouseout' && !held && !(event.relatedTarget === host)) {
      const was = hovered && layers.get(hovered);
      hovered = 0;
      if (was) leave(was);
    }
  };
  const onPointer = (event) => {
    if (!ours(event) && !(pressed && layers.get(pressed))) return;
    swallow(event, false);
    if (!event.isTrusted) return;
    if (event.type === 'pointerdown') {
      const layer = topAt(event.clientX, event.clientY);
      // The press keeps its pointer until release, also outside the bounds.
      if (layer) try { layer.box.setPointerCapture(event.pointerId); } catch {}
    }
  };
  const onWheel = (event) => {
    closeMenu(null);
    if (!ours(event)) return;
    swallow(event, true);
    if (!event.isTrusted) return;
    const layer = topAt(event.clientX, event.clientY);
    if (!layer) return;
    const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? layer.rect.height : 1;
    post({ t: 'wheel', id: layer.id, x: event.clientX - layer.rect.x, y: event.clientY - layer.rect.y, deltaX: event.deltaX * scale, deltaY: event.deltaY * scale, modifiers: modifiers(event) });
  };
  const onKey = (event) => {
    if (!ours(event)) return;
    if (onMenuKey(event)) return;
    const typing = event.isComposing || event.keyCode === 229;
    // Keys that become text or a composition reach the editable element and go on as text.
    swallow(event, !typing);
    if (!event.isTrusted || !active || typing || event.type === 'keypress') return;
    post({
      t: 'key', id: active, type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key, code: event.code, keyCode: event.keyCode, location: event.location, repeat: event.repeat, modifiers: modifiers(event),
    });
  };
  const onInput = (event) => {
    if (!ours(event)) return;
    const type = event.type;
    swallow(event, type === 'beforeinput' && !composing && event.inputType !== 'insertCompositionText');
    if (!event.isTrusted || !active) return;
    if (type === 'compositionstart') composing = true;
    else if (type === 'compositionupdate') {
      const text = event.data || '';
      post({ t: 'compose', id: active, text, start: text.length, end: text.length });
    } else if (type === 'compositionend') {
      composing = false;
      post({ t: 'commit', id: active, text: event.data || '' });
      keys.value = '';
    } else if (type === 'beforeinput' && !composing && event.inputType === 'insertText' && event.data) {
      post({ t: 'text', id: active, text: event.data });
    } else if (type === 'input' && !composing) {
      keys.value = '';
    }
  };
  const onOther = (event) => {
    if (!ours(event)) return;
    const type = event.type;
    swallow(event, type === 'paste' || type === 'cut' || type === 'copy' || type === 'drop' || type === 'dragover');
    if (!event.isTrusted) return;
    // Focus leaving the editable element (a page script's focus(), the window going inactive) leaves the view.
    if (type === 'focusout') closeMenu(null);
    if (type === 'focusout' && active) {
      resting = active;
      active = 0;
      returning = 0;
      post({ t: 'blur', id: resting });
    } else if (type === 'focusin' && !active && resting && layers.has(resting)) {
      active = resting;
      if (!order.includes(active)) returning = active;
      post({ t: 'focus', id: active });
    }
  };

  const listen = (names, handler) => {
    for (const name of names) window.addEventListener(name, handler, { capture: true, passive: false });
  };
  listen(['mousedown', 'mouseup', 'mousemove', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave', 'click', 'dblclick', 'auxclick', 'contextmenu', 'dragstart', 'selectstart'], onMouse);
  listen(['pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'pointerenter', 'pointerleave', 'pointercancel', 'gotpointercapture', 'lostpointercapture'], onPointer);
  listen(['wheel'], onWheel);
  listen(['keydown', 'keyup', 'keypress'], onKey);
  listen(['beforeinput', 'input', 'compositionstart', 'compositionupdate', 'compositionend'], onInput);
  // The window losing the focus or its size takes the menu away.
  for (const name of ['blur', 'resize']) window.addEventListener(name, (event) => {
    if (event.target === window) closeMenu(null);
  });
  listen(['focus', 'blur', 'focusin', 'focusout', 'paste', 'cut', 'copy', 'drop', 'dragover', 'dragenter', 'dragleave', 'touchstart', 'touchmove', 'touchend', 'touchcancel', 'select', 'change'], onOther);

  const cursor = (id, value) => {
    const layer = layers.get(id);
    if (layer) important(layer.box, { cursor: value });
  };

  // A key pressed in a view, for the page's own key handlers: answers whether one of them took it.
  const offerKey = (command) => {
    const m = command.modifiers;
    const event = new KeyboardEvent('keydown', {
      key: command.key, code: command.code, location: command.location, repeat: command.repeat,
      altKey: (m & 1) !== 0, ctrlKey: (m & 2) !== 0, metaKey: (m & 4) !== 0, shiftKey: (m & 8) !== 0,
      keyCode: command.keyCode, which: command.keyCode, bubbles: true, cancelable: true, composed: true,
    });
    (document.body || document.documentElement).dispatchEvent(event);
    return event.defaultPrevented;
  };

  Object.defineProperty(globalThis, KEYS.entry, {
    value: (command) => {
      switch (command.op) {
        case 'sync': return sync(command.layers);
        case 'frame': return void frame(command);
        case 'drop': {
          const layer = layers.get(command.id);
          if (layer) layer.box.remove();
          layers.delete(command.id);
          if (active === command.id) blurActive();
          return;
        }
        case 'focus': return focusLayer(command.id);
        case 'blur': return blurActive();
        case 'cursor': return cursor(command.id, command.cursor);
        case 'key': return offerKey(command);
        case 'menu': return openMenu(command);
        case 'menu-close': return closeMenu(null);
      }
    },
  });
`;

/** The layer script for one window page, its names filled in. */
export function buildLayerScript(keys: LayerKeys): string {
  return `(() => {\nconst KEYS = ${JSON.stringify(keys)};\n${LAYER}\n})();`;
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
