// The settings sections with pages of their own, each in its plainest form until its page is built:
// the appearance page already offers the theme and text size, the account page the sign-in state.
import type { ReactNode } from 'react';
import type { AccountSectionProps, UsageSectionProps } from '../account/account-sections';
import { Button } from '../foundation/Button';
import type { BetaThemePreference } from '../foundation/beta-theme';
import { Choice, FontSize, SettingsGroups } from './fields';
import type { SettingControl } from './setting-control';

/**
 * Controls by setting name. A missing entry is allowed, and the sections here leave its field out.
 */
export type SettingControls = Readonly<Record<string, SettingControl<any> | undefined>>;

function Page({ children }: { children?: ReactNode }) {
  return <div className="desktop-settings__page">{children}</div>;
}

/**
 * A page without children renders as an empty container; the controls passed to this section and
 * the next one do not affect it.
 */
export const NotificationsSection = (_props: { controls?: SettingControls }) => <Page />;
export const VoiceSection = (_props: { controls?: SettingControls }) => <Page />;
export const ArchivedSection = () => <Page />;
export const ModelsSection = () => <Page />;
export const PersonalizationSection = () => <Page />;
export const PrivacySection = () => <Page />;

/**
 * The value type ties these entries to the theme preferences, so an unknown value fails to
 * compile. The array order is the order handed to the choice field.
 */
const THEME_OPTIONS: readonly { value: BetaThemePreference; label: string }[] = [
  { value: 'system', label: 'Как в системе' },
  { value: 'light', label: 'Светлая' },
  { value: 'dark', label: 'Тёмная' },
];

/**
 * The two fields are independent: each appears when its own control is given. With neither, the
 * group is still passed on with its label and no fields.
 */
export function AppearanceSection({ controls, fontSize }: { controls?: SettingControls; fontSize?: SettingControl<number> }) {
  // The record holds controls of any value type, so the compiler cannot check this cast; whoever
  // fills in `theme` must supply a control of a string or null.
  const theme = controls?.theme as SettingControl<string | null> | undefined;
  return (
    <Page>
      <SettingsGroups
        pageTitle="Внешний вид"
        groups={[
          {
            label: 'Внешний вид',
            children: (
              <>
                {theme && <Choice label="Тема" control={theme} options={THEME_OPTIONS} preserveRetryFocusOnRecovery />}
                {fontSize && <FontSize control={fontSize} />}
              </>
            ),
          },
        ]}
      />
    </Page>
  );
}
