/*
 * Checks when a partition's cookies are cleared before an engine page loads, and when they must
 * survive. Most tests sign in with a cookie in an in-memory shell, call `clearEngineCookies` and
 * read back what is left. Two use a bare stub with only `cookies.clear`, to hold a clear open,
 * make it fail and count the calls. The record of past clears belongs to the session object, so a
 * new session starts with none.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../shell/testing/memory/shell.ts';
import { clearEngineCookies } from './engine-cookies.ts';

const A = 'http://127.0.0.1:4100/?token=a';
const B = 'http://127.0.0.1:4200/?token=b';

/**
 * The cookies and the returned session come from separate `fromPartition` calls, so the tests rely
 * on both reaching the same store.
 */
async function session(partition = 'persist:zor-web') {
  const shell = createMemoryShell();
  const cookies = shell.sessions.fromPartition(partition).cookies;
  const signIn = (value: string) => cookies.set({ url: 'http://127.0.0.1/', name: 'zor_session', value });
  const values = async () => (await cookies.get({})).map((cookie) => cookie.value);
  return { shell, session: shell.sessions.fromPartition(partition), signIn, values };
}

describe('clearing an engine partition before a load', () => {
  it('clears once per engine address, so a second page of the same engine keeps the session the first was given', async () => {
    const { session: s, signIn, values } = await session();
    await signIn('old engine');
    await clearEngineCookies(s, A);
    expect(await values()).toEqual([]);
    await signIn('engine a');
    await clearEngineCookies(s, A);
    expect(await values()).toEqual(['engine a']);
  });

  it.each([
    ['a new engine address', B, false],
    ['an explicit reload of the same address', A, true],
  ])('clears again for %s', async (_case, address, again) => {
    const { session: s, signIn, values } = await session();
    await clearEngineCookies(s, A);
    await signIn('engine a');
    await clearEngineCookies(s, address, again);
    expect(await values()).toEqual([]);
  });

  it('gives a load that comes during the clear the same clear to wait for', async () => {
    let release!: () => void;
    let clears = 0;
    const cookies = { clear: () => new Promise<void>((resolve) => ((clears += 1), (release = resolve))) };
    const s = { cookies } as unknown as Parameters<typeof clearEngineCookies>[0];
    let firstDone = false;
    const first = clearEngineCookies(s, A).then(() => (firstDone = true));
    const second = clearEngineCookies(s, A);
    // The clear starts in a microtask, not in the call itself. Without this yield `clears` would
    // still be 0 and `release` unassigned.
    await Promise.resolve();
    await Promise.resolve();
    expect(clears).toBe(1);
    expect(firstDone).toBe(false);
    release();
    await Promise.all([first, second]);
    expect(clears).toBe(1);
  });

  it('tries a failed clear again at the next load, and keeps partitions apart', async () => {
    let fail = true;
    let clears = 0;
    const s = {
      cookies: {
        clear: async () => {
          clears += 1;
          if (fail) throw new Error('no browser');
        },
      },
    } as unknown as Parameters<typeof clearEngineCookies>[0];
    await expect(clearEngineCookies(s, A)).rejects.toThrow('no browser');
    fail = false;
    await clearEngineCookies(s, A);
    // One failed call and one repeat: the rejected clear was forgotten, so the same address did
    // not count as cleared.
    expect(clears).toBe(2);

    const one = await session('persist:zor-web');
    const other = one.shell.sessions.fromPartition('persist:other');
    await clearEngineCookies(one.session, A);
    await other.cookies.set({ url: 'http://127.0.0.1/', name: 'zor_session', value: 'kept elsewhere' });
    await one.signIn('engine a');
    // The address is the same as for the first partition, yet this one is cleared and the other
    // keeps its cookie.
    await clearEngineCookies(other, A);
    expect(await one.values()).toEqual(['engine a']);
    expect(await other.cookies.get({})).toEqual([]);
  });
});
