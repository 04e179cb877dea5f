// The registry of feature pages the centre column can show instead of the conversation. A feature
// whose entry cannot be registered is left out and reported as an issue; the chat stays available.
import type { ComponentType } from 'react';
import { loadZorChatModule } from '../engine-pages/zor-chat-module';

export interface FeaturePanelProps {
  active: boolean;
  blockedByModal: boolean;
  sessionId: string | null;
  services: unknown;
}

export interface DesktopFeature {
  readonly id: string;
  readonly title: string;
  readonly order: number;
  /** The panel's module, loaded the first time the feature is shown. */
  readonly load: () => Promise<{ default: ComponentType<FeaturePanelProps> }>;
}

export interface FeatureRegistry {
  readonly features: readonly DesktopFeature[];
  readonly issues: readonly string[];
}

export function buildFeatureRegistry(entries: readonly unknown[]): FeatureRegistry {
  const features: DesktopFeature[] = [];
  const issues: string[] = [];
  for (const entry of entries) {
    const feature = entry as Partial<DesktopFeature> | null;
    const id = typeof feature?.id === 'string' ? feature.id.trim() : '';
    if (!feature || !id || typeof feature.title !== 'string' || typeof feature.load !== 'function' || !Number.isFinite(feature.order)) {
      issues.push(id ? `feature ${id} is malformed` : 'a feature without an id');
      continue;
    }
    if (features.some((known) => known.id === id)) {
      issues.push(`feature ${id} is registered twice`);
      continue;
    }
    features.push(Object.freeze({ id, title: feature.title, order: feature.order as number, load: feature.load }));
  }
  features.sort((a, b) => a.order - b.order || a.id.localeCompare(b.id));
  return Object.freeze({ features: Object.freeze(features), issues: Object.freeze(issues) });
}

export const ZOR_CHAT_FEATURE_ID = 'zor-chat';

export const desktopFeatures: FeatureRegistry = buildFeatureRegistry([
  { id: ZOR_CHAT_FEATURE_ID, title: 'Нирка', order: 29, load: () => loadZorChatModule().then((module) => ({ default: module.ZorChatPage })) },
]);
