// The engine's tools reach the app through its loopback bridges in the running app: the stand-in engine's
// web child calls the app's own plugins, which drive the built-in browser, transcribe speech and send
// feedback through the signed-in session.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../standins/engine/build-runtime.ts';
import { startApp, type RunningApp } from './testing/app-harness.ts';
import { limit } from '../vitest.limits.ts';

/**
 * One app, one signed-in session and one small web site serve the whole suite, set up once and
 * torn down at the end. A test usually starts an action on the engine's side, through a request
 * made from the chat page or through the command-line browser tool, and then checks the effect
 * somewhere else: in the app's own page or in the requests the service recorded. Effects can
 * arrive after the answer to the action, so many checks poll. The tests also lean on their order,
 * as the last one uses the staged tool without waiting for it.
 */
let app: RunningApp;
let site: Server;
let origin = '';
const shots = mkdtempSync(join(tmpdir(), 'agent-bridges-e2e-'));

beforeAll(async () => {
  // Answers every path with the same page, so /page and /from-shell differ in address alone and a
  // test can tell which navigation it is looking at.
  site = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      '<!doctype html><meta charset="utf-8"><title>Страница агента</title><body><h1>Привет от агента</h1><p>Текст страницы.</p></body>',
    );
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun. That
  // is why the origin is composed after this wait.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  app = await startApp({ prepareUserData: (userData) => buildRuntimeFolder(join(userData, 'zor-runtime'), { marker: true }) });
  await app.signIn('bridges@nirka.test');
  // The control calls below are fetches run inside the chat view, so no test may start before that
  // view has loaded.
  await app.waitFor(`document.querySelector('.nirka-zor-chat')?.getAttribute('data-state') === 'ready'`, 'the engine chat ready', 60_000);
}, limit(180_000));

afterAll(async () => {
  // Set-up may have failed before the app or the site existed, hence the optional call here and
  // the check on the next line. The app goes first because the server's close calls back only
  // after its open connections have ended.
  await app?.close();
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(null)));
  rmSync(shots, { recursive: true, force: true });
});

/** A control call of the stand-in engine, made from its own chat page (which holds its cookie). */
const engine = (path: string, body: unknown) =>
  app.mainWindow(
    'runInView',
    `fetch(${JSON.stringify(path)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(JSON.stringify(body))} }).then((r) => r.json())`,
  ) as Promise<Record<string, unknown>>;

/** The cookie header the service saw on the last request to `path`. */
const cookieOn = async (path: string) => {
  // The last matching entry is the newest. If no request reached the path, the result is an empty
  // string, so the caller's pattern fails with a readable mismatch instead of an exception.
  const logged = (await app.service.control.requests()).filter((request) => request.path === path);
  return String(logged.at(-1)?.headers.cookie ?? '');
};

describe('the loopback bridges in the running app', () => {
  it("drives the built-in browser from the engine's browser tools and shows it in the right pane", async () => {
    const opened = await engine('/__standin/plugins/call-tool', {
      name: 'browser_navigate',
      args: { url: `${origin}/page`, settleMs: 15_000 },
      sessionId: 's-1',
    });
    expect(opened).toMatchObject({ ok: true });
    type BrowserState = { capability: string; activeTabId: string; tabs: { id: string; url: string; title: string; loadState: string }[] };
    // The tab's record follows the load's own events, which may reach the host after the tool's answer.
    const active = async () => {
      // Reads the state as the page sees it and reduces it to four fields. With no active tab the
      // last three are undefined, which simply fails the comparison and lets the poll try again.
      const state = (await app.page.runScript('desktopBrowser.get()')) as BrowserState;
      const tab = state.tabs.find((entry) => entry.id === state.activeTabId);
      return { capability: state.capability, url: tab?.url, title: tab?.title, loadState: tab?.loadState };
    };
    await expect.poll(active).toEqual({ capability: 'available', url: `${origin}/page`, title: 'Страница агента', loadState: 'ready' });
    await app.waitFor(
      `document.querySelector('aside[aria-label="Правая панель"]')?.getAttribute('data-mode') === 'browser'`,
      'the right pane in browser mode',
    );
    // Passes no address: the read is expected to act on the page that the navigation above left
    // open, in the same engine session s-1.
    const read = await engine('/__standin/plugins/call-tool', { name: 'browser_read', args: {}, sessionId: 's-1' });
    expect(JSON.stringify(read)).toContain('Привет от агента');
    await app.screenshot(join(shots, 'browser.png'));
  });

  it('transcribes speech through the service with the signed-in session', async () => {
    await app.service.control.setTranscript('Распознано в приложении');
    // A 44-byte WAV header followed by 32,000 zero bytes. The writes below set one channel, 16,000
    // samples per second and 16 bits per sample, so at two bytes a sample the body is exactly one
    // second of silence.
    const audio = Buffer.alloc(44 + 32000);
    audio.writeUInt16LE(1, 22);
    audio.writeUInt32LE(16000, 24);
    audio.writeUInt16LE(16, 34);
    const spoken = await engine('/__standin/plugins/transcribe', { audio: audio.toString('base64') });
    expect(spoken).toMatchObject({ ok: true, result: { text: 'Распознано в приложении' } });
    const recorded = await app.service.control.transcriptions();
    expect(recorded).toHaveLength(1);
    // The service has to receive all 32,044 bytes, header included, which shows that the base64
    // step on the way neither cut nor padded the recording.
    expect(recorded[0]).toMatchObject({ size: audio.length });
    // The pattern accepts the name at the start of the header or after a separator, so a cookie
    // whose longer name merely ends the same way does not match.
    expect(await cookieOn('/api/v1/chats/transcribe')).toMatch(/(^|; )_nbot_sk=/);
  });

  it('delivers a feedback batch to the service with the signed-in session', async () => {
    // The rating below refers to the assistant message by its id, m1, so the two values must stay
    // equal.
    const events = [
      { type: 'user/message', surfaceOp: 'append', data: { content: 'вопрос' } },
      { type: 'assistant/message', surfaceOp: 'append', data: { message: { id: 'm1', content: 'ответ', model: 'vuzevedi-v4-flash' } } },
    ];
    const rating = { type: 'feedback/message-put', data: { item: { messageId: 'm1', rating: 'negative', note: 'неточно' } } };
    // The reply is not checked here, since what counts is the record that reaches the service, and
    // that is polled for next.
    await engine('/__standin/plugins/session-event', { session: { id: 's-7', events }, event: rating });
    await expect.poll(async () => (await app.service.control.feedback()).length).toBeGreaterThan(0);
    const [sent] = await app.service.control.feedback();
    // A partial match: fields beyond these, such as the note, may be present without failing the
    // test.
    expect(sent).toMatchObject({
      action: 'put',
      kind: 'message',
      sessionId: 's-7',
      messageId: 'm1',
      rating: 'negative',
      zorVersion: '0.2.3-alpha.2',
    });
    expect(await cookieOn('/api/v1/agent/feedback')).toMatch(/(^|; )_nbot_sk=/);
  });

  it("answers the page's permissions channel with this machine's snapshot and refuses a macOS capability", async () => {
    // The whole snapshot is compared, platform included, so this expectation holds on a Linux
    // machine and nowhere else.
    expect(await app.page.runScript('workspaceApi.permissionStatus()')).toEqual({
      platform: 'linux',
      capabilities: [
        {
          id: 'accessibility',
          label: 'Управление компьютером',
          why: 'На linux агент не управляет интерфейсом: доступных API нет.',
          status: 'unsupported',
        },
      ],
    });
    // Both outcomes are turned into a string inside the page. An accepted request would yield
    // 'answered', which lacks the expected code and so fails the check.
    expect(
      await app.page.runScript(`workspaceApi.permissionRequest('automation').then(() => 'answered', (error) => String(error.message))`),
    ).toContain('PERMISSIONS_REQUEST_INVALID');
  });

  it('stages a browser tool that drives a real Chromium with nothing beside it', async () => {
    const tools = join(app.userData, 'tools');
    // Staging may still be going on when the chat is ready, so the tool's presence is polled for
    // before anything runs it.
    await expect.poll(() => existsSync(join(tools, 'nirka-browser'))).toBe(true);
    expect(readdirSync(tools).filter((name) => name.includes('node_modules'))).toEqual([]);
    // This server exists to learn a free port number. It must be closed again before the launch,
    // or the browser could not listen on that port.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // Runs the tool as a separate process and parses its whole standard output as one JSON value.
    // A failing exit rejects with the error output attached. The environment holds just a path,
    // the test folder as home and the Node binary, so the tool cannot lean on anything else from
    // the test process.
    const runTool = (args: string[]) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        execFile(
          join(tools, 'nirka-browser'),
          args,
          { cwd: shots, env: { PATH: process.env.PATH ?? '', HOME: shots, NIRKA_NODE: process.execPath } },
          (error, stdout, stderr) => (error ? reject(new Error(`${error.message} ${stderr}`)) : resolve(JSON.parse(stdout))),
        );
      });
    // The launching process ends while the browser keeps running. The later commands are new
    // processes that find it again through the port alone.
    const launched = await runTool([
      'launch',
      `--port=${port}`,
      `--profile=${join(shots, 'profile')}`,
      `--url=${origin}/page`,
      '--settle=0',
    ]);
    try {
      expect(launched).toMatchObject({ ok: true, port, headless: true });
      expect(await runTool(['wait', `--port=${port}`, '--selector=h1'])).toEqual({ ok: true, selector: 'h1' });
      expect(await runTool(['text', `--port=${port}`, '--selector=h1'])).toEqual({ ok: true, text: 'Привет от агента' });
      expect(await runTool(['title', `--port=${port}`])).toEqual({ ok: true, value: 'Страница агента' });
      expect((await runTool(['close', `--port=${port}`])).ok).toBe(true);
    } finally {
      // Sending a signal to a process that has already ended throws. Swallowing that here keeps
      // clean-up from hiding a failed expectation above.
      try {
        process.kill(Number(launched.pid));
      } catch {
        // it ended with its last page
      }
    }
  });

  it("reaches the built-in browser from the agent's shell with the environment the engine child was given", async () => {
    const report = (await app.mainWindow('runInView', `fetch('/__standin/report?env=1').then((r) => r.json())`)) as {
      env: Record<string, string>;
    };
    const engineEnv = report.env;
    expect(engineEnv.NIRKABOT_BROWSER_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const tool = join(app.userData, 'tools', 'nirka-browser');
    // The command is started by its bare name and gets no bridge address as an argument, so both
    // the tool and the bridge must be found through the inherited environment. The Node binary is
    // the one value set on top of it.
    const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // The agent's shell inherits the engine child's environment; the tool is on its path.
      execFile(
        'nirka-browser',
        ['navigate', `--url=${origin}/from-shell`, '--settle=15000'],
        { cwd: shots, env: { ...engineEnv, NIRKA_NODE: process.execPath } },
        (error, stdout, stderr) => (error ? reject(new Error(`${error.message} ${stderr}`)) : resolve(JSON.parse(stdout))),
      );
    });
    expect(existsSync(tool)).toBe(true);
    // A reused tab may still read as the loaded previous page when the answer is made.
    expect(reply.ok).toBe(true);
    // Polls until the active tab shows the new address in the ready state. While the tab still
    // reads as the earlier page, the path /page does not match and the poll goes on.
    await expect
      .poll(async () => {
        const state = (await app.page.runScript('desktopBrowser.get()')) as {
          activeTabId: string;
          tabs: { id: string; url: string; loadState: string }[];
        };
        return state.tabs?.find((tab) => tab.id === state.activeTabId);
      })
      .toMatchObject({ url: `${origin}/from-shell`, loadState: 'ready' });
  });
});
