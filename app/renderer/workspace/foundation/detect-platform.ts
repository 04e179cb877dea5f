// The platform the page runs on, from what the page itself can see.
export type DesktopPlatform = 'darwin' | 'win32' | 'linux';

export function detectPlatform(): DesktopPlatform {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`;
  if (/Mac|iPhone|iPad/.test(text)) return 'darwin';
  if (/Win/.test(text)) return 'win32';
  return 'linux';
}
