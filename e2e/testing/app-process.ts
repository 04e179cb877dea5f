// The product's main process for the end-to-end harness: the same start-up as app/main/beta.ts (the
// Chromium shell, then `startBetaProcess`), with the built page and bridge from dist/, plus a small
// command line on the parent's IPC channel that drives the main window's page through the shell's
// page contents. Started by ./app-harness.ts; never imported. On a display of its own the commands' keys,
// text, clicks and pointer moves are real X input (./x-input.ts), so they reach a view that is a window of
// its own as a user's do.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImageDiagnosticBuild } from '../../app/main/browser-host/testing/image-diagnostic-build.ts';
import { startBetaProcess } from '../../app/main/startup/process-entry.ts';
import { createChromiumShell } from '../../app/main/shell/chromium/shell.ts';
import type { MenuItem, ShellWindow } from '../../app/main/shell/port.ts';
import type { ChromiumContents } from '../../app/main/shell/chromium/pages/contents.ts';
import type { ChromiumSession } from '../../app/main/shell/chromium/sessions/session.ts';
import type { ChromiumView } from '../../app/main/shell/chromium/views/view.ts';
import type { BrowserContext } from 'playwright-core';
import { createXInput } from './x-input.ts';

interface Command {
  readonly id: number;
  readonly op:
    'runScript' | 'insertText' | 'sendKey' | 'pressKeys' | 'capture' | 'quit' | 'hasOther' | 'newestWindow' | 'mainWindow' | 'menu';
  readonly args: readonly unknown[];
  /** "other": the first open window that is not the main window (the sign-in window). */
  readonly target?: 'main' | 'other';
}

const root = join(import.meta.dirname, '..', '..');
const env = process.env;
const userDataFolder = env.NIRKABOT_E2E_USER_DATA!;
const send = (message: unknown) => process.send?.(message);
// Views streamed into the window's page take their input through that page; views as windows of their own
// (the default on a display) take the desktop's.
const xInput = env.DISPLAY && env.NIRKABOT_VIEW_WINDOWS !== '0' ? createXInput(env) : null;

const shell = createChromiumShell({
  userDataFolder,
  appFolder: join(root, 'dist', 'main'),
  version: () => (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version,
  trustedCaPems: env.NODE_EXTRA_CA_CERTS ? [readFileSync(env.NODE_EXTRA_CA_CERTS, 'utf8')] : [],
  env,
  // Headless unless the test gave the app a display of its own.
  headless: !env.DISPLAY,
});
// A test build's own image diagnostic settings, as a build would set them.
if (env.NIRKABOT_E2E_IMAGE_DIAGNOSTIC_BUILD)
  setImageDiagnosticBuild(JSON.parse(env.NIRKABOT_E2E_IMAGE_DIAGNOSTIC_BUILD) as Parameters<typeof setImageDiagnosticBuild>[0]);
const started = startBetaProcess({ shell, env, argv: process.argv });

let window: ShellWindow | null = null;
void started.started.then((result) => {
  if (result?.kind === 'running') {
    window = result.window;
    send({ kind: 'ready', pageUrl: result.pageUrl });
  } else {
    send({ kind: 'failed', stage: started.state.stage });
  }
});

// A test process that went away leaves no app behind.
process.once('disconnect', () => {
  try {
    shell.app.quit();
  } finally {
    setTimeout(() => process.exit(1), 10_000).unref();
  }
});

process.on('message', (command: Command) => {
  void (async () => {
    try {
      if (command.op === 'quit') {
        shell.app.quit();
        send({ kind: 'answer', id: command.id, ok: true });
        return;
      }
      if (command.op === 'newestWindow' || command.op === 'mainWindow') {
        const value = command.op === 'newestWindow' ? await newestWindow(command.args) : await windowAction(window, command.args);
        send({ kind: 'answer', id: command.id, ok: true, value });
        return;
      }
      if (command.op === 'menu') {
        clickMenuItem(String(command.args[0]));
        send({ kind: 'answer', id: command.id, ok: true });
        return;
      }
      const other = () => shell.windows.all().find((win) => win !== window && !win.isDestroyed()) ?? null;
      if (command.op === 'hasOther') {
        send({ kind: 'answer', id: command.id, ok: true, value: other() !== null });
        return;
      }
      const target = command.target === 'other' ? other() : window;
      if (!target || target.isDestroyed()) throw new Error(command.target === 'other' ? 'no other window' : 'no main window');
      const contents = target.contents;
      let value: unknown;
      if (command.op === 'runScript') value = await contents.runScript(String(command.args[0]));
      else if (command.op === 'insertText') value = await (await typedInto(contents)).insertText(String(command.args[0]));
      else if (command.op === 'sendKey' && xInput) value = await xInput.key(command.args[0] as Parameters<typeof contents.sendKey>[0]);
      else if (command.op === 'sendKey') value = contents.sendKey(command.args[0] as Parameters<typeof contents.sendKey>[0]);
      else if (command.op === 'pressKeys' && xInput) value = await xInput.keys(command.args[0] as string[]);
      else if (command.op === 'pressKeys') for (const key of command.args[0] as string[]) pressKey(contents, key);
      else if (command.op === 'capture') writeFileSync(String(command.args[0]), await windowPicture(target));
      send({ kind: 'answer', id: command.id, ok: true, value });
    } catch (error) {
      send({ kind: 'answer', id: command.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});

/** A key pressed and released in the page, with the character a single one types. */
function pressKey(contents: ShellWindow['contents'], key: string): void {
  contents.sendKey({ type: 'keyDown', key });
  if ([...key].length === 1) contents.sendKey({ type: 'char', key });
  contents.sendKey({ type: 'keyUp', key });
}

/**
 * Where typed text goes: on a display, the page whose window has the X keyboard (a view's own window, or
 * the window's page), committed there as an input method commits it; without one, the window's page.
 */
async function typedInto(contents: ShellWindow['contents']): Promise<Pick<ShellWindow['contents'], 'insertText'>> {
  if (!xInput) return contents;
  const focused = await xInput.focused();
  const views = shell.windows.all().flatMap((each) => (each.isDestroyed() ? [] : each.contentView.children()));
  const view = views.find((each) => (each as ChromiumView).viewWindow?.xWindow === focused);
  return view?.contents ?? contents;
}

/** A picture of a window: on a display, what the screen shows over its page (its views' windows too). */
async function windowPicture(window: ShellWindow): Promise<Uint8Array> {
  if (xInput) return xInput.screen((window.contents as ChromiumContents).page!);
  return (await window.contents.capture()).toPng();
}

/** Clicks the application menu's item with that label (searched through every submenu), as a user would. */
function clickMenuItem(label: string): void {
  const find = (items: readonly MenuItem[]): MenuItem | undefined => {
    for (const item of items) {
      if (item.label === label) return item;
      const inner = item.submenu ? find(item.submenu) : undefined;
      if (inner) return inner;
    }
    return undefined;
  };
  const item = find(shell.menu.getApplicationMenu() ?? []);
  if (!item?.click) throw new Error(`no menu item ${JSON.stringify(label)}`);
  item.click({ item, window, byAccelerator: false });
}

/**
 * The newest open window besides the main one (a payment or sign-in window): whether there is one, its
 * first view's bounds, a capture of it or of that view, a script in that view, or a real click or pointer move
 * to a point of the window's page.
 */
async function newestWindow(args: readonly unknown[]): Promise<unknown> {
  const other =
    shell.windows
      .all()
      .filter((each) => each !== window && !each.isDestroyed())
      .at(-1) ?? null;
  if (args[0] === 'exists') return other !== null;
  return windowAction(other, args);
}

const popupCounts = new WeakMap<BrowserContext, { opened: number; closed: number }>();

/** The same actions on a given window (on the main window, on its engine chat view). */
async function windowAction(other: ShellWindow | null, args: readonly unknown[]): Promise<unknown> {
  const [action, ...rest] = args as [string, ...unknown[]];
  if (!other) throw new Error('no such window');
  // The main window's engine chat view; another window's first view.
  const children = other.contentView.children();
  const chat =
    other === window
      ? children.find((each) => each.contents.session === shell.sessions.fromPartition('persist:nirka-zor-chat'))
      : undefined;
  const view = chat ?? children[0] ?? null;
  // Every child view of the window, in order: its partition's kind, bounds and visibility; or a script in one.
  if (action === 'views')
    return children.map((each) => ({
      partition:
        each.contents.session === shell.sessions.fromPartition('persist:zor-web')
          ? 'zor-web'
          : each.contents.session === shell.sessions.fromPartition('persist:nirka-zor-chat')
            ? 'chat'
            : 'other',
      bounds: each.getBounds(),
      visible: each.isVisible(),
    }));
  if (action === 'runInViewAt') return children[Number(rest[0])]!.contents.runScript(String(rest[1]));
  // The window's own page (a hidden engine window has no view): a script in it, or whether it is shown.
  if (action === 'run') return other.contents.runScript(String(rest[0]));
  if (action === 'visible') return other.isVisible();
  if (action === 'viewBounds') return view?.getBounds() ?? null;
  if (action === 'viewVisible') return view?.isVisible() ?? null;
  // Pages of the view's partition that its pages opened (a link's new tab), and how many of them closed,
  // counted from the first ask on.
  if (action === 'viewPopups') {
    const context = await (view!.contents.session as ChromiumSession).context();
    let counts = popupCounts.get(context);
    if (!counts) {
      const fresh = { opened: 0, closed: 0 };
      const known = new Set(context.pages());
      context.on('page', (page) => {
        if (known.has(page)) return;
        fresh.opened += 1;
        page.once('close', () => void (fresh.closed += 1));
      });
      popupCounts.set(context, (counts = fresh));
    }
    return { ...counts };
  }
  // The size of the view's last frame drawn into the window; a view as a window of its own is drawn by the
  // desktop at its page's own size.
  if (action === 'viewFrame') {
    if (xInput) return view ? view.contents.runScript('({ width: innerWidth, height: innerHeight })') : null;
    const frame = (view as ChromiumView | null)?.stream.lastFrame ?? null;
    return frame ? { width: frame.width, height: frame.height } : null;
  }
  if (action === 'capture') return void writeFileSync(String(rest[0]), await windowPicture(other));
  if (action === 'captureView') return void writeFileSync(String(rest[0]), (await view!.contents.capture()).toPng());
  if (action === 'runInView') return view!.contents.runScript(String(rest[0]));
  if (action === 'click' || action === 'hover') {
    const page = (other.contents as ChromiumContents).page!;
    const [x, y] = [Number(rest[0]), Number(rest[1])];
    if (xInput) return xInput.pointer(page, { x, y }, action === 'click');
    return action === 'click' ? page.mouse.click(x, y) : page.mouse.move(x, y, { steps: 4 });
  }
  // The system clipboard's text as the shell port reads it.
  if (action === 'clipboardText') return shell.clipboard.readText();
  // A push of the main process to the window's page, as its own modules send them.
  if (action === 'push') return void other.contents.push(String(rest[0]), ...rest.slice(1));
  // The window's page made to crash, as a renderer out of memory does: Chromium answers with the crash itself.
  if (action === 'crash') {
    const page = (other.contents as ChromiumContents).page!;
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    return undefined;
  }
  // The browser that holds the views killed outright; answers its process id.
  if (action === 'killViewBrowser') {
    const browser = (view!.contents as ChromiumContents).page!.context().browser()!;
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const pid = processInfo.find((info) => info.type === 'browser')!.id;
    process.kill(pid, 'SIGKILL');
    return pid;
  }
  // The engine chat view's contents id: a new one once the view was made again.
  if (action === 'viewId') return view?.contents.id ?? null;
  throw new Error(`unknown window action ${action}`);
}
