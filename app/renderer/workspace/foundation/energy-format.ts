// The energy popover's texts: the plan's label, amounts and the time of the next limit reset.
export const PLAN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  free: 'Бесплатный',
  base: 'Base',
  nkb_base: 'Base',
  plus: 'Plus',
  nkb_plus: 'Plus',
  pro: 'Pro',
  nkb_pro: 'Pro',
  team: 'Team',
  nkb_team: 'Team',
  ultra: 'Ultra',
  nkb_ultra: 'Ultra',
});

const PLAN_WORDS: readonly [string, string][] = [
  ['ultra', 'Ultra'],
  ['plus', 'Plus'],
  ['team', 'Team'],
  ['pro', 'Pro'],
  ['base', 'Base'],
];

const DEFAULT_PLAN = 'Нирка';

/** A plan value without its "nkb" prefix, its underscores and hyphens as spaces. */
export function planValueText(trimmed: string): string {
  return trimmed
    .replace(/^nkb[_-]+/i, '')
    .replace(/[_-]+/g, ' ')
    .trim();
}

/** The label of a trimmed plan value: the table's entry for it as it is or lower-cased, else the first plan word it holds. */
export function knownPlanLabel(trimmed: string): string | undefined {
  const hit = Object.hasOwn(PLAN_LABELS, trimmed)
    ? PLAN_LABELS[trimmed]
    : Object.hasOwn(PLAN_LABELS, trimmed.toLowerCase())
      ? PLAN_LABELS[trimmed.toLowerCase()]
      : undefined;
  if (hit) return hit;
  const lower = planValueText(trimmed).toLowerCase();
  for (const [word, label] of PLAN_WORDS) if (lower.includes(word)) return label;
  return undefined;
}

export function formatPlanName(plan: string | null | undefined): string {
  const trimmed = typeof plan === 'string' ? plan.trim() : '';
  if (!trimmed) return DEFAULT_PLAN;
  return knownPlanLabel(trimmed) ?? (planValueText(trimmed) || DEFAULT_PLAN);
}

const grouping = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });

/** A whole number (halves up) in ru-RU grouping, with ordinary spaces between the groups. */
export function formatEnergyAmount(value: number): string {
  const rounded = Math.floor(Number(value) + 0.5);
  if (!Number.isFinite(rounded)) return '0';
  return grouping.format(rounded).replace(/[\u00a0\u202f]/g, ' ');
}

const resetFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** The period end for the locale, or null when there is none or it is not a time. */
export function formatResetTime(periodEnd: string | null | undefined): string | null {
  if (typeof periodEnd !== 'string' || periodEnd.trim() === '') return null;
  const at = new Date(periodEnd);
  if (Number.isNaN(at.getTime())) return null;
  return resetFormat.format(at).replace(/\s*г\.$/, '');
}
