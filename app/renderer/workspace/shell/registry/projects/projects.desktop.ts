/*
 * Describes the projects page, whose order of 10 is lower than the documents page's 20, and defers
 * its panel.
 */
import type { DesktopFeature } from '../../../platform/feature-contract';
import { loadFeaturePanel } from '../feature-panel-loader';

const feature: DesktopFeature = {
  contractVersion: 1,
  id: 'projects',
  title: 'Проекты',
  order: 10,
  icon: 'file',
  slot: 'workspace-panel',
  loadPanel: () => loadFeaturePanel('panel-projects', () => import('./projects.panel')),
};

export default feature;
