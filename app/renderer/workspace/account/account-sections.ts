// The settings' account and usage section data, made from the account and usage snapshots.
import type { BetaAccountSnapshot, BetaUsageSnapshot } from '../../../shared/beta-snapshots';

export interface AccountIdentity {
  readonly displayName: string;
  readonly emailLabel: string;
  readonly avatarSeed: string;
  readonly planLabel: string;
}

export interface AccountSectionProps {
  readonly identity: AccountIdentity;
  /**
   * 'beta' also covers the case of no plan name: planIdOf returns it for null or an empty string,
   * and the error section sets it directly.
   */
  readonly planId: 'beta' | 'free' | 'pro';
  readonly actionsDisabled: boolean;
  readonly signedIn?: boolean;
  readonly canRetry?: boolean;
  readonly footnote?: null;
  /**
   * Left out, rather than set to null, when the authenticated snapshot holds null; the same goes
   * for subscriptionEnergy and periodEnd.
   */
  readonly energy?: number | null;
  readonly subscriptionEnergy?: number | null;
  readonly periodEnd?: string | null;
  readonly planName?: string;
  readonly planOptions?: readonly { readonly id: string; readonly label: string }[];
}

export interface UsageActivityRow {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  readonly value: string;
  readonly time: string;
  readonly amount: number | null;
}

export interface UsageSectionProps extends AccountSectionProps {
  readonly periodLabel: string;
  /**
   * The never element type means that only an empty array fits here.
   */
  readonly bars: readonly never[];
  readonly activity?: readonly UsageActivityRow[];
}

const PLAN_LABELS: Readonly<Record<string, string>> = { free: 'Бесплатный', pro: 'Pro', beta: 'Beta' };

/**
 * Sorts a free-form plan name into the few ids the section knows. Case is ignored, and a non-empty
 * name other than "free" counts as 'pro': "Team" gives 'pro', while planLabelOf still shows
 * "Team".
 */
function planIdOf(plan: string | null): AccountSectionProps['planId'] {
  if (!plan) return 'beta';
  return plan.toLowerCase() === 'free' ? 'free' : 'pro';
}

function planLabelOf(plan: string | null): string | undefined {
  if (!plan) return undefined;
  // A name without an entry in the table is shown exactly as it came.
  return PLAN_LABELS[plan.toLowerCase()] ?? plan;
}

/**
 * The type check, unlike a truth check, keeps a zero balance visible as "Энергия: 0".
 */
const energyText = (energy: number | null): string | undefined => (typeof energy === 'number' ? `Энергия: ${energy}` : undefined);
/**
 * Drops missing and empty parts before joining. With nothing left the result is an empty string,
 * which lets the callers' "||" put in their fallback label.
 */
const joined = (parts: readonly (string | undefined)[]) => parts.filter((part): part is string => Boolean(part)).join(' · ');

/**
 * Picks the section by the snapshot's status. A result of undefined means there is no account to
 * show, and usageSectionFromSnapshot then returns undefined as well.
 */
export function accountSectionFromSnapshot(snapshot: BetaAccountSnapshot | null | undefined): AccountSectionProps | undefined {
  if (!snapshot) return undefined;
  if (snapshot.status === 'authenticated') {
    // The name feeds both the plan label and the plan options. Plan "pro" with an active
    // subscription and energy 5 reads "Pro · Подписка активна · Энергия: 5"; with all three parts
    // missing the label is "Beta".
    const planName = planLabelOf(snapshot.plan);
    const subscription = snapshot.subscriptionStatus === 'active' ? 'Подписка активна' : undefined;
    return {
      identity: {
        displayName: snapshot.name || snapshot.email || 'Аккаунт Нирки',
        emailLabel: snapshot.email || 'email не подтверждён',
        avatarSeed: snapshot.email || 'nirka',
        planLabel: joined([planName, subscription, energyText(snapshot.energy)]) || 'Beta',
      },
      planId: planIdOf(snapshot.plan),
      ...(snapshot.energy !== null ? { energy: snapshot.energy } : {}),
      ...(snapshot.subscriptionEnergy !== null ? { subscriptionEnergy: snapshot.subscriptionEnergy } : {}),
      ...(snapshot.periodEnd !== null ? { periodEnd: snapshot.periodEnd } : {}),
      ...(planName ? { planName, planOptions: [{ id: planIdOf(snapshot.plan), label: planName }, { id: 'free', label: 'Бесплатный' }] } : {}),
      actionsDisabled: true,
      signedIn: true,
      footnote: null,
    };
  }
  // An expired session keeps the name, email and plan that are still in the snapshot, but its
  // email line asks for a new sign-in and signedIn stays unset.
  if (snapshot.status === 'expired') {
    return {
      identity: {
        displayName: snapshot.name || snapshot.email || 'Аккаунт Нирки',
        emailLabel: 'Сессия истекла — войдите снова',
        avatarSeed: snapshot.email || 'nirka',
        planLabel: joined([planLabelOf(snapshot.plan), energyText(snapshot.energy)]) || 'Требуется вход',
      },
      planId: planIdOf(snapshot.plan),
      actionsDisabled: true,
    };
  }
  // The error text takes the place of the email, and canRetry is set in this branch alone.
  if (snapshot.status === 'error') {
    return {
      identity: { displayName: 'Аккаунт недоступен', emailLabel: snapshot.error, avatarSeed: 'nirka', planLabel: 'Повторите позже' },
      planId: 'beta',
      actionsDisabled: true,
      canRetry: true,
      footnote: null,
    };
  }
  // Signed-out and still-checking snapshots end here.
  return undefined;
}

function activityOf(usage: Extract<BetaUsageSnapshot, { status: 'ready' }>): UsageActivityRow[] {
  return usage.rows.map((row) => {
    const date = new Date(row.at);
    // An unparsable date yields NaN as its time. The row then shows the raw text in its detail and
    // leaves the time blank, instead of printing "Invalid Date".
    const valid = !Number.isNaN(date.getTime());
    // Null counts are skipped but zero is kept: 3 and 4 give "вход 3, выход 4", while null and 0
    // give "выход 0".
    const tokens = [row.inputUsage !== null ? `вход ${row.inputUsage}` : '', row.outputUsage !== null ? `выход ${row.outputUsage}` : '']
      .filter(Boolean)
      .join(', ');
    // The total is handed on twice: value is display text with a dash for null, amount keeps the
    // number or null.
    return {
      id: row.id,
      label: typeof row.model === 'string' && row.model ? row.model : row.type,
      detail: [valid ? date.toLocaleDateString('ru-RU') : row.at, tokens].filter(Boolean).join(' · '),
      value: row.totalUsage !== null ? String(row.totalUsage) : '—',
      time: valid ? date.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' }) : '',
      amount: row.totalUsage,
    };
  });
}

/**
 * Copies the account props and adds the usage fields, so one object serves both sections. Only a
 * ready snapshot brings activity rows.
 */
export function usageSectionFromSnapshot(
  account: AccountSectionProps | undefined,
  usage: BetaUsageSnapshot | null | undefined,
): UsageSectionProps | undefined {
  if (!account) return undefined;
  if (usage?.status === 'error') return { ...account, periodLabel: 'Не удалось загрузить использование — повторите позже', bars: [] };
  // Covers a missing snapshot and the statuses other than error and ready. The error check has to
  // come before it, or a failed load would get this label too.
  if (!usage || usage.status !== 'ready') return { ...account, periodLabel: 'Данные использования появятся после входа', bars: [] };
  return { ...account, periodLabel: 'Баланс энергии', bars: [], activity: activityOf(usage) };
}
