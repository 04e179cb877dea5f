// The stand-in engine's chat page in real Chromium, as the app shows it: the model picked in the composer is
// the model the next message's turn asks for, and the pick stays after a reload of the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { nirkaBrandScript } from '../../app/main/engine-embed/brand-script.ts';
import { ZOR_CHAT_SHELL_CSS } from '../../app/main/engine-embed/chat-shell-css.ts';
import { buildRuntimeFolder } from './build-runtime';
import { launchBrowser, startWebChild, type WebChild } from './testing/web-child';
import { limit } from '../../vitest.limits.ts';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const root = mkdtempSync(join(tmpdir(), 'zor web model '));
const runtime = join(root, 'runtime');
let browser: Browser;
let provider: Server;
let web: WebChild;
/**
 * One entry for each request the provider received, in order of arrival. The messages are kept as
 * JSON text so that send can find a turn by the words typed for it.
 */
const asked: Array<{ model: string; text: string }> = [];

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
  // Plays the model provider: it notes what was asked, then answers with a single streamed piece
  // and the end mark. The answer is the same for both models, so the recorded model name is what
  // tells the turns apart.
  provider = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const request = JSON.parse(body);
      asked.push({ model: request.model, text: JSON.stringify(request.messages) });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Готово.' } }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system choose a free port. Listening has to finish before address() is read,
  // and the port has to be known before the patch is written.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const port = (provider.address() as { port: number }).port;
  // The app's overlay: one provider row with both models, the Flash one the default.
  const patch = [
    '- id: llm-pi-ai',
    '  config:',
    '    providers:',
    '      gateway:',
    `        baseURL: http://127.0.0.1:${port}/v1`,
    '        apiKeyEnv: LOOP_KEY',
    '        models:',
    '          - id: vuzevedi-v4-flash',
    '          - id: vuzevedi-v4-pro',
    '- id: agent-default-model',
    '  config:',
    '    provider: gateway',
    '    model: vuzevedi-v4-flash',
    '',
  ].join('\n');
  // The patch names the variable that holds the key, and the child's environment supplies it under
  // that same name.
  web = await startWebChild(runtime, join(root, 'home'), { patch, env: { LOOP_KEY: 'k' } });
});
afterAll(async () => {
  await web?.stop();
  await browser?.close();
  // Connections kept alive by the child would otherwise hold the server open after close().
  provider?.closeAllConnections();
  provider?.close();
  rmSync(root, { recursive: true, force: true });
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: limit(30_000), interval: 50 });

/**
 * Styles and scripts added this way vanish with the document, so this has to run again after a
 * reload. It waits for the composer first, so the script meets a drawn page.
 */
async function dress(page: Page) {
  await page.waitForSelector('[contenteditable="true"]', { timeout: limit(50_000) });
  await page.addStyleTag({ content: ZOR_CHAT_SHELL_CSS });
  await page.evaluate(nirkaBrandScript);
}
const picker = (page: Page) => page.locator('.modelPicker button');
async function pick(page: Page, label: string) {
  await picker(page).click();
  await page.getByRole('option', { name: label }).click();
  // The next message must not be sent before the composer shows the new model.
  await poll(() => picker(page).textContent()).toBe(label);
}
/**
 * Counts the answers shown in the conversation over the whole test, across the reload: the third
 * send waits until three answers are on the page. All sends therefore have to go to one
 * conversation.
 */
let replies = 0;
/** Sends a message and answers the model the provider was asked for on its turn. */
async function send(page: Page, text: string) {
  await page.locator('[contenteditable="true"]').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await poll(() => page.getByText('Готово.', { exact: true }).count()).toBe(++replies);
  // Later requests may repeat earlier messages as history, but an earlier request can't hold the
  // new text. The last match is therefore taken, and undefined comes back if no request carried
  // the text.
  return asked.filter((a) => a.text.includes(text)).at(-1)?.model;
}

it('asks the picked model for the next message, keeps the pick after a reload, and goes back when picked again', async () => {
  const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.goto(web.url);
  await dress(page);
  expect(await picker(page).textContent()).toBe('Нирка Flash');
  expect(await send(page, 'Первое сообщение')).toBe('vuzevedi-v4-flash');

  await pick(page, 'Нирка Pro');
  expect(await send(page, 'Второе сообщение')).toBe('vuzevedi-v4-pro');

  await page.reload();
  await dress(page);
  // The reloaded page must have drawn the old conversation before the picker is read and the
  // answers are counted again.
  await poll(() => page.getByText('Второе сообщение').count()).toBe(1);
  expect(await picker(page).textContent()).toBe('Нирка Pro');
  expect(await send(page, 'Третье сообщение')).toBe('vuzevedi-v4-pro');

  await pick(page, 'Нирка Flash');
  expect(await send(page, 'Четвёртое сообщение')).toBe('vuzevedi-v4-flash');
});
