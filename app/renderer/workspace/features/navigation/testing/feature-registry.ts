// Registries of test features: each row becomes a valid descriptor module.
import type { ComponentType } from 'react';
import { collectDesktopFeatures, type DesktopFeaturePanelProps, type FeatureRegistry } from '../../../shell/registry/desktop-features';

/**
 * A row holds just what a test varies; the descriptor's fixed fields are filled in, and the rows
 * are keyed by module path for the collector.
 */
export interface TestFeatureRow {
  id: string;
  title: string;
  order: number;
  icon?: string;
  panel?: ComponentType<DesktopFeaturePanelProps>;
  load?: () => Promise<{ default: ComponentType<DesktopFeaturePanelProps> }>;
}

/**
 * A given load wins over panel; without load, panel must be set.
 */
export function descriptorOf({ id, title, order, icon = 'grid', panel, load }: TestFeatureRow) {
  return {
    contractVersion: 1,
    id,
    title,
    order,
    icon,
    slot: 'workspace-panel',
    loadPanel: load ?? (async () => ({ default: panel! })),
  };
}

export function featureRegistryOf(rows: readonly TestFeatureRow[]): FeatureRegistry {
  // Row 'notes' gets the key 'notes/notes.desktop'; rows repeating an id collapse to the last.
  return collectDesktopFeatures(Object.fromEntries(rows.map((row) => [`${row.id}/${row.id}.desktop`, { default: descriptorOf(row) }])));
}
