// The settings surface: the settings panel over the page's own theme and text-size records, the
// account, and the way out to the connections dialog.
import type { ReactNode } from 'react';
import type { AccountSectionProps, UsageSectionProps } from '../account/account-sections';
import { useBetaFontSizeControl, useBetaThemeControl } from './appearance-context';
import { DesktopSettingsPanel } from './DesktopSettingsPanel';

export type SettingsSection = 'general' | 'appearance' | 'account' | 'usage' | 'connections';

export interface BetaSettingsSurfaceProps {
  defaultSection: SettingsSection;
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

export function BetaSettingsSurface({ defaultSection, onClose, onOpenConnections, account, usage, onSignIn, onSignOut, onRetryAccount, appInfo }: BetaSettingsSurfaceProps) {
  const theme = useBetaThemeControl();
  const fontSize = useBetaFontSizeControl();
  // The connections open in their own dialog, so the panel is given no content for them.
  return (
    <DesktopSettingsPanel
      controls={theme ? { theme } : undefined}
      fontSize={fontSize}
      defaultSection={defaultSection}
      appInfo={appInfo}
      onClose={onClose}
      onOpenConnections={onOpenConnections}
      account={account}
      usage={usage}
      onSignIn={onSignIn}
      onSignOut={onSignOut}
      onRetryAccount={onRetryAccount}
    />
  );
}
