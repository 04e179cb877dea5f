/*
 * Drives the composer controls in a real browser, where layout, focus and animation can be
 * measured instead of simulated. One browser and one served page last for the whole run, and each
 * test opens its own context on that page, tells the page's controls object what to draw, acts
 * with mouse or keyboard, then reads boxes, focus or the log. Menus have to come to rest before
 * they are measured, so the geometry tests wait for that first. Each test closes its context at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  // Both are started once because launching and serving are slow compared with opening a context.
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('../testing/controls-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a variable may still be unset, and a
  // TypeError here would only add noise to the real error.
  await browser?.close();
  await served?.close();
});

/**
 * Types the object the served page puts on window. It is a hand-kept description, so a change to
 * the page's methods is not noticed by the compiler here.
 */
type Controls = {
  controls: {
    log: string[];
    menus(left?: number): void;
    send(state: string): void;
    setSend(state: string): void;
    attach(options?: object): void;
  };
};

/**
 * A fresh context gives each test its own page, and with it an empty log. The extra options are
 * spread after the viewport, which is how a test asks for reduced motion.
 */
async function open(viewport: { width: number; height: number }, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport, ...options });
  const page = await context.newPage();
  await page.goto(served.url);
  // A loaded page is not enough: the tests need the controls object to call and page.css in place,
  // since sizes, gaps and opacity are read from the styled result.
  await page.waitForFunction(() => 'controls' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  return page;
}

/**
 * Closing the context takes its pages with it. A test that fails earlier skips this, and its
 * context then lives until the browser closes.
 */
const close = (page: Page) => page.context().close();
/**
 * Sends the function's source text to the page and calls it there. The script can therefore use
 * only its parameter and the page's globals; a variable captured from the test would be undefined
 * in the browser.
 */
const run = (page: Page, script: (controls: Controls['controls']) => void) => page.evaluate(`(${script.toString()})(window.controls)`);
/**
 * Measures the first match in viewport pixels. The non-null assertion assumes the element is
 * visible, since boundingBox gives null otherwise.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;
/**
 * Counts only menus marked open, so one that is still in the document while closing is not
 * included.
 */
const menuOpen = (page: Page) => page.evaluate(() => document.querySelectorAll('[role="menu"][data-state="open"]').length);
/**
 * Names menu rows by their mode or agent profile and other elements by id. The permission trigger
 * carries data-mode too, so checks that focus is back on a trigger look at its class instead.
 */
const focused = (page: Page) =>
  page.evaluate(
    () =>
      document.activeElement?.getAttribute('data-mode') ??
      document.activeElement?.getAttribute('data-agent-profile') ??
      document.activeElement?.id ??
      document.activeElement?.className ??
      '',
  );
const logOf = (page: Page) => page.evaluate(() => (window as unknown as Controls).controls.log.slice());
/** Waits for the open menu to be placed and to stand still (its entry animation done, two frames unchanged). */
const positioned = async (page: Page) => {
  // A menu counts as placed once it exists and has no inline opacity left. Measuring earlier could
  // catch it before it reaches its final position.
  await page.waitForFunction(() => {
    const menu = document.querySelector<HTMLElement>('[role="menu"]');
    return menu !== null && menu.style.opacity === '';
  });
  await page.evaluate(async () => {
    // Finished animations do not rule out a later reposition, so the loop below also compares the
    // rectangle across frames. A menu that never settles ends in the test's timeout.
    await Promise.all(document.getAnimations().map((a) => a.finished));
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const at = () => JSON.stringify(document.querySelector('[role="menu"]')!.getBoundingClientRect());
    let before = at();
    for (;;) {
      await frame();
      await frame();
      const now = at();
      if (now === before) return;
      before = now;
    }
  });
};
/** A printable key the US layout lacks, sent as a real key press. */
async function pressChar(page: Page, char: string) {
  // Playwright's keyboard.press rejects key names missing from its layout, which includes Cyrillic
  // letters. The DevTools protocol takes the character directly, but such a session exists only in
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char, unmodifiedText: char });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
  await cdp.detach();
}

describe('the composer menus in real Chromium', () => {
  // Each row names a trigger and the edge its menu lines up with, so one body covers both menus.
  it.each([
    ['permissions', '.nirka-composer-permission-trigger', 'start'],
    ['agent', '.nirka-composer-agent-trigger', 'end'],
  ])('the %s menu opens above its trigger, 6 px away, aligned to its %s edge', async (_name, trigger, edge) => {
    const page = await open({ width: 1000, height: 700 });
    await run(page, (c) => c.menus(200));
    await page.click(trigger);
    await positioned(page);
    const t = await box(page, trigger);
    const m = await box(page, '[role="menu"]');
    // The gap runs from the menu's bottom to the trigger's top: a trigger at 600 and a menu at 300
    // with height 294 give 6. With zero digits, toBeCloseTo accepts a difference below half a
    // pixel.
    expect(t.y - (m.y + m.height)).toBeCloseTo(6, 0);
    // A start-aligned menu shares the trigger's left edge, an end-aligned one its right edge.
    if (edge === 'start') expect(m.x).toBeCloseTo(t.x, 0);
    else expect(m.x + m.width).toBeCloseTo(t.x + t.width, 0);
    await close(page);
  });

  it('in a narrow window both menus stay 8 px inside it, the permissions menu at most the width less 48 px', async () => {
    const page = await open({ width: 360, height: 700 });
    await run(page, (c) => c.menus(0));
    for (const trigger of ['.nirka-composer-permission-trigger', '.nirka-composer-agent-trigger']) {
      await page.click(trigger);
      await positioned(page);
      const m = await box(page, '[role="menu"]');
      // The window is 360 px wide, so the menu must lie between 8 and 352. The half pixel allows
      // for fractional layout.
      expect(m.x).toBeGreaterThanOrEqual(8 - 0.5);
      expect(m.x + m.width).toBeLessThanOrEqual(360 - 8 + 0.5);
      if (trigger.includes('permission')) {
        expect(m.x).toBeCloseTo(8, 0);
        // 360 less 48 gives the limit of 312.
        expect(m.width).toBeLessThanOrEqual(312 + 0.5);
      }
      // Closes this menu before the loop clicks the next trigger, so the selector finds just one
      // menu.
      await page.keyboard.press('Escape');
    }
    await close(page);
  });

  it('arrows, Home, End and typed letters move between rows; Enter chooses; Escape and an outside press close', async () => {
    const page = await open({ width: 1000, height: 700 });
    await run(page, (c) => c.menus(200));
    const trigger = page.locator('.nirka-composer-permission-trigger');
    await trigger.focus();
    // ArrowDown on the closed trigger opens the menu with the first row focused, which is why the
    // first step below lands on "confirm" and not on "ask".
    await page.keyboard.press('ArrowDown');
    expect(await menuOpen(page)).toBe(1);
    // Pairs of key and expected row, each starting from the row before it. ArrowDown on "full"
    // wraps to "ask" and ArrowUp on "ask" wraps back. After End, "з" jumps to "Запрашивать
    // разрешение"; the first "п" goes to "Подтверждать за меня" and the second to "Полный доступ",
    // as a repeated letter moves on to the next match.
    const steps: [string, string][] = [
      ['ArrowDown', 'confirm'],
      ['ArrowDown', 'full'],
      ['ArrowDown', 'ask'],
      ['ArrowUp', 'full'],
      ['Home', 'ask'],
      ['End', 'full'],
      ['з', 'ask'],
      ['п', 'confirm'],
      ['п', 'full'],
    ];
    // Collecting all the stops before comparing makes a failure show the whole path and not just
    // the first wrong row.
    const seen: string[] = [];
    for (const [key] of steps) {
      // The Cyrillic letters go through the protocol; named keys use the ordinary keyboard.
      if (/^[а-я]$/.test(key)) await pressChar(page, key);
      else await page.keyboard.press(key);
      seen.push(await focused(page));
    }
    expect(seen).toEqual(steps.map(([, mode]) => mode));
    await page.keyboard.press('Enter');
    expect(await menuOpen(page)).toBe(0);
    // Comparing the entire log shows that Enter chose "full" once and that moving between rows
    // chose nothing.
    expect(await logOf(page)).toEqual(['mode full']);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('nirka-composer-permission-trigger'))).toBe(true);

    // Escape gives the focus back to the trigger; the agent menu's rows are radios.
    await page.click('.nirka-composer-agent-trigger');
    expect(
      await page.locator('[role="menu"][data-state="open"] [role="menuitemradio"][aria-checked="true"]').getAttribute('data-agent-profile'),
    ).toBe('standard');
    await page.keyboard.press('Escape');
    expect(await menuOpen(page)).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('nirka-composer-agent-trigger'))).toBe(true);

    // An outside press closes and leaves the focus where the press put it.
    await page.click('.nirka-composer-agent-trigger');
    expect(await menuOpen(page)).toBe(1);
    // The target has an id, so the focus check below can name where the press landed.
    await page.click('#outside');
    expect(await menuOpen(page)).toBe(0);
    expect(await focused(page)).toBe('outside');
    // The log has not grown, so neither Escape nor the outside press made a choice.
    expect(await logOf(page)).toEqual(['mode full']);
    await close(page);
  });
});

describe('the send button in real Chromium', () => {
  // Reads the visible tooltip in the page. A null chord means there is no key element at all,
  // which differs from one with empty text.
  const tooltip = (page: Page) =>
    page.evaluate(() => {
      const tip = document.querySelector('[role="tooltip"]');
      return tip
        ? {
            label: tip.querySelector('.nirka-tooltip__label')?.textContent,
            chord: tip.querySelector('.nirka-tooltip__chord')?.textContent ?? null,
          }
        : null;
    });

  // Both states give a disabled button on this page. The stop row expects no chord because the
  // button passes keys to its tooltip only when it is not stopping.
  it.each([
    ['disabled', { label: 'Отправить', chord: 'Enter' }],
    ['stop', { label: 'Остановить', chord: null }],
  ])('hovering a disabled "%s" button shows its tooltip', async (state, tip) => {
    const page = await open({ width: 800, height: 600 });
    // The state has to be written into the function's source, since run would lose a captured
    // variable. JSON.stringify turns it into a quoted literal, so the body becomes c.send("stop").
    await run(page, new Function('c', `c.send(${JSON.stringify(state)})`) as (c: Controls['controls']) => void);
    expect(await page.locator('.nirka-composer-send').isDisabled()).toBe(true);
    // Parks the pointer in the corner first, so the next move enters the button and counts as a
    // hover.
    await page.mouse.move(0, 0);
    const b = await box(page, '.nirka-composer-send');
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.waitForSelector('[role="tooltip"]');
    expect(await tooltip(page)).toEqual(tip);
    await close(page);
  });

  it('"stop" keeps its normal colours while disabled', async () => {
    const page = await open({ width: 800, height: 600 });
    await run(page, (c) => c.send('stop'));
    expect(await page.locator('.nirka-composer-send').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await run(page, (c) => c.send('disabled'));
    // The second half proves the contrast: the plain disabled state is dimmed, so the full opacity
    // of "stop" is not simply how any disabled button looks.
    expect(Number(await page.locator('.nirka-composer-send').evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(1);
    await close(page);
  });

  // The context emulates the system's motion preference, and the same switch must fade in one case
  // and jump in the other.
  it.each([
    ['no preference', 'no-preference' as const],
    ['reduced motion', 'reduce' as const],
  ])('from "ready" to "stop" with %s', async (_name, reducedMotion) => {
    const page = await open({ width: 800, height: 600 }, { reducedMotion });
    await run(page, (c) => c.send('ready'));
    await run(page, (c) => c.setSend('stop'));
    // Lists the layers in document order, arrow before square, which the expected arrays rely on.
    // It reads computed styles, so the stylesheet is under test along with the attributes.
    const layers = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.nirka-composer-send__layer')].map((layer) => {
          const style = getComputedStyle(layer);
          return {
            layer: layer.dataset.layer,
            drawn: style.display !== 'none',
            opacity: style.opacity,
            animated: style.transitionDuration !== '0s',
          };
        }),
      );
    // Taken right after the switch, while a fade would still be running.
    const now = await layers();
    if (reducedMotion === 'reduce') {
      // Nothing fades: the square simply stands where the arrow was.
      expect(now).toEqual([
        { layer: 'arrow', drawn: false, opacity: '0', animated: false },
        { layer: 'stop', drawn: true, opacity: '1', animated: false },
      ]);
    } else {
      // Opacity is left out here because its value partway through the fade depends on timing;
      // both layers being drawn with a transition is enough.
      expect(now.map((layer) => [layer.layer, layer.drawn, layer.animated])).toEqual([
        ['arrow', true, true],
        ['stop', true, true],
      ]);
      // Once the animations have finished the values are stable, and only the square may remain
      // visible.
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
      expect((await layers()).map((layer) => [layer.layer, layer.opacity])).toEqual([
        ['arrow', '0'],
        ['stop', '1'],
      ]);
    }
    await close(page);
  });
});

describe('the attach menu in real Chromium', () => {
  // Draws the attach trigger with the given options, opens its menu and returns both boxes after
  // it has settled. The options travel as an argument to evaluate, because a script passed to run
  // could not see them.
  const openAttach = async (page: Page, options: object) => {
    await page.evaluate((o) => (window as unknown as Controls).controls.attach(o), options);
    await page.click('.nirka-composer-attach-trigger');
    await positioned(page);
    return { trigger: await box(page, '.nirka-composer-attach-trigger'), menu: await box(page, '[role="menu"]') };
  };

  // The menu takes the box's width within limits: 600 stays 600, 150 is raised to 220, and a 690
  // px box in a 700 px window is cut to 652, the window less 48.
  it.each([
    ['a box 600 px wide', 600, { width: 1200, height: 900 }, { boxWidth: 600 }],
    ['a box 150 px wide', 220, { width: 1200, height: 900 }, { boxWidth: 150 }],
    ['a window 700 px wide', 652, { width: 700, height: 900 }, { boxWidth: 690 }],
  ])('%s gives a menu %j px wide', async (_name, width, viewport, options) => {
    const page = await open(viewport);
    const { menu } = await openAttach(page, options);
    expect(menu.width).toBeCloseTo(width, 0);
    await close(page);
  });

  // The side offset is the trigger's distance below the box top plus 4. At 10.4 that makes 14.4,
  // which passes as 14 within half a pixel; at 0 it makes 4.
  it.each([
    ['10.4 px below the box top', 14, 10.4],
    ['at the box top', 4, 0],
  ])(
    'a trigger %s gives the side offset %i: the bottom edge 4 px above the box, the start 8 px before the trigger',
    async (_name, offset, triggerTop) => {
      const page = await open({ width: 1200, height: 900 });
      const { trigger, menu } = await openAttach(page, { triggerTop });
      const composer = await box(page, '.composer');
      expect(trigger.y - (menu.y + menu.height)).toBeCloseTo(offset as number, 0);
      expect(composer.y - (menu.y + menu.height)).toBeCloseTo(4, 0);
      expect(trigger.x - menu.x).toBeCloseTo(8, 0);
      await close(page);
    },
  );

  // Without a box there is nothing to measure against, so the distance is a fixed 66 px and no
  // inline width is set. The menu then sizes itself, but not below 220 px.
  it('a trigger outside any composer box stands 66 px away at the natural width', async () => {
    const page = await open({ width: 1200, height: 900 });
    const { trigger, menu } = await openAttach(page, { box: false });
    expect(trigger.y - (menu.y + menu.height)).toBeCloseTo(66, 0);
    expect(await page.locator('[role="menu"]').evaluate((el) => el.style.width)).toBe('');
    expect(menu.width).toBeGreaterThanOrEqual(220 - 0.5);
    await close(page);
  });

  it('the menu follows the box when it changes size while open', async () => {
    const page = await open({ width: 1200, height: 900 });
    await openAttach(page, { boxWidth: 600 });
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.composer')!.style.width = '500px';
    });
    // Waits for the new width instead of reading it once, since the menu reacts some time after
    // the style change. If it never follows, the wait times out and the test fails.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('[role="menu"]')!.getBoundingClientRect().width === 500);
    await close(page);
  });

  // The rows cover three ends for the focus after a choice: the composer field, the trigger, and
  // the trigger as a fallback when the field has gone by the time the menu closes.
  it.each([
    ['"Цель" puts the focus into the composer field', 'Цель', {}, 'field'],
    ['"Режим планирования" returns the focus to the plus button', 'Режим планирования', {}, 'trigger'],
    ['a target removed before the close sends the focus to the trigger', 'Цель', { removeTarget: true }, 'trigger'],
  ])('%s', async (_name, row, options, target) => {
    const page = await open({ width: 1200, height: 900 });
    await openAttach(page, options);
    await page.getByRole('menu').getByText(row, { exact: true }).click();
    expect(await menuOpen(page)).toBe(0);
    const active = await page.evaluate(() =>
      document.activeElement?.classList.contains('nirka-composer-attach-trigger') ? 'trigger' : document.activeElement?.id,
    );
    expect(active).toBe(target);
    // One log entry per choice, also when the focus had to fall back.
    expect((await logOf(page)).length).toBe(1);
    await close(page);
  });

  // A disabled trigger cannot open the menu, so the tooltip is the only thing left that tells the
  // user what the button is for.
  it('an empty list disables the trigger, and its tooltip still shows on hover', async () => {
    const page = await open({ width: 1200, height: 900 });
    await page.evaluate(() => (window as unknown as Controls).controls.attach({ items: 'none' }));
    expect(await page.locator('.nirka-composer-attach-trigger').isDisabled()).toBe(true);
    const b = await box(page, '.nirka-composer-attach-trigger');
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.waitForSelector('[role="tooltip"]');
    expect(await page.locator('[role="tooltip"] .nirka-tooltip__label').textContent()).toBe('Добавить файлы и другое');
    await close(page);
  });
});
