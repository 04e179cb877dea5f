// The composer's status pieces in their least form: session statistics, the context ring, the energy
// banner, the goal pill and the context hand-off banner.
import { formatContextTokens } from './composer-typeahead';
import './composer.css';

export interface ComposerSessionStatsRecord {
  readonly turns: number;
  readonly toolCalls: number;
  readonly totalTokens: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
  readonly cacheWriteTokens: number;
  readonly cacheHitRate: number;
  readonly contextUsed: number;
  /**
   * Zero means the limit is not known or not set as far as the display goes: the percentage is
   * then left out.
   */
  readonly contextLimit: number;
  readonly tokensPerSecond?: number;
  readonly costUsd?: number;
}

/**
 * Takes the record's fields directly as props. Nothing is drawn until there is at least one turn
 * or one token, so a new chat shows no row of zeros.
 */
export function ComposerSessionStats(stats: ComposerSessionStatsRecord) {
  if (!(stats.turns > 0 || stats.totalTokens > 0)) return null;
  // Rounded and capped at 100: 45000 of 60000 gives 75, and usage above the limit still reads 100.
  // The limit is tested first to avoid dividing by zero.
  const percent = stats.contextLimit > 0 ? Math.min(100, Math.round((stats.contextUsed / stats.contextLimit) * 100)) : 0;
  // Missing values are treated in two ways: an unknown speed drops its item, while an unknown cost
  // keeps its place with a dash. Four decimals keep small sums readable, so 0.0123 shows as
  // $0.0123.
  return (
    <div className="composer-stats" aria-label="Статистика сессии">
      <span>Ходов: {stats.turns}</span>
      <span>Инструментов: {stats.toolCalls}</span>
      <span>Токенов: {formatContextTokens(stats.totalTokens)}</span>
      {stats.contextLimit > 0 ? <span>Контекст: {percent}%</span> : null}
      {stats.tokensPerSecond !== undefined ? <span>{stats.tokensPerSecond.toFixed(1)} ток/с</span> : null}
      <span>{stats.costUsd !== undefined ? `$${stats.costUsd.toFixed(4)}` : '—'}</span>
    </div>
  );
}

export interface ComposerContextUsageProps {
  usedTokens: number;
  limitTokens: number;
  /**
   * Comes ready for display and is not checked against the two token counts, which appear only in
   * the tooltip.
   */
  percentLabel: string;
}

export function ComposerContextUsage({ usedTokens, limitTokens, percentLabel }: ComposerContextUsageProps) {
  return (
    <span className="composer-context" title={`${formatContextTokens(usedTokens)} из ${formatContextTokens(limitTokens)}`}>
      {percentLabel}
    </span>
  );
}

const periodFormat = (value: string | null | undefined): string => {
  if (!value) return '';
  const date = new Date(value);
  // Intl.DateTimeFormat throws a RangeError for an invalid date, so an unparsable value must leave
  // here. The empty string tells the banner to drop its reset line.
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(date);
};

/**
 * The reset time is shown in the machine's own time zone, as the formatter is given none.
 */
export function BetaEnergyBanner({ periodEnd, onAdd }: { periodEnd?: string | null; onAdd: () => void }) {
  const reset = periodFormat(periodEnd);
  return (
    <div className="composer-banner" role="status">
      <strong>Токены закончились</strong>
      {reset ? <span>Обновятся {reset}</span> : null}
      <button type="button" className="composer-banner__action" onClick={onAdd}>
        Добавить кредиты
      </button>
    </div>
  );
}

export interface WorkGoal {
  readonly objective?: string;
  readonly phase?: string;
  readonly rounds?: number;
}

/**
 * The parts are independent, and a goal with no fields still shows the heading. The rounds are
 * tested by type, so 0 is displayed, whereas an empty objective or phase is not.
 */
export function GoalPill({ goal }: { goal: WorkGoal }) {
  return (
    <div className="composer-goal" role="status">
      <strong>Текущая цель</strong>
      {goal.objective ? <span>{goal.objective}</span> : null}
      {goal.phase ? <span>{goal.phase}</span> : null}
      {typeof goal.rounds === 'number' ? <span>{goal.rounds}</span> : null}
    </div>
  );
}

export interface ContextHandoffBannerProps {
  level: 'warning' | 'critical';
  trigger: 'error' | 'context' | 'stalled';
  percent?: number;
  turns?: number;
  onContinue: () => void;
  onDismiss: () => void;
}

export function ContextHandoffBanner({ level, trigger, percent, turns, onContinue, onDismiss }: ContextHandoffBannerProps) {
  // The wording follows the trigger alone; level affects just the class name. Missing numbers
  // shorten the sentence: a context trigger with percent 80 reads "Контекст заполнен на 80%.", and
  // without it "Контекст заполнен."
  const text =
    trigger === 'error'
      ? 'Контекст чата переполнен.'
      : trigger === 'stalled'
        ? `Чат долго не продвигается${turns !== undefined ? ` (${turns} ходов)` : ''}.`
        : `Контекст заполнен${percent !== undefined ? ` на ${percent}%` : ''}.`;
  return (
    <div className={`composer-banner composer-banner--${level}`} role="status">
      <span>{text}</span>
      <button type="button" className="composer-banner__action" onClick={onContinue}>
        Продолжить в новом чате
      </button>
      <button type="button" className="composer-banner__action" onClick={onDismiss}>
        Скрыть
      </button>
    </div>
  );
}
