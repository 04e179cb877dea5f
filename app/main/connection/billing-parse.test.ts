/*
 * Table tests for the pure billing functions: what the page may send, and how service answers
 * become orders, links, challenges, texts and top-up records. No service or window takes part;
 * each row gives a raw value and the exact result or a null refusal. Most rows sit on an edge,
 * such as a field inside `data`, a blank string or a number of the wrong kind, so together they
 * record which faults spoil a whole answer and which cost only one field.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeAutoTopUpDisableInput,
  normalizeAutoTopUpQuoteInput,
  normalizeAutoTopUpSaveInput,
  parseAutoTopUpQuote,
  parseAutoTopUpState,
  parsePolicy,
} from './billing-auto-topup-parse.ts';
import {
  billingActionError,
  billingCheckoutUrls,
  billingServerMessage,
  buildPurchaseBody,
  isSafePaymentUrl,
  normalizePurchaseInput,
  parseBillingOrder,
  parseBindCardUrl,
  parseSbpChallenge,
} from './billing-parse.ts';

/**
 * An https address without user details, the form the payment checks accept. Reused wherever a row
 * needs a link that must survive parsing.
 */
const PAY = 'https://pay.example/checkout/1?token=secret';

describe('purchase input', () => {
  // Expected null means the input is refused. The rows fix the combinations: the method defaults
  // to card, SBP works only for subscriptions and never with a saved card, and a null saved card
  // counts as none while an empty string is an error.
  it.each<[string, unknown, unknown]>([
    [
      'a card subscription, method absent',
      { kind: 'subscription', productId: 'p1', priceId: 'c1' },
      { kind: 'subscription', productId: 'p1', priceId: 'c1', method: 'card' },
    ],
    [
      'a bundle with a saved card',
      { kind: 'bundle', productId: 'b', priceId: 'b-1', savedMethodId: 'pm_1' },
      { kind: 'bundle', productId: 'b', priceId: 'b-1', method: 'card', savedMethodId: 'pm_1' },
    ],
    [
      'savedMethodId null counts as none',
      { kind: 'bundle', productId: 'b', priceId: 'b-1', savedMethodId: null },
      { kind: 'bundle', productId: 'b', priceId: 'b-1', method: 'card' },
    ],
    [
      'sbp for a subscription',
      { kind: 'subscription', productId: 'p', priceId: 'c', method: 'sbp' },
      { kind: 'subscription', productId: 'p', priceId: 'c', method: 'sbp' },
    ],
    ['sbp for a bundle', { kind: 'bundle', productId: 'p', priceId: 'c', method: 'sbp' }, null],
    ['sbp with a saved card', { kind: 'subscription', productId: 'p', priceId: 'c', method: 'sbp', savedMethodId: 'pm' }, null],
    ['an empty savedMethodId', { kind: 'bundle', productId: 'p', priceId: 'c', savedMethodId: '' }, null],
    ['an id outside the billing set', { kind: 'bundle', productId: 'p/../x', priceId: 'c' }, null],
    ['an unknown kind', { kind: 'gift', productId: 'p', priceId: 'c' }, null],
    ['an array', [], null],
  ])('%s', (_name, input, expected) => {
    // toEqual ignores keys whose value is undefined, so these rows do not tell an absent
    // savedMethodId from an undefined one.
    expect(normalizePurchaseInput(input)).toEqual(expected);
  });

  it('builds the body in order, saved card and SBP forms included', () => {
    // Trailing slashes on the site address are removed before the path is added, so three of them
    // do not end up in the result.
    const urls = billingCheckoutUrls('https://nirka.test///');
    expect(urls).toEqual({
      successUrl: 'https://nirka.test/billing?payment=success',
      failUrl: 'https://nirka.test/billing?payment=failed',
    });
    // Compared as entries because toEqual on plain objects ignores key order. Note that the saved
    // card's id 'pm' does not appear in the body, only the flag; the purchase action therefore
    // sets the default card beforehand.
    expect(Object.entries(buildPurchaseBody({ productId: 'p', priceId: 'c', savedMethodId: 'pm' }, urls, 'CLOUDPAYMENTS'))).toEqual([
      ['productId', 'p'],
      ['priceId', 'c'],
      ['quantity', 1],
      ['useSavedPaymentMethod', true],
      ['savePaymentMethod', false],
      ['paymentProvider', 'CLOUDPAYMENTS'],
      ['successUrl', urls.successUrl],
      ['failUrl', urls.failUrl],
    ]);
    // Checks only that the SBP form adds its extra key, not the value.
    expect(Object.keys(buildPurchaseBody({ productId: 'p', priceId: 'c', method: 'sbp' }, urls, 'TINKOFF'))).toContain('paymentMethodType');
  });
});

describe('payment addresses', () => {
  // Refused are plain http, any user details even without a password, other schemes and relative
  // paths. The long row is 20 characters of origin plus 2040, so 2060 in all, which is past the
  // accepted length.
  it.each<[unknown, boolean]>([
    [PAY, true],
    ['http://pay.example/x', false],
    ['https://user:pw@pay.example/x', false],
    ['https://user@pay.example/x', false],
    [`https://pay.example/${'a'.repeat(2040)}`, false],
    ['javascript:alert(1)', false],
    ['/relative', false],
  ])('%s is safe: %s', (url, safe) => {
    expect(isSafePaymentUrl(url)).toBe(safe);
  });
});

describe('order parse', () => {
  // The second row shows several rules at once: the order is found inside `data`, ' o-1 ' is
  // trimmed, `price` stands in for a missing amount, and an unacceptable payment address becomes
  // null without spoiling the order. In the last row the id contains a space, so there is no
  // order, yet the error fields survive for the caller's message.
  it.each<[string, unknown, unknown]>([
    ['not an object', 'x', { order: null, errorCode: null, errorMessage: null }],
    [
      'an order inside data, amount from price, unsafe address dropped',
      { data: { id: ' o-1 ', price: 100, status: ' PENDING ', paymentUrl: 'http://pay.example' } },
      {
        order: {
          id: 'o-1',
          productId: null,
          productType: null,
          amount: 100,
          currency: null,
          status: 'PENDING',
          paidAt: null,
          paymentUrl: null,
        },
        errorCode: null,
        errorMessage: null,
      },
    ],
    [
      'an own id wins over data',
      { id: 'o-2', amount: 5, paymentUrl: PAY, data: { id: 'o-3' } },
      { order: expect.objectContaining({ id: 'o-2', amount: 5, paymentUrl: PAY }) },
    ],
    [
      'an id outside the billing set keeps the error fields',
      { id: 'o 1', errorCode: ' DECLINED ', errorMessage: 'Отказ' },
      { order: null, errorCode: 'DECLINED', errorMessage: 'Отказ' },
    ],
  ])('%s', (_name, answer, expected) => {
    // Matches only the listed fields, so the row with its own id says nothing about the error
    // fields.
    expect(parseBillingOrder(answer)).toMatchObject(expected as object);
  });
});

describe('bind link', () => {
  // Keys are tried in a fixed order and unacceptable addresses are passed over: in the first row
  // `link` is plain http and `url` carries user details, which leaves `paymentUrl`. `data` is
  // searched only when the answer itself gives nothing, and an array there does not count.
  it.each<[string, unknown, string | null]>([
    ['first safe key in order', { link: 'http://x.example', paymentUrl: PAY, url: 'https://a:b@x.example' }, PAY],
    ['from data when the answer holds none', { url: 'http://x', data: { confirmationUrl: PAY } }, PAY],
    ['none', { data: [PAY] }, null],
    ['not an object', PAY, null],
  ])('%s', (_name, answer, link) => {
    expect(parseBindCardUrl(answer)).toBe(link);
  });
});

describe('SBP challenge', () => {
  // An inline image for the challenge rows; the tests only need it to be recognised and returned
  // unchanged.
  const png = 'data:image/png;base64,AAAA';
  // A challenge needs an image or a link, and either may be null but not both. When the same
  // address serves as image and link, it is kept as the image and the link becomes null. The
  // over-long row has 19 characters before its 4096 letters, 4115 in total.
  it.each<[string, unknown, unknown]>([
    [
      'image and link from data',
      { data: { qrImage: png, payload: 'https://qr.nspk.ru/x' } },
      { orderId: 'o1', qrImage: png, payload: 'https://qr.nspk.ru/x' },
    ],
    [
      'an https image by name, the link not repeated',
      { qr_code: 'https://img.example/q.png', sbpUrl: 'https://img.example/q.png' },
      { orderId: 'o1', qrImage: 'https://img.example/q.png', payload: null },
    ],
    ['a link only', { link: ' https://qr.nspk.ru/y ' }, { orderId: 'o1', qrImage: null, payload: 'https://qr.nspk.ru/y' }],
    ['a plain web link is neither', { payload: 'http://qr.nspk.ru/y' }, null],
    ['an over-long link', { payload: `https://qr.nspk.ru/${'a'.repeat(4096)}` }, null],
    ['no usable field', { status: 'PENDING' }, null],
  ])('%s', (_name, answer, expected) => {
    expect(parseSbpChallenge(answer, 'o1')).toEqual(expected);
  });

  it('needs a billing order id', () => {
    // The image alone is enough in the first row above, so the null here comes from the space in
    // the order id.
    expect(parseSbpChallenge({ qrImage: png }, 'bad id')).toBeNull();
  });
});

describe('error texts', () => {
  // 401, 423 and 503 have texts of their own. An unlisted status such as 418 and a missing answer
  // share the general text.
  it.each<[number | null, string]>([
    [401, 'Сессия истекла — войдите снова, чтобы управлять оплатой.'],
    [423, 'Оплата временно недоступна: сервис в режиме обслуживания.'],
    [503, 'Платёжный сервис временно недоступен. Попробуйте позже.'],
    [418, 'Не удалось выполнить платёжное действие. Попробуйте ещё раз.'],
    [null, 'Не удалось выполнить платёжное действие. Попробуйте ещё раз.'],
  ])('status %s', (status, text) => {
    expect(billingActionError(status)).toBe(text);
  });

  it('prefers the server message when it is text', () => {
    // The server's text is trimmed before use; a blank one counts as missing, so the text for the
    // status is used instead.
    expect(billingServerMessage(409, { message: ' Изменилось ' })).toBe('Изменилось');
    expect(billingServerMessage(409, { message: '  ' })).toBe(billingActionError(409));
  });
});

describe('auto top-up parses', () => {
  // Valid in all seven counts, but loose elsewhere on purpose: `armed` is a word, `priceId` a
  // number, `quoteVersion` is missing and the provider code is blank. The first row below shows
  // what each becomes.
  const policy = {
    revision: 3,
    priceKopecks: 29000,
    thresholdRubKopecks: 10000,
    thresholdEnergy: 3448,
    monthlyCapKopecks: 100000,
    monthSpentKopecks: 0,
    monthReservedKopecks: 0,
    enabled: true,
    armed: 'yes',
    productId: 'b',
    priceId: 7,
    pause: { reason: ' low ', at: '2026-01-01', providerCode: ' ' },
  };

  // In the first row the counts pass through unchanged while `armed` turns false, 7 turns into '7'
  // and the missing version into ''. Of three payment methods only ' pm ' has a usable id, and it
  // is trimmed. The second row has a state both outside and inside `data`, and the outer one wins.
  it.each<[string, unknown, unknown]>([
    [
      'a state in data, policy parsed, methods filtered',
      {
        data: {
          available: true,
          policyState: 'LOADED',
          policy,
          paymentMethods: [{ id: ' pm ', last4: '4242' }, { id: '' }, 'x'],
          monthTimeZone: null,
        },
      },
      {
        available: true,
        reason: null,
        policyState: 'LOADED',
        monthTimeZone: 'Europe/Moscow',
        consentVersion: null,
        notice: null,
        paymentMethod: null,
        paymentMethods: [{ id: 'pm', last4: '4242' }],
        policy: {
          ...policy,
          armed: false,
          priceId: '7',
          quoteVersion: '',
          pause: { reason: ' low ', at: '2026-01-01', providerCode: null },
        },
      },
    ],
    [
      'an own policyState makes the answer the record',
      { policyState: 'NOT_LOADED', data: { policyState: 'LOADED' } },
      expect.objectContaining({ policyState: 'NOT_LOADED', available: false }),
    ],
    ['an unknown policy state', { available: true, policyState: 'LOADING' }, null],
    [
      'a broken policy is null, not a failure',
      { policyState: 'LOADED', policy: { ...policy, revision: -1 } },
      expect.objectContaining({ policy: null }),
    ],
  ])('state: %s', (_name, answer, expected) => {
    expect(parseAutoTopUpState(answer)).toEqual(expected);
  });

  it('a policy needs all seven counts as whole numbers', () => {
    // One fractional count among seven is enough to lose the policy.
    expect(parsePolicy({ ...policy, monthReservedKopecks: 1.5 })).toBeNull();
    // The pause has a reason but no time, so it is dropped. The check also proves that the policy
    // itself survived: had the parse returned null, the optional access would give undefined and
    // toBeNull would fail.
    expect(parsePolicy({ ...policy, pause: { reason: 'x' } })?.pause).toBeNull();
  });

  it('a quote needs its six counts; currency defaults to RUB', () => {
    // Several counts are zero on purpose, since zero must be accepted as a value and not taken for
    // a missing one.
    const quote = {
      priceKopecks: 1,
      cataloguePriceKopecks: 1,
      discountPercent: 0,
      packEnergy: 10,
      thresholdRubKopecks: 0,
      thresholdEnergy: 0,
    };
    // The quote is wrapped in `data` here, so this line covers the unwrapping too.
    expect(parseAutoTopUpQuote({ data: quote })).toMatchObject({ ...quote, currency: 'RUB', productId: '', activationAvailable: false });
    // A numeric string is not converted; one such field refuses the whole quote.
    expect(parseAutoTopUpQuote({ ...quote, packEnergy: '10' })).toBeNull();
  });

  // A complete input plus one unknown field, `extra`, which must not come through. The rows below
  // each change one field, so a refusal can be traced to that field.
  const save = {
    productId: 'b',
    priceId: 'b-1',
    thresholdRubKopecks: 100,
    monthlyCapKopecks: 1000,
    expectedRevision: 0,
    paymentMethodId: 'pm',
    quoteVersion: 'q',
    consentVersion: 'c',
    requestId: '123e4567-e89b-12d3-a456-426614174000',
    extra: 1,
  };
  // The uppercase id passes because the pattern ignores letter case; its third group starts with
  // 1, the version digit. In the variant row only the fourth group changes, from a456 to c456, and
  // that alone refuses the input.
  it.each<[string, unknown, boolean]>([
    ['a full save input', save, true],
    ['a version-1 request id is a UUID too', { ...save, requestId: '123E4567-E89B-12D3-A456-426614174000' }, true],
    ['a request id that is not a UUID', { ...save, requestId: 'not-a-uuid' }, false],
    ['a variant digit outside 8, 9, a, b', { ...save, requestId: '123e4567-e89b-12d3-c456-426614174000' }, false],
    ['a blank consent version', { ...save, consentVersion: ' ' }, false],
    ['a negative cap', { ...save, monthlyCapKopecks: -1 }, false],
  ])('save input: %s', (_name, input, valid) => {
    const normalised = normalizeAutoTopUpSaveInput(input);
    expect(normalised !== null).toBe(valid);
    if (normalised) {
      // Comparing the key list checks two things at once: the order of the fields and the absence
      // of `extra`. It runs only for the accepted rows.
      expect(Object.keys(normalised)).toEqual([
        'productId',
        'priceId',
        'thresholdRubKopecks',
        'monthlyCapKopecks',
        'paymentMethodId',
        'quoteVersion',
        'expectedRevision',
        'consentVersion',
        'requestId',
      ]);
    }
  });

  it('quote and disable inputs keep only their own fields', () => {
    // The larger save input is given on purpose, to show that the cap, versions and request id are
    // left behind.
    expect(normalizeAutoTopUpQuoteInput(save)).toEqual({ productId: 'b', priceId: 'b-1', thresholdRubKopecks: 100 });
    expect(normalizeAutoTopUpDisableInput(save)).toEqual({ expectedRevision: 0, requestId: save.requestId });
    // A fractional threshold refuses the input; it is not rounded to 1 or 2.
    expect(normalizeAutoTopUpQuoteInput({ ...save, thresholdRubKopecks: 1.5 })).toBeNull();
  });
});
