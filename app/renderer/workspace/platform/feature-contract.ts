// The feature descriptor every feature page declares, and the page-wide events through which pages ask
// the shell for something. Kept apart from the registry so that descriptor and panel modules can take
// the names without pulling in the list of features.
import type { ComponentType } from 'react';
import { dispatchPageEvent } from './page-events';

export const FEATURE_ICON_NAMES = Object.freeze([
  'globe',
  'activity',
  'puzzle',
  'file',
  'space',
  'clock',
  'map',
  'review',
  'grid',
] as const);
export type FeatureIconName = (typeof FEATURE_ICON_NAMES)[number];

export const FEATURE_SLOT = 'workspace-panel';

/** What every feature panel receives from the panel host. */
export interface DesktopFeaturePanelProps {
  active: boolean;
  blockedByModal: boolean;
  sessionId: string | null;
  services: unknown;
}
export type FeaturePanelProps = DesktopFeaturePanelProps;

export interface DesktopFeature {
  readonly contractVersion: 1;
  readonly id: string;
  readonly title: string;
  readonly order: number;
  readonly icon: FeatureIconName;
  readonly slot: typeof FEATURE_SLOT;
  /** Loads the panel's module (with its styles); its default export is the panel component. */
  readonly loadPanel: () => Promise<{ default: ComponentType<DesktopFeaturePanelProps> }>;
}

/** Asks the workspace to show a feature page; listeners run before this returns. */
export function requestDesktopFeature(featureId: string): void {
  const trimmed = String(featureId ?? '').trim();
  if (!trimmed) return;
  dispatchPageEvent('nirka:open-desktop-feature', { featureId: trimmed });
}
