/*
 * Checks how account and usage snapshots are turned into the props of the settings sections,
 * together with the small plan and energy formatters behind those texts. The cases are mostly
 * tables of input and expected output, fed by helpers that build partial snapshots. The usage
 * tests start from a section produced by the account mapping itself, so a break there shows up in
 * them too. Expected objects are largely compared strictly, which makes a missing key part of the
 * contract.
 */
import { describe, expect, it } from 'vitest';
import type { BetaAccountSnapshot, BetaUsageSnapshot } from '../../../../shared/beta-snapshots';
import { accountSectionFromSnapshot, formatEnergy, planId, planLabel, usageSectionFromSnapshot } from '../../platform/account-sections';

/**
 * The double cast lets a case hold just the fields it is about; the compiler therefore does not
 * notice when a fixture no longer fits the snapshot type.
 */
const snap = (value: Record<string, unknown>) => value as unknown as BetaAccountSnapshot;
/**
 * A signed-in account where everything but the e-mail is null. The overrides are spread last, so a
 * case can also null the e-mail.
 */
const authenticated = (fields: Record<string, unknown>) =>
  snap({
    status: 'authenticated',
    loading: false,
    email: 'a@x.ru',
    name: null,
    plan: null,
    energy: null,
    subscriptionEnergy: null,
    subscriptionStatus: null,
    periodEnd: null,
    ...fields,
  });

describe('plan names and classes', () => {
  // Known plans are recognised in either letter case. An unknown one is shown with its underscores
  // as spaces, unless nothing readable would remain, as with '__--', which stays as it is.
  it.each([
    ['NKB_PRO', 'Pro'],
    ['nkb_pro_plus', 'Plus'],
    ['nkb_team', 'Team'],
    ['nkb_ultra', 'Ultra'],
    ['FREE', 'Бесплатный'],
    ['nkb_base', 'nkb base'],
    ['__--', '__--'],
  ])('planLabel(%j) is %j', (plan, expected) => expect(planLabel(plan)).toBe(expected));

  // The id is coarser than the label: a team plan has its own label above but shares the id 'pro'
  // here, and a null plan counts as 'beta'.
  it.each<[string | null, string]>([
    ['NKB_TEAM', 'pro'],
    ['Free', 'free'],
    ['', 'beta'],
    [null, 'beta'],
  ])('planId(%j) is %j', (plan, expected) => expect(planId(plan)).toBe(expected));

  // Halves round upwards, so 0.5 gives 1 and -2.5 gives -2. NaN and null give undefined instead of
  // a text.
  it.each<[number | null, string | undefined]>([
    [12345.6, '12 346 энергии'],
    [0.5, '1 энергии'],
    [-2.5, '-2 энергии'],
    [Number.NaN, undefined],
    [null, undefined],
  ])('formatEnergy(%j) is %j', (value, expected) => expect(formatEnergy(value)).toBe(expected));
});

describe('the account section', () => {
  // Dates carry no zone and are read as local time, so the expected day holds in any time zone. An
  // unreadable end stays in periodEnd but is dropped from the label. Expired accounts keep the raw
  // plan name in their label and have no signedIn key.
  it.each<[string, BetaAccountSnapshot | null, Record<string, unknown> | undefined]>([
    ['no snapshot', null, undefined],
    ['signed out', snap({ status: 'signed_out', loading: false }), undefined],
    ['checking', snap({ status: 'checking', loading: true }), undefined],
    [
      'a full account',
      authenticated({
        name: 'Анна',
        plan: 'nkb_pro',
        subscriptionStatus: 'ACTIVE',
        periodEnd: '2025-03-05T12:00:00',
        energy: 12345.6,
        subscriptionEnergy: 300,
      }),
      {
        identity: {
          displayName: 'Анна',
          emailLabel: 'a@x.ru',
          avatarSeed: 'a@x.ru',
          planLabel: 'Pro · Активна до 05.03.2025 · 12 346 энергии',
        },
        planId: 'pro',
        energy: 12345.6,
        subscriptionEnergy: 300,
        periodEnd: '2025-03-05T12:00:00',
        planName: 'Pro',
        planOptions: [
          { value: 'pro', label: 'Pro' },
          { value: 'free', label: 'Бесплатный' },
        ],
        actionsDisabled: true,
        signedIn: true,
        footnote: null,
      },
    ],
    [
      'an account with nothing but its e-mail',
      authenticated({ email: null }),
      {
        identity: { displayName: 'Аккаунт Нирки', emailLabel: 'email не подтверждён', avatarSeed: 'nirka', planLabel: 'Beta' },
        planId: 'beta',
        subscriptionEnergy: null,
        actionsDisabled: true,
        signedIn: true,
        footnote: null,
      },
    ],
    [
      'an unknown subscription state with an unreadable end',
      authenticated({ subscriptionStatus: 'TRIALING', periodEnd: 'soon' }),
      {
        identity: { displayName: 'a@x.ru', emailLabel: 'a@x.ru', avatarSeed: 'a@x.ru', planLabel: 'TRIALING' },
        planId: 'beta',
        subscriptionEnergy: null,
        periodEnd: 'soon',
        actionsDisabled: true,
        signedIn: true,
        footnote: null,
      },
    ],
    [
      'expired',
      snap({ status: 'expired', loading: false, email: 'b@x.ru', name: null, plan: 'NKB_PRO', energy: 7 }),
      {
        identity: {
          displayName: 'b@x.ru',
          emailLabel: 'Сессия истекла — войдите снова',
          avatarSeed: 'b@x.ru',
          planLabel: 'NKB_PRO · 7 энергии',
        },
        planId: 'pro',
        actionsDisabled: true,
      },
    ],
    [
      'expired with nothing',
      snap({ status: 'expired', loading: false, email: null, name: null, plan: null, energy: null }),
      {
        identity: {
          displayName: 'Аккаунт Нирки',
          emailLabel: 'Сессия истекла — войдите снова',
          avatarSeed: 'nirka',
          planLabel: 'Требуется вход',
        },
        planId: 'beta',
        actionsDisabled: true,
      },
    ],
    [
      'error',
      snap({ status: 'error', loading: false, error: 'сбой' }),
      {
        identity: { displayName: 'Аккаунт недоступен', emailLabel: 'сбой', avatarSeed: 'nirka', planLabel: 'Повторите позже' },
        planId: 'beta',
        actionsDisabled: true,
        canRetry: true,
        footnote: null,
      },
    ],
  ])('%s', (_name, snapshot, expected) => {
    // toStrictEqual also tells an absent key from one set to undefined. That is how the cases pin
    // down that a null energy or periodEnd leaves its key out, while subscriptionEnergy stays as
    // null.
    expect(accountSectionFromSnapshot(snapshot)).toStrictEqual(expected);
  });
});

describe('the usage section', () => {
  // Built once while the tests are collected and shared by the cases below, so they must not
  // modify it.
  const account = accountSectionFromSnapshot(authenticated({ plan: 'pro' }))!;
  const ready = (rows: Record<string, unknown>[]) => ({ status: 'ready', count: rows.length, rows }) as unknown as BetaUsageSnapshot;

  it('has no props without account props, whatever the usage says', () => {
    // The usage is ready on purpose: only the missing account can be the cause of the undefined
    // result.
    expect(usageSectionFromSnapshot(undefined, ready([]))).toBeUndefined();
  });

  it.each<[string, BetaUsageSnapshot | null, string]>([
    ['no usage', null, 'Данные использования появятся после входа'],
    ['unavailable usage', { status: 'unavailable', rows: [], count: null }, 'Данные использования появятся после входа'],
    ['failed usage', { status: 'error', rows: [], count: null, error: 'e' }, 'Не удалось загрузить использование — повторите позже'],
  ])('%s: the period line and no activity', (_name, usage, line) => {
    // The failed case carries the error text 'e', yet the expected line is a fixed sentence, so
    // the raw error does not reach the period line.
    const section = usageSectionFromSnapshot(account, usage)!;
    expect(section).toMatchObject({ ...account, periodLabel: line, bars: [] });
    // Needs its own check because toMatchObject ignores extra keys and would let an activity list
    // pass.
    expect(section).not.toHaveProperty('activity');
  });

  it('turns the rows into activity entries', () => {
    // Without a zone suffix this is local time, so the expected 14:07 does not depend on the
    // machine's time zone.
    const at = '2026-03-05T14:07:00';
    const section = usageSectionFromSnapshot(
      account,
      ready([
        { id: 'a', at, type: 'chat', model: 'nirka-pro', inputUsage: 12, outputUsage: null, totalUsage: 1234.5678 },
        { id: 'b', at: 'не время', type: 'work', model: null, inputUsage: null, outputUsage: null, totalUsage: null },
      ]),
    )!;
    expect(section.periodLabel).toBe('Баланс энергии');
    // The first row shows that one missing token count reads as 0 and that the value is rounded to
    // three decimals while amount keeps 1234.5678. The second shows the fallbacks: type for a null
    // model, the raw string for an unreadable time, and a dash with no amount key for a null
    // total.
    expect(section.activity).toStrictEqual([
      { id: 'a', label: 'nirka-pro', detail: '05.03, 14:07 · 12 → 0 токенов', value: '1 234,568', at, amount: 1234.5678 },
      { id: 'b', label: 'work', detail: 'не время · без токенов', value: '—', at: 'не время' },
    ]);
  });
});
