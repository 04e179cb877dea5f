// The context ring shown in place of the statistics footer while only the context usage is known:
// the footer's ring, its tooltip and its formats for the breakdown.
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import { contextFill, costText, formatContextTokens, ratePercent } from './context-tokens';
import { ContextRing, contextDetail, StatsItem } from './ComposerSessionStats';
import './usage-banners.css';

export interface ComposerContextUsageProps {
  usedTokens: number;
  limitTokens: number;
  percentLabel: string;
  costUsd?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  outputTokens?: number;
  cacheHitRate?: number;
  sessionCost?: number;
}

export function ComposerContextUsage({
  usedTokens,
  limitTokens,
  percentLabel,
  costUsd,
  cacheReadTokens = 0,
  cacheWriteTokens = 0,
  outputTokens = 0,
  cacheHitRate = 0,
  sessionCost,
}: ComposerContextUsageProps) {
  const cost = costUsd ?? sessionCost;
  // The footer's own lines for the same figures.
  const lines = [
    contextDetail(usedTokens, limitTokens),
    `Выход: ${formatContextTokens(outputTokens)}`,
    `Кэш-чтение: ${formatContextTokens(cacheReadTokens)}`,
    `Кэш-запись: ${formatContextTokens(cacheWriteTokens)}`,
    `Попадание в кэш: ${ratePercent(cacheHitRate)}`,
    `Стоимость сессии: ${costText(cost)}`,
  ];
  const detail = lines.join('\n');
  return (
    <NirkaTooltipProvider>
      <div className="composer-context-usage">
        <StatsItem detail={detail} className="composer-session-stats__item--context">
          <ContextRing percent={contextFill(usedTokens, limitTokens)} />
          {percentLabel}
        </StatsItem>
      </div>
    </NirkaTooltipProvider>
  );
}
