/*
 * Drives the profile menu and the about dialog in a real browser, where layout, focus and computed
 * colours can be measured. One browser and one served address are shared, while a test opens its
 * own page and closes it at the end. The helpers reach the page through the global profilePage
 * object, which mounts the parts, takes new state and keeps a log of callbacks. Code inside
 * evaluate runs in the page, so values cross over as arguments and results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/profile-menu-page.tsx', import.meta.url)), {
    css: 'html, body { margin: 0; }',
  });
});

// The optional calls cover a setup that failed halfway: if the launch throws, both variables are
// still undefined and the teardown must not throw as well.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Brings a fresh page to the point where the profile menu is open. The order matters: the global
 * has to exist before it is used, the sign-in state is set before mounting so that the first
 * render can see it, and an update is pushed after mounting. Without an avatar there is nothing to
 * click, so the menu is opened through the state.
 */
async function open(options: { avatar?: boolean; signedIn?: boolean; update?: unknown } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(served.url);
  await page.waitForFunction(() => 'profilePage' in window);
  await page.evaluate(
    ({ avatar, signedIn }) => {
      (window as any).profilePage.signedIn = signedIn;
      (window as any).profilePage.mount(avatar);
    },
    { avatar: options.avatar ?? true, signedIn: options.signedIn ?? true },
  );
  if (options.update) await page.evaluate((state) => (window as any).profilePage.push(state), options.update);
  if (options.avatar ?? true) await page.click('.nirka-rail__profile');
  else await page.evaluate(() => (window as any).profilePage.setOpen(true));
  return page;
}

/**
 * Prefers the aria-label, then the trimmed text. With nothing focused the body is the active
 * element and its whole text comes back, so tests for lost focus compare with document.body
 * instead.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? null);
const log = (page: Page) => page.evaluate(() => (window as any).profilePage.log.slice() as string[]);
/**
 * Matches the label as well as the role because the help flyout is a menu of its own, labelled
 * «Справка».
 */
const menuShown = (page: Page) => page.evaluate(() => document.querySelector('[role="menu"][aria-label="Профиль"]') !== null);

describe('the profile menu in a real browser', () => {
  it('shows the short name and the plan, focuses «Персонализация», and sits 8 px above the avatar', async () => {
    const page = await open();
    expect(await page.textContent('.nirka-profile-menu__name')).toBe('anna.k');
    expect(await page.textContent('.nirka-profile-menu__plan')).toBe('Ultra');
    expect(await focused(page)).toBe('Персонализация');
    // Measured in a single evaluate, so the numbers describe the same layout. A left of 0 means
    // aligned left edges, and parent shows that the shell hangs directly under body.
    const boxes = await page.evaluate(() => {
      const shell = document.querySelector('.nirka-profile-menu-shell')!;
      const menu = shell.querySelector('[role="menu"]')!.getBoundingClientRect();
      const avatar = document.querySelector('.nirka-rail__profile')!.getBoundingClientRect();
      return {
        classes: shell.className,
        parent: shell.parentElement === document.body,
        gap: avatar.top - menu.bottom,
        left: menu.left - avatar.left,
      };
    });
    expect(boxes).toEqual({ classes: 'nirka-profile-menu-shell nirka-profile-menu-shell--anchored', parent: true, gap: 8, left: 0 });
    expect(await page.isVisible('[role="menuitem"]:has-text("Выйти")')).toBe(true);
    await page.close();
  });

  it('without an avatar it opens at 60 / 16, and Escape then hands focus to nothing', async () => {
    const page = await open({ avatar: false });
    const place = await page.evaluate(() => {
      const shell = document.querySelector<HTMLElement>('.nirka-profile-menu-shell')!;
      const box = shell.getBoundingClientRect();
      // The bottom offset is counted from the lower window edge: at a height of 700, an offset of
      // 16 puts the box's bottom at 684.
      return { left: box.left, bottom: window.innerHeight - box.bottom };
    });
    expect(place).toEqual({ left: 60, bottom: 16 });
    await page.keyboard.press('Escape');
    expect(await menuShown(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.close();
  });

  it("ArrowUp from the card's «Что нового» goes to the last item and ArrowDown to the first; Home and End too", async () => {
    const page = await open({ update: { stage: 'available', version: '1.2.0' } });
    // Starts from the update card's button, so the arrows have to pick an end of the item list: up
    // gives the last item, down the first.
    await page.focus('.nirka-profile-update__button');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Выйти');
    await page.focus('.nirka-profile-update__button');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Персонализация');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('Выйти');
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('Персонализация');
    await page.keyboard.press('p');
    expect(await focused(page)).toBe('Персонализация');
    await page.close();
  });

  it('Tab wraps over the tab stops both ways, and Tab from outside lands on the first', async () => {
    const page = await open({ update: { stage: 'available', version: '1.2.0' } });
    // Reads the buttons in document order. The update card puts «Что нового» ahead of the menu
    // items, which makes it the stop that Tab wraps to.
    const stops = await page.evaluate(() =>
      [...document.querySelectorAll('[role="menu"][aria-label="Профиль"] button')].map((button) => button.textContent?.trim()),
    );
    expect(stops[0]).toBe('Что нового');
    await page.focus('[role="menuitem"]:has-text("Выйти")');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Что нового');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Выйти');
    // Focus is placed outside by hand; the next Tab has to be pulled into the menu instead of
    // following document order.
    await page.focus('#outside');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Что нового');
    await page.close();
  });

  it('Escape with focus in the menu closes it and focuses the avatar', async () => {
    const page = await open();
    await page.keyboard.press('Escape');
    expect(await menuShown(page)).toBe(false);
    // The menu carries the same label but has just been shown to be gone, so this is the avatar
    // button.
    expect(await focused(page)).toBe('Профиль');
    await page.close();
  });

  it('a press outside closes it and moves no focus; a press on the avatar is left to its toggle', async () => {
    const page = await open();
    await page.mouse.click(900, 100);
    expect(await menuShown(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.click('.nirka-rail__profile');
    expect(await menuShown(page)).toBe(true);
    // If the outside-press handling closed the menu on this press too, the avatar's own toggle
    // would open it again.
    await page.click('.nirka-rail__profile');
    expect(await menuShown(page)).toBe(false);
    expect(await page.textContent('#state')).toBe('closed');
    await page.close();
  });

  it('the theme view opened from the help view, and its back button leads to the main view; a pick while saving does nothing', async () => {
    const page = await open();
    await page.click('[role="menuitem"]:has-text("Справка")');
    expect(await focused(page)).toBe('Справка');
    expect(await page.textContent('.nirka-profile-menu__back')).toBe('Справка');
    await page.click('[role="menuitem"]:has-text("Внешний вид")');
    expect(await page.textContent('.nirka-profile-menu__back')).toBe('Внешний вид');
    // A null in the third column means that aria-disabled is absent.
    const options = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[role="menuitemradio"]')].map((row) => [
          row.textContent,
          row.getAttribute('aria-checked'),
          row.getAttribute('aria-disabled'),
        ]),
      );
    expect(await options()).toEqual([
      ['Системная', 'false', null],
      ['Светлая', 'true', null],
      ['Тёмная', 'false', null],
    ]);
    await page.evaluate(() => (window as any).profilePage.setTheme('saving', 'light'));
    expect((await options()).map((row) => row[2])).toEqual(['true', 'true', 'true']);
    // Marked disabled for assistive technology only: still a real click target.
    await page.click('[role="menuitemradio"]:has-text("Тёмная")', { force: true });
    expect(await log(page)).toEqual([]);
    // The same option picked once the state is ready does reach the log, which shows that saving
    // was what held it back. Enter also covers the keyboard path.
    await page.evaluate(() => (window as any).profilePage.setTheme('ready', 'light'));
    await page.focus('[role="menuitemradio"]:has-text("Тёмная")');
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual(['theme:dark']);
    // The theme view was entered from the help view, yet back goes straight to the main view and
    // its first item.
    await page.click('.nirka-profile-menu__back');
    expect(await focused(page)).toBe('Персонализация');
    expect(await menuShown(page)).toBe(true);
    await page.close();
  });

  it('the shortcuts view focuses its search and leaves arrow keys to it', async () => {
    const page = await open();
    // Hovering shows the help entries in a flyout beside the menu, whereas a click on the same
    // item opens the help view inside it.
    await page.hover('[role="menuitem"]:has-text("Справка")');
    await page.click('[role="menu"][aria-label="Справка"] >> text=Сочетания клавиш');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('nirka-shortcuts-dialog__search-input'))).toBe(true);
    expect(
      await page.evaluate(() =>
        document.querySelector('[role="menu"][aria-label="Профиль"]')!.classList.contains('nirka-profile-menu--shortcuts'),
      ),
    ).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('nirka-shortcuts-dialog__search-input'))).toBe(true);
    await page.close();
  });

  it('«Войти» only without the account: signed out the last entry signs in', async () => {
    const page = await open({ signedIn: false });
    expect(await page.isVisible('[role="menuitem"]:has-text("Выйти")')).toBe(false);
    await page.click('[role="menuitem"]:has-text("Войти")');
    expect(await log(page)).toEqual(['login']);
    expect(await menuShown(page)).toBe(false);
    await page.close();
  });
});

describe('the about dialog in a real browser', () => {
  // Browsers may let a page cancel one Escape on a modal dialog and then close it on the next
  // without asking, so the second press is a case of its own. The owner has to hear about both.
  it('an owner that keeps it open keeps it open through a second Escape', async () => {
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await page.goto(served.url);
    await page.waitForFunction(() => 'profilePage' in window);
    await page.evaluate(() => (window as any).profilePage.mount(true));
    await page.evaluate(() => {
      (window as any).profilePage.keepAbout(true);
      (window as any).profilePage.openAbout();
    });
    expect(await focused(page)).toBe('Закрыть');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (document.querySelector('.nirka-about-dialog') as HTMLDialogElement | null)?.open)).toBe(true);
    expect(await log(page)).toEqual(['about:close', 'about:close']);
    // Lets the owner give in; the removal is polled because it may come after the key press has
    // been handled.
    await page.evaluate(() => (window as any).profilePage.keepAbout(false));
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.nirka-about-dialog') === null);
    await page.close();
  });
});

// The script is text evaluated in the page, hence the doubled backslash in its pattern. A colour
// without a fourth number gets alpha 1, and fill climbs to the parent while a background is fully
// transparent. The ratio puts the lighter colour on top: white on black is (1 + 0.05) / (0 + 0.05)
// = 21, equal colours give 1.
describe('the dark theme', () => {
  // WCAG contrast of two computed colours, a translucent background laid over the page's own.
  const CONTRAST = `(() => {
    const parse = (text) => { const [r, g, b, a = 1] = text.match(/[\\d.]+/g).map(Number); return { r, g, b, a }; };
    const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
    const lum = ({ r, g, b }) => [r, g, b].map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }).reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i], 0);
    const ratio = (a, b) => { const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
    const page = parse(getComputedStyle(document.body).backgroundColor);
    const fill = (element) => { const own = parse(getComputedStyle(element).backgroundColor); return own.a === 0 && element.parentElement ? fill(element.parentElement) : over(own, page); };
    window.contrastOf = (element) => Math.round(ratio(parse(getComputedStyle(element).color), fill(element)) * 100) / 100;
  })()`;

  // Has to run before the first contrastOf call, since it defines that function in the page. The
  // style sheet paths are resolved from this module, not from the working directory.
  async function dark(page: Page): Promise<void> {
    for (const file of ['../../entry/workspace.css', '../navigation/rail/GlobalRail.css'])
      await page.addStyleTag({ path: fileURLToPath(new URL(file, import.meta.url)) });
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    await page.evaluate(CONTRAST);
  }

  it('keeps the menu, its help flyout and the theme view readable, and the active rail icon visible', async () => {
    const page = await open();
    await dark(page);
    const menu = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.nirka-profile-menu [role="menuitem"], .nirka-profile-menu__name, .nirka-profile-menu__plan')].map(
          (e) => (window as any).contrastOf(e) as number,
        ),
      );
    // Returns the offending ratios, so a failed check prints the numbers. 4.5 is the WCAG AA
    // minimum for normal text.
    const low = (ratios: number[]) => ratios.filter((r) => r < 4.5);
    // Guards the next check, which an empty selection would pass without measuring anything.
    expect((await menu()).length).toBeGreaterThan(4);
    expect(low(await menu())).toEqual([]);
    await page.hover('[role="menuitem"]:has-text("Справка")');
    await page.click('[role="menuitem"]:has-text("Справка")');
    expect(low(await menu())).toEqual([]);
    await page.click('[role="menuitem"]:has-text("Внешний вид")');
    expect(low(await menu())).toEqual([]);

    // The button is made by hand from class names, so this measures the style sheet and not the
    // rail component. It sits directly under body, whose colour fill blends with.
    const rail = await page.evaluate(() => {
      const button = document.createElement('button');
      button.className = 'nirka-rail__button active';
      button.textContent = 'H';
      document.body.append(button);
      return (window as any).contrastOf(button) as number;
    });
    expect(rail).toBeGreaterThanOrEqual(4.5);
    await page.close();
  });
});
