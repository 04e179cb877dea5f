// The stand-in engine's web pages in real Chromium against its real web child: the token cookie, the
// hooks the host's and the embedding's scripts drive, the scenario states and the records tests read.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder, CHAT_LOCALE_BUNDLE } from './build-runtime';
import { launchBrowser, startWebChild, loopProviderPatch, type WebChild } from './testing/web-child';
import { patchToolLabels, patchZorRussianUi } from '../../app/main/engine-provisioning/testing/patch-passes';
import { limit } from '../../vitest.limits.ts';

/**
 * The runtime folder and the browser are shared by the tests here, while each test starts a web
 * child of its own. Homes lie under this root as well, so removing it at the end clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'zor web pages '));
const runtime = join(root, 'runtime');
let browser: Browser;
/**
 * Every child is noted here as soon as it runs, so a test that fails halfway leaves no process
 * behind. Some tests stop their child themselves and afterAll then stops it once more, so stop()
 * has to bear a second call.
 */
const running: WebChild[] = [];
let homes = 0;

beforeAll(async () => {
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
});
afterAll(async () => {
  // The children have to be down before the root is removed, since their homes are inside it.
  await Promise.all(running.map((web) => web.stop()));
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

// Generous waits: the machine may be busy, and a wait ends as soon as its condition holds.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: limit(30_000), interval: 50 });
/**
 * Gives a new path on each call, "home 1", then "home 2", so no session or setting passes from one
 * test to another. It only names the folder: a test that writes files there before the start has
 * to create the directories itself.
 */
const newHome = () => join(root, `home ${++homes}`);
/**
 * The default home is worked out anew on each call. A test that passes the same home twice gets a
 * second child on the state the first one left, which is how the restart tests work.
 */
async function start(options: Parameters<typeof startWebChild>[2] = {}, home = newHome()) {
  const web = await startWebChild(runtime, home, options);
  running.push(web);
  return { web, home };
}

/**
 * Each call makes a browser context of its own, with empty cookies and storage, and signs in
 * through web.url. The "Новая сессия" button is taken as the sign that the page is drawn. The test
 * closes the context through page.context().
 */
async function open(web: WebChild, viewport = { width: 1200, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(web.url);
  await page.waitForSelector('[aria-label="Новая сессия"]', { timeout: limit(50_000) });
  return page;
}

/**
 * page.request shares the cookies of the page's context, so the report is fetched as the signed-in
 * user without running anything in the page.
 */
const report = async (page: Page, web: WebChild) => (await page.request.get(`${web.origin}/__standin/report`)).json();
/**
 * innerText leaves out text that isn't rendered. Runs of white space become one space, so a phrase
 * still matches when the layout breaks it over lines.
 */
const pageText = (page: Page) => page.evaluate(() => document.body.innerText.replace(/\s+/g, ' '));

/** The opening script of the plugin creator: ticks of 250 ms until the author mode and the composer are ready. */
const AUTHOR_MODE_SCRIPT = `new Promise((resolve) => {
  const label = (el) => (el.getAttribute('aria-label') || '').trim();
  const text = (el) => (el.textContent || '').trim();
  const find = (sel, wanted, prefix) => [...document.querySelectorAll(sel)].find((el) =>
    label(el) === wanted || text(el) === wanted || (prefix && text(el).startsWith(wanted)));
  let pressedNew = false; let ticks = 0;
  const tick = () => {
    ticks += 1;
    if (!pressedNew) {
      const b = find('button', 'Новая сессия');
      if (b && !b.disabled) { b.click(); pressedNew = true; }
    } else {
      const standard = find('button', 'Стандартный режим');
      if (standard) standard.click();
      const author = find('[role="menuitem"],[role="menuitemradio"],button', 'Режим автора', true);
      if (author) author.click();
      const composer = document.querySelector('[contenteditable="true"]');
      if (author && composer) { composer.focus(); return resolve(true); }
    }
    if (ticks >= 60) return resolve(false);
    setTimeout(tick, 250);
  };
  tick();
})`;

/** The answer script's field write: the native value setter, then bubbling input and change. */
const setAnswer = (page: Page, value: string) =>
  page.evaluate((text) => {
    const field = [...document.querySelectorAll('textarea')].find((t) => t.placeholder === 'Введите ответ')!;
    // React keeps its own value setter on the field and ignores an input event when that setter
    // has already seen the value. Calling the prototype's setter goes around it, so the event
    // below counts as a real change.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text);
    // React listens at the root of the tree, so an event that doesn't bubble would never reach it.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);

/**
 * Always begins a new session, so the prompt doesn't land in one already open. It returns once
 * Enter is pressed and doesn't wait for the turn, so callers poll for what they expect.
 */
async function sendPrompt(page: Page, text: string) {
  await page.getByRole('button', { name: 'Новая сессия' }).click();
  await page.locator('[contenteditable="true"]').click();
  await page.keyboard.insertText(text);
  await page.keyboard.press('Enter');
}

describe('sign-in by the tokened address', () => {
  it('sets the cookie on the tokened load, refuses a fresh context and, after a restart, the old cookie', async () => {
    // Named here and not left to the default, because the restart below has to use the same home.
    const home = newHome();
    const { web } = await start({}, home);
    const page = await open(web);
    const cookies = await page.context().cookies();
    expect(cookies.find((c) => c.name === 'zor_session')).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    // The same request call that gets 401 further down succeeds here, because this context holds
    // the cookie set by the tokened load.
    expect(
      (
        await page.request.post(`${web.origin}/api/session/list`, {
          data: { type: 'client-request', rpcId: '1', method: 'session/list', payload: { args: { request: {} } } },
        })
      ).status(),
    ).toBe(200);

    const fresh = await browser.newContext();
    // A new context has no cookies at all. Both the API and a script file are tried, so the
    // refusal covers the page's assets as well as its calls.
    expect((await fresh.request.post(`${web.origin}/api/session/list`, { data: {} })).status()).toBe(401);
    expect((await fresh.request.get(`${web.origin}/assets/app.js`)).status()).toBe(401);
    await fresh.close();

    // The page's context stays open over the restart and still holds its old cookie. The 401 below
    // therefore speaks of a cookie the new process doesn't accept, although the home is the same.
    await web.stop();
    const { web: again } = await start({}, home);
    expect((await page.request.post(`${again.origin}/api/session/list`, { data: {} })).status()).toBe(401);
    await page.context().close();
  });

  it('still signs in when the tokened page replaces itself with another address of its origin', async () => {
    const { web } = await start({ scenario: { page: { replaceWith: '/chat' } } });
    const page = await open(web);
    // open() waited for the button on whichever page came last, so the address read here is the
    // one after the replacement. The session made next shows that API calls work from there too.
    expect(new URL(page.url()).pathname).toBe('/chat');
    await page.getByRole('button', { name: 'Новая сессия' }).click();
    await poll(async () => page.locator('[data-row-key^="session:"]').count()).toBe(1);
    await page.context().close();
  });
});

describe('the creator road', () => {
  it('reaches the stand-in with the typed task and the author mode', async () => {
    const { web } = await start();
    const page = await open(web);
    // True means the author entry was pressed and the editor was found in the same tick. The first
    // tick runs at once and the sixtieth gives up, so false comes after 59 waits of 250 ms, about
    // 14.75 seconds.
    expect(await page.evaluate(AUTHOR_MODE_SCRIPT)).toBe(true);
    // No click is needed first: the script left the focus in the composer.
    await page.keyboard.insertText('Создай плагин погоды');
    await page.keyboard.press('Enter');
    // Until the request arrives, find gives undefined, the match fails and the poll tries again.
    // The match is partial, so other fields of the request don't matter.
    await poll(async () => (await report(page, web)).calls.find((c: any) => c.method === 'session/prompt')?.request).toMatchObject({
      agentMode: 'author',
      mode: 'queue',
      content: [{ type: 'text', text: 'Создай плагин погоды' }],
    });
    await page.context().close();
  });
});

describe('scenario states of a turn', () => {
  it('shows the busy words and a stop control', async () => {
    const { web } = await start({ scenario: { page: { turn: [{ kind: 'busy' }] } } });
    const page = await open(web);
    await sendPrompt(page, 'работай');
    // A busy step leaves the turn unfinished, so the words stay on the page and the checks that
    // follow can read it without waiting.
    await poll(() => pageText(page)).toContain('Агент работает');
    expect(await page.locator('[aria-label*="Остановить"]').count()).toBeGreaterThan(0);
    // Exactly one running row is expected, and it has to sit inside the turn itself, not just
    // anywhere on the page.
    expect(await page.locator('[data-chat-turn] [data-chat-running] .runningText').count()).toBe(1);
    await page.context().close();
  });

  it('asks for an approval and takes the answer', async () => {
    const { web } = await start({ scenario: { page: { turn: [{ kind: 'approval', reason: 'Запустить npm install' }] } } });
    const page = await open(web);
    await sendPrompt(page, 'поставь пакеты');
    await poll(() => pageText(page)).toContain('Ожидание одобрения');
    // The labels are read in one pass over all buttons. arrayContaining lets the page have other
    // buttons, in whatever order.
    expect(await page.evaluate(() => [...document.querySelectorAll('button')].map((b) => b.textContent!.trim()))).toEqual(
      expect.arrayContaining(['Разрешить один раз', 'Отклонить']),
    );
    // A turn that waits for the user must not look like one that works. The approval words are
    // already on the page by now, so a single read is enough.
    expect(await pageText(page)).not.toContain('Агент работает');
    await page.getByRole('button', { name: 'Разрешить один раз', exact: true }).click();
    // The button's label is for the user; the engine gets the fixed value "allow-once". The poll
    // is needed because the click returns before the request is recorded.
    await poll(async () => (await report(page, web)).calls.find((c: any) => c.method === 'session/respond')?.request).toMatchObject({
      kind: 'approval',
      value: 'allow-once',
    });
    await poll(() => pageText(page)).not.toContain('Ожидание одобрения');
    await page.context().close();
  });

  it('shows the question card and an answer set through the native setter reaches the stand-in', async () => {
    // The second option has no description on purpose: its card entry has to lack that element,
    // which is read below as null.
    const question = {
      kind: 'question',
      title: 'Уточнение',
      text: 'Какой город?',
      options: [{ label: 'Москва', description: 'столица' }, { label: 'Казань' }],
    };
    const { web } = await start({
      scenario: {
        page: {
          turn: [
            { kind: 'tool', title: 'Читать', text: 'zor-plugin-creator-draft/locale/ru.json' },
            { kind: 'assistant', text: 'Нужно уточнить' },
            question,
          ],
        },
      },
    });
    const page = await open(web);
    await sendPrompt(page, 'погода');
    await page.waitForSelector('.Mbwy4a_card');
    // Elements can't leave the page, so the card is turned into plain text and booleans there. A
    // missing description becomes null, since undefined would be harder to tell from an absent
    // entry in the comparison.
    const card = await page.evaluate(() => {
      const c = document.querySelector('.Mbwy4a_card')!;
      return {
        title: c.firstElementChild!.textContent,
        body: !!c.querySelector('.Mbwy4a_body .Mbwy4a_options'),
        options: [...c.querySelectorAll('.Mbwy4a_option')].map((o) => [
          o.querySelector('.Mbwy4a_optionLabel')?.textContent,
          o.querySelector('.Mbwy4a_description')?.textContent ?? null,
        ]),
        field: !!c.querySelector('textarea.Mbwy4a_fieldInput[placeholder="Введите ответ"]'),
      };
    });
    expect(card).toEqual({
      title: 'Уточнение',
      body: true,
      options: [
        ['Москва', 'столица'],
        ['Казань', null],
      ],
      field: true,
    });
    // Names each row of the conversation by the first marker found in it: the user's bubble, then
    // a tool's call row, then an answer's body. A tool row also carries its text, so the title and
    // the file path can be checked together.
    const items = await page.evaluate(() =>
      [...document.querySelectorAll('div.EvIC1a_flowItem')].map((item) =>
        item.querySelector('.Sixlwa_userStack ._bubble_1sgyj_1')
          ? 'user'
          : item.querySelector('.ztWv_q_callRow')
            ? `tool:${item.querySelector('.ztWv_q_callRow')!.textContent}`
            : item.querySelector('.hWmORq_body')
              ? 'assistant'
              : 'other',
      ),
    );
    // The first three rows are the prompt, the tool step and the answer. What follows them, such
    // as the question, is left out of this check.
    expect(items.slice(0, 3)).toEqual([
      'user',
      expect.stringMatching(/^tool:Читать.*zor-plugin-creator-draft\/locale\/ru\.json/),
      'assistant',
    ]);

    await setAnswer(page, 'Новосибирск');
    // Submitted as the answer script does: the first button whose trimmed text is "Отправить" or "Ответить".
    await page.evaluate(() =>
      (
        [...document.querySelectorAll('button')].find((b) => ['Отправить', 'Ответить'].includes(b.textContent!.trim())) as HTMLButtonElement
      ).click(),
    );
    // The typed text is what arrives, in a value object with a text field, and not one of the two
    // options offered on the card.
    await poll(async () => (await report(page, web)).calls.find((c: any) => c.method === 'session/respond')?.request).toMatchObject({
      kind: 'question',
      value: { text: 'Новосибирск' },
    });
    await page.context().close();
  });

  it('shows an error text of the turn', async () => {
    // The text has a technical prefix before the colon. The check looks for the words after it, so
    // it holds whether or not the page shows the prefix.
    const { web } = await start({ scenario: { page: { turn: [{ kind: 'error', text: 'agent_usage_guard: Превышен лимит запросов' }] } } });
    const page = await open(web);
    await sendPrompt(page, 'ещё');
    await poll(() => pageText(page)).toContain('Превышен лимит');
    expect(await pageText(page)).not.toContain('Агент работает');
    await page.context().close();
  });

  // Four ways a button can be in the document and still be of no use to a click. Each check is
  // sent to the page as source text, so it may use only its argument and the page's own globals.
  it.each([
    ['disabled', (b: HTMLButtonElement) => b.disabled],
    ['aria-hidden', (b: HTMLButtonElement) => !!b.closest('[aria-hidden="true"]')],
    ['inert', (b: HTMLButtonElement) => !!b.closest('[inert]')],
    ['no-box', (b: HTMLButtonElement) => b.getBoundingClientRect().width === 0 && b.getClientRects().length === 0],
  ] as const)('hides the plugins button from a usable-button search: %s', async (mode, check) => {
    const { web } = await start({ scenario: { page: { pluginsButton: mode, pluginsLabel: 'Plugins ZOR' } } });
    const page = await open(web);
    // Found by its text in the markup, not by role: a role search leaves out hidden elements, and
    // some of these cases hide the button in just that way.
    const button = page.locator('nav button', { hasText: 'Plugins ZOR' });
    expect(await button.evaluate(check as (b: HTMLElement) => boolean)).toBe(true);
    await page.context().close();
  });
});

describe('request API and sessions', () => {
  it('reads its lists again when the engine says they changed, and asks nothing while they stay the same', async () => {
    const { web } = await start();
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    // Has to come before goto, so that the timers the page sets while loading already belong to
    // the controlled clock.
    await page.clock.install();
    await page.goto(web.url);
    await page.waitForSelector('[aria-label="Новая сессия"]', { timeout: limit(50_000) });
    // Counts the reads of both lists together, from the engine's own record of calls.
    const listReads = async () =>
      (await report(page, web)).calls.filter((c: any) => c.method === 'session/list' || c.method === 'workspace/list').length;
    // Two reads are expected for the load, one for each list. This is the baseline that the idle
    // seconds must leave unchanged.
    await poll(listReads).toBe(2);
    // Ten idle seconds of the page's clock: a poll would read both lists ten times.
    await page.clock.runFor(10_000);
    // The page's own later call lands after anything those timers sent.
    await page.evaluate(() =>
      fetch('/api/cua/status', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'client-request', rpcId: 'x', method: 'cua/status', payload: { args: { request: {} } } }),
      }),
    );
    // An exact count, not a lower bound: one more read during the idle time would make it three
    // and fail.
    expect(await listReads()).toBe(2);
    // With the page's clock stopped, a session made through the engine's API still shows up.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Sends the request from outside the page's scripts, with the context's cookie, and unwraps
    // the value from the answer. The page itself takes no part in the call, so it can learn of the
    // change only from the engine.
    const rpc = async (method: string, request: unknown) =>
      (
        await (
          await page.request.post(`${web.origin}/api/${method}`, {
            data: { type: 'client-request', rpcId: method, method, payload: { args: { request } } },
          })
        ).json()
      ).result.value;
    // A session belongs to a workspace, so the workspace is made first and its id is passed on.
    const made = await rpc('workspace/create', { path: '/tmp/elsewhere' });
    const { sessionId } = await rpc('session/create', { workspaceId: made.workspace.workspaceId });
    // The page's timers stand still here, so a row that appears can't come from polling.
    await page.locator(`[class*="sessionRow"][data-row-key="session:${sessionId}"]`).waitFor({ timeout: limit(30_000) });
    await context.close();
  });

  it('reads the open session again when the engine says it moved, and asks nothing while it stays the same', async () => {
    // With no steps in the turn, a prompt adds the user's request and no scripted answer, which
    // leaves little to move the session while it is watched.
    const { web } = await start({ scenario: { page: { turn: [] } } });
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    // Installed before the page loads, so that a timer set during the load also runs on the
    // controlled clock.
    await page.clock.install();
    await page.goto(web.url);
    await page.waitForSelector('[aria-label="Новая сессия"]', { timeout: limit(50_000) });
    const rpc = async (method: string, request: unknown) =>
      (
        await (
          await page.request.post(`${web.origin}/api/${method}`, {
            data: { type: 'client-request', rpcId: method, method, payload: { args: { request } } },
          })
        ).json()
      ).result.value;
    const made = await rpc('workspace/create', { path: '/tmp/open one' });
    const { sessionId } = await rpc('session/create', { workspaceId: made.workspace.workspaceId });
    await page.locator(`[class*="sessionRow"][data-row-key="session:${sessionId}"]`).click();
    // Counts only the reads of this one session's events; reads of other sessions would blur the
    // comparison.
    const reads = async () =>
      (await report(page, web)).calls.filter((c: any) => c.method === 'session/events' && c.request?.address?.sessionId === sessionId)
        .length;
    await poll(reads).toBeGreaterThan(0);
    // How many reads opening a session takes is not fixed here, so the count after opening is the
    // baseline and must stay the same through ten idle seconds.
    const before = await reads();
    await page.clock.runFor(10_000);
    // A call sent by the page itself after the idle time. Once it has been answered, a read sent
    // earlier by a timer has had its chance to be recorded, so the count below isn't taken too
    // soon.
    await page.evaluate(() =>
      fetch('/api/cua/status', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'client-request', rpcId: 'x', method: 'cua/status', payload: { args: { request: {} } } }),
      }),
    );
    expect(await reads()).toBe(before);
    // A turn asked for elsewhere shows in the open session with the page's clock stopped.
    await page.clock.pauseAt(Date.now() + 60_000);
    // Sent through the API and not typed into the composer, so the page has no local copy of the
    // text to show. With its clock stopped it has to hear of the prompt from the engine.
    await rpc('session/prompt', { sessionId, content: [{ type: 'text', text: 'Вопрос со стороны' }] });
    await poll(() => pageText(page)).toContain('Вопрос со стороны');
    await context.close();
  });

  it('shows the chosen session, also when the one shown before has as many records', async () => {
    const { web } = await start({ scenario: { page: { turn: [] } } });
    const page = await open(web);
    const rpc = async (method: string, request: unknown) =>
      (
        await (
          await page.request.post(`${web.origin}/api/${method}`, {
            data: { type: 'client-request', rpcId: method, method, payload: { args: { request } } },
          })
        ).json()
      ).result.value;
    const made = await rpc('workspace/create', { path: '/tmp/two sessions' });
    const ids: string[] = [];
    // Both sessions get one prompt and an empty turn, so they have equally many records and differ
    // only in their text. A page that compared record counts alone would keep showing the wrong
    // one.
    for (const text of ['Первая просьба', 'Вторая просьба']) {
      const { sessionId } = await rpc('session/create', { workspaceId: made.workspace.workspaceId });
      await rpc('session/prompt', { sessionId, content: [{ type: 'text', text }] });
      ids.push(sessionId);
    }
    const row = (id: string) => page.locator(`[class*="sessionRow"][data-row-key="session:${id}"]`);
    // The user's requests as the conversation draws them (the sidebar names the sessions too).
    const asked = () => page.evaluate(() => [...document.querySelectorAll('[class*="_bubble_"]')].map((bubble) => bubble.textContent));
    // First, second, first again: the switch is checked in both directions, and the last step also
    // covers a return to a session that was already drawn.
    await row(ids[0]).click();
    // The whole list is compared, so a bubble left over from the session shown before fails the
    // check too.
    await poll(asked).toEqual(['Первая просьба']);
    await row(ids[1]).click();
    await poll(asked).toEqual(['Вторая просьба']);
    await row(ids[0]).click();
    await poll(asked).toEqual(['Первая просьба']);
  });

  it('opens the session used last when the engine starts again on its home, whichever were used in turn', async () => {
    const scenario = { page: { turn: [] } };
    const home = newHome();
    // Declared with let because each restart puts a new child here. load and rpc read the variable
    // when they are called, so they reach the child that runs at that moment.
    let { web } = await start({ scenario }, home);
    // One browser profile across the starts, as the app keeps its view's storage.
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    // A restarted child has an address and a token of its own, so the page has to visit the new
    // web.url and can't just reload.
    const load = async () => {
      await page.goto(web.url);
      await page.waitForSelector('[aria-label="Новая сессия"]', { timeout: limit(50_000) });
    };
    await load();
    const rpc = async (method: string, request: unknown) =>
      (
        await (
          await page.request.post(`${web.origin}/api/${method}`, {
            data: { type: 'client-request', rpcId: method, method, payload: { args: { request } } },
          })
        ).json()
      ).result.value;
    const made = await rpc('workspace/create', { path: '/tmp/kept sessions' });
    const asks = ['Первая просьба', 'Вторая просьба', 'Третья просьба'];
    const ids: string[] = [];
    // Made one after another, so that ids[0] belongs to asks[0] and so on. The rounds below rely
    // on these shared positions.
    for (const text of asks) {
      const { sessionId } = await rpc('session/create', { workspaceId: made.workspace.workspaceId });
      await rpc('session/prompt', { sessionId, content: [{ type: 'text', text }] });
      ids.push(sessionId);
    }
    const row = (id: string) => page.locator(`[class*="sessionRow"][data-row-key="session:${id}"]`);
    const asked = () => page.evaluate(() => [...document.querySelectorAll('[class*="_bubble_"]')].map((bubble) => bubble.textContent));
    // Each round: the sessions used in turn, then a restart of the engine.
    for (const round of [[0, 1], [2, 0], [1]]) {
      // The rounds end on sessions 1, 0 and 1, so these are the ones expected after the three
      // restarts. Session 2 was created last and is never the answer, so opening the newest
      // session wouldn't pass.
      for (const at of round) {
        await row(ids[at]).click();
        // The session has to be drawn before the next click or the stop; otherwise the engine
        // could go down before the choice has taken effect.
        await poll(asked).toEqual([asks[at]]);
      }
      await web.stop();
      // The parentheses are needed: a statement that begins with a brace is read as a block and
      // not as a destructuring assignment.
      ({ web } = await start({ scenario }, home));
      await load();
      const last = round[round.length - 1];
      // The row is checked in the sidebar and the text in the conversation, since one could be
      // restored without the other. Both are polled, because load returns before the session is
      // necessarily drawn.
      await poll(async () => row(ids[last]).getAttribute('aria-selected')).toBe('true');
      await poll(asked).toEqual([asks[last]]);
    }
    await context.close();
  });

  it('registers workspaces, fails a chosen path alone, and keeps the current session', async () => {
    const { web, home } = await start({ scenario: { page: { workspaceCreateFails: ['/tmp/refused'] } } });
    const page = await open(web);
    // The request helper of injected scripts: no token, the cookie alone.
    const results = await page.evaluate(async () => {
      // Unlike the helpers in the other tests, this one runs inside the page and returns the whole
      // result, so a refusal can be seen with its ok flag and error.
      const rpc = async (method: string, request: unknown) => {
        const r = await fetch(`/api/${method}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ type: 'client-request', rpcId: crypto.randomUUID(), method, payload: { args: { request } } }),
        });
        return (await r.json()).result;
      };
      // The refused path stands between two good ones, which shows that its failure doesn't spoil
      // the calls after it.
      const made = await rpc('workspace/create', { path: '/tmp/one project' });
      const refused = await rpc('workspace/create', { path: '/tmp/refused' });
      const other = await rpc('workspace/create', { path: '/tmp/two' });
      const session = await rpc('session/create', { workspaceId: made.value.workspace.workspaceId });
      return { made, refused, other, session };
    });
    // The comparison is for the whole object, so a refusal must not carry a value as well. The
    // code may be any string.
    expect(results.refused).toEqual({ ok: false, error: { code: expect.any(String) } });
    expect(results.other.ok).toBe(true);
    // Read straight from the disk once the calls are answered, so the registry must have been
    // written by then. The refused path must not be in it.
    const registry = JSON.parse(readFileSync(join(home, 'storages', 'workspace.json'), 'utf8'));
    // Sorted before comparing, because the table is keyed by id and the order of its rows is of no
    // interest here.
    expect(
      Object.values(registry.tables.workspaces)
        .map((w: any) => w.path)
        .sort(),
    ).toEqual(['/tmp/one project', '/tmp/two']);
    const id = results.session.value.sessionId;
    const row = page.locator(`[class*="sessionRow"][data-row-key="session:${id}"]`);
    await row.waitFor();
    await row.click();
    expect(await row.getAttribute('aria-selected')).toBe('true');
    // The choice is kept in the browser's storage as JSON, under the same key the damaged-file
    // test fills in before its page loads.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('zor.sessions.current')))!)).toEqual({ sessionId: id });
    await page.context().close();
  });
});

/** The breadth-first walk of injected scripts: from the root's container property, first child and next sibling. */
const WALK = `(() => {
  const rootEl = document.getElementById('root');
  const key = Object.getOwnPropertyNames(rootEl).find((k) => k.startsWith('__reactContainer$'));
  const queue = [rootEl[key]]; const seen = new Set(); let frameActions = null; let ctx = null;
  while (queue.length) {
    const node = queue.shift();
    if (!node || seen.has(node)) continue;
    seen.add(node);
    const actions = node.memoizedProps && node.memoizedProps.actions;
    if (!frameActions && node.type && node.type.name === 'AppFrame' && actions) frameActions = actions;
    for (let s = node.memoizedState; s && typeof s === 'object' && !ctx; s = s.next) {
      try { const v = s.memoizedState; if (v && typeof v.get === 'function' && v.get('configForms') && v.get('theme')) ctx = v; } catch {}
    }
    queue.push(node.child, node.sibling);
  }
  return { frameActions, ctx };
})()`;

describe('the component tree and its services', () => {
  it('exposes the frame actions and the service context to a tree walk', async () => {
    // The scenario refuses one setting and holds one job, whose output comes in two pieces with a
    // carriage return and colour codes. The expected text is the two pieces joined as they are, so
    // nothing may strip or translate them.
    const { web } = await start({
      scenario: {
        page: {
          rejectConfigKey: 'linkTarget',
          jobs: { rows: { s1: [{ id: 'j1', status: 'running', startedAt: 5 }] }, output: { j1: ['a\r\n', '\u001b[32mb\u001b[0m\n'] } },
        },
      },
    });
    const page = await open(web);
    const found = await page.evaluate(async (walk) => {
      // Called this way, eval runs the text in the global scope and returns the value of its
      // expression. The objects found are live and can't be sent out of the page, so everything
      // done with them happens inside this callback.
      const { frameActions, ctx } = (0, eval)(walk);
      const forms = ctx.get('configForms');
      // The snapshot read next needs the settings description to be loaded, hence the await.
      await forms.describe().ensure();
      const namespaces = forms
        .describe()
        .getSnapshot()
        .view.namespaces.map((n: any) => n.ns);
      await forms.get('ui-chat').set('enterWhileRunning', 'steer');
      // Starts out empty so that a refusal that never comes fails the check, which wants the
      // setting's name in the message.
      let rejected = '';
      await forms
        .get('ui-settings')
        .set('linkTarget', 'external')
        .catch((e: Error) => (rejected = e.message));
      const theme = ctx.get('theme');
      theme.setFontSize('text', 16);
      const jobs = ctx.get('jobs');
      // Watching the rows and observing one job are separate subscriptions, each giving back its
      // own release function. The service counts both kinds, which is what the before and after
      // figures compare.
      const releaseRows = jobs.watchRows('s1');
      const releaseOut = jobs.observe('s1', 'j1');
      // Counts how often subscribers are told of a change. How many times that happens depends on
      // how the data arrives, so the test asks only for more than none.
      let notified = 0;
      jobs.state.subscribe(() => (notified += 1));
      // The rows and the output come in through the service: the test goes on once both are in.
      await new Promise<void>((resolve) => {
        // True once the session has a row and the job's text is complete. The optional steps cover
        // the time before either is in the snapshot.
        const arrived = () => {
          const now = jobs.state.getSnapshot();
          return now.rows?.s1?.length > 0 && now.observed?.j1?.text === 'a\r\n\u001b[32mb\u001b[0m\n';
        };
        // The data may already be in by now, and then no further change would come to wake the
        // subscriber.
        if (arrived()) return resolve();
        const release = jobs.state.subscribe(() => {
          if (!arrived()) return;
          release?.();
          resolve();
        });
      });
      const snapshot = jobs.state.getSnapshot();
      // Copied, because the counters are read again after the releases; a reference to a shared
      // object could show the later figures in both places.
      const before = { ...jobs.counters };
      releaseRows();
      releaseOut();
      const remote = ctx.get('remote');
      // This page has made no session, so the service has to answer with an empty list.
      const list = await remote.namespaces.session.service.list();
      const status = await remote.namespaces.cuaAccess.service.systemStatus();
      // Tells the frame it is 500 px wide while the real window stays at 1200. The sidebar has to
      // collapse because of this call alone.
      frameActions.setViewportWidth(500);
      return {
        hasActions: typeof frameActions.setViewportWidth === 'function' && typeof frameActions.setSidebar === 'function',
        namespaces,
        rejected,
        fontSize: theme.getTheme().fontSizes.text,
        rows: snapshot.rows.s1,
        observed: snapshot.observed.j1.text,
        notified,
        before,
        after: { ...jobs.counters },
        list,
        platform: typeof status.platform,
      };
    }, WALK);
    // Before the releases each kind shows one subscription and none released; afterwards each
    // shows one released, while the totals stay at one.
    expect(found).toMatchObject({
      hasActions: true,
      namespaces: ['permission', 'ui-chat', 'ui-conversation', 'ui-settings'],
      rejected: expect.stringContaining('linkTarget'),
      fontSize: 16,
      rows: [{ id: 'j1', status: 'running' }],
      observed: 'a\r\n\u001b[32mb\u001b[0m\n',
      before: { watches: 1, watchesReleased: 0, observations: 1, observationsReleased: 0 },
      after: { watches: 1, watchesReleased: 1, observations: 1, observationsReleased: 1 },
      list: { items: [] },
      platform: 'string',
    });
    expect(found.notified).toBeGreaterThan(0);
    // The frame is redrawn after the action returns, so the attribute is waited for.
    await poll(() => page.locator('.frame').getAttribute('data-sidebar-collapsed')).toBe('true');
    const records = (await report(page, web)).page;
    // Kept in the order of the calls. A refused change is recorded as a reject and not as a set,
    // so the two attempts give one record of each kind.
    expect(records.filter((r: any) => r.kind.startsWith('configForms')).map((r: any) => [r.kind, r.key])).toEqual([
      ['configForms.set', 'enterWhileRunning'],
      ['configForms.reject', 'linkTarget'],
    ]);
    expect(records).toContainEqual(expect.objectContaining({ kind: 'frame.action', name: 'setViewportWidth', args: [500] }));
    await page.context().close();
  });
});

describe('the profile and the runtime files', () => {
  it('loads a listed bundle client into the sidebar panel list and the main slot, and follows the dark theme', async () => {
    // The home is named first because the profile and the plugin have to be on the disk before the
    // child starts.
    const home = newHome();
    const plugin = join(home, 'profiles', 'web', 'plugins', 'nirka-plugin-weather');
    mkdirSync(plugin, { recursive: true });
    // The plugin is named twice: as a linked dependency, which tells where its folder is, and in
    // the profile's bundle list, which makes it one of the listed bundles.
    writeFileSync(
      join(home, 'profiles', 'web', 'package.json'),
      JSON.stringify({
        name: 'zor-profile-web',
        dependencies: { 'nirka-plugin-weather': 'link:./plugins/nirka-plugin-weather' },
        zor: { profile: { bundles: ['nirka-plugin-weather'] } },
      }),
    );
    writeFileSync(join(home, 'profiles', 'web', 'cordis.patch.yml'), '- id: ui-theme\n  config:\n    preference: dark\n');
    writeFileSync(
      join(plugin, 'package.json'),
      JSON.stringify({ name: 'nirka-plugin-weather', type: 'module', exports: { '.': './index.js', './client': './client.js' } }),
    );
    // Stands for a plugin's built client. It registers a page in the main slot and an entry in the
    // sidebar list, tied together by the shared name "weather", so that pressing the entry opens
    // the page. It takes React from the loader and brings none of its own.
    writeFileSync(
      join(plugin, 'client.js'),
      `const loader = globalThis.__ModuleLoader__;
const React = loader.React;
loader.define('nirka-plugin-weather', { inject: ['slots'], apply(ctx) {
  ctx.slots.register('main', { key: 'weather', locale: 'weather', label: 'Погода', component: () => React.createElement('h2', null, 'Страница погоды') });
  ctx.slots.register('sidebar.panellist', { id: 'weather', order: 20, locale: 'weather', label: 'Погода', icon: '☂' });
} });
`,
    );
    const { web } = await start({}, home);
    const page = await open(web);
    expect(await page.evaluate(() => document.body.hasAttribute('data-ds-dark-theme'))).toBe(true);
    const icon = page.locator('button[aria-label="Погода"] [data-slot="sidebar.panellist"]');
    // A missing element makes textContent wait and then throw. The catch turns that into null, so
    // the poll can go on trying.
    await poll(() => icon.textContent().catch(() => null)).toBe('☂');
    await page.locator('button[aria-label="Погода"]').click();
    // The main slot must hold the plugin's heading and nothing else, so the page shown before has
    // to be gone.
    expect(await page.locator('[data-slot="main"]').textContent()).toBe('Страница погоды');
    expect(await page.locator('button[aria-label="Погода"]').getAttribute('aria-current')).toBe('page');
    await page.context().close();
  });

  it('shows the step label of the chat locale bundle as it stands at start', async () => {
    // A copy of its own: an edit to the shared runtime folder would change the labels that other
    // tests expect.
    const runtimeCopy = join(root, 'runtime edited');
    buildRuntimeFolder(runtimeCopy);
    const file = join(runtimeCopy, CHAT_LOCALE_BUNDLE);
    // The search text includes the backquotes, so it matches a whole string in the bundle and not
    // part of a longer one. If it were not found, the file would stay as it was and the label
    // check below would fail.
    writeFileSync(file, readFileSync(file, 'utf8').replace('`Вызываемые инструменты`', '`Вызвала инструменты`'));
    const web = await startWebChild(runtimeCopy, newHome(), { scenario: { page: { turn: [{ kind: 'tool', title: 'Баш', text: 'ls' }] } } });
    running.push(web);
    const page = await open(web);
    await sendPrompt(page, 'покажи файлы');
    await poll(() => page.locator('[data-step-process]').first().textContent()).toContain('Вызвала инструменты');
    await page.context().close();
  });

  it('shows the step labels of a runtime the app has patched', async () => {
    const runtimeCopy = join(root, 'runtime patched');
    buildRuntimeFolder(runtimeCopy);
    // Both passes have to run before the child starts, since the labels are taken from the files.
    // The counts make sure the passes found something to change, so the test can't go through on
    // an untouched runtime.
    expect(await patchToolLabels(runtimeCopy)).toBe(2);
    expect(await patchZorRussianUi(runtimeCopy)).toBeGreaterThan(0);
    // A step names its label by a key of the locale bundle. The commands key shows "Выполнение
    // команд" in an unpatched runtime, as a later test expects, and "Выполнила команды" in this
    // one.
    const turn = [
      { kind: 'tool', title: 'Терминал', text: 'ls', stepLabel: 'message.stepProcess.done.commands' },
      { kind: 'tool', title: 'Чтение', text: 'a.txt', stepLabel: 'message.stepProcess.done.read' },
    ];
    const web = await startWebChild(runtimeCopy, newHome(), { scenario: { page: { turn } } });
    running.push(web);
    const page = await open(web);
    await sendPrompt(page, 'покажи файлы');
    await poll(() => page.locator('[data-step-process]').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Выполнила команды'), expect.stringContaining('Прочитала файлы')]),
    );
    await page.context().close();
  });
});

describe('a turn through the overlay provider', () => {
  let provider: Server;
  // The requests the provider got, each with its authorization header and parsed body. The group
  // has a single test, so the first entry belongs to that test's turn.
  const seen: any[] = [];
  beforeAll(async () => {
    // Answers as a streaming model provider does, in two pieces and an end mark. The page has to
    // join "Здравствуйте" and ", я на месте." into one sentence.
    provider = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // The body can arrive in several chunks, so it is parsed only after the last one.
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const piece of ['Здравствуйте', ', я на месте.'])
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        res.end('data: [DONE]\n\n');
      });
    });
    // The port is chosen by the system, so the server must be listening before a test builds a
    // patch from it.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => provider.close(() => resolve())));

  it('streams the answer into the conversation', async () => {
    const patch = loopProviderPatch(provider);
    const { web } = await start({ patch, env: { LOOP_KEY: 'k-1' } });
    const page = await open(web);
    await sendPrompt(page, 'Привет');
    // The answer's element may not exist yet. An empty string in place of the error lets the poll
    // continue until the whole sentence is there.
    await poll(() =>
      page
        .locator('.hWmORq_body')
        .textContent()
        .catch(() => ''),
    ).toContain('Здравствуйте, я на месте.');
    // The key given in the environment has to arrive as the bearer token, which shows that the
    // overlay's provider row was used for the turn.
    expect(seen[0]).toMatchObject({ auth: 'Bearer k-1', body: { model: 'loop-model' } });
    expect(JSON.stringify(seen[0].body.messages)).toContain('Привет');
    await page.context().close();
  });
});

describe('controls, menus and plugins pages', () => {
  it('records presses and chosen items, switches pages and records plugin switches and saves', async () => {
    const { web } = await start({ scenario: { page: { turn: [{ kind: 'assistant', text: 'Готово' }] } } });
    const page = await open(web);
    await sendPrompt(page, 'привет');
    const trigger = page.locator('button.wSkVaW_headerMenuButton[aria-label="Другие действия"]');
    await trigger.click();
    expect(await trigger.getAttribute('aria-expanded')).toBe('true');
    // This locator serves the header's menu and later the session's, since both carry the same
    // attributes. That is why the first has to be gone before the second is opened.
    const menu = page.locator('[role="menu"][data-context-menu][data-anchor-side]');
    expect(await menu.locator('[role="menuitem"]').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('Markdown'), expect.stringContaining('Скачать')]),
    );
    await page.keyboard.press('Escape');
    // Closing takes a moment. Without the wait, the items read next could still be those of the
    // header's menu.
    await poll(() => menu.count()).toBe(0);
    // The event is sent to the row directly, with no mouse movement. It has to bubble, because
    // React handles it at the root.
    await page.locator('[data-row-key^="session:"]').dispatchEvent('contextmenu', { bubbles: true });
    // Joined with a bar, so that a word can't match across the border of two items. Parts of words
    // are enough here: "Архив" covers longer labels too.
    const texts = (await menu.locator('[role="menuitem"]').allTextContents()).join('|');
    for (const word of ['Переименовать', 'Закрепить', 'ответвление', 'Архив']) expect(texts).toContain(word);
    await menu.getByText('Закрепить').click();

    // aria-current goes from absent to "page" with the click, so the check sees the change and not
    // just the final state.
    const plugins = page.locator('nav button', { hasText: 'Плагины' });
    expect(await plugins.getAttribute('aria-current')).toBeNull();
    await plugins.click();
    expect(await plugins.getAttribute('aria-current')).toBe('page');
    // Found by its title and not by position, so the same locator keeps pointing at this plugin
    // while its switch changes.
    const row = page.locator('li', { has: page.locator('.cardTitle', { hasText: 'Голосовой ввод' }) });
    await row.locator('[role="switch"]').click();
    expect(await row.locator('[role="switch"]').getAttribute('aria-checked')).toBe('true');
    await row.locator('.cardTitle').click();
    await page.getByLabel('Адрес').fill('https://example.test');
    await page.getByRole('button', { name: 'Сохранить' }).click();

    // Saving is recorded after the click returns. Once the save is there, the presses and choices
    // made before it can be read from the same report.
    await poll(async () => (await report(page, web)).page.filter((r: any) => r.kind === 'settings.save').length).toBe(1);
    const records = (await report(page, web)).page;
    expect(records).toContainEqual(expect.objectContaining({ kind: 'press', control: 'header.menu' }));
    expect(records).toContainEqual(expect.objectContaining({ kind: 'menu.choose', menu: 'session', item: 'Закрепить' }));
    expect(records).toContainEqual(
      expect.objectContaining({ kind: 'plugin.switch', id: 'zor-experimental-voice-input-bundle', enabled: true }),
    );
    // The form's address was typed anew and the token was not touched. The save has to carry the
    // stored token all the same, or saving one field would lose the other.
    expect(records.find((r: any) => r.kind === 'settings.save').fields).toMatchObject({
      endpoint: 'https://example.test',
      token: 'stored-secret',
    });
    await page.context().close();
  });
});

describe('plugin market and removal', () => {
  let index: Server;
  beforeAll(async () => {
    // Serves the same small catalogue whatever path is asked for, so the address below needs only
    // the right port.
    index = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          title: 'Каталог Нирки',
          entries: [{ name: 'nirka-weather', title: 'Погода', description: 'Прогноз погоды', version: '1.2.0' }],
        }),
      );
    });
    await new Promise<void>((resolve) => index.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => index.close(() => resolve())));

  it('lists no index until the plugin-market block names one, then lists and installs its entries after a restart', async () => {
    // Kept for the second start, which has to find the market block written into this home in
    // between.
    const home = newHome();
    const { web } = await start({}, home);
    let page = await open(web);
    await page.locator('nav button', { hasText: 'Плагины' }).click();
    await page.getByRole('tab', { name: 'Откройте для себя' }).click();
    expect(await pageText(page)).toContain('Индексы плагинов ещё не добавлены');
    await page.context().close();
    // The child is down while the patch is written, and the new one reads it as it starts.
    await web.stop();

    // The port is known only once the server listens, so the address can't be a constant.
    const address = `http://127.0.0.1:${(index.address() as AddressInfo).port}/index.json`;
    // recursive also makes this harmless when the first start has already created the folder.
    mkdirSync(join(home, 'profiles', 'web'), { recursive: true });
    writeFileSync(
      join(home, 'profiles', 'web', 'cordis.patch.yml'),
      `\n- id: plugin-market\n  name: "@vuzevedi-ai/zor-plugin-market"\n  config:\n    indexes:\n      - ${address}\n`,
    );
    const { web: again } = await start({}, home);
    page = await open(again);
    await page.locator('nav button', { hasText: 'Плагины' }).click();
    await page.getByRole('tab', { name: 'Откройте для себя' }).click();
    // The catalogue's title comes from the served JSON, so finding it in the label shows that the
    // index was really fetched.
    expect(await page.locator('button[aria-label="Переключить индекс плагинов, текущий: Каталог Нирки"]').count()).toBe(1);
    const entry = page.locator('li[data-market-entry]');
    expect(await entry.locator('.cardOpen').textContent()).toBe('Погода');
    expect(await entry.locator('.description').textContent()).toBe('Прогноз погоды');
    await entry.getByRole('button', { name: 'Установить Погода' }).click();
    // The dialog has a confirm button of its own. The search is limited to the dialog and exact,
    // so it can't match the entry's "Установить Погода".
    await page.locator('[role="dialog"]').getByRole('button', { name: 'Установить', exact: true }).click();
    // The install runs on after the dialog is answered, so the entry's new state is waited for
    // before the status line and the installed list are read.
    await poll(() => entry.textContent()).toContain('Установлено');
    // The finished install is said in words, also to a screen reader.
    expect(await page.locator('.market [role="status"]').textContent()).toBe('Плагин «Погода» установлен');
    await page.getByRole('tab', { name: 'Установлено' }).click();
    expect(await page.locator('.cardTitle').allTextContents()).toContain('Погода');
    await page.context().close();
  });

  // The columns are the removal mode, whether the plugin is gone afterwards, and whether its
  // button is still there. "dialog" asks before it removes, "instant" removes at once, and
  // "nothing" leaves the plugin's page as it was.
  it.each([
    ['dialog', true, false],
    ['nothing', false, true],
    ['instant', true, false],
  ] as const)('removal "%s" leaves the list as it says', async (removal, gone, buttonStays) => {
    const { web } = await start({ scenario: { page: { removal } } });
    const page = await open(web);
    await page.locator('nav button', { hasText: 'Плагины' }).click();
    await page.getByRole('button', { name: 'Посмотреть Терминал' }).click();
    await page.getByRole('button', { name: 'Удалить Терминал' }).click();
    // Only the first mode may ask. In the other two a dialog would be wrong, so its absence is
    // checked and not just assumed.
    if (removal === 'dialog') await page.locator('[role="dialog"]').getByRole('button', { name: 'Удалить', exact: true }).click();
    else expect(await page.locator('[role="dialog"]').count()).toBe(0);
    if (buttonStays) expect(await page.getByRole('button', { name: 'Удалить Терминал' }).count()).toBe(1);
    else {
      // After a removal the page goes back to the list. The list has to be there before its titles
      // are read, or an empty result would look like a removed plugin.
      await page.locator('.plugins').waitFor();
      expect((await page.locator('.cardTitle').allTextContents()).includes('Терминал')).toBe(!gone);
    }
    await page.context().close();
  });
});

describe('engine texts the brand script rewrites', () => {
  it('carries the stock texts in text nodes and attributes', async () => {
    const { web } = await start();
    const page = await open(web);
    // Gathers the visible text and four attributes of every element into one string, because the
    // stock texts sit in both places. It is read before the model list opens, so the model names
    // are looked up separately below.
    const all = await page.evaluate(() => {
      const parts = [document.body.innerText];
      for (const el of document.querySelectorAll('*'))
        for (const attr of ['aria-label', 'title', 'placeholder', 'data-shimmer-text'])
          if (el.hasAttribute(attr)) parts.push(el.getAttribute(attr)!);
      return parts.join('\n');
    });
    await page.locator('.modelPicker button').click();
    const models = await page.locator('.modelList').textContent();
    for (const text of [
      'VuzeVedi Zizodav',
      'Zizodav',
      'В неизвестность',
      'Выберите рабочее пространство для начала',
      'Опишите, что вы хотите построить: /команды, @файлы или сеансы.',
      'Глубокое размышление',
      'Новый проект',
      'Бег',
      '@vuzevedi-ai/',
    ])
      expect(all).toContain(text);
    for (const text of ['VuzeVedi V4.1 Flash', 'VuzeVedi V4 Pro']) expect(models).toContain(text);
    // A model's id is no second name on its item: it rides on the item's data.
    expect(
      await page.locator('.modelList [data-model-id]').evaluateAll((els) => els.map((el) => el.getAttribute('data-model-id'))),
    ).toEqual(['vuzevedi-v4-flash', 'vuzevedi-v4-pro']);
    await page.context().close();
  });
});

describe('tool views and code blocks changed while the page runs', () => {
  it('shows the given headings, a shadow-root header and a holding running row, then the replaced ones', async () => {
    // The steps differ in what they give: the first has an empty text, the second brings its own
    // hidden text and label, and the third puts its heading in a shadow root. The last one keeps
    // the turn running.
    const steps = [
      { kind: 'tool', title: 'Подготовка вызова инструмента cua · click', text: '' },
      {
        kind: 'tool',
        title: 'Терминал',
        text: 'ls -laкод выхода 1',
        hidden: 'Терминал ls -la',
        stepLabel: 'message.stepProcess.done.commands',
      },
      { kind: 'tool', title: 'Баш', text: 'npm test', shadow: true },
      { kind: 'assistant', text: '```\nplain\n```' },
      { kind: 'busy', text: 'Выполняется', holding: true },
    ];
    const { web } = await start({ scenario: { page: { turn: steps } } });
    const page = await open(web);
    await sendPrompt(page, 'проверь');
    // The running row is the last step, so once it is drawn the tool rows before it can be read in
    // one go.
    await page.waitForSelector('[data-chat-turn] [data-chat-running][data-holding] .runningText');
    // A heading inside a shadow root is invisible to querySelector and to textContent of the outer
    // element, so it is read through shadowRoot when there is no plain title.
    const views = await page.evaluate(() =>
      [...document.querySelectorAll('[data-slot="tool.call.toolview"]')].map((v) => ({
        title: v.querySelector('.title')?.textContent ?? v.querySelector('.shadowHeading')?.shadowRoot?.textContent ?? null,
        summary: v.querySelector('.summary')?.textContent ?? null,
        hidden: v.querySelector('.visuallyHidden')?.textContent,
        label: v.closest('[data-step-process]')?.querySelector('[title]')?.getAttribute('title'),
      })),
    );
    // Shows what fills the gaps: an empty text gives no summary, a missing hidden text becomes
    // title and text joined, as in "Баш npm test", and a missing label key gives the general
    // "Вызываемые инструменты".
    expect(views).toEqual([
      {
        title: 'Подготовка вызова инструмента cua · click',
        summary: null,
        hidden: 'Подготовка вызова инструмента cua · click',
        label: 'Вызываемые инструменты',
      },
      { title: 'Терминал', summary: 'ls -laкод выхода 1', hidden: 'Терминал ls -la', label: 'Выполнение команд' },
      { title: 'Баш', summary: 'npm test', hidden: 'Баш npm test', label: 'Вызываемые инструменты' },
    ]);
    // The code block names no language, so the banner shows a general heading in its place.
    expect(await page.locator('[data-code-block-banner] .language').textContent()).toBe('Блок кода');
    expect(await page.locator('pre > code').first().textContent()).toBe('plain\n');

    // Only the first tool and the code block are new. The other steps are passed again unchanged,
    // since the list stands for the whole turn.
    const changed = [
      { kind: 'tool', title: 'Не удалосьstart', text: 'ENOENT' },
      steps[1],
      steps[2],
      { kind: 'assistant', text: '```python\nprint(1)\n```' },
      steps[4],
    ];
    // Changes the turn while the page is open and without a reload, so the new rows have to come
    // in through the running page.
    expect((await page.request.post(`${web.origin}/__standin/turn`, { data: changed })).status()).toBe(200);
    // Waiting for the new language is enough: it belongs to the same change as the heading and the
    // code read next.
    await poll(() => page.locator('[data-code-block-banner] .language').textContent()).toBe('python');
    expect(await page.locator('[data-slot="tool.call.toolview"] .title').first().textContent()).toBe('Не удалосьstart');
    expect(await page.locator('pre > code span span').first().textContent()).toBe('print(1)');
    await page.context().close();
  });

  it('collapses the sidebar below the viewport width and reopens it by the opener', async () => {
    const { web } = await start();
    // 600 px is narrow enough for the sidebar to start collapsed; the wide behaviour is checked
    // further down in the same page.
    const page = await open(web, { width: 600, height: 700 });
    const frame = page.locator('[class*="frame"]');
    await poll(() => frame.getAttribute('data-sidebar-collapsed')).toBe('true');
    // Collapsing must not take columns away: the inline template keeps at least three. The filter
    // drops the empty strings that double spaces would add to the count.
    expect(
      await frame.evaluate((el) => (el as HTMLElement).style.gridTemplateColumns.split(' ').filter(Boolean).length),
    ).toBeGreaterThanOrEqual(3);
    // The collapsed column stays in the document, so inert is what keeps focus and clicks out of
    // it.
    expect(await page.locator('.sidebarCol').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.locator('button[data-sidebar-opener]').click();
    await poll(() => frame.getAttribute('data-sidebar-collapsed')).toBe('false');
    // At this width the opened sidebar lies over the page as a drawer, so open and drawer are two
    // separate states.
    expect(await frame.getAttribute('data-sidebar-drawer')).toBe('true');
    // A click lands in the middle of an element by default. The point is set further right, at 500
    // of 600 px, to keep clear of the drawer on the left.
    await page.locator('.drawerMask').click({ position: { x: 500, y: 300 } });
    await poll(() => frame.getAttribute('data-sidebar-collapsed')).toBe('true');
    // Once the window is wide the sidebar must stop being a drawer, without anyone pressing a
    // button.
    await page.setViewportSize({ width: 1200, height: 700 });
    await poll(() => frame.getAttribute('data-sidebar-drawer')).toBe('false');
    // Each click's change is drawn on a later frame: it is waited for, not read at once.
    await page.locator('button[data-sidebar-right-expand]').click();
    await poll(() => page.locator('[data-sidebar-right-panel]').getAttribute('data-sidebar-right-open')).toBe('true');
    await page.locator('button[data-sidebar-right-guide-entry="browser"]').click();
    await poll(() => page.locator('[class*="SB_kFW_root"]').count()).toBe(1);
    await page.locator('button[data-sidebar-right-mode]').click();
    // The same attribute marks the panel and names its mode, so it serves as the selector and as
    // the value under test.
    await poll(() => page.locator('[data-sidebar-right-panel]').getAttribute('data-sidebar-right-panel')).toBe('fullscreen');
    await page.locator('[data-dockkit-strip-chrome] button[aria-label="Свернуть правую панель"]').click();
    // A closed right panel has no open attribute at all, so null is expected here, while the left
    // sidebar writes "true" or "false".
    await poll(() => page.locator('[data-sidebar-right-panel]').getAttribute('data-sidebar-right-open')).toBeNull();
    await page.context().close();
  });
});

describe('start scenarios of the chat view', () => {
  it('shows no editor and no greeting until "Новая сессия" is pressed', async () => {
    const { web } = await start({ scenario: { page: { composerAfterNewSession: true } } });
    const page = await open(web);
    // The editor and the greeting are read in one call, so both answers describe the same moment.
    // A plain textarea counts as an editor too.
    const shown = () =>
      page.evaluate(() => ({
        editor: !!document.querySelector('[contenteditable="true"], textarea'),
        greeting: /В неизвестность|Опишите, что вы хотите построить/.test(document.body.innerText),
      }));
    expect(await shown()).toEqual({ editor: false, greeting: false });
    await page.locator('button[aria-label="Новая сессия"]').click();
    // Reading once, straight after the click, also asks that the editor and the greeting come
    // together.
    expect(await shown()).toEqual({ editor: true, greeting: true });
    await page.context().close();
  });

  it('follows a dark colour scheme when the preference is "system", and theme calls change it', async () => {
    const home = newHome();
    mkdirSync(join(home, 'profiles', 'web'), { recursive: true });
    writeFileSync(join(home, 'profiles', 'web', 'cordis.patch.yml'), '- id: ui-theme\n  config:\n    preference: system\n');
    const { web } = await start({}, home);
    // Made by hand because open() sets only the viewport, and the colour scheme has to be dark
    // before the first load.
    const context = await browser.newContext({ colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(web.url);
    await page.waitForSelector('[aria-label="Новая сессия"]');
    expect(await page.evaluate(() => document.body.hasAttribute('data-ds-dark-theme'))).toBe(true);
    // Changes the scheme under a loaded page. The attribute has to follow without a reload, so the
    // page must listen for the change and not just read it at the start.
    await page.emulateMedia({ colorScheme: 'light' });
    await poll(() => page.evaluate(() => document.body.hasAttribute('data-ds-dark-theme'))).toBe(false);
    await context.close();
  });

  it('heads the plugins page with its name, and its sidebar entry is highlighted across the row as the others', async () => {
    const { web } = await start();
    const page = await open(web);
    const nav = page.locator('nav');
    await nav.locator('button', { hasText: 'Плагины' }).click();
    await poll(() => nav.locator('button[aria-current="page"]').count()).toBe(1);
    // Takes text, mark, position, width and background for each button in one pass, so that the
    // rows can be compared as a table.
    const rows = await nav.evaluate((el) =>
      [...el.querySelectorAll('button')].map((button) => {
        const box = button.getBoundingClientRect();
        return [
          button.textContent,
          button.getAttribute('aria-current'),
          Math.round(box.left),
          Math.round(box.width),
          getComputedStyle(button).backgroundColor,
        ];
      }),
    );
    // Both sides are rounded, since layout can give fractions of a pixel that don't matter for a
    // row filling the sidebar.
    const width = Math.round((await nav.boundingBox())!.width);
    const left = Math.round((await nav.boundingBox())!.x);
    // "rgba(0, 0, 0, 0)" is how a computed style writes a transparent background. The current row
    // may have any other colour, so the check doesn't depend on the theme.
    expect(rows).toEqual([
      ['Задачи автоматизации', null, left, width, 'rgba(0, 0, 0, 0)'],
      ['Плагины', 'page', left, width, expect.not.stringMatching(/^rgba\(0, 0, 0, 0\)$/)],
    ]);
    expect(await page.locator('section.plugins h1').allTextContents()).toEqual(['Плагины']);
    await nav.locator('button', { hasText: 'Задачи автоматизации' }).click();
    // The locator finds whichever entry is current, so the text shows that the mark has moved and
    // the width that the new row is filled just as fully.
    await poll(() =>
      nav
        .locator('button[aria-current="page"]')
        .evaluate((button) => [button.textContent, Math.round(button.getBoundingClientRect().width)]),
    ).toEqual(['Задачи автоматизации', width]);
    await page.context().close();
  });

  it('opens with the plugins page current when the scenario says so', async () => {
    const { web } = await start({ scenario: { page: { pluginsCurrent: true } } });
    const page = await open(web);
    expect(await page.locator('nav button', { hasText: 'Плагины' }).getAttribute('aria-current')).toBe('page');
    // Starting a session leaves the plugins page, so the mark that the scenario set has to go as
    // it would after a real visit.
    await page.locator('button[aria-label="Новая сессия"]').click();
    expect(await page.locator('nav button', { hasText: 'Плагины' }).getAttribute('aria-current')).toBeNull();
    await page.context().close();
  });
});

describe('the engine’s own sidebar pages', () => {
  it('holds the built-in entries and sample plugin pages in the panel list, one label twice, a long icon and the inline primary colours', async () => {
    const { web } = await start({ scenario: { page: { sampleSurfaces: true } } });
    const page = await open(web);
    // Gives label and icon in the order of the sidebar. The icon's text is taken raw, so the
    // spaces in the long one have to survive exactly as the plugin gave them.
    const entries = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('button[aria-label]')]
          .filter((button) => button.querySelector('[data-slot="sidebar.panellist"]'))
          .map((button) => [button.getAttribute('aria-label'), button.querySelector('[data-slot="sidebar.panellist"]')!.textContent]),
      );
    await poll(entries).toEqual([
      ['Задачи автоматизации', '⏰'],
      ['Плагины', '▦'],
      ['Заметки', '📝'],
      ['Заметки', '🗒'],
      ['Длинная иконка', '  ДЛИННАЯ   ИКОНКА  '],
      ['Цвета кнопок', '🎨'],
    ]);
    // Two entries share the label "Заметки", so the position among equal labels can be given; 1
    // means the second of them.
    const entry = (label: string, at = 0) => page.locator(`button[aria-label="${label}"]:has([data-slot="sidebar.panellist"])`).nth(at);
    await entry('Плагины').click();
    expect(await entry('Плагины').getAttribute('aria-current')).toBe('page');
    // The nav button is looked up by its text as well, so the mark has to show on the button that
    // both searches find.
    expect(await page.locator('nav button', { hasText: 'Плагины' }).getAttribute('aria-current')).toBe('page');
    await entry('Заметки', 1).click();
    expect(await page.locator('[data-slot="main"] h2').textContent()).toBe('Заметки (копия)');
    // The first of the two must stay unmarked. If the current page were told by its label, both
    // would light up.
    expect([await entry('Заметки', 1).getAttribute('aria-current'), await entry('Заметки', 0).getAttribute('aria-current')]).toEqual([
      'page',
      null,
    ]);
    await entry('Цвета кнопок').click();
    // The style attributes are compared as written, not as computed: one has no spaces and a hex
    // colour, one has the spaced rgb form, and the third button has none.
    expect(
      await page.locator('[data-slot="main"] button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('style'))),
    ).toEqual(['background:#3b6ef6;color:white', 'background-color: rgb(37, 99, 235); color: white;', null]);
    await page.context().close();
  });
});

describe('session files changed behind the engine', () => {
  // Builds the text of a session file with one prompt counted and no messages. The whole session
  // and the damaged one come from it, so the damage is the only real difference between them.
  const saved = (sessionId: string, workspaceId: string, cwd: string, title: string) =>
    JSON.stringify({
      sessionId,
      workspaceId,
      cwd,
      title,
      createdAt: 1,
      updatedAt: 1,
      prompts: 1,
      turns: 0,
      seq: 0,
      messages: [],
      records: [],
    });

  // Three kinds of damage: half of a good file, bytes that aren't JSON, and JSON that parses but
  // isn't a session. The last one gets past a parser, so catching a parse error alone would not be
  // enough.
  it.each([
    ['cut short', (whole: string) => whole.slice(0, Math.floor(whole.length / 2))],
    ['not JSON', () => '\u0000\u00ff garbage'],
    ['a JSON array', () => '[1, 2, 3]'],
  ])('one %s, left as the open session, leaves the other sessions and the projects on the page', async (_name, damage) => {
    const home = newHome();
    const project = join(home, 'Проект');
    mkdirSync(join(home, 'web-sessions'), { recursive: true });
    mkdirSync(join(home, 'storages'), { recursive: true });
    // The project is a real folder, and its name is what the sidebar is expected to show at the
    // end.
    mkdirSync(project);
    writeFileSync(
      join(home, 'storages', 'workspace.json'),
      JSON.stringify({ tables: { workspaces: { 'ws-1': { path: project, createdAt: 1 } } } }),
    );
    writeFileSync(join(home, 'web-sessions', 's-kept.json'), saved('s-kept', 'ws-1', project, 'Целая сессия'));
    // Sits beside the whole file and in the same workspace, so a failed read of this one could
    // take the session list or the project with it.
    writeFileSync(join(home, 'web-sessions', 's-broken.json'), damage(saved('s-broken', 'ws-1', project, 'Испорченная')));
    const { web } = await start({}, home);
    // open() loads the page at once and leaves no room for an init script, so the context is made
    // here.
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    // The page last showed the session whose file broke since.
    await context.addInitScript(() => localStorage.setItem('zor.sessions.current', JSON.stringify({ sessionId: 's-broken' })));
    // The page is made after the init script is registered, so the stored choice is in place
    // before the page's own scripts run.
    const page = await context.newPage();
    await page.goto(web.url);
    // Asks only that the whole session is listed. Whether the damaged one gets a row is left open.
    await poll(() => page.locator('[class*="sessionRow"] .sessionTitle').allTextContents()).toContain('Целая сессия');
    // The list is compared as a whole: the one project has to be there, once, with nothing beside
    // it.
    await poll(() => page.locator('.projectName').allTextContents()).toEqual(['Проект']);
    await context.close();
  });
});
