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
