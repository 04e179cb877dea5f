/*
 * Describes the automation tasks page and defers its panel; its order, 20, equals that of the
 * documents page, so order alone does not separate them.
 */
import type { DesktopFeature } from '../../../platform/feature-contract';
import { loadFeaturePanel } from '../feature-panel-loader';

const feature: DesktopFeature = {
  contractVersion: 1,
  id: 'scheduled',
  title: 'Задачи автоматизации',
  order: 20,
  icon: 'clock',
  slot: 'workspace-panel',
  loadPanel: () => loadFeaturePanel('panel-scheduled', () => import('./scheduled.panel')),
};

export default feature;
