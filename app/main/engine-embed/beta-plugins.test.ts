// The service plugin catalog against a loopback server scripted per route: mapping, the unauthorized
// and failed answers, the cache and its single read, the time-out, and the snapshot's strict checks.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseDesktopPluginsSnapshot } from '../../shared/beta-plugins-ipc';
import { BETA_PLUGINS_IPC } from '../../shared/testing/channel-names';
import { createMemoryShell } from '../shell/testing/memory/shell';
import { LARGEST_SNAPSHOT, REFUSED_SNAPSHOTS } from '../../shared/testing/plugins-snapshot-cases';
import { installBetaPlugins, mapPluginCatalog } from './beta-plugins';

type Route = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let origin: string;
/**
 * Keyed by the exact request URL, still percent-encoded, so the integrations route is written with
 * inst%2F1. A path without an entry gets a 404, which the reader counts as a failed answer.
 */
let routes: Record<string, Route>;
/**
 * Each request's URL in order of arrival, which lets the cache tests count how often the catalog
 * was really fetched.
 */
let hits: string[];
const json =
  (body: unknown, status = 200): Route =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    (routes[req.url ?? ''] ?? json({ error: 'not found' }, 404))(req, res);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
beforeEach(() => {
  hits = [];
  // Each row exercises one mapping rule. The INTERNAL row, the one without a description and the
  // second gmail row are dropped. The 65-character category is one over the limit and becomes
  // productivity. Among the integrations, gmail reads false, true, false and ends enabled, while
  // cal with the text yes counts as installed but not enabled.
  routes = {
    '/api/v1/bot/integrations/catalog': json([
      { type: 'EXTERNAL', key: 'gmail', name: 'Gmail', description: 'Почта', category: 'mail' },
      { type: 'INTERNAL', key: 'inner', name: 'Внутр', description: 'x' },
      { type: 'EXTERNAL', key: 'nodesc', name: 'Без описания' },
      { type: 'EXTERNAL', key: 'gmail', name: 'Gmail 2', description: 'Дубль' },
      { type: 'EXTERNAL', key: 'cal', name: 'Календарь', description: 'События', category: 'к'.repeat(65) },
    ]),
    '/api/v1/bot/instances': json({ data: [{ id: 'inst/1' }] }),
    '/api/v1/bot/instances/inst%2F1/integrations': json([
      { integrationKey: 'gmail', enabled: false },
      { integrationKey: 'gmail', enabled: true },
      { integrationKey: 'gmail', enabled: false },
      { integrationKey: 'cal', enabled: 'yes' },
    ]),
  };
});

/**
 * Read by each rig through its now option. It is not reset before each test, which does no harm
 * because every rig starts with an empty cache.
 */
let clock = 0;
/**
 * Installs the catalog on a memory shell, with the window already at the owner page, and sends its
 * requests to the loopback server through the real fetch. Without timers the module's own time-out
 * is used.
 */
async function rig(timers?: { set: (run: () => void, ms: number) => unknown; clear: (timer: unknown) => void }) {
  const shell = createMemoryShell();
  const window = shell.windows.create({});
  const page = 'https://page.nirka.test/index.html';
  await window.loadAddress(page);
  const session = {
    // Redirects are followed, so only the answer's own mark tells a redirected answer.
    fetch: (url: string, init?: { headers?: Record<string, string>; signal?: AbortSignal }) =>
      fetch(url, { headers: init?.headers, signal: init?.signal }),
  };
  const plugins = installBetaPlugins({
    channels: shell.channels,
    ownerWindow: window,
    ownerUrl: page,
    sessions: { fromPartition: () => session as never },
    coreOrigin: origin,
    now: () => clock,
    ...(timers ? { setTimer: timers.set, clearTimer: timers.clear } : {}),
  });
  return { shell, window, plugins, page: shell.control.page(window.contents) };
}

describe('reading the catalog', () => {
  it('maps external rows with the instance states, and answers through the owner page only', async () => {
    const r = await rig();
    const snapshot = await r.page.mainFrame.end.invoke(BETA_PLUGINS_IPC.SNAPSHOT);
    expect(snapshot).toEqual({
      status: 'ready',
      instanceId: 'inst/1',
      items: [
        { id: 'gmail', name: 'Gmail', description: 'Почта', kind: 'EXTERNAL', category: 'mail', installed: true, enabled: true },
        {
          id: 'cal',
          name: 'Календарь',
          description: 'События',
          kind: 'EXTERNAL',
          category: 'productivity',
          installed: true,
          enabled: false,
        },
      ],
    });
    // A direct read skips the owner check that channel calls pass through. The snapshot, its list
    // and its items must be frozen because the cache hands the same object to every reader.
    const direct = await r.plugins.read();
    expect(Object.isFrozen(direct) && Object.isFrozen(direct.items) && Object.isFrozen(direct.items[0])).toBe(true);
    // A subframe in the same window is refused as well: the call must come from the owner page.
    await expect(r.page.addFrame('https://elsewhere.nirka.test/').end.invoke(BETA_PLUGINS_IPC.SNAPSHOT)).rejects.toThrow(
      'BETA_PLUGINS_OWNER_REQUIRED',
    );
    r.plugins.dispose();
    expect(r.shell.channels.hasHandler(BETA_PLUGINS_IPC.SNAPSHOT)).toBe(false);
  });

  // The changes run inside the test, after beforeEach has built fresh routes, so no case affects
  // the next. Only failed instances still give a ready answer: the catalog is then mapped with
  // nothing installed.
  it.each<[string, () => void, Record<string, unknown>]>([
    ['unauthorized instances', () => (routes['/api/v1/bot/instances'] = json({}, 401)), { status: 'unavailable', items: [] }],
    [
      'unauthorized integrations',
      () => (routes['/api/v1/bot/instances/inst%2F1/integrations'] = json({}, 403)),
      { status: 'unavailable', items: [] },
    ],
    ['a failed catalog', () => (routes['/api/v1/bot/integrations/catalog'] = json({}, 500)), { status: 'error', items: [] }],
    [
      'a redirected catalog, even to a good one',
      () => {
        // The good handler moves to the redirect's target, so the final answer is a 200 with a
        // valid catalog and only its redirected mark can make it fail.
        routes['/elsewhere'] = routes['/api/v1/bot/integrations/catalog']!;
        routes['/api/v1/bot/integrations/catalog'] = (_q, res) => res.writeHead(302, { location: '/elsewhere' }).end();
      },
      { status: 'error', items: [] },
    ],
    [
      'failed instances',
      () => (routes['/api/v1/bot/instances'] = json({}, 500)),
      {
        status: 'ready',
        items: [expect.objectContaining({ installed: false, enabled: false }), expect.objectContaining({ installed: false })],
      },
    ],
  ])('answers %s', async (_case, change, expected) => {
    change();
    const r = await rig();
    const snapshot = await r.plugins.read();
    expect(snapshot).toEqual(expected);
    // Checked separately because toEqual treats a key that holds undefined as absent.
    expect(snapshot).not.toHaveProperty('instanceId');
  });

  it('keeps a ready snapshot a minute, shares one read, and answers it after later failures however old', async () => {
    clock = 0;
    const r = await rig();
    // Both reads start before either has finished, so the second must join the first one's promise
    // and give the very same object.
    const [a, b] = await Promise.all([r.plugins.read(), r.plugins.read()]);
    expect(a).toBe(b);
    expect(hits.filter((hit) => hit === '/api/v1/bot/integrations/catalog')).toHaveLength(1);
    // One millisecond short of the 60,000 ms limit, so the cache still answers without a request.
    clock = 59_999;
    expect(await r.plugins.read()).toBe(a);
    expect(hits.filter((hit) => hit === '/api/v1/bot/integrations/catalog')).toHaveLength(1);
    routes['/api/v1/bot/integrations/catalog'] = json({}, 500);
    // Past the limit the catalog is fetched again, hence the second hit. It now fails with 500,
    // and the old snapshot is answered in place of the error.
    clock = 600_000;
    expect(await r.plugins.read()).toBe(a);
    expect(hits.filter((hit) => hit === '/api/v1/bot/integrations/catalog')).toHaveLength(2);
  });

  it('counts an answer slower than 12 s as a failure', async () => {
    // Never answers, so only the abort can end this request.
    routes['/api/v1/bot/integrations/catalog'] = () => undefined;
    const timers: Array<{ run: () => void; ms: number }> = [];
    // Collects the time-outs instead of starting them, and clear does nothing, so the timer of the
    // instances request stays in the list even after that request has finished.
    const r = await rig({ set: (run, ms) => (timers.push({ run, ms }), timers.length), clear: () => undefined });
    const reading = r.plugins.read();
    await expect.poll(() => hits.includes('/api/v1/bot/integrations/catalog')).toBe(true);
    // The catalog and the instances are requested together. The integrations request would need an
    // instance id first, so there are exactly two timers here.
    expect(timers.map((timer) => timer.ms)).toEqual([12_000, 12_000]);
    for (const timer of timers) timer.run();
    expect(await reading).toEqual({ status: 'error', items: [] });
  });
});

describe('the catalog rules', () => {
  it('reads a data list and only its first 256 rows', () => {
    const catalog = { data: Array.from({ length: 300 }, (_, i) => ({ type: 'EXTERNAL', key: `k${i}`, name: `n${i}`, description: 'd' })) };
    expect(mapPluginCatalog(catalog, [], null).items).toHaveLength(256);
  });

  it.each(REFUSED_SNAPSHOTS)('refuses %s', (_case, value) => {
    expect(() => parseDesktopPluginsSnapshot(value)).toThrow('PLUGINS_SNAPSHOT_INVALID');
  });

  it('takes the largest values the rules allow and answers them frozen', () => {
    const parsed = parseDesktopPluginsSnapshot(LARGEST_SNAPSHOT);
    expect(parsed).toEqual(LARGEST_SNAPSHOT);
    expect([Object.isFrozen(parsed), Object.isFrozen(parsed.items), parsed.items.every(Object.isFrozen)]).toEqual([true, true, true]);
  });
});
