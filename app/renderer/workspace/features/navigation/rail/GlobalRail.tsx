// The narrow rail at the left edge: Home, the pinned pages, the overview of all pages, an invisible
// settings trigger, and at the foot the update, energy and profile buttons. What each button does is
// the page's; the rail keeps only whether the overview is open and which pages are pinned.
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { Download, Ellipsis, House } from 'lucide-react';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { focusWithoutRing } from '../../../foundation/menu-focus';
import { assignRef } from '../../../foundation/assign-ref';
import type { DesktopFeature } from '../../../platform/feature-contract';
import { OverviewDialog } from './OverviewDialog';
import { RailEnergy } from './RailEnergy';
import { featureIcons, OVERVIEW_ORDER, otherFeaturesOf, overviewItems, RAIL_PAGES, railPagesOf } from './rail-pages';
import './GlobalRail.css';

/**
 * RailEnergy gets these fields one by one. The value is the whole balance with the subscription's
 * part inside it: 150 with a subscriptionEnergy of 100 is shown there as 100 by subscription and
 * 50 extra.
 */
export interface RailEnergyRecord {
  value: number;
  subscriptionEnergy: number;
  plan: string | null;
  periodEnd: string | null;
}

/**
 * The rail is controlled by these props. A missing or null energy or updateReady leaves its button
 * out, and without onProfile the initials are drawn as a plain mark that cannot be pressed. The
 * optional handlers are called with ?. or passed on as they are, so leaving one out is allowed.
 */
export interface GlobalRailProps {
  activeFeatureId: string | null;
  features: readonly DesktopFeature[];
  settingsOpen?: boolean;
  homeBadge?: boolean;
  profileInitials?: string;
  profileOpen?: boolean;
  energy?: RailEnergyRecord | null;
  updateReady?: { version?: string | null; onInstall: () => void } | null;
  onHome: () => void;
  onFeature: (id: string) => void;
  onBrowser?: () => void;
  onSettings: () => void;
  onManageEnergy?: () => void;
  onProfile?: () => void;
  settingsRef?: Ref<HTMLButtonElement>;
}

/**
 * The shape that rail pages and other features have in common, so that one pageButton can draw
 * both. The icon is a key into featureIcons, not a component.
 */
interface RailButton {
  id: string;
  title: string;
  icon: string;
}

/** The button's top within the rail, once both are laid out. */
function buttonTopInRail(button: HTMLElement | null, rail: HTMLElement | null): number | null {
  if (!button || !rail) return null;
  const box = button.getBoundingClientRect();
  // An element without layout reports a height of 0 and a meaningless top. Null tells the caller
  // to use its computed position instead.
  if (box.height === 0) return null;
  // Both boxes are measured from the viewport, so the difference is the offset inside the rail: a
  // button at 148.4 in a rail at 40 gives 108.
  return Math.round(box.top - rail.getBoundingClientRect().top);
}

/**
 * These two sizes serve only the computed fallback for the menu's top. They have to agree with the
 * button spacing in the stylesheet for that fallback to land beside the button.
 */
const BUTTON_STEP_PX = 44;
const FIRST_BUTTON_TOP_PX = 8;

// eslint-disable-next-line max-lines-per-function -- the rail's buttons, their roving focus and the feature items share one layout
export function GlobalRail({
  activeFeatureId,
  features,
  settingsOpen = false,
  homeBadge = true,
  profileInitials = 'Н',
  profileOpen = false,
  energy,
  updateReady,
  onHome,
  onFeature,
  onBrowser,
  onSettings,
  onManageEnergy,
  onProfile,
  settingsRef,
}: GlobalRailProps) {
  const [overviewOpen, setOverviewOpen] = useState(false);
  // Every rail page starts pinned. The set lives in this component's state, so a fresh mount
  // starts from the full set again. It holds ids alone, and a pinned id that has no page in the
  // current features simply draws nothing.
  const [pinned, setPinned] = useState<ReadonlySet<string>>(() => new Set(RAIL_PAGES.map((page) => page.id)));
  const overviewButton = useRef<HTMLButtonElement>(null);
  // Wraps the dialog so that the press handler below can tell a press on a row or a pin from one
  // outside the menu.
  const overviewRef = useRef<HTMLDivElement>(null);
  const railRef = useRef<HTMLElement>(null);
  // React's generated ids may hold characters such as colons, which are awkward in selectors.
  // Stripping them turns :r1: into r1, and the same id goes to both aria-controls and the dialog.
  const overviewId = `nirka-rail-overview-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  // These lists keep their identity while features does. The layout effect below depends on two of
  // them, so lists rebuilt on each render would make it measure on each render too.
  const railPages = useMemo(() => railPagesOf(features), [features]);
  const others = useMemo(() => otherFeaturesOf(features), [features]);
  const items = useMemo(() => overviewItems(features), [features]);
  // Pinned pages are split around the overview button by order. A page whose order equals
  // OVERVIEW_ORDER goes below it.
  const above: RailButton[] = railPages.filter((page) => page.order < OVERVIEW_ORDER && pinned.has(page.id));
  // Under the divider the later rail pages come first, then whatever other features the user has
  // pinned. When both parts are empty the divider is left out as well.
  const below: RailButton[] = [
    ...railPages.filter((page) => page.order >= OVERVIEW_ORDER && pinned.has(page.id)),
    ...others.filter((feature) => pinned.has(feature.id)),
  ];

  // Leaves the focus alone, for the cases where another rail button has just been activated and
  // should keep it.
  const closeOverview = () => setOverviewOpen(false);
  // The focused row disappears with the menu, so the focus has to be handed back to the overview
  // button or a keyboard user would lose their place.
  const closeAndFocus = () => {
    setOverviewOpen(false);
    focusWithoutRing(overviewButton.current);
  };

  // The window listeners exist only while the menu is open. They use refs and a state setter,
  // nothing that goes stale between renders, so overviewOpen is the only dependency needed.
  useEffect(() => {
    if (!overviewOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // An Escape pressed inside the list reaches the dialog's own key handler as well. Closing
      // twice ends in the same state.
      closeAndFocus();
    };
    const onPress = (event: MouseEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      // The overview button counts as inside. Otherwise the mousedown would close the menu and the
      // click that follows would toggle it open again.
      if (target && (overviewRef.current?.contains(target) || overviewButton.current?.contains(target))) return;
      setOverviewOpen(false);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mousedown', onPress);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mousedown', onPress);
    };
  }, [overviewOpen]);

  // Closing comes first, so the focus is back on the rail before the page reacts to the choice.
  // The browser has its own handler, and any other id is passed on only if the features or the
  // rail pages know it; an unknown id just closes the menu.
  const select = (id: string) => {
    closeAndFocus();
    if (id === 'browser') onBrowser?.();
    else if (features.some((feature) => feature.id === id) || RAIL_PAGES.some((page) => page.id === id)) onFeature(id);
  };
  const togglePin = (id: string) =>
    setPinned((current) => {
      // React compares state by identity, so the toggle works on a copy. Changing the current set
      // in place would redraw nothing and would not re-run the measuring effect.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Home stands for both no feature and the engine chat. It gives up its pressed look while
  // settings or the overview are open, even though the page beneath is unchanged.
  const homePressed = (activeFeatureId === null || activeFeatureId === 'zor-chat') && !settingsOpen && !overviewOpen;
  const [measuredTop, setMeasuredTop] = useState<number | null>(null);
  // Measured after the layout: a pin toggled in the open menu moves its button, and the menu follows it.
  useLayoutEffect(() => {
    // A layout effect runs before painting, so the corrected top is in place before the menu is
    // seen. While the menu is closed the last measurement is kept.
    if (overviewOpen) setMeasuredTop(buttonTopInRail(overviewButton.current, railRef.current));
  }, [overviewOpen, pinned, railPages, others]);
  // The fallback counts Home and the pinned pages above the button: with two such pages it is 8 +
  // 44 × 3 = 140.
  const overviewTop = measuredTop ?? FIRST_BUTTON_TOP_PX + BUTTON_STEP_PX * (above.length + 1);

  const pageButton = (page: RailButton) => {
    // An icon name that is not in featureIcons gives no glyph. The button still works and keeps
    // its label.
    const Glyph = featureIcons[page.icon];
    const pressed = activeFeatureId === page.id;
    return (
      <IconTooltip key={page.id} label={page.title} side="right">
        <button
          type="button"
          className={pressed ? 'nirka-rail__button active' : 'nirka-rail__button'}
          aria-label={page.title}
          aria-pressed={pressed}
          data-rail-page={page.id}
          onClick={() => {
            // A mouse press here has already closed the menu through the window listener, but
            // activation from the keyboard sends no mousedown, so the click has to close it too.
            closeOverview();
            onFeature(page.id);
          }}
        >
          {Glyph && <Glyph size={20} strokeWidth={1.75} aria-hidden={true} />}
        </button>
      </IconTooltip>
    );
  };

  return (
    <nav ref={railRef} className="global-rail nirka-rail" aria-label="Разделы">
      <button
        ref={(element) => assignRef(settingsRef, element)}
        type="button"
        className="nirka-rail__settings"
        data-rail-settings-shortcut=""
        aria-label="Настройки"
        aria-pressed={settingsOpen}
        tabIndex={-1}
        onClick={() => {
          closeOverview();
          onSettings();
        }}
      />
      <div className="nirka-rail__top">
        <IconTooltip label="Главная" side="right">
          <button
            type="button"
            className={homePressed ? 'nirka-rail__button active' : 'nirka-rail__button'}
            aria-label="Главная"
            aria-pressed={homePressed}
            onClick={() => {
              closeOverview();
              onHome();
            }}
          >
            <House size={20} strokeWidth={1.75} aria-hidden={true} />
            {homeBadge && <span className="nirka-rail__badge" aria-hidden="true" />}
          </button>
        </IconTooltip>
        {above.map(pageButton)}
        <IconTooltip label="Обзор" side="right">
          <button
            ref={overviewButton}
            type="button"
            className={
              overviewOpen ? 'nirka-rail__button nirka-rail__overview-button active' : 'nirka-rail__button nirka-rail__overview-button'
            }
            aria-label="Обзор"
            aria-haspopup="dialog"
            aria-expanded={overviewOpen}
            aria-controls={overviewId}
            onClick={() => setOverviewOpen((open) => !open)}
          >
            <Ellipsis size={20} strokeWidth={1.75} aria-hidden={true} />
          </button>
        </IconTooltip>
        {below.length > 0 && <hr className="nirka-rail__divider" />}
        {below.map(pageButton)}
      </div>
      <div className="nirka-rail__bottom">
        {updateReady && (
          <IconTooltip label={updateReady.version ? `Доступно обновление v${updateReady.version}` : 'Доступно обновление'} side="right">
            <button
              type="button"
              className="nirka-rail__button nirka-rail__update"
              aria-label={updateReady.version ? `Обновить Нирку до версии ${updateReady.version}` : 'Обновить Нирку'}
              onClick={updateReady.onInstall}
            >
              <span className="nirka-rail__update-badge">
                <Download size={16} strokeWidth={1.75} aria-hidden={true} />
              </span>
            </button>
          </IconTooltip>
        )}
        {energy && (
          <RailEnergy
            energy={energy.value}
            subscriptionEnergy={energy.subscriptionEnergy}
            plan={energy.plan}
            periodEnd={energy.periodEnd}
            onManage={onManageEnergy}
          />
        )}
        {onProfile ? (
          <IconTooltip label="Профиль" side="right">
            <button
              type="button"
              className={profileOpen ? 'nirka-rail__button nirka-rail__profile active' : 'nirka-rail__button nirka-rail__profile'}
              aria-label="Профиль"
              aria-expanded={profileOpen}
              data-profile-trigger=""
              onClick={onProfile}
            >
              <span className="nirka-rail__avatar" aria-hidden="true">
                {profileInitials}
              </span>
            </button>
          </IconTooltip>
        ) : (
          <span className="nirka-rail__profile">
            <span className="nirka-rail__avatar" aria-hidden="true">
              {profileInitials}
            </span>
          </span>
        )}
      </div>
      <div ref={overviewRef} className="nirka-rail__overview-anchor">
        <OverviewDialog
          open={overviewOpen}
          items={items}
          pinnedIds={pinned}
          onSelect={select}
          onTogglePin={togglePin}
          style={{ top: overviewTop }}
          id={overviewId}
          onRequestClose={closeAndFocus}
        />
      </div>
    </nav>
  );
}
