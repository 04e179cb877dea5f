// Follows the app's theme when the page has `themeApi`: the root's class, `data-theme` and colour scheme.
// The sign-in window offers no theme object, so there the page keeps its style sheet's colours.
import { useLayoutEffect } from 'react';
import type { BetaThemeState } from '../../shared/beta-snapshots';

interface ThemeApi {
  get(): Promise<BetaThemeState>;
  onEvent(listener: (state: BetaThemeState) => void): unknown;
}

function applyTheme(state: BetaThemeState): void {
  const resolved = state?.resolved;
  if (resolved !== 'light' && resolved !== 'dark') return;
  const root = document.documentElement;
  root.classList.remove(resolved === 'dark' ? 'light' : 'dark');
  root.classList.add(resolved);
  root.setAttribute('data-theme', resolved);
  root.style.colorScheme = resolved;
}

export function useApplyTheme(): void {
  useLayoutEffect(() => {
    const themeApi = (globalThis as { themeApi?: Partial<ThemeApi> }).themeApi;
    if (!themeApi) return;
    let active = true;
    let changed = false;
    let stop: (() => void) | undefined;
    try {
      if (typeof themeApi.onEvent === 'function') {
        const result = themeApi.onEvent((state) => {
          if (!active) return;
          changed = true;
          applyTheme(state);
        });
        if (typeof result === 'function') stop = result as () => void;
      }
    } catch {
      stop = undefined;
    }
    try {
      themeApi.get?.().then(
        (state) => {
          // A change that came first is newer than this read.
          if (active && !changed) applyTheme(state);
        },
        () => undefined,
      );
    } catch {
      // the default colours stay
    }
    return () => {
      active = false;
      try {
        stop?.();
      } catch {
        // nothing more is applied either way
      }
    };
  }, []);
}
