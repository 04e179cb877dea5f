/*
 * Drives the Work state dialog in a real browser, because modality, Escape handling and layout
 * need an actual engine. One browser and two servers are shared by the tests, one page bare and
 * one with the real style sheets, while each test opens and closes its own tab. A test calls
 * workDialog.show inside the page to choose the form, then reads the DOM or the log of callbacks
 * the page keeps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;
let styled: TestPage;

const pageEntry = fileURLToPath(new URL('./testing/work-dialog-page.tsx', import.meta.url));
/**
 * Resolved against this module rather than the working directory, so the tests can be started from
 * anywhere.
 */
const sheet = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(pageEntry);
  // Sheet order matters: where rules are equally specific, those of Workspace.css win because they
  // come later.
  styled = await serveTestPage(pageEntry, { css: sheet('../../foundation/ConfirmDialog.css') + sheet('../../shell/Workspace.css') });
});

afterAll(async () => {
  // Optional calls let cleanup proceed when beforeAll failed before assigning all three.
  await browser?.close();
  await served?.close();
  await styled?.close();
});

type Api = { workDialog: { log: string[]; show(state: string, busy: boolean, canCheck: boolean, discarding: boolean): void } };

/**
 * Returns a tab with the dialog already visible; the caller must close it. The default for `at` is
 * evaluated on each call, after beforeAll has filled `served`.
 */
async function open(state: 'prepared' | 'unconfirmed', busy = false, canCheck = true, discarding = false, at = served): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(at.url);
  // The page script installs workDialog itself, so calling show straight after navigation could
  // come too early.
  await page.waitForFunction(() => 'workDialog' in window);
  // The callback runs in the browser and cannot see the variables of the test, hence the values
  // are passed as a serialised argument.
  await page.evaluate((a) => (window as unknown as Api).workDialog.show(a.state, a.busy, a.canCheck, a.discarding), {
    state,
    busy,
    canCheck,
    discarding,
  });
  await page.getByRole('dialog', { name: 'Состояние Работы' }).waitFor();
  return page;
}

const buttons = (page: Page) => page.locator('dialog button').allTextContents();
/**
 * Resolves in the second animation frame, which gives the page one full frame to render a pending
 * change.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('the Work state dialog in a real browser', () => {
  it('shows the request with its line breaks, the status line and the buttons of each form in order', async () => {
    const page = await open('unconfirmed');
    const dialog = page.getByRole('dialog', { name: 'Состояние Работы' });
    // A dialog matches :modal when opened with showModal(), not when it merely has the open
    // attribute.
    expect(await dialog.evaluate((el) => el.matches(':modal'))).toBe(true);
    // innerText follows the rendered layout, so the line break must really be visible; textContent
    // would not prove that.
    expect(await page.locator('.work-state-dialog__text').innerText()).toBe('Первая строка\nВторая строка');
    expect(await page.locator('.work-state-dialog__status').textContent()).toBe(
      'Статус предыдущей отправки не подтверждён. Повторная отправка не выполняется.',
    );
    expect(await buttons(page)).toEqual([
      'Проверить статус',
      'Пометить потерянным и продолжить здесь',
      'Продолжить в новом чате',
      'Закрыть',
    ]);
    // The same dialog is switched in place: without canCheck the status button goes, and
    // discarding renames and disables the "lost" button.
    await page.evaluate(() => (window as unknown as Api).workDialog.show('unconfirmed', false, false, true));
    expect(await buttons(page)).toEqual(['Закрываю…', 'Продолжить в новом чате', 'Закрыть']);
    expect(await page.getByRole('button', { name: 'Закрываю…' }).isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as Api).workDialog.show('prepared', false, true, false));
    expect(await page.locator('.work-state-dialog__status').textContent()).toBe(
      'Работа пока недоступна. Запрос и выбранные версии сохранены. Попробуйте ещё раз.',
    );
    expect(await buttons(page)).toEqual(['Закрыть']);
    await page.close();
  });

  it('Escape closes it', async () => {
    const page = await open('unconfirmed');
    await page.keyboard.press('Escape');
    await page.locator('#closed').waitFor();
    expect(await page.evaluate(() => (window as unknown as Api).workDialog.log.slice())).toEqual(['close']);
    await page.close();
  });

  it('a double Escape while the composer is busy keeps it open', async () => {
    const page = await open('unconfirmed', true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // Nothing signals that a dialog stayed open, so the test waits for frames in which a wrong
    // close would have shown. Two presses are sent because browsers may let a repeated Escape
    // close a dialog whose cancel event was prevented.
    await frames(page);
    expect(await page.locator('dialog').evaluate((el) => (el as HTMLDialogElement).open)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Api).workDialog.log.slice())).toEqual([]);
    await page.close();
  });

  it('with the page styles it is a dialog of its own width, the hint under its button and every button inside', async () => {
    const page = await open('unconfirmed', false, true, false, styled);
    // All boxes are measured in one call, so they come from the same layout. Only the left and
    // right edges of the buttons are compared with the dialog.
    const layout = await page.evaluate(() => {
      const box = (el: Element | null) => el!.getBoundingClientRect();
      const dialog = box(document.querySelector('dialog'));
      const discard = [...document.querySelectorAll('dialog button')].find(
        (b) => b.textContent === 'Пометить потерянным и продолжить здесь',
      )!;
      return {
        width: dialog.width,
        hintBelowItsButton: box(document.querySelector('.work-state-dialog__hint')).top >= box(discard).bottom,
        buttonsInside: [...document.querySelectorAll('dialog button')].every((b) => {
          const r = box(b);
          return r.left >= dialog.left && r.right <= dialog.right;
        }),
      };
    });
    // An upper bound in CSS pixels; the viewport is 1400 wide, so a dialog stretched across the
    // page would fail.
    expect(layout.width).toBeLessThanOrEqual(560);
    expect(layout.hintBelowItsButton).toBe(true);
    expect(layout.buttonsInside).toBe(true);
    await page.close();
  });
});
