/** Whole minutes (not wrapped at 60), ":" and two-digit seconds; "0:00" for no time. */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The file name an audio address shows and downloads under. */
export function extractFilename(src: string): string {
  try {
    const url = new URL(src);
    const segment = url.pathname.split('/').pop() ?? '';
    const decoded = decodeURIComponent(segment);
    return decoded !== '' ? decoded : 'audio';
  } catch {
    const segment = src.split(/[/\\]/).pop() ?? '';
    return segment !== '' ? segment : 'audio';
  }
}
