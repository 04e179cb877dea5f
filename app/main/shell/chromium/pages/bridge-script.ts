// The page end of the bridge: the script every page runs, its keys and the messages it exchanges with main.
import { BRIDGE_END_KEY } from '../../../../bridge/page-end.ts';
import type { KeyChord } from './menu-accelerators.ts';
import type { KeyFields } from '../views/view-layer-script.ts';

/** Names and secret of one page's bridge transport, fresh per page contents. */
export interface BridgeKeys {
  /** The CDP binding the page end calls; removed from the main frame before any page script runs. */
  readonly bindingName: string;
  /**
   * The mark of the one console message the page end writes before any page script runs: it carries the
   * page end's receiver to the main process as a DevTools handle, so the receiver is on no global and
   * nothing but the main process can deliver to it.
   */
  readonly handshake: string;
}

/**
 * A key a view page held back from itself: the contents' listeners hear it first (`listen`), or it only
 * waited behind such a key to keep its place.
 */
export type HeldKey = { readonly kind: 'key'; readonly type: 'keyDown' | 'keyUp'; readonly listen: boolean } & KeyFields;

/** What the main process delivers to a page end. */
export type MainMessage =
  | { readonly kind: 'answer'; readonly id: number; readonly ok: true; readonly value?: unknown }
  | { readonly kind: 'answer'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly kind: 'push'; readonly channel: string; readonly args: unknown[]; readonly undef: number[] }
  | { readonly kind: 'accelerators'; readonly chords: readonly KeyChord[] }
  | { readonly kind: 'pass'; readonly code: string }
  /** A held key goes to the page after all: its next event of this type and code is let through. */
  | { readonly kind: 'key-pass'; readonly type: 'keyDown' | 'keyUp'; readonly code: string; readonly repeat: boolean }
  /** The main process is done with the oldest held key. */
  | { readonly kind: 'key-done' }
  /** Every key is held (`all`) while the keyboard comes to the page from another route, or only the keys it listens for. */
  | { readonly kind: 'key-hold'; readonly all: boolean };

/** A key press as the page end saw it. */
export interface PressedKey {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  readonly ctrl: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

/** Arguments as JSON, keeping the count exact: top-level undefined values are listed by index. */
export function encodeArgs(args: readonly unknown[]): { args: unknown[]; undef: number[] } {
  const undef: number[] = [];
  args.forEach((value, index) => {
    if (value === undefined) undef.push(index);
  });
  return { args: args.map((value) => (value === undefined ? null : value)), undef };
}

export function decodeArgs(message: { readonly args?: unknown; readonly undef?: unknown }): unknown[] | null {
  if (!Array.isArray(message.args)) return null;
  const args = [...message.args];
  if (Array.isArray(message.undef)) {
    for (const index of message.undef) {
      if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
    }
  }
  return args;
}

// The page end, as plain script text: functions handed to page.evaluate get transform helpers the page
// lacks, and this text must run before any page script. Intrinsics are taken before the page can replace
// them. It runs in the main world (Chromium has no bridge between an isolated world and the page's
// globals), which is why the main process checks the frame and address of every call it receives.
const PAGE_END = String.raw`
  // A view page's embedded frames hold their keys too; they get nothing else of the page end.
  const embedded = window !== window.top;
  if (embedded && !HOLD_KEYS) return;
  const send = globalThis[KEYS.bindingName];
  if (typeof send !== 'function') return;
  delete globalThis[KEYS.bindingName];
  const announce = console.debug.bind(console);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const ownKeys = Reflect.ownKeys;
  const describe = Object.getOwnPropertyDescriptor;
  const isFrozen = Object.isFrozen;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const call = Function.prototype.call.bind(Function.prototype.call);
  const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;
  const encode = (args) => {
    const undef = [];
    const out = [];
    for (let i = 0; i < args.length; i++) {
      if (args[i] === undefined) { undef[undef.length] = i; out[i] = null; } else out[i] = args[i];
    }
    return { args: out, undef };
  };
  const decode = (message) => {
    const args = message.args;
    for (const index of message.undef || []) args[index] = undefined;
    return args;
  };
  const post = (message) => send(stringify(message));
  const deepFreeze = (value, seen) => {
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null || seen.has(value)) return value;
    seen.add(value);
    for (const key of ownKeys(value)) {
      const d = describe(value, key);
      if (d && 'value' in d) deepFreeze(d.value, seen);
    }
    if (!isFrozen(value)) freeze(value);
    return value;
  };
  let chords = [];
  // The code of a chord the main process gave back to the page: its next press goes through.
  let passing = null;
  const receive = function (text) {
    if (typeof text !== 'string') return;
    const message = parse(text);
    if (message.kind === 'accelerators') {
      chords = message.chords;
      return;
    }
    if (message.kind === 'pass') {
      passing = message.code;
      return;
    }
    if (message.kind === 'key-pass' || message.kind === 'key-done' || message.kind === 'key-hold') {
      heldKeyAnswer(message);
      return;
    }
    if (message.kind === 'answer') {
      const entry = call(mapGet, pending, message.id);
      if (!entry) return;
      call(mapDelete, pending, message.id);
      if (message.ok) entry.resolve(message.value);
      // The page meets a refusal in the shell's invoke form: the channel, then the main side's message.
      else entry.reject(new ErrorCtor("Error invoking remote method '" + entry.channel + "': Error: " + message.error));
      return;
    }
    if (message.kind === 'push') {
      const list = call(mapGet, listeners, message.channel);
      if (!list) return;
      const args = decode(message);
      for (const listener of list.slice()) {
        try { listener(freeze({ fromMainProcess: true }), ...args); }
        catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  };
  announce(KEYS.handshake, receive);
  if (!embedded) {
  const end = freeze({
    invoke(channel, ...args) {
      return new PromiseCtor((resolve, reject) => {
        const id = nextId++;
        const name = String(channel);
        call(mapSet, pending, id, { resolve, reject, channel: name });
        post({ kind: 'invoke', id, channel: name, ...encode(args) });
      });
    },
    send(channel, ...args) {
      post({ kind: 'send', channel: String(channel), ...encode(args) });
    },
    on(channel, listener) {
      if (typeof listener !== 'function') return;
      const list = call(mapGet, listeners, String(channel)) || [];
      list[list.length] = listener;
      call(mapSet, listeners, String(channel), list);
    },
    off(channel, listener) {
      const list = call(mapGet, listeners, String(channel));
      if (!list) return;
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    expose(name, value) {
      define(globalThis, String(name), { value: deepFreeze(value, new WeakSet()), writable: false, configurable: false, enumerable: true });
    },
  });
  define(globalThis, END_KEY, { value: end, writable: false, configurable: true, enumerable: false });
  // Chromium tells its DevTools clients of no title change, so the page end reports the document's.
  let lastTitle = null;
  const titleOf = describe(Document.prototype, 'title').get;
  const reportTitle = () => {
    const title = call(titleOf, document);
    if (title === lastTitle) return;
    lastTitle = title;
    post({ kind: 'title', title });
  };
  new MutationObserver(reportTitle).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', reportTitle, { once: true });
  // The viewport, which in an app window is the OS window's content size.
  let lastSize = '';
  const reportSize = () => {
    const width = innerWidth, height = innerHeight;
    if (width + 'x' + height === lastSize || width <= 0 || height <= 0) return;
    lastSize = width + 'x' + height;
    post({ kind: 'size', width, height });
  };
  addEventListener('resize', reportSize, true);
  document.addEventListener('DOMContentLoaded', reportSize, { once: true });
  // The desktop's colour preference as Chromium sees it, for the theme's "system" source.
  const scheme = matchMedia('(prefers-color-scheme: dark)');
  post({ kind: 'scheme', dark: scheme.matches });
  scheme.addEventListener('change', () => post({ kind: 'scheme', dark: scheme.matches }));
  }
  // The application menu's accelerators, before any page listener: a chord that runs a menu item is the
  // menu's, and the page never sees it. The main process may hand it back (the page's menu shortcuts are
  // off), and then presses it again.
  const stop = Event.prototype.stopImmediatePropagation;
  const prevent = Event.prototype.preventDefault;
  // Chords Chromium would answer with its own UI (windows, tabs, history, downloads, bookmarks, printing,
  // source, find bar, zoom, menus): the page sees them as any key, and after the page's own listeners
  // the default is prevented so the browser does nothing.
  const browserChords = new Set(BROWSER_CHORDS);
  const chordOf = (event) => (event.ctrlKey ? 'C' : '') + (event.shiftKey ? 'S' : '') + (event.altKey ? 'A' : '') + (event.metaKey ? 'M' : '') + ':' + event.code;
  const holdFromBrowser = (event) => {
    const late = (seen) => {
      removeEventListener('keydown', late);
      if (seen === event) call(prevent, seen);
    };
    addEventListener('keydown', late);
  };
  // A view page whose keys come straight from the desktop: the keys the main process's key-input
  // listeners may take (chords with Ctrl, Alt or Meta, Escape, F-keys) are held back before any page
  // listener and go through the main process, which presses again each one no listener took. Keys
  // that follow a held one wait behind it, so the page sees them in the order they were typed; plain
  // typing with nothing held goes to the page at once.
  let heldKeyAnswer = () => undefined;
  if (HOLD_KEYS) {
    const getters = {};
    for (const name of ['key', 'code', 'keyCode', 'location', 'repeat', 'isComposing', 'ctrlKey', 'shiftKey', 'altKey', 'metaKey'])
      getters[name] = describe(KeyboardEvent.prototype, name).get;
    const typeOf = describe(Event.prototype, 'type').get;
    const read = (event, name) => call(getters[name], event);
    const includes = Array.prototype.includes;
    const test = RegExp.prototype.test;
    const MODIFIERS = ['Control', 'Shift', 'Alt', 'Meta', 'AltGraph', 'OS', 'Super', 'Hyper', 'Fn', 'CapsLock', 'NumLock', 'ScrollLock'];
    const F_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;
    const listened = (event, key) =>
      !call(includes, MODIFIERS, key) &&
      (read(event, 'ctrlKey') || read(event, 'altKey') || read(event, 'metaKey') || key === 'Escape' || call(test, F_KEY, key));
    // Keys sent to the main process and not answered yet; the one it presses again now.
    let waiting = 0;
    let again = null;
    // Every key is held: keys typed earlier are still on their way to the page by another route.
    let all = false;
    // Codes whose key went down held: their key-up is held too.
    const down = Object.create(null);
    heldKeyAnswer = (message) => {
      if (message.kind === 'key-pass') again = { type: message.type, code: message.code, repeat: message.repeat };
      else if (message.kind === 'key-hold') all = message.all === true;
      else {
        again = null;
        if (waiting > 0) waiting -= 1;
      }
    };
    const onKey = (event) => {
      if (!event.isTrusted) return;
      const type = call(typeOf, event) === 'keydown' ? 'keyDown' : 'keyUp';
      const code = read(event, 'code');
      // The key pressed again, told from a key the keyboard repeats meanwhile.
      if (again !== null && again.type === type && again.code === code && again.repeat === read(event, 'repeat')) {
        again = null;
        return;
      }
      const key = read(event, 'key');
      let listen = false;
      if (type === 'keyDown') {
        if (read(event, 'isComposing')) return;
        listen = listened(event, key);
        if (!listen && waiting === 0 && !all) return;
        down[code] = listen;
      } else if (code in down) {
        listen = down[code];
        delete down[code];
      } else if (!all) return;
      call(prevent, event);
      call(stop, event);
      waiting += 1;
      const modifiers =
        (read(event, 'altKey') ? 1 : 0) | (read(event, 'ctrlKey') ? 2 : 0) | (read(event, 'metaKey') ? 4 : 0) | (read(event, 'shiftKey') ? 8 : 0);
      post({ kind: 'key', type, listen, key, code, keyCode: read(event, 'keyCode'), location: read(event, 'location'), repeat: read(event, 'repeat'), modifiers });
    };
    addEventListener('keydown', onKey, true);
    addEventListener('keyup', onKey, true);
  }
  addEventListener('keydown', (event) => {
    if (event.isTrusted && browserChords.has(chordOf(event))) holdFromBrowser(event);
    if (!event.isTrusted || event.repeat || event.isComposing || chords.length === 0) return;
    if (passing !== null && event.code === passing) {
      passing = null;
      return;
    }
    for (const chord of chords) {
      if (event.ctrlKey !== chord.ctrl || event.altKey !== chord.alt || event.metaKey !== chord.meta) continue;
      if (!chord.anyShift && event.shiftKey !== chord.shift) continue;
      if (chord.code !== null ? event.code !== chord.code : event.key !== chord.key) continue;
      call(prevent, event);
      call(stop, event);
      post({
        kind: 'accelerator',
        id: chord.id,
        key: { key: event.key, code: event.code, keyCode: event.keyCode, ctrl: event.ctrlKey, shift: event.shiftKey, alt: event.altKey, meta: event.metaKey },
      });
      return;
    }
  }, true);
`;

const ctrl = (codes: string, prefix = 'C') => codes.split(' ').map((code) => `${prefix}:${code}`);
/** Chromium's own chords on Linux that open or change browser UI, as "modifiers:code". */
export const BROWSER_CHORDS: readonly string[] = [
  ...ctrl('KeyN KeyT KeyH KeyJ KeyD KeyP KeyU KeyO KeyS KeyF KeyG KeyE KeyK KeyL KeyW Equal Minus Digit0 NumpadAdd NumpadSubtract Numpad0'),
  ...ctrl('KeyN KeyT KeyO KeyB KeyW KeyQ KeyD KeyA KeyM KeyG KeyP Delete Equal', 'CS'),
  ...ctrl('F3 F6 F10', ''),
  ...ctrl('F3 Escape', 'S'),
  ...ctrl('KeyF KeyE KeyD Home', 'A'),
];
/** DevTools' chords, held from the browser where DevTools must not open. */
export const DEVTOOLS_CHORDS: readonly string[] = [...ctrl('KeyI KeyJ KeyC', 'CS'), ':F12'];

/** The script injected before any page script: the page end, then the window's bridge script, if any. */
/**
 * An app window's page holds every unload that it did not start itself, so a close from the window
 * manager comes to the shell as a question (a before-unload dialog) instead of closing the page. The
 * page's own cross-document navigations (a reload) announce themselves first and pass.
 */
const UNLOAD_HOLD = `if (window === window.top) (() => {
  let leaving = false;
  try {
    navigation.addEventListener('navigate', (event) => {
      if (event.destination && event.destination.sameDocument) return;
      leaving = true;
      setTimeout(() => { leaving = false; }, 0);
    });
  } catch {}
  addEventListener('beforeunload', (event) => {
    if (leaving) { leaving = false; return; }
    event.preventDefault();
    event.returnValue = '';
  });
})();`;

export function buildPageScript(
  keys: BridgeKeys,
  bridgeSource: string | null,
  options: { readonly devTools?: boolean; readonly holdUnload?: boolean; readonly holdKeys?: boolean } = {},
): string {
  const held = options.devTools === false ? [...BROWSER_CHORDS, ...DEVTOOLS_CHORDS] : BROWSER_CHORDS;
  const header =
    `const KEYS = ${JSON.stringify(keys)}; const END_KEY = ${JSON.stringify(BRIDGE_END_KEY)}; const BROWSER_CHORDS = ${JSON.stringify(held)};` +
    ` const HOLD_KEYS = ${options.holdKeys === true};`;
  const parts = [`(() => { 'use strict'; ${header}\n${PAGE_END}\n})();`];
  if (options.holdUnload === true) parts.push(UNLOAD_HOLD);
  if (bridgeSource !== null) {
    parts.push(`if (window === window.top) { try {\n${bridgeSource}\n} catch (error) { console.error('bridge script failed', error); } }`);
  }
  parts.push(`(() => { try { delete globalThis[${JSON.stringify(BRIDGE_END_KEY)}]; } catch {} })();`);
  return parts.join('\n;\n');
}
