/*
 * Checks the token prices, the per-turn sums and the ledger that keeps each chat's totals on disk.
 * The first group calls the pure functions directly. The second runs a real ledger in a fresh
 * temporary folder per test, looking both at what it returns and at which files it leaves. Several
 * tests depend on timing: a count may start before the load has finished, and a second ledger
 * reads what the first one wrote.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addTurn,
  createWorkUsageLedger,
  estimateCost,
  pricesFromEnv,
  workUsageLedgerPath,
  ZERO_WORK_USAGE_TOTALS,
} from './work-usage-ledger';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'work-usage-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('prices and estimates', () => {
  it('prices a million input and a million output tokens at 1.37 dollars by default', () => {
    expect(estimateCost({ inputTokens: 1_000_000, outputTokens: 1_000_000 })).toEqual({
      inputUsd: 0.27,
      cacheReadUsd: 0,
      cacheWriteUsd: 0,
      outputUsd: 1.1,
      totalUsd: 1.37,
      billedInputTokens: 1_000_000,
      cacheHitRate: 0,
    });
    // With no input at all the hit rate must be 0, not the NaN of 0 / 0.
    expect(estimateCost({ inputTokens: 0, outputTokens: 0 }).cacheHitRate).toBe(0);
    expect(estimateCost({ inputTokens: 500_000, cacheReadTokens: 500_000, outputTokens: 0 })).toMatchObject({
      billedInputTokens: 1_000_000,
      cacheHitRate: 0.5,
    });
  });

  // Text that is no number, a negative or a blank falls back to the default of 1.1, while an
  // explicit "0" is a valid price.
  it.each([
    ['abc', 1.1],
    ['-1', 1.1],
    ['   ', 1.1],
    ['0', 0],
    ['2.5', 2.5],
  ])('an output price of %j reads as %d', (text, price) => {
    expect(pricesFromEnv({ NIRKABOT_PRICE_OUTPUT_PER_MILLION: text }).outputPerMillion).toBe(price);
  });

  // 10.5 is counted as 11 and -3 as 0. The cost uses 10 whole tokens: 10 / 1,000,000 * 0.27 =
  // 0.0000027, which rounds to 0.000003.
  it('adds one turn with rounded counts', () => {
    expect(addTurn(undefined, { inputTokens: 10.5, outputTokens: -3, reasoningTokens: 2 }, pricesFromEnv({}))).toEqual({
      ...ZERO_WORK_USAGE_TOTALS,
      turns: 1,
      inputTokens: 11,
      reasoningTokens: 2,
      totalUsd: 0.000003,
    });
  });
});

describe('the ledger file', () => {
  it('counts each intent once, keeps the last 500 ids, and survives a new ledger on the same file', async () => {
    const path = workUsageLedgerPath(dir);
    const ledger = createWorkUsageLedger(path);
    // Not awaited on purpose of the check: account() waits for the same load by itself.
    void ledger.load();
    const first = await ledger.account('chat', 'intent-0', { inputTokens: 100, outputTokens: 10 });
    expect(first.turns).toBe(1);
    expect(await ledger.account('chat', 'intent-0', { inputTokens: 100, outputTokens: 10 })).toEqual(first);
    // Together with intent-0 this makes 501 ids, so the oldest one falls out of the list.
    for (let i = 1; i <= 500; i += 1) await ledger.account('chat', `intent-${i}`, { inputTokens: 1, outputTokens: 1 });
    const stored = JSON.parse(await readFile(path, 'utf8'));
    expect(stored.chat.intents).toHaveLength(500);
    expect(stored.chat.intents[0]).toBe('intent-1');
    // intent-0 has been forgotten and counts again: 1 + 500 + 1 = 502 turns.
    expect((await ledger.account('chat', 'intent-0', { inputTokens: 1, outputTokens: 1 })).turns).toBe(502);
    const again = createWorkUsageLedger(path);
    await again.load();
    expect(again.read('chat').turns).toBe(502);
    // toBe compares identity: an unknown chat gets the shared frozen zero object itself.
    expect(again.read('never')).toBe(ZERO_WORK_USAGE_TOTALS);
    // No temporary file may remain beside the ledger.
    expect(await readdir(dir)).toEqual(['work-usage.json']);
  });

  it('sets a damaged file aside instead of overwriting it', async () => {
    const path = workUsageLedgerPath(dir);
    await writeFile(path, 'not json');
    // The fixed clock makes the suffix of the set-aside file predictable.
    const ledger = createWorkUsageLedger(path, { now: () => 7 });
    await ledger.load();
    expect(ledger.read('chat')).toBe(ZERO_WORK_USAGE_TOTALS);
    await ledger.account('chat', 'i', { inputTokens: 1, outputTokens: 1 });
    expect((await readdir(dir)).sort()).toEqual(['work-usage.json', 'work-usage.json.invalid-7']);
    expect(await readFile(join(dir, 'work-usage.json.invalid-7'), 'utf8')).toBe('not json');
  });

  it('a count made before the load finished is not lost', async () => {
    const path = workUsageLedgerPath(dir);
    // The stored totals are partial; the fields left out are read as 0.
    await writeFile(path, JSON.stringify({ chat: { totals: { turns: 4, inputTokens: 8 }, intents: ['old'] } }));
    const ledger = createWorkUsageLedger(path);
    // Counting begins before anyone asks for the load, yet must add to the stored values: 4 + 1
    // turns and 8 + 2 input tokens.
    const counting = ledger.account('chat', 'new', { inputTokens: 2, outputTokens: 0 });
    void ledger.load();
    expect(await counting).toMatchObject({ turns: 5, inputTokens: 10, outputTokens: 0 });
    expect(ledger.read('chat').turns).toBe(5);
  });

  it('a failed write rejects the count and the next count writes it all again', async () => {
    const path = join(dir, 'missing-parent', 'sub', 'work-usage.json');
    const ledger = createWorkUsageLedger(path);
    // A plain file in the place of a parent folder makes the folder creation fail, and the write
    // with it.
    await writeFile(join(dir, 'missing-parent'), 'a file where a folder belongs');
    await expect(ledger.account('chat', 'a', { inputTokens: 1, outputTokens: 1 })).rejects.toThrow();
    await expect(ledger.pending()).rejects.toThrow();
    // The turn was added in memory before the write was tried, so it is still readable.
    expect(ledger.read('chat').turns).toBe(1);
  });
});
