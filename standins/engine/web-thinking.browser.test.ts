// The stand-in engine's chat page in real Chromium, as the app shows it (its brand script, tool header
// pass and chat sheet): the «Размышление» toggle shows that it is on and stays on, a message sent with it
// asks the model to reason, and what the model reasoned shows as a block above the reply while it streams,
// folded after it and again after a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { nirkaBrandScript } from '../../app/main/engine-embed/brand-script.ts';
import { ZOR_CHAT_SHELL_CSS } from '../../app/main/engine-embed/chat-shell-css.ts';
import { NIRKA_TOOL_LABEL_SCRIPT } from '../../app/main/engine-embed/transcript-fixes.ts';
import { buildRuntimeFolder } from './build-runtime';
import { launchBrowser, startWebChild, loopProviderPatch, type WebChild } from './testing/web-child';
import { limit } from '../../vitest.limits.ts';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const root = mkdtempSync(join(tmpdir(), 'zor web thinking '));
const runtime = join(root, 'runtime');
let browser: Browser;
let provider: Server;
let web: WebChild;
const asked: Array<Record<string, unknown>> = [];
/** Answers of reasoning requests waiting for the test to let their reply go. */
const held: Array<() => void> = [];
const delta = (res: ServerResponse, d: unknown) => res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: d }] })}\n\n`);
const reply = (res: ServerResponse) => {
  delta(res, { content: 'В папке два файла.' });
  res.end('data: [DONE]\n\n');
};

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
  provider = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const request = JSON.parse(body);
      asked.push(request);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.flushHeaders();
      if (typeof request.reasoning_effort !== 'string') return reply(res);
      delta(res, { reasoning_content: 'Пользователь спрашивает о папке. ' });
      delta(res, { reasoning_content: 'Посмотрю её файлы.' });
      held.push(() => reply(res));
    });
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  web = await startWebChild(runtime, join(root, 'home'), { patch: loopProviderPatch(provider), env: { LOOP_KEY: 'k' } });
});
afterAll(async () => {
  await web?.stop();
  await browser?.close();
  provider?.closeAllConnections();
  provider?.close();
  rmSync(root, { recursive: true, force: true });
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: limit(30_000), interval: 50 });

/** The page as the app's chat view dresses it. */
async function dress(page: Page) {
  await page.waitForSelector('[contenteditable="true"]', { timeout: limit(50_000) });
  await page.addStyleTag({ content: ZOR_CHAT_SHELL_CSS });
  await page.evaluate(nirkaBrandScript);
  await page.evaluate(NIRKA_TOOL_LABEL_SCRIPT);
}
const toggle = (page: Page) => page.getByRole('button', { name: 'Размышление', exact: true });
const looks = (page: Page) =>
  toggle(page).evaluate((el) => {
    const style = getComputedStyle(el);
    return `${style.backgroundColor} ${style.color} ${style.borderColor}`;
  });
/** The reasoning block: its heading, whether it is open, its text when shown, and whether it is live. */
const block = (page: Page) =>
  page.evaluate(() => {
    const found = [...document.querySelectorAll('[data-thinking]')].map((el) => {
      const heading = el.querySelector('button');
      const body = el.querySelector<HTMLElement>('[data-thinking-text]');
      return {
        state: el.getAttribute('data-thinking'),
        heading: heading?.textContent,
        open: heading?.getAttribute('aria-expanded'),
        text: body && body.offsetParent !== null ? body.textContent : null,
      };
    });
    return found;
  });
/** The texts of the flow in order: a reasoning block by its heading, a reply by its text. */
const flow = (page: Page) =>
  page
    .locator('[data-thinking] > [data-step-process] > button, .hWmORq_body')
    .evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));

it('is pressed and stays so, asks the model to reason, and shows the reasoning above the reply, after a reload too', async () => {
  const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.goto(web.url);
  await dress(page);
  expect(await toggle(page).getAttribute('aria-pressed')).toBe('false');
  const off = await looks(page);
  // From the keyboard: a plain button, pressed with Space.
  await toggle(page).focus();
  await page.keyboard.press('Space');
  await poll(() => toggle(page).getAttribute('aria-pressed')).toBe('true');
  expect(await looks(page)).not.toBe(off);

  await page.locator('[contenteditable="true"]').click();
  await page.keyboard.type('Что в папке проекта?');
  await page.keyboard.press('Enter');
  await poll(() => block(page)).toEqual([
    { state: 'live', heading: 'Думает', open: 'true', text: 'Пользователь спрашивает о папке. Посмотрю её файлы.' },
  ]);
  expect(asked.at(-1)!.reasoning_effort).toBe('high');
  held.shift()!();
  await poll(() => flow(page)).toEqual(['Анализ завершен', 'В папке два файла.']);
  expect(await block(page)).toEqual([{ state: 'done', heading: 'Анализ завершен', open: 'false', text: null }]);
  await page.locator('[data-thinking] button').click();
  await poll(() => block(page)).toEqual([
    { state: 'done', heading: 'Анализ завершен', open: 'true', text: 'Пользователь спрашивает о папке. Посмотрю её файлы.' },
  ]);
  // The toggle stays as the user set it.
  expect(await toggle(page).getAttribute('aria-pressed')).toBe('true');

  await page.reload();
  await dress(page);
  await poll(() => flow(page)).toEqual(['Анализ завершен', 'В папке два файла.']);
  expect(await block(page)).toEqual([{ state: 'done', heading: 'Анализ завершен', open: 'false', text: null }]);
  expect(await toggle(page).getAttribute('aria-pressed')).toBe('true');

  // Off again: the next message asks for no reasoning and gets no block.
  await toggle(page).click();
  await poll(() => toggle(page).getAttribute('aria-pressed')).toBe('false');
  expect(await looks(page)).toBe(off);
  const before = asked.length;
  await page.locator('[contenteditable="true"]').click();
  await page.keyboard.type('А теперь?');
  await page.keyboard.press('Enter');
  await poll(() => flow(page)).toEqual(['Анализ завершен', 'В папке два файла.', 'В папке два файла.']);
  expect(asked.slice(before).map((request) => Object.hasOwn(request, 'reasoning_effort'))).toEqual([false]);
  await page.context().close();
});
