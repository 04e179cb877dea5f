// A script run on a page between two documents waits for the next one instead of failing.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { launchTestBrowser } from '../../../renderer/testing/browser.ts';
import { BRIDGE_END_KEY } from '../../../bridge/page-end.ts';
import { buildPageScript } from './bridge-script.ts';
import type { FrameDocument } from './frames.ts';
import { PageLink, type PageLinkHandlers } from './page-link.ts';

let browser: Browser;
let context: BrowserContext;
let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    // Title and body repeat the request path, so a test can tell which document its script ran in.
    response.end(`<!doctype html><title>${request.url}</title><body>${request.url}</body>`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Port 0 lets the system choose, so the origin is known only once the server listens.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
  context = await browser.newContext();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  // The close callback waits for open connections to end, which is why the browser is closed
  // before the server.
  await new Promise((done) => server?.close(done));
});

/**
 * Handlers that do nothing; a test spreads them and adds only the one it needs.
 */
const quiet: PageLinkHandlers = {
  call: () => undefined,
  strayCall: () => undefined,
  navigationStart: () => undefined,
  committed: () => undefined,
  sameDocument: () => undefined,
  loading: () => undefined,
  documentReady: () => undefined,
  loaded: () => undefined,
  windowOpen: () => undefined,
};

it('runs a script asked for after the old document is gone in the document that replaces it', async () => {
  const page = await context.newPage();
  const keys = { bindingName: '__nirka_test_b', handshake: 'nirka-test-mark' };
  // Opened before the first navigation, so the page script is in place when the first document
  // starts.
  const link = await PageLink.open(context, page, keys, buildPageScript(keys, null), quiet);
  await page.goto(`${origin}/first`);
  expect(await link.evaluate('document.title', { worldId: null, userGesture: false })).toBe('/first');

  // Asked at the moment the old page worlds are reported gone, before the new one is reported.
  const asked = new Promise<unknown>((resolve, reject) => {
    link.cdp.once('Runtime.executionContextsCleared', () => {
      // Passing reject on makes a failed evaluate fail the test instead of leaving it waiting.
      link.evaluate('document.title', { worldId: null, userGesture: false }).then(resolve, reject);
    });
  });
  await page.goto(`${origin}/second`);
  expect(await asked).toBe('/second');
  link.close();
  await page.close();
});

it('delivers a message of many megabytes whole, without ever sending it to Chromium as one command', async () => {
  const page = await context.newPage();
  const keys = { bindingName: '__nirka_test_big', handshake: 'nirka-test-big' };
  // This runs while the page end is still on globalThis. The key is deleted afterwards, but the
  // registered listener stays. Its first parameter is the event object, the second the pushed
  // value.
  const listen = `globalThis[${JSON.stringify(BRIDGE_END_KEY)}].on('big', (_, value) => { window.__got = value; });`;
  let endReady: (frame: FrameDocument) => void = () => undefined;
  // The promise executor runs at once, so endReady is already the real resolver when the link is
  // opened.
  const ready = new Promise<FrameDocument>((resolve) => (endReady = resolve));
  const link = await PageLink.open(context, page, keys, buildPageScript(keys, listen), { ...quiet, endReady: (frame) => endReady(frame) });
  await page.goto(`${origin}/big`);
  const frame = await ready;
  const sent: number[] = [];
  const send = link.cdp.send.bind(link.cdp);
  // Records the length of each command's parameters, then forwards to the original send, which was
  // bound before being replaced.
  link.cdp.send = ((method: string, params?: object) => {
    sent.push(JSON.stringify(params ?? {}).length);
    return send(method as never, params as never);
  }) as typeof send;
  // Quotes, Cyrillic and pairs of surrogates wherever a cut may fall.
  const rows = Array.from({ length: 20_000 }, (_, i) => ({ id: i, text: `"Нирка" 😀 ${'ы'.repeat(i % 7)}${'😀'.repeat(i % 5)} ${i}`.repeat(12) }));
  const whole = JSON.stringify({ kind: 'push', channel: 'big', args: [rows], undef: [] }).length;
  await link.deliver(frame, { kind: 'push', channel: 'big', args: [rows], undef: [] });
  // Read straight after deliver with no polling, so deliver may resolve only once the page has
  // received the whole message.
  const got = await page.evaluate(() => (window as unknown as { __got: unknown }).__got);
  expect(got).toEqual(rows);
  // No single command may carry even a quarter of the message's text.
  expect(Math.max(...sent)).toBeLessThan(whole / 4);
  link.close();
  await page.close();
});

it('answers a long list item by item, never making its whole text, and a list that cannot cross with the refusal', async () => {
  const page = await context.newPage();
  const keys = { bindingName: '__nirka_test_list', handshake: 'nirka-test-list' };
  // The end is kept in a constant because its global key is gone by the time __ask is called. Both
  // outcomes resolve to plain objects, so a refusal comes back as data rather than as a failed
  // page.evaluate.
  const listen = `const end = globalThis[${JSON.stringify(BRIDGE_END_KEY)}];
    window.__ask = () => end.invoke('list').then((value) => ({ value }), (error) => ({ error: String(error.message) }));`;
  let endReady: (frame: FrameDocument) => void = () => undefined;
  const ready = new Promise<FrameDocument>((resolve) => (endReady = resolve));
  const link = await PageLink.open(context, page, keys, buildPageScript(keys, listen), { ...quiet, endReady: (frame) => endReady(frame) });
  await page.goto(`${origin}/list`);
  const frame = await ready;
  const ask = () => page.evaluate(() => (window as unknown as { __ask(): Promise<unknown> }).__ask());
  // The trailing undefined checks that a list item JSON cannot express arrives as null, as it does
  // in JSON.parse(stringify(rows)).
  const rows = [...Array.from({ length: 20_000 }, (_, i) => ({ id: i, text: `"Нирка" 😀 ${'ы'.repeat(i % 7)} ${i}`.repeat(12) })), undefined];
  const whole = JSON.stringify(rows).length;
  const longest = { text: 0 };
  // The mock calls this saved original; calling JSON.stringify from inside it would recurse.
  const stringify = JSON.stringify;
  const spy = vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
    const text = stringify(...args);
    // JSON.stringify gives undefined for a lone undefined, hence the fallback to 0.
    longest.text = Math.max(longest.text, text?.length ?? 0);
    return text;
  });
  try {
    const first = ask();
    // The page end numbers its invokes from 1, so this answers the first ask() and the later
    // delivery with id 2 the second. The call handler is silent, so nothing else answers them.
    await link.deliver(frame, { kind: 'answer', id: 1, ok: true, value: rows });
    expect(longest.text).toBeLessThan(whole / 4);
    expect(await first).toEqual({ value: JSON.parse(stringify(rows)) });
  } finally {
    // The spy sits on the global JSON, so it must come off even when an expectation fails.
    spy.mockRestore();
  }
  const second = ask();
  // JSON.stringify throws on a bigint. It comes after 5,000 good items, so the failure is met with
  // part of the list already passed.
  await link.deliver(frame, { kind: 'answer', id: 2, ok: true, value: [...rows.slice(0, 5_000), { big: 1n }] });
  // The page end adds the text before the error code; only the code comes from the main side.
  expect(await second).toEqual({ error: "Error invoking remote method 'list': Error: CHANNEL_DATA_NOT_CLONEABLE" });
  link.close();
  await page.close();
});
