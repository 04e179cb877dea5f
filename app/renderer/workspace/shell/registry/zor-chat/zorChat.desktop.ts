/*
 * Describes the chat page at order 29, one below the extensions page's 30, with a panel fetched
 * through loadPanel.
 */
import type { DesktopFeature } from '../../../platform/feature-contract';
import { loadFeaturePanel } from '../feature-panel-loader';

const feature: DesktopFeature = {
  contractVersion: 1,
  id: 'zor-chat',
  title: 'Нирка',
  order: 29,
  icon: 'activity',
  slot: 'workspace-panel',
  loadPanel: () => loadFeaturePanel('panel-zor-chat', () => import('./zorChat.panel')),
};

export default feature;
