// The web host's own engine window (hidden for a creator run, or shown): its state, the opening that
// starts the engine first, and what a stopped engine or a close takes with it.
import { ZOR_WEB_IPC } from '../../../shared/zor-web-ipc.ts';
import { applyZorWebTheme, WINDOW_LOAD_ERROR } from './zor-start-helpers.ts';
import {
  createEngineWindow,
  createEngineWindowState,
  creatorOwnsWindow,
  type EngineWindow,
  type EngineWindowState,
} from './zor-web-window.ts';
import type { WebChild } from './web-child.ts';
import { broadcast, pushToOwner, ZOR_WEB_MESSAGES, type WebHostState, type ZorWebStatus } from './web-host-state.ts';

export interface HostWindow {
  readonly windowState: EngineWindowState;
  readonly engineWindow: EngineWindow;
  sendCreatorState(running: boolean): void;
  /** Starts the engine, then shows the window or keeps it hidden for the creator run `request`. */
  startWindow(hidden: boolean, request?: string): Promise<ZorWebStatus>;
  /** A ready child that exited takes the creator run and the window with it. */
  dropWithChild(): void;
  /** Ends the creator run and closes the window, for the host's close. */
  closeWindow(): void;
}

export function createHostWindow(state: WebHostState, child: WebChild, ensureChild: () => Promise<string | null>): HostWindow {
  const { options } = state;
  const sendCreatorState = (running: boolean) => pushToOwner(state, ZOR_WEB_IPC.CREATOR_STATE, running);
  const windowState = createEngineWindowState();
  const shellWindows = options.shell?.windows;
  const engineWindow = createEngineWindow(
    {
      windows: shellWindows ?? {
        create: () => {
          throw new Error('no windows in this shell');
        },
      },
      desktop: options.shell?.desktop,
      url: () => state.url,
      closing: () => state.closing,
      applyTheme: async () => {
        if (options.shell) await applyZorWebTheme(null, state.userData, options.shell.theme);
      },
      sendCreatorState,
      stopEngine: () => child.stopEngine(),
      onOpenError: (error) => options.onOpenError?.(error),
      readyTimeoutMs: options.windowReadyTimeoutMs,
    },
    windowState,
  );

  const busyAnswer = (): ZorWebStatus => Object.freeze({ state: 'error', message: ZOR_WEB_MESSAGES.creatorBusy });
  const startWindow = async (hidden: boolean, request?: string): Promise<ZorWebStatus> => {
    if (!hidden && windowState.creatorRequest !== null) return busyAnswer();
    const address = await ensureChild();
    if (hidden && windowState.creatorRequest !== request) return Object.freeze({ state: 'stopped' });
    if (!address) return state.status;
    const window = shellWindows ? await engineWindow.ensureWindow() : null;
    if (hidden && windowState.creatorRequest !== request) return Object.freeze({ state: 'stopped' });
    if (!hidden && windowState.creatorRequest !== null) return busyAnswer();
    if (window === 'closed') return Object.freeze({ state: 'stopped' });
    if (!window || window.isDestroyed() || windowState.windowUrl !== state.url)
      return Object.freeze({ state: 'error', message: WINDOW_LOAD_ERROR });
    windowState.windowHidden = hidden;
    if (hidden) window.hide();
    else {
      window.show();
      window.focus();
    }
    return state.status.state === 'ready' ? state.status : broadcast(state, { state: 'ready' });
  };

  const dropWithChild = () => {
    if (windowState.creatorRequest !== null) {
      if (!state.closing) {
        if (creatorOwnsWindow(windowState)) windowState.creatorRunError = ZOR_WEB_MESSAGES.stopped;
        else windowState.creatorOpeningError = { request: windowState.creatorRequest, message: ZOR_WEB_MESSAGES.stopped };
      }
      windowState.creatorRequest = null;
      sendCreatorState(false);
    }
    windowState.creatorActiveWindow = null;
    const failed = engineWindow.detach();
    windowState.windowStarting = null;
    if (failed) {
      windowState.failedWindows.add(failed);
      if (!failed.isDestroyed()) failed.destroy();
    }
  };

  const closeWindow = () => {
    const hadRun = windowState.creatorRequest !== null;
    windowState.creatorRequest = null;
    windowState.creatorRunError = null;
    windowState.creatorActiveWindow = null;
    const window = engineWindow.detach();
    windowState.windowStarting = null;
    if (window && !window.isDestroyed()) {
      try {
        window.close();
      } catch {
        window.destroy();
      }
    }
    if (window || hadRun) sendCreatorState(false);
  };

  return { windowState, engineWindow, sendCreatorState, startWindow, dropWithChild, closeWindow };
}
