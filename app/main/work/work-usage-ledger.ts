// Estimated price of a Work's tokens and each chat's running totals, in `work-usage.json`.
// Each intent is counted once, however often its result is published again.
import type { WorkCostEstimate } from '../../shared/contracts/work-records.ts';
import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-write';
import { isRecord } from './frames';

export interface WorkPrices {
  readonly inputPerMillion: number;
  readonly cacheReadPerMillion: number;
  readonly cacheWritePerMillion: number;
  readonly outputPerMillion: number;
}

/**
 * Dollars per million tokens. pricesFromEnv falls back to these one price at a time, so one bad
 * variable does not discard the others.
 */
export const VUZEVEDI_PRICES: WorkPrices = Object.freeze({
  inputPerMillion: 0.27,
  cacheReadPerMillion: 0.07,
  cacheWritePerMillion: 0.27,
  outputPerMillion: 1.1,
});

/**
 * The Record type demands a variable name for each price, and pricesFromEnv walks these keys, so a
 * new price field cannot be left out here unnoticed.
 */
const PRICE_ENV: Record<keyof WorkPrices, string> = {
  inputPerMillion: 'NIRKABOT_PRICE_INPUT_PER_MILLION',
  cacheReadPerMillion: 'NIRKABOT_PRICE_CACHE_READ_PER_MILLION',
  cacheWritePerMillion: 'NIRKABOT_PRICE_CACHE_WRITE_PER_MILLION',
  outputPerMillion: 'NIRKABOT_PRICE_OUTPUT_PER_MILLION',
};

export interface WorkUsage {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  reasoningTokens?: number;
  contextWindow?: number;
}

export type { WorkCostEstimate } from '../../shared/contracts/work-records.ts';

export interface WorkUsageTotals {
  readonly turns: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
  readonly cacheWriteTokens: number;
  readonly reasoningTokens: number;
  readonly totalUsd: number;
}

/**
 * Frozen because one object is handed to every reader without totals; a caller that could change
 * it would change the zeros for all of them.
 */
export const ZERO_WORK_USAGE_TOTALS: WorkUsageTotals = Object.freeze({
  turns: 0,
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  reasoningTokens: 0,
  totalUsd: 0,
});

/**
 * How many intent ids a chat remembers. An id pushed out of the list would be counted again if it
 * came back.
 */
const MAX_INTENTS = 500;

/** Dollars to 6 decimal places, halves up. */
export function roundUsd(value: number): number {
  return Math.floor(value * 1_000_000 + 0.5) / 1_000_000;
}

/**
 * Reads the environment on each call and returns a frozen set of prices.
 */
export function pricesFromEnv(env: NodeJS.ProcessEnv = process.env): WorkPrices {
  const prices = {} as Record<keyof WorkPrices, number>;
  for (const key of Object.keys(PRICE_ENV) as (keyof WorkPrices)[]) {
    const text = env[PRICE_ENV[key]];
    // Number('') and Number('  ') are both 0, which would turn a blank variable into a free price.
    // NaN sends it to the default instead.
    const n = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
    prices[key] = Number.isFinite(n) && n >= 0 ? n : VUZEVEDI_PRICES[key];
  }
  return Object.freeze(prices);
}

/**
 * Whole tokens for pricing: 10.9 becomes 10, and negatives or non-numbers become 0.
 */
const tokens = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);

/**
 * Prices the four kinds of token separately. Reasoning tokens carry no price of their own here.
 */
export function estimateCost(usage: WorkUsage, prices: WorkPrices = VUZEVEDI_PRICES): WorkCostEstimate {
  const input = tokens(usage.inputTokens);
  const cacheRead = tokens(usage.cacheReadTokens);
  const cacheWrite = tokens(usage.cacheWriteTokens);
  const output = tokens(usage.outputTokens);
  // The three counts are added up, so `inputTokens` is taken as not including the cached tokens.
  // 500,000 fresh and 500,000 cache-read tokens give 1,000,000 billed and a hit rate of 0.5.
  const billedInputTokens = input + cacheRead + cacheWrite;
  // Each part is rounded before the sum, so the total agrees with the parts as reported: 0.27 +
  // 1.1 = 1.37 for a million tokens each way.
  const inputUsd = roundUsd((input / 1_000_000) * prices.inputPerMillion);
  const cacheReadUsd = roundUsd((cacheRead / 1_000_000) * prices.cacheReadPerMillion);
  const cacheWriteUsd = roundUsd((cacheWrite / 1_000_000) * prices.cacheWritePerMillion);
  const outputUsd = roundUsd((output / 1_000_000) * prices.outputPerMillion);
  return {
    inputUsd,
    cacheReadUsd,
    cacheWriteUsd,
    outputUsd,
    totalUsd: roundUsd(inputUsd + cacheReadUsd + cacheWriteUsd + outputUsd),
    billedInputTokens,
    cacheHitRate: billedInputTokens > 0 ? cacheRead / billedInputTokens : 0,
  };
}

/**
 * For the running counts, halves round up: 2.5 becomes 3. Zero, negatives and non-numbers add
 * nothing.
 */
const counted = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v + 0.5) : 0);

/**
 * Returns a new object and leaves `previous` untouched. Without explicit prices the environment is
 * read again for each turn; money already summed keeps the price it was counted at.
 */
export function addTurn(previous: WorkUsageTotals | undefined, usage: WorkUsage, prices: WorkPrices = pricesFromEnv()): WorkUsageTotals {
  const p = previous ?? ZERO_WORK_USAGE_TOTALS;
  return {
    turns: p.turns + 1,
    inputTokens: p.inputTokens + counted(usage.inputTokens),
    outputTokens: p.outputTokens + counted(usage.outputTokens),
    cacheReadTokens: p.cacheReadTokens + counted(usage.cacheReadTokens),
    cacheWriteTokens: p.cacheWriteTokens + counted(usage.cacheWriteTokens),
    reasoningTokens: p.reasoningTokens + counted(usage.reasoningTokens),
    totalUsd: roundUsd(p.totalUsd + estimateCost(usage, prices).totalUsd),
  };
}

export function workUsageLedgerPath(userData: string): string {
  return join(userData, 'work-usage.json');
}

interface LedgerEntry {
  totals: WorkUsageTotals;
  intents: string[];
}

/**
 * Starts from zeros and copies over the known fields that hold finite numbers, so missing or
 * mistyped fields become 0 and unknown ones are dropped.
 */
function totalsFrom(stored: unknown): WorkUsageTotals {
  // The spread makes a writable copy of the frozen zeros.
  const base: Record<string, number> = { ...ZERO_WORK_USAGE_TOTALS };
  if (isRecord(stored)) {
    for (const key of Object.keys(base)) {
      const v = stored[key];
      if (typeof v === 'number' && Number.isFinite(v)) base[key] = v;
    }
  }
  return base as unknown as WorkUsageTotals;
}

/**
 * read() is synchronous and gives zeros until the load is done. account() loads by itself, so
 * calling load() first matters just to readers.
 */
export interface WorkUsageLedger {
  load(): Promise<void>;
  read(sessionId: string): WorkUsageTotals;
  account(sessionId: string, intentId: string, usage: WorkUsage): Promise<WorkUsageTotals>;
  pending(): Promise<void>;
}

/**
 * `data` is what gets written, `cache` serves read(), and `queue` is the latest write. The two
 * maps must be updated together, as load and account do.
 */
export function createWorkUsageLedger(path: string, ports: { now?: () => number; log?: (line: string) => void } = {}): WorkUsageLedger {
  const now = ports.now ?? Date.now;
  let data: Record<string, LedgerEntry> = {};
  let loading: Promise<void> | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const cache = new Map<string, WorkUsageTotals>();

  const load = (): Promise<void> => {
    // The promise is kept, so the file is read once, callers share that read, and a later load()
    // cannot replace counts made since.
    loading ??= (async () => {
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch {
        // With no readable file, as on a first run, the ledger starts empty.
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Broken JSON takes the same path as valid JSON of the wrong shape.
        parsed = undefined;
      }
      if (!isRecord(parsed)) {
        // A damaged ledger is kept aside rather than overwritten by the next count.
        const aside = `${path}.invalid-${now()}`;
        // A failed rename is swallowed, so load() still resolves and counting can go on.
        await rename(path, aside).then(
          () => ports.log?.(`work usage ledger set aside: ${aside}`),
          () => undefined,
        );
        return;
      }
      const loaded: Record<string, LedgerEntry> = {};
      for (const [id, entry] of Object.entries(parsed)) {
        // One unusable entry is skipped without costing the other chats their totals.
        if (!isRecord(entry) || !Object.hasOwn(entry, 'totals')) continue;
        const totals = totalsFrom(entry.totals);
        const intents = Array.isArray(entry.intents) ? entry.intents.filter((i): i is string => typeof i === 'string') : [];
        loaded[id] = { totals, intents };
      }
      data = loaded;
      for (const [id, entry] of Object.entries(data)) cache.set(id, entry.totals);
    })();
    return loading;
  };

  // `data` is serialised when the write runs, not when it was queued. A write therefore carries
  // every count made up to then, including those whose own write failed.
  const writeAll = async () => {
    await mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, JSON.stringify(data), { tempPath: `${path}.tmp`, sync: true });
  };

  return Object.freeze({
    load,
    read: (sessionId: string) => cache.get(sessionId) ?? ZERO_WORK_USAGE_TOTALS,
    async account(sessionId: string, intentId: string, usage: WorkUsage): Promise<WorkUsageTotals> {
      // Counting waits for the file, so a count is never replaced by the content loaded after it.
      await load();
      // From here to cache.set there is no await, so two counts running at once cannot both start
      // from the same totals and lose a turn.
      const entry = data[sessionId] ?? { totals: ZERO_WORK_USAGE_TOTALS, intents: [] };
      // A repeated intent returns the current totals and starts no write.
      if (entry.intents.includes(intentId)) return entry.totals;
      const totals = addTurn(entry.totals, usage);
      // The newest ids are at the end: appending a 501st drops the first.
      const next: LedgerEntry = { totals, intents: [...entry.intents, intentId].slice(-MAX_INTENTS) };
      data = { ...data, [sessionId]: next };
      cache.set(sessionId, totals);
      // Writes run one after another because they share one temporary file name. The catch lets
      // this write run after a failed one, whose own caller still gets the rejection.
      const write = queue.catch(() => undefined).then(writeAll);
      queue = write;
      await write;
      // Other counts may have been added during the write, so the cache can be ahead of `totals`.
      return cache.get(sessionId) ?? totals;
    },
    async pending() {
      // Waits for the last write queued at the moment of the call and rejects if that one failed.
      await queue;
    },
  });
}
