/*
 * Drives one headless Chromium shell, set up once for the whole run, against loopback servers and
 * pages in a temporary folder, and checks what windows, views, bridge, request filter and proxy do
 * from the outside. The tests share state: the shell, the lines it logged, the calls its handler
 * got and a running count of connections to one server. That count is compared with zero in
 * several tests, so no test here may let a page reach that server. Waits are mostly promises made
 * before the step that triggers them, because an event or log line that came earlier is not seen
 * again.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createSocket } from 'node:dgram';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelCall, RequestDetails, ShellView, ShellWindow } from '../port.ts';
import type { Page } from 'playwright-core';
import { closeAgainMs } from './pages/contents-close.ts';
import { createChromiumShell, type ChromiumShell } from './shell.ts';
import type { ChromiumSession } from './sessions/session.ts';
import { createServerCert, createTestCa } from './testing/test-ca.ts';
import { limit, within } from '../../../../vitest.limits.ts';

const bridgeScript = fileURLToPath(new URL('./testing/test-bridge.js', import.meta.url));
let folder: string;
let shell: ChromiumShell;
let counted: Server;
/**
 * Known only once the server listens. The tables of parameterised tests are built before any setup
 * hook runs, so their scripts carry a placeholder such as PORT, which the test body replaces.
 */
let countedPort = 0;
/**
 * Counts TCP connections, not requests, so a half-finished WebSocket or TLS handshake shows up
 * too. It is never set back: one stray connection makes every later comparison with zero fail.
 */
let connections = 0;
let trusted: Server;
let foreign: Server;
const lines: string[] = [];
/**
 * Pending log waits. An entry leaves the list when its first matching line comes; one that never
 * matches stays and its promise never settles.
 */
const waiters: { pattern: RegExp; resolve: () => void }[] = [];
const calls: { call: ChannelCall; args: unknown[] }[] = [];

function log(line: string) {
  lines.push(line);
  // Walks a copy because a match removes its waiter from the real list. With two waiters matching
  // one line, removing the one at index 0 would move the other there, and a loop over the live
  // list would step to index 1 and miss it.
  for (const waiter of [...waiters]) {
    if (waiter.pattern.test(line)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

/** Resolves when the shell logs a matching line (counting lines logged from now on). */
function nextLog(pattern: RegExp): Promise<void> {
  // Call this before the step that causes the line, since lines already logged are not searched.
  // There is no time limit of its own: a line that never comes shows as the test's timeout unless
  // the caller bounds the wait.
  return new Promise((resolve) => waiters.push({ pattern, resolve }));
}

/** Waits until the page shows an address that passes `test` and its main frame stopped loading. */
async function settled(contents: ShellWindow['contents'], test: (url: string) => boolean): Promise<void> {
  // Both conditions are tested again after each stop, as a stop may belong to an earlier load. The
  // test and the subscription run in one synchronous turn, so no stop can slip in between them.
  while (!test(contents.getURL()) || contents.isLoadingMainFrame()) {
    await new Promise((resolve) => contents.once('loading-stopped', resolve));
  }
}

/**
 * Valid only while the server listens on a TCP port; before that the address is null and this
 * throws.
 */
const port = (server: Server) => (server.address() as AddressInfo).port;
/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide, and the loopback
 * address keeps the server off the network.
 */
const listen = (server: Server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'chromium-shell-'));
  // The page has a script and an embedded frame of its own: the script shows that a guarded window
  // still runs its local files, and the frame serves as the untrusted sender in the bridge tests.
  writeFileSync(
    join(folder, 'page.html'),
    '<!doctype html><meta charset="utf-8"><script src="own.js"></script><iframe src="sub.html"></iframe>',
  );
  writeFileSync(join(folder, 'own.js'), 'window.ownScriptRan = true;');
  writeFileSync(join(folder, 'sub.html'), '<!doctype html><p>embedded</p>');
  writeFileSync(join(folder, 'plain.html'), '<!doctype html><title>plain</title>');

  counted = createServer((_req, res) => res.end('reached'));
  counted.on('connection', () => connections++);
  // Dropping the upgrade gives the page a WebSocket error even when it did reach the server. The
  // word 'refused' in the page therefore proves nothing alone; the connection count beside it
  // does.
  counted.on('upgrade', (_req, socket) => socket.destroy());
  await listen(counted);
  countedPort = port(counted);

  // Both servers get their certificates the same way from different authorities, and only the
  // first authority is handed to the shell. What differs between the two is the issuer, which is
  // what the certificate test relies on.
  const ca = await createTestCa('Trusted test CA');
  const other = await createTestCa('Other test CA');
  const good = await createServerCert(ca);
  const bad = await createServerCert(other);
  trusted = createTlsServer({ key: good.key, cert: good.chain }, (_req, res) => res.end('<!doctype html><title>trusted</title>'));
  foreign = createTlsServer({ key: bad.key, cert: bad.chain }, (_req, res) => res.end('<!doctype html><title>foreign</title>'));
  await Promise.all([listen(trusted), listen(foreign)]);

  // Only the 'roaming' partition is given a rule here, letting its pages leave the address the
  // shell loaded. Tests that need a page to navigate by itself use that partition.
  shell = createChromiumShell({
    userDataFolder: join(folder, 'user-data'),
    trustedCaPems: [ca.cert],
    log,
    headless: true,
    partitionRules: { roaming: { navigateAway: true } },
  });
  await shell.app.whenReady();
  // The answer is the number of arguments that arrived, so a page can check the round trip:
  // ping(1, undefined, "x") gives a count of 3. Several later groups expect exactly this handler.
  shell.channels.handle('test:ping', (call, ...args) => {
    calls.push({ call, args });
    return { count: args.length };
  });
});

// The shell goes first because a server's close waits for its open connections, which the browser
// may still hold. The folder goes last, as the shell's user data lies inside it. The checks for a
// missing shell or server cover a setup that failed halfway.
afterAll(async () => {
  await shell?.dispose();
  await Promise.all(
    [counted, trusted, foreign].map((server) => new Promise((resolve) => (server ? server.close(resolve) : resolve(null)))),
  );
  rmSync(folder, { recursive: true, force: true });
});

/** A window of a partition whose filter refuses every page request, as the main window's does. */
async function guardedWindow(partition: string): Promise<ShellWindow> {
  const session = shell.sessions.fromPartition(partition);
  // Set before the window is created, so that no request of its page comes before the filter.
  // Requests carrying a contents id are cancelled; those without one pass.
  session.setRequestFilter({ urls: ['<all_urls>'] }, (details: RequestDetails, answer) =>
    answer({ cancel: details.contentsId !== undefined }),
  );
  const window = shell.windows.create({ width: 800, height: 600, page: { partition, bridgeScript } });
  await window.loadFile(join(folder, 'page.html'));
  return window;
}

describe('closing early', () => {
  it(
    'a window closed while its page is still being set up is gone once that page has closed',
    async () => {
      // Several rounds, because how far the page's setup has come when the close arrives depends
      // on timing; a single round could miss the bad moment.
      for (let round = 0; round < 5; round += 1) {
        const window = shell.windows.create({ width: 300, height: 200, page: { partition: 'persist:early-close' } });
        // The page exists but is still being set up: its bridge and guards are not in place yet.
        while ((window.contents as unknown as { page: unknown }).page === null) await new Promise((resolve) => setImmediate(resolve));
        // The listener is attached before the destroy, which may report the close before the next
        // line runs.
        const closed = new Promise((resolve) => window.once('closed', resolve));
        window.destroy();
        await closed;
        expect(window.isDestroyed()).toBe(true);
      }
    },
    limit(20_000),
  );

  it(
    'asks Chromium again when a close goes unanswered, and the page really goes',
    async () => {
      const window = shell.windows.create({ width: 300, height: 200, page: { partition: 'persist:lost-close' } });
      await window.contents.loadFile(join(folder, 'plain.html'));
      const page = (window.contents as unknown as { page: Page }).page;
      // Chromium dropping the close: the library's own close is asked and never answers.
      const ownClose = page.close.bind(page);
      // This close never settles, so a shell that only waited for it would hang. The page can end
      // only if the shell turns to another way of closing it.
      page.close = () => new Promise<void>(() => undefined);
      const shortened = closeAgainMs.value;
      // The wait before asking again is a value shared by the whole module, cut to 20 ms to keep
      // the test quick. The finally block puts it back, or later tests would close their pages
      // with the shortened wait.
      closeAgainMs.value = 20;
      try {
        const closed = new Promise((resolve) => window.once('closed', resolve));
        const pageGone = new Promise((resolve) => page.once('close', resolve));
        // All three promises exist before the destroy. Awaiting the log line first makes sure the
        // page went by the second request, not by a close that worked at once.
        const asked = nextLog(/did not close; asking again/);
        window.destroy();
        await asked;
        await closed;
        // The page itself goes too, not only the shell's record of it.
        await pageGone;
        expect(page.isClosed()).toBe(true);
      } finally {
        closeAgainMs.value = shortened;
        page.close = ownClose;
      }
    },
    limit(20_000),
  );
});

describe("a partition's proxy", () => {
  // Talks to the proxy over a bare socket, as another process on the machine would. It resolves
  // with whatever text came, on an error or a timeout too; a connection that got nothing yields an
  // empty string, which then fails the match for 403.
  const throughProxy = (proxy: URL, lines: string) =>
    new Promise<string>((resolve) => {
      const socket = connect(Number(proxy.port), proxy.hostname);
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      socket.on('error', () => resolve(text));
      socket.write(lines);
      // The refusal comes after the peer check looked at every browser process: slow on a loaded machine.
      socket.setTimeout(30_000, () => socket.destroy());
    });

  it.each(['persist:nirkabot-payments', 'persist:nirka-desktop-beta'])(
    'serves the pages of %s and refuses every other process',
    async (partition) => {
      // This test has a server and counter of its own because its page is meant to get through;
      // using the shared server would spoil the count other tests compare with zero.
      let reached = 0;
      const server = createServer((_req, res) => res.end('reached'));
      server.on('connection', () => reached++);
      await listen(server);
      try {
        const window = shell.windows.create({ width: 400, height: 300, page: { partition } });
        await window.loadAddress(`http://127.0.0.1:${port(server)}/page`);
        // The control case: the browser's own page reaches the server, so the refusals below
        // cannot be explained by a proxy or server that does not work.
        expect(await window.contents.runScript('document.body.textContent')).toBe('reached');
        const proxy = new URL(await (shell.sessions.fromPartition(partition) as ChromiumSession).proxyAddress());
        // Taken as a baseline and not assumed to be 1, since a browser may open more than one
        // connection for a single page.
        const before = reached;
        const target = `127.0.0.1:${port(server)}`;
        // The two ways to use an HTTP proxy are tried apart: here a plain request with the full
        // address in its first line, and below a CONNECT tunnel. A check on only one of them would
        // leave the other open.
        expect(await throughProxy(proxy, `GET http://${target}/ HTTP/1.1\r\nhost: ${target}\r\nconnection: close\r\n\r\n`)).toMatch(
          /^HTTP\/1\.1 403 /,
        );
        expect(await throughProxy(proxy, `CONNECT ${target} HTTP/1.1\r\nhost: ${target}\r\n\r\n`)).toMatch(/^HTTP\/1\.1 403 /);
        // The 403 alone could be sent after the proxy had already dialled the target; the
        // unchanged count shows that it did not connect.
        expect(reached).toBe(before);
        window.destroy();
      } finally {
        // Kept-alive connections would hold back the callback of the server's close, and the
        // cleanup would wait on them.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});

describe('the bridge', () => {
  let window: ShellWindow;
  beforeAll(async () => {
    // One window serves the whole group, so each test has to leave it on its page with the ping
    // handler in place.
    window = await guardedWindow('persist:bridge');
  });

  it('exposes frozen objects and keeps its transport out of page scripts', async () => {
    // The attempts to overwrite are wrapped in try because writing to a frozen object throws in
    // strict code and is silently ignored otherwise. The test judges what is left afterwards, not
    // whether an error came.
    const facts = await window.contents.runScript(`({
      frozen: Object.isFrozen(testBridge) && Object.isFrozen(testBridge.nested) && Object.isFrozen(testBridge.nested.inner),
      replaced: (() => { try { testBridge.ping = null; } catch {} return typeof testBridge.ping; })(),
      redefined: (() => { try { Object.defineProperty(window, 'testBridge', { value: 1 }); return 'yes'; } catch { return 'no'; } })(),
      end: typeof globalThis.__nirkaBridgeEnd,
      transport: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__nirka')),
      own: window.ownScriptRan === true,
    })`);
    expect(facts).toEqual({ frozen: true, replaced: 'function', redefined: 'no', end: 'undefined', transport: [], own: true });
  });

  it('hands the handler the sender, the main frame and the exact arguments', async () => {
    // Emptied in place: the handler pushes into this same array, so the list has to be cleared and
    // not replaced.
    calls.length = 0;
    // The undefined in the middle is the point: plain JSON turns it into null inside an array,
    // which the exact comparison below would catch.
    expect(await window.contents.runScript('testBridge.ping(1, undefined, "x")')).toEqual({ count: 3 });
    expect(calls).toHaveLength(1);
    expect(calls[0].args).toEqual([1, undefined, 'x']);
    // Compared by identity: the handler must get the very objects that callers hold, not
    // lookalikes with equal fields.
    expect(calls[0].call.sender).toBe(window.contents);
    expect(calls[0].call.frame).toBe(window.contents.mainFrame);
    expect(calls[0].call.frameUrl).toBe(window.contents.getURL());
  });

  it('delivers pushes through its own end only, marked as from the main process, and keeps its own console line to itself', async () => {
    const consoleLines: string[] = [];
    window.contents.on('console-line', (line) => consoleLines.push(line.message));
    // Loading again gives a fresh document, so nothing that earlier scripts left in the page
    // counts towards the pushes read below.
    await window.loadFile(join(folder, 'page.html'));
    window.contents.push('test:push', 'hello', 2);
    window.contents
      .allFrames()
      .find((frame) => !frame.isMain)!
      .push('test:push', 'to the embedded frame');
    // The page writes one line itself and makes a bridge call in the same script. Exactly 'page
    // line' must come out as a console line, which shows that the bridge's own traffic does not
    // surface there.
    await window.contents.runScript(`console.log('page line'); testBridge.ping()`);
    // An exact list with one entry: the push sent to the embedded frame must not turn up in the
    // main frame.
    expect(await window.contents.runScript('testBridge.pushes()')).toEqual([{ fromMainProcess: true, args: ['hello', 2] }]);
    expect(consoleLines).toEqual(['page line']);
  });

  it('settles a request whose answer cannot cross, and refuses such a push to its caller', async () => {
    shell.channels.removeHandler('test:ping');
    // A BigInt has no JSON form, so this answer cannot be carried over. The page's promise has to
    // reject; without an answer it would stay pending for ever.
    shell.channels.handle('test:ping', () => 1n);
    try {
      await expect(window.contents.runScript('testBridge.ping()')).rejects.toThrow('CHANNEL_DATA_NOT_CLONEABLE');
    } finally {
      shell.channels.removeHandler('test:ping');
      // The counting handler is put back even when the expectation fails, because later groups
      // still rely on its answer.
      shell.channels.handle('test:ping', (call, ...args) => {
        calls.push({ call, args });
        return { count: args.length };
      });
    }
    // A push has no reply through which to report a failure, so the error must be thrown to the
    // caller at once.
    expect(() => window.contents.push('test:push', 1n)).toThrow('CHANNEL_DATA_NOT_CLONEABLE');
  });

  it('refuses a call forged from an embedded frame', async () => {
    calls.length = 0;
    const refused = nextLog(/refused: sent from an embedded frame/);
    const sub = window.contents.allFrames().find((frame) => !frame.isMain);
    expect(sub?.url).toMatch(/sub\.html$/);
    // Reaches the embedded frame through Playwright's own page list, so that the forged call comes
    // from a script running in that frame.
    const playwrightFrame = (await (shell.sessions.fromPartition('persist:bridge') as ChromiumSession).context())
      .pages()
      .flatMap((page) => page.frames())
      .find((frame) => frame.url().endsWith('sub.html'))!;
    // Looks for functions with the transport's prefix on the embedded frame's window and calls
    // each with a handmade message for a real channel. In the main frame the same prefix finds
    // nothing, as the test of the frozen objects shows.
    const forged = await playwrightFrame.evaluate(`(() => {
      const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__nirka_') && typeof window[n] === 'function');
      for (const n of names) window[n](JSON.stringify({ kind: 'invoke', id: 1, channel: 'test:ping', args: ['forged'], undef: [] }));
      return names.length;
    })()`);
    // Guards against an empty success: with no function found, nothing would have been forged and
    // the rest would pass for the wrong reason.
    expect(forged).toBeGreaterThan(0);
    // The refusal is awaited before the calls are checked. Right after the script the list could
    // be empty just because the message had not arrived yet.
    await refused;
    expect(calls).toHaveLength(0);
  });

  it('refuses calls from a document at an address the shell did not load, and takes them again after its own load', async () => {
    calls.length = 0;
    const roaming = shell.windows.create({ width: 400, height: 300, page: { partition: 'roaming', bridgeScript } });
    await roaming.loadFile(join(folder, 'page.html'));
    // The target lies beside the loaded page and has the same scheme, so the refusal that follows
    // must come from the exact address, not from the kind of address.
    await roaming.contents.runScript(`location.href = 'plain.html'; 'going'`);
    await settled(roaming.contents, (url) => url.endsWith('plain.html'));
    expect(roaming.contents.getURL()).toMatch(/plain\.html$/);
    await expect(roaming.contents.runScript(`testBridge.ping('after')`)).rejects.toThrow('BRIDGE_CALL_REFUSED');
    expect(calls).toHaveLength(0);
    await roaming.loadFile(join(folder, 'page.html'), { hash: 'top' });
    // Moving from #top to #section changes the address but not the document. The shell has to keep
    // taking calls after that, or pages using fragments would lose their bridge.
    await roaming.contents.runScript(`location.hash = 'section'; 'moved'`);
    expect(await roaming.contents.runScript(`testBridge.ping('home')`)).toEqual({ count: 1 });
    // Only 'home' is on the list; the refused 'after' never got to the handler, neither at the
    // time nor late.
    expect(calls.map((entry) => entry.args)).toEqual([['home']]);
    roaming.destroy();
  });
});

describe('the request filter and the guards', () => {
  let window: ShellWindow;
  beforeAll(async () => {
    window = await guardedWindow('persist:guarded');
  });

  it.each([
    ['a fetch', `fetch('http://127.0.0.1:PORT/x').then(() => 'reached', () => 'refused')`],
    [
      'a WebSocket',
      `new Promise((done) => { const s = new WebSocket('ws://127.0.0.1:PORT/s'); s.onopen = () => done('reached'); s.onerror = () => done('refused'); })`,
    ],
    [
      'a secure WebSocket',
      `new Promise((done) => { const s = new WebSocket('wss://127.0.0.1:PORT/s'); s.onopen = () => done('reached'); s.onerror = () => done('refused'); })`,
    ],
    [
      "a worker's fetch",
      `new Promise((done) => { const w = new Worker(URL.createObjectURL(new Blob(["fetch('http://127.0.0.1:PORT/w').then(() => postMessage('reached'), () => postMessage('refused'))"]))); w.onmessage = (e) => done(e.data); w.onerror = () => done('refused'); })`,
    ],
  ])('keeps %s from the address', async (_name, script) => {
    const before = connections;
    // The port goes in here since the table was built before the server had one. The answer
    // 'refused' shows what the page saw, and the unchanged count below that nothing left the
    // browser.
    expect(await window.contents.runScript(script.replace('PORT', String(countedPort)))).toBe('refused');
    expect(connections).toBe(before);
  });

  it.each([
    ['a web address', `window.open('http://127.0.0.1:COUNTED/popup')`],
    ['no address', `window.open('')`],
  ])('denies window.open of %s, and the page stays alone', async (_name, script) => {
    const context = await (shell.sessions.fromPartition('persist:guarded') as ChromiumSession).context();
    const denied = nextLog(/persist:guarded: new window denied/);
    // Marked as a user's action because Chromium's pop-up blocker may stop a window.open without
    // one before the shell is ever asked.
    await window.contents.runScript(`${script.replace('COUNTED', String(countedPort))}; 'opened'`, { userGesture: true });
    await denied;
    // A denied window can exist briefly as a page of the context. The loop waits for the newest
    // page to close until only the window's own is left, and a page that never goes fails the test
    // by its timeout.
    while (context.pages().length > 1) await context.pages().at(-1)!.waitForEvent('close');
    expect(connections).toBe(0);
  });

  it.each([
    ['another web address', `http://127.0.0.1:COUNTED/away`, /navigation of page \d+ away to another address denied/],
    ['another file', `PLAIN`, /navigation of page \d+ away to another address denied/],
    ['about:blank', 'about:blank', /left its address without the route; restoring it/],
  ])('keeps the page when it navigates to %s', async (_name, target, pattern) => {
    const home = window.contents.getURL();
    const denied = nextLog(pattern);
    const address = target.replace('COUNTED', String(countedPort)).replace('PLAIN', `file://${join(folder, 'plain.html')}`);
    // The navigation can destroy the document while the script's answer is on its way. That
    // rejection is expected here, so it is swallowed; the log line and the address decide the
    // outcome.
    await window.contents.runScript(`location.href = ${JSON.stringify(address)}; 'asked'`).catch(() => 'navigated');
    await denied;
    // The page may have left for a moment, as with about:blank, which the shell undoes afterwards.
    // Hence the wait for the home address with loading finished before anything is compared.
    await settled(window.contents, (url) => url === home);
    expect(window.contents.getURL()).toBe(home);
    expect(await window.contents.runScript('testBridge.ping("still")')).toEqual({ count: 1 });
    expect(connections).toBe(0);
  });

  it('denies permission requests and answers "denied" to queries', async () => {
    // A query that rejects becomes 'unknown', and a position error other than a denial becomes
    // 'error:' with its code, so both fail the comparison with a readable value instead of
    // breaking off the script.
    const answers = await window.contents.runScript(`(async () => ({
      queries: await Promise.all(['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read'].map((name) => navigator.permissions.query({ name }).then((s) => s.state, () => 'unknown'))),
      notification: await Notification.requestPermission(),
      position: await new Promise((done) => navigator.geolocation.getCurrentPosition(() => done('granted'), (e) => done(e.code === e.PERMISSION_DENIED ? 'denied' : 'error:' + e.code))),
    }))()`);
    expect(answers).toEqual({
      queries: ['denied', 'denied', 'denied', 'denied', 'denied', 'denied'],
      notification: 'denied',
      position: 'denied',
    });
  });
});

describe('certificates', () => {
  it('trusts the given CA and refuses a server of another CA, in pages and in the session fetch', async () => {
    const partition = 'open-network';
    const session = shell.sessions.fromPartition(partition);
    const filtered = new Map<string, number>();
    // Lets every request through and only notes its id by address. A second request for the same
    // address would overwrite the id, so the ids are compared before the session fetch below asks
    // for the trusted page again.
    session.setRequestFilter({ urls: ['https://*/*'] }, (details, answer) => {
      filtered.set(details.url, details.id);
      answer({ cancel: false });
    });
    const completed: [number, string, number][] = [];
    const failed: [number, string, string][] = [];
    session.onRequestCompleted((request) => completed.push([request.id, request.url, request.statusCode]));
    session.onRequestFailed((request) => failed.push([request.id, request.url, request.error]));
    const window = shell.windows.create({ width: 400, height: 300, page: { partition } });
    const good = `https://127.0.0.1:${port(trusted)}/`;
    const bad = `https://127.0.0.1:${port(foreign)}/`;
    await window.loadAddress(good);
    expect(await window.contents.runScript('document.title')).toBe('trusted');
    await expect(window.loadAddress(bad)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    // The completed and failed events may come after the load has settled. Each turn waits one
    // animation frame of the page instead of spinning, and a script that fails there, as on an
    // error page, is ignored.
    while (completed.length < 1 || failed.length < 1)
      await window.contents.runScript('new Promise((done) => requestAnimationFrame(done))').catch(() => undefined);
    // The id seen by the filter must be the one reported at the end, so a listener can match the
    // two. Checking for membership lets other requests of the page be on the list as well.
    expect(completed).toContainEqual([filtered.get(good), good, 200]);
    expect(failed).toContainEqual([filtered.get(bad), bad, 'net::ERR_CERT_AUTHORITY_INVALID']);
    expect(await (await session.fetch(`https://127.0.0.1:${port(trusted)}/`)).text()).toContain('trusted');
    // This fetch is made by the shell and not by a page, so the failure does not carry Chromium's
    // error name; the pattern accepts several wordings of a certificate error.
    await expect(session.fetch(`https://127.0.0.1:${port(foreign)}/`)).rejects.toThrow(/self-signed|unable to verify|certificate/i);
    window.destroy();
  });
});

describe('secondary pages', () => {
  it('runs the bridge on a header page built in memory as a data address', async () => {
    const window = shell.windows.create({
      width: 400,
      height: 120,
      frameless: true,
      page: { partition: 'persist:nirkabot-payments', bridgeScript },
    });
    await window.loadAddress(`data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>Оплата</title>')}`);
    expect(await window.contents.runScript('testBridge.ping("header")')).toEqual({ count: 1 });
    window.destroy();
  });

  it.each([
    ['an https address the handler allows', 'https', 'allow', true],
    ['an https address the handler denies', 'https', 'deny', false],
    ['a plain web address the handler allows', 'http', 'allow', false],
  ] as const)('lets the payment view open %s only within its rule', async (_name, scheme, action, kept) => {
    const view = shell.windows.createView({ page: { partition: 'persist:nirkabot-payments' } });
    await view.contents.loadAddress(`https://127.0.0.1:${port(trusted)}/`);
    const seen: string[] = [];
    // The handler is expected to be asked in all three cases, once each. In the third it allows a
    // plain http address and the window is still denied, so the partition's rule has the last word
    // over the handler.
    view.contents.setNewWindowHandler((request) => {
      seen.push(request.url);
      return { action };
    });
    const context = await (shell.sessions.fromPartition('persist:nirkabot-payments') as ChromiumSession).context();
    const target = scheme === 'https' ? `https://127.0.0.1:${port(trusted)}/checkout` : `http://127.0.0.1:${countedPort}/checkout`;
    // Only the wait that fits the case is set up, and before the window.open; waiting for the
    // other one would never end.
    const opened = kept ? context.waitForEvent('page') : null;
    const denied = kept ? null : nextLog(/persist:nirkabot-payments: new window denied/);
    await view.contents.runScript(`window.open(${JSON.stringify(target)}); 'opened'`, { userGesture: true });
    if (kept) {
      const popup = (await opened)!;
      await popup.waitForLoadState('load');
      expect(popup.url()).toBe(target);
      await popup.close();
    } else {
      await denied;
    }
    expect(seen).toEqual([target]);
    expect(connections).toBe(0);
    view.contents.close();
  });

  it('lets a payment view asked to close open no window, though its page still runs', async () => {
    // Closing reads a file page's storage first: here that read is the page's own code opening a window.
    const target = `https://127.0.0.1:${port(trusted)}/checkout`;
    // The stored item gives the storage read something to visit. The replaced function first puts
    // the original back, then opens the window, so that reading several keys still opens just one.
    writeFileSync(
      join(folder, 'closing.html'),
      `<!doctype html><script>localStorage.setItem('seen', '1');
const key = Storage.prototype.key;
Storage.prototype.key = function (...args) { Storage.prototype.key = key; window.open(${JSON.stringify(target)}); return key.apply(this, args); };</script>`,
    );
    const view = shell.windows.createView({ page: { partition: 'persist:nirkabot-payments' } });
    await view.contents.loadFile(join(folder, 'closing.html'));
    // Handler and rule would both let this https address through, as the test above shows, so a
    // denial here can only come from the view being closed.
    view.contents.setNewWindowHandler(() => ({ action: 'allow' }));
    const context = await (shell.sessions.fromPartition('persist:nirkabot-payments') as ChromiumSession).context();
    // Chromium makes the page of a window.open at once; denying it is closing it before it loads anything.
    const closed: Promise<string>[] = [];
    // Keeps a promise for each page that appears from now on. The view's own page was there before
    // and is not among them, so the list holds only what the closing page opened.
    const onPage = (page: Page) => closed.push(new Promise((resolve) => page.once('close', () => resolve(page.url()))));
    context.on('page', onPage);
    let checkouts = 0;
    const onRequest = (request: { url?: string }) => void (request.url === '/checkout' && checkouts++);
    trusted.on('request', onRequest);
    const refused = nextLog(/new window of closing page \d+ denied/);
    const denied = nextLog(/persist:nirkabot-payments: new window denied/);
    view.contents.close();
    try {
      // Bounded with a message of its own, because a log wait has no limit and a missing denial
      // would otherwise show only as a test that ran out of time.
      await within(Promise.all([refused, denied]), 20_000, 'the window the closing page opened was not denied');
    } finally {
      context.off('page', onPage);
      trusted.off('request', onRequest);
    }
    const gone = await within(Promise.all(closed), 20_000, 'the page of the denied window was left open');
    // No page was left of it, and the checkout was never asked for.
    expect([gone.length, checkouts]).toEqual([1, 0]);
  });
});

describe('windows', () => {
  it('keep a window whose close a listener prevents, and close a child window with its parent', async () => {
    const parent = shell.windows.create({ width: 600, height: 400, page: { partition: 'persist:windows' } });
    const child = shell.windows.create({ width: 520, height: 680, parent, modal: true, page: { partition: 'persist:windows' } });
    await Promise.all([parent.loadFile(join(folder, 'plain.html')), child.loadFile(join(folder, 'plain.html'))]);
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    const seen: boolean[] = [];
    // Registration order matters: the second listener runs after this one and records that the
    // close was already prevented.
    parent.on('close', keep);
    parent.on('close', (event) => seen.push(event.defaultPrevented));
    parent.close();
    expect(seen).toEqual([true]);
    expect(parent.isDestroyed()).toBe(false);
    // The child keeps the size it was given although it is taller than its parent, 680 against
    // 400.
    expect(child.getContentSize()).toEqual({ width: 520, height: 680 });
    parent.off('close', keep);
    // Both listeners are in place before the parent alone is closed; the child's event must follow
    // from that.
    const closed = Promise.all([parent, child].map((window) => new Promise((resolve) => window.once('closed', resolve))));
    parent.close();
    await closed;
    expect([parent.isDestroyed(), child.isDestroyed(), child.contents.isDestroyed()]).toEqual([true, true, true]);
    expect(shell.windows.all()).not.toContain(child);
  });
});

describe('navigation events', () => {
  it("keep the shell's placeholder out of events and history, and hold every redirect hop for its listeners", async () => {
    const hops: string[] = [];
    const site = createServer((req, res) => {
      hops.push(req.url ?? '');
      // Counts down by redirects: /hop/2 answers with /hop/1, that with /hop/0, and /hop/0 is the
      // final page. Each path is noted as it is requested, which shows later where the chain
      // stopped.
      const at = /^\/hop\/(\d)$/.exec(req.url ?? '');
      if (at && Number(at[1]) > 0) {
        res.statusCode = 302;
        res.setHeader('location', `/hop/${Number(at[1]) - 1}`);
        return void res.end();
      }
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>end</title>');
    });
    await listen(site);
    try {
      const window = shell.windows.create({ width: 400, height: 300, page: { partition: 'roaming' } });
      // Setting up the placeholder is no load of the contents: nothing waits for its end.
      expect([window.contents.isLoading(), window.contents.isLoadingMainFrame()]).toEqual([false, false]);
      const seen: string[] = [];
      for (const name of ['navigation-start', 'navigation-committed', 'loading-started', 'loading-stopped', 'load-finished'] as const) {
        window.contents.on(name, (event) => void seen.push(`${name} ${(event as { url?: string }).url ?? ''}`.trim()));
      }
      const redirects: [string, boolean][] = [];
      window.contents.on('will-redirect', (event) => {
        redirects.push([new URL(event.url).pathname, event.isMainFrame]);
        if (event.url.endsWith('/hop/0')) event.preventDefault();
      });
      // Waits until the contents are set up, so the empty list below covers the whole time in
      // which the placeholder was loaded.
      await (window.contents as unknown as { ready: Promise<void> }).ready;
      expect(seen).toEqual([]);
      const origin = `http://127.0.0.1:${port(site)}`;
      await expect(window.contents.loadAddress(`${origin}/hop/2`)).rejects.toThrow('(-3)');
      // Each hop was asked about before Chromium followed it; the prevented one was never requested.
      expect(redirects).toEqual([
        ['/hop/1', true],
        ['/hop/0', true],
      ]);
      expect(hops).toEqual(['/hop/2', '/hop/1']);
      // Asked for directly, /hop/0 is no redirect, so the listener that prevented it before is not
      // consulted and the page loads.
      await window.contents.loadAddress(`${origin}/hop/0`);
      // The first load has a start but no commit, since its last hop was prevented, and the
      // redirects in between add no start of their own.
      expect(seen.filter((line) => line.startsWith('navigation-'))).toEqual([
        `navigation-start ${origin}/hop/2`,
        `navigation-start ${origin}/hop/0`,
        `navigation-committed ${origin}/hop/0`,
      ]);
      expect(window.contents.history.canGoBack()).toBe(false);
      // One entry at index 0: neither the placeholder nor the broken-off load may take a place in
      // the history.
      expect([window.contents.history.length(), window.contents.history.activeIndex()]).toEqual([1, 0]);
      window.destroy();
    } finally {
      await new Promise((resolve) => site.close(resolve));
    }
  });
  it('open a window asked for its page at once on that page, with the bridge there for its first script', async () => {
    const first = join(folder, 'first-script.html');
    writeFileSync(first, '<!doctype html><meta charset="utf-8"><script>window.bridgeAtFirst = typeof testBridge;</script>');
    const window = shell.windows.create({ width: 400, height: 300, page: { partition: 'persist:at-once', bridgeScript } });
    const committed: string[] = [];
    window.contents.on('navigation-committed', (event) => void committed.push(event.url));
    await window.loadFile(first);
    const page = (window.contents as unknown as { page: Page }).page;
    const cdp = await page.context().newCDPSession(page);
    // Read from Chromium itself, because the shell's own history leaves its placeholder out and
    // could not reveal an extra document.
    const { entries } = await cdp.send('Page.getNavigationHistory');
    await cdp.detach();
    // No document of the shell's own came between the new page's blank one and the page asked for.
    expect(entries.map((entry) => entry.url).filter((url) => url !== 'about:blank')).toEqual([pathToFileURL(first).href]);
    expect(committed).toEqual([pathToFileURL(first).href]);
    expect(await window.contents.runScript('window.bridgeAtFirst')).toBe('object');
    expect([window.contents.history.canGoBack(), window.contents.history.length(), window.contents.history.activeIndex()]).toEqual([
      false,
      1,
      0,
    ]);
    window.destroy();
  });
});

describe('titles', () => {
  it('follow the document as a page script changes them, and a window keeps its own when a listener prevents it', async () => {
    const window = shell.windows.create({ width: 300, height: 200, title: 'Нирка', page: { partition: 'persist:titles' } });
    await window.loadFile(join(folder, 'plain.html'));
    const titles: string[] = [];
    window.on('title-change', (event) => {
      titles.push(event.title);
      if (event.title === 'keep mine') event.preventDefault();
    });
    const changed = (title: string) =>
      new Promise<void>((resolve) => {
        // Unsubscribes itself at the first event with the wanted title; events with other titles
        // leave it waiting.
        const stop = window.contents.on('title-change', (event) => event.title === title && (stop(), resolve()));
      });
    let next = changed('renamed');
    await window.contents.runScript(`document.title = 'renamed'`);
    await next;
    expect([window.contents.getTitle(), window.getTitle()]).toEqual(['renamed', 'renamed']);
    next = changed('keep mine');
    await window.contents.runScript(`document.title = 'keep mine'`);
    await next;
    // Preventing the change affects only the window's title. The contents go on reporting what the
    // document says, here 'keep mine', while the window stays at 'renamed'.
    expect([window.contents.getTitle(), window.getTitle()]).toEqual(['keep mine', 'renamed']);
    expect(titles).toEqual(['renamed', 'keep mine']);
    window.destroy();
  });
});

describe('views', () => {
  it("give a view a page of its own, sized to its bounds, kept in the window's view tree", async () => {
    const window = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:views' } });
    const view = shell.windows.createView({ page: { partition: 'persist:view-own' } });
    window.contentView.addChild(view);
    view.setBounds({ x: 10, y: 20, width: 320, height: 240 });
    await view.contents.loadFile(join(folder, 'plain.html'));
    // The page must see the view's bounds of 320 by 240 as its viewport, not the 800 by 600 of the
    // window around it.
    expect(await view.contents.runScript('[innerWidth, innerHeight, document.title]')).toEqual([320, 240, 'plain']);
    expect(view.contents.session).toBe(shell.sessions.fromPartition('persist:view-own'));
    expect(window.contentView.children()).toEqual([view]);
    const image = await view.contents.capture();
    expect(image.getSize()).toEqual({ width: 320, height: 240 });
    // Taking the view out of the tree does not end its page, which is why its contents are closed
    // separately below.
    window.contentView.removeChild(view);
    expect(window.contentView.children()).toEqual([]);
    view.contents.close();
    window.destroy();
  });
});

describe('WebRTC', () => {
  /** Gathers the candidates of a peer connection with `servers`; answers when gathering is done. */
  const gather = (servers: string) => `(async () => {
    const connection = new RTCPeerConnection({ iceServers: ${servers} });
    connection.createDataChannel('x');
    const done = new Promise((resolve) => {
      connection.addEventListener('icegatheringstatechange', () => connection.iceGatheringState === 'complete' && resolve());
    });
    await connection.setLocalDescription(await connection.createOffer());
    if (connection.iceGatheringState !== 'complete') await done;
    const lines = connection.localDescription.sdp.split('\\n').filter((line) => line.startsWith('a=candidate'));
    connection.close();
    return lines;
  })()`;

  it.each([
    ['an engine view', 'persist:zor-web', true],
    ['an engine chat view', 'persist:nirka-zor-chat', true],
    ["the app's own window", 'persist:nirka-desktop-beta', false],
  ])('sends no datagram past the proxy from %s, to a STUN or a TURN server', async (_name, partition, view) => {
    // A plain UDP socket stands in for both servers. It never answers, as any datagram that
    // arrives is already the leak the test looks for.
    const udp = createSocket('udp4');
    const datagrams: Buffer[] = [];
    const arrived = new Promise<'datagram'>((resolve) =>
      udp.on('message', (message) => {
        datagrams.push(message);
        resolve('datagram');
      }),
    );
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const udpPort = udp.address().port;
    const window = view ? null : shell.windows.create({ width: 300, height: 200, page: { partition } });
    const page = view ? shell.windows.createView({ page: { partition } }) : window!;
    try {
      await page.contents.loadFile(join(folder, 'plain.html'));
      const servers = JSON.stringify([
        { urls: `stun:127.0.0.1:${udpPort}` },
        { urls: `turn:127.0.0.1:${udpPort}?transport=udp`, username: 'page-chose', credential: 'secret' },
      ]);
      // Whichever comes first decides: a datagram, or the end of gathering. The candidates are
      // wrapped in an object so that the result cannot be mistaken for the word 'datagram'.
      const outcome = await Promise.race([arrived, page.contents.runScript(gather(servers)).then((candidates) => ({ candidates }))]);
      expect(outcome).not.toBe('datagram');
      // No candidate names a network address of the machine either.
      expect((outcome as { candidates: string[] }).candidates.filter((line) => / udp /i.test(line))).toEqual([]);
      // The race reports only its winner, so the list is checked once more for a datagram that
      // came in after gathering had finished.
      expect(datagrams).toEqual([]);
    } finally {
      if (view) page.contents.close();
      window?.destroy();
      udp.close();
    }
  });
});

describe('page scripts and crashes', () => {
  it('runs scripts in the page and in an isolated world, and passes on the page exception', async () => {
    const window = shell.windows.create({ width: 400, height: 300, page: { partition: 'persist:scripts', bridgeScript } });
    await window.loadFile(join(folder, 'page.html'));
    await window.contents.runScript(`localStorage.setItem('workspace-draft:1', 'черновик'); window.pageOnly = 1; 'set'`);
    // An isolated world shares the page's storage but not its globals. It therefore reads the
    // draft, yet finds neither the variable set by the page nor the bridge.
    expect(
      await window.contents.runIsolatedScript(1096, [
        `[localStorage.getItem('workspace-draft:1'), typeof window.pageOnly, typeof testBridge]`,
      ]),
    ).toEqual(['черновик', 'undefined', 'undefined']);
    // The text is valid JavaScript with an invalid selector, so the error is thrown while the
    // script runs. It has to reach the caller as a rejection.
    await expect(window.contents.runScript(`document.querySelector('[[bad')`)).rejects.toThrow(/SyntaxError/);
    const embedded = window.contents.allFrames().find((frame) => !frame.isMain)!;
    expect(await embedded.runScript('document.body.textContent')).toBe('embedded');
    window.destroy();
  });

  it('gives a crashed page a fresh page on the next load, with a new main frame', async () => {
    const window = shell.windows.create({ width: 500, height: 400, page: { partition: 'persist:crash', bridgeScript } });
    await window.loadFile(join(folder, 'page.html'));
    const before = window.contents.mainFrame;
    // Both listeners are attached before the crash is asked for, one on the contents and one on
    // the app, as the shell has to report it at both.
    const gone = new Promise((resolve) => window.contents.once('render-gone', resolve));
    const appGone = new Promise<{ contents: unknown }>((resolve) => shell.app.once('render-process-gone', resolve));
    const context = await (shell.sessions.fromPartition('persist:crash') as ChromiumSession).context();
    const cdp = await context.newCDPSession(context.pages()[0]);
    // Chromium answers a crash request with the crash itself, never a reply.
    void cdp.send('Page.crash').catch(() => undefined);
    expect(await gone).toEqual({ reason: 'crashed', exitCode: -1 });
    expect((await appGone).contents).toBe(window.contents);
    // The same contents object is loaded again. What follows checks that the old main frame is
    // dead, that a new one took its place, and that size and bridge were set up again on the new
    // page.
    await window.loadFile(join(folder, 'page.html'));
    expect(before.isDestroyed()).toBe(true);
    expect(window.contents.mainFrame).not.toBe(before);
    expect(await window.contents.runScript('[innerWidth, innerHeight]')).toEqual([500, 400]);
    expect(await window.contents.runScript('testBridge.ping("again")')).toEqual({ count: 1 });
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });
});

describe('the view browser going away', () => {
  it('ends its views as crashed pages, and starts again for the next views, their partitions open again', async () => {
    const window = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:views-host' } });
    const view = shell.windows.createView({ page: { partition: 'persist:views-lost' } });
    const other = shell.windows.createView({ page: { partition: 'persist:views-lost-other' } });
    // Two views in two partitions, to show that the loss of one browser process ends them both.
    for (const each of [view, other]) {
      window.contentView.addChild(each);
      each.setBounds({ x: 0, y: 0, width: 300, height: 200 });
      await each.contents.loadFile(join(folder, 'plain.html'));
    }
    const seen: string[] = [];
    view.contents.on('render-gone', (event) => seen.push(`render-gone ${event.reason}`));
    view.contents.on('destroyed', () => seen.push('destroyed'));
    const appGone: unknown[] = [];
    const stopRender = shell.app.on('render-process-gone', (event) => appGone.push(event.contents));
    const processGone: string[] = [];
    const stopChild = shell.app.on('child-process-gone', (event) => processGone.push(`${event.type} ${event.reason} ${event.name}`));
    const page = (view.contents as unknown as { page: Page }).page;
    // The process id comes from a DevTools session on the browser itself, reached through the
    // view's page, so the kill hits the browser that hosts the views.
    const { processInfo } = (await (await page.context().browser()!.newBrowserCDPSession()).send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const browserPid = processInfo.find((info) => info.type === 'browser')!.id;
    // SIGKILL cannot be handled, so the browser gets no chance to close its pages in order; the
    // shell has to notice the loss by itself.
    process.kill(browserPid, 'SIGKILL');
    await expect.poll(() => seen).toEqual(['render-gone crashed', 'destroyed']);
    expect(other.contents.isDestroyed()).toBe(true);
    // Each view must be reported, but the order between them is not part of the rule, so the
    // comparison ignores it.
    expect(appGone).toEqual(expect.arrayContaining([view.contents, other.contents]));
    // One report for the process, though two views went with it.
    expect(processGone).toEqual(['Browser crashed Chromium views']);
    stopRender();
    stopChild();

    // New views of both partitions, in a view browser started again.
    for (const partition of ['persist:views-lost', 'persist:views-lost-other']) {
      const next = shell.windows.createView({ page: { partition } });
      window.contentView.addChild(next);
      next.setBounds({ x: 0, y: 0, width: 320, height: 240 });
      await next.contents.loadFile(join(folder, 'plain.html'));
      expect(await next.contents.runScript('[innerWidth, innerHeight, document.title]')).toEqual([320, 240, 'plain']);
      next.contents.close();
    }
    // The window's own page never lived there.
    expect(await window.contents.runScript('1 + 1')).toBe(2);
    window.destroy();
  });

  it('ends a view still opening its page when the browser goes, instead of leaving it waiting for ever', async () => {
    const window = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:views-host' } });
    const view = shell.windows.createView({ page: { partition: 'persist:views-opening' } });
    window.contentView.addChild(view);
    // Loading the first view makes sure that the browser runs and the partition is open, so the
    // view made next meets a browser about to die and not one still starting.
    await view.contents.loadFile(join(folder, 'plain.html'));
    const page = (view.contents as unknown as { page: Page }).page;
    const { processInfo } = (await (await page.context().browser()!.newBrowserCDPSession()).send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    // A view made just as its browser dies: its page is asked for from a browser that never answers.
    const late = shell.windows.createView({ page: { partition: 'persist:views-opening' } });
    const lateSeen: string[] = [];
    late.contents.on('render-gone', (event) => lateSeen.push(`render-gone ${event.reason}`));
    late.contents.on('destroyed', () => lateSeen.push('destroyed'));
    // Sent without waiting for the new view to open its page, so that the browser dies during the
    // opening.
    process.kill(processInfo.find((info) => info.type === 'browser')!.id, 'SIGKILL');
    await expect.poll(() => late.contents.isDestroyed()).toBe(true);
    // Only the last event is fixed. Whether a crash is reported before it may depend on how far
    // the opening had come, so the test leaves that open.
    expect(lateSeen.at(-1)).toBe('destroyed');
    // A call on the ended view has to reject; a promise left pending would block its caller for
    // good.
    await expect(late.contents.runScript('1 + 1')).rejects.toThrow();

    // The next view opens in the browser started again.
    const next = shell.windows.createView({ page: { partition: 'persist:views-opening' } });
    window.contentView.addChild(next);
    await next.contents.loadFile(join(folder, 'plain.html'));
    expect(await next.contents.runScript('document.title')).toBe('plain');
    next.contents.close();
    window.destroy();
  });

  it('opens a view made the moment its browser goes in the browser started again', async () => {
    const window = shell.windows.create({ width: 800, height: 600, page: { partition: 'persist:views-host' } });
    const view = shell.windows.createView({ page: { partition: 'persist:views-moment' } });
    window.contentView.addChild(view);
    await view.contents.loadFile(join(folder, 'plain.html'));
    const browser = (view.contents as unknown as { page: Page }).page.context().browser()!;
    const { processInfo } = (await (await browser.newBrowserCDPSession()).send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    // Made as the browser's going is told, before anything else has heard of it.
    const next = new Promise<ShellView>((resolve) =>
      browser.once('disconnected', () => resolve(shell.windows.createView({ page: { partition: 'persist:views-moment' } }))),
    );
    // The kill comes after the listener is attached, and the view is made inside that listener, in
    // the same turn in which the disconnect is told.
    process.kill(processInfo.find((info) => info.type === 'browser')!.id, 'SIGKILL');
    const made = await next;
    window.contentView.addChild(made);
    await made.contents.loadFile(join(folder, 'plain.html'));
    expect(await made.contents.runScript('document.title')).toBe('plain');
    // The new view must not be swept away with those of the dead browser, although it shares their
    // partition and was made while they were going.
    expect(made.contents.isDestroyed()).toBe(false);
    made.contents.close();
    window.destroy();
  });
});
