/*
 * Checks how account and usage snapshots become the props of the settings sections. The
 * table-driven test passes its snapshots to accountSectionFromSnapshot and expects either no
 * section or a given set of fields. The second test first builds an account section and hands it
 * to usageSectionFromSnapshot, because usage props are laid over account props and cannot exist
 * without them. The fixtures are partial objects cast to the snapshot types.
 */
import { describe, expect, it } from 'vitest';
import type { BetaAccountSnapshot, BetaUsageSnapshot } from '../../../shared/beta-snapshots';
import { accountSectionFromSnapshot, usageSectionFromSnapshot } from './account-sections';

/**
 * The cast lets a case name just the fields its branch reads. A field left out is undefined rather
 * than null, and the mapping compares with null, so the authenticated case spells its nulls out.
 */
const snap = (value: Record<string, unknown>) => value as unknown as BetaAccountSnapshot;

describe('account and usage sections', () => {
  // An undefined third entry means that no section is expected.
  it.each<[string, BetaAccountSnapshot | null, Record<string, unknown> | undefined]>([
    ['no snapshot', null, undefined],
    ['signed out', snap({ status: 'signed_out', loading: false }), undefined],
    ['checking', snap({ status: 'checking', loading: true }), undefined],
    [
      'authenticated without a name',
      snap({ status: 'authenticated', email: 'a@x.ru', name: null, plan: null, energy: 5, subscriptionEnergy: null, subscriptionStatus: null, periodEnd: null }),
      { identity: { displayName: 'a@x.ru', emailLabel: 'a@x.ru', avatarSeed: 'a@x.ru', planLabel: 'Энергия: 5' }, planId: 'beta', energy: 5, signedIn: true, actionsDisabled: true },
    ],
    [
      'expired',
      snap({ status: 'expired', email: null, name: null, plan: null, energy: null }),
      { identity: { displayName: 'Аккаунт Нирки', emailLabel: 'Сессия истекла — войдите снова', avatarSeed: 'nirka', planLabel: 'Требуется вход' }, planId: 'beta' },
    ],
    [
      'error',
      snap({ status: 'error', loading: false, error: 'сбой' }),
      { identity: { displayName: 'Аккаунт недоступен', emailLabel: 'сбой', avatarSeed: 'nirka', planLabel: 'Повторите позже' }, canRetry: true },
    ],
  ])('%s', (_name, snapshot, expected) => {
    const section = accountSectionFromSnapshot(snapshot);
    // toMatchObject accepts extra properties, so a row lists only the fields it is about.
    if (expected === undefined) expect(section).toBeUndefined();
    else expect(section).toMatchObject(expected);
  });

  it('gives usage props only with account props, labelled by the usage state', () => {
    const account = accountSectionFromSnapshot(snap({ status: 'error', loading: false, error: 'x' }));
    expect(usageSectionFromSnapshot(undefined, null)).toBeUndefined();
    expect(usageSectionFromSnapshot(account, null)?.periodLabel).toBe('Данные использования появятся после входа');
    expect(usageSectionFromSnapshot(account, { status: 'error', rows: [], count: null, error: 'e' } as BetaUsageSnapshot)?.periodLabel).toBe(
      'Не удалось загрузить использование — повторите позже',
    );
    const ready = usageSectionFromSnapshot(account, {
      status: 'ready',
      count: 1,
      rows: [{ id: 'r', at: '2026-01-02T10:00:00Z', type: 'chat', model: null, inputUsage: 3, outputUsage: 4, totalUsage: null }],
    } as BetaUsageSnapshot);
    // The null model makes the label fall back to the row's type, and the null total shows as a
    // dash. The row's time is not asserted, since its text depends on the machine's time zone.
    expect(ready).toMatchObject({ periodLabel: 'Баланс энергии', bars: [], activity: [{ id: 'r', label: 'chat', value: '—' }] });
  });
});
