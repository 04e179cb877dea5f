// The settings page: appearance from the page's providers, the account, and the way to connections.
import { useBetaFontSizeControl, useBetaThemeControl } from './appearance-context';
import type { AccountSectionProps, UsageSectionProps } from '../account/account-sections';
import type { BetaThemePreference } from '../foundation/beta-theme';
import { Button } from '../foundation/Button';
import type { ReactNode } from 'react';
import './BetaSettingsSurface.css';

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

const THEMES: readonly [BetaThemePreference, string][] = [
  ['system', 'Как в системе'],
  ['light', 'Светлая'],
  ['dark', 'Тёмная'],
];

function ThemeRow() {
  const theme = useBetaThemeControl();
  if (!theme) return null;
  return (
    <label className="settings-row">
      <span>Тема</span>
      {theme.status === 'unavailable' ? (
        <span className="settings-row__note">{theme.reason}</span>
      ) : (
        <select value={theme.value} disabled={theme.status === 'saving'} onChange={(event) => theme.status === 'ready' && theme.onChange(event.target.value as BetaThemePreference)}>
          {THEMES.map(([id, title]) => (
            <option key={id} value={id}>
              {title}
            </option>
          ))}
        </select>
      )}
    </label>
  );
}

function FontSizeRow() {
  const size = useBetaFontSizeControl();
  if (!size) return null;
  return (
    <label className="settings-row">
      <span>Размер текста в чате</span>
      {size.status === 'unavailable' ? (
        <span className="settings-row__note">{size.reason}</span>
      ) : (
        <input
          type="range"
          min={size.min}
          max={size.max}
          step={size.step}
          value={size.value}
          disabled={size.status === 'saving'}
          onChange={(event) => size.status === 'ready' && size.onChange(Number(event.target.value))}
        />
      )}
    </label>
  );
}

export function BetaSettingsSurface({ defaultSection, onClose, onOpenConnections, account, onSignIn, onSignOut, onRetryAccount, appInfo }: BetaSettingsSurfaceProps) {
  return (
    <div className="beta-settings" data-section={defaultSection}>
      <nav className="beta-settings__nav" aria-label="Разделы настроек">
        <button type="button" className="nirka-modal__row" data-settings-entry="connections" onClick={onOpenConnections}>
          Подключения
        </button>
        <button type="button" className="nirka-modal__row" onClick={onClose}>
          Закрыть настройки
        </button>
      </nav>
      <div className="beta-settings__body">
        <section aria-label="Оформление">
          <h2>Оформление</h2>
          <ThemeRow />
          <FontSizeRow />
        </section>
        <section aria-label="Аккаунт">
          <h2>Аккаунт</h2>
          {account ? (
            <>
              <p>{account.identity.displayName}</p>
              <p className="settings-row__note">{account.identity.emailLabel}</p>
              <Button onClick={onSignOut}>Выйти</Button>
              <Button onClick={onRetryAccount}>Обновить</Button>
            </>
          ) : (
            <Button onClick={onSignIn}>Войти</Button>
          )}
        </section>
        <section aria-label="О приложении">
          <h2>О приложении</h2>
          <p data-app-info="">
            {appInfo.name} {appInfo.version}
          </p>
        </section>
      </div>
    </div>
  );
}
