/*
 * Exercises registration and removal of the sign-in window's channel owner against an in-memory
 * shell, a real user store and real auth contexts. Before each test a fresh window, store and
 * context are made and the store is bound to the context, since registration refuses a context the
 * store does not use. The tests then judge the owner by which channels have a handler: after a
 * refusal, after a clash, after disposal and after the window is destroyed. No channel is called,
 * so the contexts may stay without a qualification.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_WINDOW_CHANNEL_LIST as AUTH_CHANNELS } from '../../shared/testing/channel-names.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import { CHANNEL_HANDLER_EXISTS, type ShellWindow } from '../shell/port.ts';
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { createBetaAuthContext, type BetaAuthContext } from './auth-context.ts';
import { registerBetaAuthOwner } from './auth-window-owner.ts';
import { createUserStore, type UserStore } from './user-store.ts';
import { failOnUndisposedLists } from '../../shared/testing/tracked-disposals.ts';

// Vitest hoists this call above the imports, so the owner module receives the wrapped disposal
// list from the start.
vi.mock(import('../../shared/disposal-list.ts'), async (real) =>
  (await import('../../shared/testing/tracked-disposals.ts')).trackDisposalLists(await real()),
);
failOnUndisposedLists();

const PAGE = 'file:///opt/nirkabot/app/renderer/beta-auth/index.html';

let shell: MemoryShell;
let win: ShellWindow;
let store: UserStore;
let context: BetaAuthContext;

/**
 * Each call gives a distinct context that passes isBetaAuthContext. That it is never allowed does
 * not matter here, because registration does not ask isAllowed.
 */
const makeContext = () =>
  createBetaAuthContext({
    sessionForPartition: () => shell.sessions.fromPartition(CORE_BETA_PARTITION),
    getQualification: () => null,
    isAllowed: () => false,
    onUncertainCookieWrite: () => undefined,
    apiUrl: 'https://api.nirka.test',
  });

beforeEach(() => {
  shell = createMemoryShell();
  win = shell.windows.create({ page: { partition: CORE_BETA_PARTITION } });
  store = createUserStore();
  context = makeContext();
  store.useBetaContext(context);
});
afterEach(async () => {
  await shell.dispose();
});

/**
 * Filtering keeps the order of the channel list, so the results can be compared with toEqual
 * directly.
 */
const handled = () => AUTH_CHANNELS.filter((channel) => shell.channels.hasHandler(channel));

describe('the sign-in window channel owner', () => {
  // Each row holds a function, not a value: the table is built while tests are collected, before
  // beforeEach has assigned the context and the store.
  it.each([
    ['a context other than the layer’s', () => ({ target: makeContext(), layer: context, url: PAGE })],
    [
      'a context the store no longer uses',
      () => {
        // Target and layer stay the same object here, so only the store's binding can cause the
        // refusal.
        const other = makeContext();
        store.useBetaContext(other);
        return { target: context, layer: context, url: PAGE };
      },
    ],
    ['no page address', () => ({ target: context, layer: context, url: '' })],
  ])('refuses to start for %s', (_name, make) => {
    const { target, layer, url } = make();
    expect(() =>
      registerBetaAuthOwner(
        { channels: shell.channels, store, layerContext: layer },
        { context: target, owner: win.contents, ownedAuthUrl: url },
        () => undefined,
      ),
    ).toThrow('BETA_AUTH_CONTEXT_REQUIRED');
    expect(handled()).toEqual([]);
  });

  it('leaves nothing of its own when one channel is taken, so no second owner stands beside a first', () => {
    const taken = () => 'first owner';
    // The handler registered beforehand must survive: the expected remainder is exactly this one
    // channel.
    shell.channels.handle<string>(AUTH_CHANNELS[3], taken);
    expect(() =>
      registerBetaAuthOwner(
        { channels: shell.channels, store, layerContext: context },
        { context, owner: win.contents, ownedAuthUrl: PAGE },
        () => undefined,
      ),
    ).toThrow(CHANNEL_HANDLER_EXISTS);
    expect(handled()).toEqual([AUTH_CHANNELS[3]]);
  });

  it('removes its five channels on the first dispose only; a later owner keeps its own', () => {
    const ports = { channels: shell.channels, store, layerContext: context };
    const target = { context, owner: win.contents, ownedAuthUrl: PAGE };
    const first = registerBetaAuthOwner(ports, target, () => undefined);
    expect(handled()).toEqual([...AUTH_CHANNELS]);
    first();
    expect(handled()).toEqual([]);
    const second = registerBetaAuthOwner(ports, target, () => undefined);
    // Handlers are looked up by channel name, so a repeated removal by the first owner would take
    // away the second owner's handlers.
    first();
    expect(handled()).toEqual([...AUTH_CHANNELS]);
    second();
  });

  it('goes with its page contents', () => {
    registerBetaAuthOwner(
      { channels: shell.channels, store, layerContext: context },
      { context, owner: win.contents, ownedAuthUrl: PAGE },
      () => undefined,
    );
    // Nobody calls the returned dispose function here; the contents' destroyed event has to do it.
    win.destroy();
    expect(handled()).toEqual([]);
  });
});
