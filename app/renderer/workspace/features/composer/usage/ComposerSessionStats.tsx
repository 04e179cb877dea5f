// The statistics footer under the composer: turns and steps, tokens, cache hits and the context fill,
// each with its breakdown in a tooltip. It only shows the record it is given.
import { memo } from 'react';
import { pluralRu } from '../../../../../shared/plural-ru';
import { IconTooltip } from '../../../foundation/IconTooltip';
import { NirkaTooltipProvider, TOOLTIP_SIDE_OFFSET_PX } from '../../../foundation/NirkaTooltipProvider';
import { contextFill, costText, formatContextTokens, ratePercent } from './context-tokens';
import './usage-banners.css';

export { formatContextTokens } from './context-tokens';

export interface SessionStats {
  turns: number;
  toolCalls: number;
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  cacheHitRate: number;
  contextUsed: number;
  contextLimit: number;
  tokensPerSecond?: number;
  costUsd?: number;
}

/** The context ring: filled clockwise from the top up to `percent`. */
export function ContextRing({ percent, size = 14 }: { percent: number; size?: number }) {
  const radius = 5.5;
  const circumference = 2 * Math.PI * radius;
  const filled = (Math.min(100, Math.max(0, percent)) / 100) * circumference;
  return (
    <svg className="composer-session-stats__ring" width={size} height={size} viewBox="0 0 14 14" aria-hidden="true" data-percent={percent}>
      <circle cx={7} cy={7} r={radius} fill="none" stroke="var(--nirka-border, #d1d5db)" strokeWidth={2} />
      <circle
        className="composer-session-stats__ring-fill"
        cx={7}
        cy={7}
        r={radius}
        fill="none"
        stroke="var(--nirka-accent, #4f46e5)"
        strokeWidth={2}
        strokeDasharray={`${filled} ${circumference}`}
        transform="rotate(-90 7 7)"
      />
    </svg>
  );
}

export const tokenDetail = (
  stats: Pick<SessionStats, 'totalTokens' | 'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens'>,
) =>
  [
    `Обработано токенов: ${formatContextTokens(stats.totalTokens)}`,
    `Вход: ${formatContextTokens(stats.inputTokens)}`,
    `Выход: ${formatContextTokens(stats.outputTokens)}`,
    `Кэш-чтение: ${formatContextTokens(stats.cacheReadTokens)}`,
    `Кэш-запись: ${formatContextTokens(stats.cacheWriteTokens)}`,
  ].join('\n');

export const cacheDetail = (rate: number, cacheReadTokens: number, inputTokens: number) =>
  [
    `Попадание в кэш: ${ratePercent(rate)}`,
    'Кэш-чтение / (вход + кэш-чтение + кэш-запись)',
    `Кэш-чтение: ${formatContextTokens(cacheReadTokens)}`,
    `Вход без кэша: ${formatContextTokens(inputTokens)}`,
  ].join('\n');

export const contextDetail = (used: number, limit: number) =>
  [`Контекст: ${formatContextTokens(used)} из ${formatContextTokens(limit)}`, `Заполнено: ${contextFill(used, limit)}%`].join('\n');

/** One focusable figure with its breakdown in a tooltip above it. */
export function StatsItem({ detail, className, children }: { detail: string; className?: string; children: React.ReactNode }) {
  return (
    <IconTooltip
      label={<span className="composer-session-stats__detail">{detail}</span>}
      side="top"
      sideOffset={TOOLTIP_SIDE_OFFSET_PX}
      className="composer-session-stats__tooltip"
    >
      <span
        className={className ? `composer-session-stats__item ${className}` : 'composer-session-stats__item'}
        tabIndex={0}
        data-tooltip={detail}
      >
        {children}
      </span>
    </IconTooltip>
  );
}

function SessionStatsFooter(stats: SessionStats) {
  const {
    turns,
    toolCalls,
    totalTokens,
    inputTokens,
    cacheReadTokens,
    cacheWriteTokens,
    cacheHitRate,
    contextUsed,
    contextLimit,
    tokensPerSecond,
    costUsd,
  } = stats;
  if (turns <= 0 && totalTokens <= 0) return null;
  const speed = typeof tokensPerSecond === 'number' && tokensPerSecond > 0 ? ` · ${Math.round(tokensPerSecond)} ток/с` : '';
  const base = inputTokens + cacheReadTokens + cacheWriteTokens;
  const fill = contextFill(contextUsed, contextLimit);
  return (
    <NirkaTooltipProvider>
      <footer className="composer-session-stats" aria-label="Статистика harness-сессии">
        <StatsItem detail={[`Ходов: ${turns}`, `Вызовов инструментов: ${toolCalls}`, `Стоимость сессии: ${costText(costUsd)}`].join('\n')}>
          ↻ {turns} {pluralRu(turns, 'ход', 'хода', 'ходов')} · {toolCalls} {pluralRu(toolCalls, 'шаг', 'шага', 'шагов')}
          {speed}
        </StatsItem>
        {totalTokens > 0 && <StatsItem detail={tokenDetail(stats)}>◔ {formatContextTokens(totalTokens)} ток</StatsItem>}
        {base > 0 && (
          <StatsItem detail={cacheDetail(cacheHitRate, cacheReadTokens, inputTokens)}>
            Попадание в кэш {ratePercent(cacheHitRate)}
          </StatsItem>
        )}
        {contextLimit > 0 && (
          <StatsItem detail={contextDetail(contextUsed, contextLimit)} className="composer-session-stats__item--context">
            <ContextRing percent={fill} />
            {fill}%
          </StatsItem>
        )}
      </footer>
    </NirkaTooltipProvider>
  );
}

export const ComposerSessionStats = memo(SessionStatsFooter);
