// Keeps the recent list's date groups right across local midnight and time-zone changes: a check at the
// next midnight (at most a minute away), on window focus and when the page is shown again.
import { useEffect, useState } from 'react';
import { startOfLocalDay } from '../records/chat-date-groups';

export const DAY_CHECK_MAX_MS = 60_000;

export function currentTimeZone(): string {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** The wait before the next check: until the next local midnight, capped at a minute. */
export function nextDayCheckDelay(nowMs: number): number {
  const left = startOfLocalDay(nowMs, -1) - nowMs;
  return left > 0 ? Math.min(left, DAY_CHECK_MAX_MS) : DAY_CHECK_MAX_MS;
}

/** Re-renders its component when the local day or the time zone changes while `active`. */
export function useDayWatcher(active: boolean): void {
  const [, setSeen] = useState(0);
  const midnight = startOfLocalDay(Date.now());
  const zone = currentTimeZone();

  useEffect(() => {
    if (!active) return;
    let remembered = { midnight, zone };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      if (timer !== undefined) clearTimeout(timer);
      const now = Date.now();
      const seen = { midnight: startOfLocalDay(now), zone: currentTimeZone() };
      if (seen.midnight !== remembered.midnight || seen.zone !== remembered.zone) {
        remembered = seen;
        setSeen((value) => value + 1);
      }
      timer = setTimeout(check, nextDayCheckDelay(now));
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') check();
    };
    check();
    window.addEventListener('focus', check);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      window.removeEventListener('focus', check);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [active, midnight, zone]);
}
