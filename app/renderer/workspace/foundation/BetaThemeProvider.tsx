/*
 * Carries the theme from the controller to the document root and offers a control for changing it
 * through context. The provider subscribes to the controller's snapshots; each new state is
 * written to the root in a layout effect, before paint, while the same snapshot is turned into the
 * control. Until a state arrives the root is left untouched and the control is unavailable with a
 * reason.
 */
import { useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { ThemeContext } from './appearance-context';
import type { SettingControl } from './setting-control';
import {
  THEME_TEXT,
  createBetaThemeController,
  currentApi,
  type BetaThemeApi,
  type BetaThemeController,
  type BetaThemePreference,
  type BetaThemeState,
  type ThemeView,
} from './beta-theme';

export function themeControlFor(view: ThemeView, controller: BetaThemeController): SettingControl<BetaThemePreference> {
  if (!view.state) {
    const reason = view.error ?? (view.phase === 'loading' ? THEME_TEXT.loading : THEME_TEXT.noApi);
    return view.phase === 'unavailable' && view.retryable
      ? { status: 'unavailable', value: undefined, reason, onRetry: controller.retry }
      : { status: 'unavailable', value: undefined, reason };
  }
  // While saving there is no `onChange`, so another choice cannot be made from this control until
  // the phase changes.
  if (view.phase === 'saving') return { status: 'saving', value: view.state.preference };
  return view.error !== undefined
    ? { status: 'ready', value: view.state.preference, onChange: controller.set, error: view.error }
    : { status: 'ready', value: view.state.preference, onChange: controller.set };
}

/** Puts the resolved theme on the document root, where the style sheet keys its colours. */
export function applyThemeToRoot(root: HTMLElement, state: BetaThemeState): void {
  // Both classes are set explicitly, so a switch also removes the old one. With preference
  // `system` resolved to dark, the root gets the `dark` class and `data-theme`, but `colorScheme`
  // stays `light dark`.
  root.classList.toggle('dark', state.resolved === 'dark');
  root.classList.toggle('light', state.resolved === 'light');
  root.setAttribute('data-theme', state.resolved);
  root.style.colorScheme = state.preference === 'system' ? 'light dark' : state.resolved;
}

export function BetaThemeProvider({ children, api }: { children?: ReactNode; api?: BetaThemeApi }) {
  // Looked up on every render; the controller survives only as long as the same object comes back.
  const themeApi = api ?? currentApi();
  const controller = useMemo(() => createBetaThemeController(themeApi), [themeApi]);
  useLayoutEffect(() => controller.start(), [controller]);
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useLayoutEffect(() => {
    if (view.state && typeof document !== 'undefined') applyThemeToRoot(document.documentElement, view.state);
  }, [view.state]);
  const control = useMemo(() => themeControlFor(view, controller), [view, controller]);
  return <ThemeContext.Provider value={control}>{children}</ThemeContext.Provider>;
}
