// The clipboard and the context menu's choices in a view that is a window of its own: real keys and
// clicks on a display of the test's own, and the shell's clipboard as the one the app reads and writes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumShell } from '../shell.ts';
import type { DesktopClipboard } from './view-clipboard.ts';
import type { MenuAction } from './view-layer-script.ts';
import type { ChromiumView } from './view.ts';
import { connectX, type XConnection } from '../x11/x-connection.ts';
import { captureWindow } from '../testing/x-screenshot.ts';
import { clickOnScreen, originOf, until } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import { hasPrograms, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

let rig: ViewWindowRig | undefined;
let display: TestDisplay;
let base = '';
let shell: ChromiumShell;
let x: XConnection;

// Large type, so a point a few pixels into the text is on its first letter whatever the font.
const VIEW_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:rgb(250,250,250)">
<p id="reply" style="position:absolute;left:20px;top:20px;margin:0;font:32px sans-serif">Ответ движка: <b>42</b></p>
<input id="field" style="position:absolute;left:20px;top:100px;width:300px;font:32px sans-serif;padding:0;border:1px solid #888">
<button id="copy" style="position:absolute;left:20px;top:180px;width:100px;height:30px"></button>
<script>
  window.releases = 0;
  addEventListener('mouseup', () => releases++, true);
  window.outcomes = [];
  copy.addEventListener('click', () => navigator.clipboard.writeText('из кнопки').then(() => outcomes.push('ok'), (error) => outcomes.push(error.name)));
  window.pastes = [];
  addEventListener('paste', (e) => pastes.push({ trusted: e.isTrusted, text: e.clipboardData.getData('text/plain') }));
</script></body></html>`;

const VIEW_AT = { x: 40, y: 40 };

const opened: ShellWindow[] = [];
afterEach(() => {
  for (const window of opened.splice(0)) window.destroy();
});

/** A window with the view page shown on the screen in its own window, which holds the keyboard. */
async function windowWithView(click = true): Promise<{ window: ShellWindow; view: ChromiumView; origin: { x: number; y: number } }> {
  const window = shell.windows.create({ width: 700, height: 500, page: { partition: 'persist:nirka-desktop-beta' } });
  opened.push(window);
  await window.loadAddress('data:text/html,<body style="margin:0;background:rgb(0,160,0)"></body>');
  const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
  window.contentView.addChild(view);
  view.setBounds({ ...VIEW_AT, width: 500, height: 300 });
  await view.contents.loadAddress(base);
  window.once('closed', () => view.contents.close());
  const origin = await originOf(window);
  await until(
    () =>
      captureWindow(display.env)
        .pixel(origin.x + VIEW_AT.x + 400, origin.y + VIEW_AT.y + 250)
        .join(',') === '250,250,250',
  );
  // A click in the page, as a user gives it the keyboard; or the app gives it, with no action of the user's.
  if (click) {
    pointer(origin, { x: 400, y: 250 }, '1');
    // The click is held until the shell has moved the keyboard: the test's own changes to the page come
    // after it, or the click would undo them.
    await until(async () => (await view.contents.runScript('releases')) === 1);
  } else view.contents.focus();
  return { window, view, origin };
}

/** A real click at a point of the view page. */
function pointer(origin: { x: number; y: number }, at: { x: number; y: number }, button: '1' | '3'): void {
  clickOnScreen(display, origin.x + VIEW_AT.x + at.x, origin.y + VIEW_AT.y + at.y, button);
}

/** Right-clicks at a point of the view page and picks the item of the menu the window draws. */
async function choose(view: ChromiumView, origin: { x: number; y: number }, at: { x: number; y: number }, action: MenuAction) {
  pointer(origin, at, '3');
  await until(() => view.contextMenu !== null);
  const item = view.contextMenu!.items.find((entry) => entry.action === action)!;
  expect(item.enabled).toBe(true);
  clickOnScreen(display, origin.x + item.x + item.width / 2, origin.y + item.y + item.height / 2, '1');
  await until(() => view.contextMenu === null);
}

// On the first letter of the paragraph, and of the field's text.
const ON_REPLY = { x: 26, y: 38 };
const ON_FIELD = { x: 26, y: 118 };

describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool', 'xclip'))(
  'the clipboard and the menu in a view that is a window of its own',
  { timeout: limit(120_000) },
  () => {
    beforeAll(async () => {
      rig = await openViewWindowRig({ name: 'view-window-clipboard', screen: { width: 1280, height: 800 }, pages: VIEW_PAGE });
      ({ display, shell } = rig);
      base = `${rig.base}/`;
      x = await connectX(display.display, () => undefined, display.env);
    });

    afterAll(async () => {
      x?.close();
      await rig?.close();
    });

    const clipboard = () => shell.clipboard as DesktopClipboard;
    /**
     * The shell's copy is on the desktop clipboard and holds it: the view browser, which puts its own copy
     * there too, has let it go to the shell's.
     */
    const holds = async (view: ChromiumView, text: string, html: string) => {
      const owner = await x.clipboardOwner();
      return (
        owner !== 0 && !x.sameClient(owner, view.viewWindow!.xWindow!) && clipboard().readText() === text && clipboard().readHTML() === html
      );
    };

    it.each<[MenuAction, string, { x: number; y: number }, (view: ChromiumView) => Promise<void>]>([
      [
        'copy',
        `getSelection().selectAllChildren(reply)`,
        ON_REPLY,
        (view) => until(() => holds(view, 'Ответ движка: 42', 'Ответ движка: <b>42</b>')),
      ],
      [
        'cut',
        `field.value = 'это там'; field.focus(); field.setSelectionRange(0, 3)`,
        ON_FIELD,
        async (view) => {
          await until(async () => (await view.contents.runScript('field.value')) === ' там');
          await until(() => holds(view, 'это', ''));
        },
      ],
      [
        'paste',
        `field.value = ''; field.focus()`,
        ON_FIELD,
        async (view) => {
          await until(async () => (await view.contents.runScript('field.value')) === 'из меню');
          expect(await view.contents.runScript('pastes')).toEqual([{ trusted: true, text: 'из меню' }]);
        },
      ],
      [
        'selectAll',
        `field.value = 'всё поле'; field.focus(); field.setSelectionRange(0, 1)`,
        ON_FIELD,
        async (view) => {
          await until(async () => JSON.stringify(await view.contents.runScript('[field.selectionStart, field.selectionEnd]')) === '[0,8]');
        },
      ],
    ])('«%s» from the menu acts on the page', async (action, setup, at, effect) => {
      clipboard().writeText(action === 'paste' ? 'из меню' : 'прежнее');
      const { view, origin } = await windowWithView();
      await view.contents.runScript(setup);
      await choose(view, origin, at, action);
      await effect(view);
    });

    // The view browser draws a menu of its own for a right-click its page left alone, over everything and
    // holding the pointer: the next click would be its, not the shell menu's.
    it.each([
      ['over the field, where the shell draws its menu', ON_FIELD, true],
      ['over nothing the shell offers a menu for', { x: 400, y: 250 }, false],
    ])('leaves the view browser no menu of its own to open %s', async (_case, at, drawn) => {
      const { view, origin } = await windowWithView();
      // What the page's own listener sees once the event is over: whether the browser's menu was called off.
      await view.contents.runScript(
        `window.ends = []; addEventListener('contextmenu', (e) => setTimeout(() => ends.push(e.defaultPrevented), 0))`,
      );
      pointer(origin, at, '3');
      await until(async () => ((await view.contents.runScript('ends.length')) as number) > 0);
      expect(await view.contents.runScript('ends')).toEqual([true]);
      if (drawn) {
        await until(() => view.contextMenu !== null);
        display.xdotool('key', 'Escape');
        await until(() => view.contextMenu === null);
      } else expect(view.contextMenu).toBeNull();
    });

    it('copies a selection with Ctrl+C and cuts with Ctrl+X onto the shell clipboard', async () => {
      clipboard().writeText('прежнее');
      const { view } = await windowWithView();
      await view.contents.runScript(`getSelection().selectAllChildren(reply)`);
      display.xdotool('key', 'ctrl+c');
      await until(() => holds(view, 'Ответ движка: 42', 'Ответ движка: <b>42</b>'));
      await view.contents.runScript(`field.value = 'выбрать это'; field.focus(); field.setSelectionRange(8, 11)`);
      display.xdotool('key', 'ctrl+x');
      await until(async () => (await view.contents.runScript('field.value')) === 'выбрать ');
      await until(() => holds(view, 'это', ''));
    });

    it('pastes the shell clipboard with Ctrl+V and Shift+Insert as a paste the page sees', async () => {
      const { view } = await windowWithView();
      await view.contents.runScript(`field.value = ''; field.focus()`);
      clipboard().writeText('с рабочего стола');
      display.xdotool('key', 'ctrl+v');
      await until(async () => (await view.contents.runScript('field.value')) === 'с рабочего стола');
      clipboard().writeText(' и ещё');
      display.xdotool('key', 'shift+Insert');
      await until(async () => (await view.contents.runScript('field.value')) === 'с рабочего стола и ещё');
      expect(await view.contents.runScript('pastes')).toEqual([
        { trusted: true, text: 'с рабочего стола' },
        { trusted: true, text: ' и ещё' },
      ]);
    });

    it("carries what the app view's page writes with the clipboard API on a click, and nothing it writes without one", async () => {
      clipboard().writeText('прежнее');
      const { view, origin } = await windowWithView(false);
      await until(async () => (await view.contents.runScript('document.hasFocus()')) === true);
      // Whatever the view browser answers, the desktop clipboard is not written.
      await view.contents.runScript(`navigator.clipboard.writeText('без клика').then(() => 'ok', (error) => error.name)`);
      expect(clipboard().readText()).toBe('прежнее');
      pointer(origin, { x: 70, y: 195 }, '1');
      await until(async () => JSON.stringify(await view.contents.runScript('outcomes')) === '["ok"]');
      await until(() => holds(view, 'из кнопки', ''));
    });

    it('takes the keys for a menu opened from the keyboard, wherever the pointer is, and gives them back after', async () => {
      clipboard().writeText('с клавиатуры');
      const { view } = await windowWithView();
      await view.contents.runScript(`field.value = ''; field.focus()`);
      // The keyboard's focus on the view, the pointer off every window: keys go where the focus is.
      display.xdotool('windowfocus', '--sync', String(view.viewWindow!.xWindow));
      display.xdotool('mousemove', '1270', '790');
      display.xdotool('key', 'shift+F10');
      await until(() => view.contextMenu !== null);
      display.xdotool('key', 'Down', 'Return');
      await until(async () => (await view.contents.runScript('field.value')) === 'с клавиатуры');
      expect(view.contextMenu).toBeNull();
      display.xdotool('type', 'ab');
      await until(async () => (await view.contents.runScript('field.value')) === 'с клавиатурыab');
    });
  },
);
