// The engine chat as the home screen of the running app: with an engine runtime installed, the
// stand-in engine's chat page is drawn inside the centre column and takes the user's input.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePng } from '../app/main/shell/chromium/testing/png.ts';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { startApp, VIEW_MODES, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

let app: RunningApp;
/**
 * Shared by both view modes, which write the same file names over each other; the folder is
 * removed once after all of them.
 */
const shots = mkdtempSync(join(tmpdir(), 'engine-chat-live-'));
const host = `document.querySelector('.nirka-zor-chat__host')`;

afterAll(() => rmSync(shots, { recursive: true, force: true }));

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The placeholder's box in the window page. Its numbers may be fractions, which is why the test
 * rounds them before comparing them with the view's bounds.
 */
const hostRect = async () =>
  (await app.page.runScript(
    `(() => { const r = ${host}.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  )) as Rect;

describe.each(VIEW_MODES)('the live engine chat in the running app, views as $views', ({ display }) => {
  beforeAll(async () => {
    app = await startApp({ display, prepareUserData: (userData) => buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true }) });
    await app.signIn('home@nirka.test');
  }, limit(120_000));

  afterAll(() => app?.close());

  it('draws the engine chat page over the placeholder, as the view itself shows it', async () => {
    await app.waitFor(`document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`, 'the engine chat ready', 60_000);
    const bounds = (await app.mainWindow('viewBounds')) as Rect;
    const placeholder = await hostRect();
    // With a placeholder at x 263.6 the view has to stand at 264.
    expect(bounds.x).toBe(Math.round(placeholder.x));
    expect(bounds.width).toBe(Math.round(placeholder.width));
    // Only guards against a collapsed view; the exact height is not compared with the
    // placeholder's.
    expect(bounds.height).toBeGreaterThan(100);
    expect(await app.mainWindow('viewVisible')).toBe(true);
    await expect.poll(() => app.mainWindow('runInView', `!!document.querySelector('[contenteditable="true"]')`)).toBe(true);
    // The persona's name and mark in place of the engine's.
    expect(await app.mainWindow('runInView', `!!document.querySelector('[data-slot="sidebar.brand.mark"] [data-nirka-mark="true"]')`)).toBe(
      true,
    );
    expect(
      await app.mainWindow(
        'runInView',
        `[document.body.innerText.includes('Нирка'), /VuzeVedi\\s*Zizodav/i.test(document.body.innerText), document.title]`,
      ),
    ).toEqual([true, false, 'Нирка']);

    // The window's own pixels at the placeholder are the view's.
    const windowShot = join(shots, 'window.png');
    const viewShot = join(shots, 'view.png');
    // Each round takes the bounds and both pictures anew, so a layout that is still settling costs
    // another round, not a failure.
    await expect
      .poll(async () => {
        // The view's place as it is now: the layout may still move it after the first look.
        const place = (await app.mainWindow('viewBounds')) as Rect;
        await app.screenshot(windowShot);
        await app.mainWindow('captureView', viewShot);
        const outer = decodePng(readFileSync(windowShot));
        const inner = decodePng(readFileSync(viewShot));
        // Two points near opposite corners and one in the middle. For an 800×600 view they are
        // 20,20, then 400,300, then 780,580, so a shifted or wrongly sized view shows up at one of
        // them.
        const points = [
          [20, 20],
          [Math.floor(place.width / 2), Math.floor(place.height / 2)],
          [place.width - 20, place.height - 20],
        ];
        // Each point where the screen and the view's own picture differ, with both colours and both sizes.
        return points.flatMap(([x, y]) => {
          // The same spot in both pictures: the window's point is the view's point moved by the
          // view's corner. With the view at x 260, its x 400 is the window's x 660. No scaling is
          // applied, so one picture pixel has to stand for one unit of the bounds.
          const [screen, view] = [outer.at(place.x + x!, place.y + y!).join(), inner.at(x!, y!).join()];
          const sizes = `view ${place.width}×${place.height} at ${place.x},${place.y}, its picture ${inner.width}×${inner.height}`;
          // A match adds nothing to the list, so the poll ends on an empty list and a failure
          // prints just the points that differ.
          return screen === view ? [] : [`${x},${y}: screen ${screen}, view ${view} (${sizes})`];
        });
      })
      .toEqual([]);
  });

  it("offers the app's project folder to the engine as a workspace after the first show", async () => {
    const projects = JSON.parse(readFileSync(join(app.userData, 'agent-projects.json'), 'utf8')) as { path: string }[];
    expect(projects.length).toBeGreaterThan(0);
    // Runs in the engine's page, where the relative address reaches the engine. The paths come
    // back as a JSON string and are parsed on this side.
    const created = `fetch('/__standin/report').then((r) => r.json()).then((report) => JSON.stringify(report.calls.filter((c) => c.method === 'workspace/create').map((c) => c.request.path)))`;
    await expect
      .poll(async () => JSON.parse(String(await app.mainWindow('runInView', created))))
      .toEqual(expect.arrayContaining(projects.map((project) => project.path)));
  });

  it('takes a click and typing through the main window into the engine composer', async () => {
    const bounds = (await app.mainWindow('viewBounds')) as Rect;
    const editor = (await app.mainWindow(
      'runInView',
      `(() => { const r = document.querySelector('[contenteditable="true"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    await app.mainWindow('click', bounds.x + editor.x, bounds.y + editor.y);
    // Focus has to be in the composer before any text is inserted, since the text goes to whatever
    // has the focus.
    await expect.poll(() => app.mainWindow('runInView', `document.activeElement?.getAttribute('contenteditable') === 'true'`)).toBe(true);
    // The keys follow the click, not the pointer: it rests on the rail while the user types.
    await app.mainWindow('hover', 5, 400);
    // The text is inserted through the window's page, yet it has to land in the view's editor:
    // this is the hand-over of keys being tested.
    await app.page.insertText('Привет, Нирка');
    await expect
      .poll(() => app.mainWindow('runInView', `document.querySelector('[contenteditable="true"]').textContent`))
      .toContain('Привет, Нирка');
    await app.page.sendKey({ type: 'keyDown', key: 'Enter' });
    await app.page.sendKey({ type: 'keyUp', key: 'Enter' });
    // Proves that the message reached the engine and was not just drawn. The calls are compared as
    // JSON text, in which Cyrillic letters stay as they are, so a plain search finds the phrase.
    const prompts = `fetch('/__standin/report').then((r) => r.json()).then((report) => JSON.stringify(report.calls.filter((c) => c.method === 'session/prompt')))`;
    await expect.poll(async () => String(await app.mainWindow('runInView', prompts))).toContain('Привет, Нирка');
  });

  it('keeps the captured chat on the placeholder while a workspace modal is open, and the live view after', async () => {
    // The event is dispatched inside the window's page, so it arrives there even though the
    // previous test left the focus in the chat view.
    await app.page.runScript(
      `window.dispatchEvent(new KeyboardEvent('keydown', { key: '/', code: 'Slash', ctrlKey: true, bubbles: true }))`,
    );
    await app.waitFor(`!!document.querySelector('dialog[open], [role="dialog"]')`, 'the shortcuts sheet');
    // Once the view is hidden, the placeholder has to carry a picture of the chat as its
    // background, stretched to the full box; otherwise the modal would open over an empty column.
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(false);
    expect(await app.page.runScript(`/^url\\("data:image\\/(png|jpeg);base64,/.test(${host}.style.backgroundImage)`)).toBe(true);
    expect(await app.page.runScript(`${host}.style.backgroundSize`)).toBe('100% 100%');
    await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
    await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
    await app.waitFor(`!document.querySelector('dialog[open], [role="dialog"]')`, 'the sheet closed');
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(true);
    // The picture has to go as well, or an old image of the chat would stay behind the live view.
    // It is polled apart from the view's visibility because the two need not change at the same
    // moment.
    await expect.poll(() => app.page.runScript(`${host}.style.backgroundImage`)).toBe('');
  });

  // Builds code that gives the centre of an element in the coordinates of the page it runs in. It
  // throws when the element is missing, so callers wait for the element first.
  const center = (code: string) =>
    `(() => { const r = (${code}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`;
  // The window page's coordinates are used as the window's own, so nothing is added, unlike in
  // `clickInView`.
  const clickPage = async (selector: string) => {
    const point = (await app.page.runScript(center(`document.querySelector(${JSON.stringify(selector)})`))) as { x: number; y: number };
    await app.mainWindow('click', point.x, point.y);
  };
  // The bounds are read at each click, because the view may have moved since the last one. A
  // centre at 100,50 in a view at 260,40 is clicked at 360,90.
  const clickInView = async (code: string) => {
    const bounds = (await app.mainWindow('viewBounds')) as Rect;
    const point = (await app.mainWindow('runInView', center(code))) as { x: number; y: number };
    await app.mainWindow('click', bounds.x + point.x, bounds.y + point.y);
  };
  // A column taken out of the layout counts as 0, so one number tells open from closed.
  const sidebarWidth = `getComputedStyle(document.querySelector('[class*="sidebarCol"]')).display === 'none' ? 0 : document.querySelector('[class*="sidebarCol"]').getBoundingClientRect().width`;

  it("closes and opens the engine's session sidebar from the window bar, whose tooltip shows inside the chat view", async () => {
    // The button's label names what a press will do, so "Скрыть" also tells that the sidebar is
    // open at the start.
    await app.waitFor(`!!document.querySelector('button[aria-label="Скрыть боковую панель"]')`, 'the left-panel button');
    expect(await app.mainWindow('runInView', sidebarWidth)).toBeGreaterThan(200);
    // Hovering the button: its tooltip below the bar reaches into the chat area and is drawn inside the view.
    const point = (await app.page.runScript(center(`document.querySelector('button[aria-label="Скрыть боковую панель"]')`))) as {
      x: number;
      y: number;
    };
    await app.mainWindow('hover', point.x, point.y);
    await expect
      .poll(
        () =>
          app.mainWindow(
            'runInView',
            `(() => { const t = document.getElementById('nirka-floating-tooltip'); return t && t.getAttribute('data-visible') === 'true' ? t.querySelector('.nirka-ft-label').textContent : null; })()`,
          ),
        { timeout: limit(10_000) },
      )
      .toBe('Скрыть боковую панель');
    // The page's own tooltip, whose part beside the chat would show past the view, stays hidden.
    const pageTip = `(() => { const t = document.querySelector('.nirka-tooltip'); if (!t) return null; const r = t.getBoundingClientRect(); return { x: r.x, y: r.y, visibility: getComputedStyle(t).visibility }; })()`;
    const tip = (await app.page.runScript(pageTip)) as { x: number; y: number; visibility: string } | null;
    // A missing tooltip gives undefined here and fails the test, so the `tip!` uses below are
    // reached only with a real one.
    expect(tip?.visibility).toBe('hidden');
    const bounds = (await app.mainWindow('viewBounds')) as Rect;
    // The pixel sampled below lies 6 pixels inside the tooltip's left edge. It has to be left of
    // the view, otherwise the colour read would be the chat's and would say nothing about the
    // page.
    expect(tip!.x + 6).toBeLessThan(bounds.x);
    const tooltipShot = join(shots, 'tooltip.png');
    await app.screenshot(tooltipShot);
    // No dark tooltip surface beside the view, where the window's page shows.
    const [r, g, b] = decodePng(readFileSync(tooltipShot)).at(Math.round(tip!.x + 6), Math.round(tip!.y + 3));
    // The three channels have to average above 150, a sum over 450. A light 240,240,240 gives 720
    // and passes; a dark 40,40,40 gives 120 and fails.
    expect(r + g + b).toBeGreaterThan(3 * 150);
    await clickPage('button[aria-label="Скрыть боковую панель"]');
    await expect.poll(() => app.mainWindow('runInView', sidebarWidth)).toBe(0);
    expect(await app.mainWindow('runInView', `document.querySelector('[class*="frame"]').getAttribute('data-nirka-sidebar-closed')`)).toBe(
      'true',
    );
    await app.waitFor(`!!document.querySelector('button[aria-label="Показать боковую панель"]')`, 'the button to say "show"');
    await clickPage('button[aria-label="Показать боковую панель"]');
    await expect.poll(() => app.mainWindow('runInView', sidebarWidth)).toBeGreaterThan(200);
    // Takes the pointer off the button, so that its hover does not carry over into the next test.
    await app.mainWindow('hover', 5, 400);
  });

  it('shows the fallback menu in the chat view for "Другие действия" in a new engine session', async () => {
    await clickInView(`document.querySelector('button[aria-label="Новая сессия"]')`);
    // The fallback menu is for a session whose header has no menu button of its own, so the old
    // session's button has to be gone before the press.
    await expect.poll(() => app.mainWindow('runInView', `!!document.querySelector('.wSkVaW_headerMenuButton')`)).toBe(false);
    await app.waitFor(`!!document.querySelector('button[aria-label="Другие действия"]')`, 'the more-actions button');
    await clickPage('button[aria-label="Другие действия"]');
    // Until the menu element exists the body stands in for it, so the check reads as false instead
    // of throwing.
    const shown = `(document.getElementById('nirka-header-fallback-menu') || document.body).getAttribute('data-visible') === 'true'`;
    await expect.poll(() => app.mainWindow('runInView', shown)).toBe(true);
    await app.screenshot(join(shots, 'fallback-menu.png'));
    await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
    await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
    await expect.poll(() => app.mainWindow('runInView', shown)).toBe(false);
  });

  // Needs the engine session the typing test above makes.
  it('gives the browser pane another set of tabs for another engine session, and the first set back', async () => {
    // The tab ids in order, joined into one string; no tabs at all gives an empty string.
    const tabs = `desktopBrowser.get().then((state) => state.tabs.map((tab) => tab.id).join(','))`;
    const selected = `(document.querySelector('[class*="sessionRow"][aria-selected="true"]') || { getAttribute: () => '' }).getAttribute('data-row-key')`;
    const rows = `document.querySelectorAll('[class*="sessionRow"]').length`;
    // The test switches between rows 0 and 1, so both have to be listed before it starts.
    await expect.poll(() => app.mainWindow('runInView', rows)).toBeGreaterThanOrEqual(2);
    const rowKey = (index: number) => `document.querySelectorAll('[class*="sessionRow"]')[${index}].getAttribute('data-row-key')`;
    await clickInView(`document.querySelectorAll('[class*="sessionRow"]')[0]`);
    const first = String(await app.mainWindow('runInView', rowKey(0)));
    // The tab made below belongs to the session selected at that moment, so the selection has to
    // settle first.
    await expect.poll(() => app.mainWindow('runInView', selected)).toBe(first);
    // A layout reading reports the selected session before it answers: the pane is on its tabs now.
    await app.page.runScript(`desktopHarness.embedChatLayoutState()`);
    await app.page.runScript(`desktopBrowser.command({ type: 'create-tab' })`);
    await expect.poll(() => app.page.runScript(tabs)).not.toBe('');
    const firstTabs = String(await app.page.runScript(tabs));
    await clickInView(`document.querySelectorAll('[class*="sessionRow"]')[1]`);
    await expect.poll(() => app.mainWindow('runInView', selected)).not.toBe(first);
    await expect.poll(() => app.page.runScript(tabs)).not.toBe(firstTabs);
    await clickInView(`document.querySelectorAll('[class*="sessionRow"]')[0]`);
    // The comparison covers ids and their order: the same tabs have to return, not new ones in
    // equal number.
    await expect.poll(() => app.page.runScript(tabs)).toBe(firstTabs);
  });

  it("changes the engine chat's theme when the app switches to dark and back, keeping its engine and its page through a hide", async () => {
    const dark = `document.body.hasAttribute('data-ds-dark-theme')`;
    // Counts the start lines in the engine's log; no match gives null, which is turned into 0. A
    // rise between two readings means the engine was started again.
    const starts = () => (readFileSync(join(app.userData, 'logs', 'zor-engine.log'), 'utf8').match(/^--- engine start /gm) ?? []).length;
    const themeRow = join(app.userData, 'zor-web-home', 'profiles', 'web', 'cordis.patch.yml');
    expect(await app.mainWindow('runInView', dark)).toBe(false);
    // Taken before the first theme change and compared at the end, so starts made by earlier tests
    // do not matter.
    const before = starts();
    const selected = `(document.querySelector('[class*="sessionRow"][aria-selected="true"]') || { getAttribute: () => '' }).getAttribute('data-row-key')`;
    const session = await app.mainWindow('runInView', selected);
    // A mark in the page's own window: a reload or a new engine would drop it.
    await app.mainWindow('runInView', `window.__beforeTheme = true`);
    await app.page.runScript(`themeApi.set('dark')`);
    await expect.poll(() => app.mainWindow('runInView', dark)).toBe(true);
    // The theme has to arrive twice: in the page as drawn, and in the engine's profile file.
    await expect.poll(() => readFileSync(themeRow, 'utf8')).toMatch(/preference: dark/);
    await app.screenshot(join(shots, 'dark.png'));

    // A workspace modal hides the chat view; leaving it shows the view again.
    await app.page.runScript(
      `window.dispatchEvent(new KeyboardEvent('keydown', { key: '/', code: 'Slash', ctrlKey: true, bubbles: true }))`,
    );
    await app.waitFor(`!!document.querySelector('dialog[open], [role="dialog"]')`, 'the shortcuts sheet');
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(false);
    await app.page.sendKey({ type: 'keyDown', key: 'Escape' });
    await app.page.sendKey({ type: 'keyUp', key: 'Escape' });
    await app.waitFor(`!document.querySelector('dialog[open], [role="dialog"]')`, 'the sheet closed');
    await expect.poll(() => app.mainWindow('viewVisible')).toBe(true);
    // Back to light: its profile row is written on the host's job queue after anything the hide queued.
    await app.page.runScript(`themeApi.set('light')`);
    await expect.poll(() => app.mainWindow('runInView', dark)).toBe(false);
    await expect.poll(() => readFileSync(themeRow, 'utf8')).toMatch(/preference: light/);
    // The engine that drew the page still answers it, and the page was not loaded again.
    expect(await app.mainWindow('runInView', `fetch('/__standin/report').then((r) => r.status, () => 0)`)).toBe(200);
    expect(await app.mainWindow('runInView', `window.__beforeTheme === true`)).toBe(true);
    expect(await app.mainWindow('runInView', selected)).toBe(session);
    expect(starts()).toBe(before);
  });
});
