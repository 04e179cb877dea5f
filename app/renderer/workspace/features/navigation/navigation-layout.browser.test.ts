/*
 * Tests, in a real browser, what depends on true layout, styles, time zones and Intl data: the
 * reveal of the selected row, the date groups, and the look of rows and the activity panel. Each
 * test opens its own page, mounts a host through window.kit and closes the page when done. The
 * reveal tests measure the list with geometry before a selection, work out the scroll position
 * from those numbers, and compare it with the real one after the next frame.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frames, useNavigationPage } from './testing/navigation-browser';

const open = useNavigationPage();

const NOW = Date.UTC(2026, 5, 15, 12);

// ---- The reveal of the selected row ----

const rows = (count: number, height = 33.3, prefix = 'r') => Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, height }));

/**
 * Thirty rows of 33.3 px make about 999 px, enough to scroll, and the fractional height makes the
 * rounding of scroll positions visible.
 */
async function revealPage(list = rows(30)): Promise<Page> {
  const page = await open();
  await page.evaluate((list) => (window as any).kit.mountReveal(list), list);
  return page;
}

const scrollTop = (page: Page) => page.evaluate(() => document.getElementById('reveal')!.scrollTop);
/**
 * Scrolls the list as a user had before, and waits for its scroll event: one still to come when the row is
 * selected would count as the user scrolling after the selection, which ends the reveal.
 */
const scrollTo = (page: Page, top: number) =>
  page.evaluate(
    (top) =>
      new Promise<void>((done) => {
        const box = document.getElementById('reveal')!;
        box.addEventListener('scroll', () => done(), { once: true });
        // The listener is in place before the position changes. The top must differ from the
        // current one: without a change there is no scroll event, and the promise would never
        // resolve.
        box.scrollTop = top;
      }),
    top,
  );
/** Selects a row and waits for the next frame, before whose painting the reveal runs. */
const select = (page: Page, id: string | null, list: unknown = null) =>
  page.evaluate(
    async ({ id, list }) => {
      (window as any).kit.reveal(list, id);
      await new Promise<void>((done) => requestAnimationFrame(() => done()));
    },
    { id, list },
  );
/** The viewport top (inside the border) and bottom, and the selected row's edges, on screen. */
const geometry = (page: Page, id: string) =>
  page.evaluate((id) => {
    const box = document.getElementById('reveal')!;
    const rect = box.getBoundingClientRect();
    // The rectangle starts at the outer edge of the border, while content shows only inside it;
    // clientTop adds the border's width.
    const top = rect.top + box.clientTop;
    const row = [...box.querySelectorAll('button')].find((b) => b.textContent === id)!.getBoundingClientRect();
    return { top, bottom: top + box.clientHeight, rowTop: row.top, rowBottom: row.bottom, scrollTop: box.scrollTop };
  }, id);

describe('selected row reveal in a real browser', () => {
  it('scrolls down to the bottom of a row partly below, rounding up', async () => {
    const page = await revealPage();
    const before = await geometry(page, 'r6');
    // These two checks make sure the row really straddles the bottom edge, so the case tested is
    // the partly hidden one.
    expect(before.rowBottom).toBeGreaterThan(before.bottom);
    expect(before.rowTop).toBeLessThan(before.bottom);
    await select(page, 'r6');
    // The list starts at 0, so the distance is also the final position. Rounding up matters: a gap
    // of 33.1 px scrolls 34, where 33 would leave a sliver hidden.
    expect(await scrollTop(page)).toBe(Math.ceil(before.rowBottom - before.bottom));
    const after = await geometry(page, 'r6');
    // The small tolerance absorbs floating-point error in the measured rectangles.
    expect(after.rowBottom).toBeLessThanOrEqual(after.bottom + 0.01);
    await page.close();
  });

  it('scrolls up to the top of a row partly above, rounding down, with the top border counted', async () => {
    const page = await revealPage();
    // With rows stacked without gaps, r10 runs from 333 to 366.3, so a top of 350 cuts through it;
    // the reveal then scrolls back by 17 to 333.
    await scrollTo(page, 350);
    const before = await geometry(page, 'r10');
    expect(before.rowTop).toBeLessThan(before.top);
    await select(page, 'r10');
    expect(await scrollTop(page)).toBe(Math.floor(before.scrollTop + before.rowTop - before.top));
    const after = await geometry(page, 'r10');
    expect(after.rowTop).toBeGreaterThanOrEqual(after.top - 0.01);
    await page.close();
  });

  it('aligns the top of a row taller than the viewport; a row covering it causes no scroll', async () => {
    // Three rows of 33.3 px put the tall row at about 99.9 to 359.9, so aligning its top scrolls
    // to 100.
    const tall = [...rows(3), { id: 'tall', height: 260 }, ...rows(3, 33.3, 's')];
    const page = await revealPage(tall);
    const before = await geometry(page, 'tall');
    await select(page, 'tall');
    expect(await scrollTop(page)).toBe(Math.ceil(before.rowTop - before.top));
    // Clearing the selection makes the next choice of the same row a new selection; otherwise it
    // would count as already revealed.
    await select(page, null);
    await scrollTo(page, 120);
    const covering = await geometry(page, 'tall');
    expect(covering.rowTop).toBeLessThan(covering.top);
    expect(covering.rowBottom).toBeGreaterThan(covering.bottom);
    await select(page, 'tall');
    // At 120 the row starts above the viewport and ends below it, so it fills the view and the
    // distance is 0.
    expect(await scrollTop(page)).toBe(120);
    await page.close();
  });

  it('answers consumeRevealScroll true only for its own scroll', async () => {
    const page = await revealPage();
    await select(page, 'r20');
    // Waiting here gives the reveal's scroll and the one below separate scroll events, and so two
    // answers in the log.
    await frames(page);
    await page.evaluate(() => (document.getElementById('reveal')!.scrollTop += 10));
    await frames(page);
    // The first answer matches the position the reveal recorded. Asking also clears that record,
    // so the scroll of 10 px finds nothing to match.
    expect(await page.evaluate(() => (window as any).kit.consumed.slice())).toEqual([true, false]);
    await page.close();
  });

  it.each([
    ['a modal dialog is open', 'dialog'],
    ['the navigation is hidden', 'hidden'],
  ])('scrolls nothing while %s and does not retry that selection', async (_name, how) => {
    const page = await revealPage();
    await page.evaluate((how) => {
      if (how === 'dialog') {
        const dialog = document.createElement('dialog');
        dialog.id = 'modal';
        document.body.append(dialog);
        dialog.showModal();
      } else document.getElementById('reveal')!.setAttribute('aria-hidden', 'true');
    }, how);
    await select(page, 'r20');
    // A reveal blocked this way reports itself finished rather than asking for a retry, which uses
    // up the selection.
    expect(await scrollTop(page)).toBe(0);
    await page.evaluate(() => {
      (document.getElementById('modal') as HTMLDialogElement | null)?.close();
      document.getElementById('reveal')!.removeAttribute('aria-hidden');
    });
    // Same id with a fresh list: this renders again with the obstacle gone, and the position must
    // still be 0.
    await select(page, 'r20', rows(30));
    expect(await scrollTop(page)).toBe(0);
    await page.close();
  });

  it('retries a selected row not shown yet after later renders', async () => {
    const page = await revealPage(rows(3));
    // The row does not exist yet, so the reveal returns false and the selection stays open for the
    // next render.
    await select(page, 'late');
    await select(page, 'late', [...rows(30), { id: 'late', height: 33.3 }]);
    expect(await scrollTop(page)).toBeGreaterThan(0);
    await page.close();
  });

  // Key, press and wheel listeners sit on the document, so those actions count wherever they land;
  // the scroll listener sits on the list itself.
  it.each([
    ['a key press', (page: Page) => page.keyboard.press('Shift')],
    ['a click', (page: Page) => page.mouse.click(5, 300)],
    [
      'a wheel turn',
      async (page: Page) => {
        // The wheel turns at the mouse's current position, so the pointer is placed first.
        await page.mouse.move(5, 300);
        await page.mouse.wheel(0, 30);
      },
    ],
    [
      'a scroll of the list',
      async (page: Page) => {
        await page.evaluate(() => (document.getElementById('reveal')!.scrollTop = 1));
        await frames(page);
      },
    ],
  ])('stops retrying after %s', async (_name, act) => {
    // Ten rows, not three, so the list overflows and the scroll to 1 can really happen.
    const page = await revealPage(rows(10));
    await select(page, 'late');
    await act(page);
    await frames(page);
    // Read after the action, since the action itself may have scrolled the list.
    const before = await scrollTop(page);
    await select(page, 'late', [...rows(30), { id: 'late', height: 33.3 }]);
    expect(await scrollTop(page)).toBe(before);
    await page.close();
  });
});

// ---- Date groups with the browser's own Intl data and time zone ----

describe('date groups in a real browser', () => {
  // Berlin moves its clocks forward on 29 March 2026, inside the seven days counted back from 2
  // April; there, 7 times 24 hours before midnight would be 23:00 on 25 March.
  it.each(['Europe/Berlin', 'America/Sao_Paulo'])('in %s', async (timezoneId) => {
    const page = await open({ timezoneId });
    const result = await page.evaluate(() => {
      const kit = (window as any).kit;
      // Months are zero-based and times are local to the page: local(2026, 3, 2, 15) is 15:00 on 2
      // April 2026.
      const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min).getTime();
      const now = local(2026, 3, 2, 15);
      const iso = (t: number) => new Date(t).toISOString();
      const chat = (id: string, updatedAt: string, isFavorite = false) => ({ id, name: id, projectId: null, updatedAt, isFavorite });
      const groups = kit.groupChatsByDate(
        [
          chat('before-yesterday-midnight', iso(local(2026, 3, 1) - 60_000)),
          chat('today-midnight', iso(local(2026, 3, 2))),
          chat('tomorrow', iso(local(2026, 3, 3, 10))),
          chat('pinned', iso(local(2025, 4, 1)), true),
          chat('empty', ''),
          chat('january', iso(local(2026, 0, 10))),
          chat('march-2024', iso(local(2024, 2, 10))),
        ],
        now,
      );
      const week = new Date(kit.startOfLocalDay(now, 7));
      // The month name comes from the same browser, on its own without a day, and is capitalised
      // below to match a group label.
      const standalone = new Intl.DateTimeFormat('ru-RU', { month: 'long' }).format(new Date(2026, 0, 10));
      return {
        groups: groups.map((g: any) => [g.label, g.chats.map((c: any) => c.id)]),
        week: [week.getDate(), week.getHours(), week.getMinutes(), week.getSeconds(), week.getMilliseconds()],
        january: standalone.charAt(0).toUpperCase() + standalone.slice(1),
      };
    });
    // A favourite goes to the pinned group whatever its date, and a date in the future counts as
    // today. One minute before 1 April is 31 March, just past yesterday and so within the seven
    // days. A month of the current year shows no year, and a chat without a date comes last.
    expect(result.groups).toEqual([
      ['Закреплённые', ['pinned']],
      ['Сегодня', ['today-midnight', 'tomorrow']],
      ['7 дней', ['before-yesterday-midnight']],
      [result.january, ['january']],
      ['Март 2024 г.', ['march-2024']],
      ['Ранее', ['empty']],
    ]);
    expect(result.january).toBe('Январь');
    // Exactly local midnight on 26 March, with no hour gained or lost to the clock change.
    expect(result.week).toEqual([26, 0, 0, 0, 0]);
    await page.close();
  });
});

// ---- Rows and the activity panel on screen ----

describe('row and activity panel layout in a real browser', () => {
  it('shows the row actions only on hover, and hides the activity spinner under a hovered row', async () => {
    const page = await open({ timezoneId: 'UTC' });
    await page.evaluate((now) => (window as any).kit.mountShowcase(now), NOW);
    const opacity = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).opacity);
    expect(await opacity('[data-date-group="today"] .nirka-nav-actions')).toBe('0');
    await page.hover('[data-date-group="today"] .nirka-nav-chat');
    // Polled rather than read once, because a style transition may take some frames to reach its
    // end value.
    await expect.poll(() => opacity('[data-date-group="today"] .nirka-nav-actions')).toBe('1');

    const spinner = '#activity .nirka-activity-event__spinner';
    expect(await opacity(spinner)).toBe('1');
    await page.hover('#activity .nirka-activity-event__select');
    await expect.poll(() => opacity(spinner)).toBe('0');
    expect(
      await page
        .locator('#activity .nirka-states-spinner__ring')
        .first()
        .evaluate((el) => getComputedStyle(el).animationDuration),
    ).toBe('0.9s');
    expect(await page.locator('#activity .nirka-activity-panel').evaluate((el) => getComputedStyle(el).animationName)).toBe(
      'nirka-activity-slide-in',
    );
    await page.close();
  });

  it('does not slide the panel in when the user asks for reduced motion', async () => {
    const page = await open({ reducedMotion: 'reduce' });
    await page.evaluate(() => (window as any).kit.mountActivity([]));
    // An empty list is enough, as the animation belongs to the panel itself and not to its
    // entries.
    expect(await page.locator('.nirka-activity-panel').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    await page.close();
  });
});
