/*
 * Exercises the channel layer of the in-memory shell from both ends: handlers and listeners on the
 * main side, and the script end of page frames on the other. Requests travel from a frame's end
 * through the registry to one handler and back as a copied answer or an error; one-way messages
 * and pushes have no answer. Each test builds its own shell and leaves it in the shared variable,
 * from which it is disposed afterwards. Tests that reload must wait for the shell to go idle,
 * since a new document replaces the old frame only later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CodeError } from '../../../../shared/errors.ts';
import { streamedList } from '../../../../shared/streamed-list.ts';
import type { ChannelCall } from '../../port.ts';
import { createMemoryShell, type MemoryShell } from './shell.ts';

/**
 * Each test must assign this, because the hook below disposes whatever it holds.
 */
let shell: MemoryShell;
afterEach(async () => {
  await shell.dispose();
});

/**
 * Loads one page in a new shell and gives both its sides. Call it once per test: a second call
 * would overwrite the shell, and the first would not be disposed.
 */
async function pageAt(url: string) {
  shell = createMemoryShell();
  const win = shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
  await win.loadAddress(url);
  return { win, page: shell.control.page(win.contents) };
}

describe('handler registration', () => {
  it('refuses a second handler for one channel until the first is removed', async () => {
    const { page } = await pageAt('file:///app/index.html');
    shell.channels.handle('agent:list', () => 'first');
    // The refusal is thrown by the registration itself, and the next line shows that the first
    // handler is still in place.
    expect(() => shell.channels.handle('agent:list', () => 'second')).toThrow('CHANNEL_HANDLER_EXISTS');
    expect(await page.mainFrame.end.invoke('agent:list')).toBe('first');

    shell.channels.removeHandler('agent:list');
    // Must be awaited before the next registration: the registry looks the handler up a microtask
    // after the request, so an unawaited one would find 'second' and succeed.
    await expect(page.mainFrame.end.invoke('agent:list')).rejects.toThrow('NO_HANDLER_FOR_CHANNEL agent:list');
    shell.channels.handle('agent:list', () => 'second');
    expect(await page.mainFrame.end.invoke('agent:list')).toBe('second');
  });

  it('lets removing an unknown channel pass quietly', async () => {
    await pageAt('file:///app/index.html');
    expect(() => shell.channels.removeHandler('never-registered')).not.toThrow();
  });
});

describe('a request from a page', () => {
  it('shows the handler its sender, its frame, the frame address and the exact arguments', async () => {
    const { win, page } = await pageAt('file:///app/index.html');
    // Keeps the call objects themselves, so the checks below can compare sender and frame by
    // identity.
    const calls: { call: ChannelCall; args: unknown[] }[] = [];
    shell.channels.handle<string>('workspace:work:activity', (call, ...args) => {
      calls.push({ call, args });
      return { ok: true };
    });
    const sub = page.addFrame('https://embed.test/frame');

    // The trailing undefined is deliberate: the handler must receive two arguments here and none
    // in the next request. Array lengths are compared, so a dropped undefined would fail the test.
    await page.mainFrame.end.invoke('workspace:work:activity', ['a'], undefined);
    await sub.end.invoke('workspace:work:activity');

    expect(calls.map(({ args }) => args)).toEqual([[['a'], undefined], []]);
    expect(calls[0]!.call.sender).toBe(win.contents);
    expect(calls[0]!.call.frame).toBe(win.contents.mainFrame);
    // A request from a subframe must name that subframe, not the main frame of the same page, or
    // handlers could not tell embedded content apart.
    expect(calls[1]!.call.frame).toBe(sub);
    expect(calls[1]!.call.frame).not.toBe(win.contents.mainFrame);
    expect(calls[1]!.call.frameUrl).toBe('https://embed.test/frame');
  });

  // Covers a synchronous throw, a rejected promise and a plain error with non-Latin text. The
  // handler's error class does not cross; its message does, behind a prefix naming the channel.
  it.each([
    [
      'a thrown code',
      () => {
        throw new CodeError('WORKSPACE_SENDER_REFUSED');
      },
      'WORKSPACE_SENDER_REFUSED',
    ],
    ['a rejected code', () => Promise.reject(new CodeError('BETA_THEME_SENDER_REFUSED')), 'BETA_THEME_SENDER_REFUSED'],
    [
      'a Russian sentence',
      () => {
        throw new Error('Запрос отклонён.');
      },
      'Запрос отклонён.',
    ],
  ])('rejects with the message of %s', async (_title, handler, message) => {
    const { page } = await pageAt('file:///app/index.html');
    shell.channels.handle('x:y', handler);
    // Turning the rejection into a value allows the whole message to be compared; an unexpected
    // answer would fail the instance check.
    const error = await page.mainFrame.end.invoke('x:y').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`Error invoking remote method 'x:y': Error: ${message}`);
  });

  it('copies arguments and answers across the boundary, refusing what cannot cross', async () => {
    const { page } = await pageAt('file:///app/index.html');
    // One object serves as both argument and answer, so the identity checks prove a copy in each
    // direction.
    const sent = { nested: { n: 1 } };
    let received: unknown;
    shell.channels.handle('copy', (_call, value) => {
      received = value;
      return sent;
    });
    const answer = await page.mainFrame.end.invoke('copy', sent);
    expect(received).toEqual(sent);
    expect(received).not.toBe(sent);
    expect(answer).not.toBe(sent);
    // A function cannot be cloned, and arguments are copied before the handler is looked up, so
    // the handler does not run for this request.
    await expect(page.mainFrame.end.invoke('copy', () => 1)).rejects.toThrow('CHANNEL_DATA_NOT_CLONEABLE');
  });

  it('gives the page a list a handler answers streamed as the whole list, and a failure in it as the failure', async () => {
    const { page } = await pageAt('file:///app/index.html');
    // Without the argument the list ends after two items. With it the generator throws after
    // yielding both, and the page gets the failure and not the two items.
    shell.channels.handle('list', (_call, fail) =>
      streamedList(async function* () {
        yield { n: 1 };
        yield { n: 2 };
        if (fail) throw new Error('LIST_BROKE');
      }),
    );
    expect(await page.mainFrame.end.invoke('list')).toEqual([{ n: 1 }, { n: 2 }]);
    await expect(page.mainFrame.end.invoke('list', true)).rejects.toThrow("Error invoking remote method 'list': Error: LIST_BROKE");
  });

  it('is refused once the frame is gone', async () => {
    const { page } = await pageAt('file:///app/index.html');
    shell.channels.handle('c', () => 1);
    // Kept before the reload, because page.mainFrame gives the new frame afterwards.
    const old = page.mainFrame;
    page.contents.reload();
    // The reload swaps frames in a later step; without this wait the old frame would still be
    // alive and its request would be answered.
    await shell.control.idle();
    await expect(old.end.invoke('c')).rejects.toThrow('SENDER_GONE');
    expect(await page.mainFrame.end.invoke('c')).toBe(1);
  });
});

describe('one-way messages and pushes', () => {
  it('delivers a message to every listener of the channel until removed', async () => {
    const { win, page } = await pageAt('file:///app/pay.html');
    const seen: unknown[][] = [];
    const stop = shell.channels.on('payment-host:close', (call, ...args) => seen.push([call.sender === win.contents, ...args]));
    // Delivery is synchronous, so stopping right after the send cannot lose this message.
    page.mainFrame.end.send('payment-host:close', 'now');
    stop();
    page.mainFrame.end.send('payment-host:close', 'later');
    expect(seen).toEqual([[true, 'now']]);
  });

  it('marks pushes of the main process, and only those, as coming from it', async () => {
    const { win, page } = await pageAt('file:///app/index.html');
    const heard: [boolean, unknown[]][] = [];
    page.mainFrame.end.on('theme:changed', (event, ...args) => heard.push([event.fromMainProcess, args]));
    win.contents.push('theme:changed', { mode: 'dark' });
    // Delivers the same channel from another source, so the flag on the event is what tells the
    // two apart.
    page.mainFrame.deliverForeign('theme:changed', [{ mode: 'forged' }]);
    expect(heard).toEqual([
      [true, [{ mode: 'dark' }]],
      [false, [{ mode: 'forged' }]],
    ]);
    // The push log holds the real push alone, with the main frame as its target; the foreign
    // delivery leaves no record.
    expect(page.pushes().map((p) => [p.channel, p.frame === win.contents.mainFrame])).toEqual([['theme:changed', true]]);
  });

  it("reports a page listener's exception on the page's console and still reaches the other listeners", async () => {
    const { win, page } = await pageAt('file:///app/index.html');
    const lines: string[] = [];
    win.contents.on('console-line', (e) => lines.push(`${e.level} ${e.message}`));
    const heard: unknown[] = [];
    // Registered first, so it throws before the second listener has had its turn.
    page.mainFrame.end.on('x', () => {
      throw new TypeError('boom');
    });
    page.mainFrame.end.on('x', (_e, value) => heard.push(value));
    win.contents.push('x', 1);
    expect([lines, heard]).toEqual([['error Uncaught TypeError: boom'], [1]]);
  });

  it('throws on a push to destroyed contents or a replaced frame', async () => {
    const { win, page } = await pageAt('file:///app/index.html');
    // Two errors are told apart: the replaced frame fails although its page lives on, and the
    // contents fail once the window is destroyed.
    const old = page.mainFrame;
    win.contents.reload();
    await shell.control.idle();
    expect(() => old.push('x')).toThrow('FRAME_DESTROYED');
    win.destroy();
    expect(() => win.contents.push('x')).toThrow('CONTENTS_DESTROYED');
  });

  it('gives each document a fresh scope where exposed objects cannot be replaced', async () => {
    const bridgeScripts: string[] = [];
    // Built by hand because pageAt takes no bridge; this one runs for each document that commits.
    shell = createMemoryShell({
      bridge: ({ end, script }) => {
        bridgeScripts.push(String(script));
        end.expose('nirkaBeta', Object.freeze({ version: 1 }));
      },
    });
    const win = shell.windows.create({ page: { bridgeScript: 'beta.js', partition: 'persist:nirka-desktop-beta' } });
    await win.loadAddress('file:///app/index.html');
    const page = shell.control.page(win.contents);
    const scope = page.mainFrame.scope;
    expect(scope.nirkaBeta).toEqual({ version: 1 });
    expect(() => page.mainFrame.end.expose('nirkaBeta', {})).toThrow('EXPOSE_NAME_TAKEN');
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored.
    expect(() => {
      (scope as Record<string, unknown>).nirkaBeta = {};
    }).toThrow(TypeError);
    win.contents.reload();
    await shell.control.idle();
    expect(page.mainFrame.scope).not.toBe(scope);
    // One run for the load and one for the reload; the empty frame a page starts with does not run
    // the bridge.
    expect(bridgeScripts).toEqual(['beta.js', 'beta.js']);
  });
});
