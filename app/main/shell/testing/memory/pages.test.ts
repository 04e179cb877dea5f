/*
 * Exercises the window, page and view side of the memory shell through its port, with the shell's
 * control object standing in for what a user or a renderer would do. A typical test creates a
 * shell and a window, subscribes to events, drives the page through shell.control.page, and then
 * compares recorded events and object identities. Loads and reloads run asynchronously, so tests
 * either await the load promise or let shell.control.idle settle pending work before asserting.
 * The one shared variable is the current shell, which is replaced by each test and disposed after
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { walkViews, type ContentsEvents, type PageContents, type PageFrame } from '../../port.ts';
import { createMemoryShell, type MemoryShell } from './shell.ts';

/**
 * Each test must assign this before it does anything else, because the hook below disposes
 * whatever it holds when the test ends, passed or failed.
 */
let shell: MemoryShell;
afterEach(async () => {
  await shell.dispose();
});

/**
 * Returns the live array, not a snapshot: names keep being appended in firing order after the
 * call, so the caller can subscribe first and compare later.
 */
function recordEvents(contents: PageContents, names: (keyof ContentsEvents)[]) {
  const seen: string[] = [];
  for (const name of names) contents.on(name, () => seen.push(name));
  return seen;
}

describe('closing a window', () => {
  it('lets a listener prevent it and later listeners see it prevented; a retried close goes through', async () => {
    shell = createMemoryShell();
    const win = shell.windows.create({});
    const order: string[] = [];
    // Switches the first listener from refusing to allowing, so the same window and the same
    // listeners serve both close attempts.
    let guard = true;
    win.on('close', (event) => {
      if (guard) event.preventDefault();
    });
    // Registered after the preventing listener, so it proves two things: prevention does not stop
    // later listeners from running, and they can read the earlier decision from defaultPrevented.
    win.on('close', (event) => order.push(`second saw prevented=${event.defaultPrevented}`));
    win.on('closed', () => order.push('closed 1'));
    win.on('closed', () => order.push('closed 2'));

    win.close();
    expect(win.isDestroyed()).toBe(false);
    guard = false;
    win.close();
    // The first close contributes one entry, prevented=true, and no closed event. The second
    // contributes prevented=false and then both closed listeners in the order they were added.
    expect(order).toEqual(['second saw prevented=true', 'second saw prevented=false', 'closed 1', 'closed 2']);
    expect(win.isDestroyed()).toBe(true);
    expect(win.contents.isDestroyed()).toBe(true);
    // A destroyed window throws on a further close instead of ignoring it, so callers holding an
    // old reference have to check isDestroyed first.
    expect(() => win.close()).toThrow('WINDOW_DESTROYED');
  });

  it('is held by a page that refuses to unload unless a listener lets it go', async () => {
    shell = createMemoryShell();
    const win = shell.windows.create({});
    const page = shell.control.page(win.contents);
    page.refuseUnload(true);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    // Here preventDefault has the opposite effect to the one on close: it overrides the page's
    // refusal and lets the window go. The page still refuses, so the second close succeeds through
    // this listener alone.
    win.contents.once('unload-refused', (event) => event.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('announces the last window closing, but not during a quit', async () => {
    shell = createMemoryShell();
    const allClosed: number[] = [];
    // Records how many windows are still listed at the moment of the event. The expected 0 shows
    // that the last window has left the list before the announcement.
    shell.app.on('window-all-closed', () => allClosed.push(shell.windows.all().length));
    const a = shell.windows.create({});
    const b = shell.windows.create({});
    // Closing the first window leaves the other one open and must stay silent, so two closes yield
    // a single entry.
    a.close();
    b.close();
    expect(allClosed).toEqual([0]);
    // Gives the quit a window to close. Without it the unchanged list below would prove nothing,
    // as there would be no last window to announce.
    shell.windows.create({});
    shell.app.quit();
    expect(allClosed).toEqual([0]);
    expect(shell.control.app.quits).toBe(1);
  });
});

describe('frames', () => {
  it('keeps the main frame across same-document navigations and replaces it on reload', async () => {
    shell = createMemoryShell();
    const win = shell.windows.create({});
    await win.loadFile('/app/renderer/index.html', { hash: 'chat' });
    const page = shell.control.page(win.contents);
    const first = win.contents.mainFrame;
    expect(first.url).toBe('file:///app/renderer/index.html#chat');
    // Each tuple is url, isMainFrame, isSameDocument and the frame the event named, compared
    // further down by position.
    const starts: [string, boolean, boolean, PageFrame | null][] = [];
    win.contents.on('navigation-start', (e) => starts.push([e.url, e.isMainFrame, e.isSameDocument, e.frame]));

    // Only the hash changes, from #chat to #settings, so the document survives and mainFrame must
    // stay the very same object.
    page.sameDocument('file:///app/renderer/index.html#settings');
    expect(win.contents.mainFrame).toBe(first);

    win.contents.reload();
    // reload returns nothing to await here, so idle waits for the replacement document to be in
    // place.
    await shell.control.idle();
    const second = win.contents.mainFrame;
    expect(second).not.toBe(first);
    expect(second.token).not.toBe(first.token);
    expect(first.isDestroyed()).toBe(true);
    expect(second.url).toBe('file:///app/renderer/index.html#settings');
    // Both entries name the first frame, the reload included, because navigation-start fires
    // before the new document replaces the frame. The reload also reuses the #settings address
    // left by the same-document step, not the #chat one originally loaded.
    expect(starts).toEqual([
      ['file:///app/renderer/index.html#settings', true, true, first],
      ['file:///app/renderer/index.html#settings', true, false, first],
    ]);
  });

  it('gives sub-frames their own identity, replaced when they navigate', async () => {
    shell = createMemoryShell();
    const win = shell.windows.create({});
    await win.loadAddress('https://app.test/');
    const page = shell.control.page(win.contents);
    const sub = page.addFrame('https://a.test/');
    // Nested under the sub-frame rather than the main frame, so that navigating the parent can
    // show what happens to its descendants.
    const nested = page.addFrame('https://b.test/', sub);
    expect(win.contents.allFrames().map((f) => f.url)).toEqual(['https://app.test/', 'https://a.test/', 'https://b.test/']);
    expect(nested.parent).toBe(sub);

    // Navigating a sub-frame yields a new frame object. The old one dies together with its nested
    // child, which leaves two frames of the previous three.
    const next = page.navigateFrame(sub, 'https://c.test/')!;
    expect(next).not.toBe(sub);
    expect(sub.isDestroyed() && nested.isDestroyed()).toBe(true);
    expect(win.contents.allFrames().map((f) => f.url)).toEqual(['https://app.test/', 'https://c.test/']);
  });
});

describe('loading', () => {
  it('paints the first frame of a hidden window once, at its first finished load', async () => {
    shell = createMemoryShell();
    const win = shell.windows.create({ show: false });
    let paints = 0;
    // Counts paints for a window that is never shown. The event follows the finished load, not
    // visibility, and the second load of the same address must not raise it again.
    win.on('first-paint', () => (paints += 1));
    await win.loadAddress('file:///app/index.html');
    await win.loadAddress('file:///app/index.html');
    expect([paints, win.isVisible()]).toEqual([1, false]);
  });

  it('reports the main frame loading while a held load runs, then the events of its end', async () => {
    // With the hold policy a load stays pending until finishLoad is called, which gives the test a
    // stable moment to look at the loading flags.
    shell = createMemoryShell({ loadPolicy: () => 'hold' });
    const win = shell.windows.create({});
    const seen = recordEvents(win.contents, [
      'navigation-start',
      'loading-started',
      'navigation-committed',
      'document-ready',
      'load-finished',
      'loading-stopped',
    ]);
    // Deliberately not awaited yet: the promise settles after finishLoad below, so awaiting it
    // here would block the test.
    const load = win.loadAddress('https://app.test/');
    await shell.control.idle();
    expect([win.contents.isLoading(), win.contents.isLoadingMainFrame()]).toEqual([true, true]);
    shell.control.page(win.contents).finishLoad();
    await load;
    expect([win.contents.isLoading(), win.contents.isLoadingMainFrame()]).toEqual([false, false]);
    expect(seen).toEqual([
      'navigation-start',
      'loading-started',
      'navigation-committed',
      'document-ready',
      'load-finished',
      'loading-stopped',
    ]);
  });

  // Each row holds the title part for %s, the outcome the load policy returns, and the errno and
  // code expected on the rejection.
  it.each([
    ['a failing address', { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' }, -102, 'ERR_CONNECTION_REFUSED'],
    ['an aborted one', { errorCode: -3, errorDescription: 'ERR_ABORTED' }, -3, 'ERR_ABORTED'],
  ])('rejects the load of %s with the net error and reports it', async (_title, outcome, code, description) => {
    shell = createMemoryShell({ loadPolicy: () => outcome });
    const win = shell.windows.create({});
    const failures: unknown[] = [];
    win.contents.on('load-failed', (e) => failures.push(e));
    // The catch turns the rejection into a plain value so its fields can be checked. The textual
    // name ends up in code and the number in errno, for example ERR_ABORTED and -3.
    const error = (await win.loadAddress('https://down.test/').catch((e: unknown) => e)) as Error & { code: string; errno: number };
    expect([error.code, error.errno, error.message.includes(description)]).toEqual([description, code, true]);
    expect(failures).toEqual([{ errorCode: code, errorDescription: description, url: 'https://down.test/', isMainFrame: true }]);
  });

  it('aborts a pending load when another one starts', async () => {
    shell = createMemoryShell({ loadPolicy: () => 'hold' });
    const win = shell.windows.create({});
    // The catch is attached at once because the next load rejects this promise. It also reduces
    // the error to its errno, so awaiting first yields -3, the same number as the aborted row
    // above.
    const first = win.loadAddress('https://one.test/').catch((e: Error & { errno: number }) => e.errno);
    const second = win.loadAddress('https://two.test/');
    expect(await first).toBe(-3);
    await shell.control.idle();
    // By now the second load is the one being held, so finishing it completes second and makes its
    // address the current one.
    shell.control.page(win.contents).finishLoad();
    await second;
    expect(win.contents.getURL()).toBe('https://two.test/');
  });
});

describe('what a page does', () => {
  it('lets a prevented navigation keep the page, and an allowed one replace it', async () => {
    shell = createMemoryShell();
    const win = shell.windows.create({});
    await win.loadAddress('file:///app/index.html');
    // Added after the initial load. It refuses addresses outside file:, so the two navigations
    // below take one branch each.
    win.contents.on('will-navigate', (event) => {
      if (!event.url.startsWith('file:')) event.preventDefault();
    });
    const page = shell.control.page(win.contents);
    // navigate reports whether the page really moved: false when a listener prevented it, true
    // when the new address was loaded.
    expect(await page.navigate('https://elsewhere.test/')).toBe(false);
    expect(win.contents.getURL()).toBe('file:///app/index.html');
    expect(await page.navigate('file:///app/other.html')).toBe(true);
    // The allowed navigation added a second history entry, so there is now a page to go back to.
    expect(win.contents.history.canGoBack()).toBe(true);
  });

  it('crashes: the render process is gone, frames die, and a reload brings a new document', async () => {
    shell = createMemoryShell();
    const win = shell.windows.create({});
    await win.loadAddress('file:///app/index.html');
    const gone: unknown[] = [];
    win.contents.on('render-gone', (e) => gone.push(['contents', e.reason, e.exitCode]));
    shell.app.on('render-process-gone', (e) => gone.push(['app', e.contents === win.contents, e.reason]));
    const before = win.contents.mainFrame;
    shell.control.page(win.contents).crash('oom', 137);
    // The order matters: the contents hear about the crash before the app does, and both are told
    // synchronously, since nothing is awaited after crash.
    expect(gone).toEqual([
      ['contents', 'oom', 137],
      ['app', true, 'oom'],
    ]);
    expect(before.isDestroyed()).toBe(true);
    // After a crash the two ways to reach the page differ: push drops its message quietly, while
    // runScript rejects because its caller expects an answer.
    expect(() => win.contents.push('lost')).not.toThrow();
    await expect(win.contents.runScript('1')).rejects.toThrow('FRAME_DESTROYED');
    win.contents.reload();
    await shell.control.idle();
    expect(win.contents.mainFrame.isDestroyed()).toBe(false);
    expect(win.contents.mainFrame).not.toBe(before);
  });

  it('answers page scripts through the scripted handler, in the main frame or an isolated world', async () => {
    const drafts: Record<string, string> = { 'workspace-draft:1': 'текст' };
    shell = createMemoryShell({
      // Stands in for the JavaScript engine: no code is executed, the text is matched instead. The
      // world check comes first, so code for world 1096 is treated as a JSON-encoded draft key,
      // and a missing draft gives null.
      pageScript: ({ code, worldId, userGesture, frame }) => {
        if (worldId === 1096) return drafts[JSON.parse(code) as string] ?? null;
        if (code === 'location.href') return frame.url;
        if (code === 'throw') throw new Error("Failed to execute 'querySelector': '##' is not a valid selector.");
        return { code, userGesture };
      },
    });
    const win = shell.windows.create({});
    await win.loadAddress('file:///app/index.html');
    expect(await win.contents.runIsolatedScript(1096, [JSON.stringify('workspace-draft:1')])).toBe('текст');
    expect(await win.contents.runScript('document.title', { userGesture: true })).toEqual({ code: 'document.title', userGesture: true });
    await expect(win.contents.runScript('throw')).rejects.toThrow('is not a valid selector');
    // Scripts run on a sub-frame hand the handler that frame, so location.href answers with the
    // embedded address rather than the window's.
    const sub = shell.control.page(win.contents).addFrame('https://embed.test/');
    expect(await sub.runScript('location.href')).toBe('https://embed.test/');
    // Function text is passed through as it is, not called, and userGesture falls back to false
    // when no options are given.
    await expect(win.contents.runScript('() => 1')).resolves.toEqual({ code: '() => 1', userGesture: false });
  });

  it('passes key input, console lines, new-window requests and title changes through their listeners', async () => {
    shell = createMemoryShell();
    const win = shell.windows.create({ title: 'Нирка' });
    await win.loadAddress('file:///app/index.html');
    const page = shell.control.page(win.contents);
    win.contents.on('key-input', (e) => {
      if (e.meta && e.key === 'w') e.preventDefault();
    });
    const lines: string[] = [];
    win.contents.on('console-line', (e) => lines.push(e.message));
    win.on('title-change', (e) => e.preventDefault());

    // keyInput answers whether a listener prevented the key. Meta+w matches the listener and gives
    // true, while a bare w passes and gives false.
    expect([page.keyInput({ key: 'w', meta: true }), page.keyInput({ key: 'w' })]).toEqual([true, false]);
    page.consoleLine('[cua] permission');
    expect(lines).toEqual(['[cua] permission']);
    // With no handler installed a new window is denied. Once one is set, its answer is returned
    // unchanged.
    expect(page.requestNewWindow('https://x.test/')).toEqual({ action: 'deny' });
    win.contents.setNewWindowHandler(({ url }) => (url.startsWith('https:') ? { action: 'allow' } : { action: 'deny' }));
    expect(page.requestNewWindow('https://x.test/')).toEqual({ action: 'allow' });
    page.setTitle('чужой заголовок');
    // Preventing title-change protects the window's own title only; the contents still take the
    // title the page set.
    expect([win.getTitle(), win.contents.getTitle()]).toEqual(['Нирка', 'чужой заголовок']);
  });
});

describe('views', () => {
  it('stacks children in the order added, moves a re-added view and ignores removing a stranger', () => {
    shell = createMemoryShell();
    const win = shell.windows.create({});
    const [a, b, c] = [shell.windows.createView(), shell.windows.createView(), shell.windows.createView()];
    win.contentView.addChild(a);
    win.contentView.addChild(b);
    a.addChild(c);
    // Adding a view that is already a child moves it to the end, on top, instead of listing it
    // twice. Its own child c moves along with it.
    win.contentView.addChild(a);
    win.contentView.removeChild(shell.windows.createView());
    const walked: number[] = [];
    // The walk reports a parent before its children and siblings from bottom to top, without the
    // root view itself: b, then a, then c inside a.
    walkViews(win.contentView, (view) => walked.push(view.id));
    expect(walked).toEqual([b.id, a.id, c.id]);
    b.setBounds({ x: 1, y: 2, width: 300, height: 200 });
    expect(b.getBounds()).toEqual({ x: 1, y: 2, width: 300, height: 200 });
  });

  it('gives a view the session of its partition', () => {
    shell = createMemoryShell();
    const view = shell.windows.createView({ page: { partition: 'persist:zor-web' } });
    // Compared by identity: the view and the session registry must share one session object, or
    // cookies and filters set on one would not reach the other.
    expect(view.contents.session).toBe(shell.sessions.fromPartition('persist:zor-web'));
  });
});
