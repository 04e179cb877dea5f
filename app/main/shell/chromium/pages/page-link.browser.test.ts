// A script run on a page between two documents waits for the next one instead of failing.
import { rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { launchTestBrowser } from '../../../../renderer/testing/browser.ts';
import { BRIDGE_END_KEY } from '../../../../bridge/page-end.ts';
import { streamedList } from '../../../../shared/streamed-list.ts';
import { createChatSessionStore, SESSIONS_FOLDER } from '../../../core/chat-session-store.ts';
import { buildPageScript } from './bridge-script.ts';
import type { FrameDocument } from './frames.ts';
import { PageLink, type PageLinkHandlers } from './page-link.ts';

/**
 * Drives PageLink in a real browser against a small local server, checking scripts that meet a
 * navigation and messages too large for one command. The tests share one browser context and
 * server, and each opens its own page and link. For the tests about answers, listPage has the page
 * ask on 'list' and reports when the request has reached this process; the test then delivers an
 * answer by id and reads what the page received. A link has to be opened before the navigation,
 * because its script runs only in documents created afterwards.
 */
let browser: Browser;
let context: BrowserContext;
let server: Server;
let origin = '';

beforeAll(async () => {
  // The path is both title and body, so a script that reads document.title tells which document it
  // ran in, such as /first or /second.
  server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(`<!doctype html><title>${request.url}</title><body>${request.url}</body>`);
  });
  // Port 0 lets the system pick a free port, and address() can name it only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
  context = await browser.newContext();
});

afterAll(async () => {
  // The browser side goes before the server, whose close calls back only after its open
  // connections have ended.
  await context?.close();
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

/**
 * With redirect and embedded left out, attach sends neither Fetch.enable nor Target.setAutoAttach,
 * so no document response is held and no embedded frame waits for set-up.
 */
const quiet: PageLinkHandlers = {
  call: () => undefined,
  strayCall: () => undefined,
  navigationStart: () => undefined,
  committed: () => undefined,
  sameDocument: () => undefined,
  loading: () => undefined,
  documentReady: () => undefined,
  loaded: () => undefined,
  windowOpen: () => undefined,
};

/** A page end that asks on 'list' and logs what arrives, in order. */
async function listPage(name: string) {
  const page = await context.newPage();
  const keys = { bindingName: `__nirka_test_${name}`, handshake: `nirka-test-${name}` };
  // Both outcomes of the request log 'answer' and resolve to an object, so a refusal comes back as
  // { error } to compare instead of making page.evaluate throw.
  const listen = `const end = globalThis[${JSON.stringify(BRIDGE_END_KEY)}];
    window.__log = [];
    end.on('after', () => window.__log.push('push'));
    window.__ask = () => end.invoke('list').then((value) => { window.__log.push('answer'); return { value }; }, (error) => { window.__log.push('answer'); return { error: String(error.message) }; });`;
  let endReady: (frame: FrameDocument) => void = () => undefined;
  // The executor runs at once, so endReady is already the resolver when the link opens and an
  // early report is not lost.
  const ready = new Promise<FrameDocument>((resolve) => (endReady = resolve));
  let invoked: () => void = () => undefined;
  const call = (_: FrameDocument, message: { kind: string }) => {
    // Other messages a page end may send, such as its title or size, must not count as the
    // request.
    if (message.kind === 'invoke') invoked();
  };
  const link = await PageLink.open(context, page, keys, buildPageScript(keys, listen), {
    ...quiet,
    call,
    endReady: (frame) => endReady(frame),
  });
  await page.goto(`${origin}/${name}`);
  const frame = await ready;
  /** The page's request, once main has it: an answer before it would find no one waiting. */
  const ask = async () => {
    // The resolver is in place before the page is told to ask, so the invoke cannot arrive
    // unnoticed. Each ask replaces the previous resolver, so one ask has to be awaited before the
    // next starts.
    const reached = new Promise<void>((resolve) => (invoked = resolve));
    const answer = page.evaluate(() => (window as unknown as { __ask(): Promise<unknown> }).__ask());
    await reached;
    // The promise is wrapped in an object because an async function would otherwise wait for it,
    // and the answer comes only after the caller has gone on to deliver it.
    return { answer };
  };
  const log = () => page.evaluate(() => (window as unknown as { __log: string[] }).__log);
  /** Runs `onPart` at the first command that carries a long part of a message. */
  const atFirstPart = (onPart: () => void) => {
    const send = link.cdp.send.bind(link.cdp);
    let seen = false;
    link.cdp.send = ((method: string, params?: { arguments?: { value?: unknown }[] }) => {
      const value = params?.arguments?.[0]?.value;
      // The length tells a part of a large message from short commands. onPart runs synchronously
      // before that command is sent, and seen keeps it to a single run.
      if (!seen && typeof value === 'string' && value.length > 20_000) {
        seen = true;
        onPart();
      }
      return send(method as never, params as never);
    }) as typeof send;
  };
  return { page, link, frame, ask, log, atFirstPart };
}

it('runs a script asked for after the old document is gone in the document that replaces it', async () => {
  const page = await context.newPage();
  const keys = { bindingName: '__nirka_test_b', handshake: 'nirka-test-mark' };
  const link = await PageLink.open(context, page, keys, buildPageScript(keys, null), quiet);
  await page.goto(`${origin}/first`);
  expect(await link.evaluate('document.title', { worldId: null, userGesture: false })).toBe('/first');

  // Asked at the moment the old page worlds are reported gone, before the new one is reported.
  const asked = new Promise<unknown>((resolve, reject) => {
    // The link registered its own listener for this event first, so its default worlds are already
    // forgotten here. evaluate therefore finds no world, waits in #nextDefaultWorld, and runs once
    // the context of /second is created.
    link.cdp.once('Runtime.executionContextsCleared', () => {
      link.evaluate('document.title', { worldId: null, userGesture: false }).then(resolve, reject);
    });
  });
  await page.goto(`${origin}/second`);
  expect(await asked).toBe('/second');
  link.close();
  await page.close();
});

it('delivers a message of many megabytes whole, without ever sending it to Chromium as one command', async () => {
  const page = await context.newPage();
  const keys = { bindingName: '__nirka_test_big', handshake: 'nirka-test-big' };
  const listen = `globalThis[${JSON.stringify(BRIDGE_END_KEY)}].on('big', (_, value) => { window.__got = value; });`;
  let endReady: (frame: FrameDocument) => void = () => undefined;
  const ready = new Promise<FrameDocument>((resolve) => (endReady = resolve));
  const link = await PageLink.open(context, page, keys, buildPageScript(keys, listen), { ...quiet, endReady: (frame) => endReady(frame) });
  await page.goto(`${origin}/big`);
  const frame = await ready;
  const sent: number[] = [];
  const send = link.cdp.send.bind(link.cdp);
  link.cdp.send = ((method: string, params?: object) => {
    // Measured as JSON, so the escaping added to a part counts towards its size.
    sent.push(JSON.stringify(params ?? {}).length);
    return send(method as never, params as never);
  }) as typeof send;
  // Quotes, Cyrillic and pairs of surrogates wherever a cut may fall.
  const rows = Array.from({ length: 20_000 }, (_, i) => ({
    id: i,
    text: `"Нирка" 😀 ${'ы'.repeat(i % 7)}${'😀'.repeat(i % 5)} ${i}`.repeat(12),
  }));
  const whole = JSON.stringify({ kind: 'push', channel: 'big', args: [rows], undef: [] }).length;
  await link.deliver(frame, { kind: 'push', channel: 'big', args: [rows], undef: [] });
  const got = await page.evaluate(() => (window as unknown as { __got: unknown }).__got);
  expect(got).toEqual(rows);
  expect(Math.max(...sent)).toBeLessThan(whole / 4);
  link.close();
  await page.close();
});

it('answers a long list item by item, never making its whole text, and a list that cannot cross with the refusal', async () => {
  const { page, link, frame, ask } = await listPage('list');
  const rows = [
    ...Array.from({ length: 20_000 }, (_, i) => ({ id: i, text: `"Нирка" 😀 ${'ы'.repeat(i % 7)} ${i}`.repeat(12) })),
    undefined,
  ];
  // Taken before the spy is installed, so this full-length text does not count as the longest one.
  const whole = JSON.stringify(rows).length;
  const longest = { text: 0 };
  const stringify = JSON.stringify;
  // The spy sees only this process, as the page has its own JSON. It calls the saved original,
  // since JSON.stringify would lead back into the spy, and allows for the undefined that stringify
  // returns for undefined.
  const spy = vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
    const text = stringify(...args);
    longest.text = Math.max(longest.text, text?.length ?? 0);
    return text;
  });
  try {
    const first = await ask();
    await link.deliver(frame, { kind: 'answer', id: 1, ok: true, value: rows });
    expect(longest.text).toBeLessThan(whole / 4);
    // JSON writes undefined inside an array as null, so the last row is expected to arrive as
    // null.
    expect(await first.answer).toEqual({ value: JSON.parse(stringify(rows)) });
  } finally {
    // Restored even when an expectation fails, or the later tests would run with the spy in place.
    spy.mockRestore();
  }
  const second = await ask();
  // JSON cannot write a BigInt. Placed after 5,000 good rows, it makes the list fail late, and the
  // page must still get one refusal and no partial list.
  await link.deliver(frame, { kind: 'answer', id: 2, ok: true, value: [...rows.slice(0, 5_000), { big: 1n }] });
  expect(await second.answer).toEqual({ error: "Error invoking remote method 'list': Error: CHANNEL_DATA_NOT_CLONEABLE" });
  link.close();
  await page.close();
});

it('answers the chat list as the store reads it, one batch at a time, skipping a broken chat and one removed on the way', async () => {
  const userData = await mkdtemp(join(tmpdir(), 'page-link-chats-'));
  const { page, link, frame, ask, atFirstPart } = await listPage('chats');
  try {
    const folder = join(userData, SESSIONS_FOLDER);
    await mkdir(folder, { recursive: true });
    // Eleven UTF-16 units repeated 6,000 times give 66,000, so a single title already exceeds the
    // 20,000 that atFirstPart looks for.
    const text = '«Нирка» 😀 '.repeat(6_000);
    for (let i = 0; i < 48; i += 1) {
      const messages = [{ id: 'a', role: 'assistant', text: `${text}${i}`, createdAt: i, toolCalls: [] }];
      // The list carries no messages: a long title makes each row large enough to fill parts.
      await writeFile(
        join(folder, `c${i}.json`),
        JSON.stringify({ id: `c${i}`, title: `${text}${i}`, createdAt: i, updatedAt: 100 + i, messages, isFavorite: false }),
      );
    }
    await writeFile(join(folder, 'broken.json'), '{ cut');
    const log = { error: () => undefined, warn: () => undefined };
    const boot = createChatSessionStore({ userData, log });
    await boot.recoverStaleMessages();
    await boot.drain();
    boot.dispose();
    const read: string[] = [];
    // A second store over the same folder, opened after the first has drained and been disposed,
    // so that only its own file reads are recorded.
    const store = createChatSessionStore({ userData, log, onFileRead: (id) => read.push(id) });
    await store.recoverStaleMessages();
    let readAtFirstPart = -1;
    // The file is removed synchronously, before the first part is sent. In newest-first order c2
    // is 46th of 48, well beyond the 32 reads allowed by then, so the stream meets a chat that has
    // vanished.
    atFirstPart(() => {
      readAtFirstPart = read.length;
      // Newest first: c2 is among the last to be read.
      rmSync(join(folder, 'c2.json'));
    });
    const asked = await ask();
    await link.deliver(frame, { kind: 'answer', id: 1, ok: true, value: await store.streamSessions() });
    const got = (await asked.answer) as { value: { id: string }[] };
    expect(readAtFirstPart).toBeGreaterThan(0);
    expect(readAtFirstPart).toBeLessThanOrEqual(32);
    const want = await store.listSessions();
    // The first 45 ids run from c47 down to c3, then c1 and c0 follow: 47 chats, without c2 and
    // the broken file.
    expect(want.map((chat) => chat.id)).toEqual([...Array.from({ length: 45 }, (_, i) => 47 - i), 1, 0].map((i) => `c${i}`));
    expect(got).toEqual({ value: want });
    store.dispose();
  } finally {
    link.close();
    await page.close();
    await rm(userData, { recursive: true, force: true });
  }
});

it('answers a streamed list that fails on the way with its failure', async () => {
  const { page, link, frame, ask, log } = await listPage('failing');
  const items = (fail: boolean) =>
    streamedList(async function* () {
      // Eight items of 400,000 characters come before the failure, so it strikes a long list that
      // has already yielded much of its content.
      for (let i = 0; i < 8; i += 1) yield { i, text: 'ы'.repeat(400_000) };
      if (fail) throw new Error('LIST_BROKE');
    });
  const first = await ask();
  // Not awaited, so the push below is made while the list is still being delivered.
  const delivered = link.deliver(frame, { kind: 'answer', id: 1, ok: true, value: items(true) });
  frame.push('after');
  await delivered;
  expect(await first.answer).toEqual({ error: "Error invoking remote method 'list': Error: LIST_BROKE" });
  const second = await ask();
  await link.deliver(frame, { kind: 'answer', id: 2, ok: true, value: streamedList(async function* () {}) });
  expect(await second.answer).toEqual({ value: [] });
  // Sorted because the push may land before or after the first answer; only what arrived is
  // checked here.
  expect((await log()).toSorted()).toEqual(['answer', 'answer', 'push']);
  link.close();
  await page.close();
});

it('puts a streamed list among the messages when its last part goes: what is sent meanwhile reaches the page first', async () => {
  const { page, link, frame, ask, log } = await listPage('passing');
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const list = await ask();
  const other = await ask();
  const delivered = link.deliver(frame, {
    kind: 'answer',
    id: 1,
    ok: true,
    value: streamedList(async function* () {
      // More than a part, so the list is on its way when it stops.
      yield { text: 'ы'.repeat(1_200_000) };
      // The list cannot finish until release is called, which holds answer 1 open while the other
      // messages go out.
      await held;
      yield { last: true };
    }),
  });
  frame.push('after');
  // Awaited while the list is still held: if messages queued behind the unfinished list, this
  // would never resolve.
  await link.deliver(frame, { kind: 'answer', id: 2, ok: true, value: 'короткий' });
  expect(await other.answer).toEqual({ value: 'короткий' });
  // A message in parts sent meanwhile keeps its place before the ones after it.
  const third = await ask();
  const fourth = await ask();
  // Both are started without waiting in between, so the short answer 4 is asked for while the long
  // answer 3 may still be going out in parts.
  await Promise.all([
    link.deliver(frame, { kind: 'answer', id: 3, ok: true, value: 'ж'.repeat(1_500_000) }),
    link.deliver(frame, { kind: 'answer', id: 4, ok: true, value: 'после' }),
  ]);
  expect(((await third.answer) as { value: string }).value).toHaveLength(1_500_000);
  expect(await fourth.answer).toEqual({ value: 'после' });
  // Three answers, for requests 2, 3 and 4; the list's own is still missing although it was
  // delivered first.
  expect(await log()).toEqual(['push', 'answer', 'answer', 'answer']);

  release();
  await delivered;
  expect(((await list.answer) as { value: unknown[] }).value).toEqual([{ text: 'ы'.repeat(1_200_000) }, { last: true }]);
  expect(await log()).toEqual(['push', 'answer', 'answer', 'answer', 'answer']);
  link.close();
  await page.close();
});
