// The stand-in engine's chat page is readable in the light and the dark theme, on its own and under the
// app's chat sheet: every text a user sees (session rows selected and hovered, replies with links, code
// and tables, tool rows, the approval card, errors, open menus) has a contrast of at least 4.5:1 with
// what it is drawn on.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ZOR_CHAT_SHELL_CSS } from '../../app/main/engine-embed/chat-shell-css.ts';
import { writeChatPrefsScript } from '../../app/main/engine-embed/chat-prefs.ts';
import { buildRuntimeFolder } from './build-runtime';
import { launchBrowser, startWebChild, loopProviderPatch, type WebChild } from './testing/web-child';
import { limit } from '../../vitest.limits.ts';
import { weakSwitches } from '../../app/shared/testing/switch-contrast.ts';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const root = mkdtempSync(join(tmpdir(), 'zor web contrast '));
const runtime = join(root, 'runtime');
let browser: Browser;
let provider: Server;
let web: WebChild;
// A lane whose every turn plays the same steps: a tool row, a reply, a question card and a running row.
let scripted: WebChild;
const sse = (res: ServerResponse, delta: unknown) => res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`);
const run = (command: string) => ({
  tool_calls: [{ index: 0, id: `call-${command}`, function: { name: 'run_command', arguments: JSON.stringify({ command }) } }],
});
const REPLY =
  '## Итог\n\nСм. [документацию](https://example.org) и `npm test`.\n\n> Заметка на полях\n\n| Шаг | Итог |\n|---|---|\n| сборка | готово |\n\n```bash\nnpm run build\n```';
// What the model says to each message, by its words: a reply of every kind of text, a failing and a
// denied command, a command left waiting on its card, and a failed request.
const SCRIPT: Record<string, Array<unknown | 'fail'>> = {
  'Покажи разметку': [{ content: REPLY }],
  'Сломай сборку': [run('exit 3'), { content: 'Сборка упала.' }],
  'Удали всё': [run('rm -rf build'), { content: 'Не стала.' }],
  'Ошибка сервера': ['fail'],
  'Ещё команда': [run('ls')],
  ...Object.fromEntries(
    ['', ' под листом'].flatMap((tail) => [
      [`Длинный ответ${tail}`, [{ content: Array.from({ length: 30 }, (_, i) => `Строка ${i + 1} длинного ответа.`).join('\n\n') }]],
      [`Команда в конце${tail}`, [run('ls -la')]],
    ]),
  ),
};
const steps = new Map<string, number>();

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
  provider = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const messages = JSON.parse(body).messages as Array<{ role: string; content: string }>;
      const asked = String(messages.filter((m) => m.role === 'user').at(-1)?.content ?? '');
      const at = steps.get(asked) ?? 0;
      steps.set(asked, at + 1);
      const step = SCRIPT[asked]?.[at] ?? { content: 'Готово.' };
      if (step === 'fail') return res.writeHead(500).end('down');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      sse(res, step);
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  const patch = loopProviderPatch(provider);
  web = await startWebChild(runtime, join(root, 'home'), { patch, env: { LOOP_KEY: 'k' } });
  scripted = await startWebChild(runtime, join(root, 'scripted'), {
    scenario: {
      page: {
        turn: [
          { kind: 'tool', title: 'Читать', text: 'README.md' },
          { kind: 'assistant', text: 'Нужно уточнить: [подробности](https://example.org).' },
          {
            kind: 'question',
            title: 'Уточнение',
            text: 'Какой город?',
            options: [{ label: 'Москва', description: 'столица' }, { label: 'Казань' }],
            allowText: true,
          },
          { kind: 'busy', text: 'Выполняется' },
        ],
      },
    },
  });
  // One conversation of every kind, made once and shown in each theme.
  const page = await open('light', false, until);
  for (const text of Object.keys(SCRIPT)) {
    await send(page, text);
    const card = page.locator('[data-approval-key] button', { hasText: 'Отклонить' });
    if (text === 'Удали всё') {
      await until(async () => (await card.count()) === 1);
      await card.click();
    }
    if (text === 'Ещё команда') await until(async () => (await page.locator('[data-approval-key]').count()) === 1);
    else
      await until(
        async () =>
          (await page.locator('[data-chat-running]').count()) === 0 && (await page.locator('.hWmORq_body, [role="alert"]').count()) > 0,
      );
  }
  // A second session, so that one row of the list is selected and another is not.
  await page.locator('button[aria-label="Новая сессия"]').click();
  await send(page, 'Вторая сессия');
  await until(async () => (await page.locator('[class*="sessionRow"]').count()) === 2);
  await page.context().close();
  const asked = await open('light', false, until, scripted);
  await send(asked, 'Спроси меня');
  await until(async () => (await asked.locator('.Mbwy4a_card').count()) === 1);
  await asked.context().close();
});

afterAll(async () => {
  await web?.stop();
  await scripted?.stop();
  await browser?.close();
  provider?.closeAllConnections();
  provider?.close();
  rmSync(root, { recursive: true, force: true });
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: limit(30_000), interval: 50 });
// Outside a test (the start-up hook) a wait is a loop of its own.
async function until(fn: () => Promise<boolean>) {
  const end = Date.now() + limit(30_000);
  while (!(await fn())) {
    if (Date.now() > end) throw new Error('the page never came to the state the test waits for');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function send(page: Page, text: string) {
  await page.locator('[contenteditable="true"]').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function open(
  theme: 'light' | 'dark',
  sheet: boolean,
  wait = (fn: () => Promise<boolean>) => poll(fn).toBe(true),
  lane = web,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 }, colorScheme: theme });
  const page = await context.newPage();
  await page.goto(lane.url);
  await page.waitForSelector('[contenteditable="true"]', { timeout: limit(50_000) });
  await page.evaluate(writeChatPrefsScript({ theme }));
  await wait(async () => (await page.evaluate(() => document.body.hasAttribute('data-ds-dark-theme'))) === (theme === 'dark'));
  if (sheet) await page.addStyleTag({ content: ZOR_CHAT_SHELL_CSS });
  return page;
}

/**
 * Every shown text of the page whose contrast with what it is drawn on is under 4.5:1: the text's colour
 * and the backgrounds of the element and its ancestors are laid over each other (their opacities too), as
 * the page paints them. Texts of disabled controls and of hidden parts are left out.
 */
const lowContrast = (page: Page) =>
  page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    // Any colour the browser computes (rgb, color(), oklch…) as sRGB 0..255 with alpha 0..1.
    const rgba = (value: string): [number, number, number, number] => {
      canvas.clearRect(0, 0, 1, 1);
      canvas.fillStyle = '#000';
      canvas.fillStyle = value;
      canvas.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = canvas.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: [number, number, number, number], under: [number, number, number]): [number, number, number] =>
      [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])) as [number, number, number];
    const luminance = (c: [number, number, number]) => {
      const [r, g, b] = c.map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || seen.has(el) || !node.nodeValue?.trim()) continue;
      seen.add(el);
      const rect = el.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2 || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (el.closest('button:disabled, [aria-disabled="true"], .visuallyHidden, [aria-hidden="true"], script, style')) continue;
      const chain: Element[] = [];
      for (let at: Element | null = el; at; at = at.parentElement) chain.push(at);
      let opacity = 1;
      let ground: [number, number, number] = [255, 255, 255];
      for (const at of chain.reverse()) {
        const style = getComputedStyle(at);
        opacity *= Number(style.opacity);
        ground = over(rgba(style.backgroundColor), ground);
      }
      if (opacity < 0.1) continue;
      const ink = rgba(getComputedStyle(el).color);
      const text = over([ink[0], ink[1], ink[2], ink[3] * opacity], ground);
      const [hi, lo] = [luminance(text), luminance(ground)].sort((a, b) => b - a);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      if (ratio < 4.5)
        found.push(
          `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} «${node.nodeValue.trim().slice(0, 30)}» ${ratio.toFixed(2)}`,
        );
    }
    return found;
  });

// The states a user sees: the chat with its list, a row hovered, and each menu open.
const STATES: Array<[string, (page: Page) => Promise<void>, 'scripted'?]> = [
  [
    'the chat of a session under a project, selected',
    async (page) => {
      await page.locator('.projectSession').first().click();
      await poll(() => page.locator('[data-approval-key]').count()).toBe(1);
    },
  ],
  [
    'a session row hovered',
    async (page) => {
      await page.locator('.projectSession').first().click();
      await page.locator('[class*="sessionRow"]').last().hover();
    },
  ],
  [
    'the session menu with an item hovered',
    async (page) => {
      await page.locator('[class*="sessionRow"]').first().click({ button: 'right' });
      await page.locator('[role="menuitem"]').first().hover();
    },
  ],
  [
    'the header menu',
    async (page) => {
      await page.locator('.projectSession').first().click();
      // Under the app's sheet the button is invisible (the window bar opens the menu) but takes a script's click.
      await page.locator('button[aria-label="Другие действия"]').evaluate((button: HTMLElement) => button.click());
      await poll(() => page.locator('[role="menu"] [role="menuitem"]').count()).toBeGreaterThan(0);
    },
  ],
  [
    'the mode menu',
    async (page) => {
      await page.locator('button.modeButton').click();
      await poll(() => page.locator('[role="menuitemradio"], [role="menuitem"]').count()).toBeGreaterThan(0);
    },
  ],
  [
    'the model list',
    async (page) => {
      await page.locator('.modelPicker button').first().click();
      await poll(() => page.locator('[role="listbox"] [role="option"]').count()).toBeGreaterThan(0);
    },
  ],
  [
    'the rename field',
    async (page) => {
      await page.locator('[class*="sessionRow"]').first().click({ button: 'right' });
      await page.locator('[role="menuitem"]', { hasText: 'Переименовать' }).click();
      await page.locator('input[aria-label="Новое название сессии"]').fill('Новое имя');
    },
  ],
  [
    'the session search with a query',
    async (page) => {
      await page.locator('.searchBox').click();
      await page.keyboard.type('Вторая');
    },
  ],
  [
    'the schedules page',
    async (page) => {
      await page.locator('button[aria-label="Задачи автоматизации"]').click();
      await poll(() => page.locator('button[aria-label="Задачи автоматизации"][aria-current="page"]').count()).toBe(1);
    },
  ],
  [
    'a question card with an option chosen, beside a running row',
    async (page) => {
      await page.locator('[class*="sessionRow"]').first().click();
      await page.locator('.Mbwy4a_option').first().click();
      await page.locator('.Mbwy4a_fieldInput').fill('Новосибирск');
    },
    'scripted',
  ],
  [
    'the plugins page',
    async (page) => {
      await page.locator('button[aria-label="Плагины"]').click();
      await poll(() => page.locator('button[aria-label="Плагины"][aria-current="page"]').count()).toBe(1);
    },
  ],
];

describe.each([
  ['light', false],
  ['dark', false],
  ['light', true],
  ['dark', true],
] as const)('in the %s theme (the app sheet: %s)', (theme, sheet) => {
  it.each(STATES)('%s has every text readable', async (_name, reach, lane) => {
    const page = await open(theme, sheet, undefined, lane === 'scripted' ? scripted : web);
    await reach(page);
    expect(await lowContrast(page)).toEqual([]);
    await page.context().close();
  });

  it('the plugins page tells a switch on from one off', async () => {
    const page = await open(theme, sheet);
    await page.locator('button[aria-label="Плагины"]').click();
    await poll(() => page.locator('[role="switch"]').count()).toBeGreaterThan(1);
    expect(await weakSwitches(page, '::after')).toEqual([]);
    await page.context().close();
  });
});

// A column fuller than the window: the card waiting for the user's leave keeps its whole height in the
// conversation (its buttons inside it), under the app's sheet too, which makes it a scroll box of its own.
describe.each([false, true])('the approval card at the end of a full column (the app sheet: %s)', (sheet) => {
  it('is drawn whole, with its buttons inside it', async () => {
    const page = await open('light', sheet);
    await page.setViewportSize({ width: 1200, height: 520 });
    await page.locator('button[aria-label="Новая сессия"]').click();
    const tail = sheet ? ' под листом' : '';
    await send(page, `Длинный ответ${tail}`);
    await poll(() => page.getByText('Строка 30 длинного ответа.').count()).toBe(1);
    await send(page, `Команда в конце${tail}`);
    const card = page.locator('[data-approval-key]');
    await poll(() => card.count()).toBe(1);
    await poll(() =>
      card.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const lowest = Math.max(...[...el.querySelectorAll('button')].map((b) => b.getBoundingClientRect().bottom));
        return { clipped: el.scrollHeight > el.clientHeight + 1, buttonsInside: lowest <= box.bottom + 0.5 };
      }),
    ).toEqual({ clipped: false, buttonsInside: true });
    await page.context().close();
  });
});

// The app's sheet shortens the menus' own transitions; a menu that declares none must not start to animate
// every property, or the menu slides from its trigger to its place and a click aimed at it misses.
it('a menu shifted back inside the window stands in its place at once under the app sheet', async () => {
  const page = await open('light', true);
  await page.locator('button[aria-label="Новая сессия"]').click();
  await send(page, 'Меню у края');
  await poll(() => page.locator('[class*="sessionRow"]').count()).toBeGreaterThan(0);
  await page.locator('button[aria-label="Другие действия"]').evaluate((button: HTMLElement) => button.click());
  const menu = page.locator('[role="menu"][data-context-menu]');
  await poll(() => menu.count()).toBe(1);
  expect(await menu.evaluate((el) => el.getAnimations().map((a) => (a as CSSTransition).transitionProperty ?? a.constructor.name))).toEqual(
    [],
  );
  await page.context().close();
});
