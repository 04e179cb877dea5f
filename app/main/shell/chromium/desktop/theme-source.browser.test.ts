// The app's theme choice reaches every page as its colour scheme, windows and views alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ZOR_CHAT_SHELL_CSS } from '../../../engine-embed/chat-shell-css.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';

/**
 * The name contains spaces, so the user data path does too.
 */
const folder = mkdtempSync(join(tmpdir(), 'theme source '));
let shell: ChromiumShell;

beforeAll(async () => {
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true });
  await shell.app.whenReady();
});

afterAll(async () => {
  await shell?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * White by default and near-black under the dark media query, so the background colour shows which
 * scheme was applied. Encoding the markup keeps the `#again` added later as the address's only
 * fragment.
 */
const PAGE = `data:text/html,${encodeURIComponent(
  '<!doctype html><style>body { background: rgb(255, 255, 255); } @media (prefers-color-scheme: dark) { body { background: rgb(24, 24, 24); } }</style><body>x</body>',
)}`;
/**
 * Gives the media query's answer and the painted colour together, for example [true, 'rgb(24, 24,
 * 24)'] in a dark page.
 */
const READ = `[matchMedia('(prefers-color-scheme: dark)').matches, getComputedStyle(document.body).backgroundColor]`;

it('follows a forced light or dark source on a window and a view, and drops it again for the system', async () => {
  const window = shell.windows.create({ width: 400, height: 300, page: { partition: 'theme-window' } });
  const view = shell.windows.createView({ page: { partition: 'theme-view' } });
  await window.contents.loadAddress(PAGE);
  await view.contents.loadAddress(PAGE);
  // The window's reading comes first and the view's second, which is the order the expected pairs
  // follow.
  const read = () => Promise.all([window.contents.runScript(READ), view.contents.runScript(READ)]);
  const light = [false, 'rgb(255, 255, 255)'];
  const dark = [true, 'rgb(24, 24, 24)'];
  // Taken before any source is forced. The system's preference depends on the machine, so it is
  // recorded here and compared at the end rather than assumed.
  const system = await read();

  shell.theme.setSource('dark');
  await expect.poll(read).toEqual([dark, dark]);
  // A page loaded afterwards starts dark as well.
  await view.contents.loadAddress(`${PAGE}#again`);
  // Read once without polling: the page has to be dark by the time its load has finished.
  expect(await view.contents.runScript(READ)).toEqual(dark);

  shell.theme.setSource('light');
  await expect.poll(read).toEqual([light, light]);

  shell.theme.setSource('system');
  await expect.poll(read).toEqual(system);
  view.contents.close();
  window.close();
});

it('turns the restyled engine page dark with the app', async () => {
  const view = shell.windows.createView({ page: { partition: 'theme-engine' } });
  await view.contents.loadAddress(
    `data:text/html,${encodeURIComponent('<!doctype html><body><div class="AppFrame_frame__x">chat</div></body>')}`,
  );
  // Inserted after the load, since the style has to go into the document that is already there.
  await view.contents.insertStyle(ZOR_CHAT_SHELL_CSS);
  const colours = () =>
    view.contents.runScript(
      `[getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('.AppFrame_frame__x')).backgroundColor]`,
    );
  // Light is forced first so that both colours must then change: the body from 238 to 40 and the
  // frame from 255 to 24.
  shell.theme.setSource('light');
  await expect.poll(colours).toEqual(['rgb(238, 238, 238)', 'rgb(255, 255, 255)']);
  shell.theme.setSource('dark');
  await expect.poll(colours).toEqual(['rgb(40, 40, 40)', 'rgb(24, 24, 24)']);
  // The shell is shared by the tests here, so the forced source is dropped before the view closes.
  shell.theme.setSource('system');
  view.contents.close();
});
