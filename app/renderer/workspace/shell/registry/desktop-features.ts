// The registry of feature pages the centre column can show instead of the conversation. A descriptor
// that breaks the contract, or shares its id with another, is left out with an issue; the chat and the
// other pages stay available.
import browser from './browser/browser.desktop';
import diagnostics from './diagnostics/diagnostics.desktop';
import documents from './documents/documents.desktop';
import plugins from './plugins/plugins.desktop';
import projects from './projects/projects.desktop';
import scheduled from './scheduled/scheduled.desktop';
import zorChat from './zor-chat/zorChat.desktop';
import zorPlugins from './zor-plugins/zorPlugins.desktop';
import { FEATURE_ICON_NAMES, FEATURE_SLOT, type DesktopFeature } from '../../platform/feature-contract';

export * from '../../platform/feature-contract';

/**
 * `source` is the module key, not the descriptor id, because a refused descriptor may have no
 * usable id.
 */
export interface DesktopFeatureIssue {
  readonly source: string;
  readonly reason: string;
}

export interface FeatureRegistry {
  readonly features: readonly DesktopFeature[];
  readonly issues: readonly DesktopFeatureIssue[];
}

export const ZOR_CHAT_FEATURE_ID = 'zor-chat';

const CONTRACT_ISSUE = 'Unsupported desktop feature contract';
/**
 * One leading letter and up to 63 further characters allow ids of 1 to 64 characters.
 */
const ID_PATTERN = /^[a-z][a-z0-9-]{0,63}$/;
/**
 * Compared with title.length, so it counts UTF-16 units and includes surrounding spaces.
 */
const TITLE_MAX_UNITS = 80;

const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Narrows an unknown value to DesktopFeature. Because order must be a safe integer, NaN and
 * infinities never reach the subtraction in the sort.
 */
function isDescriptor(value: unknown): value is DesktopFeature {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  const { title } = candidate;
  return (
    candidate.contractVersion === 1 &&
    typeof candidate.id === 'string' &&
    ID_PATTERN.test(candidate.id) &&
    typeof title === 'string' &&
    title.trim() !== '' &&
    title.length <= TITLE_MAX_UNITS &&
    Number.isSafeInteger(candidate.order) &&
    typeof candidate.icon === 'string' &&
    (FEATURE_ICON_NAMES as readonly string[]).includes(candidate.icon) &&
    candidate.slot === FEATURE_SLOT &&
    typeof candidate.loadPanel === 'function'
  );
}

/**
 * Returns undefined for anything without a readable default export, and isDescriptor then refuses
 * it. The try keeps a throwing getter on one module from stopping the collection of the others.
 */
function defaultExport(module: unknown): unknown {
  if (typeof module !== 'object' || module === null) return undefined;
  try {
    return (module as { default?: unknown }).default;
  } catch {
    return undefined;
  }
}

/** Checks and orders the descriptor modules, keyed by their path relative to the registry. */
export function collectDesktopFeatures(modules: Readonly<Record<string, unknown>>): FeatureRegistry {
  // Sorting the keys first makes the order of issues within each group independent of how the
  // modules object was written.
  const keys = Object.keys(modules).sort(codeUnitOrder);
  const contractIssues: DesktopFeatureIssue[] = [];
  const accepted: { key: string; descriptor: DesktopFeature }[] = [];
  for (const key of keys) {
    const candidate = defaultExport(modules[key]);
    if (isDescriptor(candidate)) accepted.push({ key, descriptor: candidate });
    else contractIssues.push(Object.freeze({ source: key, reason: CONTRACT_ISSUE }));
  }
  // Ids are counted before any feature is accepted, so the first holder is refused too: two
  // modules with id "twin" give a count of 2 and both become issues. Descriptors that broke the
  // contract are not counted.
  const holders = new Map<string, number>();
  for (const { descriptor } of accepted) holders.set(descriptor.id, (holders.get(descriptor.id) ?? 0) + 1);
  const duplicateIssues: DesktopFeatureIssue[] = [];
  const features: DesktopFeature[] = [];
  for (const { key, descriptor } of accepted) {
    if ((holders.get(descriptor.id) ?? 0) > 1)
      duplicateIssues.push(Object.freeze({ source: key, reason: `Duplicate desktop feature id: ${descriptor.id}` }));
    else features.push(Object.freeze({ ...descriptor }));
  }
  // A difference of 0 falls through to the id, so documents and scheduled, both with order 20,
  // stand in that order. No two ids are equal here, which makes the order complete.
  features.sort((a, b) => a.order - b.order || codeUnitOrder(a.id, b.id));
  // Object.freeze reaches one level only, so the lists are frozen here and their entries were
  // frozen when pushed.
  return Object.freeze({ features: Object.freeze(features), issues: Object.freeze([...contractIssues, ...duplicateIssues]) });
}

/**
 * Built once, when this module is first evaluated. A new page needs both an import above and an
 * entry here; the key serves only to order and name issues.
 */
export const desktopFeatures: FeatureRegistry = collectDesktopFeatures({
  'browser/browser.desktop': { default: browser },
  'diagnostics/diagnostics.desktop': { default: diagnostics },
  'documents/documents.desktop': { default: documents },
  'plugins/plugins.desktop': { default: plugins },
  'projects/projects.desktop': { default: projects },
  'scheduled/scheduled.desktop': { default: scheduled },
  'zor-chat/zorChat.desktop': { default: zorChat },
  'zor-plugins/zorPlugins.desktop': { default: zorPlugins },
});
