// The settings pages «Учетная запись» and «Использование и оплата»: the account card, the e-mail and
// sign-out rows with the sign-out confirmation, and the usage page's frame around the billing overview.
import { useRef, useState, type ReactNode } from 'react';
import type { AccountIdentity, AccountSectionProps, UsageSectionProps } from '../../platform/account-sections';
import { Button } from '../../foundation/Button';
import { ConfirmDialog } from '../../foundation/ConfirmDialog';
import { betaChoice, Choice, Field, SettingsGroups, SETTINGS_BETA_UNAVAILABLE } from './fields';
import type { SettingControl } from '../../foundation/setting-control';
import './AccountSection.css';

/**
 * Stands in on both pages when the caller supplies no identity. Frozen, because the same object is
 * shared by every such render.
 */
export const DEMO_ACCOUNT_IDENTITY: AccountIdentity = Object.freeze({
  displayName: 'Локальный beta-профиль',
  emailLabel: 'email не подтверждён',
  avatarSeed: 'nirka-beta',
  planLabel: 'Beta',
});

/**
 * `pct` and `nearLimit` override what would be computed from `used` and `limit`; leave them out to
 * have the values derived.
 */
export interface UsageBar {
  readonly id: string;
  readonly label: string;
  readonly detail: string;
  readonly used: number;
  readonly limit: number;
  readonly pct?: number;
  readonly nearLimit?: boolean;
}

/**
 * Fallback values for whatever the account or usage props leave out. The outer object and its
 * lists are frozen, so a render cannot add or replace entries for the others.
 */
export const DEMO_ACCOUNT_LIMITS = Object.freeze({
  identity: DEMO_ACCOUNT_IDENTITY,
  planId: 'beta' as const,
  planOptions: Object.freeze([
    { value: 'beta', label: 'Beta' },
    { value: 'free', label: 'Бесплатный' },
    { value: 'pro', label: 'Pro' },
  ]),
  subscriptionActions: Object.freeze([
    { id: 'change-plan', label: 'Сменить план' },
    { id: 'payment-methods', label: 'Способы оплаты' },
    { id: 'cancel', label: 'Отменить', danger: true },
  ]),
  periodLabel: 'Период обновляется 1-го числа',
  bars: Object.freeze<UsageBar[]>([
    { id: 'messages', label: 'Сообщения', detail: 'Осталось в этом периоде', used: 720, limit: 1000, pct: 72 },
    { id: 'code', label: 'Запросы к коду', detail: 'Лимит вычислительных задач', used: 410, limit: 1000, pct: 41 },
    { id: 'files', label: 'Файлы и вложения', detail: 'Использовано хранилища вложений', used: 180, limit: 1000, pct: 18 },
    { id: 'fast', label: 'Быстрые ответы', detail: 'Лимит ускоренных запросов', used: 92, limit: 100, pct: 92, nearLimit: true },
  ]),
});

/**
 * Takes the first two letters or digits of the name, not one from each word: `Локальный
 * beta-профиль` gives `ЛО`. An empty display name passes the turn to the e-mail label.
 */
export function accountInitials(displayName: string, emailLabel: string): string {
  const source = (displayName || emailLabel || 'N').trim();
  // Keeps the part before `@`, so the mail domain never supplies a letter.
  const name = source.split('@')[0] ?? '';
  // `Ё` and `ё` are listed on their own because they lie outside the `А-я` ranges.
  const letters = Array.from(name.replace(/[^A-Za-zА-Яа-яЁё0-9]/g, ''))
    .slice(0, 2)
    .join('');
  // A name made only of signs or of other scripts leaves nothing, and the Cyrillic letter is used
  // then.
  return (letters === '' ? 'Н' : letters).toLocaleUpperCase('ru-RU');
}

/**
 * An underscore counts as a word character for `\b`, so `NKB_PRO` is not replaced inside
 * `NKB_PROMO`. The match ignores letter case.
 */
const PLAN_WORDS: readonly [RegExp, string][] = [
  [/\bNKB_ULTRA\b/gi, 'Ultra'],
  [/\bNKB_PRO\b/gi, 'Pro'],
  [/\bNKB_PLUS\b/gi, 'Plus'],
  [/\bNKB_FREE\b/gi, 'Free'],
];

/** The plan line as the card shows it: the service's plan codes as their names, whole words only. */
export function cleanPlanLabel(label: string): string {
  // Each pattern runs over the result of the one before, so a label with several codes has them
  // all replaced and the rest of its text is kept.
  return PLAN_WORDS.reduce((text, [code, name]) => text.replace(code, name), label);
}

/**
 * Deterministic, so a seed gives the same number on every render. `Math.imul` keeps the product to
 * 32 bits and `>>> 0` makes it unsigned; a negative value would carry over into the hue and the
 * element id. An empty seed returns the starting value.
 */
function seedHash(seed: string): number {
  let hash = 2166136261;
  for (const char of seed) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619) >>> 0;
  return hash;
}

/** An abstract picture that depends only on the seed. */
function SeedAvatar({ seed }: { seed: string }) {
  const hash = seedHash(seed);
  // From 0 to 359, a full turn of the colour wheel; background and cells share it and differ in
  // saturation and lightness.
  const hue = hash % 360;
  // The lowest nine bits switch the cells of a 3 by 3 grid, row by row: bit 5 is column 2, row 1,
  // counted from zero.
  const cells = Array.from({ length: 9 }, (_, i) => ((hash >>> i) & 1) === 1);
  return (
    <svg width={56} height={56} viewBox="0 0 3 3" aria-hidden="true" className="desktop-settings__avatar-art">
      <rect width={3} height={3} fill={`hsl(${hue} 60% 92%)`} />
      {cells.map((on, i) =>
        on ? <rect key={i} x={i % 3} y={Math.floor(i / 3)} width={1} height={1} fill={`hsl(${hue} 55% 45%)`} /> : null,
      )}
    </svg>
  );
}

/**
 * `cleanAvatar` switches three things together: initials instead of the drawn picture, a heading
 * without the mail domain, and plan codes shown as names. Without it the identity's texts appear
 * as given.
 */
export function AccountCard({ identity, cleanAvatar = false }: { identity: AccountIdentity; cleanAvatar?: boolean }) {
  // A display name may itself be a mail address; only the part before the first `@` becomes the
  // heading.
  const heading =
    cleanAvatar && identity.displayName.includes('@')
      ? identity.displayName.slice(0, identity.displayName.indexOf('@'))
      : identity.displayName;
  // The hash turns any seed into plain digits. A raw seed with a space would break
  // `aria-labelledby`, which reads spaces as separators between ids.
  const headingId = `account-card-${seedHash(identity.avatarSeed)}`;
  return (
    <section className="desktop-settings__account-card" aria-labelledby={headingId}>
      <div className="desktop-settings__avatar" aria-hidden="true" data-clean={cleanAvatar ? 'true' : undefined}>
        {cleanAvatar ? accountInitials(identity.displayName, identity.emailLabel) : <SeedAvatar seed={identity.avatarSeed} />}
      </div>
      <div className="desktop-settings__account-text">
        <h3 id={headingId}>{heading}</h3>
        <p className="desktop-settings__description">{identity.emailLabel}</p>
        <p className="desktop-settings__description">{cleanAvatar ? cleanPlanLabel(identity.planLabel) : identity.planLabel}</p>
      </div>
    </section>
  );
}

export interface SubscriptionAction {
  readonly id: string;
  readonly label: string;
  readonly danger?: boolean;
}

/**
 * Renders one button per action and reports a click by the action's `id`. `disabled` applies to
 * the whole group and is checked in the click handler as well; without `onAction` a click does
 * nothing.
 */
export function SubscriptionStubButtons({
  actions,
  disabled,
  describedBy,
  onAction,
}: {
  actions: readonly SubscriptionAction[];
  disabled: boolean;
  describedBy?: string;
  onAction?: (id: string) => void;
}) {
  return (
    <div role="group" aria-label="Управление подпиской" className="desktop-settings__subscription">
      {actions.map((action) => (
        <Button
          key={action.id}
          variant={action.danger ? 'danger' : undefined}
          data-action={action.id}
          aria-describedby={describedBy}
          disabled={disabled}
          onClick={() => !disabled && onAction?.(action.id)}
        >
          {action.label}
        </Button>
      ))}
    </div>
  );
}

// The live rows carry a ready control with no meaning of its own, so they show no note.
const LIVE: SettingControl<null> = Object.freeze({ status: 'ready' as const, value: null, onChange: () => undefined });
/**
 * Counterpart of `LIVE` for rows that are not connected: it carries the beta text as its reason.
 * Both are shared constants, so rows get the same object on every render.
 */
const STUB: SettingControl<null> = Object.freeze({ status: 'unavailable' as const, value: null, reason: SETTINGS_BETA_UNAVAILABLE });

type PlanOption = { readonly value?: string; readonly id?: string; readonly label: string };

/** Plan options as the choice takes them; the snapshot's form names its value `id`. */
function planChoices(options: readonly PlanOption[] | undefined): { value: string; label: string }[] {
  // An empty list falls back to the demo plans as well; `??` alone would let it through and leave
  // the choice without options.
  const list: readonly PlanOption[] = options && options.length > 0 ? options : DEMO_ACCOUNT_LIMITS.planOptions;
  // `value` wins over `id`: `{ id: 'pro', label: 'Pro' }` becomes the value `pro`, the form in
  // which `planId` is given.
  return list.map((option) => ({ value: String(option.value ?? option.id ?? ''), label: option.label }));
}

/**
 * Has no change callback, so it displays the plan and reports nothing back to the page.
 */
function PlanChoice({
  label,
  description,
  planId,
  planOptions,
}: {
  label: string;
  description: string;
  planId?: string;
  planOptions?: readonly PlanOption[];
}) {
  return (
    <Choice
      label={label}
      description={description}
      control={betaChoice(planId ?? DEMO_ACCOUNT_LIMITS.planId)}
      options={planChoices(planOptions)}
    />
  );
}

/**
 * Buttons are disabled unless the caller passes `disabled` as `false`; leaving it out counts as
 * disabled. `describedBy` comes from `Field` and is passed to each button.
 */
function SubscriptionField({
  actions,
  disabled,
  onAction,
}: {
  actions?: readonly SubscriptionAction[];
  disabled?: boolean;
  onAction?: (id: string) => void;
}) {
  return (
    <Field label="Управление подпиской" description="Смена плана, способы оплаты и отмена" control={STUB}>
      {(_id, describedBy) => (
        <SubscriptionStubButtons
          actions={actions ?? DEMO_ACCOUNT_LIMITS.subscriptionActions}
          disabled={disabled ?? true}
          describedBy={describedBy}
          onAction={onAction}
        />
      )}
    </Field>
  );
}

/**
 * `footnote` has three meanings: a string is shown as it is, leaving it out shows the beta text,
 * and `null` shows no note and also selects the connected form of the page.
 */
export interface AccountSectionViewProps {
  account?: AccountSectionProps;
  footnote?: string | null;
  subscriptionActions?: readonly SubscriptionAction[];
  onSubscriptionAction?: (id: string) => void;
  onSignIn?: () => void;
  onSignOut?: () => void;
  onRetry?: () => void;
}

/**
 * With no props it renders a complete page from the demo identity. The sign-out row only opens the
 * dialog; `onSignOut` runs from its confirmation and nowhere else.
 */
export function AccountSection({
  account,
  footnote,
  onSignIn,
  onSignOut,
  onRetry,
  subscriptionActions,
  onSubscriptionAction,
}: AccountSectionViewProps) {
  const identity = account?.identity ?? DEMO_ACCOUNT_IDENTITY;
  // Missing account data counts as signed out, so the button to sign in again appears whenever
  // `onSignIn` is given.
  const signedIn = account?.signedIn ?? false;
  const canRetry = account?.canRetry ?? false;
  // Strictly `null`: an omitted footnote is `undefined` and keeps the beta form. This flag hides
  // the plan group, cleans the card and chooses the control for the sign-in rows.
  const clean = footnote === null;
  const [confirming, setConfirming] = useState(false);
  const signOutRef = useRef<HTMLButtonElement | null>(null);
  const control = clean ? LIVE : STUB;
  // Waits a frame so that React can close the dialog before the focus moves. The optional call
  // covers a button that has left the page by then, and `preventScroll` keeps the page where it
  // was.
  const backToButton = () => requestAnimationFrame(() => signOutRef.current?.focus({ preventScroll: true }));
  return (
    <div className="desktop-settings__page">
      <AccountCard identity={identity} cleanAvatar={clean} />
      <SettingsGroups
        pageTitle="Учетная запись"
        groups={[
          ...(clean
            ? []
            : [
                {
                  label: 'Тариф',
                  children: (
                    <>
                      <PlanChoice
                        label="План"
                        description="Текущий тарифный план этого профиля"
                        planId={account?.planId}
                        planOptions={account?.planOptions}
                      />
                      <SubscriptionField
                        actions={subscriptionActions}
                        disabled={account?.actionsDisabled}
                        onAction={onSubscriptionAction}
                      />
                    </>
                  ),
                },
              ]),
          {
            label: 'Вход',
            children: (
              <>
                <Field label="Электронная почта" description="Адрес для входа и уведомлений" control={control}>
                  {() => (
                    <>
                      <span className="desktop-settings__value">{identity.emailLabel}</span>
                      {canRetry && onRetry ? <Button onClick={onRetry}>Повторить</Button> : null}
                      {onSignIn && !signedIn ? <Button onClick={onSignIn}>Войти снова</Button> : null}
                    </>
                  )}
                </Field>
                <Field label="Выйти" description="Завершить сеанс на этом устройстве" control={control}>
                  {() => (
                    <Button ref={signOutRef} variant="danger" disabled={!onSignOut} onClick={() => onSignOut && setConfirming(true)}>
                      Выйти
                    </Button>
                  )}
                </Field>
              </>
            ),
          },
        ]}
      />
      {footnote !== null ? (
        <p className="desktop-settings__note" role="status">
          {footnote ?? SETTINGS_BETA_UNAVAILABLE}
        </p>
      ) : null}
      <ConfirmDialog
        open={confirming}
        title="Выйти из аккаунта?"
        description="Текущая сессия завершится на этом устройстве. Чтобы вернуться, потребуется снова войти."
        confirmLabel="Выйти"
        danger
        onCancel={() => {
          // Cancelling changes nothing but the dialog, then hands the focus back to the button
          // that opened it.
          setConfirming(false);
          backToButton();
        }}
        onConfirm={() => {
          // The dialog is closed before the callback is called, and its result is not awaited, so
          // a slow sign-out does not hold the dialog open.
          setConfirming(false);
          onSignOut?.();
          backToButton();
        }}
      />
    </div>
  );
}

/**
 * A finite `pct` wins over the ratio. Without one, 410 of 1000 gives 41, and 1250 of 1000 gives
 * 125, cut to 100.
 */
export function usageBarPercent(bar: Pick<UsageBar, 'used' | 'limit' | 'pct'>): number {
  // The result is a whole number from 0 to 100, fit for both the bar's width and `aria-valuenow`.
  const clamp = (value: number) => Math.min(100, Math.max(0, Math.round(value)));
  if (typeof bar.pct === 'number' && Number.isFinite(bar.pct)) return clamp(bar.pct);
  // Written as a negation so that a `NaN` limit is caught along with zero and negative ones; each
  // of them gives an empty bar instead of a division.
  if (!(bar.limit > 0)) return 0;
  return clamp((bar.used / bar.limit) * 100);
}

/**
 * An explicit flag decides in both directions: `false` keeps a full bar unmarked.
 */
export function isUsageBarNearLimit(bar: Pick<UsageBar, 'used' | 'limit' | 'nearLimit'>): boolean {
  if (typeof bar.nearLimit === 'boolean') return bar.nearLimit;
  if (!(bar.limit > 0)) return false;
  // Works from the raw ratio and ignores `pct`. The threshold is inclusive: 850 of 1000 is marked,
  // 849 is not.
  return bar.used / bar.limit >= 0.85;
}

/**
 * Each bar shows the share left as text and the share used as its fill, both from one percentage:
 * at 92 the text says 8% and the fill is 92% wide.
 */
export function UsageLimitBars({ bars }: { bars: readonly UsageBar[] }) {
  return (
    <>
      {bars.map((bar) => {
        const percent = usageBarPercent(bar);
        // `undefined` leaves the attribute out altogether; a `false` string would still match a
        // style rule that tests only for its presence.
        const near = isUsageBarNearLimit(bar) ? 'true' : undefined;
        return (
          <div key={bar.id} className="desktop-settings__usage-bar" data-near-limit={near}>
            <span className="desktop-settings__label">{bar.label}</span>
            <span className="desktop-settings__description">{bar.detail}</span>
            <span aria-hidden="true">{`${bar.used} / ${bar.limit}`}</span>
            <p className="desktop-settings__note" role="status">
              {SETTINGS_BETA_UNAVAILABLE}
            </p>
            <span aria-hidden="true" data-near-limit={near}>{`Осталось ${Math.max(0, 100 - percent)}%`}</span>
            <div
              role="progressbar"
              aria-label={bar.label}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
              aria-disabled="true"
              data-near-limit={near}
              className="desktop-settings__usage-track"
            >
              <div className="desktop-settings__usage-fill" data-near-limit={near} style={{ width: `${percent}%` }} />
            </div>
          </div>
        );
      })}
    </>
  );
}

/**
 * Has two forms: given `billing`, it is only a frame around that content; otherwise it builds the
 * card, plan and limits from `usage`, with demo values for what is missing.
 */
export function UsageSection({
  usage,
  footnote,
  billing,
  subscriptionActions,
  onSubscriptionAction,
}: {
  usage?: UsageSectionProps;
  footnote?: string | null;
  billing?: ReactNode;
  subscriptionActions?: readonly SubscriptionAction[];
  onSubscriptionAction?: (id: string) => void;
}) {
  // Built before the branch because both forms end with it. `null` removes the note, and an
  // omitted footnote gives the beta text.
  const note =
    footnote !== null ? (
      <p className="desktop-settings__note" role="status">
        {footnote ?? SETTINGS_BETA_UNAVAILABLE}
      </p>
    ) : null;
  // Tests for `undefined` alone, so passing `null` still selects the frame, with nothing above the
  // note. In this form `usage` and the subscription props are not used.
  if (billing !== undefined) {
    return (
      <div className="desktop-settings__page desktop-settings__usage">
        {billing}
        {note}
      </div>
    );
  }
  // Only a missing list falls back to the demo bars. An empty one is kept and shows no bars,
  // unlike the plan options, where empty also means the demo list.
  const bars = (usage?.bars as readonly UsageBar[] | undefined) ?? DEMO_ACCOUNT_LIMITS.bars;
  // There is no demo activity: a missing or empty list leaves the whole block of recent charges
  // out.
  const activity = usage?.activity ?? [];
  return (
    <div className="desktop-settings__page desktop-settings__usage">
      <AccountCard identity={usage?.identity ?? DEMO_ACCOUNT_IDENTITY} />
      <p className="desktop-settings__lead">{usage?.periodLabel ?? DEMO_ACCOUNT_LIMITS.periodLabel}</p>
      <SettingsGroups
        pageTitle="Использование и оплата"
        groups={[
          {
            label: 'План',
            children: (
              <>
                <PlanChoice
                  label="Текущий план"
                  description="Тариф этого профиля"
                  planId={usage?.planId}
                  planOptions={usage?.planOptions}
                />
                <SubscriptionField actions={subscriptionActions} disabled={usage?.actionsDisabled} onAction={onSubscriptionAction} />
              </>
            ),
          },
          {
            label: 'Лимиты',
            children: (
              <>
                <UsageLimitBars bars={bars} />
                {activity.length > 0 && (
                  <ul className="desktop-settings__activity" aria-label="Последние списания">
                    {activity.map((row) => (
                      <li key={row.id} className="desktop-settings__activity-row">
                        <span className="desktop-settings__label">{row.label}</span>
                        <span className="desktop-settings__description">{row.detail}</span>
                        <span className="desktop-settings__value">{row.value}</span>
                      </li>
                    ))}
                  </ul>
                )}
              </>
            ),
          },
        ]}
      />
      {note}
    </div>
  );
}
