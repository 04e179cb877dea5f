// The stand-in engine's composer in real Chromium takes what is pasted or dropped into it as text: the field
// sends its text alone, so a picture or markup taken into it would show as part of a message that never
// carries it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildRuntimeFolder } from './build-runtime';
import { launchBrowser, startWebChild, loopProviderPatch, type WebChild } from './testing/web-child';
import { limit, within } from '../../vitest.limits.ts';

// Hooks get the same 120 seconds as tests, because the first hook builds the runtime folder,
// launches Chromium and starts the web child before any case can run.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * Everything written to disk goes under this one folder (the picture, the runtime, the child's
 * home), so a single recursive removal cleans up. The spaces in its name put every path built from
 * it through the handling of spaces.
 */
const root = mkdtempSync(join(tmpdir(), 'zor web paste '));
const runtime = join(root, 'runtime');
/**
 * These three are filled in by the start-up hook and shared by the tests. A test owns only its
 * browser context, so whatever the web child and the provider keep carries over from one test to
 * the next.
 */
let browser: Browser;
let provider: Server;
let web: WebChild;
/** The messages the model was sent, in order. */
const asked: string[] = [];
// A 1×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

// The order matters at the end: the provider listens on port 0, so its real port exists only once
// the listen callback has run, and only then is the child's patch made from it.
beforeAll(async () => {
  writeFileSync(join(root, 'picture.png'), Buffer.from(PNG, 'base64'));
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
  provider = createServer((req, res) => {
    const body: Buffer[] = [];
    // Chunks are joined as bytes and decoded once. Decoding them one by one would break a Cyrillic
    // letter whose two bytes fall into different chunks.
    req.on('data', (chunk: Buffer) => body.push(chunk));
    req.on('end', () => {
      const messages = JSON.parse(Buffer.concat(body).toString('utf8')).messages as Array<{ role: string; content: unknown }>;
      // Content that is a list of parts rather than a string turns into something like "[object
      // Object]" here, so a message sent with a picture part would fail the comparison with the
      // expected text.
      asked.push(String(messages.findLast((m) => m.role === 'user')?.content ?? ''));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Готово.' } }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  web = await startWebChild(runtime, join(root, 'home'), { patch: loopProviderPatch(provider), env: { LOOP_KEY: 'k' } });
});
afterAll(async () => {
  // The optional calls let the clean-up run when start-up failed halfway and some of these were
  // never set.
  await web?.stop();
  await browser?.close();
  // Closing the server alone would leave it waiting for connections still open, so they are
  // dropped first.
  provider?.closeAllConnections();
  provider?.close();
  rmSync(root, { recursive: true, force: true });
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: limit(30_000), interval: 50 });
const composer = (page: Page) => page.locator('[contenteditable="true"]');
/** What the field holds: its elements other than line breaks, and its text. */
const field = (page: Page) =>
  composer(page).evaluate((el) => ({
    elements: [...el.querySelectorAll('*')].filter((child) => child.tagName !== 'BR').map((child) => child.tagName),
    text: (el as HTMLElement).innerText.replace(/\n$/, ''),
  }));
const sendButton = (page: Page) => page.getByRole('button', { name: 'Отправить' });

async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  // The grant is tied to the child's origin and lets the page script write to the clipboard
  // without a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.origin });
  const page = await context.newPage();
  await page.goto(web.url);
  await page.waitForSelector('[contenteditable="true"]', { timeout: limit(50_000) });
  return page;
}
/** Puts the given types on the browser's clipboard and pastes them into the field with Ctrl+V. */
async function paste(page: Page, items: Record<string, string>) {
  // The click gives the page and the field focus: the clipboard write needs a focused document,
  // and Ctrl+V goes to whatever has focus.
  await composer(page).click();
  await page.evaluate(
    async ({ items, png }) => {
      // This function runs inside the page and sees only its arguments, which is why the picture
      // is passed in. For image/png the given value is ignored and the picture's bytes are used,
      // so callers pass an empty string.
      const blobs: Record<string, Blob> = {};
      for (const [type, value] of Object.entries(items)) {
        blobs[type] =
          type === 'image/png' ? new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type }) : new Blob([value], { type });
      }
      // All types go into one clipboard item, so the paste offers markup and plain text together
      // and the composer has to choose.
      await navigator.clipboard.write([new ClipboardItem(blobs)]);
    },
    { items, png: PNG },
  );
  await page.keyboard.press('Control+V');
}

describe('what reaches the composer from outside', () => {
  it.each<{ what: string; items: Record<string, string>; text: string }>([
    { what: 'a picture alone', items: { 'image/png': '' }, text: '' },
    {
      what: 'text with runs of spaces, a tab and markup characters',
      items: { 'text/plain': 'a  b\tc <i>&amp;' },
      text: 'a  b\tc <i>&amp;',
    },
    {
      what: 'markup with a picture and a link',
      items: {
        'text/html': '<b>жирный</b> <img src="data:image/png;base64,AAAA"> <a href="https://example.com">ссылка</a>',
        'text/plain': 'жирный ссылка',
      },
      text: 'жирный ссылка',
    },
  ])('pasted, $what comes in as its plain text only, and the message sent is what the field showed', async ({ items, text }) => {
    const page = await open();
    await composer(page).click();
    await page.keyboard.type('до ');
    await paste(page, items);
    // A round trip after the paste: a typed letter lands after whatever the paste put in.
    await page.keyboard.type('!');
    // For the picture alone the expected text is "до !": the typed start, nothing from the paste,
    // then the probe letter.
    await poll(() => field(page).then((f) => f.text)).toBe(`до ${text}!`);
    expect((await field(page)).elements).toEqual([]);
    await page.keyboard.press('Enter');
    // The list is never cleared between cases, so only its last entry counts. Each case expects a
    // different text, so an earlier message cannot satisfy the wait.
    await poll(() => asked.at(-1)).toBe(`до ${text}!`);
    await page.context().close();
  });

  it('a text pasted is undone by Ctrl+Z, as typing is', async () => {
    const page = await open();
    await composer(page).click();
    await page.keyboard.type('до ');
    await paste(page, { 'text/plain': 'вставка\nв две строки' });
    await poll(() => field(page).then((f) => f.text)).toBe('до вставка\nв две строки');
    await page.keyboard.press('Control+Z');
    // One undo must take back the whole paste, both lines of it, and leave the text typed before.
    await poll(() => field(page).then((f) => f.text)).toBe('до ');
    await page.context().close();
  });

  it('a long text of many lines pasted comes in whole, and the field goes on taking keys', async () => {
    const page = await open();
    const lines = Array.from({ length: 4000 }, (_, n) => `строка ${n} ${'ж'.repeat(60)}`);
    // A page held by the paste answers nothing until it is done, which takes minutes for a text this long.
    await within(paste(page, { 'text/plain': lines.join('\n') }), 20_000, 'the page was held by the paste');
    await page.keyboard.type('!');
    // The wait compares lengths only, here 290,889 characters plus the "!", and the full text is
    // compared once after it settles.
    await poll(() => field(page).then((f) => f.text.length)).toBe(lines.join('\n').length + 1);
    expect((await field(page)).text.split('\n')).toEqual([...lines.slice(0, -1), `${lines.at(-1)}!`]);
    // The field scrolls inside itself: the composer's buttons and the conversation above it stay in view.
    const viewport = page.viewportSize()!;
    const send = (await sendButton(page).boundingBox())!;
    expect(send.y + send.height).toBeLessThanOrEqual(viewport.height);
    expect((await composer(page).boundingBox())!.y).toBeGreaterThan(viewport.height / 3);
    await page.context().close();
  });

  it('a picture alone pasted into an empty field leaves it empty, with nothing to send', async () => {
    const page = await open();
    await paste(page, { 'image/png': '' });
    // An empty field looks the same before the paste is handled and after it is ignored, so a
    // letter is typed to show that the paste has passed.
    await page.keyboard.type('x');
    await poll(() => field(page)).toEqual({ elements: [], text: 'x' });
    await page.keyboard.press('Backspace');
    await poll(() => field(page)).toEqual({ elements: [], text: '' });
    await expect.poll(() => sendButton(page).isDisabled()).toBe(true);
    await page.context().close();
  });

  it('a picture and markup dropped on the field come in as their plain text, and the page stays the chat', async () => {
    const page = await open();
    await composer(page).click();
    await page.keyboard.type('текст ');
    const box = (await composer(page).boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const data = {
      items: [
        { mimeType: 'text/html', data: '<img src="data:image/png;base64,AAAA"><i>курсив</i>' },
        { mimeType: 'text/plain', data: 'курсив' },
      ],
      files: [join(root, 'picture.png')],
      dragOperationsMask: 1,
    };
    // The point is near the right edge on the first line, beyond the short text already typed, so
    // the drop lands after it.
    const at = { x: box.x + box.width - 4, y: box.y + 12 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
    // The caret is moved to the end of the line first, so that the "!" comes last wherever the
    // drop left it.
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    await poll(() => field(page).then((f) => f.text)).toBe('текст курсив!');
    expect((await field(page)).elements).toEqual([]);
    // A browser's own answer to a dropped file is to open it, which would change the address.
    expect(page.url()).toBe(web.url);
    await page.context().close();
  });
});
