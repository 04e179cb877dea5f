/**
 * The engine web host and its companions, in the form they take before the local engine runs here: no
 * engine child is started, so the embedded address is unavailable.
 */
import { CodeError } from '../../shared/errors.ts';
import type { ShellDialogs } from '../shell/port.ts';

export interface ZorWebHost {
  ensureEmbeddedUrl(): Promise<string>;
  setProductTheme(resolved: 'light' | 'dark'): void;
  dispose(): void;
}

export function installZorWebHost(_options: Readonly<Record<string, unknown>>): ZorWebHost {
  return Object.freeze({
    ensureEmbeddedUrl: async () => {
      throw new CodeError('ZOR_WEB_UNAVAILABLE');
    },
    setProductTheme: () => undefined,
    dispose: () => undefined,
  });
}

export { installAgentTools } from './agent-tools.ts';

/** The error box for an engine that cannot be opened; not waited for. */
export function showZorWebOpenError(dialogs: Pick<ShellDialogs, 'showMessage'>, error: unknown): void {
  const detail = error instanceof Error ? String(error.message).slice(0, 300) : 'Неизвестная ошибка';
  try {
    void dialogs.showMessage(null, { type: 'error', title: 'Нирка', message: 'Не удалось открыть движок Нирки.', detail }).catch(() => undefined);
  } catch {
    // nothing more to do
  }
}
