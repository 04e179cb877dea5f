/*
 * Exercises the host of feature panels through the document it renders: which sections are
 * mounted, which are hidden, and what shows while a module loads or after it fails. A small
 * wrapper holds the active feature id, so a test can move between pages without mounting the host
 * again. Deferred promises and counted loaders control when a module arrives and prove how often
 * it was asked for. Two tables at the end check the pure helpers that recognise a module failure
 * and name what a reload would lose.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../testing/fake-bridge';
import type { DesktopFeature, DesktopFeaturePanelProps } from '../../../platform/feature-contract';
import { featureReloadLoss, FeaturePanels, isModuleLoadFailure, preloadFeaturePanel, type FeaturePanelsProps } from './FeaturePanels';
import { featureRegistryOf } from '../testing/feature-registry';

/**
 * The input is uncontrolled, so typed text survives only as long as the element stays mounted. The
 * data attribute exposes the active prop to the tests.
 */
function Field({ active }: DesktopFeaturePanelProps) {
  return <input aria-label="поле" data-active={String(active)} />;
}

/**
 * The orders 10, 29 and 80 fix the expected sequence of sections, whichever page a test visits
 * first.
 */
const registry = featureRegistryOf([
  { id: 'projects', title: 'Проекты', order: 10, panel: Field },
  { id: 'zor-chat', title: 'Нирка', order: 29, panel: Field },
  { id: 'diagnostics', title: 'Активность', order: 80, panel: Field },
]);

/**
 * Renders the panels inside a component that owns the active id. The extra props are spread last,
 * so a test can override any of the defaults.
 */
function host(features: readonly DesktopFeature[], initial: string | null, extra: Partial<FeaturePanelsProps> = {}) {
  let show: (id: string | null) => void = () => undefined;
  function Host() {
    const [activeId, setActiveId] = useState<string | null>(initial);
    // The setter is taken out during render, which lets the test switch pages from outside.
    // Rendering anew would defeat the checks on what stays mounted.
    show = setActiveId;
    return <FeaturePanels features={features} activeId={activeId} blockedByModal={false} sessionId="c1" services={null} {...extra} />;
  }
  const view = render(<Host />);
  // Reads the document at each call and gives one string per section in document order, such as
  // projects hidden.
  const sections = () =>
    [...view.container.querySelectorAll<HTMLElement>('.desktop-feature-panel')].map(
      (section) => `${section.dataset.featureId}${section.hidden ? ' hidden' : ''}`,
    );
  return {
    ...view,
    show: (id: string | null) => act(() => show(id)),
    sections,
    // Comes after the spread on purpose: it replaces the container element of the render result
    // with a function that finds the panels' area.
    container: () => view.container.querySelector<HTMLElement>('.desktop-feature-panels')!,
  };
}

afterEach(() => {
  // Unmounts what the test rendered; the next line gives console.error back after the tests that
  // silence it.
  cleanup();
  vi.restoreAllMocks();
});

describe('which panels exist', () => {
  it('with the engine chat as home only its section exists; a visited page stays mounted with its input', async () => {
    const view = host(registry.features, 'zor-chat');
    // An empty async act lets the pending module promise settle and its update render before the
    // check.
    await act(async () => undefined);
    expect(view.sections()).toEqual(['zor-chat']);
    view.show('projects');
    // Throwing is what makes waitFor try again. The field is looked up through its section because
    // each panel's input has the same label.
    const field = await vi.waitFor(() => {
      const input = document.querySelector<HTMLInputElement>('[data-feature-id="projects"] input');
      if (!input) throw new Error('the projects panel is not loaded yet');
      return input;
    });
    fireEvent.change(field, { target: { value: 'набранный текст' } });
    view.show('zor-chat');
    // The page visited second stands first, because order 10 comes before 29.
    expect(view.sections()).toEqual(['projects hidden', 'zor-chat']);
    expect((field as HTMLInputElement).value).toBe('набранный текст');
    expect(field.getAttribute('data-active')).toBe('false');
  });

  it('keeps the registry order, not the visiting order, and names each section by its title', async () => {
    const view = host(registry.features, 'diagnostics');
    await act(async () => undefined);
    view.show('projects');
    await act(async () => undefined);
    expect(view.sections()).toEqual(['projects', 'diagnostics hidden']);
    // A role query skips hidden elements, so finding the region also shows that it is visible.
    expect(screen.getByRole('region', { name: 'Проекты' }).getAttribute('data-active')).toBe('true');
  });

  it('hides the whole area without a feature and keeps the panels; an unknown id shows an empty, visible area', async () => {
    const view = host(registry.features, 'projects');
    await screen.findByLabelText('поле');
    view.show(null);
    // No feature hides the area itself, while the visited panel stays mounted inside it. The
    // unknown id below differs only in leaving the area visible.
    expect([view.container().hidden, view.sections()]).toEqual([true, ['projects hidden']]);
    view.show('missing');
    expect([view.container().hidden, view.sections()]).toEqual([false, ['projects hidden']]);
  });

  it('shows the skeleton while the module loads and loads it once across visits', async () => {
    // Holding the promise open keeps the module loading for as long as the skeleton is being
    // checked.
    const module = deferred<{ default: typeof Field }>();
    const load = vi.fn(() => module.promise);
    const view = host(featureRegistryOf([{ id: 'projects', title: 'Проекты', order: 1, load }]).features, 'projects');
    expect(screen.getByRole('status', { name: 'Загрузка…' }).getAttribute('aria-busy')).toBe('true');
    await act(async () => module.resolve({ default: Field }));
    expect(screen.queryByRole('status')).toBeNull();
    view.show(null);
    view.show('projects');
    // Counted after leaving and coming back, so a second visit that loaded again would show here.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a panel asked for ahead of need in the first render once its module is here, without the skeleton', async () => {
    // A skeleton shown even for a moment holds the panel back: the page reveals it only after a pause.
    const load = vi.fn(async () => ({ default: Field }));
    const features = featureRegistryOf([{ id: 'zor-chat', title: 'Нирка', order: 29, load }]).features;
    // Awaited before anything is rendered, so the module is already here when the host mounts.
    await preloadFeaturePanel(features[0]!);
    host(features, 'zor-chat');
    // Nothing is awaited between mounting and this line. Adding a wait would let a brief skeleton
    // pass unnoticed.
    expect([screen.queryByRole('status'), screen.queryByLabelText('поле')?.getAttribute('data-active')]).toEqual([null, 'true']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a panel asked for ahead of need that is still loading shows the skeleton, then the panel, loading once', async () => {
    const module = deferred<{ default: typeof Field }>();
    const load = vi.fn(() => module.promise);
    const features = featureRegistryOf([{ id: 'zor-chat', title: 'Нирка', order: 29, load }]).features;
    // Left pending on purpose: the panel mounts while the load is under way and has to share it,
    // which the count of one at the end confirms.
    const asked = preloadFeaturePanel(features[0]!);
    host(features, 'zor-chat');
    expect(screen.getByRole('status', { name: 'Загрузка…' })).toBeTruthy();
    await act(async () => {
      module.resolve({ default: Field });
      await asked;
    });
    expect(await screen.findByLabelText('поле')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('failures of one panel', () => {
  it('a module failure asks for a reload through the page', async () => {
    // React reports errors caught by a boundary to the console; the mock keeps the expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onReloadFeature = vi.fn();
    const failing = featureRegistryOf([
      {
        id: 'projects',
        title: 'Проекты',
        order: 1,
        // The wording matters: it is one of the messages that isModuleLoadFailure recognises,
        // which leads to the reload button rather than a retry.
        load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: x.js')),
      },
    ]);
    host(failing.features, 'projects', { onReloadFeature });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Не удалось загрузить «Проекты»');
    fireEvent.click(screen.getByRole('button', { name: 'Перезагрузить приложение' }));
    expect(onReloadFeature).toHaveBeenCalledTimes(1);
  });

  it('a panel that throws offers a retry that mounts it anew and loads again; the other panels stay', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    let mounts = 0;
    function Flaky() {
      // The initialiser runs for a new mount, so the number tells mounts apart. React may render a
      // throwing component more than once, and the check below therefore accepts any number.
      const [mountedAs] = useState(() => ++mounts);
      if (fail) throw new Error('boom');
      return <p>панель {mountedAs}</p>;
    }
    const load = vi.fn(async () => ({ default: Flaky }));
    const features = featureRegistryOf([
      { id: 'projects', title: 'Проекты', order: 1, load },
      { id: 'diagnostics', title: 'Активность', order: 2, panel: Field },
    ]).features;
    // The other page is opened first so that it is already mounted when this one fails.
    const view = host(features, 'diagnostics');
    await screen.findByLabelText('поле');
    view.show('projects');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('!Не удалось открыть «Проекты»Раздел временно недоступен. Можно попробовать снова.Повторить');
    // Changed before the click, so that the panel mounted by the retry can render.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText(/^панель \d+$/)).toBeTruthy();
    // One load for the first visit and one for the retry.
    expect(load).toHaveBeenCalledTimes(2);
    // A label query also finds hidden elements, so this shows that the other panel is still
    // mounted, not that it is visible.
    expect(screen.getByLabelText('поле')).toBeTruthy();
  });
});

describe('isModuleLoadFailure', () => {
  // Both the name and the message are searched, without regard to case, and a thrown string is
  // read as its own message. ChunkLoadError gives false because the name lacks the spaces of the
  // phrase Chunk load failed. Null and undefined have to give false rather than throw.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: ./chunk.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('error loading dynamically imported module'), true],
    [new Error('the upload LOAD FAILED here'), true],
    [Object.assign(new Error('x'), { name: 'ChunkLoadError' }), false],
    [Object.assign(new Error('x'), { name: 'Chunk load failed' }), true],
    ['Chunk load failed', true],
    [new Error('Cannot read properties of undefined'), false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (error, expected) => {
    expect(isModuleLoadFailure(error)).toBe(expected);
  });
});

describe('featureReloadLoss', () => {
  // A draft counts as lost only when storage is not available and the text is more than blanks, so
  // three spaces with write-failed give null. An unsaved selection counts even with working
  // storage, and the two together give both.
  it.each([
    ['available', 'черновик', false, null],
    ['write-failed', '   ', false, null],
    ['read-failed', 'черновик', false, 'draft'],
    ['available', '', true, 'selection'],
    ['write-failed', 'черновик', true, 'both'],
  ] as const)('%s with %j and unsaved selection %s → %s', (storage, draft, unsaved, expected) => {
    expect(featureReloadLoss(storage, draft, unsaved)).toBe(expected);
  });
});
