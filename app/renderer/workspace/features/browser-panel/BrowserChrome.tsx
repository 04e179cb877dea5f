// The feature page's browser chrome: header, tab strip, the policy line, the "page" toolbar, the
// error block and the new-tab view with the sites open in this window.
import { useId, useState } from 'react';
import { Globe } from 'lucide-react';
import type { BrowserCommand, BrowserState } from '../../../../shared/browser-state.ts';
import { DesktopEmpty } from '../../foundation/DesktopEmpty';
import { FeaturePageTitle } from '../../foundation/FeaturePageTitle';
import { browserPolicyLine } from './browser-address';
import { BrowserElementSelect, type BrowserElementSelectProps } from './BrowserElementSelect';
import { BrowserPageError } from './BrowserPageError';
import { BrowserTabsStrip } from './BrowserTabsStrip';
import { BrowserToolbar } from './BrowserToolbar';
import { browserAddressText, useBrowserAddressDrafts } from './use-browser-address-drafts';

/**
 * Inputs of the chrome. The caller owns the browser state: apart from address drafts and one error
 * flag, the component keeps nothing and asks for changes through onCommand.
 */
export interface BrowserChromeProps {
  /**
   * A union told apart by capability: reason is read only in the unavailable branch, while tabs,
   * activeTabId and policy are read after it.
   */
  state: BrowserState;
  onCommand: (command: BrowserCommand) => void;
  elementSelect?: BrowserElementSelectProps;
  /**
   * Handed both to the toolbar and, as the error kind, to the block shown for a failed tab. It
   * does not make a tab count as failed; only loadState does.
   */
  pageError?: string;
}

/**
 * Built once at module level and reused by the three empty views below: browser unavailable, no
 * active tab, and new tab.
 */
const globe = <Globe size={40} strokeWidth={1.5} />;

export function BrowserChrome({ state, onCommand, elementSelect, pageError }: BrowserChromeProps) {
  // The hooks stay above the capability return because React needs the same hooks in the same
  // order on each render, and capability can change between renders.
  const { drafts, setDraft } = useBrowserAddressDrafts(state);
  // One flag for the whole chrome, not one per tab. It holds the toolbar's last report, and while
  // it is true the new-tab view is left out.
  const [addressError, setAddressError] = useState(false);
  // Ties the unavailable section to its visible title; the available section carries a plain
  // aria-label instead.
  const headerId = useId();

  if (state.capability !== 'available') {
    return (
      <section className="desktop-browser-chrome" aria-labelledby={headerId} data-browser-chrome="unavailable">
        <div id={headerId}>
          <FeaturePageTitle title="Браузер" />
        </div>
        <DesktopEmpty heroIcon icon={globe} title="Браузер недоступен" body={state.reason} />
      </section>
    );
  }

  // Null when activeTabId is null or matches no listed tab; the toolbar then gives way to an empty
  // view.
  const tab = state.tabs.find((candidate) => candidate.id === state.activeTabId) ?? null;
  const failed = tab?.loadState === 'failed';
  // Both conditions matter: a tab with no address that is already loading, or that failed, does
  // not count as new.
  const newTab = tab !== null && tab.url === '' && tab.loadState === 'idle';
  // These are open tabs, not history, so choosing one activates that tab instead of navigating the
  // current one. Two tabs on the same address give two entries. The active tab cannot appear in
  // its own list, since the list shows only while its address is empty.
  const recent = state.tabs.filter((candidate) => candidate.url !== '');
  // A loading tab still gets the frame. TypeScript carries the narrowing through this constant,
  // which lets the markup read elementSelect.tag without another check.
  const highlight = elementSelect && tab !== null && !newTab && !failed;
  return (
    <section className="desktop-browser-chrome" aria-label="Браузер" data-browser-chrome="available">
      <FeaturePageTitle title="Браузер" />
      <BrowserTabsStrip state={state} onCommand={onCommand} />
      <p className="desktop-browser-chrome__policy">{browserPolicyLine(state.policy)}</p>
      {tab ? (
        <BrowserToolbar
          key={tab.id}
          variant="page"
          tab={tab}
          policy={state.policy}
          onCommand={onCommand}
          draft={browserAddressText(drafts, tab)}
          onDraftChange={(value) => setDraft(tab.id, tab.url, value)}
          pageError={pageError}
          onAddressError={(text) => setAddressError(text !== '')}
        />
      ) : (
        <DesktopEmpty heroIcon icon={globe} title="Откройте страницу" body="Выберите или откройте вкладку." />
      )}
      {tab && failed ? (
        <div data-browser-error-block="">
          <BrowserPageError kind={pageError} canReload={tab.url !== ''} onReload={() => onCommand({ type: 'reload', tabId: tab.id })} />
        </div>
      ) : null}
      {newTab && !addressError ? (
        <div className="desktop-browser-chrome__newtab" data-browser-newtab-view="">
          <DesktopEmpty
            heroIcon
            icon={globe}
            title="Откройте страницу"
            body="Введите HTTPS-адрес в строке выше или выберите сайт из списка недавних."
          />
          <section className="desktop-browser-chrome__recent" aria-label="Недавние сайты">
            <h3 className="desktop-browser-chrome__recent-title">Недавние</h3>
            {recent.length === 0 ? (
              <p className="desktop-browser-chrome__recent-empty">Пока нет открытых сайтов в этом окне.</p>
            ) : (
              <ul className="desktop-browser-chrome__recent-list">
                {recent.map((site) => (
                  <li key={site.id}>
                    <button
                      type="button"
                      className="desktop-browser-chrome__site"
                      onClick={() => onCommand({ type: 'activate-tab', tabId: site.id })}
                    >
                      <Globe size={16} strokeWidth={1.5} aria-hidden={true} />
                      <span className="desktop-browser-chrome__site-text">
                        <span className="desktop-browser-chrome__site-title">{site.title !== '' ? site.title : site.url}</span>
                        <span className="desktop-browser-chrome__site-url">{site.url}</span>
                      </span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>
        </div>
      ) : null}
      {highlight ? (
        <div className="desktop-browser-chrome__highlight">
          <div aria-hidden="true" />
          <BrowserElementSelect tag={elementSelect.tag} rect={elementSelect.rect} />
        </div>
      ) : null}
    </section>
  );
}
