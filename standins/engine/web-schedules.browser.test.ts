// The engine page's automation tasks in real Chromium: the tasks of its home with their schedule, next run
// and status, paused, resumed, run now and deleted from the list, each change kept where the app reads it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readScheduleCatalog } from '../../app/main/work-bridge/schedule-catalog.ts';
import { limit } from '../../vitest.limits.ts';
import { buildRuntimeFolder } from './build-runtime';
import { createScheduleStore } from './src/schedule-store';
import { scheduleTools } from './src/schedule-tools';
import { launchBrowser, loopProviderPatch, startWebChild, type WebChild } from './testing/web-child';

// A built engine serves the page, a local stub plays the model provider, and Chromium plays the
// user. The runtime folder, browser and stub are shared by the tests, while `start` gives each
// test a home of its own with tasks already stored in it. `open` brings up the task list, `press`
// clicks a button in one row and `rows` reads the list back. What the page shows is then compared
// with `catalog`, which reads the same home through the app's own reader, or with the session's
// events from the engine's API.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const root = mkdtempSync(join(tmpdir(), 'zor web schedules '));
const runtime = join(root, 'runtime');
let browser: Browser;
let provider: Server;
/**
 * Holds the children that tests work with, for `afterAll` to stop. The short-lived first child of
 * `start` is not added, since `start` stops it itself.
 */
const running: WebChild[] = [];
let homes = 0;

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
  provider = createServer((req, res) => {
    // The body is not looked at, but it has to be drained: an unread request stream stays paused
    // and its `end` event would not fire, leaving the engine without an answer.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Готово.' } }] })}\n\n`);
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 has the system pick a free port. It is known only once the server listens, so this is
  // awaited before a test hands the server to `loopProviderPatch`.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
});
// The children stop first, while the provider they talk to is still up, and the folder goes last
// because their homes lie inside it. The optional calls cover a `beforeAll` that failed before the
// browser or provider was assigned.
afterAll(async () => {
  await Promise.all(running.map((web) => web.stop()));
  await browser?.close();
  // `close` alone only stops new connections and lets open ones linger, so those are dropped
  // first.
  provider?.closeAllConnections();
  provider?.close();
  rmSync(root, { recursive: true, force: true });
});

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: limit(30_000), interval: 50 });

/** A web lane whose home sits where the app reads its engine's tasks, with one session. */
async function start(tasks: Array<{ title: string; prompt: string; rrule: string }>) {
  // The counter gives each call a new folder, `user data 1`, then `user data 2`, so no test sees
  // another's tasks. The home sits inside it because `readScheduleCatalog` is given this outer
  // folder, not the home.
  const userData = join(root, `user data ${++homes}`);
  const home = join(userData, 'zor-home');
  mkdirSync(home, { recursive: true });
  let web = await startWebChild(runtime, home, { patch: loopProviderPatch(provider), env: { LOOP_KEY: 'k' } });
  // Keeps only the name and value of the cookie: `a=b; Path=/` becomes `a=b`, the form a request's
  // `cookie` header takes.
  const cookie = async () => String((await fetch(web.url)).headers.get('set-cookie')).split(';')[0];
  let jar = await cookie();
  // Reads `web` and `jar` at the time of each call, so the same function talks to the second child
  // once both are reassigned below.
  const api = async (method: string, request: Record<string, unknown> = {}) => {
    const response = await fetch(`${web.origin}/api/${method}`, {
      method: 'POST',
      headers: { cookie: jar, 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'client-request', rpcId: 'r', method, payload: { args: { request } } }),
    });
    return (await response.json()).result.value;
  };
  const { workspace } = await api('workspace/create', { path: root });
  const { sessionId } = await api('session/create', { workspaceId: workspace.workspaceId });
  // The tasks are written by this test process straight into the home, so the engine is stopped
  // first and finds them there when it starts again.
  await web.stop();
  // Tasks made in that session, as the agent's tool makes them.
  const [create] = scheduleTools(createScheduleStore(home));
  // One after another, so the tasks are stored in the order given; the list test expects its rows
  // in that order.
  for (const task of tasks) await create.run(task, { sessionId });
  // The same home again, so the session made above still exists for the tasks that point to it.
  // The new child needs a new cookie.
  web = await startWebChild(runtime, home, { patch: loopProviderPatch(provider), env: { LOOP_KEY: 'k' } });
  running.push(web);
  jar = await cookie();
  return { web, api, sessionId, catalog: async () => ((await readScheduleCatalog(userData)) as any).items as any[] };
}

/**
 * Each page gets a browser context of its own, with separate cookies and storage. The caller
 * closes that context when done.
 */
async function open(web: WebChild): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(web.url);
  await page.locator('button[aria-label="Задачи автоматизации"]').click();
  await page.waitForSelector('section.schedules', { timeout: limit(50_000) });
  return page;
}

/** Each task row as the user reads it: title, schedule, next run (its moment), status, and the row's buttons. */
const rows = (page: Page) =>
  page.locator('.scheduleItem').evaluateAll((items) =>
    items.map((item) => ({
      title: item.querySelector('.scheduleTitle')?.textContent,
      when: item.querySelector('.scheduleWhen')?.textContent,
      next: item.querySelector('.scheduleNext time')?.getAttribute('datetime') ?? item.querySelector('.scheduleNext')?.textContent,
      status: item.querySelector('.scheduleStatus')?.textContent,
      last: item.querySelector('.scheduleLast') !== null,
      buttons: [...item.querySelectorAll('button')].map((b) => b.textContent),
    })),
  );
/**
 * The row is found by its title and the button within that row, because both rows carry buttons
 * with the same names. `hasText` matches part of a title, so titles in one test must not contain
 * one another.
 */
const press = (page: Page, title: string, button: string) =>
  page
    .locator('.scheduleItem', { has: page.locator('.scheduleTitle', { hasText: title }) })
    .getByRole('button', { name: button })
    .click();

/**
 * The start lies far ahead, so the next run is the start itself and the expected values stay
 * fixed. 09:00 in Moscow is UTC+3, hence `2030-03-05T06:00:00.000Z` in the row.
 */
const DAILY = 'DTSTART;TZID=Europe/Moscow:20300305T090000\nRRULE:FREQ=DAILY';
/**
 * 5 March 2030 is a Tuesday, one of the listed days, so the first run falls on the start date; in
 * UTC the hour stays 07:30.
 */
const WEEKDAYS = 'DTSTART;TZID=UTC:20300305T073000\nRRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR';

describe('the engine page’s automation tasks', () => {
  it('says none are scheduled on a home without tasks', async () => {
    const { web } = await start([]);
    const page = await open(web);
    await poll(() => page.locator('section.schedules p').textContent()).toContain('Запланированных задач пока нет.');
    // Checked once without polling, as the empty message is already on screen by now.
    expect(await page.locator('.scheduleItem').count()).toBe(0);
    await page.context().close();
  });

  it('lists the tasks and pauses, resumes, runs now and deletes them, each on the store', async () => {
    const { web, api, sessionId, catalog } = await start([
      { title: 'Сводка', prompt: 'Пришли сводку', rrule: DAILY },
      { title: 'Почта', prompt: 'Проверь почту', rrule: WEEKDAYS },
    ]);
    const page = await open(web);
    const actions = ['Приостановить', 'Запустить сейчас', 'Удалить'];
    await poll(() => rows(page)).toEqual([
      { title: 'Сводка', when: 'каждый день в 09:00', next: '2030-03-05T06:00:00.000Z', status: 'Активна', last: false, buttons: actions },
      { title: 'Почта', when: 'по будням в 07:30', next: '2030-03-05T07:30:00.000Z', status: 'Активна', last: false, buttons: actions },
    ]);

    await press(page, 'Сводка', 'Приостановить');
    // A paused row has no `time` element, so `rows` falls back to the text of the cell for `next`.
    await poll(async () => (await rows(page))[0]).toMatchObject({
      status: 'На паузе',
      next: 'Не запускается, пока задача на паузе',
      buttons: ['Возобновить', 'Запустить сейчас', 'Удалить'],
    });
    // Read without polling: the change must already be stored by the time the page shows it.
    expect((await catalog()).find((i) => i.title === 'Сводка').status).toBe('paused');
    await press(page, 'Сводка', 'Возобновить');
    await poll(async () => (await rows(page))[0]).toMatchObject({ status: 'Активна', buttons: actions });
    expect((await catalog()).find((i) => i.title === 'Сводка').status).toBe('active');

    // Run now: the stored instruction goes into the task's session; the schedule stays as it was.
    await press(page, 'Почта', 'Запустить сейчас');
    await poll(async () => (await rows(page))[1]).toMatchObject({ last: true, next: '2030-03-05T07:30:00.000Z', status: 'Активна' });
    const prompts = async () =>
      ((await api('session/events', { sessionId })).records as any[])
        .filter((r) => r.type === 'user/message')
        .map((r) => r.data.message.content[0].text);
    await poll(prompts).toEqual(['Проверь почту']);
    // The list holds exactly one entry, so a single click must leave a single run, aimed at the
    // session the task was made in.
    expect((await catalog()).find((i) => i.title === 'Почта').history).toEqual([
      expect.objectContaining({ targetSessionId: sessionId, prompt: 'Проверь почту' }),
    ]);

    await press(page, 'Почта', 'Удалить');
    await poll(async () => (await rows(page)).map((r) => r.title)).toEqual(['Сводка']);
    await press(page, 'Сводка', 'Удалить');
    await poll(() => page.locator('section.schedules p').textContent()).toContain('Запланированных задач пока нет.');
    expect(await catalog()).toEqual([]);
    await page.context().close();
  });

  it('shows a run made elsewhere while the list is open', async () => {
    const { web, api } = await start([{ title: 'Сводка', prompt: 'Пришли сводку', rrule: DAILY }]);
    const page = await open(web);
    await poll(async () => (await rows(page))[0]).toMatchObject({ title: 'Сводка', last: false });
    // Run from outside this page, as a run at its time or another window's «Запустить сейчас» is.
    const { items } = await api('schedule/list');
    // Goes through the API and the page is not reloaded, so the row can change only if the open
    // list picks the run up by itself.
    await api('schedule/run', { id: items[0].id });
    await poll(async () => (await rows(page))[0]).toMatchObject({ title: 'Сводка', last: true, status: 'Активна' });
    await page.context().close();
  });
});
