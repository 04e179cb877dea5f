import type { ShellView, ShellWindow } from '../../port.ts';
import { until } from './on-screen.ts';
import type { TestDisplay } from './xvfb.ts';

/**
 * Drags the desktop's mouse, button 1 held, along the middle of an element of a view's page from its
 * first character to past its end, the way a user selects its text. The screen's place of the view is
 * found from the window's own page, at the view's bounds in it, as the user sees it; the view lies more
 * than 30 pixels from the page's left edge.
 */
export async function dragAcross(display: TestDisplay, window: ShellWindow, view: ShellView, elementId: string): Promise<void> {
  await window.contents.runScript(`addEventListener('mousemove', (e) => { window.lastMove = [e.clientX, e.clientY]; })`);
  // Where the window's page lies on the screen, from moves of the desktop's pointer over it: the page's
  // place of the pointer put where this test put it, the same for two moves (a new window's first move
  // may come from where the pointer was before, or before Chromium knows where its window is).
  const { x, y } = (await window.contents.runScript('({ x: screenX, y: screenY })')) as { x: number; y: number };
  const originAt = async (screenX: number, screenY: number): Promise<string | null> => {
    display.xdotool('mousemove', String(screenX), String(screenY));
    const last = (await window.contents.runScript('window.lastMove ?? null')) as [number, number] | null;
    return last && `${screenX - last[0]},${screenY - last[1]}`;
  };
  let origin: [number, number] | null = null;
  const bounds = view.getBounds();
  await until(async () => {
    // Over the window's page left of the view, below any toolbar of the browser's.
    const step = Math.round(Math.random() * 10);
    const middle = y + bounds.y + Math.round(bounds.height / 2);
    const first = await originAt(x + 10 + step, middle);
    const second = await originAt(x + 20 + step, middle + 10);
    if (first === null || first !== second) return false;
    origin = first.split(',').map(Number) as [number, number];
    return true;
  });
  const [boxLeft, boxTop, boxWidth, boxHeight] = (await view.contents.runScript(
    `(() => { const r = document.getElementById(${JSON.stringify(elementId)}).getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()`,
  )) as [number, number, number, number];
  const left = origin![0] + bounds.x + boxLeft;
  const top = Math.round(origin![1] + bounds.y + boxTop + boxHeight / 2);
  display.xdotool('mousemove', String(Math.round(left + 1)), String(top));
  try {
    display.xdotool('mousedown', '1');
    for (let step = 1; step <= 8; step++)
      display.xdotool('mousemove', String(Math.round(left + ((boxWidth + 30) * step) / 8)), String(top));
  } finally {
    // A button left held would turn the next test's clicks into a drag.
    display.xdotool('mouseup', '1');
  }
}
