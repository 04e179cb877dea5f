/*
 * Tests the auto top-up panel against a fake billing bridge whose requests stay unanswered until a
 * test answers or fails them. That lets a test look at the panel while a quote, save or disable is
 * still out, and then at what the answer changes. The first group covers the form shown without an
 * enabled policy, the second the summary and the confirmed disabling. The panel does not store the
 * policy it gets back, so the tests check what reaches onChanged instead of a changed view.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDialogMethods } from '../../foundation/testing/dialog-element';
import { installBridge, removeBridge, refusal } from '../../testing/fake-bridge';
import { AutoTopUpPanel } from './AutoTopUpPanel';
import { formatRub } from './billing-format';
import type { AutoTopUpState, BillingProduct } from './billing-types';
import { bundle, fakeBilling, policy, quote, topUpState } from './testing/billing-fixtures';

let billing: ReturnType<typeof fakeBilling>;
let restoreDialogs: () => void;
// The bridge has to be in place before a test renders, because the panel looks it up in its first
// effect and asks no quote without one.
beforeEach(() => {
  billing = fakeBilling();
  installBridge({ desktopBilling: billing.api });
  restoreDialogs = installDialogMethods();
});
// Unmounting comes first, so the panel is gone before the bridge and the dialog methods it may use
// are taken away.
afterEach(() => {
  cleanup();
  removeBridge();
  restoreDialogs();
});

/**
 * A 1000 ₽ bundle. A new form made from it starts at threshold 900 and limit 2000, which is where
 * the 90000 and 200000 kopecks in the tests below come from.
 */
const B1 = bundle('b1', 1000, 5_000_000, 'Большой пакет');
const draw = (state: AutoTopUpState, bundles: readonly BillingProduct[] = [B1], onChanged = vi.fn()) => ({
  onChanged,
  ...render(<AutoTopUpPanel bundles={bundles} state={state} onChanged={onChanged} />),
});
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * The pattern matches both the idle label and "Включаю…", so the button is still found while a
 * save runs.
 */
const enableButton = () => screen.getByRole('button', { name: /^Включ/ }) as HTMLButtonElement;
const hint = () => document.querySelector('.billing-autotopup__head p')?.textContent;
const quoteLine = () => screen.getByTestId('auto-topup-quote');

describe('the auto top-up form', () => {
  // Without an offer there is no quote input, so the effect stops before it reaches the bridge;
  // the empty call list checks that.
  it('draws nothing without bundles', () => {
    const { container } = draw(topUpState(), []);
    expect(container.innerHTML).toBe('');
    expect(billing.calls).toEqual([]);
  });

  // The threshold starts 100 ₽ under the price and the limit at twice the price. For 50 ₽ the
  // threshold would be −50, so it is raised to 1, while the limit is 100.
  it.each([
    [1000, 900, 2000],
    [50, 1, 100],
  ])('a new policy for a %d ₽ bundle starts at threshold %d and limit %d, and asks its quote', (rubles, threshold, cap) => {
    draw(topUpState(), [bundle('b1', rubles, 1000)]);
    expect(field('Порог, ₽').value).toBe(String(threshold));
    expect(field('Лимит в месяц, ₽').value).toBe(String(cap));
    expect(billing.last('autoTopupQuote').args).toEqual([{ productId: 'b1', priceId: 'b1-p', thresholdRubKopecks: threshold * 100 }]);
    expect(quoteLine().textContent).toBe('Считаю…');
  });

  // These texts do not read as an amount of at least 1, so the form stores 1, the field shows that
  // instead of the typed text, and the quote is asked for 100 kopecks.
  it.each(['0', '-5', ''])('a threshold typed as %j counts as 1', (typed) => {
    draw(topUpState());
    fireEvent.change(field('Порог, ₽'), { target: { value: typed } });
    expect(field('Порог, ₽').value).toBe('1');
    expect(billing.last('autoTopupQuote').args[0]).toMatchObject({ thresholdRubKopecks: 100 });
  });

  it('asks a new quote when the threshold changes, not for the limit or the card, and ignores a stale answer', async () => {
    draw(
      topUpState({
        paymentMethods: [
          { id: 'pm-1', last4: '1234' },
          { id: 'pm-2', last4: null },
        ],
      }),
    );
    // One change from 900 to 901 gives the second request; the first was asked when the panel was
    // mounted.
    fireEvent.change(field('Порог, ₽'), { target: { value: '901' } });
    expect(billing.of('autoTopupQuote').map((call) => (call.args[0] as { thresholdRubKopecks: number }).thresholdRubKopecks)).toEqual([
      90000, 90100,
    ]);
    // The first question's answer comes after the second was asked: it changes nothing.
    await act(async () => billing.of('autoTopupQuote')[0]!.answer.resolve(quote({ priceKopecks: 11100 })));
    // The threshold change ended the first effect run, so its late answer may neither set the
    // quote nor end the waiting state that belongs to the second request.
    expect(quoteLine().textContent).toBe('Считаю…');
    fireEvent.change(field('Лимит в месяц, ₽'), { target: { value: '5000' } });
    expect(
      within(screen.getByLabelText('Карта CloudPayments'))
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['•••• 1234', 'карта']);
    fireEvent.change(screen.getByLabelText('Карта CloudPayments'), { target: { value: 'pm-2' } });
    // Neither the limit nor the card is part of the quote input, so the count stays at two after
    // both were changed.
    expect(billing.of('autoTopupQuote')).toHaveLength(2);
    await billing.answer('autoTopupQuote', quote());
    expect(quoteLine().querySelector('strong')?.textContent).toBe(formatRub(90000));
    expect(quoteLine().textContent).toBe(`${formatRub(90000)} вместо ${formatRub(100000)} · −10% · 5 млн токенов`);
  });

  // The first row also pins the rounding of the token amount: 1,400,000 is shown as 1 million. A
  // discount of 0 replaces the comparison with the catalogue price.
  it.each([
    ['without a discount', quote({ discountPercent: 0, packEnergy: 1_400_000 }), `${formatRub(90000)} цена каталога · 1 млн токенов`],
    [
      'with a notice',
      quote({ notice: 'Порог приблизительный' }),
      `${formatRub(90000)} вместо ${formatRub(100000)} · −10% · 5 млн токенов Порог приблизительный`,
    ],
  ])('the quote line %s', async (_name, answer, text) => {
    draw(topUpState());
    await billing.answer('autoTopupQuote', answer);
    expect(quoteLine().textContent).toBe(text);
  });

  // Guards against locking the fields during a quote: a field disabled after the first key would
  // lose the second one.
  it('the threshold and the limit take every key typed while their quote is asked; only enabling waits for it', async () => {
    draw(topUpState());
    const user = userEvent.setup();
    // No quote is ever answered here: each key asks a new one while the last is still out.
    await user.type(field('Порог, ₽'), '12');
    await user.type(field('Лимит в месяц, ₽'), '5');
    // The keys are added to the starting values, so 900 followed by 12 reads 90012 and 2000
    // followed by 5 reads 20005. The threshold is then asked as 90012 × 100 = 9001200 kopecks.
    expect([field('Порог, ₽').value, field('Лимит в месяц, ₽').value]).toEqual(['90012', '20005']);
    expect(billing.last('autoTopupQuote').args[0]).toMatchObject({ thresholdRubKopecks: 9_001_200 });
    expect(quoteLine().textContent).toBe('Считаю…');
    expect(enableButton().disabled).toBe(true);
    await billing.answer('autoTopupQuote', quote());
    expect(enableButton().disabled).toBe(false);
  });

  it('a failed quote says so and clears the line', async () => {
    draw(topUpState());
    await billing.fail('autoTopupQuote', refusal('billing:auto-topup:quote', 'Некорректные параметры автопополнения.'));
    // The alert carries the text of the refusal, not the panel's own fallback message. With no
    // quote and nothing running, the line returns to its prompt.
    expect(screen.getByRole('alert').textContent).toBe('Некорректные параметры автопополнения.');
    expect(quoteLine().textContent).toBe('Выберите пакет и порог');
  });

  // Each row breaks one condition for enabling and leaves the others met, so a dropped check shows
  // up as its own failing row.
  it.each<[string, Partial<AutoTopUpState>, ReturnType<typeof quote>]>([
    ['no consent version', { consentVersion: null }, quote()],
    ['no card', { paymentMethods: [], paymentMethod: null }, quote()],
    ['a quote that cannot be activated', {}, quote({ activationAvailable: false })],
  ])('enabling stays off with %s', async (_name, fields, answer) => {
    draw(topUpState(fields));
    await billing.answer('autoTopupQuote', answer);
    expect(enableButton().disabled).toBe(true);
    // The click is made in spite of the disabled button to show that no save request gets out.
    fireEvent.click(enableButton());
    expect(billing.of('autoTopupSave')).toEqual([]);
  });

  it('shows the single empty card entry without cards, and the note for a quote that cannot be activated', async () => {
    draw(topUpState({ paymentMethods: [], paymentMethod: null }));
    // With no cards the select still needs an option for its empty value, otherwise it would have
    // nothing to show.
    const cards = screen.getByLabelText('Карта CloudPayments') as HTMLSelectElement;
    expect(cards.disabled).toBe(true);
    expect([...cards.options].map((option) => [option.value, option.textContent])).toEqual([['', 'Нет подходящей карты']]);
    await billing.answer('autoTopupQuote', quote({ activationAvailable: false }));
    expect(screen.getByText('Автопополнение пока недоступно для этого аккаунта.')).toBeTruthy();
  });

  it('a loaded disabled policy shows its form, saves with its revision, and every request has its own id', async () => {
    const loaded = topUpState({
      policyState: 'LOADED',
      policy: policy({ revision: 3, thresholdRubKopecks: 50000, monthlyCapKopecks: 300000 }),
    });
    // b0 stands first in the list, so finding b1 selected shows that the form follows the policy
    // and not merely the first offer.
    const { onChanged } = draw(loaded, [bundle('b0', 10, 100), B1]);
    expect((screen.getByLabelText('Пакет') as HTMLSelectElement).value).toBe('b1:b1-p');
    // The policy holds kopecks and the fields show rubles: 50000 becomes 500 and 300000 becomes
    // 3000.
    expect([field('Порог, ₽').value, field('Лимит в месяц, ₽').value]).toEqual(['500', '3000']);
    await billing.answer('autoTopupQuote', quote());
    fireEvent.click(enableButton());
    expect(enableButton().textContent).toBe('Включаю…');
    // Unlike a running quote, a running save locks the fields, so the form cannot drift from what
    // was sent.
    expect(field('Порог, ₽').disabled).toBe(true);
    // An error with an empty message has nothing to show, so the panel's fallback text is
    // expected.
    await billing.fail('autoTopupSave', new Error(''));
    expect(screen.getByRole('alert').textContent).toBe('Не удалось включить автопополнение.');
    // A failed save keeps the quote, so enabling can be tried again at once without asking a new
    // one.
    fireEvent.click(enableButton());
    const saves = billing.of('autoTopupSave').map((call) => call.args[0] as Record<string, unknown>);
    // The retry repeats the amounts, the quote version and revision 3. Only the request id is new,
    // and the pattern requires a version 4 UUID.
    expect(saves[1]).toEqual({
      productId: 'b1',
      priceId: 'b1-p',
      thresholdRubKopecks: 50000,
      monthlyCapKopecks: 300000,
      paymentMethodId: 'pm-1',
      quoteVersion: 'q-9',
      expectedRevision: 3,
      consentVersion: 'consent-7',
      requestId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
    });
    expect(saves[0]!.requestId).not.toBe(saves[1]!.requestId);
    const saved = topUpState({ policyState: 'LOADED', policy: policy({ revision: 4, enabled: true }) });
    await billing.answer('autoTopupSave', saved);
    expect(onChanged).toHaveBeenCalledWith(saved);
  });

  // Without a policy there is no revision to quote back, and the request carries 0 in its place.
  it('a new policy saves with revision 0', async () => {
    draw(topUpState());
    await billing.answer('autoTopupQuote', quote());
    fireEvent.click(enableButton());
    expect(billing.last('autoTopupSave').args[0]).toMatchObject({
      expectedRevision: 0,
      thresholdRubKopecks: 90000,
      monthlyCapKopecks: 200000,
    });
  });
});

describe('the enabled policy', () => {
  // Builds a loaded, enabled policy; the first argument overrides policy fields, the second the
  // state around them.
  const enabled = (fields: Partial<Parameters<typeof policy>[0]> = {}, state: Partial<AutoTopUpState> = {}) =>
    topUpState({ policyState: 'LOADED', policy: policy({ enabled: true, ...fields }), ...state });

  it('shows its summary and asks no quote', () => {
    draw(enabled({ pause: { reason: 'Карта отклонена', providerCode: null, at: '2026-01-01T00:00:00Z' } }));
    expect(hint()).toBe(`Включено · порог ${formatRub(50000)} · карта •••• 1234`);
    const summary = screen.getByText('Пакет:').closest('dl')!;
    // The text of the list is joined without separators, so each value runs straight into the next
    // label; the space after a colon belongs to the label itself.
    expect(summary.textContent).toBe(
      `Пакет: Большой пакетПорог: ${formatRub(50000)}Лимит в месяц: ${formatRub(300000)}Пауза: Карта отклонена`,
    );
    expect(billing.of('autoTopupQuote')).toEqual([]);
  });

  // The lookup of the policy's bundle must not fall back to the first offer here, or the summary
  // would name a bundle that the policy does not use.
  it('names the product id of a bundle no longer offered, and the provider for a card without digits', () => {
    draw(enabled({ productId: 'gone', priceId: 'gone-p' }, { paymentMethod: { id: 'pm-1', last4: null } }));
    expect(screen.getByText('Пакет:').nextElementSibling?.textContent).toBe('gone');
    expect(hint()).toBe(`Включено · порог ${formatRub(50000)} · карта CloudPayments`);
  });

  it('disables after its confirmation, each time with a new request id', async () => {
    const { onChanged } = draw(enabled({ revision: 8 }));
    fireEvent.click(screen.getByRole('button', { name: 'Отключить' }));
    const dialog = screen.getByTestId('auto-topup-disable');
    expect(within(dialog).getByText('Отключить автопополнение?')).toBeTruthy();
    expect(within(dialog).getByText('Уже отправленный платёж может завершиться, новые списания выполняться не будут.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('auto-topup-disable-yes'));
    expect(screen.getByTestId('auto-topup-disable-yes').textContent).toContain('Отключаю…');
    await billing.fail('autoTopupDisable');
    // The dialog closes after a failure as well, which leaves the error visible in the panel.
    expect(screen.queryByTestId('auto-topup-disable')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('сбой');
    fireEvent.click(screen.getByRole('button', { name: 'Отключить' }));
    fireEvent.click(screen.getByTestId('auto-topup-disable-yes'));
    const sent = billing.of('autoTopupDisable').map((call) => call.args[0] as { expectedRevision: number; requestId: string });
    // Both attempts send revision 8, because the failed one changed nothing and the state passed
    // to the panel is still the same.
    expect(sent.map((input) => input.expectedRevision)).toEqual([8, 8]);
    expect(sent[0]!.requestId).not.toBe(sent[1]!.requestId);
    const off = topUpState({ policyState: 'LOADED', policy: policy({ revision: 9 }) });
    await billing.answer('autoTopupDisable', off);
    expect(onChanged).toHaveBeenCalledWith(off);
  });

  // The switch to the enabled view makes the pending quote stale, so its own completion no longer
  // clears the busy mark. The effect has to clear it, or the disable button would stay off for
  // good.
  it('a quote left unanswered when the policy turns on elsewhere does not hold the panel busy', async () => {
    const onChanged = vi.fn();
    const { rerender } = render(<AutoTopUpPanel bundles={[B1]} state={topUpState()} onChanged={onChanged} />);
    expect(billing.of('autoTopupQuote')).toHaveLength(1);
    rerender(<AutoTopUpPanel bundles={[B1]} state={enabled()} onChanged={onChanged} />);
    expect(screen.getByRole('button', { name: 'Отключить' })).toHaveProperty('disabled', false);
    // The late answer must not disturb the enabled view either.
    await billing.answer('autoTopupQuote', quote());
    expect(screen.getByRole('button', { name: 'Отключить' })).toHaveProperty('disabled', false);
  });

  // Only the confirming button sends the request; opening and cancelling the dialog leave the
  // policy alone.
  it('cancelling the confirmation sends nothing', () => {
    draw(enabled());
    fireEvent.click(screen.getByRole('button', { name: 'Отключить' }));
    fireEvent.click(screen.getByTestId('auto-topup-disable-no'));
    expect(screen.queryByTestId('auto-topup-disable')).toBeNull();
    expect(billing.of('autoTopupDisable')).toEqual([]);
  });
});
