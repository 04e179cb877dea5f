// The browser's own word on a pop-up a page asked for, with a real Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../launch/launch.ts';
import { watchPopupTargets } from './popup-target.ts';

let browser: Browser;
let context: BrowserContext;
beforeAll(async () => {
  browser = (await launchChromium({ headless: true })).browser;
  context = await browser.newContext();
});
afterAll(async () => {
  await browser?.close();
});

const targetOf = async (page: Page): Promise<string> => {
  const cdp = await context.newCDPSession(page);
  try {
    return (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
  } finally {
    await cdp.detach();
  }
};
// As the shell asks for its windows: no opener handle, so the page event is the only word of it.
const openPopup = (page: Page) => page.evaluate(() => void window.open('about:blank', '', 'popup,noopener,width=320,height=200'));

describe('a watch of the pop-ups a page opens', () => {
  it.each([
    ['opens one', 'opener'],
    ['asks for none while another page opens one', 'other'],
  ] as const)('says whether the browser made one when the page %s', async (_label, who) => {
    const [opener, other] = [await context.newPage(), await context.newPage()];
    const watch = await watchPopupTargets(context, await targetOf(opener));
    expect(watch).not.toBeNull();
    const popup = context.waitForEvent('page');
    await openPopup(who === 'opener' ? opener : other);
    const made = await watch!.made();
    expect(made !== null).toBe(who === 'opener');
    const page = await popup;
    await page.close();
    // Known to be gone once the browser closed it, so a wait for its page ends there too.
    if (made) await made.gone;
    watch!.close();
    await Promise.all([opener.close(), other.close()]);
  });

  it('counts no pop-up the page had open before the watch began', async () => {
    const opener = await context.newPage();
    const earlier = context.waitForEvent('page');
    await openPopup(opener);
    const page = await earlier;
    const watch = await watchPopupTargets(context, await targetOf(opener));
    expect(await watch!.made()).toBeNull();
    watch!.close();
    await Promise.all([page.close(), opener.close()]);
  });
});
