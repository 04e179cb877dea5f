/*
 * Carries the theme and text-size controls down the React tree through two contexts, next to the
 * limits a chat text size must keep. Each hook reads its context and returns undefined when no
 * provider above supplies a control.
 */
import { createContext, useContext } from 'react';
import type { SettingControl } from './setting-control';
import type { BetaThemePreference } from './beta-theme';

/** The chat text-size limits, in pixels. */
export const CHAT_FONT_SIZE = Object.freeze({
  key: 'nirkabot-desktop:fontSize',
  min: 12,
  max: 22,
  step: 1,
  defaultValue: 15,
});

export const ThemeContext = createContext<SettingControl<BetaThemePreference> | undefined>(undefined);
export const FontSizeContext = createContext<SettingControl<number> | undefined>(undefined);

export function useBetaThemeControl(): SettingControl<BetaThemePreference> | undefined {
  return useContext(ThemeContext);
}

export function useBetaFontSizeControl(): SettingControl<number> | undefined {
  return useContext(FontSizeContext);
}
