// The engine chat as the home screen of the running app: with an engine runtime installed, the
// stand-in engine's chat page is drawn inside the centre column and takes the user's input.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';

let app: RunningApp;
const shots = mkdtempSync(join(tmpdir(), 'engine-chat-live-'));
const host = `document.querySelector('.nirka-zor-chat__host')`;

beforeAll(async () => {
  app = await startApp({ prepareUserData: (userData) => buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true }) });
  await app.signIn('home@nirka.test');
}, 120_000);

afterAll(async () => {
  await app?.close();
  rmSync(shots, { recursive: true, force: true });
});

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const hostRect = async () =>
  (await app.page.runScript(`(() => { const r = ${host}.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`)) as Rect;

describe('the live engine chat in the running app', () => {
  it('draws the engine chat page over the placeholder, as the view itself shows it', async () => {
    await app.waitFor(`document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`, 'the engine chat ready', 60_000);
    const bounds = (await app.mainWindow('viewBounds')) as Rect;
    const placeholder = await hostRect();
    expect(bounds.x).toBe(Math.round(placeholder.x));
    expect(bounds.width).toBe(Math.round(placeholder.width));
    expect(bounds.height).toBeGreaterThan(100);
    expect(await app.mainWindow('viewVisible')).toBe(true);
    await expect.poll(() => app.mainWindow('runInView', `!!document.querySelector('[contenteditable="true"]')`)).toBe(true);
    // The persona's name and mark in place of the engine's.
    expect(await app.mainWindow('runInView', `!!document.querySelector('[data-slot="sidebar.brand.mark"] [data-nirka-mark="true"]')`)).toBe(true);
    expect(await app.mainWindow('runInView', `[document.body.innerText.includes('Нирка'), /VuzeVedi\\s*Zizodav/i.test(document.body.innerText), document.title]`)).toEqual([true, false, 'Нирка']);

    // The window's own pixels at the placeholder are the view's.
    const windowShot = join(shots, 'window.png');
    const viewShot = join(shots, 'view.png');
    await expect
      .poll(async () => {
        await app.screenshot(windowShot);
        await app.mainWindow('captureView', viewShot);
        const outer = decodePng(readFileSync(windowShot));
        const inner = decodePng(readFileSync(viewShot));
        const points = [
          [20, 20],
          [Math.floor(bounds.width / 2), Math.floor(bounds.height / 2)],
          [bounds.width - 20, bounds.height - 20],
        ];
        return points.every(([x, y]) => outer.at(bounds.x + x!, bounds.y + y!).join() === inner.at(x!, y!).join());
      })
      .toBe(true);
  });

  it('offers the app\'s project folder to the engine as a workspace after the first show', async () => {
    const projects = JSON.parse(readFileSync(join(app.userData, 'agent-projects.json'), 'utf8')) as { path: string }[];
    expect(projects.length).toBeGreaterThan(0);
    const created = `fetch('/__standin/report').then((r) => r.json()).then((report) => JSON.stringify(report.calls.filter((c) => c.method === 'workspace/create').map((c) => c.request.path)))`;
    await expect.poll(async () => JSON.parse(String(await app.mainWindow('runInView', created)))).toEqual(expect.arrayContaining(projects.map((project) => project.path)));
  });

  it('takes a click and typing through the main window into the engine composer', async () => {
    const bounds = (await app.mainWindow('viewBounds')) as Rect;
    const editor = (await app.mainWindow(
      'runInView',
      `(() => { const r = document.querySelector('[contenteditable="true"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await app.mainWindow('click', bounds.x + editor.x, bounds.y + editor.y);
    await expect.poll(() => app.mainWindow('runInView', `document.activeElement?.getAttribute('contenteditable') === 'true'`)).toBe(true);
    await app.page.insertText('Привет, Нирка');
    await expect.poll(() => app.mainWindow('runInView', `document.querySelector('[contenteditable="true"]').textContent`)).toContain('Привет, Нирка');
    await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
    const prompts = `fetch('/__standin/report').then((r) => r.json()).then((report) => JSON.stringify(report.calls.filter((c) => c.method === 'session/prompt')))`;
    await expect.poll(async () => String(await app.mainWindow('runInView', prompts))).toContain('Привет, Нирка');
  });

  it('keeps the captured chat on the placeholder while a workspace modal is open, and the live view after', async () => {
    await app.page.runScript(`window.dispatchEvent(new KeyboardEvent('keydown', { key: '/', code: 'Slash', ctrlKey: true, bubbles: true }))`);
    await app.waitFor(`!!document.querySelector('[role="dialog"]')`, 'the shortcuts sheet');
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(false);
    expect(await app.page.runScript(`${host}.style.backgroundImage.startsWith('url("data:image/png;base64,')`)).toBe(true);
    expect(await app.page.runScript(`${host}.style.backgroundSize`)).toBe('100% 100%');
    await app.page.runScript(`document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }))`);
    await app.waitFor(`!document.querySelector('[role="dialog"]')`, 'the sheet closed');
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(true);
    await expect.poll(() => app.page.runScript(`${host}.style.backgroundImage`)).toBe('');
  });
});
