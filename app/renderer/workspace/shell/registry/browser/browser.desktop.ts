/*
 * Describes the browser page for the registry; its panel module is imported only when loadPanel is
 * called.
 */
import type { DesktopFeature } from '../../../platform/feature-contract';
import { loadFeaturePanel } from '../feature-panel-loader';

const feature: DesktopFeature = {
  contractVersion: 1,
  id: 'browser',
  title: 'Браузер',
  order: 30,
  icon: 'globe',
  slot: 'workspace-panel',
  loadPanel: () => loadFeaturePanel('panel-browser', () => import('./browser.panel')),
};

export default feature;
