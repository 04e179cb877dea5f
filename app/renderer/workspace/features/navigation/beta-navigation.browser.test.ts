/*
 * Mounts the composed navigation in a browser page with three chats and one project, then follows
 * one path through it. An activity event is clicked, Escape closes the panel, and the chat lists
 * must then show that chat as current under its expanded project. Each step relies on the one
 * before, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { frames, useNavigationPage } from './testing/navigation-browser';

const open = useNavigationPage();
/**
 * Screenshots are taken only when this variable names a folder; the checks don't depend on it.
 */
const shots = process.env.NIRKABOT_E2E_SHOTS;

const now = Date.now();
const sessions = [
  {
    id: 'c1',
    title: 'Сборка сайта',
    projectId: 'p1',
    updatedAt: now,
    messages: [{ id: 'm', role: 'assistant', text: 'Собираю   страницы\nи проверяю ссылки', createdAt: 1, toolCalls: [] }],
  },
  { id: 'c2', title: 'Отчёт', updatedAt: now - 1000, messages: [] },
  { id: 'c3', title: 'Черновик письма', updatedAt: now - 3 * 86400000, messages: [] },
];
const projects = [{ id: 'p1', displayName: 'Сайт', path: '/home/u/site' }];

describe('the composed navigation in a browser', () => {
  it('an event selects its chat; Escape closes the panel, focuses its toggle and shows the chat in its opened project', async () => {
    const page = await open();
    await page.evaluate(([rows, catalog]) => (window as any).kit.mountComposed(rows, catalog), [sessions, projects] as const);
    const events = await page.locator('.nirka-activity-event__title').allTextContents();
    // The third chat, last updated three days ago, is in the list but must not appear as an event.
    expect(events).toEqual(['Сборка сайта', 'Отчёт']);
    // The message's run of spaces and its line break each collapse to one space in the preview.
    expect(await page.locator('.nirka-activity-event__preview').first().textContent()).toBe('Собираю страницы и проверяю ссылки');
    if (shots) await page.screenshot({ path: `${shots}/navigation-activity.png` });
    // Choosing the event selects its chat, and the panel stays until Escape.
    await page.locator('.nirka-activity-event__select').first().click();
    await page.keyboard.press('Escape');
    await frames(page);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('nirka-activity-toggle'))).toBe(true);
    expect(await page.locator('.nirka-activity-event').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Сайт', exact: true }).getAttribute('aria-expanded')).toBe('true');
    expect(await page.getByRole('button', { name: 'Сборка сайта', exact: true }).getAttribute('aria-current')).toBe('page');
    if (shots) await page.screenshot({ path: `${shots}/navigation-lists.png` });
  });
});
