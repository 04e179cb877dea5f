// The whole-second duration texts of the running turn, its thinking and its finished summary.

export function formatDoneFor(seconds: number): string {
  // Infinite, NaN and negative input counts as 0; fractions are cut, so 59.9 stays 59.
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m === 0) return `Выполнено за ${r} с`;
  // 120 gives `2 мин`, without zero seconds.
  if (r === 0) return `Выполнено за ${m} мин`;
  return `Выполнено за ${m} мин ${r} с`;
}

export function formatWorkingFor(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const m = Math.floor(s / 60);
  const r = s % 60;
  // Zero seconds stay here: 60 gives `1 мин 0 с`.
  return m === 0 ? `Работает уже ${r} с` : `Работает уже ${m} мин ${r} с`;
}

export function elapsedLabel(startedAt: number, now: number): string {
  // Both times are in milliseconds; a start later than `now` gives 0.
  const s = Math.max(0, Math.floor((now - startedAt) / 1000));
  const m = Math.floor(s / 60);
  return m > 0 ? `${m} мин ${s % 60} с` : `${s} с`;
}

export function doneTitle(durationLabel?: string | null): string {
  // Null, undefined and blank labels all leave the bare word.
  const label = (durationLabel ?? '').trim();
  return label !== '' ? `Думал ${label}` : 'Думал';
}
