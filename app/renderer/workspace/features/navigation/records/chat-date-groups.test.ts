/*
 * Checks how chats are filed into date groups and how the groups are labelled. The functions work
 * in the process's local time, so tests set TZ before building any date, and the earlier value is
 * restored after each one. The current time is passed in as an argument, which keeps the results
 * independent of the day of the run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatMonthGroupLabel, groupChatsByDate, monthKey, startOfLocalDay } from './chat-date-groups';
import type { NavigationChat } from './navigation-model';

/**
 * Numbers become ISO strings, while strings pass through untouched so that empty and unreadable
 * times can be tested.
 */
const chat = (id: string, updatedAt: string | number, isFavorite = false): NavigationChat => ({
  id,
  name: id,
  projectId: null,
  updatedAt: typeof updatedAt === 'number' ? new Date(updatedAt).toISOString() : updatedAt,
  isFavorite,
});

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined would store the text "undefined" in the environment, so an unset variable
  // has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

// Berlin moves its clocks forward on 29 March 2026, between today (2 April) and 7 days back.
describe.each(['Europe/Berlin', 'Asia/Tokyo'])('date groups in %s', (tz) => {
  // Set before each test, not in the describe body, because the hook above resets it after every
  // test.
  beforeEach(() => {
    process.env.TZ = tz;
  });

  // Months count from zero: local(2026, 3, 2) is 2 April.
  const local = (year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0) =>
    new Date(year, month, day, hours, minutes, seconds, ms).getTime();

  it('files chats by local midnights, favourites and unreadable times apart', () => {
    const now = local(2026, 3, 2, 15, 0);
    // From 2 April the week starts on 26 March and the 30 days on 3 March, both at 00:00
    // inclusive. So 25 March 23:30 falls into the 30 days, and tomorrow still counts as today.
    const chats = [
      chat('earlier-empty', ''),
      chat('today-midnight', local(2026, 3, 2, 0, 0, 0, 0)),
      chat('tomorrow', local(2026, 3, 3, 9, 0)),
      chat('before-yesterday-midnight', local(2026, 2, 31, 23, 59)),
      chat('yesterday', local(2026, 3, 1, 0, 0)),
      chat('pinned-last-year', local(2025, 5, 10), true),
      chat('week-edge', local(2026, 2, 26, 0, 0)),
      chat('before-week-edge', local(2026, 2, 25, 23, 30)),
      chat('month30-edge', local(2026, 2, 3, 0, 0)),
      chat('february', local(2026, 1, 20)),
      chat('january', local(2026, 0, 5)),
      chat('february-2', local(2026, 1, 1)),
      chat('last-march', local(2025, 2, 15)),
      chat('earlier-junk', 'not a date'),
    ];
    const groups = groupChatsByDate(chats, now);
    // Chats keep their input order within a group; a favourite goes to the pinned group whatever
    // its date.
    expect(groups.map((g) => [g.id, g.label, g.chats.map((c) => c.id)])).toEqual([
      ['pinned', 'Закреплённые', ['pinned-last-year']],
      ['today', 'Сегодня', ['today-midnight', 'tomorrow']],
      ['yesterday', 'Вчера', ['yesterday']],
      ['week', '7 дней', ['before-yesterday-midnight', 'week-edge']],
      ['month30', '30 дней', ['before-week-edge', 'month30-edge']],
      ['month-2026-02', 'Февраль', ['february', 'february-2']],
      ['month-2026-01', 'Январь', ['january']],
      ['month-2025-03', 'Март 2025 г.', ['last-march']],
      ['earlier', 'Ранее', ['earlier-empty', 'earlier-junk']],
    ]);
  });

  it('emits no empty group', () => {
    const now = local(2026, 3, 2, 15, 0);
    expect(groupChatsByDate([], now)).toEqual([]);
    expect(groupChatsByDate([chat('a', '')], now).map((g) => g.id)).toEqual(['earlier']);
    expect(groupChatsByDate([chat('a', local(2026, 3, 2, 10), true)], now).map((g) => g.id)).toEqual(['pinned']);
  });

  it('steps midnights by calendar days', () => {
    const now = local(2026, 3, 2, 15, 0);
    const week = new Date(startOfLocalDay(now, 7));
    expect([week.getFullYear(), week.getMonth(), week.getDate(), week.getHours(), week.getMinutes(), week.getMilliseconds()]).toEqual([
      2026, 2, 26, 0, 0, 0,
    ]);
    // A negative count steps forward, here to midnight on 3 April.
    expect(startOfLocalDay(now, -1)).toBe(local(2026, 3, 3));
    expect(monthKey(local(2026, 8, 30, 23, 59))).toBe('month-2026-09');
  });
});

describe('midnights across the daylight-saving change', () => {
  it('are local 00:00, not 24-hour steps', () => {
    process.env.TZ = 'Europe/Berlin';
    const now = Date.UTC(2026, 3, 2, 13, 0); // 15:00 CEST
    expect(startOfLocalDay(now)).toBe(Date.UTC(2026, 3, 1, 22));
    // Midnight on 26 March is still at UTC+1. Going back 7 × 24 h from today's midnight would give
    // 22:00 UTC, an hour too early.
    expect(startOfLocalDay(now, 7)).toBe(Date.UTC(2026, 2, 25, 23)); // 00:00 CET
    expect(startOfLocalDay(now, 30)).toBe(Date.UTC(2026, 2, 2, 23));
    // Half an hour before that midnight is outside "7 дней", although it is less than 7 × 24 h before today's.
    const groups = groupChatsByDate([chat('a', Date.UTC(2026, 2, 25, 22, 30))], now);
    expect(groups.map((g) => g.id)).toEqual(['month30']);
  });
});

describe('month labels', () => {
  it('equal the platform ru-RU forms with an upper-case first letter', () => {
    process.env.TZ = 'Asia/Tokyo';
    const now = new Date(2026, 5, 1).getTime();
    // All twelve months lie in the year of now, so no label carries a year; the 2024 date below
    // does.
    for (let month = 0; month < 12; month += 1) {
      const time = new Date(2026, month, 10).getTime();
      const standalone = new Intl.DateTimeFormat('ru-RU', { month: 'long' }).format(time);
      expect(formatMonthGroupLabel(time, now)).toBe(standalone.charAt(0).toUpperCase() + standalone.slice(1));
    }
    expect(formatMonthGroupLabel(new Date(2026, 2, 10).getTime(), now)).toBe('Март');
    expect(formatMonthGroupLabel(new Date(2024, 2, 10).getTime(), now)).toBe('Март 2024 г.');
  });
});
