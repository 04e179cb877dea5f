/**
 * A page captured at a size of the agent's choosing: loaded in a hidden offscreen window on a
 * throw-away partition that grants nothing and opens no windows, then destroyed with its storage.
 */
import { randomUUID } from 'node:crypto';
import type { PageImage, ShellSessions, ShellWindow, ShellWindows } from '../shell/port.ts';

export interface OffscreenRequest {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly settleMs?: number;
}

/**
 * Time as the capture sees it; handing in another clock lets the deadline and the pause run
 * without real waiting.
 */
export interface CaptureClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_CLOCK: CaptureClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface OffscreenPorts {
  readonly sessions: ShellSessions;
  readonly windows: ShellWindows;
  readonly clock?: CaptureClock;
  readonly uuid?: () => string;
}

export const OFFSCREEN_PARTITION_PREFIX = 'nirka-offscreen-shot:';
const LOAD_TIMEOUT_MS = 20_000;
const DEFAULT_SETTLE_MS = 1200;

/**
 * Can't be cancelled: the promise settles when the clock fires.
 */
export function sleep(clock: CaptureClock, ms: number): Promise<void> {
  return new Promise((resolve) => void clock.setTimeout(resolve, ms));
}

/** Rejects with `message` when `work` has not settled after `ms` on the clock. */
export async function withDeadline<T>(clock: CaptureClock, work: Promise<T>, ms: number, fail: () => Error): Promise<T> {
  // Set inside the promise's executor, which runs at once, so the handle is in place before the
  // race begins.
  let handle: unknown;
  const expiry = new Promise<never>((_resolve, reject) => {
    handle = clock.setTimeout(() => reject(fail()), ms);
  });
  try {
    // The race doesn't stop `work`; after a timeout it goes on, and its owner must deal with a
    // late rejection.
    return await Promise.race([work, expiry]);
  } finally {
    // Clears the timer on success too, otherwise it would stay armed for the rest of `ms`.
    clock.clearTimeout(handle);
  }
}

export async function captureOffscreen(request: OffscreenRequest, ports: OffscreenPorts): Promise<PageImage> {
  // Other schemes, such as file:, are refused before a session or window exists, so there is
  // nothing to clean up.
  if (!/^https?:\/\//i.test(request.url)) throw new Error('Снимок с заданной шириной возможен только для страниц http(s).');
  const clock = ports.clock ?? REAL_CLOCK;
  // A new random name for each capture keeps cookies and storage from being shared between
  // captures.
  const session = ports.sessions.fromPartition(OFFSCREEN_PARTITION_PREFIX + (ports.uuid ?? randomUUID)(), { cache: false });
  let window: ShellWindow | null = null;
  try {
    // The permission handlers and the window-opening refusal below are set before loading starts,
    // so the page's first script already meets them.
    session.setPermissionRequestHandler((_request, answer) => answer(false));
    session.setPermissionCheckHandler(() => false);
    window = ports.windows.create({
      show: false,
      offscreen: true,
      width: request.width,
      height: request.height,
      page: { session, sandboxed: true, isolatedContext: true, systemAccess: false, scripts: true },
    });
    window.contents.setNewWindowHandler(() => ({ action: 'deny' }));
    const load = window.loadAddress(request.url);
    // A load that ends after the deadline is nobody's failure.
    load.catch(() => undefined);
    await withDeadline(clock, load, LOAD_TIMEOUT_MS, () => new Error('Страница не загрузилась за 20 секунд.'));
    const settle = typeof request.settleMs === 'number' && Number.isFinite(request.settleMs) ? request.settleMs : DEFAULT_SETTLE_MS;
    // Keeps the pause between 0 and 10 seconds: 15000 becomes 10000 and -5 becomes 0, which skips
    // it. NaN or a missing value has already become 1200.
    const pause = Math.min(10_000, Math.max(0, settle));
    if (pause > 0) await sleep(clock, pause);
    // The `await` matters: without it the finally block would destroy the window while the capture
    // is still running.
    return await window.contents.capture();
  } finally {
    // A failing destroy must neither skip the storage clean-up nor replace the capture's own
    // result or error.
    try {
      if (window && !window.isDestroyed()) window.destroy();
    } catch {
      // the window is gone either way
    }
    await session.clearStorageData().catch(() => undefined);
  }
}
