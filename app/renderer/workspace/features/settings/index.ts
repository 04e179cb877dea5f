// The feature's public face: what the shell takes from it. A page the registry loads lazily is imported
// from its own file, which keeps it out of the page script.
export { BetaSettingsSurface, type SettingsSection } from './BetaSettingsSurface';
export { useBetaSettingsShortcut } from './use-beta-settings-shortcut';
export { useSettingsFocusTrap } from './use-settings-focus-trap';
