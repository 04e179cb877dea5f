// The settings surface: the settings page in place of the navigation and the centre, with its own
// focus trap and Escape to leave.
import { useRef, type ReactNode, type RefObject } from 'react';
import { BetaConnectionsSurface, BillingSummarySlot } from '../features/account';
import { SettingsContributionsContext, type SettingsContributions } from '../platform/settings-contributions';
import { BetaSettingsSurface, useSettingsFocusTrap } from '../features/settings';
import type { useAccountState } from '../platform/use-account-state';
import type { SettingsSurface } from './use-settings-surface';

export interface SettingsRegionProps {
  /**
   * Supplies the section to start on, the way to open the connections dialog, and whether the
   * settings were opened from the composer.
   */
  surfaceControl: SettingsSurface;
  account: ReturnType<typeof useAccountState>;
  onLeave: () => void;
}

// The parts other features draw on the settings page.
const CONTRIBUTIONS: SettingsContributions = { billingSummary: BillingSummarySlot };

/**
 * Wraps the settings page in the context that hands it the billing summary, and maps the account
 * state onto its props. The same onLeave serves the page's own close control and Escape.
 */
export function SettingsRegion({ surfaceControl, account, onLeave }: SettingsRegionProps) {
  // Created here and handed down, so the section element and the focus trap work with the same
  // ref.
  const regionRef = useRef<HTMLElement>(null);
  return (
    <SettingsSection regionRef={regionRef} openedFromComposer={surfaceControl.openedFromComposer} onLeave={onLeave}>
      <SettingsContributionsContext.Provider value={CONTRIBUTIONS}>
        <BetaSettingsSurface
          defaultSection={surfaceControl.defaultSection}
          onClose={onLeave}
          onOpenConnections={surfaceControl.openConnections}
          connectionsContent={<BetaConnectionsSurface />}
          account={account.accountSection}
          usage={account.usageSection}
          onSignIn={account.requestSignIn}
          onSignOut={account.logout}
          onRetryAccount={() => void account.retryAccount()}
          appInfo={account.settingsAppInfo}
        />
      </SettingsContributionsContext.Provider>
    </SettingsSection>
  );
}

/**
 * Holds the behaviour of the surface apart from its content: the focus trap, scrolling a newly
 * focused element into view, and leaving on Escape.
 */
function SettingsSection({
  regionRef,
  openedFromComposer,
  onLeave,
  children,
}: {
  regionRef: RefObject<HTMLElement | null>;
  openedFromComposer: boolean;
  onLeave: () => void;
  children: ReactNode;
}) {
  // The trap is passed true throughout, so its life is that of this component: it is mounted with
  // the settings and goes away with them.
  useSettingsFocusTrap(true, regionRef, openedFromComposer);
  return (
    <section
      ref={regionRef as RefObject<HTMLElement>}
      className="workspace-settings-page"
      aria-label="Настройки"
      onFocus={(event) => event.target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' })}
      onKeyDown={(event) => {
        // An Escape that a control inside has already used arrives with defaultPrevented set and
        // must not also leave the settings.
        if (event.key !== 'Escape' || event.defaultPrevented) return;
        // Searches the whole document, so a menu or dialog drawn outside this section also gets
        // Escape first. A dialog element that stays mounted while closed does not block leaving,
        // because the selector asks for its open attribute.
        if (document.querySelector('dialog[open], [role="dialog"], [role="alertdialog"], [role="menu"]')) return;
        // Marks the key as used for handlers further up that check defaultPrevented.
        event.preventDefault();
        onLeave();
      }}
    >
      {children}
    </section>
  );
}
