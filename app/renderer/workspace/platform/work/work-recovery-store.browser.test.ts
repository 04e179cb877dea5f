// The request-copy store in real Chromium: indexed database, local-storage journal and named locks,
// with two pages of one origin sharing the page's storage.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;
/**
 * Replaced before each test. Database, local storage and locks are shared inside a context and
 * separate between contexts, so `one` and `two` see each other's writes but nothing from the
 * previous test.
 */
let context: BrowserContext;
let one: Page;
let two: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/recovery-page.ts', import.meta.url)));
});
afterAll(async () => {
  // When `beforeAll` throws early, one or both variables are still undefined at run time whatever
  // their types say, hence the optional calls.
  await browser?.close();
  await served?.close();
});
beforeEach(async () => {
  // Closing the old context discards its storage, and a page still holding a lock or an open
  // connection goes with it. Before the first test there is no context yet.
  await context?.close();
  context = await browser.newContext();
  one = await context.newPage();
  two = await context.newPage();
  await Promise.all([one.goto(served.url), two.goto(served.url)]);
});

const KEY = 'workspace-unconfirmed-draft:chat-1';
/**
 * The other fields follow from the id: `draft('a')` gives `clientMessageId` `m-a` and text `текст
 * a`, so two calls with one id compare equal.
 */
const draft = (intentId: string, text = `текст ${intentId}`) => ({ intentId, clientMessageId: `m-${intentId}`, text });
type Draft = ReturnType<typeof draft>;

/** Runs `fn` in a page with the store as `r`. */
function run<T>(page: Page, fn: string, arg: unknown = null): Promise<T> {
  // `fn` crosses into the page as source text, since a closure of this module would not exist
  // there. It can use only `r`, `arg` and the page's globals, and `arg` must survive
  // serialization.
  return page.evaluate(
    ([source, value]) =>
      new Function('r', 'arg', `return (${source})(r, arg)`)((globalThis as never as { recovery: unknown }).recovery, value),
    [fn, arg] as const,
  ) as Promise<T>;
}
const read = (page: Page, lastKnown?: Draft[]) =>
  run<{ entries: Draft[]; readFailed: boolean }>(page, '(r, a) => r.read(a.key, a.lastKnown)', { key: KEY, lastKnown });
const update = (page: Page, change: unknown, lastKnown: Draft[] = []) =>
  run<Draft[] | null>(page, '(r, a) => r.update(a.key, a.change, a.lastKnown)', { key: KEY, change, lastKnown });
/**
 * Takes the whole origin's storage, so comparing it with `{}` proves that neither a bare list nor
 * a journal is left under any key.
 */
const local = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
const ids = (list: Draft[] | null | undefined) => list?.map((entry) => entry.intentId);

// Another page of the origin opens the database at a higher version first, so version 1 cannot open.
const takeDatabase = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // A database version can only grow, so from here on the store's `open(…, 1)` ends in an
        // error event. The connection is not closed on success and stays with this page.
        const request = indexedDB.open('nirka-work-recovery', 2);
        request.onupgradeneeded = () => {
          // The upgrade starts either from nothing or from a version 1 the store already created;
          // creating an existing object store would throw.
          if (!request.result.objectStoreNames.contains('drafts')) request.result.createObjectStore('drafts');
        };
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      }),
  );

describe('the request-copy store', () => {
  it('reads a bare draft and a bare list as the record, and legacy text that is not JSON as nothing', async () => {
    await one.evaluate(
      ([key, bare]) =>
        new Promise<void>((resolve) => {
          const request = indexedDB.open('nirka-work-recovery', 1);
          request.onupgradeneeded = () => request.result.createObjectStore('drafts');
          request.onsuccess = () => {
            const tx = request.result.transaction('drafts', 'readwrite');
            tx.objectStore('drafts').put(bare, key);
            // The same draft twice in one list: the read below must answer it once.
            tx.objectStore('drafts').put([bare, bare], `${key}-list`);
            // Resolving on `oncomplete` rather than after `put` makes sure both values are
            // committed before the store reads them.
            tx.oncomplete = () => (request.result.close(), resolve());
          };
        }),
      [KEY, draft('a')] as const,
    );
    expect(await read(one)).toEqual({ entries: [draft('a')], readFailed: false });
    expect(await run(one, '(r, k) => r.read(k)', `${KEY}-list`)).toEqual({ entries: [draft('a')], readFailed: false });
    // `JSON.parse` throws on this text and the store takes it as an empty list, so the read still
    // counts as successful. Only storage that cannot be read at all sets `readFailed`.
    await one.evaluate(() => localStorage.setItem('workspace-unconfirmed-draft:other', 'не JSON'));
    expect(await run(one, '(r) => r.read("workspace-unconfirmed-draft:other")')).toEqual({ entries: [], readFailed: false });
  });

  it('answers no entries and refuses every update while one journal entry is malformed, leaving it as it is', async () => {
    // The draft has an `intentId` but no `clientMessageId` or `text`, which is enough to reject
    // the whole journal.
    const bad = JSON.stringify([{ id: 'j1', change: { type: 'save', draft: { intentId: 'a' } } }]);
    await one.evaluate(([key, value]) => localStorage.setItem(`${key}:journal`, value), [KEY, bad] as const);
    // Even the caller's cached copy is withheld here, unlike a database failure, where the last
    // known list is still answered.
    expect(await read(one, [draft('cached')])).toEqual({ entries: [], readFailed: true });
    expect(await update(one, { type: 'save', draft: draft('b') })).toBeNull();
    expect(await update(one, { type: 'remove', intentId: 'a' })).toBeNull();
    expect((await local(one))[`${KEY}:journal`]).toBe(bad);
  });

  it('replaces the backup by the offer’s copy, refuses a save whose backup is gone everywhere, and retires once', async () => {
    expect(ids(await update(one, { type: 'save', draft: draft('optimistic-1') }))).toEqual(['optimistic-1']);
    expect(ids(await update(two, { type: 'save', draft: draft('x') }))).toEqual(['optimistic-1', 'x']);
    // The replaced copy leaves its place and the new one goes to the end: `optimistic-1, x`
    // becomes `x, i1`.
    expect(ids(await update(one, { type: 'save', draft: draft('i1'), replaceIntentId: 'optimistic-1' }))).toEqual(['x', 'i1']);
    // The named backup is neither in the record nor in local storage, so the transaction is
    // aborted and the next read finds the list unchanged.
    expect(await update(one, { type: 'save', draft: draft('i2'), replaceIntentId: 'optimistic-gone' })).toBeNull();
    expect(ids((await read(two)).entries)).toEqual(['x', 'i1']);
    await update(one, { type: 'retire', intentId: 'i1' });
    // Retiring keeps the copy under the id `optimistic-discarded-i1`. The second retire finds no
    // `i1` any more and changes nothing, so the copy is not doubled.
    expect(ids(await update(two, { type: 'retire', intentId: 'i1' }))).toEqual(['x', 'optimistic-discarded-i1']);
    expect(await local(one)).toEqual({});
  });

  it('journals every change while the database is unavailable and folds the journal in once it is back', async () => {
    await one.evaluate(([key, legacy]) => localStorage.setItem(key, JSON.stringify(legacy)), [KEY, [draft('optimistic-1')]] as const);
    // `open` throws at once, so these steps fail over to the journal without waiting for the
    // timeout. The real getter is kept on `r` for restoring later.
    await run(
      one,
      '(r) => { r.realIndexedDB = r.platform.indexedDB; r.platform.indexedDB = () => ({ open() { throw new Error("gone"); } }); }',
    );
    const cached = [draft('cached')];
    // `optimistic-1` exists only in the old bare list, which is enough to accept the replacement.
    // The answer is built from that list plus `cached`, with the save applied on top.
    expect(ids(await update(one, { type: 'save', draft: draft('i1'), replaceIntentId: 'optimistic-1' }, cached))).toEqual(['cached', 'i1']);
    expect(await update(one, { type: 'save', draft: draft('i9'), replaceIntentId: 'optimistic-none' }, cached)).toBeNull();
    expect(ids(await update(one, { type: 'save', draft: draft('i2') }, cached))).toEqual(['cached', 'i1', 'i2']);
    expect(ids(await update(one, { type: 'retire', intentId: 'i1' }, cached))).toEqual(['cached', 'i2', 'optimistic-discarded-i1']);
    expect(await read(one, cached)).toMatchObject({ readFailed: true });
    expect(ids((await read(one, cached)).entries)).toEqual(['cached', 'i2', 'optimistic-discarded-i1']);
    const journal = JSON.parse((await local(one))[`${KEY}:journal`]!) as { id: string }[];
    // The saves of `i1` and `i2` and the retire make three entries; the refused `i9` must not have
    // left one.
    expect(journal).toHaveLength(3);

    await run(one, '(r) => { r.platform.indexedDB = r.realIndexedDB; }');
    // `cached` is missing because it was only ever handed in as the last known list and never
    // stored. The old list and the three journal entries are folded first, then `i3` is added.
    expect(ids(await update(one, { type: 'save', draft: draft('i3') }))).toEqual(['i2', 'optimistic-discarded-i1', 'i3']);
    expect(await local(one)).toEqual({});
    const record = await one.evaluate(
      (key) =>
        new Promise((resolve) => {
          const request = indexedDB.open('nirka-work-recovery', 1);
          request.onsuccess = () => {
            const get = request.result.transaction('drafts').objectStore('drafts').get(key);
            get.onsuccess = () => (request.result.close(), resolve(get.result));
          };
        }),
      KEY,
    );
    // The record remembers the last journal entry it contains, so a journal that outlives its
    // removal is not applied twice.
    expect(record).toMatchObject({ appliedJournalId: journal.at(-1)!.id });
    // A journal left behind is read only after the applied entry.
    const leftover = [journal.at(-1), { id: 'later', change: { type: 'save', draft: draft('late') } }];
    await one.evaluate(([key, value]) => localStorage.setItem(`${key}:journal`, value), [KEY, JSON.stringify(leftover)] as const);
    expect(ids((await read(two)).entries)).toEqual(['i2', 'optimistic-discarded-i1', 'i3', 'late']);
  });

  it('removes a retired copy and every journaled text of its request when the database is taken at a higher version', async () => {
    await takeDatabase(two);
    await update(one, { type: 'save', draft: draft('i1', 'секретный запрос') });
    await update(one, { type: 'retire', intentId: 'i1' });
    // The retired copy still carries the request's text, so the text is expected in storage until
    // the copy itself is removed.
    expect(Object.values(await local(one)).join('')).toContain('секретный запрос');
    expect(await update(one, { type: 'remove', intentId: 'optimistic-discarded-i1' })).toEqual([]);
    expect(Object.values(await local(one)).join('')).not.toContain('секретный запрос');
    expect(await read(one)).toEqual({ entries: [], readFailed: true });
  });

  it('closes and forgets its connection when another page asks for a version change', async () => {
    // This first save makes page one open and keep a connection, which the upgrade below has to
    // get past.
    expect(ids(await update(one, { type: 'save', draft: draft('i1') }))).toEqual(['i1']);
    // The other page's upgrade would stay blocked if the first kept its connection open.
    await takeDatabase(two);
    expect(await read(one, [draft('cached')])).toEqual({ entries: [draft('cached')], readFailed: true });
    // The database no longer opens at version 1: the save is journaled and answered from the local list.
    expect(ids(await update(one, { type: 'save', draft: draft('i2') }))).toEqual(['i2']);
    expect(JSON.parse((await local(one))[`${KEY}:journal`]!)).toHaveLength(1);
  });

  it('writes no journal without named locks, so an update fails while the database is unavailable', async () => {
    await takeDatabase(two);
    await run(one, '(r) => { r.platform.locks = () => undefined; }');
    expect(await update(one, { type: 'save', draft: draft('i1') })).toBeNull();
    expect(await local(one)).toEqual({});
  });

  it('gives up after 4 s when the open never completes, or another page holds the lock', async () => {
    // The returned object never fires an event, so only the store's own timer can end the wait.
    await run(one, '(r) => { r.platform.indexedDB = () => ({ open: () => ({}) }); }');
    expect(await read(one, [draft('cached')])).toEqual({ entries: [draft('cached')], readFailed: true });
    await run(one, '(r) => { r.platform.indexedDB = () => indexedDB; }');
    // The callback's promise never settles, so page two holds the lock as long as it lives. `void`
    // keeps `evaluate` from waiting for it.
    await two.evaluate((key) => void navigator.locks.request(`nirka-work-recovery:${key}`, () => new Promise(() => undefined)), KEY);
    // A lock request is granted asynchronously; without this wait page one could get the lock
    // first and the test would prove nothing.
    await two.waitForFunction(
      async (key) => (await navigator.locks.query()).held?.some((lock) => lock.name === `nirka-work-recovery:${key}`),
      KEY,
    );
    expect(await read(one, [draft('cached')])).toEqual({ entries: [draft('cached')], readFailed: true });
    expect(await update(one, { type: 'save', draft: draft('i1') })).toBeNull();
  });

  it('keeps two pages updating one key at once serial, losing no change', async () => {
    // Each page starts four updates without waiting between them, so eight read-and-write rounds
    // compete for one key.
    const saves = (page: Page, prefix: string) =>
      run<unknown>(
        page,
        '(r, a) => Promise.all(Array.from({ length: 4 }, (_, i) => r.update(a.key, { type: "save", draft: { intentId: a.prefix + i, clientMessageId: "m", text: "t" } })))',
        { key: KEY, prefix },
      );
    await Promise.all([saves(one, 'a'), saves(two, 'b')]);
    const entries = ids((await read(one)).entries)!;
    expect(entries).toHaveLength(8);
    // Compared as sets because the order in which the two pages get the lock is not fixed.
    expect(new Set(entries)).toEqual(
      new Set([...Array.from({ length: 4 }, (_, i) => `a${i}`), ...Array.from({ length: 4 }, (_, i) => `b${i}`)]),
    );
  });
});
