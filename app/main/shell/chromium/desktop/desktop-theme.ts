// The app's theme source, following the desktop's colour preference as Chromium reports it.
import type { ShellTheme } from '../../port.ts';
import { createEmitter } from '../../events.ts';

export interface ChromiumTheme extends ShellTheme {
  /** The desktop's colour preference as Chromium reports it to the shell's pages (`prefers-color-scheme`). */
  systemReported(dark: boolean): void;
}

/** The theme source; "system" follows what Chromium reports of the desktop's colour preference. */
export function createDesktopTheme(): ChromiumTheme {
  const events = createEmitter<{ updated: Record<string, never> }>();
  let source: 'system' | 'light' | 'dark' = 'system';
  let systemDark = false;
  const dark = () => (source === 'system' ? systemDark : source === 'dark');
  const change = (apply: () => void) => {
    const before = dark();
    apply();
    if (dark() !== before) events.emit('updated', {});
  };
  return Object.freeze({
    on: events.on,
    once: events.once,
    off: events.off,
    setListenerLimit: events.setListenerLimit,
    prefersDark: dark,
    getSource: () => source,
    setSource(next: 'system' | 'light' | 'dark') {
      if (next === source) return;
      // A new source is news to listeners even when the effective colours stay.
      source = next;
      events.emit('updated', {});
    },
    systemReported(next: boolean) {
      if (next === systemDark) return;
      change(() => (systemDark = next));
    },
  });
}
