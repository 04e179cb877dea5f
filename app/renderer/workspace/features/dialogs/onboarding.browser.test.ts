/*
 * Loads the onboarding page in a real browser to check what depends on native behaviour: Escape on
 * an open dialog, and drag events that carry a related target. The browser and the served page are
 * started once before the test and closed after it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/onboarding-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // The optional calls matter when start-up fails: this hook still runs then, and either variable
  // may be unset.
  await browser?.close();
  await served?.close();
});

it("Escape, twice, leaves the flow open; a drag into the region's own child keeps it active", async () => {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(served.url);
  await page.waitForFunction(() => document.querySelector('dialog')?.open === true);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Продолжить');
  await page.keyboard.press('Escape');
  // Chromium can close a dialog on a second Escape even when the first was cancelled, so a single
  // press would prove too little.
  await page.keyboard.press('Escape');
  expect(await page.evaluate(() => document.querySelector('dialog')!.open)).toBe(true);

  const states = await page.evaluate(async () => {
    const region = document.querySelector<HTMLElement>('[aria-label="Перетащите папку сюда"]')!;
    const fire = (type: string, relatedTarget: EventTarget | null = null) =>
      region.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, relatedTarget }));
    const seen: (string | null)[] = [];
    // Waits for the next frame and then one more task, so that a state change has reached the
    // attribute before it is read.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    fire('dragenter');
    await frame();
    seen.push(region.getAttribute('data-active'));
    // Leaving towards a child means the pointer is still inside the region, so the active mark has
    // to stay; leaving towards the body clears it.
    fire('dragleave', region.querySelector('strong'));
    await frame();
    seen.push(region.getAttribute('data-active'));
    fire('dragleave', document.body);
    await frame();
    seen.push(region.getAttribute('data-active'));
    fire('dragover');
    fire('drop');
    await frame();
    seen.push(region.getAttribute('data-active'));
    return seen;
  });
  expect(states).toEqual(['true', 'true', null, null]);
  expect(await page.evaluate(() => (window as any).onboarding.log)).toEqual(['open folder']);
  if (process.env.NIRKABOT_E2E_SCREENSHOTS) await page.screenshot({ path: join(process.env.NIRKABOT_E2E_SCREENSHOTS, 'onboarding.png') });
  await page.close();
});
