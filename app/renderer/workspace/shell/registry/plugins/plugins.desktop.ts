/*
 * Describes the extensions page with its title, icon and order 30, leaving the panel's code out
 * until loadPanel runs.
 */
import type { DesktopFeature } from '../../../platform/feature-contract';
import { loadFeaturePanel } from '../feature-panel-loader';

const feature: DesktopFeature = {
  contractVersion: 1,
  id: 'plugins',
  title: 'Расширения',
  order: 30,
  icon: 'puzzle',
  slot: 'workspace-panel',
  loadPanel: () => loadFeaturePanel('panel-plugins', () => import('./plugins.panel')),
};

export default feature;
