import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeCookieFile } from './cookie-file.ts';
import { createCookieStore } from './store.ts';

// The real writes, watched: a test waits for the store's own background write to settle.
vi.mock('./cookie-file.ts', async (original) => {
  const real = await original<typeof import('./cookie-file.ts')>();
  return { ...real, writeCookieFile: vi.fn(real.writeCookieFile) };
});

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
let folder: string;
let file: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nirka-cookies-'));
  file = join(folder, 'Partitions', 'nirka-desktop-beta', 'cookies.json');
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('a persistent cookie store', () => {
  it('keeps session and expiring cookies, in order, across a re-open', async () => {
    const first = createCookieStore({ now: () => NOW, file });
    await first.set({ url: 'https://api.x.test/', name: '_nbot_sk', value: 'token', secure: true, httpOnly: true, sameSite: 'lax' });
    await first.set({ url: 'https://api.x.test/', name: 'later', value: '1', expirationDate: NOW / 1000 + 3600 });
    await first.set({ url: 'https://api.x.test/', name: 'deep', value: '1', path: '/api' });
    await first.close();

    const reopened = createCookieStore({ now: () => NOW, file });
    expect(await reopened.get({ url: 'https://api.x.test/api/v1/user' })).toEqual(
      await first.get({ url: 'https://api.x.test/api/v1/user' }),
    );
    expect((await reopened.get({ url: 'https://api.x.test/api/v1/user' })).map((c) => c.name)).toEqual(['deep', '_nbot_sk', 'later']);
  });

  it('drops on re-open the cookies that expired meanwhile, and keeps a deletion made before the flush', async () => {
    const first = createCookieStore({ now: () => NOW, file });
    await first.set({ url: 'https://x.test/', name: 'short', value: '1', expirationDate: NOW / 1000 + 60 });
    await first.set({ url: 'https://x.test/', name: 'gone', value: '1' });
    await first.set({ url: 'https://x.test/', name: 'gone', value: '', expirationDate: 0 });
    await first.set({ url: 'https://x.test/', name: 'kept', value: '1' });
    await first.flushStore();

    const reopened = createCookieStore({ now: () => NOW + 120_000, file });
    expect((await reopened.get({})).map((c) => c.name)).toEqual(['kept']);
  });

  it('writes a change on its own after the save delay, so a kill then keeps it; nothing after close', async () => {
    // The shells make a persistent partition's folder on its first use.
    await mkdir(join(folder, 'Partitions', 'nirka-desktop-beta'), { recursive: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const first = createCookieStore({ now: () => NOW, file, saveDelayMs: 20 });
      await first.set({ url: 'https://x.test/', name: 'signed-in', value: '1' });
      await vi.advanceTimersByTimeAsync(20);
      await expect.poll(async () => (await createCookieStore({ now: () => NOW, file }).get({})).map((c) => c.name)).toEqual(['signed-in']);
      await first.close();
      await first.set({ url: 'https://x.test/', name: 'after-close', value: '1' });
      // A background save comes only from its timer: none is set, and none runs past the delay.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60);
      expect((await createCookieStore({ now: () => NOW, file }).get({})).map((c) => c.name)).toEqual(['signed-in']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not make a removed partition folder again for a background save', async () => {
    const store = createCookieStore({ now: () => NOW, file, saveDelayMs: 10 });
    await store.set({ url: 'https://x.test/', name: 'a', value: '1' });
    await store.flushStore();
    await rm(join(folder, 'Partitions'), { recursive: true, force: true });
    const writes = vi.mocked(writeCookieFile);
    const before = writes.mock.results.length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await store.set({ url: 'https://x.test/', name: 'b', value: '1' });
      await vi.advanceTimersByTimeAsync(10);
    } finally {
      vi.useRealTimers();
    }
    // The background write began on its timer; once it has settled, the folder is still gone.
    expect(writes.mock.results.length).toBe(before + 1);
    await writes.mock.results.at(-1)!.value;
    await expect(stat(join(folder, 'Partitions'))).rejects.toThrow();
    // An explicit flush still writes, making the folder as before.
    await store.flushStore();
    expect((await createCookieStore({ now: () => NOW, file }).get({})).map((c) => c.name)).toEqual(['a', 'b']);
  });

  it('loses what was changed within the save delay and never flushed, as after a kill', async () => {
    const first = createCookieStore({ now: () => NOW, file });
    await first.set({ url: 'https://x.test/', name: 'flushed', value: '1' });
    await first.flushStore();
    await first.set({ url: 'https://x.test/', name: 'unflushed', value: '1' });
    expect((await createCookieStore({ now: () => NOW, file }).get({})).map((c) => c.name)).toEqual(['flushed']);
  });

  it('writes a private file in a private folder', async () => {
    const store = createCookieStore({ now: () => NOW, file });
    await store.set({ url: 'https://x.test/', name: 'k', value: '1' });
    await store.flushStore();
    if (process.platform !== 'win32') {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect((await stat(join(folder, 'Partitions', 'nirka-desktop-beta'))).mode & 0o777).toBe(0o700);
    }
    expect(JSON.parse(await readFile(file, 'utf8')).cookies).toHaveLength(1);
  });

  it.each([
    ['not JSON', '{"format":1,'],
    ['another format', '{"format":99,"cookies":[]}'],
  ])('opens empty and says so when the file is %s', async (_title, text) => {
    await mkdir(join(folder, 'Partitions', 'nirka-desktop-beta'), { recursive: true });
    await writeFile(file, text);
    const store = createCookieStore({ now: () => NOW, file });
    expect(store.loadedBroken).toBe(true);
    expect(await store.get({})).toEqual([]);
  });

  it('skips damaged entries and keeps the sound ones', async () => {
    const sound = {
      name: 'k',
      value: '1',
      domain: 'x.test',
      hostOnly: true,
      path: '/',
      secure: false,
      httpOnly: false,
      sameSite: 'lax',
      expires: null,
      creation: NOW,
    };
    await mkdir(join(folder, 'Partitions', 'nirka-desktop-beta'), { recursive: true });
    await writeFile(
      file,
      JSON.stringify({ format: 1, cookies: [sound, { ...sound, name: 'bad', domain: '.x.test', hostOnly: true }, 'junk'] }),
    );
    const store = createCookieStore({ now: () => NOW, file });
    expect(store.loadedBroken).toBe(true);
    expect((await store.get({})).map((c) => c.name)).toEqual(['k']);
  });
});
