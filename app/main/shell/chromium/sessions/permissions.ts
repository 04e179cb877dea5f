// The permission policy of a partition's pages: everything denied, the clipboard write only to app views.
import type { CDPSession } from 'playwright-core';

// Permission names Chromium knows; a name this build rejects is skipped (some builds refuse "sensors"
// and "automatic-fullscreen"), the rest are denied.
const PERMISSION_NAMES = [
  'accelerometer',
  'ambient-light-sensor',
  'audio-capture',
  'automatic-fullscreen',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'handtracking',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'screen-wake-lock',
  'sensors',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'video-capture',
  'web-app-installation',
  'window-management',
  'fullscreen',
  'push',
];

const EXTRA: Record<string, Record<string, boolean>> = {
  fullscreen: { allowWithoutGesture: true },
  push: { userVisibleOnly: true },
  'clipboard-write': { allowWithoutSanitization: true },
};

/**
 * Denies every permission for every origin of one browser context. Chromium tells the DevTools client
 * of no single permission request, so the partition's request and check handlers are this fixed policy.
 */
export async function denyAllPermissions(browserSession: CDPSession, browserContextId: string): Promise<string[]> {
  const denied: string[] = [];
  await Promise.all(
    PERMISSION_NAMES.map(async (name) => {
      try {
        await browserSession.send('Browser.setPermission', {
          permission: { name, ...(EXTRA[name] ?? {}) },
          setting: 'denied',
          browserContextId,
        });
        denied.push(name);
      } catch {
        // Unknown to this build.
      }
    }),
  );
  return denied;
}

/**
 * The clipboard API's sanitized write for a partition whose pages hold views: granted to the app's own
 * views (their copy buttons), denied to every other view page so it is told its write went nowhere
 * (the view browser's clipboard is not the desktop's). Reading stays denied to every page.
 */
export async function setPageClipboardWrite(browserSession: CDPSession, browserContextId: string, allowed: boolean): Promise<void> {
  await browserSession.send('Browser.setPermission', {
    permission: { name: 'clipboard-write' },
    setting: allowed ? 'granted' : 'denied',
    browserContextId,
  });
}

/**
 * A page script, before any of the page's own in every frame, that refuses screen capture with the
 * answer a denied request gets. Chromium's permission denial does not reach `getDisplayMedia()`, which
 * always goes to a picker: a headless browser has none to show, and enumerating the screen's windows for
 * it took the whole view browser down on a display without a window manager.
 */
export const REFUSE_DISPLAY_CAPTURE_SCRIPT = `(() => {
  const proto = globalThis.MediaDevices && globalThis.MediaDevices.prototype;
  if (!proto || typeof proto.getDisplayMedia !== 'function') return;
  const getDisplayMedia = { getDisplayMedia() { return Promise.reject(new DOMException('Permission denied', 'NotAllowedError')); } }.getDisplayMedia;
  Object.defineProperty(proto, 'getDisplayMedia', { value: getDisplayMedia, writable: false, configurable: false, enumerable: true });
})();`;

/**
 * A page script of every view page, in every frame, before any of the page's own: what would reach the
 * view browser's own surfaces is refused as the browser refuses it. Printing would open its print preview
 * over the view and hold the page's scripts until it closed; moving or sizing the window would show its
 * address strip inside the app window and lay the page out at a size not the view's; colour and date
 * pickers and the pointer lock's bubble are windows of the view browser reaching past the app window.
 */
export const VIEW_PAGE_REFUSALS_SCRIPT = `(() => {
  const define = Object.defineProperty;
  const own = Object.getOwnPropertyDescriptor;
  const replace = (target, name, value) => {
    if (!target || !own(target, name)) return;
    try { define(target, name, { value, writable: true, configurable: true, enumerable: true }); } catch {}
  };
  const quietly = (name) => ({ [name]() {} })[name];
  for (const name of ['print', 'moveTo', 'moveBy', 'resizeTo', 'resizeBy']) {
    replace(globalThis, name, quietly(name));
    replace(globalThis.Window && Window.prototype, name, quietly(name));
  }
  const Refusal = DOMException;
  const EventCtor = Event;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const later = setTimeout;
  const ownerOf = own(Node.prototype, 'ownerDocument').get;
  replace(globalThis.Element && Element.prototype, 'requestPointerLock', { requestPointerLock() {
    const doc = ownerOf.call(this);
    later(() => { if (doc) dispatch.call(doc, new EventCtor('pointerlockerror', { bubbles: true })); });
    return Promise.reject(new Refusal('The pointer lock is not allowed here.', 'NotAllowedError'));
  } }.requestPointerLock);
  const Input = globalThis.HTMLInputElement;
  if (!Input) return;
  const typeOf = own(Input.prototype, 'type').get;
  const PICKERS = ['color', 'date', 'datetime-local', 'month', 'week', 'time'];
  const includes = Array.prototype.includes;
  const isPicker = (target) => { try { return includes.call(PICKERS, typeOf.call(target)); } catch { return false; } };
  const prevent = Event.prototype.preventDefault;
  const keyOf = own(KeyboardEvent.prototype, 'key').get;
  const altOf = own(KeyboardEvent.prototype, 'altKey').get;
  const targetOf = own(Event.prototype, 'target').get;
  // A click (or the key that stands for one) opens the picker as the input's default action.
  addEventListener('click', (event) => { if (isPicker(targetOf.call(event))) prevent.call(event); }, true);
  addEventListener('keydown', (event) => {
    const key = keyOf.call(event);
    if (isPicker(targetOf.call(event)) && (key === 'F4' || (key === 'ArrowDown' && altOf.call(event)))) prevent.call(event);
  }, true);
  const showPicker = own(Input.prototype, 'showPicker');
  if (showPicker) replace(Input.prototype, 'showPicker', { showPicker() {
    if (isPicker(this)) throw new Refusal('The picker is not allowed here.', 'NotAllowedError');
    return showPicker.value.call(this);
  } }.showPicker);
})();`;
