/*
 * Draws the account page in a real browser and measures it, because layout boxes, computed styles
 * and text ranges need an engine that lays the page out. The browser and the served page are
 * opened before the test and closed after it, while the test opens a tab of its own. It waits for
 * markup and stylesheet, reads the boxes in a single evaluate call, and then compares plain
 * numbers outside the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/account-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // If beforeAll fails part way, one or both of these are still undefined, hence the optional
  // calls.
  await browser?.close();
  await served?.close();
});

it('the account card draws the initials in a round avatar beside the name, and the sign-in group below it', async () => {
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.goto(served.url);
  // Without the stylesheet the boxes would be those of an unstyled page, so finding the avatar is
  // not enough to start measuring.
  await page.waitForFunction(
    () =>
      document.querySelector('.desktop-settings__avatar') !== null && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')),
  );
  const box = await page.evaluate(() => {
    // The result of evaluate is serialised on its way out of the page, so each DOMRect is turned
    // into a plain object first.
    const rect = (el: Element | null) => el!.getBoundingClientRect().toJSON() as DOMRect;
    const avatar = document.querySelector('.desktop-settings__avatar')!;
    // A range over the contents gives the box of the letters themselves, apart from the circle
    // around them.
    const letters = document.createRange();
    letters.selectNodeContents(avatar);
    return {
      avatar: rect(avatar),
      letters: letters.getBoundingClientRect().toJSON() as DOMRect,
      text: avatar.textContent,
      radius: getComputedStyle(avatar).borderTopLeftRadius,
      background: getComputedStyle(avatar).backgroundColor,
      name: rect(document.querySelector('.desktop-settings__account-text h3')),
      card: rect(document.querySelector('.desktop-settings__account-card')),
      group: rect(document.querySelector('.desktop-settings__section-heading')),
    };
  });
  expect(box.text).toBe('QA');
  expect([box.avatar.width, box.avatar.height]).toEqual([56, 56]);
  expect(box.radius).toBe('50%');
  expect(box.background).not.toBe('rgba(0, 0, 0, 0)');
  // Centres may differ by 1 px: with the avatar at left 100 its centre is 128, so letters 20 px
  // wide must start between 117 and 119.
  expect(Math.abs(box.letters.left + box.letters.width / 2 - (box.avatar.left + box.avatar.width / 2))).toBeLessThanOrEqual(1);
  expect(Math.abs(box.letters.top + box.letters.height / 2 - (box.avatar.top + box.avatar.height / 2))).toBeLessThanOrEqual(1);
  // The name stands to the right of the avatar, on its row.
  expect(box.name.left).toBeGreaterThanOrEqual(box.avatar.right + 8);
  expect(box.name.top).toBeLessThan(box.avatar.bottom);
  expect(box.name.bottom).toBeGreaterThan(box.avatar.top);
  expect(box.group.top).toBeGreaterThanOrEqual(box.card.bottom + 12);
  await page.close();
});
