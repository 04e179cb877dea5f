/*
 * Describes the documents page; in loadPanel the script name and the import path must lead to the
 * same panel.
 */
import type { DesktopFeature } from '../../../platform/feature-contract';
import { loadFeaturePanel } from '../feature-panel-loader';

const feature: DesktopFeature = {
  contractVersion: 1,
  id: 'documents',
  title: 'Документы',
  order: 20,
  icon: 'file',
  slot: 'workspace-panel',
  loadPanel: () => loadFeaturePanel('panel-documents', () => import('./documents.panel')),
};

export default feature;
