/*
 * Checks that the statistics footer skips a render while its properties keep their values. The
 * plural helper becomes a counting wrapper around the real one, so plural calls stand for renders.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import * as plural from '../../../../../shared/plural-ru';
import { ComposerSessionStats, type SessionStats } from './ComposerSessionStats';

vi.mock('../../../../../shared/plural-ru', async (original) => {
  const actual = await original<typeof plural>();
  return { ...actual, pluralRu: vi.fn(actual.pluralRu) };
});

afterEach(cleanup);

const record: SessionStats = {
  turns: 3,
  toolCalls: 1,
  totalTokens: 0,
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheWriteTokens: 0,
  cacheHitRate: 0,
  contextUsed: 0,
  contextLimit: 0,
};

it('renders again only when one of its properties changes', () => {
  // Each render of the footer words its counts; a skipped render words nothing.
  const words = vi.mocked(plural.pluralRu);
  const view = render(<ComposerSessionStats {...record} />);
  const first = words.mock.calls.length;
  // The spread makes a fresh object, but its figures are equal primitives, so a shallow comparison
  // finds no change.
  view.rerender(<ComposerSessionStats {...{ ...record }} />);
  view.rerender(<ComposerSessionStats {...{ ...record }} />);
  expect([first > 0, words.mock.calls.length]).toEqual([true, first]);
  view.rerender(<ComposerSessionStats {...{ ...record, toolCalls: 2 }} />);
  // One more full render words the same counts again, which doubles the total.
  expect(words.mock.calls.length).toBe(first * 2);
});
