/*
 * Drives the approval dialog and the question card in a real browser, since focus, native dialog
 * behaviour and measured layout are what is being checked. One browser and one served page are
 * shared, while each test opens its own tab and mounts the hosts through `window.asks`. Tests push
 * requests, act as the user, then settle the recorded bridge calls by index and read back the
 * focus, the log or the sizes. After a settled call the promise callbacks and animation frames
 * have to run before the focus can be read, which is what `settle` waits for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('../testing/asks-page.tsx', import.meta.url)));
});

// The optional calls keep a failed setup from adding a second error here.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * The page's control surface, as the tests use it. The index given to `resolve`, `reject` and
 * `accept` counts bridge calls in the order they were made, not requests: two answers to one
 * request take two indexes.
 */
type Asks = {
  mount(height?: number): void;
  unmount(): void;
  chat(id: string): void;
  approval(id: string, tool?: string): void;
  question(request: unknown): void;
  resolve(index: number, value: unknown): void;
  reject(index: number): void;
  accept(index: number): Promise<void>;
  log(): string[];
  settled(): boolean[];
};

async function open(height = 700): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(served.url);
  // Waits for the stylesheet as well as the script, because the size and visibility checks depend
  // on it.
  await page.waitForFunction(() => 'asks' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  await page.evaluate((h) => (window as unknown as { asks: Asks }).asks.mount(h), height);
  return page;
}

/**
 * The callback travels as source text and is rebuilt in the page, so it cannot use variables of
 * the test around it. Data goes through `arg`, as the question requests below do.
 */
const asks = <T>(page: Page, run: (asks: Asks, arg: unknown) => T, arg?: unknown) =>
  page.evaluate(
    ([source, value]) => new Function('asks', 'arg', `return (${source})(asks, arg)`)((window as unknown as { asks: Asks }).asks, value),
    [run.toString(), arg] as const,
  ) as Promise<Awaited<T>>;
/**
 * Two nested frames: the hosts move the focus inside a frame callback, and the second frame starts
 * only after the callbacks of the first have run.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * Yields the text of a button, or the id of a field that has no text, so one helper serves both
 * kinds of expectation.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.textContent?.trim() || document.activeElement?.id || document.activeElement?.tagName);
/**
 * The zero timeout lets promise callbacks run first; the frames then cover the focus moves those
 * callbacks schedule.
 */
const settle = async (page: Page) => {
  await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
  await frames(page);
};

describe('approval dialog in a real browser', () => {
  it('opens with focus on "Отклонить", moves to the next request, and hands focus back at the end', async () => {
    const page = await open();
    // Gives the dialog a known element to hand the focus back to.
    await page.focus('#outside');
    await asks(page, (a) => {
      a.approval('approval-1');
      a.approval('approval-2');
    });
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.work-approval')!.open)).toBe(true);
    expect(await focused(page)).toBe('Отклонить');
    await page.getByText('Разрешить один раз').click();
    await asks(page, (a) => a.resolve(0, true));
    await settle(page);
    expect(await page.getAttribute('dialog.work-approval', 'data-request-id')).toBe('approval-2');
    expect(await focused(page)).toBe('Отклонить');
    // Enter presses the button that has the focus, so the logged "rejected" also proves that the
    // second request started on the refusing button.
    await page.keyboard.press('Enter');
    await asks(page, (a) => a.resolve(1, true));
    await settle(page);
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.work-approval')!.open)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('outside');
    expect(await asks(page, (a) => a.log())).toEqual([
      'workApprovalRespond approval-1 allowed-once',
      'workApprovalRespond approval-2 rejected',
    ]);
    await page.close();
  });

  // Each row gives the button pressed, how the call ends and the label expected under the focus. A
  // refusal offers closing, while a failed call offers a repeat of the same decision.
  it.each([
    ['a refused answer', 'Разрешить один раз', 'refuse', 'Закрыть'],
    ['a failed "allowed-once"', 'Разрешить один раз', 'fail', 'Повторить разрешение'],
    ['a failed "rejected"', 'Отклонить', 'fail', 'Повторить отказ'],
  ])('after %s the focus lands on its button', async (_name, press, reply, target) => {
    const page = await open();
    await asks(page, (a) => a.approval('approval-1'));
    await page.getByText(press).click();
    if (reply === 'refuse') await asks(page, (a) => a.resolve(0, false));
    else await asks(page, (a) => a.reject(0));
    await settle(page);
    expect(await focused(page)).toBe(target);
    await page.close();
  });

  it('Escape: nothing while pending (twice keeps it open), "cancelled" after a failure, and closes a stale request', async () => {
    const page = await open();
    await asks(page, (a) => {
      a.approval('approval-1');
      a.approval('approval-2');
    });
    await page.getByText('Разрешить один раз').click();
    // Pressed twice because a browser may close a modal dialog on a repeated Escape even when the
    // page held off the first one.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.work-approval')!.open)).toBe(true);
    expect(await asks(page, (a) => a.log())).toEqual(['workApprovalRespond approval-1 allowed-once']);
    await asks(page, (a) => a.reject(0));
    await settle(page);
    await page.keyboard.press('Escape');
    expect(await asks(page, (a) => a.log())).toEqual([
      'workApprovalRespond approval-1 allowed-once',
      'workApprovalRespond approval-1 cancelled',
    ]);
    // Index 1 is the "cancelled" call made by the Escape above. Refusing it turns the request
    // stale.
    await asks(page, (a) => a.resolve(1, false));
    await settle(page);
    expect(await focused(page)).toBe('Закрыть');
    await page.keyboard.press('Escape');
    await frames(page);
    expect(await page.getAttribute('dialog.work-approval', 'data-request-id')).toBe('approval-2');
    expect(await focused(page)).toBe('Отклонить');
    // Still two calls: closing the stale request sent nothing over the bridge.
    expect(await asks(page, (a) => a.log())).toHaveLength(2);
    await page.close();
  });

  it('taking the host down answers both open requests "cancelled" before any promise settles', async () => {
    const page = await open();
    await asks(page, (a) => {
      a.approval('approval-1');
      a.approval('approval-2');
    });
    await page.getByText('Разрешить один раз').click();
    // Unmounting and reading happen in one synchronous callback, so no promise can settle in
    // between.
    const after = await asks(page, (a) => {
      a.unmount();
      return { log: a.log(), settled: a.settled() };
    });
    // The first request appears twice, because an answer still pending does not count as given
    // when the host goes down.
    expect(after.log).toEqual([
      'workApprovalRespond approval-1 allowed-once',
      'workApprovalRespond approval-1 cancelled',
      'workApprovalRespond approval-2 cancelled',
    ]);
    // One entry per call, the pending answer and the two cancellations.
    expect(after.settled).toEqual([false, false, false]);
    await page.close();
  });
});

/**
 * Twelve options go past the nine that a digit can reach, and make the list tall enough to scroll
 * in the size tests.
 */
const twelve = {
  requestId: 'q-12',
  sessionId: 'chat-a',
  questions: [{ id: 'many', question: 'Какой?', options: Array.from({ length: 12 }, (_, i) => ({ label: `Вариант ${i + 1}` })) }],
};
/**
 * The first question allows several choices, so a stray digit would show up as an extra pick
 * instead of replacing the earlier one.
 */
const pair = {
  requestId: 'q-pair',
  sessionId: 'chat-a',
  questions: [
    { id: 'first', question: 'Первый?', multiSelect: true, options: [{ label: 'A' }, { label: 'B' }, { label: 'C' }] },
    { id: 'second', question: 'Второй?', options: [{ label: 'D' }, { label: 'E' }] },
  ],
};

describe('question card in a real browser', () => {
  it('digits act from an option row only, without modifiers, and reach the first nine', async () => {
    const page = await open();
    await asks(page, (a, r) => a.question(r), pair);
    await settle(page);
    // The card itself takes the focus on arrival, not one of its options, so a digit has no row to
    // act from yet.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('work-question'))).toBe(true);
    await page.locator('.work-question__item').first().locator('input').first().focus();
    await page.keyboard.press('2');
    const picked = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.work-question__option[data-picked]')].map(
          (row) => row.querySelector('.work-question__label')?.textContent,
        ),
      );
    expect(await picked()).toEqual(['B']);
    // The focus follows the pick: "2B" is the row's number joined to its label.
    expect(await page.evaluate(() => document.activeElement?.closest('.work-question__option')?.textContent)).toBe('2B');
    // Neither key may change the pick: 0 has no row, and Control+3 would otherwise add "C".
    await page.keyboard.press('0');
    await page.keyboard.press('Control+3');
    expect(await picked()).toEqual(['B']);
    await page.locator('.work-question__own input').first().focus();
    // In the free-text field digits are plain text, so "12" is typed and picks nothing.
    await page.keyboard.type('12');
    expect(await picked()).toEqual(['B']);
    expect(await page.locator('.work-question__own input').first().inputValue()).toBe('12');
    await page.close();

    const many = await open();
    await asks(many, (a, r) => a.question(r), twelve);
    await settle(many);
    expect(await many.locator('.work-question__number').allTextContents()).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    await many.locator('.work-question__option input').first().focus();
    await many.keyboard.press('9');
    expect(await many.evaluate(() => document.activeElement?.closest('.work-question__option')?.textContent)).toBe('9Вариант 9');
    await many.close();
  });

  it('does not take the focus from the composer, and after an accepted answer returns it there', async () => {
    const page = await open();
    await page.focus('#composer-field');
    await page.keyboard.type('пишу');
    await asks(page, (a, r) => a.question(r), twelve);
    await settle(page);
    // The composer had the focus when the card arrived, so the card must leave it there.
    expect(await focused(page)).toBe('composer-field');
    // This click takes the focus away from the composer, so the last check shows a real return and
    // not a focus that never moved.
    await page.locator('.work-question__option').first().click();
    await page.locator('.work-question__send').click();
    await asks(page, (a) => a.accept(0));
    await settle(page);
    expect(await page.locator('.work-question').count()).toBe(0);
    expect(await focused(page)).toBe('composer-field');
    await page.close();
  });

  it('after a failed answer the focus goes to "Повторить ответ"', async () => {
    const page = await open();
    await asks(page, (a, r) => a.question(r), twelve);
    await settle(page);
    await page.locator('.work-question__option').first().click();
    await page.locator('.work-question__send').click();
    await asks(page, (a) => a.reject(0));
    await settle(page);
    // The send button carries this label after a failure, so the focus is on the control that
    // retries.
    expect(await focused(page)).toBe('Повторить ответ');
    await page.close();
  });

  // Each row is a pane height and the upper limit for the card. The last row covers the floor: 60%
  // of 150 is 90, so the limit there is 100.
  it.each([
    [700, 520],
    [600, 360],
    [150, 100],
  ])('in a pane %i px high the card is at most %i px, and its groups scroll inside it', async (height, most) => {
    const page = await open(height);
    await asks(page, (a, r) => a.question(r), twelve);
    await settle(page);
    const box = await page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('.work-question')!;
      const groups = card.querySelector<HTMLElement>('.work-question__groups')!;
      const pane = document.querySelector<HTMLElement>('.workspace-conversation')!;
      return {
        card: card.getBoundingClientRect().height,
        pane: pane.getBoundingClientRect().height,
        scrolls: groups.scrollHeight > groups.clientHeight && getComputedStyle(groups).overflowY === 'auto',
        placeholder: getComputedStyle(document.querySelector('.empty-conversation')!).display,
      };
    });
    // The limit is 60% of the measured pane, held between 100 and 520. A pane of 600 gives 360.
    // The extra half pixel allows for fractional layout sizes.
    expect(box.card).toBeLessThanOrEqual(Math.max(100, Math.min(520, box.pane * 0.6)) + 0.5);
    expect(box.card).toBeLessThanOrEqual(most + 0.5);
    expect(box.card).toBeGreaterThanOrEqual(99.5);
    // The content must overflow and the groups must be the part that scrolls, otherwise a card
    // that merely cuts off its options would pass.
    expect(box.scrolls).toBe(true);
    expect(box.placeholder).toBe('none');
    await page.close();
  });
});
