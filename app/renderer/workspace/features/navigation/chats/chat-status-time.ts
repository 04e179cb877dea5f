// The short age of a chat for its hover card: "сейчас", minutes, hours, days, nothing past a month.

const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

export function formatChatStatusTime(time: string, nowMs: number = Date.now()): string {
  const at = typeof time === 'string' && time !== '' ? Date.parse(time) : Number.NaN;
  if (!Number.isFinite(at) || !Number.isFinite(nowMs)) return '';
  const minutes = Math.max(0, roundHalfUp((nowMs - at) / 60_000));
  if (minutes < 1) return 'сейчас';
  if (minutes < 60) return `${minutes}м`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours}ч`;
  const days = roundHalfUp(hours / 24);
  if (days < 30) return `${days}д`;
  return '';
}
