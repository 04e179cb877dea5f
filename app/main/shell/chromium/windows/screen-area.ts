// The X screen's work area before the browser runs, from the desktop's tools.
import type { DesktopPrograms } from '../desktop/desktop-programs.ts';
import type { WorkArea } from './app-windows.ts';

const PROGRAM_TIMEOUT_MS = 2_000;

const area = (x: number, y: number, width: number, height: number): WorkArea | null =>
  [x, y, width, height].every(Number.isFinite) && width > 0 && height > 0 ? { x, y, width, height } : null;

/** The first work area of the desktop's `_NET_WORKAREA` as xprop prints it, or null. */
function parseWorkArea(output: string): WorkArea | null {
  const match = /_NET_WORKAREA\S*\s*=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(output);
  return match ? area(Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])) : null;
}

/** The root window's size as xwininfo prints it, or null. */
function parseRootSize(output: string): WorkArea | null {
  const width = /^\s*Width:\s*(\d+)\s*$/m.exec(output);
  const height = /^\s*Height:\s*(\d+)\s*$/m.exec(output);
  return width && height ? area(0, 0, Number(width[1]), Number(height[1])) : null;
}

/**
 * The X screen's work area before the browser runs, from the desktop's own tools: the window manager's
 * work area (panels left out), else the whole screen; null without X or without the tools.
 */
export async function readScreenWorkArea(programs: DesktopPrograms): Promise<WorkArea | null> {
  if (!programs.env.DISPLAY?.trim()) return null;
  const xprop = programs.find('xprop');
  if (xprop) {
    const answer = await programs.run(xprop, ['-root', '-notype', '_NET_WORKAREA'], { timeoutMs: PROGRAM_TIMEOUT_MS });
    const found = answer.code === 0 ? parseWorkArea(answer.stdout) : null;
    if (found) return found;
  }
  const xwininfo = programs.find('xwininfo');
  if (!xwininfo) return null;
  const answer = await programs.run(xwininfo, ['-root'], { timeoutMs: PROGRAM_TIMEOUT_MS });
  return answer.code === 0 ? parseRootSize(answer.stdout) : null;
}
