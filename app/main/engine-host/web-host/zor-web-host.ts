/**
 * The engine web host: one long-lived engine child on the "web" profile, its status for the main
 * window's page, the theme and provider jobs that restart it, and the page's engine channels. The
 * parts stand beside it over one shared state: the child process (web-child), its start (web-start),
 * the job queue (web-jobs), its own window (web-window) and the plugin creator (zor-web-creator).
 */
import type { ShellDialogs } from '../../shell/port.ts';
import { stopCuaWindowsHelpers } from '../profile/cua-providers.ts';
import { ZOR_CREATOR_PLUGIN_PROMPT } from './creator-tasks.ts';
import { createPluginCreator } from './zor-web-creator.ts';
import { installZorWebChannels } from './zor-web-channels.ts';
import { createWebChild } from './web-child.ts';
import { createWebJobs } from './web-jobs.ts';
import { createProviderLookup } from './web-provider.ts';
import { createWebStart } from './web-start.ts';
import { createHostWindow } from './web-window.ts';
import {
  broadcast,
  createWebHostState,
  ZOR_WEB_MESSAGES,
  type ZorWebHost,
  type ZorWebHostOptions,
  type ZorWebStatus,
} from './web-host-state.ts';

export { installAgentTools } from '../surroundings/agent-tools.ts';
export { ZOR_CREATOR_PLUGIN_PROMPT } from './creator-tasks.ts';
export type { CreatorStatus } from './creator-status.ts';
export { GATEWAY_PLACEHOLDER_KEY, STOP_KILL_MS, ZOR_WEB_MESSAGES, ZOR_WEB_PARTITION } from './web-host-state.ts';
export type { ZorWebHost, ZorWebHostOptions, ZorWebState, ZorWebStatus } from './web-host-state.ts';
export { dialogOwnerHandle, withEnginePath } from './web-start.ts';

export function installZorWebHost(options: ZorWebHostOptions): ZorWebHost {
  const state = createWebHostState(options);
  let opening: Promise<ZorWebStatus> | null = null;

  const child = createWebChild(state, () => hostWindow.dropWithChild());
  const provider = createProviderLookup(state);
  // A restart ends a creator run whose window is hidden: the run cannot go on in an engine that stops.
  const jobs = createWebJobs(state, child, provider, createWebStart(state, child, provider), () => {
    const hidden = windowState.window;
    if (windowState.creatorRequest !== null && hidden && !hidden.isDestroyed() && !hidden.isVisible()) creator.closeCreator();
  });
  const stopProviderWatch = options.onProviderChange?.(jobs.handleProviderChange) ?? null;
  const hostWindow = createHostWindow(state, child, () => jobs.ensureChild());
  const { windowState, engineWindow, sendCreatorState, startWindow } = hostWindow;

  const creator = createPluginCreator(
    {
      home: state.home,
      start: (hidden, request) => startWindow(hidden, request),
      restartEngine: () => restart(),
      stopEngine: () => jobs.restartChildForTheme(),
      status: () => state.status,
      sendCreatorState,
      authorModeTimeoutMs: options.authorModeTimeoutMs,
      taskSentTimeoutMs: options.taskSentTimeoutMs,
    },
    windowState,
    engineWindow,
  );

  const open = (): Promise<ZorWebStatus> => {
    opening ??= (async () => {
      try {
        const answer = await startWindow(false);
        if (answer.state === 'error') options.onOpenError?.(new Error(answer.message));
        return answer;
      } catch (error) {
        options.onOpenError?.(error);
        return broadcast(state, { state: 'error', message: ZOR_WEB_MESSAGES.openFailed });
      }
    })().finally(() => {
      opening = null;
    });
    return opening;
  };

  const close = async (): Promise<ZorWebStatus> => {
    state.closing = true;
    hostWindow.closeWindow();
    await child.stopEngine();
    return state.status;
  };

  const restart = async (): Promise<ZorWebStatus> => {
    await jobs.restartChildForTheme();
    return broadcast(state, { state: 'stopped' });
  };

  let disposing: Promise<void> | null = null;
  const disposeHost = async (): Promise<void> => {
    state.closing = true;
    state.disposed = true;
    stopProviderWatch?.();
    const stopAcls = state.stopWorkspaceAcls;
    state.stopWorkspaceAcls = null;
    stopAcls?.();
    await (options.stopHelpers ?? ((dir: string) => stopCuaWindowsHelpers(dir, { platform: state.platform })))(state.userData).catch(
      () => undefined,
    );
    const window = engineWindow.detach();
    if (window && !window.isDestroyed()) window.destroy();
    // A start in flight ends too: its child is stopped here, or it sees the flag and spawns nothing.
    await child.stopChild();
    await state.childStarting?.catch(() => undefined);
    await child.stopChild();
    state.url = null;
    await child.closeShims();
    removeChannels();
  };

  const host: ZorWebHost = Object.freeze({
    ensureEmbeddedUrl: jobs.ensureChild,
    currentUrl: jobs.currentUrl,
    setEmbeddedVisible: (visible: boolean, surface = 'plugins') => jobs.setEmbeddedVisible(visible, surface),
    isEmbeddedVisible: () => state.visibleSurfaces.size > 0,
    takePendingViewReset: jobs.takePendingViewReset,
    setProductTheme: jobs.setProductTheme,
    restart,
    status: () => state.status,
    open,
    showWindow() {
      void open();
    },
    close,
    dispose() {
      disposing ??= disposeHost();
      return disposing;
    },
    openCreator: (prompt = ZOR_CREATOR_PLUGIN_PROMPT, title?: unknown, icon?: unknown) => creator.openCreator(prompt, title, icon),
    openCreatorEdit: creator.openCreatorEdit,
    deleteCreatorPlugin: creator.deleteCreatorPlugin,
    renameCreatorPlugin: creator.renameCreatorPluginAction,
    closeCreator: creator.closeCreator,
    creatorStatus: creator.creatorStatus,
    respondCreator: creator.respondCreator,
    answerCreator: creator.answerCreator,
  });

  const removeChannels = installZorWebChannels(options, host);
  return host;
}

/** The error box for an engine that cannot be opened; not waited for. */
export function showZorWebOpenError(dialogs: Pick<ShellDialogs, 'showMessage'>, error: unknown): void {
  const detail = error instanceof Error ? String(error.message).slice(0, 300) : 'Неизвестная ошибка';
  try {
    void dialogs
      .showMessage(null, { type: 'error', title: 'Нирка', message: 'Не удалось открыть движок Нирки.', detail })
      .catch(() => undefined);
  } catch {
    // nothing more to do
  }
}
