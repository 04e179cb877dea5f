// The browser test page of the checks panel's disclosure and the schedule time texts.
import { createRoot } from 'react-dom/client';
import { WorkChecksPanel } from '../work-panels/WorkChecksPanel';
import { formatScheduledAt } from '../../../platform/scheduled-tasks';
import { formatLimitReset } from '../usage/BetaEnergyBanner';
import { ComposerSessionStats } from '../usage/ComposerSessionStats';
import { layPageObjects } from '../../../testing/full-bridge';

/**
 * Ids run from s0 to s12, and each label carries its number, so a test can tell which rows are
 * showing.
 */
const checks = Array.from({ length: 13 }, (_, i) => ({ id: `s${i}`, label: `Скрипт номер ${i}` }));
layPageObjects({
  workspaceApi: {
    // The same array is returned on every call, while a run answers null and so yields no result
    // to show.
    workChecks: async () => checks,
    workCheckRun: async () => null,
  },
});

layPageObjects({
  kit: {
    // This render is not flushed and the checks arrive through a promise, so a test has to wait
    // for the rows.
    mountChecks: () => createRoot(document.getElementById('root')!).render(<WorkChecksPanel sessionId="c1" enabled />),
    formatScheduledAt,
    formatLimitReset,
    // The figures agree with each other: 120000 input, 3400 output and 80000 cache reads add up to
    // 203400, and 80000 of the 200000 input and cache-read tokens is the hit rate of 0.4.
    mountStats: () =>
      createRoot(document.getElementById('root')!).render(
        <div style={{ paddingTop: 200 }}>
          <button type="button">до</button>
          <ComposerSessionStats
            turns={3}
            toolCalls={12}
            totalTokens={203400}
            inputTokens={120000}
            outputTokens={3400}
            cacheReadTokens={80000}
            cacheWriteTokens={0}
            cacheHitRate={0.4}
            contextUsed={42000}
            contextLimit={128000}
          />
        </div>,
      ),
  },
});
