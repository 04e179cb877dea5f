/*
 * Mounts small scenes in a real browser to check what a simulated DOM cannot: native focus, modal
 * dialogs, layout, scrolling and hit testing. One browser and one served page address are shared
 * by every test, while each test opens a page of its own and closes it at the end. A scene starts
 * when the test calls a function on the page's `window.kit`; after that the test acts through
 * Playwright's mouse and keyboard. Callbacks that leave no visible trace are read back from the
 * `kit.log` array.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterRender, launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/kit-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // Both variables are still undefined when the setup failed before assigning them, and the
  // optional calls keep that first error from being followed by a second one.
  await browser?.close();
  await served?.close();
});

async function open(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(served.url);
  // The scenes call `window.kit` and measure styled boxes, so the page is handed over only once
  // both the global and the stylesheet ending in `page.css` are there.
  await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  return page;
}

const log = (page: Page) => page.evaluate(() => (window as unknown as { kit: { log: string[] } }).kit.log.slice());
/**
 * The inner callback runs one frame after the outer one, so a whole frame, with its rendering, has
 * passed when this resolves.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('tooltip in a real browser', () => {
  it('opens at once on Tab focus, closes on blur, and stays away after a click while the pointer rests', async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { kit: { tooltip(d: number): void } }).kit.tooltip(50));
    // Focus starts one stop earlier so that it reaches the trigger through a real Tab press, not
    // through a script.
    await page.focus('#before');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('trigger');
    const surface = page.locator('.nirka-tooltip');
    await surface.waitFor();
    // `textContent` joins the label and the shortcut keys without any separator.
    expect(await surface.textContent()).toBe('Новый чатCtrlN');
    // kept inside the window and off pointer input
    expect(await surface.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await page.keyboard.press('Shift+Tab');
    await surface.waitFor({ state: 'detached' });

    // From here the page's timers run on the test's clock.
    await page.clock.install();
    await page.click('#trigger');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('trigger');
    // well past the 50 ms open delay, with the pointer still on the trigger, and once React rendered what
    // those timers changed
    await page.clock.runFor(200);
    await afterRender(page);
    expect(await surface.count()).toBe(0);
    // The pointer has rested on the trigger since the click, so it must leave first for the hover
    // to count as a new entry.
    await page.mouse.move(0, 0);
    await page.hover('#trigger');
    await page.clock.runFor(200);
    await surface.waitFor();
    await page.close();
  });

  it('opened by keyboard focus, it goes once the pointer moves elsewhere or on Escape, the button keeping the focus', async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { kit: { tooltip(d: number): void } }).kit.tooltip(0));
    const surface = page.locator('.nirka-tooltip');
    // Gives the pointer a known place before the tooltip opens, so that the move to (5, 5) is a
    // real movement made while it is open.
    await page.mouse.move(1, 1);
    await page.focus('#before');
    await page.keyboard.press('Tab');
    await surface.waitFor();
    await page.mouse.move(5, 5);
    await surface.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('trigger');

    // The trigger still has focus after the pointer closed the tooltip; focus has to leave and
    // come back by keyboard to open it again.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await surface.waitFor();
    await page.keyboard.press('Escape');
    await surface.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('trigger');
    await page.close();
  });

  it('the scroll of an inner list closes an open tooltip', async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { kit: { tooltip(d: number): void } }).kit.tooltip(0));
    await page.hover('#trigger');
    const surface = page.locator('.nirka-tooltip');
    await surface.waitFor();
    const box = await surface.boundingBox();
    const trigger = await page.locator('#trigger').boundingBox();
    // The tooltip sits at least 8 px below the trigger, with half a pixel allowed for fractional
    // layout: a trigger ending at 40 needs a top of 47.5 or more.
    expect(box!.y).toBeGreaterThanOrEqual(trigger!.y + trigger!.height + 8 - 0.5);
    // A scroll event on an element does not bubble, so an ordinary bubbling listener on the window
    // would miss this one.
    await page.evaluate(() => {
      document.getElementById('scroller')!.scrollTop = 100;
    });
    await surface.waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('confirm dialog in a real browser', () => {
  it.each([
    ['opened by a click', false],
    ['opened without user activation', true],
  ])('%s: Escape twice keeps it open, calls cancel each time and reaches no outer handler', async (_name, atStart) => {
    const page = await open();
    await page.evaluate((start) => (window as unknown as { kit: { dialog(s: boolean): void } }).kit.dialog(start), atStart);
    if (!atStart) await page.click('#ask');
    const dialog = page.locator('dialog');
    await dialog.waitFor();
    expect(await dialog.evaluate((el) => el.matches(':modal'))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Отмена');
    // Browsers may make a dialog's cancel event uncancelable when the user has not interacted
    // since the last one, so a second Escape can close a dialog that merely prevents that event.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // Gives a late close or render time to show up, since the next checks expect that nothing
    // changed.
    await frames(page);
    expect(await dialog.evaluate((el) => (el as HTMLDialogElement).open)).toBe(true);
    expect(await log(page)).toEqual(['cancel', 'cancel']);
    expect(await page.locator('#panel').count()).toBe(1);
    await page.close();
  });

  it('is modal: the page beneath takes no click and Tab never reaches it', async () => {
    const page = await open();
    await page.evaluate(() => (window as unknown as { kit: { dialog(s: boolean): void } }).kit.dialog(false));
    await page.click('#ask');
    await page.locator('dialog').waitFor();
    await page.mouse.click(2, 2);
    // `force` skips Playwright's own check that the button is uncovered, so the click is really
    // attempted at its position. A failure or timeout of the click is ignored because the log
    // decides the result.
    await page
      .locator('#outside')
      .click({ force: true, timeout: 2000 })
      .catch(() => undefined);
    const seen: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      seen.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    // Elements without an id are recorded as empty strings and pass; only the two buttons of the
    // page beneath count as an escape from the dialog.
    expect(seen.filter((id) => id === 'ask' || id === 'outside')).toEqual([]);
    expect(await log(page)).not.toContain('outside-click');
    await page.close();
  });
});

describe('dialog focus return in a real browser', () => {
  type W = { kit: { returnFocus(): void }; openFirst(): () => void; closer?: () => void };

  async function scene(page: Page) {
    await page.evaluate(() => (window as unknown as W).kit.returnFocus());
    await page.focus('#origin');
    // The closer is kept on the page's window because a function cannot be returned through
    // `evaluate`; `close` calls it later. `#origin` must already have focus here, as the dialog's
    // opener.
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.closer = w.openFirst();
    });
  }
  const close = (page: Page) => page.evaluate(() => (window as unknown as W).closer!());
  // Falls back to the tag name for an element without an id, for example `BODY` when nothing is
  // focused.
  const active = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);

  // The platform itself puts focus back on the origin; the requested target is another button, so only
  // the closer can move focus there.
  it('gives focus to the requested target, and a second call does nothing', async () => {
    const page = await open();
    await scene(page);
    expect(await active(page)).toBe('inside');
    await close(page);
    expect(await active(page)).toBe('other');
    // Moves focus off the target by hand, so a closer that acted a second time would be seen
    // moving it back to `other`.
    await page.focus('#origin');
    await close(page);
    expect(await active(page)).toBe('origin');
    await page.close();
  });

  it.each([
    ['removed', (el: HTMLElement) => el.remove()],
    ['disabled', (el: HTMLElement) => ((el as HTMLButtonElement).disabled = true)],
    ['hidden', (el: HTMLElement) => (el.hidden = true)],
  ])('refuses a target that was %s meanwhile', async (_name, change) => {
    const page = await open();
    await scene(page);
    // A function cannot be passed as an argument to `evaluate`, so its source text is sent and
    // called in the page. The functions in the table must therefore use nothing but their
    // parameter.
    await page.evaluate(`(${change.toString()})(document.getElementById('other'))`);
    await close(page);
    expect(await active(page)).toBe('origin');
    await page.close();
  });

  it('does not take focus from another modal dialog that holds it', async () => {
    const page = await open();
    await scene(page);
    await page.evaluate(() => {
      (document.getElementById('d2') as HTMLDialogElement).showModal();
      document.getElementById('inside2')!.focus();
    });
    await close(page);
    expect(await active(page)).toBe('inside2');
    await page.close();
  });
});

describe('toast stack in a real browser', () => {
  // The side margins are 16 px: in the 300 px window the right edge is 300 - 16 = 284 and the
  // width 300 - 32 = 268. The 1000 px window gives 360 wide cards and a bottom edge at 600 - 16 =
  // 584.
  it.each([
    ['top-right', { width: 300, height: 600 }, { top: 56, right: 284, width: 268 }],
    ['bottom-left', { width: 1000, height: 600 }, { bottom: 584, left: 16, width: 360 }],
  ])(
    '%s sits clear of the window bar, lets the page take input between cards, and its cards take it',
    async (position, viewport, expected) => {
      const page = await open();
      await page.setViewportSize(viewport);
      await page.evaluate((p) => (window as unknown as { kit: { toasts(p: string): void } }).kit.toasts(p), position);
      const box = (await page.locator('.nirka-toast-stack').boundingBox())!;
      // Only the edges named in `expected` are measured, which lets `toEqual` compare the two
      // records exactly.
      const measured: Record<string, number> = { width: box.width };
      if ('top' in expected) measured.top = box.y;
      if ('bottom' in expected) measured.bottom = box.y + box.height;
      if ('left' in expected) measured.left = box.x;
      if ('right' in expected) measured.right = box.x + box.width;
      expect(measured).toEqual(expected);
      const cards = await page.locator('.nirka-toast').all();
      const first = (await cards[0].boundingBox())!;
      const second = (await cards[1].boundingBox())!;
      expect(second.y - (first.y + first.height)).toBe(8);
      // the 8 px gap between the cards belongs to the page beneath
      await page.mouse.click(first.x + 20, first.y + first.height + 4);
      await page.getByRole('button', { name: 'Обновить название' }).click();
      // The exact order shows that the first click passed through the stack to the page and the
      // second one reached the card's button.
      expect(await log(page)).toEqual(['beneath', 'action b']);
      await page.close();
    },
  );
});
