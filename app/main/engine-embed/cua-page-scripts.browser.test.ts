// The permission scripts in real Chromium against a small React 19 page whose component holds a service
// context in a state hook (directly or under `ctx`), with its namespaces as a Map or a plain object and
// its answers plain or under `value`. The page's services are the test's: it sets what they answer.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runFrameScript } from './frame-script.ts';
import { createChromiumShell, type ChromiumShell } from '../shell/chromium/shell.ts';
import type { ChromiumContents } from '../shell/chromium/pages/contents.ts';
import type { ShellWindow } from '../shell/port.ts';
import {
  bannerScript,
  CTX_BOOT,
  cuaPermissionWatchScript,
  notifyModelScript,
  openSettingsScript,
  requestStockScript,
  systemStatusScript,
} from './cua-page-scripts.ts';
import { limit } from '../../../vitest.limits.ts';

/**
 * Prefix that marks a console line as a signal of the watch. What follows it must be JSON, since
 * `signals` cuts off exactly this many characters and parses the rest.
 */
const SIGNAL = '__NIRKA_CUA_PERMISSION__:';

// `?holder=ctx` keeps the context under `.ctx`; `?ns=map` gives the namespaces as a Map; `?wrap=value` puts
// every answer under `value`; `?tree=none` renders no component tree.
const PAGE_MODULE = `import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
const params = new URLSearchParams(location.search);
const answer = (value) => (params.get('wrap') === 'value' ? { value } : value);
const t = (window.__test = { sessions: [], records: {}, running: {}, status: null, statusFails: false, requestFails: null, answered: {}, listed: 0, prompts: [], asked: [], opened: [] });
const session = {
  service: {
    async list() {
      t.listed += 1;
      return answer({ items: t.sessions });
    },
    async events(request) {
      const id = request.address.sessionId;
      const records = (t.records[id] || []).slice(-request.maxMessages);
      // A grant made while the records are read: the status changes once, under the scan.
      if (t.grantUnderScan) {
        t.status = t.grantUnderScan;
        t.grantUnderScan = null;
      }
      t.answered[id] = (t.answered[id] || 0) + 1;
      return answer({ records });
    },
    state: async (request) => answer({ running: t.running[request.sessionId] === true }),
    async prompt(request) {
      t.prompts.push(request);
      return answer({ accepted: true });
    },
  },
};
const access = {
  service: {
    async systemStatus() {
      if (t.statusFails) throw new Error('status failed');
      return t.status;
    },
    async requestPermission(permission, locale) {
      if (t.requestFails) throw new Error(t.requestFails);
      t.asked.push([permission, locale]);
      return answer({ started: true, when: new Date(0) });
    },
    async openSettings(permission, locale) {
      t.opened.push([permission, locale]);
    },
  },
};
t.access = access;
const namespaces = params.get('ns') === 'map' ? new Map([['session', session], ['cuaAccess', access]]) : { session, cuaAccess: access };
const services = { configForms: { forms: true }, remote: { namespaces } };
const ctx = { get: (name) => services[name] };
t.ctx = ctx;
function Composer() {
  const [draft] = useState('');
  const [held] = useState(() => (params.get('holder') === 'ctx' ? { ctx } : ctx));
  return createElement('div', { id: 'app', 'data-held': held ? 'yes' : 'no' }, draft);
}
function App() {
  const [count] = useState(0);
  return createElement('main', null, createElement('p', null, 'страница ' + count), createElement(Composer));
}
if (params.get('tree') !== 'none') createRoot(document.getElementById('root')).render(createElement(App));
`;

// The composer: an editable inside a "_root" decoy inside a "composerSeat", both painted and rounded (they
// would pass for cards), inside the real card; a narrower "inputCard" elsewhere that is not an ancestor.
const COMPOSER = `
<div id="column" style="position:fixed;left:40px;bottom:30px;width:700px;display:flex;flex-direction:column;justify-content:flex-end">
  <div id="card" class="Composer_card" style="width:600px;margin-left:50px;min-height:90px;background:transparent">
    <div class="composerSeat" style="background:#ddd;border-radius:20px;padding:4px">
      <div class="x_root" style="background:#ccc;border-radius:18px;padding:4px">
        <div id="editable" contenteditable="true" style="min-height:40px">текст</div>
      </div>
    </div>
  </div>
</div>
<div class="inputCard" style="position:fixed;left:0;top:0;width:300px;height:50px"></div>`;

let folder: string;
let shell: ChromiumShell;
/**
 * One window serves nearly every test, so the tests depend on running one after another and on
 * `open` loading a fresh document first. The idle-page test makes its own window.
 */
let window: ShellWindow;
let server: Server;
let origin: string;
let bundle = '';
/**
 * Console messages of the shared window, in order of arrival. The listener keeps adding to this
 * one array, so it is emptied with `length = 0`.
 */
const lines: string[] = [];
/**
 * Never reset, so no two markers are alike. The refusal cases also take it for their session ids.
 */
let marks = 0;

beforeAll(async () => {
  // Bundled in memory from the string above, with packages resolved from the working directory.
  // The `iife` format lets the result run in a plain script tag, and `process.env.NODE_ENV` is
  // replaced because a browser has no `process`.
  const built = await build({
    stdin: { contents: PAGE_MODULE, resolveDir: process.cwd(), loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  // The bundle is placed inside an inline script, where a literal `</script` would end the element
  // early. `<\/script` is the same text within a JavaScript string but does not close the tag.
  bundle = built.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  // Each path gets the same page, and only `/composer` adds the composer markup. The query string
  // is not used here: the page module reads it from `location.search`.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://page');
    const body = url.pathname === '/composer' ? COMPOSER : '';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><meta charset="utf-8"><body style="margin:0"><div id="root"></div>${body}<script>${bundle}</script></body>`);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  folder = mkdtempSync(join(tmpdir(), 'cua-scripts-'));
  shell = createChromiumShell({ userDataFolder: join(folder, 'user-data'), headless: true, log: () => undefined });
  await shell.app.whenReady();
  window = shell.windows.create({ width: 1000, height: 700 });
  window.contents.on('console-line', (event) => void lines.push(event.message));
}, limit(60_000));

afterAll(async () => {
  // The browser goes first: that ends its connections, which `server.close` waits for, and its use
  // of the user data under `folder`, which is deleted last. The checks on `shell` and `server`
  // cover a setup that failed before setting them.
  await shell?.dispose();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Evaluates a script in the shared window and gives back its value. Scripts run for their effect
 * end in `true`, so that the answer is a simple value and not whatever was assigned or appended.
 */
const run = (script: string): Promise<any> => runFrameScript(window.contents, script);

/**
 * Loads a new document, which drops `__test`, the kept context and an installed watch. The wait
 * for `__test` shows that the bundle has run. Clearing `lines` comes last, so messages from the
 * previous page or from loading are not counted in the test.
 */
async function open(query = '', path = '/'): Promise<void> {
  await window.loadAddress(`${origin}${path}${query}`);
  await expect.poll(() => run(`Boolean(window.__test)`)).toBe(true);
  lines.length = 0;
}

/** The console lines so far: a marker written after them has arrived, so every earlier line has too. */
async function consoleLines(): Promise<string[]> {
  // A fresh number for each call matters: a marker that is already in `lines` would satisfy the
  // wait below at once.
  const mark = `mark-${(marks += 1)}`;
  await run(`(console.log(${JSON.stringify(mark)}), true)`);
  await expect.poll(() => lines.includes(mark)).toBe(true);
  // The prefix filter also drops the markers. Nothing is removed from `lines`, so repeated calls
  // return the earlier signals again and tests compare running totals.
  return lines.filter((line) => line.startsWith(SIGNAL));
}

const signals = async () => (await consoleLines()).map((line) => JSON.parse(line.slice(SIGNAL.length)));

/** Waits until the watch has read the session's events `scans` times since the page loaded. */
async function scansOf(sessionId: string, scans: number): Promise<void> {
  // The count comes from the page's own `events` service, which raises it on each read, even for a
  // session without records. It is a lower bound, because a watch may read more often than the
  // test asks for.
  await expect.poll(() => run(`__test.answered[${JSON.stringify(sessionId)}] || 0`)).toBeGreaterThanOrEqual(scans);
}

// The engine's page draws every new event and every switch of session: the document changes with them.
const DRAW = `document.body.append(document.createElement('p'))`;
/**
 * Replaces the whole list and draws nothing, so by itself it gives a watch on an idle page no
 * reason to look again. `addRecord` appends one record and changes the document too.
 */
const setRecords = (sessionId: string, records: unknown[]) =>
  run(`(__test.records[${JSON.stringify(sessionId)}] = ${JSON.stringify(records)}, true)`);
const addRecord = (sessionId: string, record: unknown) =>
  run(`((__test.records[${JSON.stringify(sessionId)}] ||= []).push(${JSON.stringify(record)}), ${DRAW}, true)`);
/**
 * The wanted session is put second, behind a blank one, so a watch that simply took the first
 * entry would fail. Tests that change the session later rely on that place and use
 * `__test.sessions[1]`.
 */
const activate = (sessionId: string, running = false) =>
  run(
    `(__test.sessions = [{ sessionId: 'idle', running: false, blank: true }, { sessionId: ${JSON.stringify(sessionId)}, running: ${running}, blank: false }], ${DRAW}, true)`,
  );

/**
 * A record whose error text sits in `data.output.error`. The other `type` values let a test send
 * the same text in a record of another kind.
 */
const refusal = (id: string, text: string, type = 'tool/result') => ({
  type,
  id,
  data: { callId: `call-${id}`, output: { ok: false, error: text } },
});
/**
 * The values are deliberately of mixed kinds, a number for one permission and a string for the
 * other, so the watch has to turn them into booleans: 0 is expected as false and 'yes' as true.
 */
const HELPER_STATUS = {
  platform: 'darwin',
  helper: { name: 'Zor Helper', path: '/Apps/Zor.app', pid: 41 },
  accessibility: 0,
  screenRecording: 'yes',
  launchApplication: { name: 'Нирка' },
};

describe('the context finder', () => {
  it.each([
    ['a state hook', ''],
    ['`ctx` of a state hook, namespaces as a Map', '?holder=ctx&ns=map'],
  ])('finds the context in %s and keeps it in __nirkaCuaCtx', async (_name, query) => {
    await open(query);
    // `CTX_BOOT` is an expression, not a statement, so it can be assigned or compared in place.
    // Identity with `__test.ctx` shows that the very object from the hook was found, not a copy.
    expect(await run(`(() => { const found = ${CTX_BOOT}; return found === __test.ctx && window.__nirkaCuaCtx === found; })()`)).toBe(true);
    // The kept context is answered first while it has `get`; one without is looked up again.
    expect(await run(`(() => { const other = { get: () => null }; window.__nirkaCuaCtx = other; return ${CTX_BOOT} === other; })()`)).toBe(
      true,
    );
    expect(await run(`(() => { window.__nirkaCuaCtx = { stale: true }; return ${CTX_BOOT} === __test.ctx; })()`)).toBe(true);
  });

  it('answers null without a component tree', async () => {
    await open('?tree=none');
    // With nothing found, the global must stay unset, so that a failed lookup is not kept as if it
    // were an answer.
    expect(await run(`${CTX_BOOT} === null && window.__nirkaCuaCtx === undefined`)).toBe(true);
  });
});

describe('the watch script', () => {
  it('signals each new refusal of the active session once, after a baseline of what was already there', async () => {
    await open();
    await run(`(__test.status = ${JSON.stringify(HELPER_STATUS)}, true)`);
    await setRecords('s1', [{ type: 'user/message', id: 'u1', data: {} }, refusal('old', 'NEEDS_ACCESSIBILITY')]);
    await activate('s1');
    expect(await run(cuaPermissionWatchScript)).toBe(true);
    // A second run installs nothing more.
    expect(await run(cuaPermissionWatchScript)).toBe(true);
    // The first scan must be over before a record is added. If 'r2' came earlier it would belong
    // to the baseline, like 'old', and would never be signalled.
    await scansOf('s1', 1);
    expect(await signals()).toEqual([]);

    // A new refusal: one signal with the page's view of the helper.
    await addRecord('s1', refusal('r2', 'PERMISSION_DENIED: Screen Recording permission is required'));
    await expect.poll(async () => (await signals()).length).toBe(1);
    // The helper is reshaped on the way: a `pid` of 41 becomes `running: true`,
    // `launchApplication.name` becomes `responsibleApp`, and `platform` is left out.
    expect((await signals())[0]).toEqual({
      sessionId: 's1',
      ids: ['accessibility', 'screen-recording'],
      helper: {
        name: 'Zor Helper',
        running: true,
        accessibility: false,
        screenRecording: true,
        path: '/Apps/Zor.app',
        responsibleApp: 'Нирка',
      },
      axError: false,
    });
    // The same records read again, and a later record that refuses nothing: no new signal.
    await addRecord('s1', { type: 'assistant/message', id: 'a3', data: { text: 'ок' } });
    // Three reads are expected by now: the baseline, the one that found 'r2', and one after the
    // harmless 'a3'.
    await scansOf('s1', 3);
    expect(await signals()).toHaveLength(1);
    // A later refusal record: a new signal.
    await addRecord('s1', { type: 'tool/error', callId: 'c4', timestamp: 0, data: 'denied again: NEEDS-SCREEN' });
    // This record has no `id`, only a `callId` and a timestamp, and its `data` is a bare string,
    // so it covers another record form. The total is 2 because the first signal is still in
    // `lines`.
    await expect.poll(async () => (await signals()).length).toBe(2);
  });

  // The distance runs from the denial to the code. With 200 dots, two spaces and 'AXError ' there
  // are 210 characters between them, inside the limit of 240; with 260 dots and two spaces there
  // are 262, so the code is not counted. '-252110' starts like '-25211' but goes on with another
  // digit.
  it.each([
    ['PERMISSION_DENIED alone names both helper permissions', 'PERMISSION_DENIED', ['accessibility', 'screen-recording'], false],
    [
      'an accessibility code within 240 characters marks a stale trust',
      `PERMISSION_DENIED ${'.'.repeat(200)} AXError -25211 (kAXErrorAPIDisabled)`,
      ['accessibility', 'screen-recording'],
      true,
    ],
    ['a code followed by a further digit does not', 'PERMISSION_DENIED AXError -252110', ['accessibility', 'screen-recording'], false],
    [
      'a code too far after the denial does not',
      `PERMISSION_DENIED ${'.'.repeat(260)} -25204`,
      ['accessibility', 'screen-recording'],
      false,
    ],
    ['Apple events refused', 'execution error: Not authorized to send Apple events to Finder. (-1743)', ['automation'], false],
  ])('%s', async (_name, text, ids, axError) => {
    await open('?wrap=value&ns=map');
    // `marks` has grown since the previous case, because `signals` writes markers, so each case
    // gets its own session id.
    const id = `s-${marks}`;
    await activate(id);
    await run(cuaPermissionWatchScript);
    await scansOf(id, 1);
    // Here the record is nested under `event`, so together with the query these cases cover
    // wrapped answers, a Map of namespaces and wrapped records.
    await addRecord(id, { event: refusal('e1', text) });
    await expect.poll(async () => (await signals()).length).toBe(1);
    const [signal] = await signals();
    // The page's status was left at null, and the signal is then expected without a `helper` key
    // at all.
    expect(signal).toEqual({ sessionId: id, ids, axError });
  });

  it('sends the helper as it is after the records were read, so a grant made under a slow scan holds', async () => {
    await open();
    await run(`(__test.status = ${JSON.stringify(HELPER_STATUS)}, true)`);
    await setRecords('s5', [{ type: 'user/message', id: 'u1', data: {} }]);
    await activate('s5');
    await run(cuaPermissionWatchScript);
    await scansOf('s5', 1);
    // `grantUnderScan` is swapped in by the page's `events` after it has picked the records, and
    // only once. A watch that asked for the status before reading would still report accessibility
    // as false. Pushing the record and arming the swap happen in one evaluation, so no scan can
    // fall between them.
    const granted = { ...HELPER_STATUS, accessibility: true };
    await run(
      `((__test.records.s5.push(${JSON.stringify(refusal('r5', 'NEEDS_ACCESSIBILITY'))}), __test.grantUnderScan = ${JSON.stringify(granted)}), ${DRAW}, true)`,
    );
    await expect.poll(async () => (await signals()).length).toBe(1);
    expect((await signals())[0].helper).toMatchObject({ accessibility: true });
  });

  it('takes needs only from tool results, tool errors, errors and permission events', async () => {
    await open();
    await activate('s-kinds');
    await run(cuaPermissionWatchScript);
    await scansOf('s-kinds', 1);
    // The text and data are the same as in the record that does signal below, so only the record's
    // type can make the difference. The match ignores case, as 'Permission/Denied' shows.
    await addRecord('s-kinds', refusal('m1', 'PERMISSION_DENIED accessibility', 'assistant/message'));
    await scansOf('s-kinds', 2);
    expect(await signals()).toEqual([]);
    await addRecord('s-kinds', refusal('p2', 'PERMISSION_DENIED accessibility', 'Permission/Denied'));
    await expect.poll(async () => (await signals()).length).toBe(1);
    // A denial that names its permission gives just that id, while the bare PERMISSION_DENIED in
    // the cases above gives both.
    expect((await signals())[0]).toMatchObject({ sessionId: 's-kinds', ids: ['accessibility'] });
  });

  it('starts a new baseline after a reload', async () => {
    await open();
    await activate('s-reload');
    await setRecords('s-reload', [refusal('r1', 'NEEDS_ACCESSIBILITY')]);
    await run(cuaPermissionWatchScript);
    await scansOf('s-reload', 1);
    await addRecord('s-reload', refusal('r2', 'NEEDS_AUTOMATION'));
    await expect.poll(async () => (await signals()).length).toBe(1);
    // The page's records stay with the test, not the page: give the reloaded page the same ones.
    await open();
    await activate('s-reload');
    await setRecords('s-reload', [refusal('r1', 'NEEDS_ACCESSIBILITY'), refusal('r2', 'NEEDS_AUTOMATION')]);
    // The installed mark lives on `window`, so a reload removes it together with the baseline, and
    // the script has to be run again.
    expect(await run(`window.__nirkaCuaWatchInstalled === undefined`)).toBe(true);
    await run(cuaPermissionWatchScript);
    await scansOf('s-reload', 1);
    // Nothing has changed since the baseline, and the session is idle, so a draw is needed to
    // bring the second scan. Both old refusals are compared with the new baseline there and must
    // stay silent.
    await run(`(${DRAW}, true)`);
    await scansOf('s-reload', 2);
    expect(await signals()).toEqual([]);
  });

  it('goes on reading while a session runs, with the page unchanged, and reads once more when it stops', async () => {
    await open();
    await activate('s-run', true);
    await run(cuaPermissionWatchScript);
    // No draw follows `activate`, so the second and third reads can come only from the watch
    // reading again while the session runs.
    await scansOf('s-run', 3);
    expect(await signals()).toEqual([]);
    // The turn's last tool result refuses and the turn ends, with nothing drawn.
    await run(
      `(__test.records['s-run'] = [${JSON.stringify(refusal('r1', 'NEEDS_ACCESSIBILITY'))}], __test.sessions[1].running = false, true)`,
    );
    // The refusal arrived in the same evaluation that set `running` to false, and the document did
    // not change. The signal therefore depends on one more read after the run has ended.
    await expect.poll(async () => (await signals()).length).toBe(1);
    expect((await signals())[0]).toMatchObject({ sessionId: 's-run', ids: ['accessibility'] });
  });
});

describe('the watch on an idle page', () => {
  it('asks the engine nothing while no session runs and the page stays the same, and looks again when the page changes', async () => {
    // A separate window keeps the faked clock away from the other tests.
    const idle = shell.windows.create({ width: 800, height: 600 });
    try {
      // The page exists from its first load on; the clock then holds for every later document.
      await idle.loadAddress('about:blank');
      const page = (idle.contents as ChromiumContents).page!;
      await page.clock.install({ time: 0 });
      await idle.loadAddress(`${origin}/`);
      // `activate`, `addRecord` and the other helpers are bound to the shared window, so this test
      // needs its own runner and sets the page's state directly.
      const runIdle = (script: string): Promise<any> => runFrameScript(idle.contents, script);
      await expect.poll(() => runIdle(`Boolean(window.__test)`)).toBe(true);
      await runIdle(`(__test.sessions = [{ sessionId: 's-idle', running: false, blank: false }], true)`);
      await runIdle(cuaPermissionWatchScript);
      await expect.poll(() => runIdle(`__test.answered['s-idle'] || 0`)).toBe(1);
      // Twenty steps of 800 ms move the page's clock on by 16 seconds and fire the timers that
      // fall due. Both counters must stay at 1, so the watch may neither list the sessions nor
      // read events in that time.
      for (let step = 0; step < 20; step += 1) await page.clock.runFor(800);
      expect(await runIdle(`[__test.listed, __test.answered['s-idle']]`)).toEqual([1, 1]);
      // A change of the document (a new turn drawn) brings one more scan, and no more after it.
      await runIdle(`(${DRAW}, true)`);
      // Stops as soon as the second read is seen, after 20 steps at most. The ten steps that
      // follow, 8 seconds of page time, show that one change does not bring a third.
      for (let step = 0; step < 20 && (await runIdle(`__test.answered['s-idle']`)) < 2; step += 1) await page.clock.runFor(800);
      for (let step = 0; step < 10; step += 1) await page.clock.runFor(800);
      expect(await runIdle(`[__test.listed, __test.answered['s-idle']]`)).toEqual([2, 2]);
    } finally {
      // In `finally`, so a failed expectation does not leave the window open for the tests after
      // it.
      idle.destroy();
    }
  });
});

describe('the call scripts', () => {
  it.each([
    ['', 'plain answers'],
    ['?holder=ctx&ns=map&wrap=value', 'a Map and answers under value'],
  ])('request, settings and status (%s: %s)', async (query) => {
    await open(query);
    const wrapped = query.includes('wrap');
    // The service's answer is passed on as it came, still under `value` when wrapped, but made
    // into plain data: the Date for 0 arrives as an ISO string.
    expect(await run(requestStockScript('screenRecording', 'ru'))).toEqual({
      ok: true,
      result: wrapped
        ? { value: { started: true, when: '1970-01-01T00:00:00.000Z' } }
        : { started: true, when: '1970-01-01T00:00:00.000Z' },
    });
    expect(await run(`__test.asked`)).toEqual([['screenRecording', 'ru']]);
    expect(await run(openSettingsScript('accessibility', 'en'))).toEqual({ ok: true });
    expect(await run(`__test.opened`)).toEqual([['accessibility', 'en']]);
    await run(`(__test.status = ${JSON.stringify(HELPER_STATUS)}, true)`);
    // The page's `systemStatus` returns the status without the `value` wrapper in both cases, so
    // one expectation fits both.
    expect(await run(systemStatusScript)).toEqual(HELPER_STATUS);
    await run(`(__test.statusFails = true, __test.requestFails = 'x'.repeat(500), true)`);
    expect(await run(systemStatusScript)).toBeNull();
    // An error message is cut to 400 characters: 500 were thrown.
    expect(await run(requestStockScript('accessibility', 'ru'))).toEqual({ ok: false, reason: 'x'.repeat(400) });
    await run(
      `(delete __test.access.service.requestPermission, delete __test.access.service.openSettings, delete __test.access.service.systemStatus, true)`,
    );
    // The namespace is still there and only its methods are gone, yet the reason is the same
    // 'no-cuaAccess'. Settings answer without a reason and the status falls back to null.
    expect(await run(requestStockScript('accessibility', 'ru'))).toEqual({ ok: false, reason: 'no-cuaAccess' });
    expect(await run(openSettingsScript('accessibility', 'ru'))).toEqual({ ok: false });
    expect(await run(systemStatusScript)).toBeNull();
  });

  it('answers their nothing forms without a context', async () => {
    await open('?tree=none');
    // The reason tells a missing context from a context without the needed service, which gives
    // 'no-cuaAccess' in the test above.
    expect(await run(requestStockScript('accessibility', 'ru'))).toEqual({ ok: false, reason: 'no-ctx' });
    expect(await run(openSettingsScript('accessibility', 'ru'))).toEqual({ ok: false });
    expect(await run(systemStatusScript)).toBeNull();
    expect(await run(notifyModelScript('s1', 'снимки экрана'))).toEqual({ ok: false });
  });

  it('tells the model once the session is idle, never while it runs', async () => {
    await open('?wrap=value');
    await run(`(__test.running['busy'] = true, true)`);
    // The run state is asked for before anything is sent, so a busy session gets no prompt. 'idle'
    // has no entry in `running`, which the page answers as not running.
    expect(await run(notifyModelScript('busy', 'снимки экрана'))).toEqual({ ok: false, reason: 'running' });
    expect(await run(`__test.prompts`)).toEqual([]);
    expect(await run(notifyModelScript('idle', 'снимки экрана'))).toEqual({ ok: true });
    // Read in the page, with the same fallback as expected of the script, because the browser's
    // time zone need not be that of the test process.
    const zone = await run(`Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Moscow'`);
    const prompts = await run(`__test.prompts`);
    expect(prompts).toEqual([
      {
        requestId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
        sessionId: 'idle',
        mode: 'queue',
        content: [{ type: 'text', text: 'Разрешение «снимки экрана» получено. Повтори последнее действие.' }],
        clientTimeZone: zone,
      },
    ]);
    // Reaches the service through a plain property, which works because this test opens the page
    // without `ns=map`. The thrown message becomes the reason.
    await run(`(__test.ctx.get('remote').namespaces.session.service.state = async () => { throw new Error('gone'); }, true)`);
    expect(await run(notifyModelScript('idle', 'x'))).toEqual({ ok: false, reason: 'gone' });
  });
});

describe('the note above the composer', () => {
  beforeEach(async () => {
    // The docking test leaves the window 820 high, and its expected positions start from 700, so
    // the size is set anew before each test.
    await window.setContentSize({ width: 1000, height: 700 });
    await open('', '/composer');
  });

  // Answers null when there is no note. `count` is included so that a second note with the same id
  // would show, which a lookup by id would hide.
  const note = () =>
    run(`(() => {
      const notes = document.querySelectorAll('#nirka-cua-permission-note');
      const element = notes[0];
      if (!element) return null;
      return {
        count: notes.length,
        parent: element.parentElement === document.documentElement,
        role: element.getAttribute('role'),
        ids: element.getAttribute('data-ids'),
        line: element.querySelector('p').textContent,
        open: element.querySelector('[data-nirka-open]').textContent,
        close: [element.querySelector('[data-nirka-close]').textContent, element.querySelector('[data-nirka-close]').getAttribute('aria-label')],
        dot: element.querySelector('[data-nirka-dot]').getAttribute('aria-hidden'),
      };
    })()`);

  const pressOpen = async () => {
    await run(`(document.querySelector('#nirka-cua-permission-note [data-nirka-open]').click(), true)`);
    // Called only to wait for its marker, so that the line from the click has arrived. Its result
    // is dropped because it keeps lines with the `SIGNAL` prefix, and the open request has a
    // different one. `lines` is then emptied, so the next press reports only its own.
    const opened = (await consoleLines(), lines.filter((line) => line.startsWith('__NIRKA_CUA_PERMISSION_OPEN__:')));
    lines.length = 0;
    return opened;
  };

  // The third case uses the spelling 'screenRecording', which gets the same label as
  // 'screen-recording'. The last one shows the accessibility line, but its button still sends
  // 'automation'.
  it.each([
    [['accessibility'], 'Нужен доступ: Универсальный доступ', 'accessibility'],
    [['screen-recording'], 'Нужен доступ: Запись экрана', 'screen-recording'],
    [['accessibility', 'screenRecording'], 'Нужен доступ: Универсальный доступ и Запись экрана', 'accessibility'],
    [['automation'], 'Нужен доступ: Универсальный доступ', 'automation'],
  ])('for %j reads its line and opens the settings of its first id', async (ids, line, first) => {
    // Leaves an element under another id in the page first; the script is expected to remove it
    // when it shows the note.
    await run(
      `(() => { const old = document.createElement('div'); old.id = 'nirka-cua-permission-banner'; document.body.append(old); return true; })()`,
    );
    expect(await run(bannerScript(ids, false))).toBe(true);
    expect(await note()).toEqual({
      count: 1,
      parent: true,
      role: 'status',
      ids: ids.join(','),
      line,
      open: 'Открыть настройки',
      close: ['×', 'Закрыть'],
      dot: 'true',
    });
    expect(await run(`document.getElementById('nirka-cua-permission-banner')`)).toBeNull();
    expect(await pressOpen()).toEqual([`__NIRKA_CUA_PERMISSION_OPEN__:${first}`]);
  });

  it('is reused by a later request, closed by its cross, and removed by a grant', async () => {
    await run(bannerScript(['accessibility'], false));
    await run(bannerScript(['screen-recording'], false));
    expect(await note()).toMatchObject({ count: 1, line: 'Нужен доступ: Запись экрана', ids: 'screen-recording' });
    expect(await pressOpen()).toEqual(['__NIRKA_CUA_PERMISSION_OPEN__:screen-recording']);
    await run(`(document.querySelector('#nirka-cua-permission-note [data-nirka-close]').click(), true)`);
    expect(await note()).toBeNull();
    await run(bannerScript(['accessibility'], false));
    // The second argument says that the permission was granted. The note goes even though it was
    // shown for accessibility and the grant names screen recording.
    expect(await run(bannerScript(['screen-recording'], true))).toBe(true);
    expect(await note()).toBeNull();
  });

  it('docks above the composer card, passing over the seat and the root decoy, and follows the card', async () => {
    // Measured relative to the card, so 0 for `left` and `width` means exactly aligned. Docking to
    // the padded seat, the root decoy or the 300-pixel `inputCard` would give other numbers.
    const placement = () =>
      run(`(() => {
        const element = document.getElementById('nirka-cua-permission-note');
        const card = document.getElementById('card').getBoundingClientRect();
        const box = element.getBoundingClientRect();
        return { docked: element.getAttribute('data-docked'), position: element.style.position, left: box.left - card.left, width: box.width - card.width, gap: card.top - box.bottom, top: card.top };
      })()`);
    const placed = { docked: 'true', position: 'fixed', left: 0, width: 0, gap: 8 };
    await run(bannerScript(['accessibility'], false));
    // The card's content needs 56 pixels, 40 for the editable and 16 of padding, so its minimum
    // height of 90 applies: 700 - 30 - 90 = 580.
    expect(await placement()).toEqual({ ...placed, top: 580 });
    // The card's left edge is the column's 40 plus its own margin of 50.
    expect(
      await run(
        `(() => { const s = document.getElementById('nirka-cua-permission-note').style; return [s.left, s.width, s.zIndex, s.boxSizing]; })()`,
      ),
    ).toEqual(['90px', '600px', '11', 'border-box']);
    // The window grows: the card moves down with the bottom of the window.
    await window.setContentSize({ width: 1000, height: 820 });
    await expect.poll(() => run(`innerHeight`)).toBe(820);
    // Polled because the note follows the card a moment after the resize. The new top is 820 - 30
    // - 90 = 700.
    await expect.poll(placement).toEqual({ ...placed, top: 700 });
    // The card grows upward when a row is added to it.
    await run(
      `(() => { const row = document.createElement('div'); row.style.height = '100px'; document.getElementById('card').prepend(row); return true; })()`,
    );
    // The added row makes the content 156 high, past the minimum, so the top is 820 - 30 - 156 =
    // 634. The window keeps its size here, so the note has to react to the card itself.
    await expect.poll(placement).toEqual({ ...placed, top: 634 });
  });
});
