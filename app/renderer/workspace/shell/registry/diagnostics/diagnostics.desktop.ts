/*
 * Describes the activity page for the shell as plain data; its panel module is first requested
 * when loadPanel is called.
 */
import type { DesktopFeature } from '../../../platform/feature-contract';
import { loadFeaturePanel } from '../feature-panel-loader';

const feature: DesktopFeature = {
  contractVersion: 1,
  id: 'diagnostics',
  title: 'Активность',
  order: 80,
  icon: 'activity',
  slot: 'workspace-panel',
  loadPanel: () => loadFeaturePanel('panel-diagnostics', () => import('./diagnostics.panel')),
};

export default feature;
