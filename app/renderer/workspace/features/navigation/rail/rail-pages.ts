// What the rail and its overview offer: the pages that may be pinned, the features never offered, the
// overview's rows and the glyph of each icon name.
import { Activity, Clock, Copy, FileText, Folder, GitPullRequestArrow, Globe, LayoutGrid, MapPinned, RefreshCcwDot } from 'lucide-react';
import type { IconGlyph } from '../../../foundation/icon-props';
import type { DesktopFeature } from '../../../platform/feature-contract';

export interface RailPage {
  readonly id: string;
  readonly title: string;
  readonly icon: string;
  readonly order: number;
}

export const RAIL_PAGES: readonly RailPage[] = Object.freeze([
  Object.freeze({ id: 'scheduled', title: 'Задачи автоматизации', icon: 'clock', order: 20 }),
  Object.freeze({ id: 'zor-plugins', title: 'Плагины', icon: 'grid', order: 31 }),
]);

/** Pinned pages ordered below this stand above the overview button. */
export const OVERVIEW_ORDER = 40;

export const HIDDEN_FEATURE_IDS: ReadonlySet<string> = new Set([
  'zor-chat',
  'plugins',
  'space',
  'maps',
  'code-review',
  'sites',
  'documents',
  'diagnostics',
]);

/** Glyphs of the rail's buttons by icon name. */
export const featureIcons: Readonly<Record<string, IconGlyph>> = Object.freeze({
  globe: Globe,
  activity: Activity,
  puzzle: RefreshCcwDot,
  file: FileText,
  space: Copy,
  clock: Clock,
  map: MapPinned,
  review: GitPullRequestArrow,
  grid: LayoutGrid,
});

/** Glyphs of the overview's rows: the same drawings, and the projects folder. */
export const ICONS: Readonly<Record<string, IconGlyph>> = Object.freeze({ ...featureIcons, folder: Folder });

export interface OverviewItem {
  readonly id: string;
  readonly label: string;
  readonly kind: 'pin' | 'link';
  readonly icon: string;
}

export function iconFor(item: Pick<OverviewItem, 'icon'>): IconGlyph | undefined {
  return Object.hasOwn(ICONS, item.icon) ? ICONS[item.icon] : undefined;
}

/** The rail pages with the title and icon of their registered feature. */
export function railPagesOf(features: readonly DesktopFeature[]): RailPage[] {
  return RAIL_PAGES.map((page) => {
    const feature = features.find((entry) => entry.id === page.id);
    return feature ? { ...page, title: feature.title, icon: feature.icon } : page;
  });
}

/** Registered features that are neither rail pages, hidden, nor the two with rows of their own. */
export function otherFeaturesOf(features: readonly DesktopFeature[]): DesktopFeature[] {
  return features.filter(
    (feature) =>
      !RAIL_PAGES.some((page) => page.id === feature.id) &&
      !HIDDEN_FEATURE_IDS.has(feature.id) &&
      feature.id !== 'projects' &&
      feature.id !== 'browser',
  );
}

export function overviewItems(features: readonly DesktopFeature[]): OverviewItem[] {
  const items: OverviewItem[] = railPagesOf(features).map((page) => ({ id: page.id, label: page.title, kind: 'pin', icon: page.icon }));
  if (features.some((feature) => feature.id === 'projects')) items.push({ id: 'projects', label: 'Проекты', kind: 'link', icon: 'folder' });
  for (const feature of otherFeaturesOf(features)) items.push({ id: feature.id, label: feature.title, kind: 'pin', icon: feature.icon });
  const browser = features.find((feature) => feature.id === 'browser');
  if (browser) items.push({ id: 'browser', label: browser.title, kind: 'link', icon: 'globe' });
  return items;
}
