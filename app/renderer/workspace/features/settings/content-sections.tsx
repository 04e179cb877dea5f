// The settings sections with pages of their own beyond «Общие», the shortcuts and the account.
import type { SettingControl } from '../../foundation/setting-control';

export type SettingControls = Readonly<Record<string, SettingControl<any> | undefined>>;

export { AppearanceSection, AccentCards, ThemeCards, isTheme } from './AppearanceSection';
export {
  ArchivedSection,
  ModelsSection,
  NotificationsSection,
  PersonalizationSection,
  PrivacySection,
  VoiceSection,
} from './inert-sections';
