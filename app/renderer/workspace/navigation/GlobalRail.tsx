// The narrow rail at the left: home, the pinned feature pages, the settings trigger, an update when one
// is ready, the energy box and the profile button.
import type { Ref } from 'react';
import { CalendarClock, Download, Home, Puzzle, Zap } from 'lucide-react';
import { IconTooltip } from '../foundation/IconTooltip';
import type { DesktopFeature } from './desktop-features';
import './GlobalRail.css';

export interface RailEnergyProps {
  /**
   * Drawn as it is, zero included, because the energy button depends on the object being present
   * and not on this number.
   */
  value: number;
  subscriptionEnergy: number;
  plan: string | null;
  periodEnd: string | null;
}

export interface GlobalRailProps {
  activeFeatureId: string | null;
  profileInitials: string;
  /**
   * Only reported to assistive technology through `aria-expanded` on the profile button; the rail
   * does not draw the profile itself.
   */
  profileOpen: boolean;
  features: readonly DesktopFeature[];
  settingsOpen: boolean;
  /**
   * Attached to the settings trigger, which has `tabIndex` -1: Tab skips it, but the holder of the
   * ref can still focus it.
   */
  settingsRef?: Ref<HTMLButtonElement>;
  /**
   * Null or absent leaves the energy button out.
   */
  energy?: RailEnergyProps | null;
  /**
   * Null or absent hides the update button. A null `version` still shows it, with a tooltip that
   * names no version.
   */
  updateReady?: { version: string | null; onInstall: () => void } | null;
  onHome: () => void;
  onFeature: (id: string) => void;
  onBrowser?: () => void;
  onSettings: () => void;
  onManageEnergy?: () => void;
  onProfile?: () => void;
}

/**
 * The order here is the order of the buttons on the rail, whatever `order` the features carry. The
 * glyph comes from this table, the title from the registry entry with the same id.
 */
const PINNED: readonly [string, typeof CalendarClock][] = [
  ['scheduled', CalendarClock],
  ['zor-plugins', Puzzle],
];

export function GlobalRail(props: GlobalRailProps) {
  const { activeFeatureId, features, settingsOpen } = props;
  // Home stands for the conversation, which is either no feature or 'zor-chat'. With settings open
  // it loses its mark: a null id with `settingsOpen` true gives false.
  const homeActive = (activeFeatureId === null || activeFeatureId === 'zor-chat') && !settingsOpen;
  return (
    <nav className="global-rail" aria-label="Разделы">
      <IconTooltip label="Главная" side="right">
        <button type="button" className="global-rail__item" aria-label="Главная" aria-current={homeActive ? 'page' : undefined} onClick={props.onHome}>
          <Home size={18} aria-hidden={true} />
        </button>
      </IconTooltip>
      {PINNED.map(([id, Glyph]) => {
        // A linear search by exact id; the first match supplies the label and the tooltip.
        const feature = features.find((entry) => entry.id === id);
        // A pinned id without a registered feature gets no button, so the table may name features
        // that the registry lacks.
        if (!feature) return null;
        return (
          <IconTooltip key={id} label={feature.title} side="right">
            <button type="button" className="global-rail__item" aria-label={feature.title} aria-current={activeFeatureId === id ? 'page' : undefined} onClick={() => props.onFeature(id)}>
              <Glyph size={18} aria-hidden={true} />
            </button>
          </IconTooltip>
        );
      })}
      <span className="global-rail__spacer" />
      <button ref={props.settingsRef} type="button" className="global-rail__settings-trigger" aria-label="Настройки" tabIndex={-1} onClick={props.onSettings} />
      {props.updateReady && (
        <IconTooltip label={props.updateReady.version ? `Обновить до ${props.updateReady.version}` : 'Установить обновление'} side="right">
          <button type="button" className="global-rail__item global-rail__update" aria-label="Установить обновление" onClick={props.updateReady.onInstall}>
            <Download size={18} aria-hidden={true} />
          </button>
        </IconTooltip>
      )}
      {props.energy && (
        <IconTooltip label="Энергия" side="right">
          <button type="button" className="global-rail__item global-rail__energy" aria-label={`Энергия: ${props.energy.value}`} onClick={props.onManageEnergy}>
            <Zap size={16} aria-hidden={true} />
            <span className="global-rail__energy-value">{props.energy.value}</span>
          </button>
        </IconTooltip>
      )}
      <button
        type="button"
        className="global-rail__item global-rail__profile"
        aria-label="Профиль"
        aria-expanded={props.profileOpen}
        data-profile-trigger=""
        onClick={props.onProfile}
      >
        {props.profileInitials}
      </button>
    </nav>
  );
}
