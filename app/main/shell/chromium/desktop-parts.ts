import type {
  MenuItem,
  ShellClipboard,
  ShellCrashReporter,
  ShellDesktop,
  ShellDialogs,
  ShellMenu,
  ShellNotification,
  ShellNotifications,
  ShellPower,
  ShellTheme,
} from '../port.ts';
import { createEmitter } from '../events.ts';
import { CodeError } from '../../../shared/errors.ts';

// Chromium driven over DevTools has no native dialogs, menu, clipboard, notifications or crash reporter
// of its own. These are the honest answers of such a shell; the start-up routine may pass real ones.

/** Dialogs answer "cancelled": the cancel button, or no choice. */
export function createCancellingDialogs(log: (line: string) => void): ShellDialogs {
  const dialogs: ShellDialogs = {
    showOpen: async () => ({ canceled: true, paths: [] }),
    showSave: async () => ({ canceled: true }),
    showMessage: async (_window, options) => options.cancelButton ?? options.defaultButton ?? 0,
    showError: (title, detail) => log(`error box: ${title}: ${detail}`),
  };
  return Object.freeze(dialogs);
}

export function createMenuHolder(): ShellMenu {
  let menu: readonly MenuItem[] | null = null;
  return Object.freeze({
    setApplicationMenu(items: readonly MenuItem[] | null) {
      menu = items;
    },
    getApplicationMenu: () => menu,
  });
}

/** A clipboard of this process only. */
export function createProcessClipboard(): ShellClipboard {
  let text = '';
  return Object.freeze({
    writeText(value: string) {
      text = String(value);
    },
    readText: () => text,
  });
}

export function createNoNotifications(): ShellNotifications {
  return Object.freeze({
    isSupported: () => false,
    create(): ShellNotification {
      const events = createEmitter<{ click: Record<string, never>; close: Record<string, never> }>();
      return Object.freeze({ on: events.on, once: events.once, off: events.off, setListenerLimit: events.setListenerLimit, show() {}, close() {} });
    },
  });
}

/** Without a way to reach the system, opening anything fails, so callers take their fallback. */
export function createNoDesktop(): ShellDesktop {
  return Object.freeze({
    openExternal: async () => {
      throw new CodeError('OPEN_EXTERNAL_UNAVAILABLE');
    },
    showItemInFolder() {},
    openPath: async () => 'opening paths is not available in this shell',
  });
}

export function createNoCrashReporter(): ShellCrashReporter {
  return Object.freeze({
    setDumpFolder() {},
    start() {
      throw new CodeError('CRASH_REPORTER_UNAVAILABLE');
    },
  });
}

export function createThemeSource(): ShellTheme {
  const events = createEmitter<{ updated: Record<string, never> }>();
  let source: 'system' | 'light' | 'dark' = 'system';
  return Object.freeze({
    on: events.on,
    once: events.once,
    off: events.off,
    setListenerLimit: events.setListenerLimit,
    // The system's own preference is not visible from here: "system" reads as light.
    prefersDark: () => source === 'dark',
    getSource: () => source,
    setSource(next: 'system' | 'light' | 'dark') {
      if (next === source) return;
      source = next;
      events.emit('updated', {});
    },
  });
}

export function createQuietPower(): ShellPower {
  const events = createEmitter<{ resume: Record<string, never>; suspend: Record<string, never> }>();
  return Object.freeze({ on: events.on, once: events.once, off: events.off, setListenerLimit: events.setListenerLimit });
}
