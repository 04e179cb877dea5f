/*
 * Checks what the usage footer, the context ring and the two banners put on the page. The footer
 * tests start from one worked example and override single figures to show which items disappear or
 * change. The ring is checked against the same numbers, so both must agree on the percent and the
 * detail lines. Items are found through the whole document, so each test depends on the cleanup
 * that follows the one before it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BetaEnergyBanner, formatLimitReset } from './BetaEnergyBanner';
import { ComposerContextUsage } from './ComposerContextUsage';
import { ComposerSessionStats, formatContextTokens, type SessionStats } from './ComposerSessionStats';
import { ConnectionBanner } from './ConnectionBanner';

afterEach(cleanup);

/**
 * The figures agree with each other: 120,000 + 80,000 + 0 + 3,400 = 203,400, and the cache rate
 * divides by the input side of 200,000. Overrides do not recompute them, so a case must set the
 * dependent figures itself.
 */
const EXAMPLE: SessionStats = {
  turns: 3,
  toolCalls: 12,
  tokensPerSecond: 45.6,
  inputTokens: 120_000,
  outputTokens: 3_400,
  cacheReadTokens: 80_000,
  cacheWriteTokens: 0,
  totalTokens: 203_400,
  cacheHitRate: 80_000 / 200_000,
  contextUsed: 42_000,
  contextLimit: 128_000,
  costUsd: 0.01234,
};
const stats = (over: Partial<SessionStats> = {}): SessionStats => ({ ...EXAMPLE, ...over });
const items = () => [...document.querySelectorAll<HTMLElement>('.composer-session-stats__item')];

describe('formatContextTokens', () => {
  // The unit is picked before rounding, which the last rows pin down: 999.6 stays in the plain
  // branch and reads 1000, 9,960 becomes 10.0 and loses its zero, and 999,600 stays in thousands.
  it.each([
    [842, '842'],
    [1_500, '1.5 тыс.'],
    [2_000, '2 тыс.'],
    [12_345, '12 тыс.'],
    [640_000, '640 тыс.'],
    [1_000_000, '1 млн'],
    [2_500_000, '2.5 млн'],
    [-5, '0'],
    [Number.NaN, '0'],
    [999.6, '1000'],
    [9_960, '10 тыс.'],
    [999_600, '1000 тыс.'],
  ])('%d reads %j', (count, text) => {
    expect(formatContextTokens(count)).toBe(text);
  });
});

describe('the statistics footer', () => {
  it('shows the worked example item by item with each detail', () => {
    render(<ComposerSessionStats {...EXAMPLE} />);
    expect(screen.getByRole('contentinfo', { name: 'Статистика harness-сессии' })).toBeTruthy();
    // The speed of 45.6 rounds to 46, the rate of 0.4 reads 40%, and 42,000 / 128,000 is 32.8,
    // shown as 33%.
    expect(items().map((item) => item.textContent)).toEqual([
      '↻ 3 хода · 12 шагов · 46 ток/с',
      '◔ 203 тыс. ток',
      'Попадание в кэш 40%',
      '33%',
    ]);
    expect(items().map((item) => item.getAttribute('data-tooltip'))).toEqual([
      'Ходов: 3\nВызовов инструментов: 12\nСтоимость сессии: $0.0123',
      'Обработано токенов: 203 тыс.\nВход: 120 тыс.\nВыход: 3.4 тыс.\nКэш-чтение: 80 тыс.\nКэш-запись: 0',
      'Попадание в кэш: 40%\nКэш-чтение / (вход + кэш-чтение + кэш-запись)\nКэш-чтение: 80 тыс.\nВход без кэша: 120 тыс.',
      'Контекст: 42 тыс. из 128 тыс.\nЗаполнено: 33%',
    ]);
    // Tab index 0 puts the items in the keyboard order, so their details can be reached without a
    // mouse.
    expect(items().every((item) => item.tabIndex === 0)).toBe(true);
    // The ring is decoration hidden from assistive technology; the item's text carries the same
    // percent.
    const ring = items()[3].querySelector('.composer-session-stats__ring')!;
    expect([
      ring.getAttribute('aria-hidden'),
      ring.getAttribute('data-percent'),
      items()[3].classList.contains('composer-session-stats__item--context'),
    ]).toEqual(['true', '33', true]);
  });

  // The rows show when items drop out: no base means no cache item, no limit means no context
  // item, and a speed of 0 or undefined leaves the first item without its rate. Using 200,000 of
  // 128,000 tokens is held to 100%.
  it.each([
    ['no turns and no tokens', { turns: 0, totalTokens: 0 }, null],
    [
      '2 turns without tool calls or tokens',
      {
        turns: 2,
        toolCalls: 0,
        totalTokens: 0,
        inputTokens: 0,
        outputTokens: 0,
        cacheReadTokens: 0,
        cacheHitRate: 0,
        contextLimit: 0,
        contextUsed: 0,
        tokensPerSecond: undefined,
      },
      ['↻ 2 хода · 0 шагов'],
    ],
    [
      'output only',
      { inputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalTokens: 3_400, cacheHitRate: 0, contextLimit: 0 },
      ['↻ 3 хода · 12 шагов · 46 ток/с', '◔ 3.4 тыс. ток'],
    ],
    [
      'a base without cache reads',
      { cacheReadTokens: 0, cacheHitRate: 0, contextLimit: 0 },
      ['↻ 3 хода · 12 шагов · 46 ток/с', '◔ 203 тыс. ток', 'Попадание в кэш 0%'],
    ],
    [
      'used above the limit',
      { contextUsed: 200_000, tokensPerSecond: 0 },
      ['↻ 3 хода · 12 шагов', '◔ 203 тыс. ток', 'Попадание в кэш 40%', '100%'],
    ],
  ])('%s', (_name, over, shown) => {
    const view = render(<ComposerSessionStats {...stats(over)} />);
    // A null expectation means the component renders no element at all, not an empty footer.
    if (shown === null) expect(view.container.childElementCount).toBe(0);
    else expect(items().map((item) => item.textContent)).toEqual(shown);
  });

  it('counts with the Russian plural rule and shows a dash without a cost', () => {
    // The numbers cover the exceptions of the rule: 21 takes the singular and 22 the form for few,
    // but 11, 12 and 111 take the form for many despite their last digit.
    const words = [1, 2, 5, 11, 12, 21, 22, 25, 111].map((turns) => {
      const view = render(<ComposerSessionStats {...stats({ turns, toolCalls: turns, costUsd: undefined })} />);
      const text = items()[0].textContent!.split(' · ').slice(0, 2).join(' · ');
      // The cost is the third line of the first item's tooltip, after the turns and the tool
      // calls.
      const cost = items()[0].getAttribute('data-tooltip')!.split('\n')[2];
      // Without the unmount, items() would keep finding the first footer in the document.
      view.unmount();
      return [text, cost];
    });
    expect(words.map(([text]) => text)).toEqual([
      '↻ 1 ход · 1 шаг',
      '↻ 2 хода · 2 шага',
      '↻ 5 ходов · 5 шагов',
      '↻ 11 ходов · 11 шагов',
      '↻ 12 ходов · 12 шагов',
      '↻ 21 ход · 21 шаг',
      '↻ 22 хода · 22 шага',
      '↻ 25 ходов · 25 шагов',
      '↻ 111 ходов · 111 шагов',
    ]);
    expect(new Set(words.map(([, cost]) => cost))).toEqual(new Set(['Стоимость сессии: —']));
  });
});

describe('the context usage ring', () => {
  it("fills to the footer's percent, shows the label as given and reads the footer's detail lines", () => {
    // The label is passed in and shown unchanged, while the fill is worked out from the two token
    // figures: 42,000 of 128,000 gives 33.
    render(
      <ComposerContextUsage
        usedTokens={42_000}
        limitTokens={128_000}
        percentLabel="42 тыс."
        costUsd={0.01234}
        cacheReadTokens={80_000}
        cacheWriteTokens={0}
        outputTokens={3_400}
        cacheHitRate={0.4}
      />,
    );
    const item = document.querySelector<HTMLElement>('.composer-context-usage .composer-session-stats__item')!;
    expect([item.textContent, item.querySelector('.composer-session-stats__ring')!.getAttribute('data-percent')]).toEqual([
      '42 тыс.',
      '33',
    ]);
    expect(item.getAttribute('data-tooltip')!.split('\n')).toEqual([
      'Контекст: 42 тыс. из 128 тыс.',
      'Заполнено: 33%',
      'Выход: 3.4 тыс.',
      'Кэш-чтение: 80 тыс.',
      'Кэш-запись: 0',
      'Попадание в кэш: 40%',
      'Стоимость сессии: $0.0123',
    ]);
  });
});

describe('the banners', () => {
  const line = () => document.querySelector('.nirka-energy-banner__text span')!.textContent;

  // Missing, unreadable and empty dates share one sentence, so a bad value does not reach the user
  // as text.
  it.each([[null], ['not a date'], ['']])('with period end %j the line names no date', (periodEnd) => {
    render(<BetaEnergyBanner periodEnd={periodEnd} onAdd={() => undefined} />);
    expect(line()).toBe(
      'Токены по подписке и дополнительные токены исчерпаны. Добавьте кредиты, чтобы продолжить сейчас, или дождитесь обновления.',
    );
  });

  it('with a period end names the date without a year mark; the button calls onAdd', () => {
    const onAdd = vi.fn();
    // A date and time without an offset is read as local time, so 09:07 is expected in whatever
    // zone the test runs.
    render(<BetaEnergyBanner periodEnd="2027-01-05T09:07:00" onAdd={onAdd} />);
    const reset = formatLimitReset('2027-01-05T09:07:00')!;
    // The dot and the comma are optional because locale data differs on them between runtimes.
    expect(reset).toMatch(/^5 янв\.?,? 09:07$/);
    expect(line()).toBe(
      `Токены по подписке и дополнительные токены исчерпаны. Добавьте кредиты, чтобы продолжить сейчас, или дождитесь обновления ${reset}.`,
    );
    expect(screen.getByRole('status', { name: 'Лимит использования исчерпан' }).textContent).toContain('Токены закончились');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить кредиты' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  it('the connection banner is an assertive alert whose retry does nothing without onRetry; null renders nothing', () => {
    const view = render(<ConnectionBanner status="offline" />);
    const alert = screen.getByRole('alert');
    // Title, hint and button label run together because textContent adds no space between
    // elements.
    expect([alert.getAttribute('aria-live'), alert.getAttribute('data-status'), alert.textContent]).toEqual([
      'assertive',
      'offline',
      'Нет соединенияПроверьте сеть и попробуйте снова.Повторить',
    ]);
    // This click has no handler to call and must simply not throw; the later one reaches onRetry.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    const onRetry = vi.fn();
    view.rerender(<ConnectionBanner status="offline" onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    view.rerender(<ConnectionBanner status={null} />);
    expect(view.container.childElementCount).toBe(0);
  });
});
