// Durations as the tool blocks write them: "250 мс", "2.5 с", "15 с", and minutes as the terminal
// block ("2 мин 5 с") or the diff block ("2 м 5 с") spells them.
function formatDuration(ms: number, minutes: string): string | undefined {
  if (!Number.isFinite(ms) || ms < 0) return undefined;
  if (ms < 1000) return `${Math.round(ms)} мс`;
  if (ms < 60000) {
    const seconds = ms / 1000;
    return seconds < 10 ? `${seconds.toFixed(1)} с` : `${Math.round(seconds)} с`;
  }
  let whole = Math.floor(ms / 60000);
  let seconds = Math.round((ms - whole * 60000) / 1000);
  if (seconds === 60) {
    whole += 1;
    seconds = 0;
  }
  return seconds > 0 ? `${whole} ${minutes} ${seconds} с` : `${whole} ${minutes}`;
}

export const formatDurationMs = (ms: number): string | undefined => formatDuration(ms, 'мин');
export const formatDiffDurationMs = (ms: number): string | undefined => formatDuration(ms, 'м');
