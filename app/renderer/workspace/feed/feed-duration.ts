// Durations as the terminal block writes them: "250 мс", "2.5 с", "15 с", "2 мин 5 с".
export function formatDurationMs(ms: number): string | undefined {
  if (!Number.isFinite(ms) || ms < 0) return undefined;
  if (ms < 1000) return `${Math.round(ms)} мс`;
  if (ms < 60000) {
    const seconds = ms / 1000;
    return seconds < 10 ? `${seconds.toFixed(1)} с` : `${Math.round(seconds)} с`;
  }
  let minutes = Math.floor(ms / 60000);
  let seconds = Math.round((ms - minutes * 60000) / 1000);
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return seconds > 0 ? `${minutes} мин ${seconds} с` : `${minutes} мин`;
}
