// The recent list's date groups with their Russian headings, in the page's local time zone.
import type { NavigationChat } from './navigation-model';

export interface ChatDateGroup {
  id: string;
  label: string;
  chats: NavigationChat[];
}

export const FIXED_LABELS = {
  pinned: 'Закреплённые',
  today: 'Сегодня',
  yesterday: 'Вчера',
  week: '7 дней',
  month30: '30 дней',
  earlier: 'Ранее',
} as const;

/** Local midnight of the day `daysBack` calendar days before the time (a DST change does not shift it). */
export function startOfLocalDay(timeMs: number, daysBack = 0): number {
  const date = new Date(timeMs);
  date.setHours(0, 0, 0, 0);
  if (daysBack !== 0) {
    date.setDate(date.getDate() - daysBack);
    date.setHours(0, 0, 0, 0);
  }
  return date.getTime();
}

/** "month-<local year>-<01..12>". */
export function monthKey(timeMs: number): string {
  const date = new Date(timeMs);
  return `month-${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

const upperFirst = (text: string): string => (text === '' ? text : text.charAt(0).toLocaleUpperCase('ru-RU') + text.slice(1));

/** The ru-RU standalone month name, with the year form when the year is not the current one. */
export function formatMonthGroupLabel(timeMs: number, nowMs: number): string {
  const date = new Date(timeMs);
  const sameYear = date.getFullYear() === new Date(nowMs).getFullYear();
  // Made per call: a format fixes the time zone it was made in, and month groups are few.
  const format = new Intl.DateTimeFormat('ru-RU', sameYear ? { month: 'long' } : { month: 'long', year: 'numeric' });
  return upperFirst(format.format(date));
}

const FIXED_ORDER = ['pinned', 'today', 'yesterday', 'week', 'month30'] as const;

/** Cuts chats into date groups, in input order within each; no group is emitted empty. */
export function groupChatsByDate(chats: readonly NavigationChat[], nowMs: number = Date.now()): ChatDateGroup[] {
  const today = startOfLocalDay(nowMs);
  const yesterday = startOfLocalDay(nowMs, 1);
  const week = startOfLocalDay(nowMs, 7);
  const month30 = startOfLocalDay(nowMs, 30);
  const fixed = new Map<string, NavigationChat[]>(FIXED_ORDER.map((id) => [id, []]));
  const months = new Map<string, { label: string; sortTime: number; chats: NavigationChat[] }>();
  const earlier: NavigationChat[] = [];

  for (const chat of chats) {
    if (chat.isFavorite === true) {
      fixed.get('pinned')!.push(chat);
      continue;
    }
    const time = typeof chat.updatedAt === 'string' && chat.updatedAt !== '' ? Date.parse(chat.updatedAt) : Number.NaN;
    if (!Number.isFinite(time)) {
      earlier.push(chat);
      continue;
    }
    const bucket = time >= today ? 'today' : time >= yesterday ? 'yesterday' : time >= week ? 'week' : time >= month30 ? 'month30' : null;
    if (bucket) {
      fixed.get(bucket)!.push(chat);
      continue;
    }
    const key = monthKey(time);
    let group = months.get(key);
    if (!group) {
      group = { label: formatMonthGroupLabel(time, nowMs), sortTime: startOfLocalDay(time), chats: [] };
      months.set(key, group);
    }
    group.chats.push(chat);
  }

  const out: ChatDateGroup[] = [];
  for (const id of FIXED_ORDER) {
    const list = fixed.get(id)!;
    if (list.length > 0) out.push({ id, label: FIXED_LABELS[id], chats: list });
  }
  [...months.entries()]
    .sort((a, b) => b[1].sortTime - a[1].sortTime)
    .forEach(([id, group]) => out.push({ id, label: group.label, chats: group.chats }));
  if (earlier.length > 0) out.push({ id: 'earlier', label: FIXED_LABELS.earlier, chats: earlier });
  return out;
}
