// The panel host, the pane handles and the energy formats in real Chromium: a real failing dynamic
// import, real pointer drags, the browser's own number and date formats.
import { build } from 'esbuild';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser } from '../../../testing/browser';

const CSS = `
body { margin: 0; font: 14px/1.4 sans-serif; }
#root { height: 100vh; }
.harness-panes { display: flex; height: 100%; }
.harness-sidebar { position: relative; width: var(--workspace-sidebar-width); flex: none; }
.harness-sidebar[hidden] { display: none; }
.harness-toggle { flex: 1; }
.harness-results { position: relative; width: var(--workspace-results-width); flex: none; }
`;
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let browser: Browser;
let server: Server;
let dir: string;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nirka-shell-pieces-'));
  await build({
    entryPoints: { page: fileURLToPath(new URL('./testing/shell-pieces-page.tsx', import.meta.url)) },
    outdir: dir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    chunkNames: '[name]-[hash]',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  // The panel's chunk goes missing, as after an update replaced the app's files under a running page.
  const removed = readdirSync(dir).filter((name) => name.startsWith('broken-panel'));
  expect(removed.length).toBeGreaterThan(0);
  for (const name of removed) rmSync(join(dir, name));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="page.css"><style>${CSS}</style></head>` +
      `<body><div id="root"></div><script type="module" src="page.js"></script></body></html>`,
  );
  server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').slice(1).split('?')[0];
    const file = join(dir, name);
    if (name.includes('..') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(dir, { recursive: true, force: true });
});

async function open(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'kit' in window);
  return page;
}

const kit = (page: Page, script: string) => page.evaluate(`window.kit.${script}`);

describe('the panel host in a browser', () => {
  it("a chunk that is gone shows the module failure; without the page's reload the button reloads at once", async () => {
    const page = await open();
    await kit(page, `mountPanels('broken', false)`);
    const alert = page.getByRole('alert');
    await alert.getByText('Не удалось загрузить «Сломанный»').waitFor();
    expect(await alert.textContent()).toContain(
      'Модуль раздела не загрузился. Локальный повтор не поможет: перезагрузите приложение. Черновик и выбранные файлы сохраняются локально, если хранилище доступно.',
    );
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await Promise.all([page.waitForEvent('load'), alert.getByRole('button', { name: 'Перезагрузить приложение' }).click()]);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    await page.context().close();
  });

  it("with the page's reload the button asks the page instead", async () => {
    const page = await open();
    await kit(page, `mountPanels('broken', true)`);
    await page.getByRole('button', { name: 'Перезагрузить приложение' }).click();
    expect(await page.evaluate(() => (window as unknown as { reloadAsked?: number }).reloadAsked)).toBe(1);
    await page.context().close();
  });

  it('a panel that throws offers a retry that mounts it with its state started over', async () => {
    const page = await open();
    await kit(page, `mountPanels('thrower', true)`);
    const alert = page.getByRole('alert');
    await alert.getByText('Не удалось открыть «Хрупкий»').waitFor();
    expect(await alert.textContent()).toContain('Раздел временно недоступен. Можно попробовать снова.');
    await kit(page, 'stopThrowing()');
    await alert.getByRole('button', { name: 'Повторить' }).click();
    const field = page.getByLabel('поле');
    await field.fill('введённое');
    await page.evaluate(() => (window as unknown as { show: (id: string) => void }).show('broken'));
    await page.evaluate(() => (window as unknown as { show: (id: string) => void }).show('thrower'));
    expect(await field.inputValue()).toBe('введённое');
    await page.context().close();
  });

  it('shows the skeleton while a panel module loads', async () => {
    const page = await open();
    await kit(page, `mountPanels('slow', true)`);
    await page.getByRole('status', { name: 'Загрузка…' }).waitFor();
    await kit(page, 'releaseSlow()');
    await page.getByText('медленная панель').waitFor();
    expect(await page.getByRole('status', { name: 'Загрузка…' }).count()).toBe(0);
    await page.context().close();
  });
});

describe('the pane handles with real pointer drags', () => {
  const handle = (page: Page, name: string) => page.getByRole('separator', { name });
  const SIDEBAR = 'Изменить ширину боковой панели';
  const RESULTS = 'Изменить ширину правой панели';
  const width = (page: Page, name: string) => handle(page, name).getAttribute('aria-valuenow').then(Number);
  const centre = async (page: Page, name: string) => {
    const box = (await handle(page, name).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };

  it('dragging the results handle 100 px left widens it by 100, up to 480, and stores the width', async () => {
    const page = await open();
    await kit(page, 'mountPanes()');
    const start = await centre(page, RESULTS);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 100, start.y, { steps: 4 });
    expect(await page.evaluate(() => document.querySelector('.desktop-workspace')!.getAttribute('data-results-resizing'))).toBe('true');
    expect(await width(page, RESULTS)).toBe(424);
    await page.mouse.move(start.x - 400, start.y, { steps: 4 });
    await page.mouse.up();
    expect(await width(page, RESULTS)).toBe(480);
    expect(
      await page.evaluate(() => [
        localStorage.getItem('nirka.desktop.resultsPaneWidthPx'),
        document.querySelector<HTMLElement>('.desktop-workspace')!.style.getPropertyValue('--workspace-results-width'),
      ]),
    ).toEqual(['480', '480px']);
    await page.context().close();
  });

  it('a secondary-button press starts no drag, nor a second press during one', async () => {
    const page = await open();
    await kit(page, 'mountPanes()');
    const start = await centre(page, SIDEBAR);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down({ button: 'right' });
    await page.mouse.move(start.x + 50, start.y, { steps: 2 });
    await page.mouse.up({ button: 'right' });
    expect(await width(page, SIDEBAR)).toBe(373);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 20, start.y, { steps: 2 });
    // A second press while the first runs (another pointer) is refused: the drag keeps its start.
    await handle(page, SIDEBAR).dispatchEvent('pointerdown', { button: 0, pointerId: 7, clientX: start.x + 20, isPrimary: false });
    await page.mouse.move(start.x + 40, start.y, { steps: 2 });
    await page.mouse.up();
    expect(await width(page, SIDEBAR)).toBe(413);
    await page.context().close();
  });

  it('the window losing focus ends the drag with the width reached; closing the sidebar ends it too', async () => {
    const page = await open();
    await kit(page, 'mountPanes()');
    const start = await centre(page, SIDEBAR);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 30, start.y, { steps: 3 });
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.mouse.move(start.x + 90, start.y, { steps: 3 });
    await page.mouse.up();
    expect(await width(page, SIDEBAR)).toBe(403);
    expect(await page.evaluate(() => document.querySelector('.desktop-workspace')!.hasAttribute('data-sidebar-resizing'))).toBe(false);

    const again = await centre(page, SIDEBAR);
    await page.mouse.move(again.x, again.y);
    await page.mouse.down();
    await page.mouse.move(again.x + 10, again.y, { steps: 2 });
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.harness-toggle')!.click());
    await page.mouse.move(again.x + 60, again.y, { steps: 2 });
    await page.mouse.up();
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('.harness-toggle')!.click());
    expect(await width(page, SIDEBAR)).toBe(413);
    expect(await page.evaluate(() => localStorage.getItem('nirka.desktop.sidebarWidthPx'))).toBe('413');
    await page.context().close();
  });

  it('reads the stylesheet default before the first paint, yet a double-click resets to 373', async () => {
    const page = await open();
    await page.addStyleTag({ content: '.desktop-workspace { --workspace-sidebar-width: 400px; }' });
    await kit(page, 'mountPanes()');
    expect(await width(page, SIDEBAR)).toBe(400);
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.harness-sidebar')!).width)).toBe('400px');
    await handle(page, SIDEBAR).dblclick();
    expect(await width(page, SIDEBAR)).toBe(373);
    await page.context().close();
  });
});

describe('the energy formats in the browser', () => {
  it('groups with ordinary spaces, rounds halves up and drops no digits of the time', async () => {
    const page = await open();
    const formats = (await kit(page, 'formats()')) as { amount: string; small: string; reset: string };
    expect([formats.amount, formats.small]).toEqual(['1 234 568', '1 000']);
    expect(formats.reset).toMatch(/^5 мар\.?,? 04:07$/);
    await page.context().close();
  });
});
