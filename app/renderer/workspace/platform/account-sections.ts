// The settings' account and usage section data, made from the account and usage snapshots.
import type { BetaAccountSnapshot, BetaUsageRow, BetaUsageSnapshot } from '../../../shared/beta-snapshots';

export interface AccountIdentity {
  readonly displayName: string;
  readonly emailLabel: string;
  readonly avatarSeed: string;
  readonly planLabel: string;
}

export interface AccountSectionProps {
  readonly identity: AccountIdentity;
  readonly planId: 'beta' | 'free' | 'pro';
  readonly actionsDisabled: boolean;
  readonly signedIn?: boolean;
  readonly canRetry?: boolean;
  readonly footnote?: null;
  readonly energy?: number;
  readonly subscriptionEnergy?: number | null;
  readonly periodEnd?: string;
  readonly planName?: string;
  readonly planOptions?: readonly { readonly value: string; readonly label: string }[];
}

export interface UsageActivityRow {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  readonly value: string;
  readonly at: string;
  readonly amount?: number;
}

export interface UsageSectionProps extends AccountSectionProps {
  readonly periodLabel: string;
  /**
   * The element type is never, so this list can only be empty; the rows travel in `activity`.
   */
  readonly bars: readonly never[];
  readonly activity?: readonly UsageActivityRow[];
}

export const PLAN_LABEL: Readonly<Record<string, string>> = Object.freeze({
  free: 'Бесплатный',
  pro: 'Pro',
  team: 'Team',
  ultra: 'Ultra',
  nkb_ultra: 'Ultra',
});

export const SUBSCRIPTION_LABEL: Readonly<Record<string, string>> = Object.freeze({
  ACTIVE: 'Активна',
  PAST_DUE: 'Просрочена',
  CANCELED: 'Отменена',
  PAUSED: 'Приостановлена',
});

/**
 * Looks at own keys only. A plain index with a key such as "constructor" would return an inherited
 * function instead of undefined.
 */
const own = (table: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(table, key) ? table[key] : undefined);

export function planLabel(plan: string): string {
  // The exact spelling is tried first, then lower case, so "PRO" finds "Pro".
  const known = own(PLAN_LABEL, plan) ?? own(PLAN_LABEL, plan.toLowerCase());
  if (known !== undefined) return known;
  const cleaned = plan.replace(/[_-]+/g, ' ').trim();
  const lower = cleaned.toLowerCase();
  // The first match wins, so the order matters: "pro_plus" is cleaned to "pro plus" and reads
  // "Plus", because plus is tested before pro.
  if (lower.includes('ultra')) return 'Ultra';
  if (lower.includes('plus')) return 'Plus';
  if (lower.includes('team')) return 'Team';
  if (lower.includes('pro')) return 'Pro';
  // A name made only of separators, such as "__", cleans to nothing and is returned as it came, so
  // the label is empty only for an empty plan.
  return cleaned === '' ? plan : cleaned;
}

/**
 * Reduces plan names to the three ids the section knows. Null, undefined and "" give beta, "free"
 * in any case gives free, and every other name gives pro, "team" and "ultra" included.
 */
export function planId(plan: string | null | undefined): AccountSectionProps['planId'] {
  const lower = (plan ?? '').toLowerCase();
  if (lower === '') return 'beta';
  return lower === 'free' ? 'free' : 'pro';
}

const RU_NUMBER = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });
const RU_DEFAULT = new Intl.NumberFormat('ru-RU');
/**
 * The Russian number format groups digits with no-break spaces; these become ordinary spaces, so
 * 12345 reads "12 345" with a plain space.
 */
const plainSpaces = (text: string) => text.replace(/\u00a0/g, ' ');

export function formatEnergy(value: number | null | undefined): string | undefined {
  // Undefined means there is nothing to show, and `joined` then leaves the part out. Zero is a
  // real value and is formatted.
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // Halves upward, as Math.round does (the formatter alone rounds halves away from zero).
  return `${plainSpaces(RU_NUMBER.format(Math.round(value)))} энергии`;
}

function periodDate(value: string | null | undefined): string | undefined {
  if (!value) return undefined;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return undefined;
  // The day is that of the machine's time zone, so a period ending near midnight UTC can show the
  // day before or after.
  return date.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric' });
}

function subscriptionLabel(status: string | null, periodEnd: string | null): string | undefined {
  if (!status) return undefined;
  // A status missing from the table is shown as it came, and a missing or unreadable period end
  // drops just the "до" part.
  const text = own(SUBSCRIPTION_LABEL, status) ?? status;
  const date = periodDate(periodEnd);
  return date ? `${text} до ${date}` : text;
}

/**
 * Skips undefined and empty parts, so no stray separator appears. With nothing left the result is
 * "", which lets callers put their own text after `||`.
 */
const joined = (parts: readonly (string | undefined)[]) => parts.filter((part): part is string => Boolean(part)).join(' · ');

/**
 * Turns one snapshot into the section's props by its status. Optional fields are spread in only
 * when they have a value, so a key that is absent means not known; `subscriptionEnergy` is the
 * exception and is copied whenever the snapshot has the key, null included.
 */
export function accountSectionFromSnapshot(snapshot: BetaAccountSnapshot | null | undefined): AccountSectionProps | undefined {
  if (!snapshot) return undefined;
  if (snapshot.status === 'authenticated') {
    const plan = snapshot.plan ?? '';
    const name = plan !== '' ? planLabel(plan) : undefined;
    const energy = snapshot.energy;
    return {
      identity: {
        displayName: snapshot.name || snapshot.email || 'Аккаунт Нирки',
        emailLabel: snapshot.email || 'email не подтверждён',
        avatarSeed: snapshot.email || 'nirka',
        planLabel: joined([name, subscriptionLabel(snapshot.subscriptionStatus, snapshot.periodEnd), formatEnergy(energy)]) || 'Beta',
      },
      planId: planId(plan),
      ...(typeof energy === 'number' && Number.isFinite(energy) ? { energy } : {}),
      ...('subscriptionEnergy' in snapshot ? { subscriptionEnergy: snapshot.subscriptionEnergy } : {}),
      ...(snapshot.periodEnd ? { periodEnd: snapshot.periodEnd } : {}),
      ...(name !== undefined
        ? {
            planName: name,
            planOptions: [
              { value: planId(plan), label: name },
              { value: 'free', label: 'Бесплатный' },
            ],
          }
        : {}),
      actionsDisabled: true,
      signedIn: true,
      footnote: null,
    };
  }
  // An expired session still shows the last known name, plan and energy, but leaves `signedIn`
  // unset. The plan appears in the snapshot's own spelling here, without `planLabel`.
  if (snapshot.status === 'expired') {
    return {
      identity: {
        displayName: snapshot.name || snapshot.email || 'Аккаунт Нирки',
        emailLabel: 'Сессия истекла — войдите снова',
        avatarSeed: snapshot.email || 'nirka',
        planLabel: joined([snapshot.plan ?? undefined, formatEnergy(snapshot.energy)]) || 'Требуется вход',
      },
      planId: planId(snapshot.plan),
      actionsDisabled: true,
    };
  }
  // The one case that sets `canRetry`; the snapshot's error text takes the place of the email.
  if (snapshot.status === 'error') {
    return {
      identity: { displayName: 'Аккаунт недоступен', emailLabel: snapshot.error, avatarSeed: 'nirka', planLabel: 'Повторите позже' },
      planId: 'beta',
      actionsDisabled: true,
      canRetry: true,
      footnote: null,
    };
  }
  // A status not handled above gives no section, and `usageSectionFromSnapshot` then gives none
  // either.
  return undefined;
}

function activityDetail(row: BetaUsageRow): string {
  const date = new Date(row.at);
  // A time that cannot be parsed is shown as the raw text, since formatting it would print
  // "Invalid Date".
  const time = Number.isNaN(date.getTime())
    ? row.at
    : date.toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
  // One known side is enough to show counts, the other then reading 0: input 120 with output null
  // gives "120 → 0 токенов". Only two nulls give "без токенов".
  const counted = row.inputUsage !== null || row.outputUsage !== null;
  const tokens = counted ? `${row.inputUsage ?? 0} → ${row.outputUsage ?? 0} токенов` : 'без токенов';
  return `${time} · ${tokens}`;
}

function activityOf(usage: Extract<BetaUsageSnapshot, { status: 'ready' }>): UsageActivityRow[] {
  return usage.rows.map((row) => ({
    id: row.id,
    label: typeof row.model === 'string' && row.model ? row.model : row.type,
    detail: activityDetail(row),
    value: row.totalUsage !== null ? plainSpaces(RU_DEFAULT.format(row.totalUsage)) : '—',
    at: row.at,
    ...(row.totalUsage !== null ? { amount: row.totalUsage } : {}),
  }));
}

export function usageSectionFromSnapshot(
  account: AccountSectionProps | undefined,
  usage: BetaUsageSnapshot | null | undefined,
): UsageSectionProps | undefined {
  if (!account) return undefined;
  // The error is tested before the general not-ready case, which would otherwise swallow it and
  // tell a signed-in user to sign in.
  if (usage?.status === 'error') return { ...account, periodLabel: 'Не удалось загрузить использование — повторите позже', bars: [] };
  if (!usage || usage.status !== 'ready') return { ...account, periodLabel: 'Данные использования появятся после входа', bars: [] };
  return { ...account, periodLabel: 'Баланс энергии', bars: [], activity: activityOf(usage) };
}
