// The settings surface of this build: the settings panel over fixed records for what the build does not
// serve, the page's own theme and text-size records, the account, and the way out to the connections.
import type { ReactNode } from 'react';
import type { AccountSectionProps, UsageSectionProps } from '../../platform/account-sections';
import { useBetaFontSizeControl, useBetaThemeControl } from '../../foundation/appearance-context';
import type { SettingControls } from './setting-controls';
import { DesktopSettingsPanel } from './DesktopSettingsPanel';
import type { SettingControl } from '../../foundation/setting-control';

export type SettingsSection = 'general' | 'appearance' | 'account' | 'usage' | 'connections';

function fixed<T>(reason: string, unit?: string): SettingControl<T> {
  return Object.freeze(
    unit === undefined
      ? { status: 'unavailable' as const, value: undefined, reason }
      : { status: 'unavailable' as const, value: undefined, reason, unit },
  );
}

/** The records of the settings this build does not serve, each with its own reason. */
export const BETA_FIXED_CONTROLS: SettingControls = Object.freeze({
  theme: fixed('Тема следует настройкам системы. Выбор темы в beta пока недоступен.'),
  autoStart: fixed('В beta управление автозапуском недоступно.'),
  minimizeToTrayOnClose: fixed('Закрытие окна beta завершает приложение. Настройка трея недоступна.'),
  soundEnabled: fixed('Диктовка и её уведомления в этом beta-профиле не подключены.'),
  pauseDictation: fixed('Управление диктовкой в этом beta-профиле недоступно.'),
  pasteMode: fixed('Вставка распознанного текста в beta не подключена.'),
  language: fixed('Распознавание речи в этом beta-профиле не подключено.'),
});

export const BETA_FIXED_FONT_SIZE: SettingControl<number> = fixed<number>(
  'Текст использует оформление beta. Настройка размера пока недоступна.',
  'px',
);

export function createBetaSettingsProps<T extends object>(
  navigation: T,
): T & { controls: SettingControls; fontSize: SettingControl<number> } {
  return { ...navigation, controls: BETA_FIXED_CONTROLS, fontSize: BETA_FIXED_FONT_SIZE };
}

export interface BetaSettingsSurfaceProps {
  defaultSection?: SettingsSection;
  onClose: () => void;
  onOpenConnections: () => void;
  connectionsContent?: ReactNode;
  account?: AccountSectionProps;
  usage?: UsageSectionProps;
  onSignIn: () => void;
  onSignOut: () => void;
  onRetryAccount: () => void;
  appInfo: { name: string; version: string };
}

export function BetaSettingsSurface({ defaultSection = 'general', connectionsContent, ...rest }: BetaSettingsSurfaceProps) {
  const theme = useBetaThemeControl();
  const fontSize = useBetaFontSizeControl();
  const props = createBetaSettingsProps({ defaultSection, ...rest });
  // The connections open as a page of the settings: a dialog over the home would leave the settings behind.
  return (
    <DesktopSettingsPanel
      {...props}
      connectionsContent={connectionsContent}
      controls={theme ? { ...props.controls, theme } : props.controls}
      fontSize={fontSize ?? props.fontSize}
    />
  );
}
