// The browser panel as the right-hand pane shows it: tab strip, toolbar and a stage whose page region
// is where the main process places the tab's native view.
import { useRef, type RefObject } from 'react';
import { Globe, X } from 'lucide-react';
import type { BrowserCommand, BrowserState } from '../../../../shared/browser-state.ts';
import { DesktopEmpty } from '../../foundation/DesktopEmpty';
import { useBrowserAnnotationHandoff } from './annotation-handoff';
import { BrowserElementSelect, type BrowserElementSelectProps } from './BrowserElementSelect';
import { BrowserErrorPage } from './BrowserErrorPage';
import { BrowserNewTabPage, type BrowserNewTabPageProps } from './BrowserNewTabPage';
import { BrowserTabsStrip } from './BrowserTabsStrip';
import { BrowserToolbar } from './BrowserToolbar';
import { SurfaceFeedback } from './SurfaceFeedback';
import { browserAddressText, useBrowserAddressDrafts } from './use-browser-address-drafts';
import './BrowserSurface.css';

/**
 * Extends the new-tab page's props so a host can supply tools and recommendations here;
 * newTabInputs later separates them from the rest.
 */
export interface BrowserSurfaceProps extends BrowserNewTabPageProps {
  state: BrowserState;
  onCommand: (command: BrowserCommand) => void;
  onHide?: () => void;
  onExpand?: () => void;
  expanded?: boolean;
  /**
   * Lets the host hold the page region's element, as BrowserPaneHost does to report its place and
   * draw a picture on it.
   */
  pageRegionRef?: RefObject<HTMLDivElement | null>;
  elementSelect?: BrowserElementSelectProps;
  pageError?: string;
  /**
   * Takes precedence over alert, and is the only one of the two messages that can come with a
   * retry.
   */
  surfaceError?: string | null;
  alert?: string | null;
  onRetry?: () => void;
  /** Told the toolbar's address error after every change of it ("" when none). */
  onAddressError?: (text: string) => void;
}

/**
 * Draws the strip, toolbar and stage from the state it is given. Props are taken whole, not
 * destructured in the signature, because they are passed on to newTabInputs as one object.
 */
export function BrowserSurface(props: BrowserSurfaceProps) {
  const {
    state,
    onCommand,
    onHide,
    onExpand,
    expanded = false,
    elementSelect,
    pageError,
    surfaceError,
    alert,
    onRetry,
    onAddressError,
  } = props;
  // A fallback for hosts that pass no ref: SurfaceFeedback needs a region to work with in either
  // case. The hook runs regardless, since hooks cannot be conditional.
  const ownRegion = useRef<HTMLDivElement | null>(null);
  const regionRef = props.pageRegionRef ?? ownRegion;
  const { drafts, setDraft } = useBrowserAddressDrafts(state);
  // Called before the capability check, like the drafts hook above, so that the hook order holds
  // when the browser becomes available or stops being so.
  useBrowserAnnotationHandoff(state, onCommand);

  // This branch renders no page region, so the region ref is null while the browser is
  // unavailable. The hide button is repeated here because the tab strip that normally carries it
  // is not drawn.
  if (state.capability !== 'available') {
    return (
      <section
        className="desktop-browser-surface desktop-browser-surface--unavailable"
        aria-label="Браузер"
        data-browser-surface=""
        data-browser-state="unavailable"
      >
        {onHide ? (
          <button
            type="button"
            className="window-bar__tool desktop-browser-surface__corner"
            aria-label="Скрыть браузер"
            data-browser-action="hide"
            onClick={onHide}
          >
            <X size={20} aria-hidden={true} />
          </button>
        ) : null}
        <DesktopEmpty heroIcon icon={<Globe size={40} strokeWidth={1.5} />} title="Браузер недоступен" body={state.reason} />
      </section>
    );
  }

  // Null when no listed tab matches activeTabId; the stage then shows the prompt to choose or open
  // a tab, and the toolbar row stays empty.
  const tab = state.tabs.find((candidate) => candidate.id === state.activeTabId) ?? null;
  const failed = tab?.loadState === 'failed';
  const newTab = tab !== null && tab.url === '' && tab.loadState === 'idle';
  // True for a loading tab as well. It does not remove the region, but sets its data attribute and
  // aria-hidden and decides whether the element frame may be drawn and whether focus may be
  // restored.
  const pageShown = tab !== null && !newTab && !failed;
  // Uses || so that an empty string counts as no message. With surfaceError "" and alert "x" the
  // message is "x", and no retry is offered because that depends on surfaceError.
  const message = surfaceError || alert || null;
  // The region element is rendered for every tab state and merely marked hidden, so the ref keeps
  // pointing at the same element as tabs change. The toolbar is the opposite: keyed by tab id, it
  // is mounted anew for each tab, while the address draft survives because it is held here.
  return (
    <section
      className="desktop-browser-surface"
      aria-label="Браузер"
      data-browser-surface=""
      data-browser-state={tab ? tab.loadState : 'empty'}
      data-browser-tab-count={state.tabs.length}
      data-browser-expanded={expanded ? 'true' : 'false'}
    >
      <div className="desktop-browser-surface__strip">
        <BrowserTabsStrip state={state} onCommand={onCommand} onExpand={onExpand} onHide={onHide} expanded={expanded} />
      </div>
      <div className="desktop-browser-surface__toolbar">
        {tab ? (
          <BrowserToolbar
            key={tab.id}
            variant="surface"
            tab={tab}
            policy={state.policy}
            onCommand={onCommand}
            draft={browserAddressText(drafts, tab)}
            onDraftChange={(value) => setDraft(tab.id, tab.url, value)}
            pageError={pageError}
            onAddressError={onAddressError}
          />
        ) : null}
      </div>
      <div className="desktop-browser-surface__stage" data-browser-stage="">
        {tab === null ? (
          <DesktopEmpty
            heroIcon
            icon={<Globe size={40} strokeWidth={1.5} />}
            title="Откройте страницу"
            body="Выберите или откройте вкладку."
          />
        ) : null}
        {newTab ? <BrowserNewTabPage {...newTabInputs(props)} /> : null}
        {tab && failed ? (
          <BrowserErrorPage
            kind={pageError}
            canRetry={tab.url !== ''}
            url={tab.url}
            onRetry={() => onCommand({ type: 'reload', tabId: tab.id })}
          />
        ) : null}
        <SurfaceFeedback
          message={message}
          retryAvailable={!!surfaceError && !!onRetry}
          canRestoreFocus={pageShown}
          pageRegion={regionRef}
          onRetry={onRetry}
        />
        <div
          ref={regionRef}
          className="desktop-browser-surface__page"
          role="region"
          aria-label="Область страницы браузера"
          tabIndex={-1}
          data-browser-page-region={pageShown ? 'true' : 'false'}
          aria-hidden={pageShown ? undefined : true}
        />
        {elementSelect && pageShown ? <BrowserElementSelect tag={elementSelect.tag} rect={elementSelect.rect} /> : null}
      </div>
    </section>
  );
}

/**
 * Picks out the new-tab page's own props, so that state, commands and messages are not spread into
 * it.
 */
function newTabInputs({
  tools,
  recommendations,
  onTool,
  onToolMenu,
  onMoreTools,
  onRecommendation,
}: BrowserNewTabPageProps): BrowserNewTabPageProps {
  // Values the host left out are passed as undefined, for which the page's parameter defaults
  // still apply.
  return { tools, recommendations, onTool, onToolMenu, onMoreTools, onRecommendation };
}
