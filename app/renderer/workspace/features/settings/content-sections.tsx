// The settings sections with pages of their own beyond «Общие», the shortcuts and the account.
export { AppearanceSection, AccentCards, ThemeCards } from './AppearanceSection';
export {
  ArchivedSection,
  ModelsSection,
  NotificationsSection,
  PersonalizationSection,
  PrivacySection,
  VoiceSection,
} from './inert-sections';
