/*
 * Breaks a feature page in a real browser, presses its reload button and checks whether the reload
 * asks first and which loss it names. One browser and one served page are shared, while each case
 * opens its own tab and mounts the app through window.reloadGuard with chosen storage outcomes.
 * The result is read from reloadGuard.state.reloads, a counter that stays readable after the
 * reload is requested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchTestBrowser } from '../../testing/browser';
import { serveFeedTestPage, type FeedTestPage } from '../features/feed/testing/feed-page-server';

let browser: Browser;
let served: FeedTestPage;
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveFeedTestPage(fileURLToPath(new URL('./testing/reload-guard-page.tsx', import.meta.url)));
});
afterAll(async () => {
  // Either value is still undefined if beforeAll failed early; the optional calls keep cleanup
  // from adding a second error.
  await browser?.close();
  await served?.close();
});

const DRAFT_LOSS = 'Текущий черновик не сохранён: перезагрузка удалит его из поля. Отмена оставит текст на месте.';
const SELECTION_LOSS = 'Выбор источников не сохранён: перезагрузка вернёт прежний сохранённый выбор. Отмена оставит изменения на месте.';
/**
 * This is a sentence of its own, not the two above joined, so a dialog naming a single loss fails
 * the combined case.
 */
const BOTH_LOSS =
  'Текущий черновик и выбор источников не сохранены: перезагрузка вернёт сохранённые значения. Отмена оставит изменения на месте.';

describe("the reload of a failed feature page over the composer's real inputs", () => {
  // The columns are the case name, draft storage, selection storage, typed text and expected
  // warning. A null warning means the reload must go ahead unasked, as with an empty draft: its
  // write fails too, but there is no text to lose.
  it.each([
    ['a draft that cannot be written', 'write-fails', 'works', 'Черновик', DRAFT_LOSS],
    ['a draft that cannot be read', 'read-fails', 'works', 'Черновик', DRAFT_LOSS],
    ['an empty draft that cannot be written', 'write-fails', 'works', '', null],
    ['a stored draft', 'works', 'works', 'Черновик', null],
    ['a source selection that cannot be stored', 'works', 'fails', 'Черновик', SELECTION_LOSS],
    ['an unsaved selection and an unsaved draft', 'write-fails', 'fails', 'Черновик', BOTH_LOSS],
  ] as const)('%s', async (_name, storage, selection, text, loss) => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(served.url);
    // The page's own script sets reloadGuard, so mount cannot be called before it appears.
    await page.waitForFunction(() => 'reloadGuard' in window);
    await page.evaluate(([s, chosen]) => (window as any).reloadGuard.mount(s, chosen), [storage, selection] as const);
    const field = page.getByRole('textbox', { name: 'Сообщение Нирке' });
    await field.waitFor();
    // The selection becomes unsaved through a real choice of files. Waiting for the notice makes
    // sure that the failure has been registered before the composer is left.
    if (selection === 'fails') {
      await page.getByRole('button', { name: 'Добавить файлы и другое' }).click();
      await page.getByText('Файлы и папки').click();
      await page.getByText('Не удалось сохранить выбор источников. Выбор действует, пока открыт этот чат.', { exact: false }).waitFor();
    }
    if (text) {
      await field.click();
      await page.keyboard.type(text);
    }
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Сломанный раздел' }).click();
    await page.getByRole('button', { name: 'Перезагрузить приложение' }).click();
    if (loss === null) {
      // The reload is awaited before dialogs are counted; counting right after the click could
      // give 0 merely because a dialog had not opened yet.
      await page.waitForFunction(() => (window as any).reloadGuard.state.reloads === 1);
      expect(await page.locator('[role="alertdialog"], dialog[open]').count()).toBe(0);
    } else {
      const dialog = page.locator('[role="alertdialog"], dialog[open]').filter({ hasText: 'Перезагрузить приложение?' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(loss);
      // The count must still be 0 while the question is open, and reaches 1 after the confirming
      // click below.
      expect(await page.evaluate(() => (window as any).reloadGuard.state.reloads)).toBe(0);
      await dialog.getByRole('button', { name: 'Перезагрузить без сохранения' }).click();
      await page.waitForFunction(() => (window as any).reloadGuard.state.reloads === 1);
    }
    await page.close();
  });

  it("reloads at once with a draft typed before the account's draft scope is known", async () => {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(served.url);
    await page.waitForFunction(() => 'reloadGuard' in window);
    await page.evaluate(() => (window as any).reloadGuard.mount('write-fails', 'works', 'pending'));
    const field = page.getByRole('textbox', { name: 'Сообщение Нирке' });
    await field.click();
    await page.keyboard.type('Черновик');
    // The text must have reached the field first, or the immediate reload could pass just as it
    // does for an empty draft.
    await page.waitForFunction(() => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === 'Черновик');
    // Drafts cannot be written here, so a known scope would make this draft a loss the reload asks about.
    await page.getByRole('navigation', { name: 'Разделы' }).getByRole('button', { name: 'Сломанный раздел' }).click();
    await page.getByRole('button', { name: 'Перезагрузить приложение' }).click();
    await page.waitForFunction(() => (window as any).reloadGuard.state.reloads === 1);
    expect(await page.locator('[role="alertdialog"], dialog[open]').count()).toBe(0);
    await page.close();
  });
});
