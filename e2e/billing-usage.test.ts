// Billing on the settings usage page of the running app against the stand-in service: the overview
// opens warm, a top-up pays with the saved card and through the payment window, auto top-up is turned
// on and off, SBP is paid once the bank settles, and the next account sees only its own cards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

/**
 * BUYER is signed in by beforeAll and stays signed in until the last test logs out. OTHER is set
 * up ahead of time, so that its account and card already exist when that test signs it in.
 */
const BUYER = 'buyer@nirka.test';
const OTHER = 'other@nirka.test';
/**
 * One app serves the whole file and the tests depend on their written order. The first test opens
 * the settings and leaves them open, the next two carry on from that page, and the SBP test closes
 * them. Orders pile up in the service in the same way, so running one test alone or moving it
 * changes what it finds.
 */
let app: RunningApp;
let folder: string;

beforeAll(async () => {
  // Also the fallback place for screenshots when no screenshot folder is given in the environment;
  // afterAll deletes it with whatever was saved there.
  folder = mkdtempSync(join(tmpdir(), 'nirka-e2e-billing-'));
  app = await startApp();
  await app.service.control.upsertAccount(OTHER);
  // The digits 7777 are what the last test looks for, so the two have to change together.
  await app.service.control.setCards(OTHER, [
    { id: 'pm-other', brand: 'MIR', maskedPan: '220000******7777', last4: '7777', isDefault: true },
  ]);
  await app.signIn(BUYER);
});

afterAll(async () => {
  // When startApp fails, afterAll still runs with app unset; the optional call lets the folder be
  // removed even then.
  await app?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Turns a string into a quoted script literal. Selectors such as [data-testid="billing-checkout"]
 * hold quotes themselves and would break the script text if they were pasted in bare.
 */
const js = JSON.stringify;
/** Focuses and clicks the enabled button (or radio) whose text or name is `label`, inside `scope` (a selector). */
const press = (label: string, scope = 'body') =>
  app.page.runScript(`(() => {
    const found = [...document.querySelectorAll(${js(scope)})].flatMap((root) => [...root.querySelectorAll('button, input[type="radio"], input[type="checkbox"]')])
      .find((element) => !element.disabled && ((element.textContent ?? '').trim() === ${js(label)} || element.getAttribute('aria-label') === ${js(label)} || element.closest('label')?.textContent?.includes(${js(label)})));
    if (!found) throw new Error('no control ' + ${js(label)});
    // As a pointer press does: the control takes the focus, then the click.
    found.focus();
    found.click();
    return true;
  })()`);
/**
 * Matches a part of the visible page text, so wording that is already on the page somewhere else
 * satisfies the wait at once.
 */
const shown = (text: string) => app.waitFor(`document.body.innerText.includes(${js(text)})`, text);
/**
 * Looks only at direct children of the overview, so a status nested deeper is not taken for the
 * notice. Gives null when there is none.
 */
const notice = () =>
  app.page.runScript(
    `document.querySelector('.billing-overview > [role="status"], .billing-overview > [role="alert"]')?.textContent ?? null`,
  );
/**
 * Opens the settings with the Ctrl+comma shortcut, then moves to the usage section. The observer
 * is installed between these two steps, because a loading label may be gone before a later query
 * could see it. Each call empties the record and disconnects the observer of the call before.
 */
const openUsage = async () => {
  await app.page.runScript(
    `window.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true }))`,
  );
  // press does not wait: it throws when the control is absent, so the navigation has to be there
  // first.
  await app.waitFor(`!!document.querySelector('.desktop-settings__nav')`, 'the settings');
  // Whatever the billing part draws on its way to the overview is recorded.
  await app.page.runScript(`(() => {
    window.__billingSeen = [];
    const look = () => { for (const name of ['Загрузка оплаты']) if (document.querySelector('[aria-label="' + name + '"]')) window.__billingSeen.push(name); if (document.body.innerText.includes('Не удалось загрузить оплату')) window.__billingSeen.push('error'); };
    window.__billingWatch?.disconnect();
    window.__billingWatch = new MutationObserver(look);
    window.__billingWatch.observe(document.body, { childList: true, subtree: true });
    return true;
  })()`);
  await press('Использование и оплата', '.desktop-settings__nav');
  await app.waitFor(`!!document.querySelector('.billing-overview')`, 'the billing overview');
};
/**
 * Waits until the settings page has left the document, so the next test starts from the workspace
 * and not from a page that is still closing.
 */
const closeSettings = async () => {
  await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
  await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
  await app.waitFor(`!document.querySelector('.workspace-settings-page')`, 'the settings gone');
};

describe('billing on the usage page', () => {
  it('opens straight into the overview', async () => {
    // The page's warm-up asks for the auto top-up state only once it holds a ready billing snapshot.
    const warmed = async () =>
      (await app.service.control.requests()).some((entry) => entry.method === 'GET' && entry.path === '/api/v1/billing/energy-auto-topup');
    // Opening the page before the warm-up is done could show the loading label and fail the check
    // below. The poll asks the service for its request log every 50 ms, and its own deadline gives
    // a clearer message than a plain test timeout.
    const end = Date.now() + limit(20_000);
    while (!(await warmed())) {
      if (Date.now() > end) throw new Error('the billing warm-up never finished');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await openUsage();
    const headings = await app.page.runScript(`[...document.querySelectorAll('.billing-overview h3')].map((h) => h.textContent)`);
    // An exact comparison: an extra heading or another order fails too.
    expect(headings).toEqual(['Ваш план', 'Лимиты тарифа', 'Дополнительные токены', 'Использование за последнее время']);
    // An empty record means the observer noticed neither the loading label nor the error text from
    // before the section was opened until now.
    expect(await app.page.runScript('window.__billingSeen')).toEqual([]);
    await shown('Автопополнение');
    await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS ?? folder, 'overview.png'));
  });

  it('tops up the bigger offer with the saved card, then another through the payment window', async () => {
    // Escape leaves the top-up page, not the settings behind it.
    await press('Пополнить');
    await app.waitFor(`!!document.querySelector('dialog.billing-page[open]')`, 'the top-up page');
    await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
    await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
    await app.waitFor(`!document.querySelector('dialog.billing-page')`, 'the top-up page closed');
    expect(
      await app.page.runScript(`!!document.querySelector('.billing-overview') && !!document.querySelector('.workspace-settings-page')`),
    ).toBe(true);
    // Focus has to return to the button that opened the page, which keeps keyboard users in place.
    await app.waitFor(`document.activeElement?.textContent === 'Пополнить'`, 'focus back on «Пополнить»');

    await press('Пополнить');
    await app.waitFor(`!!document.querySelector('dialog.billing-page[open]')`, 'the top-up page');
    const tiles = (await app.page.runScript(`[...document.querySelectorAll('.billing-tile')].map((tile) => tile.textContent)`)) as string[];
    expect(tiles).toHaveLength(2);
    expect(tiles[1]).toContain('Экономия');
    // Index 1 is the second tile, the one with the saving; its order appears below as bundle-50k.
    await app.page.runScript(`document.querySelectorAll('.billing-tile input')[1].click(); true`);
    await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS ?? folder, 'top-up.png'));
    await press('Оплатить', 'dialog.billing-page');
    await app.waitFor(`!!document.querySelector('[data-testid="billing-checkout"]')`, 'the checkout dialog');
    // Escape with the checkout up leaves it to the checkout: it closes, the settings stay.
    await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
    await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
    await app.waitFor(`!document.querySelector('[data-testid="billing-checkout"]')`, 'the checkout closed');
    expect(await app.page.runScript(`!!document.querySelector('.billing-overview')`)).toBe(true);
    // Reaching the checkout must not create an order, only confirming it does. The exact list
    // after the next payment relies on this zero.
    expect((await app.service.control.orders()).length).toBe(0);

    // The same path again after the abandoned checkout, this time confirmed.
    await press('Пополнить');
    await app.page.runScript(`document.querySelectorAll('.billing-tile input')[1].click(); true`);
    await press('Оплатить', 'dialog.billing-page');
    await press('Перейти к оплате', '[data-testid="billing-checkout"]');
    await app.waitFor(`document.querySelector('.billing-overview > [role="status"]')?.textContent === 'Оплата прошла.'`, 'the paid notice');
    const paid = await app.service.control.orders();
    expect(paid.map((order) => [order.productId, order.status])).toEqual([['bundle-50k', 'PAID']]);

    // Set before the press that leads to the payment window, since the test never drives that
    // window itself.
    await app.service.control.setCheckoutMode('success');
    await press('Пополнить');
    await press('Новый способ', 'dialog.billing-page');
    await app.waitFor(`!document.querySelector('dialog.billing-page[open]')`, 'the top-up page closed');
    // The page's choice of offer was kept; the new card is entered on the provider's page in the payment window.
    await app.waitFor(
      `document.querySelector('.billing-overview > [role="status"]')?.textContent === 'Оплата прошла.'`,
      'the window payment done',
      30_000,
    );
    // The payment address tells the two routes apart: the saved card left it null, the window
    // payment has one. The second order is bundle-50k again although no tile was clicked this
    // time.
    const orders = await app.service.control.orders();
    expect(orders.map((order) => [order.productId, order.status, order.paymentUrl === null])).toEqual([
      ['bundle-50k', 'PAID', true],
      ['bundle-50k', 'PAID', false],
    ]);
    // The window is asked to go before the notice shows; its end reaches the shell on its own time.
    await expect.poll(() => app.newestWindow('exists')).toBe(false);
  });

  it("turns auto top-up on with the state's consent and off again", async () => {
    // Either wording of the quote will do. While the element is missing both sides are falsy and
    // the wait goes on.
    await app.waitFor(
      `document.querySelector('[data-testid="auto-topup-quote"]')?.textContent.includes('млн токенов') || document.querySelector('[data-testid="auto-topup-quote"]')?.textContent.includes('цена каталога')`,
      'the quote',
    );
    await press('Включить автопополнение');
    await shown('Включено · порог');
    // Reads what the service stored, not what the page claims. The threshold is in kopecks, so
    // 10000 is 100 roubles.
    const saved = await app.service.control.autoTopUp(BUYER);
    expect(saved).toMatchObject({ consentVersion: 'consent-1', policy: { enabled: true, thresholdRubKopecks: 10000 } });
    await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS ?? folder, 'auto-top-up.png'));
    await press('Отключить');
    await shown('Отключить автопополнение?');
    // The confirmation's button has the same label as the one that opened it, so the scope is
    // needed to press the right one.
    await press('Отключить', '[data-testid="auto-topup-disable"]');
    await app.waitFor(`!document.body.innerText.includes('Включено · порог')`, 'the form again');
    expect((await app.service.control.autoTopUp(BUYER)).policy).toMatchObject({ enabled: false });
  });

  it('pays a plan by SBP once the bank has settled the order', async () => {
    await press('Сменить план');
    await app.waitFor(`!!document.querySelector('dialog.billing-page[open]')`, 'the plans page');
    await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS ?? folder, 'plans.png'));
    await press('Оплатить по СБП', 'dialog.billing-page');
    await press('Получить QR-код', '[data-testid="billing-checkout"]');
    await app.waitFor(
      `!!document.querySelector('[aria-label="Оплата по СБП"] img[alt="QR-код для оплаты по СБП"]')`,
      'the QR code',
      30_000,
    );
    expect(await notice()).toBe('QR-код готов.');
    // Asked before the bank has settled: checking alone must leave the order pending.
    await press('Проверить оплату');
    await app.waitFor(`document.body.innerText.includes('Оплата пока не поступила. Проверьте через минуту.')`, 'not yet paid');
    // Picked by payment method because the list still holds the two card orders of the top-up
    // test.
    const order = (await app.service.control.orders()).find((entry) => entry.paymentMethodType === 'SBP')!;
    expect(order.status).toBe('PENDING');
    await app.screenshot(join(process.env.NIRKABOT_E2E_SCREENSHOTS ?? folder, 'sbp.png'));
    // Plays the bank's part; the same button pressed again then finds the order paid.
    await app.service.control.settleOrder(order.id as string);
    await press('Проверить оплату');
    await app.waitFor(`document.body.innerText.includes('Оплата по СБП получена. Спасибо!')`, 'the SBP payment');
    expect(await app.page.runScript(`!!document.querySelector('[aria-label="Оплата по СБП"]')`)).toBe(false);
    await closeSettings();
  });

  it("the next account sees its own cards, not the first one's", async () => {
    // The second account signs in to the same running app, so anything kept from the first one
    // would still be there to show up.
    await app.page.runScript(`desktopAccount.logout()`);
    await app.signIn(OTHER);
    await openUsage();
    await press('Пополнить');
    await app.waitFor(`!!document.querySelector('[role="radiogroup"][aria-label="Сохранённые карты"]')`, 'the saved cards');
    const cards = await app.page.runScript(`document.querySelector('[role="radiogroup"][aria-label="Сохранённые карты"]').textContent`);
    // Expects the card given to OTHER in beforeAll and no other account's digits.
    expect(cards).toContain('7777');
    expect(cards).not.toContain('4242');
  });
});
