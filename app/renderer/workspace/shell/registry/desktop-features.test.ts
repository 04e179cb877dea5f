/*
 * Tests the feature registry in three parts: the built-in list, the rules for accepting
 * descriptors, and the event that asks for a page. The rule tests start from one valid descriptor
 * and change a single field, then pass it through collectDesktopFeatures, so a refusal can be
 * traced to that field. Results are read from both the features and the issues, since a refused
 * descriptor must leave the first and appear in the second.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectDesktopFeatures, desktopFeatures, requestDesktopFeature } from './desktop-features';
import { OPEN_DESKTOP_FEATURE_EVENT } from '../../platform/testing/page-events';
import { descriptorOf } from '../../features/navigation/testing/feature-registry';

const CONTRACT = 'Unsupported desktop feature contract';
/**
 * The overrides are spread last, so `{ icon: undefined }` replaces the valid icon with undefined
 * instead of keeping it.
 */
const valid = (over: Record<string, unknown> = {}) => ({ ...descriptorOf({ id: 'alpha', title: 'Альфа', order: 1 }), ...over });
/**
 * Wraps the value as the default export of one module; its key is the source that the issues name.
 */
const single = (descriptor: unknown) => collectDesktopFeatures({ 'a/a.desktop': { default: descriptor } });

describe('the registry of the eight feature pages', () => {
  it('orders them with the id breaking ties, without issues, as frozen descriptors', () => {
    // Two pairs share an order: documents and scheduled at 20, browser and plugins at 30. In both
    // the smaller id comes first.
    expect(desktopFeatures.features.map((feature) => feature.id)).toEqual([
      'projects',
      'documents',
      'scheduled',
      'zor-chat',
      'browser',
      'plugins',
      'zor-plugins',
      'diagnostics',
    ]);
    expect(desktopFeatures.issues).toEqual([]);
    expect(desktopFeatures.features.map((feature) => [feature.title, feature.order, feature.icon])).toEqual([
      ['Проекты', 10, 'file'],
      ['Документы', 20, 'file'],
      ['Задачи автоматизации', 20, 'clock'],
      ['Нирка', 29, 'activity'],
      ['Браузер', 30, 'globe'],
      ['Расширения', 30, 'puzzle'],
      ['Плагины', 31, 'grid'],
      ['Активность', 80, 'activity'],
    ]);
    // Freezing is shallow, so the list and each descriptor are checked separately.
    expect(Object.isFrozen(desktopFeatures.features) && desktopFeatures.features.every(Object.isFrozen)).toBe(true);
  });

  it('each panel module loads its own panel with the panel properties', async () => {
    // Promise.all keeps the order of its input, so the names line up with the features however
    // long each load takes.
    const names = await Promise.all(
      desktopFeatures.features.map(async (feature) => {
        const panel = (await feature.loadPanel()).default as { name?: string; displayName?: string };
        // A displayName wins because a wrapped component may carry no function name of its own.
        return panel.displayName ?? panel.name;
      }),
    );
    expect(names).toEqual([
      'ProjectsPanel',
      'DocumentsPanel',
      'ScheduledPanel',
      'ZorChatPage',
      'BrowserPanel',
      'PluginsPage',
      'ZorPluginsEmbed',
      'DiagnosticsPanel',
    ]);
  });
});

describe('the descriptor contract', () => {
  // The rows sit just past the limits: 65 characters where 64 fit, 81 units where 80 fit, and
  // 2^53, the first integer above the safe range.
  it.each([
    ['an upper-case letter', { id: 'Alpha' }],
    ['a leading digit', { id: '1alpha' }],
    ['a leading hyphen', { id: '-alpha' }],
    ['65 characters', { id: 'a'.repeat(65) }],
    ['an empty id', { id: '' }],
    ['an underscore', { id: 'al_pha' }],
    ['a title of 81 units', { title: 'я'.repeat(81) }],
    ['a title of spaces only', { title: '   ' }],
    ['order 1.5', { order: 1.5 }],
    ['order NaN', { order: Number.NaN }],
    ['an infinite order', { order: Number.POSITIVE_INFINITY }],
    ['order 2^53', { order: 2 ** 53 }],
    ['no icon', { icon: undefined }],
    ['the icon "folder"', { icon: 'folder' }],
    ['another slot', { slot: 'sidebar' }],
    ['contract version 2', { contractVersion: 2 }],
    ['no panel loader', { loadPanel: 'panel.js' }],
  ])('refuses %s', (_name, over) => {
    expect(single(valid(over))).toEqual({ features: [], issues: [{ source: 'a/a.desktop', reason: CONTRACT }] });
  });

  // The same limits from the inside: 64 characters, 80 units and -(2^53 - 1), the lowest safe
  // integer.
  it.each([
    ['a single letter', { id: 'a' }],
    ['64 characters', { id: 'a'.repeat(64) }],
    ['letters, digits and hyphens', { id: 'zor-chat2' }],
    ['a title of 80 units', { title: 'я'.repeat(80) }],
    ['order 0', { order: 0 }],
    ['a negative order', { order: -(2 ** 53 - 1) }],
  ])('accepts %s', (_name, over) => {
    const registry = single(valid(over));
    expect([registry.features.length, registry.issues]).toEqual([1, []]);
  });

  it('keeps a title with leading spaces as it is and counts its units before trimming', () => {
    expect(single(valid({ title: '  Альфа' })).features[0].title).toBe('  Альфа');
    // One space and 80 letters make 81 units. Trimming first would leave 80 and accept the title.
    expect(single(valid({ title: ` ${'я'.repeat(80)}` })).issues).toHaveLength(1);
  });

  it.each([
    ['a module that is not an object', 'module'],
    ['a module without a default export', {}],
    ['nothing', null],
  ])('gives the contract issue for %s', (_name, module) => {
    // None of these yields a default export, so the check sees undefined and gives the ordinary
    // contract issue rather than throwing.
    expect(collectDesktopFeatures({ 'x/x.desktop': module }).issues).toEqual([{ source: 'x/x.desktop', reason: CONTRACT }]);
  });

  it('sorts orders 0 and negatives first, then equal orders by id', () => {
    const registry = collectDesktopFeatures({
      'c.desktop': { default: valid({ id: 'late', order: 5 }) },
      'b.desktop': { default: valid({ id: 'beta', order: 0 }) },
      'a.desktop': { default: valid({ id: 'alpha', order: 0 }) },
      'd.desktop': { default: valid({ id: 'first', order: -3 }) },
    });
    // The order is -3, 0, 0, 5; alpha precedes beta by id, and the module keys play no part.
    expect(registry.features.map((feature) => feature.id)).toEqual(['first', 'alpha', 'beta', 'late']);
  });

  // The keys are given unsorted on purpose. Among contract issues c/other comes before z/broken,
  // and among duplicates a/first before b/second, though a and b sort before c overall.
  it('refuses every holder of a shared id and lists contract issues first, each group in key order', () => {
    const registry = collectDesktopFeatures({
      'z/broken.desktop': { default: valid({ id: 'Broken' }) },
      'b/second.desktop': { default: valid({ id: 'twin' }) },
      'm/kept.desktop': { default: valid({ id: 'kept' }) },
      'a/first.desktop': { default: valid({ id: 'twin' }) },
      'c/other.desktop': { default: 7 },
    });
    expect(registry.features.map((feature) => feature.id)).toEqual(['kept']);
    expect(registry.issues).toEqual([
      { source: 'c/other.desktop', reason: CONTRACT },
      { source: 'z/broken.desktop', reason: CONTRACT },
      { source: 'a/first.desktop', reason: 'Duplicate desktop feature id: twin' },
      { source: 'b/second.desktop', reason: 'Duplicate desktop feature id: twin' },
    ]);
  });

  it('takes the keys in code-unit order, not by locale', () => {
    // Upper-case B is code unit 66 and lower-case a is 97, so B comes first; a locale comparison
    // would usually put a before it.
    const registry = collectDesktopFeatures({ 'b.desktop': { default: 1 }, 'B.desktop': { default: 1 }, 'a.desktop': { default: 1 } });
    expect(registry.issues.map((issue) => issue.source)).toEqual(['B.desktop', 'a.desktop', 'b.desktop']);
  });

  it("keeps a copy: later changes of the module's object do not reach the registry", () => {
    const descriptor = valid();
    const registry = single(descriptor);
    // The change is made after collecting, on the object the module still holds; the registry must
    // have copied the descriptor by then.
    descriptor.title = 'Другое';
    expect(registry.features[0].title).toBe('Альфа');
  });
});

describe('requestDesktopFeature', () => {
  const heard = vi.fn();
  // One shared function, because removeEventListener takes off a listener only when given the same
  // reference that was added.
  const listen = (event: Event) => heard((event as CustomEvent).detail);
  afterEach(() => {
    window.removeEventListener(OPEN_DESKTOP_FEATURE_EVENT, listen);
    heard.mockReset();
  });

  it.each([
    [' projects ', [[{ featureId: 'projects' }]]],
    ['   ', []],
    ['', []],
  ])('given %j sends %j before it returns', (id, calls) => {
    window.addEventListener(OPEN_DESKTOP_FEATURE_EVENT, listen);
    requestDesktopFeature(id);
    // Nothing is awaited between the request and this check, so the event must be dispatched
    // synchronously. The id arrives trimmed, and a blank one sends no event.
    expect(heard.mock.calls).toEqual(calls);
  });
});
