// Which platform the page's window controls and bar layout follow, from the navigator's user agent.

export type WindowControlsPlatform = 'darwin' | 'win32' | 'linux' | 'other';

export const WINDOW_CONTROLS_PLATFORMS: readonly WindowControlsPlatform[] = ['darwin', 'win32', 'linux', 'other'];

function navigatorUserAgent(): string {
  if (typeof navigator === 'undefined' || !navigator) return '';
  return typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
}

export function detectWindowControlsPlatform(userAgent: string = navigatorUserAgent()): WindowControlsPlatform {
  const agent = String(userAgent ?? '').toLowerCase();
  // Order matters: a Mac agent may also name Linux-like parts.
  if (agent.includes('mac os x') || agent.includes('macintosh')) return 'darwin';
  if (agent.includes('windows')) return 'win32';
  if (agent.includes('linux')) return 'linux';
  return 'other';
}
