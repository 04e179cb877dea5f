// A stylesheet inserted into a page cascades as a user-origin sheet would: its important declarations
// win over the page's important ones and its normal ones yield to the page's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZOR_EMBED_SHELL_CSS } from '../../../engine-embed/testing/embed-shell-css.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';

/**
 * The directory name contains spaces, so the browser's user data folder is passed as a path with
 * spaces in it.
 */
const folder = mkdtempSync(join(tmpdir(), 'user style '));
let shell: ChromiumShell;

beforeAll(async () => {
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true });
  await shell.app.whenReady();
});

afterAll(async () => {
  // The shell is disposed first because the browser keeps its user data inside this folder. The
  // optional call covers a setup that failed before `shell` was assigned.
  await shell?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

const PAGE = `<!doctype html><style>
  #a.cls { color: rgb(255, 0, 0) !important; }
  .cls { background-color: rgb(0, 0, 255); }
</style><body><div id="a" class="cls">a</div><div id="b" class="other">b</div>
<div class="AppFrame_frame__x" style="display:block"><div class="sidebarCol_x">s</div><div>m</div></div></body>`;

describe('an inserted stylesheet', () => {
  it('wins with its important declarations and yields with its normal ones, whatever the specificity', async () => {
    const view = shell.windows.createView({ page: { partition: 'user-style' } });
    await view.contents.loadAddress(`data:text/html,${encodeURIComponent(PAGE)}`);
    // Both rules are pitted against specificity. The important colour has one attribute selector
    // against the page's id and class, yet should win; the normal background has an id and class
    // against the page's single class, yet should lose.
    await view.contents.insertStyle(`
      [class*="cls"] { color: rgb(0, 128, 0) !important; }
      #a.cls, #b.other { background-color: rgb(1, 2, 3); }
    `);
    const read = (code: string) => view.contents.runScript(code);
    expect(await read(`getComputedStyle(document.getElementById('a')).color`)).toBe('rgb(0, 128, 0)');
    expect(await read(`getComputedStyle(document.getElementById('a')).backgroundColor`)).toBe('rgb(0, 0, 255)');
    // The page sets no background on `#b`, so the inserted normal declaration shows here. This
    // proves the rule was applied, and that on `#a` it lost to the page.
    expect(await read(`getComputedStyle(document.getElementById('b')).backgroundColor`)).toBe('rgb(1, 2, 3)');
    view.contents.close();
  });

  it("lets the plugins view's sheet hide the engine's sidebars and lay its frame out in three tracks", async () => {
    const view = shell.windows.createView({ page: { partition: 'user-style' } });
    await view.contents.loadAddress(`data:text/html,${encodeURIComponent(PAGE)}`);
    await view.contents.insertStyle(ZOR_EMBED_SHELL_CSS);
    expect(await view.contents.runScript(`getComputedStyle(document.querySelector('.sidebarCol_x')).display`)).toBe('none');
    const frame = await view.contents.runScript(
      `(() => { const s = getComputedStyle(document.querySelector('.AppFrame_frame__x')); return [s.display, s.gridTemplateColumns.split(' ').length]; })()`,
    );
    // The frame carries an inline `display:block`, which a normal user-origin declaration could
    // not override. The computed column list of a laid-out grid gives one size per track, so
    // splitting at spaces counts them; `none` would count as 1.
    expect(frame).toEqual(['grid', 3]);
    view.contents.close();
  });
});
