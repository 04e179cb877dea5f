/*
 * Drives a browser panel model through a hand-answered bridge, checking what the host hears and
 * which error line stays on show. Tests change the layout or push a state, then settle the
 * recorded bind, update and command promises in an order of their own choosing, which tells late
 * and overtaken answers from current ones. Answers take effect in promise callbacks, so tests wait
 * for `settle` before reading the result. The model sits in one shared variable that is disposed
 * after each test. The last group checks which page objects are accepted as a bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserState, BrowserSurfaceUpdate } from '../../../../shared/browser-state.ts';
import { untrusted } from '../../testing/fake-bridge';
import { BrowserPanelModel, pageDesktopBrowser, type BrowserPanelApi, type BrowserPanelLayout } from './browser-panel-model.ts';
import { BROWSER_PANEL_TEXTS } from './browser-panel-texts.ts';

const AVAILABLE: BrowserState = {
  capability: 'available',
  activeTabId: null,
  policy: { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true },
  annotation: null,
  tabs: [],
};
const UNAVAILABLE: BrowserState = { capability: 'unavailable', reason: 'Браузер пока недоступен в этом профиле.' };

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A desktopBrowser whose every answer the test gives by hand. */
function fakeApi() {
  const binds: Pending<unknown>[] = [];
  const updates: { token: string; update: BrowserSurfaceUpdate; answer: Pending<unknown> }[] = [];
  const commands: { command: unknown; answer: Pending<unknown> }[] = [];
  const released: string[] = [];
  // Does nothing until the model subscribes; a later subscription replaces it, so a push reaches
  // the newest listener alone.
  let push: (state: unknown) => void = () => undefined;
  let subscriptions = 0;
  // The promise executor runs synchronously, so the pending answer is already recorded when the
  // call returns and a test can index it at once.
  const deferred = <T>(list: Pending<T>[] | null, keep?: (pending: Pending<T>) => void) =>
    new Promise<T>((resolve, reject) => {
      const pending = { resolve, reject };
      list?.push(pending);
      keep?.(pending);
    });
  const api = untrusted<BrowserPanelApi>({
    get: async () => AVAILABLE,
    command: (command: unknown) => deferred<unknown>(null, (answer) => commands.push({ command, answer })),
    bind: () => deferred(binds),
    update: (token: string, update: BrowserSurfaceUpdate) => deferred<unknown>(null, (answer) => updates.push({ token, update, answer })),
    release: async (token: string) => void released.push(token),
    subscribe(listener: (state: unknown) => unknown) {
      subscriptions += 1;
      push = (state) => void listener(state);
      // Unsubscribing has no effect here on purpose of the checks: a push still reaches a stopped
      // listener, and the model's own guards must ignore it.
      return () => undefined;
    },
  });
  // `push` is wrapped because the variable is reassigned on subscribe; returning its value
  // directly would hand out the initial empty function for good.
  return { api, binds, updates, commands, released, push: (state: unknown) => push(state), subscriptions: () => subscriptions };
}

const SHOWN: BrowserPanelLayout = {
  active: true,
  blockedByModal: false,
  documentVisible: true,
  rect: { x: 10, y: 20, width: 300, height: 200 },
};
/**
 * A zero timeout fires after the queued promise callbacks have run, including those that chained
 * further ones.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let model: BrowserPanelModel;
// Disposing twice is harmless to the model, and `?.` covers a run in which no test has created one
// yet.
afterEach(() => model?.dispose());

/** A started model, shown, with the state available and its binding "t1" taken. */
async function bound(fake = fakeApi()) {
  model = new BrowserPanelModel(fake.api, vi.fn());
  model.start();
  // At this point the state is still unavailable, so the layout alone asks for nothing; the push
  // on the next line triggers the bind. Once "t1" is taken, update 1 is sent and left unanswered.
  model.setLayout(SHOWN);
  fake.push(AVAILABLE);
  fake.binds[0].resolve('t1');
  await settle();
  return fake;
}

describe('the surface', () => {
  it('binds once when shown and available, and sends updates with rising sequences, ignoring an overtaken answer', async () => {
    const fake = await bound();
    expect(fake.binds).toHaveLength(1);
    expect(fake.updates.map(({ token, update }) => [token, update.sequence, update.visible])).toEqual([['t1', 1, true]]);
    fake.updates[0].answer.resolve(true);
    model.setLayout({ ...SHOWN, rect: { x: 0, y: 0, width: 100, height: 100 } });
    model.setLayout({ ...SHOWN, rect: { x: 0, y: 0, width: 120, height: 100 } });
    expect(fake.updates.slice(1).map(({ update }) => update.sequence)).toEqual([2, 3]);
    // Update 3 is answered before update 2. The late `false` belongs to sequence 2 while the
    // binding is at 3, so it must not raise an error.
    fake.updates[2].answer.resolve(true);
    fake.updates[1].answer.resolve(false);
    await settle();
    expect(model.snapshot().surfaceError).toBeNull();
  });

  // Columns are the name, whether the panel stays shown, the host's answers in order, and the
  // error line expected at the end.
  it.each([
    ['a shown update refused', true, [false], BROWSER_PANEL_TEXTS.placeRefused],
    ['a hidden update refused twice', false, [false, false], BROWSER_PANEL_TEXTS.updateFailed],
    ['a hidden update refused once', false, [false, true], null],
  ] as const)('%s', async (_name, shown, answers, text) => {
    const fake = await bound();
    fake.updates[0].answer.resolve(true);
    await settle();
    // A changed rectangle keeps the panel visible, while a modal makes the same call send a hidden
    // update.
    model.setLayout(shown ? { ...SHOWN, rect: { x: 1, y: 1, width: 50, height: 50 } } : { ...SHOWN, blockedByModal: true });
    for (const [at, answer] of answers.entries()) {
      fake.updates[1 + at].answer.resolve(answer);
      await settle();
    }
    // One initial update plus one per answer: a hidden update refused twice gives 3 in total,
    // which proves there is no third attempt.
    expect(fake.updates).toHaveLength(1 + answers.length);
    expect(model.snapshot().surfaceError).toBe(text);
  });

  it('releases a token that comes after the state turned unavailable, and keeps no binding', async () => {
    const fake = fakeApi();
    model = new BrowserPanelModel(fake.api, vi.fn());
    model.start();
    model.setLayout(SHOWN);
    fake.push(AVAILABLE);
    // The browser goes away while the bind is still pending, which moves the generation from 0 to
    // 1 and makes the coming token stale.
    fake.push(UNAVAILABLE);
    fake.binds[0].resolve('late');
    await settle();
    expect(fake.released).toEqual(['late']);
    expect(fake.updates).toEqual([]);
  });

  it('shows a refused bind and tries again only when shown again or on retry', async () => {
    const fake = fakeApi();
    model = new BrowserPanelModel(fake.api, vi.fn());
    model.start();
    model.setLayout(SHOWN);
    fake.push(AVAILABLE);
    fake.binds[0].resolve(null);
    await settle();
    expect(model.snapshot().surfaceError).toBe(BROWSER_PANEL_TEXTS.bindFailed);
    // Moving a panel that is already visible, or repeating an available state, does not reopen the
    // failed bind, so the count stays at 1.
    model.setLayout({ ...SHOWN, rect: { x: 0, y: 0, width: 10, height: 10 } });
    fake.push(AVAILABLE);
    expect(fake.binds).toHaveLength(1);
    // Going hidden and visible again permits one new ask, the second bind.
    model.setLayout({ ...SHOWN, active: false });
    model.setLayout(SHOWN);
    expect(fake.binds).toHaveLength(2);
    fake.binds[1].resolve(null);
    await settle();
    // Retry works here because the panel is visible and the bind error is still on show.
    model.retry();
    expect(fake.binds).toHaveLength(3);
  });
});

describe('commands', () => {
  it('publish a refusal, a failure, and nothing for an overtaken answer; none go out while blocked', async () => {
    const fake = await bound();
    void model.command({ type: 'create-tab' });
    fake.commands[0].answer.resolve({ accepted: false, reason: 'invalid-command' });
    await settle();
    expect(model.snapshot().error).toBe(BROWSER_PANEL_TEXTS.commandRefused);
    void model.command({ type: 'create-tab' });
    fake.commands[1].answer.reject(new Error('gone'));
    await settle();
    expect(model.snapshot().error).toBe(BROWSER_PANEL_TEXTS.commandFailed);
    void model.command({ type: 'create-tab' });
    void model.command({ type: 'create-tab' });
    // The fourth command is answered first and clears the error; the refusal of the third then
    // arrives for an older operation and is dropped.
    fake.commands[3].answer.resolve({ accepted: true });
    fake.commands[2].answer.resolve({ accepted: false, reason: 'unavailable' });
    await settle();
    expect(model.snapshot().error).toBeNull();
    model.setLayout({ ...SHOWN, blockedByModal: true });
    void model.command({ type: 'create-tab' });
    expect(fake.commands).toHaveLength(4);
  });
});

describe('the subscription', () => {
  it('renews once when the panel becomes active again after an unavailable state', async () => {
    const fake = fakeApi();
    model = new BrowserPanelModel(fake.api, vi.fn());
    model.start();
    model.setLayout(SHOWN);
    fake.push(UNAVAILABLE);
    // The first activation never renews. This second one does, because the current subscription
    // has already delivered an unavailable state.
    model.setLayout({ ...SHOWN, active: false });
    model.setLayout(SHOWN);
    expect(fake.subscriptions()).toBe(2);
    // The new subscription has pushed nothing yet, so the last known state stays in the snapshot.
    expect(model.snapshot().state).toEqual(UNAVAILABLE);
  });

  it('calls no listener after dispose and sends the last hide and release', async () => {
    const fake = await bound();
    const listener = vi.fn();
    model.subscribe(listener);
    model.dispose();
    // All three calls after dispose must leave no trace: no listener call, no third update and no
    // command.
    fake.push(UNAVAILABLE);
    model.setLayout({ ...SHOWN, rect: { x: 5, y: 5, width: 5, height: 5 } });
    void model.command({ type: 'create-tab' });
    expect(listener).not.toHaveBeenCalled();
    // Update 1 went out when the surface was bound, so the closing hide carries sequence 2 on the
    // same token.
    expect(fake.updates.at(-1)).toMatchObject({ token: 't1', update: { sequence: 2, visible: false } });
    expect(fake.updates).toHaveLength(2);
    expect(fake.released).toEqual(['t1']);
    expect(fake.commands).toEqual([]);
  });
});

describe("the page bridge's browser", () => {
  afterEach(() => {
    // Removes the global so that one case's bridge cannot be seen by the next.
    delete (globalThis as { desktopBrowser?: unknown }).desktopBrowser;
  });

  it.each<[string, () => unknown, boolean]>([
    ['an object with every operation', () => fakeApi().api, true],
    ['none', () => undefined, false],
    ['an object without its subscription', () => ({ ...fakeApi().api, subscribe: undefined }), false],
    ['a value that is no object', () => 'desktopBrowser', false],
  ])('%s: taken for the panel only with every operation', (_name, make, taken) => {
    const bridge = make();
    (globalThis as { desktopBrowser?: unknown }).desktopBrowser = bridge;
    // `toBe` compares identity: an accepted bridge comes back as the same object, not a copy.
    expect(pageDesktopBrowser()).toBe(taken ? bridge : null);
  });
});
