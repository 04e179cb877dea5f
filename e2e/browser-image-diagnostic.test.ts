// The browser image diagnostic over real tabs on the Chromium shell: a loopback https reference site
// under a test CA, the browser's real composition, and the report written to a real file.
import { mkdtempSync, promises, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridge } from '../app/bridge/testing/bundle.ts';
import { installBrowserComposition } from '../app/main/browser-host/browser-composition.ts';
import { createReportWriter } from '../app/main/browser-host/image-diagnostic-settings.ts';
import { createBrowserImageDiagnostics } from '../app/main/browser-host/image-diagnostics.ts';
import { createChromiumShell, type ChromiumShell } from '../app/main/shell/chromium/shell.ts';
import { createServerCert, createTestCa } from '../app/main/shell/chromium/testing/test-ca.ts';
import type { ShellWindow } from '../app/main/shell/port.ts';
import { BROWSER_PUBLIC_POLICY } from '../app/shared/browser-policy.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Gives each image its own address: images(2) yields /img/0.png?v=0 and /img/1.png?v=1.
 */
const images = (count: number) =>
  Array.from({ length: count }, (_, i) => `<img src="/img/${i}.png?v=${i}" width="20" height="20">`).join('');
/**
 * Ref mixes three images with a stylesheet, a script, a font and a frame, which the report must
 * leave out. Many has 200 images of which only the first 2 are visible. Nine has one more than the
 * 8 rows expected in its report.
 */
const PAGES: Record<string, string> = {
  '/wiki/Ref': `<link rel="stylesheet" href="/s.css"><script src="/s.js"></script><style>@font-face{font-family:F;src:url(/f.woff2)}body{font-family:F}</style><p>Text</p>${images(3)}<iframe src="/frame"></iframe>`,
  '/wiki/Many': `${images(2)}<div style="display:none">${images(198)}</div>`,
  '/wiki/Nine': images(9),
  '/wiki/Other': '<p>other</p>',
};

/**
 * The shell, its main window and the site are shared by all runs; each run composes its own
 * browser and writes its own report file.
 */
let folder: string;
let shell: ChromiumShell;
let main: ShellWindow;
let site: Server;
let origin = '';

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nirka-image-diag-e2e-'));
  const ca = await createTestCa('nirka image diagnostic test CA');
  const cert = await createServerCert(ca);
  site = createServer({ cert: cert.chain, key: cert.key }, (req, res) => {
    // The query is dropped so that /img/0.png?v=0 is routed by its path alone.
    const path = (req.url ?? '/').split('?')[0]!;
    if (path.startsWith('/img/')) return void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    if (PAGES[path] !== undefined)
      return void res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(`<!doctype html><title>${path}</title><body>${PAGES[path]}</body>`);
    // Whatever is left, such as /s.js, /f.woff2 and /frame, gets an empty 200 answer.
    res.writeHead(200, { 'content-type': path.endsWith('.css') ? 'text/css' : 'text/plain' }).end('');
  });
  // Port 0 lets the system choose a free port, so the origin is known only once the site listens.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const bridgeScript = join(folder, 'beta.js');
  await bundleBridge('beta', bridgeScript);
  writeFileSync(join(folder, 'page.html'), '<!doctype html><meta charset="utf-8"><title>page</title><body></body>');
  shell = createChromiumShell({
    userDataFolder: join(folder, 'user-data'),
    // The shell has to trust the test CA, or the https pages would not load.
    log: () => undefined,
    headless: true,
    trustedCaPems: [ca.cert],
  });
  await shell.app.whenReady();
  main = shell.windows.create({ width: 900, height: 600, page: { partition: 'persist:image-diag-main', bridgeScript } });
  await main.loadFile(join(folder, 'page.html'));
});

afterAll(async () => {
  await shell?.dispose();
  // Closing the server waits for open connections, so the shell that holds them is disposed first.
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(null)));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Runs in the main window's page, not in the browser tab. The async wrapper lets the code use
 * await and return.
 */
const inPage = (code: string) => main.contents.runScript(`(async () => { ${code} })()`);

/** One run: the browser composed with the diagnostic on `document`; `act` drives the page; the report read back. */
async function run(
  documentPath: string,
  act: (tabId: string, deadline: () => void) => Promise<void>,
  openPath = documentPath,
): Promise<Record<string, unknown>> {
  // A separate file per run, since the parse at the end accepts a single report only.
  const reportFile = join(folder, `report-${Math.random().toString(16).slice(2)}.jsonl`);
  // Replaced once the diagnostic sets its timer. Tests then fire the expiry by hand instead of
  // waiting for expiresAt, ten minutes away.
  let deadline: () => void = () => undefined;
  const reference = `${origin}${documentPath}`;
  const settings = { expiresAt: Date.now() + 600_000, onError: () => undefined, write: createReportWriter(reportFile, promises) };
  const browser = installBrowserComposition({
    channels: shell.channels,
    ownerWindow: main,
    ownerUrl: main.contents.getURL(),
    sessionFactory: (name, options) => shell.sessions.fromPartition(name, options),
    createView: (page) => {
      const view = shell.windows.createView({ page });
      // Registered ahead of the diagnostic's own listener: once this no-op answers, its snapshot has too.
      view.contents.on(
        'loading-stopped',
        () =>
          void setTimeout(
            () =>
              void view.contents.runIsolatedScript(1001, ['1']).then(
                () => (stopped += 1),
                () => undefined,
              ),
            0,
          ),
      );
      return view;
    },
    policy: BROWSER_PUBLIC_POLICY,
    openExternal: async () => undefined,
    imageDiagnostic: {
      create: (partition, ownerValid) =>
        createBrowserImageDiagnostics(settings, partition, ownerValid, {
          document: reference,
          origins: [origin],
          now: () => Date.now(),
          monotonic: () => performance.now(),
          randomBytes: (size) => new Uint8Array(size).map(() => Math.floor(Math.random() * 256)),
          setTimer: (callback) => void (deadline = callback),
          clearTimer: () => undefined,
        }),
      onError: () => undefined,
    },
  });
  // Declared after the listener that counts with it, which works because no view loads until the
  // tab is created below.
  let stopped = 0;
  try {
    const tabId = (await inPage(`
      await desktopBrowser.command({ type: 'create-tab' });
      const { activeTabId } = await desktopBrowser.get();
      await desktopBrowser.command({ type: 'navigate', tabId: activeTabId, url: ${JSON.stringify(`${origin}${openPath}`)} });
      return activeTabId;
    `)) as string;
    // Holds act back until a load has stopped and the probe has answered, so a deadline fired at
    // once finds the snapshot taken.
    await expect.poll(() => stopped).toBeGreaterThan(0);
    // Passes a wrapper and not the current value, so the call reaches whichever callback is
    // registered at that moment.
    await act(tabId, () => deadline());
  } finally {
    // The browser is disposed before the file is read, and also when a step above fails.
    await browser.dispose();
  }
  const text = readFileSync(reportFile, 'utf8');
  expect(text.endsWith('}\n')).toBe(true);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * Returns the resource types of the decision events, not their addresses.
 */
const paths = (report: Record<string, unknown>) =>
  (report.events as { kind: string; type?: string }[]).filter((event) => event.kind === 'decision').map((event) => event.type);

describe('the image diagnostic over a real tab', () => {
  it('captures the reference page at the deadline, with only the document and its images', async () => {
    const report = await run('/wiki/Ref', async (_tab, deadline) => deadline());
    expect(report).toMatchObject({
      state: 'CAPTURED',
      reason: 'deadline',
      missingOutcomes: 0,
      correlation: { unidentifiedRequests: 0, unidentifiedRows: 0 },
    });
    // Sorted because requests may come in any order. Three images and the main frame are all that
    // is recorded; the stylesheet, script, font and frame are absent.
    expect(paths(report).sort()).toEqual(['image', 'image', 'image', 'mainFrame']);
    const snapshot = report.snapshot as {
      scanned: number;
      truncated: boolean;
      rows: { complete: boolean; width: number; resource: { origin: string } }[];
    };
    expect(snapshot).toMatchObject({ scanned: 3, truncated: false });
    expect(snapshot.rows.map((row) => [row.complete, row.width, row.resource.origin])).toEqual(Array(3).fill([true, 20, origin]));
    // Rows carry the origin of an image, never its path.
    expect(JSON.stringify(report)).not.toContain('/img/');
  });

  // In Many the scan stops at 128 of 200 images: 2 visible ones give rows and the 126 hidden ones
  // give none. In Nine it stops at 8, all visible, so the ninth is left out.
  it.each<[string, number, number]>([
    ['/wiki/Many', 128, 2],
    ['/wiki/Nine', 8, 8],
  ])('%s is truncated', async (path, scanned, rows) => {
    const report = await run(path, async (_tab, deadline) => deadline());
    expect(report.state).toBe('TRUNCATED_UNKNOWN');
    expect(report.snapshot).toMatchObject({ scanned, truncated: true });
    expect((report.snapshot as { rows: unknown[] }).rows).toHaveLength(rows);
  });

  // TAB and ORIGIN are filled in at run time, when the tab id and the port are known. Each may
  // appear once, as replace swaps only the first match.
  it.each<[string, string, string]>([
    [
      'a navigate command',
      `await desktopBrowser.command({ type: 'navigate', tabId: TAB, url: ORIGIN + '/wiki/Other' })`,
      'command-ended-scope',
    ],
  ])('%s ends the run', async (_name, code, reason) => {
    // The deadline is never fired here, so the navigation alone has to end the run.
    const report = await run(
      '/wiki/Ref',
      async (tabId) => void (await inPage(code.replace('TAB', JSON.stringify(tabId)).replace('ORIGIN', JSON.stringify(origin)))),
    );
    expect(report).toMatchObject({ reason, state: 'UNKNOWN', snapshot: null });
  });

  it('a first navigation to another page than the reference document ends the run', async () => {
    // The diagnostic expects Ref while the tab opens Other. Nothing else is done, and either of
    // the two reasons is accepted.
    const report = await run('/wiki/Ref', async () => undefined, '/wiki/Other');
    expect(['wrong-reference-document', 'navigation-changed']).toContain(report.reason);
    expect(report.snapshot).toBeNull();
  });
});
