/*
 * Describes the plugins page at order 31, one above the extensions page's 30, with a panel fetched
 * through loadPanel.
 */
import type { DesktopFeature } from '../../../platform/feature-contract';
import { loadFeaturePanel } from '../feature-panel-loader';

const feature: DesktopFeature = {
  contractVersion: 1,
  id: 'zor-plugins',
  title: 'Плагины',
  order: 31,
  icon: 'grid',
  slot: 'workspace-panel',
  loadPanel: () => loadFeaturePanel('panel-zor-plugins', () => import('./zorPlugins.panel')),
};

export default feature;
