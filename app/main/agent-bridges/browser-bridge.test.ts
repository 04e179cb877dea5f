/*
 * Sends real HTTP requests to the browser bridge and compares the status and raw body of each
 * reply. Behind the bridge stands the real controller, working on a memory shell window and a fake
 * browser host, so a case covers the whole path from URL to answer. Every case gets a fresh
 * bridge, closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../shell/testing/memory/shell.ts';
import { createNirkaBrowserBridge } from './browser-bridge.ts';
import { createNirkaBrowserController } from './browser-controller.ts';
import type { LoopbackBridge } from './loopback-bridge.ts';
import { createBrowserHostFake } from './testing/browser-host-fake.ts';

let bridge: LoopbackBridge;

beforeEach(async () => {
  const shell = createMemoryShell();
  const owner = shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
  await owner.loadAddress('file:///app/workspace/index.html');
  const host = createBrowserHostFake({ owner, createView: () => shell.windows.createView() });
  // The tab has an address but no page behind it, which is why listing shows it as ready while
  // reading it is answered with 400.
  host.addPagelessTab('https://a.example/');
  const controller = createNirkaBrowserController({ ownerWindow: owner, browserHost: host });
  bridge = await createNirkaBrowserBridge((action, payload) => controller.handle(action, payload));
});

afterEach(async () => {
  await bridge.close();
});

async function post(path: string, body?: string): Promise<{ status: number; text: string }> {
  // The path is appended as it stands, so a query or a percent escape reaches the bridge
  // unaltered.
  const response = await fetch(bridge.url + path, {
    method: 'POST',
    headers: { 'x-nirka-browser-token': bridge.token },
    ...(body === undefined ? {} : { body }),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * Compared as text, not as parsed JSON, so a change in key order fails too.
 */
const TABS =
  '{"ok":true,"capability":"available","activeTabId":"tab-1","tabs":[{"id":"tab-1","title":"","url":"https://a.example/","canGoBack":false,"canGoForward":false,"loadState":"ready"}]}';

describe('the browser bridge over the controller', () => {
  // The query is left out of the action, but the rest of the path is taken literally: read/more
  // and %72ead are unknown actions, not forms of read. For tabs, a body of [1] or null does no
  // harm, while broken JSON is refused.
  it.each([
    ['/browser/tabs?x=1', undefined, 200, TABS],
    ['/browser/tabs', '[1]', 200, TABS],
    ['/browser/tabs', 'null', 200, TABS],
    ['/browser/tabs', '{"action":"list"}', 200, TABS],
    ['/browser/tabs', '{', 400, '{"error":"invalid json"}'],
    [
      '/browser/read?x=1',
      '{"tabId":"tab-1"}',
      400,
      '{"error":"На вкладке ещё не открыта веб-страница. Сначала вызовите browser_navigate с нужным URL."}',
    ],
    ['/browser/read/more', undefined, 400, '{"error":"Неизвестное действие браузера: read/more"}'],
    ['/browser/', undefined, 400, '{"error":"Неизвестное действие браузера: "}'],
    ['/browser/%72ead', undefined, 400, '{"error":"Неизвестное действие браузера: %72ead"}'],
  ])('POST %s with %j answers %i', async (path, body, status, text) => {
    expect(await post(path, body)).toEqual({ status, text });
  });
});
