/*
 * Runs the chat page in a real browser and checks which calls it makes to the desktop bridge, in
 * what order and with what bounds. The test plays the other side: `window.calls` holds the record
 * of calls, and `window.kit` mounts the page, answers a call that is waiting and pushes engine
 * states. A typical test opens a page, waits for `embedChatShow`, answers it, changes the DOM and
 * then reads the record. Waiting for a call before answering it matters, since the page makes its
 * calls in its own time. Checks that something does not happen first let several frames pass.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

// The placeholder sits at (100, 40), 800 × 600, inside a workspace-like frame.
const BODY =
  '<div id="workspace" class="desktop-workspace"><div class="workspace-center" id="center" style="position:absolute;left:100px;top:40px;width:800px;height:600px;display:flex;flex-direction:column">' +
  '<div id="panel" style="flex:1 1 auto;min-height:0"></div></div></div><div id="overlays"></div>';
/**
 * Used as the answer to a capture. The tests look for this same string inside the host's
 * background image, so it has to stay a valid URL for CSS.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let browser: Browser;
let served: TestPage;
// Browser and server are started once for the whole file because that is slow. Tests stay apart
// all the same, since `open` gives each page its own browser context.
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/zor-chat-page.tsx', import.meta.url)), {
    body: BODY,
    css: 'html, body { margin: 0; height: 100%; }',
  });
});
afterAll(async () => {
  // The optional calls cover a failed `beforeAll`: if the browser never started, both variables
  // are still undefined, and the cleanup must not add a second error on top of the first.
  await browser?.close();
  await served?.close();
});

type Kit = {
  mount(options?: { classes?: string; withoutEmbed?: boolean; autoAnswer?: Record<string, unknown> }): void;
  setProps(next: { active?: boolean; blockedByModal?: boolean }): void;
  answer(name: string, value: unknown, fail?: boolean): boolean;
  waiting(name: string): number;
  push(status: unknown): void;
  names(): string[];
};
/**
 * One recorded bridge call: its name, then its argument. That is why the tests read bounds as
 * `[0]![1]`, the argument of the first matching call.
 */
type Call = [string, unknown];

async function open(options: Parameters<Kit['mount']>[0] = {}, emulate?: { reducedMotion: 'reduce' }): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 }, ...(emulate ?? {}) });
  const page = await context.newPage();
  // Closing a page does not close a context made with `newContext`, so this listener does it and
  // tests need only `page.close()`. A failure is swallowed because the context may already be gone
  // when the browser shuts down.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(served.url);
  // The page's script sets `window.kit`, and mounting before that would throw.
  await page.waitForFunction(() => 'kit' in window);
  await page.evaluate((options) => (window as unknown as { kit: Kit }).kit.mount(options), options);
  return page;
}

/**
 * `run` is source text evaluated in the page, not a closure, so it can't see the test's variables.
 * Values have to be written into the string, as `waitingFor` does with `JSON.stringify`.
 */
const kit = <T>(page: Page, run: string) => page.evaluate(`(() => { const kit = window.kit; return ${run}; })()`) as Promise<T>;
const calls = (page: Page) => page.evaluate(() => (window as unknown as { calls: Call[] }).calls);
const named = async (page: Page, name: string) => (await calls(page)).filter(([each]) => each === name);
const frames = (page: Page, count = 2) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        // Counts animation frames in the page. With a count of 2, the first frame lowers `left` to
        // 1 and asks for another, and the second lowers it to 0 and resolves.
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
/**
 * `page.evaluate` passes a single argument, so the three values travel as one array and are
 * unpacked on the page's side.
 */
const answer = (page: Page, name: string, value: unknown, fail = false) =>
  page.evaluate(([name, value, fail]) => (window as unknown as { kit: Kit }).kit.answer(name as string, value, fail as boolean), [
    name,
    value,
    fail,
  ] as const);
const waitingFor = (page: Page, name: string) =>
  expect.poll(() => kit<number>(page, `kit.waiting(${JSON.stringify(name)})`)).toBeGreaterThan(0);
/**
 * Replaces everything in the overlay container, so an empty string closes whatever was open and a
 * new overlay never joins an older one.
 */
const addOverlay = (page: Page, html: string) => page.evaluate((html) => (document.getElementById('overlays')!.innerHTML = html), html);
/**
 * Reads the inline styles, not the computed ones, so three empty strings mean the page has taken
 * its backdrop off again.
 */
const backdrop = (page: Page) =>
  page.evaluate(() => {
    const host = document.querySelector<HTMLElement>('.nirka-zor-chat__host')!;
    return [host.style.backgroundImage, host.style.backgroundSize, host.style.backgroundRepeat];
  });

/** Opens the page and answers its first show "ready". */
async function ready(options: Parameters<Kit['mount']>[0] = {}): Promise<Page> {
  const page = await open(options);
  await waitingFor(page, 'embedChatShow');
  await answer(page, 'embedChatShow', { state: 'ready' });
  await expect.poll(() => page.getAttribute('.nirka-zor-chat', 'data-state')).toBe('ready');
  return page;
}

describe('opening the view', () => {
  it('gives one further call for any number of opens during a slow one, and none once an overlay covers the placeholder', async () => {
    // Captures are answered with null from the start, so this test has only the `embedChatShow`
    // calls to answer by hand.
    const page = await open({ autoAnswer: { embedChatCapture: null } });
    await waitingFor(page, 'embedChatShow');
    expect((await named(page, 'embedChatShow'))[0]![1]).toEqual({ x: 100, y: 40, width: 800, height: 600 });
    const cover = '<div role="dialog" aria-modal="true" style="position:fixed;left:0;top:0;width:300px;height:300px">x</div>';
    // Each overlay that comes and goes asks to open again.
    for (let round = 0; round < 3; round += 1) {
      await addOverlay(page, cover);
      await frames(page);
      await addOverlay(page, '');
      await frames(page);
    }
    // Three overlays have come and gone while the first open was unanswered. Its answer may
    // release one more call, giving 2 in total and not 4.
    await answer(page, 'embedChatShow', { state: 'ready' });
    await expect.poll(async () => (await named(page, 'embedChatShow')).length).toBe(2);
    await addOverlay(page, cover);
    await frames(page);
    await addOverlay(page, '');
    await frames(page);
    // The last overlay stays in place while the second open is still unanswered. Earlier closings
    // have asked to open again, but when the answer arrives the placeholder is covered, so the
    // count must remain 2.
    await addOverlay(page, cover);
    await frames(page);
    await answer(page, 'embedChatShow', { state: 'ready' });
    await frames(page, 4);
    expect(await named(page, 'embedChatShow')).toHaveLength(2);
    await page.close();
  });

  it('after a failed open asks again only on restart or a real size change', async () => {
    const page = await open();
    await waitingFor(page, 'embedChatShow');
    await answer(page, 'embedChatShow', { state: 'error', message: 'Не удалось запустить движок Нирки.' });
    await expect.poll(() => page.textContent('.nirka-zor-chat__error p')).toBe('Не удалось запустить движок Нирки.');
    // Six frames give an unwanted automatic retry time to show up before the count is read.
    await frames(page, 6);
    expect(await named(page, 'embedChatShow')).toHaveLength(1);
    await page.click('.nirka-zor-chat__retry');
    await expect.poll(async () => (await named(page, 'embedChatShow')).length).toBe(2);
    // A null answer carries no message of its own, so the page falls back to its fixed text,
    // unlike the first failure, whose message is shown as sent.
    await answer(page, 'embedChatShow', null);
    await expect.poll(() => page.textContent('.nirka-zor-chat__error p')).toBe('Не удалось открыть чат Нирки.');
    await frames(page, 6);
    expect(await named(page, 'embedChatShow')).toHaveLength(2);
    await page.evaluate(() => (document.getElementById('center')!.style.width = '700px'));
    await expect.poll(async () => (await named(page, 'embedChatShow')).length).toBe(3);
    await page.close();
  });

  it('shows a pushed engine error and hides the view; a bridge without embedChatShow ends in the fixed text', async () => {
    const page = await ready();
    await kit(page, `kit.push({ state: 'error', message: 'Движок Нирки остановился. Попробуйте снова.' })`);
    await expect.poll(() => page.textContent('.nirka-zor-chat__error p')).toBe('Движок Нирки остановился. Попробуйте снова.');
    expect((await kit<string[]>(page, 'kit.names()')).at(-1)).toBe('embedChatHide');
    await page.close();
    const bare = await open({ withoutEmbed: true });
    await expect.poll(() => bare.textContent('.nirka-zor-chat__error p')).toBe('Не удалось открыть чат Нирки.');
    await bare.close();
  });

  it('fades the loading block in late, and not at all under reduced motion', async () => {
    // The open is left unanswered on purpose: the loading block is on screen only until an answer
    // comes.
    const page = await open();
    const style = () =>
      page.evaluate(() => {
        const block = getComputedStyle(document.querySelector('.nirka-zor-chat__loading')!);
        const spinner = getComputedStyle(document.querySelector('.nirka-zor-chat__loading-spinner')!);
        return [
          document.querySelector('.nirka-zor-chat__loading-text')!.textContent,
          block.animationDelay,
          block.animationDuration,
          spinner.animationDuration,
        ];
      });
    expect(await style()).toEqual(['Запускаю Нирку…', '0.4s', '0.24s', '0.9s']);
    await page.close();
    const calm = await open({}, { reducedMotion: 'reduce' });
    const reduced = await calm.evaluate(() => [
      getComputedStyle(document.querySelector('.nirka-zor-chat__loading')!).animationName,
      getComputedStyle(document.querySelector('.nirka-zor-chat__loading-spinner')!).animationDuration,
    ]);
    // Under reduced motion the block appears without its fade, while the spinner keeps turning at
    // a slower 2.4 s instead of 0.9 s.
    expect(reduced).toEqual(['none', '2.4s']);
    await calm.close();
  });
});

describe('overlays', () => {
  // The third value says whether the overlay must hide the view. The placeholder spans 100 to 900
  // across and 40 to 640 down, so a menu at (150, 60) lies over it and one starting at 920 is
  // beside it. The remaining cases use the covering position, so only their visibility or
  // mirroring decides.
  it.each<[string, string, boolean]>([
    [
      'an open menu over the placeholder',
      '<div role="menu" style="position:fixed;left:150px;top:60px;width:200px;height:100px">m</div>',
      true,
    ],
    ['an open menu beside it', '<div role="menu" style="position:fixed;left:920px;top:60px;width:200px;height:100px">m</div>', false],
    [
      'a menu of opacity 0',
      '<div role="menu" style="position:fixed;left:150px;top:60px;width:200px;height:100px;opacity:0">m</div>',
      false,
    ],
    [
      'a closed menu',
      '<div role="menu" data-state="closed" style="position:fixed;left:150px;top:60px;width:200px;height:100px">m</div>',
      false,
    ],
    [
      'a menu inside aria-hidden',
      '<div aria-hidden="true"><div role="menu" style="position:fixed;left:150px;top:60px;width:200px;height:100px">m</div></div>',
      false,
    ],
    [
      'a mirrored energy popover',
      '<div class="nirka-rail__energy-popover" data-nirka-mirrored="true" style="position:fixed;left:150px;top:60px;width:200px;height:100px">e</div>',
      false,
    ],
    [
      'an unmirrored energy popover',
      '<div class="nirka-rail__energy-popover" style="position:fixed;left:150px;top:60px;width:200px;height:100px">e</div>',
      true,
    ],
  ])('%s', async (_name, html, hides) => {
    const page = await ready({ autoAnswer: { embedChatCapture: null } });
    // Calls made while opening are left out by remembering the length. The comparison then covers
    // the whole remainder: a covering overlay gives exactly one capture followed by one hide, and
    // any other gives no call at all.
    const before = (await calls(page)).length;
    await addOverlay(page, html);
    await frames(page, 3);
    const after = (await calls(page)).slice(before).map(([name]) => name);
    expect(after).toEqual(hides ? ['embedChatCapture', 'embedChatHide'] : []);
    await page.close();
  });

  it('paints the captured chat before hiding the view, and clears it 60 ms after the next open', async () => {
    const page = await ready();
    await addOverlay(
      page,
      '<div role="dialog" aria-modal="true" style="position:fixed;left:150px;top:60px;width:200px;height:100px">d</div>',
    );
    await waitingFor(page, 'embedChatCapture');
    // The final state could not show which came first, the backdrop or the hide. The wrapper notes
    // the background at the moment of the hide and then calls the original. It must be in place
    // before the capture is answered, because that answer leads to the hide.
    await page.evaluate(() => {
      // What the page shows at the moment it asks to hide the view.
      const original = (window as any).desktopHarness.embedChatHide;
      (window as any).desktopHarness.embedChatHide = () => {
        const host = document.querySelector<HTMLElement>('.nirka-zor-chat__host')!;
        (window as any).atHide = host.style.backgroundImage;
        return original();
      };
    });
    await answer(page, 'embedChatCapture', PNG);
    await expect.poll(() => page.evaluate(() => (window as any).atHide)).toBe(`url("${PNG}")`);
    expect(await backdrop(page)).toEqual([`url("${PNG}")`, '100% 100%', 'no-repeat']);
    await addOverlay(page, '');
    await waitingFor(page, 'embedChatShow');
    await answer(page, 'embedChatShow', { state: 'ready' });
    await expect.poll(() => backdrop(page)).toEqual(['', '', '']);
    await page.close();
  });

  it('leaves the view shown with no backdrop when the overlay closes before the capture answers', async () => {
    const page = await ready();
    await addOverlay(
      page,
      '<div role="dialog" aria-modal="true" style="position:fixed;left:150px;top:60px;width:200px;height:100px">d</div>',
    );
    await waitingFor(page, 'embedChatCapture');
    await addOverlay(page, '');
    await frames(page);
    // The capture answers late, after its overlay has gone. The page must drop the picture: using
    // it would hide a view that nothing covers any more.
    await answer(page, 'embedChatCapture', PNG);
    await frames(page, 3);
    expect(await named(page, 'embedChatHide')).toHaveLength(0);
    expect((await backdrop(page))[0]).toBe('');
    await page.close();
  });
});

describe('measuring the placeholder', () => {
  // The strip is 280 px wide and sits against the placeholder's right end: 100 + 800 - 280 = 620.
  // With the session list closed it keeps its size but moves to x = -280, so it ends exactly at
  // the window's left edge.
  it.each<[string, string, unknown]>([
    [
      'a strip at the right end beside an expanded browser with the session list open',
      'browser-open browser-expanded zor-left-open',
      { x: 620, y: 40, width: 280, height: 600 },
    ],
    ['off the window when the session list is closed', 'browser-open browser-expanded', { x: -280, y: 40, width: 280, height: 600 }],
  ])('%s', async (_name, classes, bounds) => {
    const page = await open({ classes });
    await waitingFor(page, 'embedChatShow');
    expect((await named(page, 'embedChatShow'))[0]![1]).toEqual(bounds);
    await page.close();
  });

  it('keeps the strip off the window for a placeholder 2 px wide, and ends the view above a reserving bar', async () => {
    const narrow = await open({ classes: 'browser-open browser-expanded zor-left-open' });
    await narrow.evaluate(() => (document.getElementById('center')!.style.width = '2px'));
    await waitingFor(narrow, 'embedChatShow');
    await answer(narrow, 'embedChatShow', { state: 'ready' });
    // Right alignment would give 100 + 2 - 280 = -178 and leave 102 px of the strip in the window,
    // so -280 is expected instead. The optional chaining lets the poll go on while no bounds call
    // has been recorded.
    await expect.poll(async () => ((await named(narrow, 'embedChatBounds')).at(-1)?.[1] as { x: number } | undefined)?.x).toBe(-280);
    await narrow.close();

    const page = await ready();
    await page.evaluate(() => {
      const bar = document.createElement('div');
      bar.setAttribute('data-zor-reserve-bottom', 'true');
      bar.style.height = '40px';
      bar.style.flex = '0 0 auto';
      document.getElementById('center')!.append(bar);
      // A second bar of zero height must reserve nothing. Only the 40 px bar counts, which leaves
      // 600 - 40 = 560 for the view.
      const empty = document.createElement('div');
      empty.setAttribute('data-zor-reserve-bottom', 'true');
      empty.style.height = '0';
      document.getElementById('center')!.append(empty);
    });
    await expect.poll(async () => (await named(page, 'embedChatBounds')).at(-1)?.[1]).toEqual({ x: 100, y: 40, width: 800, height: 560 });
    await page.close();
  });

  it('gives nothing for a placeholder under 1 px high: no open, and a size sync sets "loading" and hides the view', async () => {
    const page = await ready();
    await page.evaluate(() => (document.getElementById('center')!.style.height = '0.5px'));
    await expect.poll(() => page.getAttribute('.nirka-zor-chat', 'data-state')).toBe('loading');
    expect((await kit<string[]>(page, 'kit.names()')).at(-1)).toBe('embedChatHide');
    // The one open on record is the one `ready` answered; the collapsed placeholder must not add
    // another.
    expect(await named(page, 'embedChatShow')).toHaveLength(1);
    await page.close();
  });
});

describe('the tooltip mirror and the header menu', () => {
  const tooltip = (left: number, label = 'Новый чат', id = 'tip') =>
    `<div class="nirka-tooltip" id="${id}" style="position:fixed;left:${left}px;top:80px;width:120px;height:24px"><span class="nirka-tooltip__label">${label}</span><span class="nirka-tooltip__chord"><kbd>Ctrl</kbd><kbd>N</kbd></span></div>`;

  it('sends a tooltip over the chat once per signature and withdraws it once', async () => {
    const page = await ready();
    await addOverlay(page, tooltip(300));
    // The record's position is relative to the placeholder: 300 - 100 = 200 across and 80 - 40 =
    // 40 down. Label and keys are taken from the tooltip's own markup.
    await expect
      .poll(async () => (await named(page, 'embedChatTooltip')).map(([, record]) => record))
      .toEqual([{ visible: true, x: 200, y: 40, label: 'Новый чат', keys: ['Ctrl', 'N'] }]);
    // Changes the tooltip's element without touching its text or position, so the page has a
    // reason to look again but nothing new to send.
    await page.evaluate(() => document.getElementById('tip')!.setAttribute('data-x', '1'));
    await frames(page, 3);
    expect(await named(page, 'embedChatTooltip')).toHaveLength(1);
    await addOverlay(page, '');
    await expect.poll(async () => (await named(page, 'embedChatTooltip')).map(([, record]) => record).at(-1)).toEqual({ visible: false });
    await frames(page, 3);
    expect(await named(page, 'embedChatTooltip')).toHaveLength(2);
    await page.close();
  });

  // The first tooltip starts at 872, 28 px before the edge at 900. The second sits where the test
  // above is mirrored, so only the button it describes, inside the browser pane, rules it out.
  it.each<[string, string]>([
    ['a tooltip 28 px from the right edge', tooltip(100 + 800 - 28)],
    [
      'a tooltip of a button in the browser pane',
      `<div class="results-pane--browser"><button aria-describedby="tip">b</button></div>${tooltip(300)}`,
    ],
  ])('does not mirror %s', async (_name, html) => {
    const page = await ready();
    // From here the page's frames and timers run on the test's clock: each step below runs every look the
    // page takes at its overlays, as many as would come in that time.
    await page.clock.install();
    await addOverlay(page, html);
    await page.clock.runFor(900);
    expect(await named(page, 'embedChatTooltip')).toHaveLength(0);
    // The same looks do send a tooltip that is the chat's.
    await addOverlay(page, tooltip(300));
    await page.clock.runFor(900);
    expect(await named(page, 'embedChatTooltip')).toHaveLength(1);
    await page.close();
  });

  it('mirrors nothing for "Другие действия" after its press, and closes the header menu at the next press elsewhere, once', async () => {
    const page = await ready();
    // Both buttons lie outside the placeholder, which ends at 900 across and 640 down. The first
    // refers to the tooltip id "more", which the overlay added after the press carries.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.setAttribute('aria-label', 'Другие действия');
      button.setAttribute('aria-describedby', 'more');
      button.textContent = '⋯';
      Object.assign(button.style, { position: 'fixed', left: '960px', top: '10px' });
      document.body.append(button);
      const other = document.createElement('button');
      other.id = 'other';
      other.textContent = 'other';
      Object.assign(other.style, { position: 'fixed', left: '1000px', top: '700px' });
      document.body.append(other);
    });
    await page.click('button[aria-label="Другие действия"]');
    await addOverlay(page, tooltip(300, 'Другие действия', 'more'));
    await frames(page, 3);
    expect(await named(page, 'embedChatTooltip')).toHaveLength(0);
    // The second press finds the header menu already dealt with, so the record must hold a single
    // close call for the two presses.
    await page.click('#other');
    await page.click('#other');
    await frames(page, 2);
    expect(await named(page, 'embedChatRightSidebar')).toEqual([['embedChatRightSidebar', 'close-header-menu']]);
    await page.close();
  });
});
