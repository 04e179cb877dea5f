// The sign-in screen's keyboard path in real Chromium, where a field disabled during a call loses the focus.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/auth-gate-page.tsx', import.meta.url)));
});
afterAll(async () => {
  // Either may still be unset when the setup threw halfway, so the teardown must not count on
  // them.
  await browser?.close();
  await served?.close();
});

describe('the sign-in screen by keyboard', () => {
  it('after a refused code request the address field has the focus again, so Enter asks once more', async () => {
    const page = await browser.newPage();
    await page.goto(served.url);
    // `mountGate` is called only after the page has raised its `ready` flag.
    await page.waitForFunction(() => (window as any).ready === true);
    await page.evaluate(() => (window as any).mountGate());
    const field = page.getByRole('textbox', { name: 'Электронная почта' });
    await field.waitFor();
    // Nothing clicks the field first, so the text lands in it only if the gate took the focus by
    // itself on mounting.
    await page.keyboard.type('user@example.com');
    await page.keyboard.press('Enter');
    // The request runs: the field is disabled meanwhile, as a slow service keeps it.
    await field.and(page.locator(':disabled')).waitFor();
    await page.evaluate(() => (window as any).refuse());
    await page.getByRole('alert').filter({ hasText: 'Не удалось отправить код. Попробуйте снова.' }).waitFor();
    // An enabled field alone is not enough: with the focus left on the body, the next Enter would
    // submit nothing and the request count would stay at 1.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('auth-gate-email');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => (window as any).requests.length)).toBe(2);
    await page.close();
  });
});
