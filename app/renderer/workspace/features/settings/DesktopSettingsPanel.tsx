// The settings page of the main window: a sidebar with the title, a search over the section names, the
// navigation of the sections this build serves and the build label, and the chosen section's page.
import { useContext, useEffect, useId, useMemo, useState, type ReactNode } from 'react';
import { ArrowUpRight, Search, X } from 'lucide-react';
import type { AccountSectionProps, UsageSectionProps } from '../../platform/account-sections';
import { SettingsContributionsContext } from '../../platform/settings-contributions';
import { EmptyState } from '../../foundation/EmptyState';
import {
  AppearanceSection,
  ArchivedSection,
  ModelsSection,
  NotificationsSection,
  PersonalizationSection,
  PrivacySection,
  VoiceSection,
} from './content-sections';
import type { SettingControls } from './setting-controls';
import { SettingsHideStubRowsContext } from './fields';
import { GeneralSection } from './GeneralSection';
import { ShortcutsSection } from './ShortcutsSection';
import { AccountSection, UsageSection } from './AccountSection';
import type { SettingControl } from '../../foundation/setting-control';
import {
  CONTENT_SECTIONS,
  catalogLabel,
  formatBuildLabel,
  integrationNavItems,
  personalNavItems,
  settingsNavGroups,
  type SettingsNavItem,
} from './settings-catalog';
import { StubSection } from './stub-sections';
import './DesktopSettingsPanel.css';

/**
 * Renders the settings page with a sidebar on the left and the chosen section on the right. The
 * panel's state is the current section id, whether connections are open, and the search text; the
 * navigation, the title and the page are derived from these on each render. A press in the
 * navigation goes through `choose`, which either switches the section or opens connections.
 * `SectionPage` then turns the id into a page, while host data and callbacks pass through from the
 * props. The billing block is built here and handed down, because it joins account and usage data.
 */
export interface DesktopSettingsPanelProps {
  controls?: SettingControls;
  fontSize?: SettingControl<number>;
  defaultSection?: string;
  appInfo?: { name: string; version: string };
  onClose?: () => void;
  onOpenConnections?: () => void;
  connectionsContent?: ReactNode;
  account?: AccountSectionProps;
  usage?: UsageSectionProps;
  onSignIn?: () => void;
  onSignOut?: () => void;
  onRetryAccount?: () => void;
}

/**
 * Looks the id up in order: personal items, integration items of kind `section`, the catalog, and
 * last the general title, so an unknown id still gets a heading. The connections flag wins over
 * the id, because the id keeps naming the section that was open before.
 */
export function sectionTitle(id: string, connectionsOpen: boolean): string {
  if (connectionsOpen) return 'Подключения';
  return (
    personalNavItems.find((item) => item.id === id)?.label ??
    integrationNavItems.find((item) => item.kind === 'section' && item.id === id)?.label ??
    catalogLabel(id) ??
    'Общие'
  );
}

/** The plan name the billing block shows: the account's, the usage's, else the identity's plan label up to " · ". */
export function billingPlanName(account: AccountSectionProps | undefined, usage: UsageSectionProps | undefined): string | null {
  // The truthiness test also skips an empty plan name, so the next source is tried instead of
  // showing a blank.
  if (account?.planName) return account.planName;
  if (usage?.planName) return usage.planName;
  const label = account?.identity.planLabel;
  // A label such as "Plus · monthly" gives "Plus", and a label without the separator is returned
  // whole. If nothing stands before the separator, the empty first part becomes null.
  if (label) return label.split(' · ')[0] || null;
  return null;
}

export function DesktopSettingsPanel(props: DesktopSettingsPanelProps) {
  const { defaultSection = 'general', appInfo, onClose, onOpenConnections, connectionsContent, account, usage } = props;
  const [current, setCurrent] = useState(defaultSection);
  const [connectionsOpen, setConnectionsOpen] = useState(false);
  const [search, setSearch] = useState('');
  const titleId = useId();
  const contentId = useId();

  // `useState` reads `defaultSection` only on the first render, so this effect carries later
  // changes of the prop into the state. A new default replaces the section the user chose and
  // closes connections; a render with the same default leaves both alone.
  useEffect(() => {
    setConnectionsOpen(false);
    setCurrent(defaultSection);
  }, [defaultSection]);

  // Reduced to a boolean so that a host passing a new callback on every render does not make the
  // groups below be computed again.
  const withConnections = typeof onOpenConnections === 'function';
  // The search narrows only the navigation. `current` is untouched, so the open page stays in
  // place even when its own entry is filtered out.
  const groups = useMemo(() => settingsNavGroups(search, withConnections), [search, withConnections]);
  const title = sectionTitle(current, connectionsOpen);

  const choose = (item: SettingsNavItem) => {
    // Connections are not a section id. With `connectionsContent` they open inside the panel;
    // without it the host is asked to open them and the panel's state does not change. In both
    // cases `current` keeps the last section.
    if (item.kind === 'connections') {
      if (connectionsContent) setConnectionsOpen(true);
      else onOpenConnections?.();
      return;
    }
    // Connections must be closed here, since while they are open their content takes the place of
    // the section page and no section is marked active.
    setConnectionsOpen(false);
    setCurrent(item.id);
  };

  const BillingSummary = useContext(SettingsContributionsContext).billingSummary;
  // The summary component comes from the contributions context, and without one the usage page
  // gets null. Each figure falls back from account to usage on its own, so one block can mix both
  // sources. `??` passes over only null and undefined, so a zero from the account is kept.
  const billing = BillingSummary ? (
    <BillingSummary
      currentPlanName={billingPlanName(account, usage)}
      energy={account?.energy ?? usage?.energy}
      subscriptionEnergy={account?.subscriptionEnergy ?? usage?.subscriptionEnergy}
      periodEnd={account?.periodEnd ?? usage?.periodEnd}
      activity={usage?.activity}
    />
  ) : null;

  return (
    <section className="desktop-settings" aria-labelledby={titleId} tabIndex={-1}>
      <div className="desktop-settings__layout">
        <aside className="desktop-settings__sidebar">
          <div className="desktop-settings__title-row">
            <h1 id={titleId} className="desktop-settings__title">
              Настройки
            </h1>
            {onClose && (
              <button type="button" className="desktop-settings__close" aria-label="Закрыть настройки" onClick={onClose}>
                <X size={16} aria-hidden={true} />
              </button>
            )}
          </div>
          <label className="desktop-settings__search">
            <Search size={14} aria-hidden={true} />
            <input
              type="search"
              placeholder="Поиск"
              aria-label="Поиск по разделам настроек"
              autoComplete="off"
              spellCheck={false}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
          <nav className="desktop-settings__nav" aria-label="Разделы настроек">
            {groups.length === 0 && search.trim() !== '' ? (
              <EmptyState
                compact
                icon={<Search size={16} aria-hidden={true} />}
                title="Ничего не найдено"
                body="Измените запрос или сбросьте поиск по разделам."
              />
            ) : (
              groups.map((group) => (
                <div key={group.id} className="desktop-settings__nav-group">
                  <p className="desktop-settings__nav-heading">{group.heading}</p>
                  {group.items.map((item) => {
                    // At most one kind of entry is active: while connections are open the section
                    // named by `current` loses its mark, and gets it back when they close.
                    const isActive = item.kind === 'connections' ? connectionsOpen : !connectionsOpen && item.id === current;
                    const Glyph = item.icon;
                    return (
                      <button
                        key={item.id}
                        type="button"
                        className={isActive ? 'desktop-settings__nav-item is-active' : 'desktop-settings__nav-item'}
                        aria-current={isActive ? 'page' : undefined}
                        aria-controls={contentId}
                        data-settings-entry={item.kind === 'connections' ? 'connections' : undefined}
                        onClick={() => choose(item)}
                      >
                        <Glyph size={16} aria-hidden={true} />
                        <span>{item.label}</span>
                        {item.kind === 'section' && item.external && (
                          <ArrowUpRight size={12} aria-hidden={true} className="desktop-settings__external" />
                        )}
                      </button>
                    );
                  })}
                </div>
              ))
            )}
          </nav>
          {appInfo && <p className="desktop-settings__build">{formatBuildLabel(appInfo.name, appInfo.version)}</p>}
        </aside>
        <div id={contentId} className="desktop-settings__content">
          {connectionsOpen && connectionsContent ? (
            connectionsContent
          ) : (
            <>
              <h2 className="desktop-settings__page-title">{title}</h2>
              <SectionPage {...props} current={current} title={title} billing={billing} />
            </>
          )}
        </div>
      </div>
    </section>
  );
}

/**
 * Receives the panel's props together with the derived id, title and billing node, and keeps no
 * state of its own. Switching the id changes which component is rendered, so the state of the page
 * left behind is dropped.
 */
function SectionPage({
  current,
  title,
  billing,
  controls,
  fontSize,
  account,
  usage,
  onSignIn,
  onSignOut,
  onRetryAccount,
}: DesktopSettingsPanelProps & { current: string; title: string; billing: ReactNode }) {
  // Turns the stub flag on for the wrapped page alone. General, appearance and shortcuts are
  // wrapped; the other pages see whatever value surrounds the panel.
  const hidden = (page: ReactNode) => <SettingsHideStubRowsContext.Provider value={true}>{page}</SettingsHideStubRowsContext.Provider>;
  // This test comes before the switch, so an id outside the set gets the stub page and never
  // reaches the default case.
  if (!CONTENT_SECTIONS.has(current)) return <StubSection section={current} title={title} />;
  switch (current) {
    case 'general':
      return hidden(<GeneralSection controls={controls} />);
    case 'notifications':
      return <NotificationsSection controls={controls} />;
    case 'appearance':
      return hidden(<AppearanceSection controls={controls} fontSize={fontSize} />);
    case 'account':
      return <AccountSection account={account} footnote={null} onSignIn={onSignIn} onSignOut={onSignOut} onRetry={onRetryAccount} />;
    case 'dictation':
      return <VoiceSection controls={controls} />;
    case 'shortcuts':
      return hidden(<ShortcutsSection />);
    case 'usage':
      return <UsageSection usage={usage} footnote={null} billing={billing} />;
    case 'archived':
      return <ArchivedSection />;
    case 'models':
      return <ModelsSection />;
    case 'personalization':
      return <PersonalizationSection />;
    // Takes each id that is in `CONTENT_SECTIONS` but has no case above. An id added to that set
    // without its own case would therefore open the privacy page.
    default:
      return <PrivacySection />;
  }
}
